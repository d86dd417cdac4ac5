/*
 * Runs translatePrescription against a local fake translator, then the route on each database
 * engine with the phrasebook alone. The first group passes its own env object to each call, while
 * the route reads process.env, which is why the second group changes and restores it. The fake
 * server is shared by the tests of its group and its recorded calls and delays are reset after
 * each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { type FakeTranslator, startFakeTranslator } from "../../test/fakeTranslator.js";
import { type DeskKit, startDesk } from "../../test/prescriptions.js";
import { freePort } from "../../test/throwawayPostgres.js";
import { translatePrescription } from "./odiaTranslation.js";

const saved = { base: process.env.TRANSLATOR_BASE_URL, key: process.env.TRANSLATOR_API_KEY };
function restoreEnv() {
  for (const [name, value] of [
    ["TRANSLATOR_BASE_URL", saved.base],
    ["TRANSLATOR_API_KEY", saved.key],
  ] as const) {
    // Assigning undefined to process.env would store the text "undefined", which would then pass
    // for a set address, so an unset variable is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

describe("translatePrescription against a translator on 127.0.0.1", () => {
  let fake: FakeTranslator;
  beforeAll(async () => {
    fake = await startFakeTranslator();
  });
  afterAll(async () => {
    await fake.close();
  });
  afterEach(() => {
    fake.calls.length = 0;
    fake.slow.clear();
    fake.delayMs = 0;
  });

  // Covers the empty cases side by side: missing advice becomes "", but an empty follow-up note or
  // reason becomes null. The second medicine has an empty medicine_name, so its free_text_name is
  // used.
  const rx = {
    chief_complaints: "Fever",
    diagnosis: "Viral fever",
    general_advice: null,
    follow_up_notes: "",
    medicines: [
      { medicine_name: "Paracetamol 500mg", dosage_free_text: "1-0-0-1 After Food for 5 days", reason: "fever" },
      { medicine_name: "", free_text_name: "Kadha", dosage_free_text: "Sip slowly" },
    ],
    home_remedies: [{ remedy_title: "Steam", remedy_description: null }],
  };

  it("sends free texts online, dosages only when the phrasebook changed nothing, names never", async () => {
    // The trailing slash is deliberate input: the calls must still arrive at "/translate".
    const env = { TRANSLATOR_BASE_URL: `${fake.url}/`, TRANSLATOR_API_KEY: "k-123" };
    const t = await translatePrescription(rx, env);
    expect(t).toMatchObject({
      chief_complaints_odia: "ଓଡ଼ିଆ:Fever",
      diagnosis_odia: "ଓଡ଼ିଆ:Viral fever",
      advice_odia: "",
      follow_up_odia: null,
      translation_method: "online",
      medicines: [
        {
          original_name: "Paracetamol 500mg",
          display_name: "ପ୍ୟାରାସେଟାମୋଲ (Paracetamol 500mg)",
          dosage_odia: "1-0-0-1 ଖାଇବା ପରେ ପାଇଁ 5 ଦିନ",
          reason_odia: "ଓଡ଼ିଆ:fever",
        },
        { original_name: "Kadha", dosage_odia: "ଓଡ଼ିଆ:Sip slowly", reason_odia: null },
      ],
      home_remedies_odia: [{ title_odia: "ଓଡ଼ିଆ:Steam", description_odia: "" }],
    });
    expect(t.translated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The probe that decides between online and phrasebook comes before any text is sent.
    expect(fake.calls[0]).toMatchObject({ method: "GET", path: "/" });
    const posts = fake.calls.filter((c) => c.method === "POST");
    // Sorted because the texts go out in parallel and may arrive in any order. The first dosage is
    // missing since the phrasebook changed it; "Sip slowly" is there since it did not.
    expect(posts.map((c) => c.body.q).sort()).toEqual(["Fever", "Sip slowly", "Steam", "Viral fever", "fever"]);
    expect(posts[0]).toMatchObject({
      path: "/translate",
      body: { source: "auto", target: "or", format: "text", api_key: "k-123" },
    });
  });

  it("falls back to the phrasebook for the one text past its time-out alone", async () => {
    fake.slow.set("Viral fever", 8_000);
    const started = Date.now();
    const t = await translatePrescription(rx, { TRANSLATOR_BASE_URL: fake.url });
    // The fake holds this reply for 8 seconds, so finishing within 7 shows that the client gave up
    // waiting.
    expect(Date.now() - started).toBeLessThan(7_000);
    expect(t.diagnosis_odia).toBe("Viral ଜ୍ୱର");
    expect(t.chief_complaints_odia).toBe("ଓଡ଼ିଆ:Fever");
    // The method records whether the probe succeeded, not how each text fared, so one fallback
    // leaves it at "online".
    expect(t.translation_method).toBe("online");
  }, 15_000);

  it("uses the phrasebook alone when the translator does not answer, and sends nothing without an address", async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    const off = await translatePrescription(rx, { TRANSLATOR_BASE_URL: closed });
    expect(off).toMatchObject({
      translation_method: "phrasebook",
      chief_complaints_odia: "ଜ୍ୱର",
      diagnosis_odia: "Viral ଜ୍ୱର",
    });
    // The fake's call list would miss a request to some other address, so fetch itself is watched.
    const sent = vi.spyOn(globalThis, "fetch");
    try {
      const none = await translatePrescription(rx, {});
      expect(none.translation_method).toBe("phrasebook");
      expect(sent).not.toHaveBeenCalled();
    } finally {
      sent.mockRestore();
    }
    expect(fake.calls).toEqual([]);
  });

  it("keeps to four calls at once", async () => {
    fake.delayMs = 100;
    // Eight medicines with a dosage and a reason each give 16 texts, and the four fields make 20:
    // five rounds of 100 ms, about 500 ms. The dosages must contain no phrasebook key, or they
    // would not be sent and the run would be shorter.
    const many = {
      medicines: Array.from({ length: 8 }, (_, i) => ({
        medicine_name: `M${i}`,
        dosage_free_text: `dose ${i}`,
        reason: `why ${i}`,
      })),
      chief_complaints: "a",
      diagnosis: "b",
      general_advice: "c",
      follow_up_notes: "d",
    };
    const started = Date.now();
    const t = await translatePrescription(many, { TRANSLATOR_BASE_URL: fake.url });
    const took = Date.now() - started;
    expect(t.medicines[7].reason_odia).toBe("ଓଡ଼ିଆ:why 7");
    expect(fake.maxOpen()).toBeLessThanOrEqual(4);
    // 20 texts, four at a time, 100 ms each
    expect(took).toBeGreaterThanOrEqual(490);
    // One call at a time would need about 2,000 ms, so this bound shows that the calls do overlap.
    expect(took).toBeLessThan(1_500);
  });
});

describe.each(ENGINES)("POST /prescriptions/:id/translate-odia (%s)", (engine) => {
  let k: DeskKit;
  beforeAll(async () => {
    k = await startDesk(engine);
  });
  afterAll(async () => {
    restoreEnv();
    await k.close();
  });

  it("makes and keeps a translation, answers it until the texts change, anew with force", async () => {
    // With no address set the route uses the phrasebook, so the expected texts need no translator.
    delete process.env.TRANSLATOR_BASE_URL;
    const rx = await k.prescribe({
      diagnosis: "Fever",
      medicines: [{ medicine_name: "Cefixime 200", dosage_free_text: "After Food" }],
    });
    const tr = (body?: unknown, role = "salesman") =>
      k.as(role)("POST", `/api/clinic/prescriptions/${rx.id}/translate-odia`, body);
    const first = await tr();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      diagnosis_odia: "ଜ୍ୱର",
      translation_method: "phrasebook",
      medicines: [{ display_name: "ସଏଫଇକ୍ସଇମଏ (Cefixime 200)", dosage_odia: "ଖାଇବା ପରେ" }],
    });
    const stored = await k.s.t.db
      .prepare("SELECT odia_translation, odia_translated_at FROM prescriptions WHERE id = ?")
      .get(rx.id);
    // The reply and the stored JSON must be the same translation, since later requests answer from
    // the stored one.
    expect(JSON.parse(String(stored?.odia_translation))).toEqual(first.body);
    expect(String(stored?.odia_translation)).toContain("ଜ୍ୱର");
    expect(stored?.odia_translated_at).toBe(first.body.translated_at);

    // translated_at counts in milliseconds; without the pause a remade translation could carry the
    // same time and look like the stored one.
    await new Promise((r) => setTimeout(r, 5));
    expect((await tr({})).body.translated_at).toBe(first.body.translated_at);
    const forced = await tr({ force: true });
    expect(forced.body.translated_at).not.toBe(first.body.translated_at);

    // The new diagnosis changes the source hash, so the next plain request translates again
    // without force.
    await k.as("admin")("PUT", `/api/clinic/prescriptions/${rx.id}`, { diagnosis: "Cough" });
    const again = await tr();
    expect(again.body.diagnosis_odia).toBe("କାଶ");
    // Unreadable JSON in the row counts as no translation: the request makes a new one instead of
    // failing with 500.
    await k.s.t.db.prepare("UPDATE prescriptions SET odia_translation = '{broken' WHERE id = ?").run(rx.id);
    expect((await tr()).body.diagnosis_odia).toBe("କାଶ");
    expect(await tr(undefined, "patient_coordinator")).toMatchObject({ status: 200 });
    expect(await k.as("doctor")("POST", "/api/clinic/prescriptions/none/translate-odia")).toMatchObject({
      status: 404,
      body: { error: "Prescription not found" },
    });
  });
});
