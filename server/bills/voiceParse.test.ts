/*
 * Tests the voice bill in two layers: first the pure functions that clean the AI's answer, then
 * the route with a fake messages API in place of the real one. The environment points the server
 * at the fake, which replays the answer set last and keeps each call, so a test can check the
 * request as well as the reply. Environment values and the time-out are shared by the whole
 * process; a test that changes them has to put them back. A last block, run per database engine,
 * checks the thermal print counter and the received amount.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BillKit, billKitFor, line, startBills } from "../../test/billKit.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { setEnv } from "../../test/envVars.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { voiceParseTiming } from "./voiceParse.js";
import { normaliseVoiceBill, readVoiceAnswer, stripCodeFence } from "./voiceParseRules.js";

/**
 * Also put into a regular expression further down without escaping, so it must stay free of
 * characters with a special meaning there.
 */
const SPOKEN = "Ramesh Kumar 9876543210 Dolo 650 15s two strips Cetirizine one strip cash";

describe("reading the AI's answer", () => {
  // The fence may be in capitals, may close without a line break before it, or may be absent, when
  // only the blanks go. A fence around nothing gives empty text, which the reader reports as an
  // empty answer.
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON\n{"a":1}```', '{"a":1}'],
    ['  {"a":1}  ', '{"a":1}'],
    ["```json\n\n```", ""],
  ])("strips the code fence of %j", (text, body) => {
    expect(stripCodeFence(text)).toBe(body);
  });

  it("keeps the counter's shape whatever the AI wrote", () => {
    const long = "x".repeat(150);
    // Of the ten medicines, the four without a usable spoken name are dropped. Quantities end up
    // between 1 and 999: 5000 becomes 999, and 0, -2 and Infinity become 1, while the text "3" is
    // read as a number. The name is trimmed and then cut from 150 to 100 characters, and the
    // unknown key disappears.
    expect(
      normaliseVoiceBill({
        patient_name: `  ${long}  `,
        phone: "98765-43210",
        medicines: [
          { spoken_name: " Dolo 650 ", pack_size: "15s", quantity: 2, quantity_unit: "strip" },
          { spoken_name: "Cetirizine", quantity: 0 },
          { spoken_name: "Crocin", quantity: "3" },
          { spoken_name: "Huge", quantity: 5000 },
          { spoken_name: "Odd", quantity: Number.POSITIVE_INFINITY },
          { spoken_name: "Minus", quantity: -2 },
          { spoken_name: "", quantity: 2 },
          { quantity: 2 },
          "Paracetamol",
          null,
        ],
        payment_mode: "upi",
        doctor_name: 42,
        extra: "dropped",
      }),
    ).toEqual({
      patient_name: "x".repeat(100),
      phone: "9876543210",
      medicines: [
        { spoken_name: "Dolo 650", pack_size: "15s", quantity: 2, quantity_unit: "strip" },
        { spoken_name: "Cetirizine", pack_size: null, quantity: 1, quantity_unit: null },
        { spoken_name: "Crocin", pack_size: null, quantity: 3, quantity_unit: null },
        { spoken_name: "Huge", pack_size: null, quantity: 999, quantity_unit: null },
        { spoken_name: "Odd", pack_size: null, quantity: 1, quantity_unit: null },
        { spoken_name: "Minus", pack_size: null, quantity: 1, quantity_unit: null },
      ],
      payment_mode: "upi",
      doctor_name: null,
    });
  });

  // A phone must be ten digits once separators are gone: nine digits fail, and so do twelve with
  // the country code, which is not cut off. Words beside the digits fail too, unlike in
  // tenDigitPhone, which drops every non-digit. A medicines value that is missing or not a list
  // gives an empty list.
  it.each([
    [{ phone: "987654321" }, null],
    [{ phone: "+91 98765 43210" }, null],
    [{ phone: 9876543210 }, "9876543210"],
    [{ phone: "call 9876543210" }, null],
    [{ medicines: "Dolo" }, null],
  ])("phone and list of %j", (answer, phone) => {
    const bill = normaliseVoiceBill(answer);
    expect(bill.phone).toBe(phone);
    expect(bill.medicines).toEqual([]);
  });

  it("tells an empty answer, a non-JSON answer and a JSON non-object apart", () => {
    // Blank text is reported as empty before any parsing, so it does not turn up as a JSON error.
    expect(readVoiceAnswer("  ")).toEqual({ ok: false, error: "Empty response from AI" });
    expect(readVoiceAnswer("Sure! Here is the bill")).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The AI answer is not valid JSON: /),
    });
    expect(readVoiceAnswer("[1, 2]")).toEqual({ ok: false, error: "The AI answer is not a JSON object" });
    // null and a list are both valid JSON, and typeof calls both "object", so they need a check of
    // their own.
    expect(readVoiceAnswer("null")).toEqual({ ok: false, error: "The AI answer is not a JSON object" });
  });
});

describe("POST /api/bills/voice-parse", () => {
  let k: BillKit;
  let fake: FakeMessagesApi;
  let restoreEnv: () => void;

  beforeAll(async () => {
    // The fake has to run first, because its address goes into the environment that the server
    // reads.
    fake = await startFakeMessagesApi();
    // The undefined model keeps a value from the developer's own environment out of the tests,
    // which expect the default model.
    restoreEnv = setEnv({
      ANTHROPIC_BASE_URL: fake.url,
      ANTHROPIC_API_KEY: "sk-test-voice",
      ANTHROPIC_MODEL: undefined,
    });
    // SQLite only, since stored() counts the rows of its outbox.
    k = await startBills("sqlite");
  });
  afterAll(async () => {
    await k.close();
    await fake.close();
    restoreEnv();
  });
  afterEach(() => {
    // The time-out lives in a shared object that a test below lowers to 300 ms; without the reset,
    // later tests would run with it.
    voiceParseTiming.timeoutMs = 20_000;
    delete process.env.ANTHROPIC_MODEL;
  });

  // Parsing only proposes a bill, so neither a bill nor an outbox row may come of it; tests
  // compare these counts before and after.
  const stored = async () => ({
    bills: Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n),
    outbox: Number((await k.db.prepare("SELECT COUNT(*) AS n FROM sync_outbox").get())?.n),
  });

  it("asks the model once with the key, version, model, 500 tokens at temperature 0, and reads a fenced answer", async () => {
    const before = await stored();
    fake.answer({
      text: '```json\n{"patient_name":"Ramesh Kumar","phone":"9876543210","medicines":[{"spoken_name":"Dolo 650","pack_size":"15s","quantity":2,"quantity_unit":"strip"}],"payment_mode":"cash","doctor_name":null}\n```',
    });
    // The fake's list of calls grows over the whole block, so the test counts from where it stands
    // now.
    const calls = fake.calls.length;
    const r = await k.pharmacist("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      patient_name: "Ramesh Kumar",
      phone: "9876543210",
      medicines: [{ spoken_name: "Dolo 650", pack_size: "15s", quantity: 2, quantity_unit: "strip" }],
      payment_mode: "cash",
      doctor_name: null,
    });
    // Exactly one more call: a good answer must not be asked for twice.
    expect(fake.calls.length).toBe(calls + 1);
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe("/v1/messages");
    expect(call.headers["x-api-key"]).toBe("sk-test-voice");
    expect(call.headers["anthropic-version"]).toBe("2023-06-01");
    expect(call.body).toMatchObject({ model: "claude-haiku-4-5-20251001", max_tokens: 500, temperature: 0 });
    expect(call.body.system).toMatch(/Indian pharmacy/);
    expect(call.body.messages).toHaveLength(1);
    // The pattern is anchored at the end only: instructions may stand before the transcript, but
    // nothing may follow it.
    expect(call.body.messages[0].content).toMatch(new RegExp(`${SPOKEN}$`));
    expect(await stored()).toEqual(before);
  });

  it("takes the model from ANTHROPIC_MODEL and the key from the setting before the environment", async () => {
    process.env.ANTHROPIC_MODEL = "claude-test-model";
    // The blanks around the key are there to show that it is trimmed before use. The environment
    // still holds its own key, so the header proves that the setting wins.
    const put = await k.admin("PUT", "/api/medicines/settings/anthropic_api_key", { value: " sk-setting " });
    expect(put.status).toBe(200);
    try {
      fake.answer({ text: "{}" });
      const r = await k.admin("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
      expect(r.status).toBe(200);
      // An empty object is a valid answer: the missing fields become null and the list empty, so
      // the caller gets the full shape.
      expect(r.body).toEqual({ patient_name: null, phone: null, medicines: [], payment_mode: null, doctor_name: null });
      expect(fake.calls.at(-1)!.body.model).toBe("claude-test-model");
      expect(fake.calls.at(-1)!.headers["x-api-key"]).toBe("sk-setting");
    } finally {
      // Empties the setting so that it counts as not set; otherwise the test of the missing key
      // would still find this one.
      await k.admin("PUT", "/api/medicines/settings/anthropic_api_key", { value: "" });
    }
  });

  it("lets only admin and pharmacist in and refuses short, long or mistyped transcripts before any call", async () => {
    const calls = fake.calls.length;
    const salesman = await k.salesman("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
    expect(salesman).toMatchObject({ status: 403, body: { error: "Access denied for this role" } });
    // The blanks in the second transcript must not make it long enough. The long one is 400 × 5 +
    // 1 = 2,001 characters, one over the limit, and ends in a letter so that trimming cannot
    // shorten it. The number 42 is refused rather than turned into text.
    for (const [body, error] of [
      [{ transcript: "Dolo two" }, "Transcript too short"],
      [{ transcript: "   one    two   " }, "Transcript too short"],
      [{}, "Transcript too short"],
      [{ transcript: null }, "Transcript too short"],
      [{ transcript: `${"word ".repeat(400)}x` }, "transcript is too long (at most 2,000 characters)"],
      [{ transcript: 42 }, "transcript must be text"],
    ] as const) {
      const r = await k.pharmacist("POST", "/api/bills/voice-parse", body);
      expect(r, JSON.stringify(body)).toMatchObject({ status: 400, body: { error } });
    }
    // A refused transcript must not cost a call to the model.
    expect(fake.calls.length).toBe(calls);
  });

  it("answers 400 anthropic_key_missing without a key", async () => {
    // The server is already running, so the key has to be read for each request and not once at
    // the start.
    delete process.env.ANTHROPIC_API_KEY;
    try {
      const r = await k.pharmacist("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
      expect(r).toMatchObject({ status: 400, body: { error: "anthropic_key_missing" } });
    } finally {
      // Later tests need the key again, and afterEach does not restore it.
      process.env.ANTHROPIC_API_KEY = "sk-test-voice";
    }
  });

  // The service's own message is passed on when there is one; without it the status stands in, as
  // in "API error 500". The last case answers after 1,000 ms against a time-out of 300 ms.
  it.each([
    ["a non-JSON answer", { text: "Here you go: patient Ramesh" }, /^The AI answer is not valid JSON: /],
    ["a JSON list", { text: "[]" }, /^The AI answer is not a JSON object$/],
    ["an empty answer", { text: "```json\n```" }, /^Empty response from AI$/],
    ["an error status with a message", { status: 529, body: { error: { message: "Overloaded" } } }, /^Overloaded$/],
    ["an error status without one", { status: 500, body: {} }, /^API error 500$/],
    ["an answer after the time-out", { delayMs: 1_000, text: "{}" }, /did not answer within/],
  ] as const)("answers 500 with a clear error for %s and stores nothing", async (_name, answer, error) => {
    const logs = captureLogs();
    voiceParseTiming.timeoutMs = 300;
    const before = await stored();
    fake.answer(answer);
    const r = await k.pharmacist("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
    expect(r.status).toBe(500);
    expect(r.body.error).toMatch(error);
    // The failure must also reach the server's log under this tag, not only the reply.
    expect(logs.join("\n")).toMatch(/\[voice-parse\]/);
    expect(await stored()).toEqual(before);
  });

  it("answers 500 when the service cannot be reached", async () => {
    captureLogs();
    // Points at a port where no service is expected, so the connection itself fails, as opposed to
    // the cases above, where the service answers badly or late.
    process.env.ANTHROPIC_BASE_URL = "http://127.0.0.1:9";
    try {
      const r = await k.pharmacist("POST", "/api/bills/voice-parse", { transcript: SPOKEN });
      expect(r.status).toBe(500);
      expect(r.body.error).toMatch(/could not be reached/);
    } finally {
      process.env.ANTHROPIC_BASE_URL = fake.url;
    }
  });
});

describe.each(ENGINES)("POST /api/bills/:id/thermal-printed (%s)", (engine) => {
  const k = billKitFor(engine);

  it("counts every print, concurrent ones included, and answers the bill", async () => {
    const m = await k.medicine({ stock: 10 });
    const bill = (await k.salesman("POST", "/api/bills", { patient_name: "Cash Sale", items: [line(m, 1)] })).body;
    const first = await k.salesman("POST", `/api/bills/${bill.id}/thermal-printed`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: bill.id, thermal_printed: 1, thermal_printed_count: 1 });
    expect(first.body.items).toHaveLength(1);
    // Compared with the time a minute ago, which proves a fresh time stamp without asking for an
    // exact one.
    expect(Date.parse(first.body.thermal_printed_at)).toBeGreaterThan(Date.now() - 60_000);

    // Ten prints at once on top of the first must give 11. A count that is read, raised and
    // written back in separate steps would lose some of them.
    const all = await Promise.all(
      Array.from({ length: 10 }, () => k.pharmacist("POST", `/api/bills/${bill.id}/thermal-printed`)),
    );
    expect(all.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Read from the table, since a reply among the ten shows only the count at its own moment.
    const row = await k.db.prepare("SELECT thermal_printed_count FROM bills WHERE id = ?").get(bill.id);
    expect(Number(row?.thermal_printed_count)).toBe(11);

    const missing = await k.pharmacist("POST", "/api/bills/no-such-bill/thermal-printed");
    expect(missing).toMatchObject({ status: 404, body: { error: "Not found" } });
  });

  it("refuses a negative received amount on creation and on change", async () => {
    const m = await k.medicine({ stock: 10 });
    const created = await k.pharmacist("POST", "/api/bills", {
      patient_name: "Cash Sale",
      items: [line(m, 1)],
      received_amount: -1,
    });
    expect(created).toMatchObject({ status: 400, body: { error: "received_amount cannot be negative" } });
    const bill = (await k.pharmacist("POST", "/api/bills", { patient_name: "Cash Sale", items: [line(m, 1)] })).body;
    // The smallest step below zero, to show that the limit is 0 itself.
    const patched = await k.pharmacist("PATCH", `/api/bills/${bill.id}`, { received_amount: -0.01 });
    expect(patched).toMatchObject({ status: 400, body: { error: "received_amount cannot be negative" } });
    // Only the accepted bill took its unit, 10 - 1 = 9; a stock of 8 would mean that the refused
    // one had moved stock as well.
    expect(await k.stockOf(m.id)).toBe(9);
  });
});
