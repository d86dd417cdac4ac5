/*
 * Tests the sending of an invoice by WhatsApp, from the signed link to the message that a fake
 * provider receives. The first part checks signing, phone and template rules as plain functions at
 * a fixed time. The second needs Chromium and runs once per database engine against a real server,
 * whose settings point at the fake provider. Its tests share one bill, the settings and two
 * environment variables, so a test that changes a setting or variable has to put it back for the
 * next.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type BillKit, line, startBills } from "../../test/billKit.js";
import { describeWithChromium } from "../../test/chromium.js";
import { ENGINES } from "../../test/databases.js";
import { type FakeWhatsApp, startFakeWhatsApp } from "../../test/fakeWhatsApp.js";
import { linkSignature, sharedLinkKey, sharedLinkQuery, sharedLinkValid } from "../invoices/sharedLinkRules.js";
import { templateMessage, tenDigitPhone } from "./billWhatsAppRules.js";

describe("signed invoice links and the provider's message", () => {
  // A fixed secret and a fixed time keep the signature cases repeatable. The signing key is
  // derived from the settings key and is not that key itself.
  const key = sharedLinkKey(Buffer.alloc(32, 7));
  const now = Date.parse("2025-03-01T10:00:00Z");
  // `exp` is in seconds while `now` is in milliseconds, hence the exp * 1000 in the cases below.
  const { exp, sig } = sharedLinkQuery(key, "bill-1", now);

  // The limit is exclusive: one millisecond before exp the link still works, at exp it does not.
  // In the changed-character case a final 0 becomes 1 and anything else becomes 0, so the
  // signature is sure to differ.
  it.each([
    ["the link as made", "bill-1", String(exp), sig, now, true],
    ["in its last second", "bill-1", String(exp), sig, exp * 1000 - 1, true],
    ["at its expiry", "bill-1", String(exp), sig, exp * 1000, false],
    ["another bill", "bill-2", String(exp), sig, now, false],
    ["a later expiry", "bill-1", String(exp + 1), sig, now, false],
    ["one character changed", "bill-1", String(exp), `${sig.slice(0, -1)}${sig.endsWith("0") ? "1" : "0"}`, now, false],
    ["a short signature", "bill-1", String(exp), sig.slice(2), now, false],
    ["an upper-case signature", "bill-1", String(exp), sig.toUpperCase(), now, false],
    ["no expiry", "bill-1", undefined, sig, now, false],
    ["an expiry that is not a number", "bill-1", "1e12", sig, now, false],
  ])("%s", (_label, billId, e, s, at, ok) => {
    expect(sharedLinkValid(key, billId, e, s, at)).toBe(ok);
  });

  it("refuses an expiry more than 24 hours ahead even when it is signed", () => {
    // 86,401 seconds is one more than 24 hours. The signature is genuine for this expiry, so only
    // the limit on how far ahead it lies can refuse the link.
    const far = Math.floor(now / 1000) + 86_401;
    expect(sharedLinkValid(key, "bill-1", String(far), linkSignature(key, "bill-1", far), now)).toBe(false);
    // a key from another settings key signs nothing of this one
    const other = sharedLinkKey(Buffer.alloc(32, 8));
    expect(sharedLinkValid(other, "bill-1", String(exp), sig, now)).toBe(false);
  });

  it("keeps exactly ten digits and writes the total with two decimals and no grouping", () => {
    // Spaces and dashes are dropped, but a country code is not cut off: "+91 98765 43210" leaves
    // twelve digits and gives null. The code 91 travels in a field of its own in the message.
    expect(["+91 98765 43210", "98765-43210", " 9876543210 ", "919876543210", "98765"].map(tenDigitPhone)).toEqual([
      null,
      "9876543210",
      "9876543210",
      null,
      null,
    ]);
    expect(
      templateMessage({ patient_name: null, bill_number: "BILL-0007", total_amount: 1234.5 }, "9876543210", "inv", "L")
        .template.bodyValues,
    ).toEqual(["", "BILL-0007", "1234.50"]);
  });
});

/**
 * Kept in one constant because it is looked for twice: in the Authorization header, where it must
 * arrive unchanged, and in the settings replies, where it must not appear.
 */
const KEY = "dXNlcjpzZWNyZXQta2V5";

