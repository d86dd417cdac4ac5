/*
 * Tests the prompt and answer helpers directly, then the route against a fake Messages API that
 * records calls and plays back a chosen answer. The route tests share one clinic, one fake, the
 * stored key and the process environment, so each sets the key state it depends on. The
 * environment is put back once all have run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { indicationOf, indicationPrompt } from "./medicineIndication.js";

describe("the indication text", () => {
  it("names the medicine in quotation marks, with its category in brackets when given", () => {
    expect(indicationPrompt("Azee 500", "Tablet")).toContain('the medicine "Azee 500" (Tablet).');
    expect(indicationPrompt("Azee 500", "")).toContain('the medicine "Azee 500".');
  });
  it("keeps one trimmed line of at most 80 characters", () => {
    // The leading blank line shows that trimming comes before the split; otherwise the first line
    // would be empty.
    expect(indicationOf("  \n Bacterial respiratory tract infection \nBecause...")).toBe(
      "Bacterial respiratory tract infection",
    );
    expect(indicationOf("x".repeat(100))).toHaveLength(80);
  });
});

describe("GET /api/clinic/medicine-indication", () => {
  let k: ClinicKit;
  let fake: FakeMessagesApi;
  // Kept so that afterAll can put back both variables, which the tests overwrite or delete.
  const saved = { base: process.env.ANTHROPIC_BASE_URL, key: process.env.ANTHROPIC_API_KEY };
  beforeAll(async () => {
    fake = await startFakeMessagesApi();
    // Points the calls at the fake, so no request goes to the real service.
    process.env.ANTHROPIC_BASE_URL = fake.url;
    k = await startClinic("sqlite");
  });
  afterAll(async () => {
    for (const [name, v] of [
      ["ANTHROPIC_BASE_URL", saved.base],
      ["ANTHROPIC_API_KEY", saved.key],
    ] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[name];
      else process.env[name] = v;
    }
    await k.close();
    await fake.close();
  });
  const setKey = (v: string) =>
    k.s.t.db.prepare("UPDATE pharmacy_settings SET setting_value = ? WHERE setting_key = 'anthropic_api_key'").run(v);
  const ask = (q: string, role = "doctor") => k.as(role)("GET", `/api/clinic/medicine-indication${q}`);

  it("asks the Messages API once with the model, 50 tokens and the key", async () => {
    // With no key in the environment, the header checked below can only come from the stored
    // setting.
    delete process.env.ANTHROPIC_API_KEY;
    // The surrounding spaces must be gone from the x-api-key header.
    await setKey("  sk-stored  ");
    // Empties the shared list in place, so the count below covers this test's request alone.
    fake.calls.length = 0;
    fake.answer({ text: "  Community acquired pneumonia\n\nExplanation follows" });
    const r = await ask("?medicine_name=Azee%20500&category=Tablet");
    expect(r).toMatchObject({ status: 200, body: { indication: "Community acquired pneumonia" } });
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0];
    expect(call.path).toBe("/v1/messages");
    expect(call.headers["x-api-key"]).toBe("sk-stored");
    expect(call.headers["anthropic-version"]).toBe("2023-06-01");
    expect(call.headers["content-type"]).toBe("application/json");
    expect(call.body).toMatchObject({ model: "claude-haiku-4-5-20251001", max_tokens: 50 });
    expect(call.body.messages).toEqual([{ role: "user", content: expect.stringContaining('"Azee 500" (Tablet)') }]);
  });

  it("answers empty without a call for no name, a name past 200 characters, or no key", async () => {
    fake.calls.length = 0;
    expect((await ask("")).body).toEqual({ indication: "" });
    // One character past the bound on names, so medicineIndication returns before it looks up a
    // key.
    expect((await ask(`?medicine_name=${"a".repeat(201)}`)).body).toEqual({ indication: "" });
    // A stored key of spaces counts as no key; with the environment variable deleted too, nothing
    // is sent.
    await setKey("   ");
    delete process.env.ANTHROPIC_API_KEY;
    expect((await ask("?medicine_name=Azee")).body).toEqual({ indication: "" });
    expect(fake.calls).toHaveLength(0);
    // The stored key is still blank here, so the environment's key is used.
    process.env.ANTHROPIC_API_KEY = "sk-env";
    fake.answer({ text: "Fever" });
    expect((await ask("?medicine_name=Azee")).body).toEqual({ indication: "Fever" });
    expect(fake.calls[0].headers["x-api-key"]).toBe("sk-env");
  });

  it("answers empty for an error answer and, within ten seconds, for a hung one", async () => {
    await setKey("sk-stored");
    fake.answer({ status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } });
    expect(await ask("?medicine_name=Azee")).toMatchObject({ status: 200, body: { indication: "" } });
    // A reply that cannot be parsed ends in the same empty indication as the 529 above.
    fake.answer({ raw: "not json" });
    expect((await ask("?medicine_name=Azee")).body).toEqual({ indication: "" });
    // The fake never answers, so only the 10,000 ms timeout in medicineIndication ends the call.
    // The check allows one second more, and the test's own limit of 20 seconds leaves room for
    // that wait.
    fake.answer({ hang: true });
    const started = Date.now();
    expect((await ask("?medicine_name=Azee")).body).toEqual({ indication: "" });
    expect(Date.now() - started).toBeLessThan(11_000);
  }, 20_000);

  it("is asked by the administrator and the doctor only", async () => {
    // The gate answers these roles with 403 rather than with an empty indication.
    for (const role of ["pharmacist", "salesman", "patient_coordinator"]) {
      expect((await ask("?medicine_name=Azee", role)).status).toBe(403);
    }
  });
});
