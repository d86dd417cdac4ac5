import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import type { FakeGmail } from "../test/fakeGmail.js";
import type { FakeWhatsApp } from "../test/fakeWhatsApp.js";
import { type Api, purchasesBrowser } from "./purchaseBrowser.js";
import { type E2eServer, expectToast, openFromSidebar, pageCaughtUp } from "./support.js";

describeWithChromium("purchases in the browser", (chromiumPath) => {
  const env = purchasesBrowser(chromiumPath);
  const { shot } = env;
  let server: E2eServer;
  let page: Page;
  let api: Api;
  let fake: FakeWhatsApp;
  let gmail: FakeGmail;
  beforeAll(() => {
    ({ server, page, api, fake, gmail } = env);
  });

  it("Gmail consent: a message from another origin is ignored, the callback connects, a blocked pop-up ends the wait", async () => {
    shot("gmail");
    expect((await api("PUT", "/api/features/gmail_sync", { value: true })).status).toBe(200);
    // the provider's consent page posts a forged message to the app; once the app has had it, the
    // test sends the pop-up on to the callback
    let back = "";
    await page.context().route(`${gmail.url}/auth*`, async (route) => {
      const u = new URL(route.request().url());
      gmail.codes.set("code-e2e", String(u.searchParams.get("code_challenge")));
      back = `${u.searchParams.get("redirect_uri")}?code=code-e2e&state=${encodeURIComponent(String(u.searchParams.get("state")))}`;
      await route.fulfill({
        status: 200,
        contentType: "text/html",
        body: `<script>window.opener.postMessage({ type: "gmail_connected", email: "forged@evil.example" }, "*");</script>`,
      });
    });
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await page.evaluate(() => {
      window.addEventListener("message", (e) => {
        if (e.data?.email === "forged@evil.example") (window as { forgedSeen?: boolean }).forgedSeen = true;
      });
    });
    await openFromSidebar(page, "Settings");
    await page.getByRole("tab", { name: "Integrations" }).click();
    await page.getByText("Gmail Invoice Sync").waitFor();
    await page.getByLabel("Google OAuth Client ID").fill("client-e2e.apps.example");
    await page.getByLabel("Google OAuth Client Secret").fill("secret-e2e");
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: /Connect Gmail Account/ }).click(),
    ]);
    // the callback page closes itself; the routes are changed only once it has gone
    const popupClosed = new Promise<void>((resolve) => popup.once("close", () => resolve()));
    await page.waitForFunction(() => (window as { forgedSeen?: boolean }).forgedSeen === true);
    await pageCaughtUp(page);
    expect(await page.locator(".toast", { hasText: "forged@evil.example" }).count()).toBe(0);
    await popup.goto(back, { waitUntil: "commit" });
    await expectToast(page, "Gmail connected: store@clinic.example");
    expect(await page.locator(".toast", { hasText: "forged@evil.example" }).count()).toBe(0);
    await page.getByText("Connected: store@clinic.example", { exact: true }).waitFor();
    await popupClosed;

    await page.getByRole("button", { name: "Disconnect" }).click();
    await expectToast(page, "Gmail disconnected");
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole("button", { name: /Connect Gmail Account/ }).click();
    await expectToast(page, "Pop-up blocked — allow pop-ups for this site");
    await expect.poll(() => page.getByRole("button", { name: /Connect Gmail Account/ }).isEnabled()).toBe(true);
    await page.context().unroute(`${gmail.url}/auth*`);
  });

  it("Integrations: a refused save shows Save failed, no stored secret reaches the page, the test goes through the server", async () => {
    const SECRET = "c2VjcmV0LWludGVyYWt0LWtleQ==";
    for (const [k, v] of [
      ["whatsapp_provider", "interakt"],
      ["whatsapp_api_key", SECRET],
      ["whatsapp_template_name", "invoice_share"],
      ["whatsapp_base_url", fake.url],
      ["anthropic_api_key", "sk-ant-stored-secret"],
    ]) {
      expect((await api("PUT", `/api/medicines/settings/${k}`, { value: v })).status).toBe(200);
    }
    expect((await api("PUT", "/api/features/whatsapp_api", { value: true })).status).toBe(200);
    const bodies: string[] = [];
    const foreign: string[] = [];
    const origin = new URL(server.url).origin;
    page.on("request", (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith("data:")) foreign.push(r.url());
    });
    page.on("response", async (r) => {
      try {
        bodies.push(await r.text());
      } catch {
        // a body that is gone
      }
    });
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByRole("tab", { name: "Integrations" }).click();
    await page.getByText("WhatsApp Invoice Sharing").waitFor();
    await expect.poll(() => page.getByLabel("Interakt API Key").inputValue()).not.toBe("");
    await page.getByLabel("Test number").fill("9437012345");
    await page.getByRole("button", { name: "Test Send" }).click();
    await expectToast(page, "Test message sent via Interakt!");
    expect(fake.calls.at(-1)).toMatchObject({ authorization: `Basic ${SECRET}`, body: { phoneNumber: "9437012345" } });
    expect(foreign).toEqual([]);

    await page.route("**/api/medicines/settings/whatsapp_template_name", (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body: '{"error":"value too long"}' }),
    );
    await page.getByLabel("Template Name").fill("another");
    await page.getByRole("button", { name: "Save WhatsApp Settings" }).click();
    await expectToast(page, "Save failed: value too long");
    await page.unroute("**/api/medicines/settings/whatsapp_template_name");

    const html = await page.content();
    const inputs = await page.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    for (const text of [...bodies, html, ...inputs]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain("sk-ant-stored-secret");
    }
  });
});