describeWithChromium("WhatsApp sends through the provider", () => {
  describe.each(ENGINES)("%s", (engine) => {
    let k: BillKit;
    let fake: FakeWhatsApp;
    let billId: string;
    // Remembered before beforeAll overwrites them, since process.env is shared with whatever else
    // runs in this process.
    const saved = { base: process.env.APP_BASE_URL, key: process.env.SETTINGS_ENCRYPTION_KEY };

    // Saves through the admin's settings route, as a user would, and checks the status, so a
    // setting that was refused fails here and not later in a puzzling send.
    const put = async (key: string, value: string) =>
      expect((await k.admin("PUT", `/api/medicines/settings/${key}`, { value })).status).toBe(200);
    // The columns that a successful send writes, read straight from the table for before and after
    // comparisons.
    const sentState = async (id: string) =>
      k.db.prepare("SELECT whatsapp_sent, whatsapp_phone, whatsapp_method FROM bills WHERE id = ?").get(id);

    beforeAll(async () => {
      // Set before the server starts and before the API key is saved, so that the key for
      // encrypting settings is there when it is needed.
      process.env.SETTINGS_ENCRYPTION_KEY = "ab".repeat(32);
      fake = await startFakeWhatsApp();
      k = await startBills(engine);
      // Possible only now, because the server's address is known once it runs. The trailing slash
      // is deliberate: the link must still come out with a single slash before "api".
      process.env.APP_BASE_URL = `${k.s.url}/`;
      await put("whatsapp_provider", "interakt");
      await put("whatsapp_api_key", KEY);
      await put("whatsapp_template_name", "invoice_ready");
      await put("whatsapp_base_url", fake.url);
      const m = await k.medicine({ stock: 100 });
      // 10 × 123.45 = 1234.50, the amount that the message text must carry.
      const b = await k.salesman("POST", "/api/bills", {
        patient_name: "Meera Das",
        patient_phone: "9437012345",
        items: [line(m, 10, 123.45)],
      });
      billId = b.body.id;
    });
    afterEach(() => {
      // The link test moves the clock a day ahead and does not reset it, so the real clock has to
      // return here, even after a failure.
      vi.useRealTimers();
      // Drops prepared replies that a failed test left unused, which the next send would otherwise
      // receive.
      fake.replies.length = 0;
    });
    afterAll(async () => {
      await k.close();
      await fake.close();
      for (const [name, value] of [
        ["APP_BASE_URL", saved.base],
        ["SETTINGS_ENCRYPTION_KEY", saved.key],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });

    it("posts the template with Basic authorization and a signed PDF link, and records the send", async () => {
      // The number differs from the one on the bill and has a space in it: the send must use and
      // store the number from the request, reduced to its ten digits.
      const r = await k.salesman("POST", `/api/bills/${billId}/whatsapp-send`, { phone: "94370 99999" });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ id: billId, whatsapp_sent: 1, whatsapp_phone: "9437099999" });
      expect(r.body.whatsapp_method).toBe("interakt");
      const call = fake.calls.at(-1)!;
      expect(call).toMatchObject({ method: "POST", path: "/v1/public/message/", authorization: `Basic ${KEY}` });
      expect(call.body).toEqual({
        countryCode: "+91",
        phoneNumber: "9437099999",
        type: "Template",
        template: {
          name: "invoice_ready",
          languageCode: "en",
          headerValues: [expect.stringMatching(/\/api\/invoices\/shared\//)],
          bodyValues: ["Meera Das", r.body.bill_number, "1234.50"],
        },
      });

      // the provider fetches the link without a token: the invoice PDF
      const link: string = call.body.template.headerValues[0];
      expect(link.startsWith(`${k.s.url}/api/invoices/shared/${billId}?exp=`)).toBe(true);
      // Fetched with no Authorization header, so the signature in the address is the only thing
      // that grants access.
      const pdf = await fetch(link);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get("content-type")).toBe("application/pdf");
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe("%PDF-");

      // Every bad link gets the same status and text, so the reply does not tell whether the
      // signature, the bill or the time was at fault.
      const refused = async (url: string) => {
        const res = await fetch(url);
        expect(res.status, url).toBe(403);
        expect(await res.json()).toEqual({ error: "Link expired or invalid" });
      };
      // The signature comes last in the link, so swapping the final character alters the signature
      // and nothing else. Choosing between 1 and 0 makes sure that it really changes.
      const last = link.at(-1) === "0" ? "1" : "0";
      await refused(`${link.slice(0, -1)}${last}`);
      // Puts another id in the path but keeps the signature, which was made for this bill and must
      // not open anything else.
      await refused(link.replace(billId, k.ids.admin));
      await refused(link.replace(/&sig=.*$/, ""));
      // the same link once its 24 hours have passed
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 86_400_000 + 1000 });
      // Only Date is faked, because the request still needs working timers. The server runs in
      // this process and so sees the moved clock, one second past the 24 hours.
      await refused(link);
    }, 60_000);

    it("records nothing when the provider refuses or cannot be reached", async () => {
      // The bill may already be marked as sent by the test above, so the check compares with this
      // state instead of expecting empty columns.
      const before = await sentState(billId);
      // Two prepared answers, used in order by the two sends below. The first has a message, which
      // is passed on to the user; the second has none, so the text is built from its status 401.
      fake.replies.push({ status: 500, json: { message: "Template not approved" } }, { status: 401 });
      expect(await k.admin("POST", `/api/bills/${billId}/whatsapp-send`, { phone: "9437012345" })).toMatchObject({
        status: 502,
        body: { error: "Template not approved" },
      });
      expect(await k.admin("POST", `/api/bills/${billId}/whatsapp-send`, { phone: "9437012345" })).toMatchObject({
        status: 502,
        body: { error: "Interakt error 401" },
      });
      // a port that nothing listens on
      const probe = http.createServer();
      // Port 0 lets the system pick a free port. Closing the probe, and waiting for it, leaves an
      // address that refuses connections at once, so no timeout has to be sat out.
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise((resolve) => probe.close(resolve));
      await put("whatsapp_base_url", `http://127.0.0.1:${port}`);
      try {
        const closed = await k.admin("POST", `/api/bills/${billId}/whatsapp-send`, { phone: "9437012345" });
        expect(closed.status).toBe(502);
        expect(closed.body.error).toMatch(/could not be reached/);
      } finally {
        await put("whatsapp_base_url", fake.url);
      }
      expect(await sentState(billId)).toEqual(before);
    });

    it("refuses a bad phone, an unknown bill, a provider that is not set up, plain http elsewhere and no APP_BASE_URL", async () => {
      // Counted before the refused sends and compared at the end, to prove that each was stopped
      // before the provider was called.
      const calls = fake.calls.length;
      const send = (id: string, body: unknown) => k.admin("POST", `/api/bills/${id}/whatsapp-send`, body);
      // Twelve digits are an error here too; the number is not shortened to its last ten.
      expect(await send(billId, { phone: "+91 94370 12345" })).toMatchObject({
        status: 400,
        body: { error: "Enter a valid 10-digit phone number" },
      });
      // A phone that is not text must end in a 400 like other bad input, not in a server error.
      expect(await send(billId, { phone: { n: 1 } })).toMatchObject({ status: 400 });
      expect(await send("no-such-bill", { phone: "9437012345" })).toMatchObject({
        status: 404,
        body: { error: "Bill not found" },
      });
      const base = process.env.APP_BASE_URL;
      // Takes effect without a restart because the variable is read when a send is made. The
      // finally block restores it, as the sends after it would otherwise fail for this reason
      // instead of their own.
      delete process.env.APP_BASE_URL;
      try {
        expect(await send(billId, { phone: "9437012345" })).toMatchObject({
          status: 400,
          body: { error: "Set APP_BASE_URL so that the provider can fetch the invoice PDF" },
        });
      } finally {
        process.env.APP_BASE_URL = base;
      }
      await put("whatsapp_base_url", "http://provider.example");
      expect(await send(billId, { phone: "9437012345" })).toMatchObject({
        status: 400,
        body: { error: "whatsapp_base_url must be an https address" },
      });
      await put("whatsapp_base_url", fake.url);
      await put("whatsapp_template_name", "");
      expect((await send(billId, { phone: "9437012345" })).body.error).toMatch(/^WhatsApp API is not set up/);
      await put("whatsapp_template_name", "invoice_ready");
      expect(fake.calls.length).toBe(calls);
    });

    it("never shows the key to a salesman's (or an admin's) settings read", async () => {
      for (const as of [k.salesman, k.admin]) {
        const r = await as("GET", "/api/medicines/settings");
        expect(r.status).toBe(200);
        // Searching the whole reply as text finds the key under whatever name it might appear.
        // Clients learn just that a key exists, from the configured flag.
        expect(JSON.stringify(r.body)).not.toContain(KEY);
        expect(r.body).toMatchObject({ whatsapp_provider: "interakt", whatsapp_api_key_configured: true });
      }
    });
  });
});
