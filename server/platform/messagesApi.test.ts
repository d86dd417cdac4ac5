/*
 * Checks callMessagesApi against a local fake: each test sets the fake's next answer, makes a call
 * with fixed arguments, then looks at the recorded request, the reply or the error. The last test
 * needs no server, as it only resolves the base address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { callMessagesApi, MessagesApiError, messagesApiBase } from "./messagesApi.js";

describe("Messages API client", () => {
  let fake: FakeMessagesApi;
  beforeAll(async () => {
    fake = await startFakeMessagesApi();
  });
  afterAll(() => fake.close());
  // A function, because the fake's address exists only after beforeAll. The added slash must be
  // stripped, or the path would arrive as "//v1/messages".
  const env = () => ({ ANTHROPIC_BASE_URL: `${fake.url}/` });
  const call = (timeoutMs = 2000) =>
    callMessagesApi({
      apiKey: "sk-test",
      model: "claude-haiku-4-5-20251001",
      max_tokens: 50,
      messages: [{ role: "user", content: "hello" }],
      headers: { "anthropic-beta": "pdfs-2024-09-25" },
      timeoutMs,
      env: env(),
    });

  it("sends the key, version, model and body to /v1/messages and reads the first text block", async () => {
    // The surrounding spaces must survive, as the client hands the text on untrimmed.
    fake.answer({ text: "  Fever and pain  " });
    const reply = await call();
    expect(reply.text).toBe("  Fever and pain  ");
    const last = fake.calls.at(-1)!;
    expect(last.path).toBe("/v1/messages");
    expect(last.headers["x-api-key"]).toBe("sk-test");
    expect(last.headers["anthropic-version"]).toBe("2023-06-01");
    expect(last.headers["anthropic-beta"]).toBe("pdfs-2024-09-25");
    // Exact equality also proves that the key, extra headers and time-out stay out of the body,
    // and that an unset system or temperature is not sent.
    expect(last.body).toEqual({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 50,
      messages: [{ role: "user", content: "hello" }],
    });
  });

  // The cases are an error with its own message, an error without one, which falls back to its
  // status, and a 200 whose body does not parse.
  it.each([
    [{ status: 529, body: { error: { message: "Overloaded" } } }, "Overloaded", 529],
    [{ status: 500, body: {} }, "API error 500", 500],
    [{ raw: "<html>" }, "The AI service answered something that is not JSON", 200],
  ] as const)("reports a failed answer %j as %s", async (answer, message, status) => {
    fake.answer(answer);
    const err = (await call().catch((e) => e)) as MessagesApiError;
    expect(err).toBeInstanceOf(MessagesApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it("gives up after its time-out on a service that never answers", async () => {
    fake.answer({ hang: true });
    const started = Date.now();
    const err = (await call(300).catch((e) => e)) as MessagesApiError;
    // The number is left out of the pattern because 300 ms rounds to "0 s" in the message.
    expect(err.message).toMatch(/did not answer within/);
    // The bound is well above the 300 ms limit to allow for a slow machine, yet still shows that
    // the call ended.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("defaults to the public API and drops a trailing slash", () => {
    expect(messagesApiBase({})).toBe("https://api.anthropic.com");
    expect(messagesApiBase({ ANTHROPIC_BASE_URL: "http://127.0.0.1:9/" })).toBe("http://127.0.0.1:9");
  });
});
