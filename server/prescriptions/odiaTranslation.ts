/**
 * The Odia texts of one prescription for the patient's column of the bilingual print. Free
 * texts go to the online translator while it answers, else through the phrasebook; dosage
 * texts through the phrasebook first, and online only when it changed nothing; medicine names
 * are spelled, never translated. A translation keeps the digest of the texts it was made from,
 * so a stored one is made anew once they change.
 */
import { createHash } from "node:crypto";
import { translateMedicineName, translateWithPhrasebook } from "./odiaText.js";
import { translateOnline, translatorOnline } from "./translatorClient.js";

type Rec = Record<string, unknown>;

export interface PrescriptionTexts {
  chief_complaints?: unknown;
  diagnosis?: unknown;
  general_advice?: unknown;
  follow_up_notes?: unknown;
  medicines?: Rec[];
  home_remedies?: Rec[];
}

export interface OdiaTranslation {
  chief_complaints_odia: string;
  diagnosis_odia: string;
  medicines: {
    original_name: string;
    display_name: string;
    dosage_odia: string;
    reason_odia: string | null;
  }[];
  home_remedies_odia: { title_odia: string; description_odia: string }[];
  advice_odia: string;
  follow_up_odia: string | null;
  translation_method: "online" | "phrasebook";
  translated_at: string;
  /** SHA-256 of the texts the translation was made from */
  source_hash: string;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The digest of every text a translation is made from. */
export function sourceHash(p: PrescriptionTexts): string {
  const texts = [
    textOf(p.chief_complaints),
    textOf(p.diagnosis),
    textOf(p.general_advice),
    textOf(p.follow_up_notes),
    (p.medicines ?? []).map((m) => [
      textOf(m.medicine_name),
      textOf(m.free_text_name),
      textOf(m.dosage_free_text),
      textOf(m.reason),
    ]),
    (p.home_remedies ?? []).map((h) => [textOf(h.remedy_title), textOf(h.remedy_description)]),
  ];
  return createHash("sha256").update(JSON.stringify(texts), "utf8").digest("hex");
}

export async function translatePrescription(
  p: PrescriptionTexts,
  env: NodeJS.ProcessEnv = process.env,
  now: () => Date = () => new Date(),
): Promise<OdiaTranslation> {
  const online = await translatorOnline(env);

  const translateText = async (v: unknown): Promise<string> => {
    const text = textOf(v);
    if (text === "") return "";
    if (online) {
      const got = await translateOnline(text, env);
      if (got !== null) return got;
    }
    return translateWithPhrasebook(text);
  };
  const translateDosage = async (v: unknown): Promise<string> => {
    const text = textOf(v);
    if (text === "") return "";
    const phrased = translateWithPhrasebook(text);
    if (online && phrased === text) {
      const got = await translateOnline(text, env);
      if (got !== null) return got;
    }
    return phrased;
  };

  // every text at once; the translator client keeps to its own limit of parallel calls
  const medicines = Promise.all(
    (p.medicines ?? []).map(async (m) => {
      const name = textOf(m.medicine_name) || textOf(m.free_text_name);
      const hasReason = textOf(m.reason) !== "";
      const [dosage_odia, reason_odia] = await Promise.all([
        translateDosage(m.dosage_free_text),
        hasReason ? translateText(m.reason) : Promise.resolve(null),
      ]);
      return { original_name: name, display_name: translateMedicineName(name), dosage_odia, reason_odia };
    }),
  );
  const remedies = Promise.all(
    (p.home_remedies ?? []).map(async (h) => {
      const hasDescription = textOf(h.remedy_description) !== "";
      const [title_odia, description_odia] = await Promise.all([
        translateText(h.remedy_title),
        hasDescription ? translateText(h.remedy_description) : Promise.resolve(""),
      ]);
      return { title_odia, description_odia };
    }),
  );
  const [chief, diagnosis, advice, followUp, meds, homeRemedies] = await Promise.all([
    translateText(p.chief_complaints),
    translateText(p.diagnosis),
    translateText(p.general_advice),
    textOf(p.follow_up_notes) !== "" ? translateText(p.follow_up_notes) : Promise.resolve(null),
    medicines,
    remedies,
  ]);
  return {
    chief_complaints_odia: chief,
    diagnosis_odia: diagnosis,
    medicines: meds,
    home_remedies_odia: homeRemedies,
    advice_odia: advice,
    follow_up_odia: followUp,
    translation_method: online ? "online" : "phrasebook",
    translated_at: now().toISOString(),
    source_hash: sourceHash(p),
  };
}
