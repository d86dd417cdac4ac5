/*
 * Answers a request for one prescription's Odia translation, translating only when the stored one
 * no longer fits. The texts are read and hashed, and a stored translation carrying the same hash
 * is returned as it is. Otherwise, or when force is 1, a new one is made, written to the row and
 * then sent.
 */
import type { FastifyInstance } from "fastify";
import { flag, parseBody, schema } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { storeTranslation, translationSource } from "./odiaStore.js";
import { type OdiaTranslation, sourceHash, translatePrescription } from "./odiaTranslation.js";

const BODY = schema({ force: flag().nullable() });

/** The stored translation when it is readable and was made from the texts as they stand, else null. */
function currentStored(stored: unknown, hash: string): OdiaTranslation | null {
  if (typeof stored !== "string" || stored === "") return null;
  try {
    const parsed = JSON.parse(stored) as OdiaTranslation;
    // JSON.parse accepts "null" too, so parsed is tested before its field is read; JSON without a
    // source_hash cannot equal the digest and counts as not stored.
    return parsed && typeof parsed === "object" && parsed.source_hash === hash ? parsed : null;
  } catch {
    return null;
  }
}

/** The Odia translation of a prescription: the stored one while its texts are unchanged, else a new one kept in its row. */
export default async function odiaRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>("/prescriptions/:id/translate-odia", async (request, reply) => {
    try {
      const { force } = parseBody(BODY, request.body);
      const source = await translationSource(request.params.id);
      if (!source) return reply.code(404).send({ error: "Prescription not found" });
      // The same object goes to sourceHash here and to translatePrescription, which stores its
      // hash; were the two built differently, no stored translation would ever match.
      const texts = {
        chief_complaints: source.rx.chief_complaints,
        diagnosis: source.rx.diagnosis,
        general_advice: source.rx.general_advice,
        follow_up_notes: source.rx.follow_up_notes,
        medicines: source.lines,
        home_remedies: source.advice,
      };
      if (force !== 1) {
        const stored = currentStored(source.rx.odia_translation, sourceHash(texts));
        if (stored) return stored;
      }
      const made = await translatePrescription(texts);
      // The hash covers the texts as read above, so an edit saved during the translation makes the
      // next request translate again.
      await storeTranslation(request.params.id, JSON.stringify(made), made.translated_at);
      return made;
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      const message = err instanceof Error ? err.message : String(err);
      console.error("[Odia] Translation error:", message);
      return reply.code(500).send({ error: message });
    }
  });
}
