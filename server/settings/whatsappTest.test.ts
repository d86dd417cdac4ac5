/*
 * Tests the target choice as a plain function first, then the route through a running
 * SQLite-backed server whose messages go to a fake provider. The route cases share that server,
 * the stored settings and the fake's list of calls. They therefore look at the latest call or at
 * the change in the count, not at fixed positions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BillKit, startBills } from "../../test/billKit.js";
import { type FakeWhatsApp, startFakeWhatsApp } from "../../test/fakeWhatsApp.js";
import { KEY_MISSING, KEY_NOT_RETYPED, testTarget } from "./whatsappTestRules.js";

const KEY = "dXNlcjpzZWNyZXQta2V5";

describe("the WhatsApp test's target", () => {
  const stored = { apiKey: "stored", baseUrl: "https://api.interakt.ai" };
  // A row without a fourth element uses `stored`. In the second row the base differs by its
  // closing slash, which `norm` cuts, so the stored key may be used.
  it.each([
    [
      "a retyped key goes to the edited base",
      { api_key: " typed ", base_url: "https://x.example" },
      { apiKey: "typed", baseUrl: "https://x.example" },
    ],
    [
      "the stored key to the stored base",
      { base_url: "https://api.interakt.ai/" },
      { apiKey: "stored", templateName: "hello_world" },
    ],
    ["the stored key never to another base", { base_url: "https://evil.example" }, { error: KEY_NOT_RETYPED }],
    ["no key at all", {}, { error: KEY_MISSING }, { apiKey: "", baseUrl: "" }],
  ])("%s", (_n, input, want, s = stored) => expect(testTarget(s, input)).toMatchObject(want));
});

describe("POST /api/whatsapp/test", () => {
  let k: BillKit;
  let fake: FakeWhatsApp;
  const saved = process.env.SETTINGS_ENCRYPTION_KEY;

  beforeAll(async () => {
    // Set before the server starts and before the key is saved through the settings route.
    process.env.SETTINGS_ENCRYPTION_KEY = "cd".repeat(32);
    fake = await startFakeWhatsApp();
    k = await startBills("sqlite");
    for (const [key, value] of [
      ["whatsapp_provider", "interakt"],
      ["whatsapp_api_key", KEY],
      ["whatsapp_base_url", fake.url],
    ]) {
      expect((await k.admin("PUT", `/api/medicines/settings/${key}`, { value })).status).toBe(200);
    }
  });
  afterAll(async () => {
    await k.close();
    await fake.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (saved === undefined) delete process.env.SETTINGS_ENCRYPTION_KEY;
    else process.env.SETTINGS_ENCRYPTION_KEY = saved;
  });

  it("sends the test template with the stored key, and answers no key", async () => {
    const r = await k.admin("POST", "/api/whatsapp/test", {
      phone: "9437012345",
      template_name: "inv",
      base_url: fake.url,
    });
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    expect(JSON.stringify(r.body)).not.toContain(KEY);
    expect(fake.calls.at(-1)).toMatchObject({
      path: "/v1/public/message/",
      authorization: `Basic ${KEY}`,
      body: {
        countryCode: "+91",
        phoneNumber: "9437012345",
        type: "Template",
        template: { name: "inv", languageCode: "en", bodyValues: ["Test", "INV-001", "0.00"] },
      },
    });
  });

  it("uses a retyped key, passes the provider's refusal on, checks the phone and the role", async () => {
    // Queued for the next call. The provider's 400 reaches the caller as 502, with the original
    // status in provider_status.
    fake.replies.push({ status: 400, json: { message: "Template not approved" } });
    const r = await k.admin("POST", "/api/whatsapp/test", { phone: "9437012345", api_key: "bmV3", base_url: fake.url });
    expect(r).toMatchObject({ status: 502, body: { error: "Template not approved", provider_status: 400 } });
    expect(fake.calls.at(-1)?.authorization).toBe("Basic bmV3");
    // Nine digits fail the phone check and a salesman fails the role check, both before the
    // provider is called, so the count must stay.
    const calls = fake.calls.length;
    expect((await k.admin("POST", "/api/whatsapp/test", { phone: "94370-1234" })).status).toBe(400);
    expect((await k.salesman("POST", "/api/whatsapp/test", { phone: "9437012345" })).status).toBe(403);
    expect(fake.calls.length).toBe(calls);
  });
});
