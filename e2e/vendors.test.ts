/*
 * Checks the Vendors page from the sidebar to a recorded payment, against two suppliers created
 * through the API before the test. The steps build on each other: the search leaves one row, that
 * row's payment lowers its balance, and a reload then has to restore the address and the full
 * list.
 */
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { openFromSidebar } from "./support.js";

describeWithChromium("the Vendors page in the browser", (chromiumPath) => {
  const { page } = browserFrame(chromiumPath, {
    seed: async (server) => {
      // Done before the sign-in on the next line, which uses the seeded password and so needs an
      // account that is not held at the forced change.
      await server.t.db.prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
      const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
      // Only Acme has a phone number and a balance, so a search by phone can tell the two apart.
      for (const body of [
        { name: "Acme Pharma", phone: "9437000001", gstin: "21AAACA1234A1ZW", opening_balance: 1250.5 },
        { name: "Beta Distributors", opening_balance: 0 },
      ]) {
        expect((await admin("POST", "/api/vendors", body)).status).toBe(201);
      }
    },
  });

  // Returns a promise for the text as shown, rupee sign and grouping included; callers poll it
  // because the figure changes after a payment.
  const outstandingOf = (name: string) =>
    page.locator(`[data-vendor="${name}"]`).getByTestId("vendor-outstanding").textContent();

  it("opens from the administrator's sidebar at /vendors, searches, and pays a supplier down", async () => {
    await openFromSidebar(page, "Vendors");
    await page.getByRole("heading", { name: "Vendors", level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/vendors");
    await expect.poll(() => outstandingOf("Acme Pharma")).toBe("₹1,250.50");
    expect(await page.locator('[data-vendor="Acme Pharma"]').textContent()).toContain("21AAACA1234A1ZW");

    await page.getByRole("searchbox", { name: "Search vendors" }).fill("9437");
    await expect.poll(() => page.locator("[data-vendor]").count()).toBe(1);

    await page.getByRole("button", { name: "Pay Acme Pharma" }).click();
    const dialog = page.getByRole("dialog", { name: "Record Payment" });
    await dialog.getByText("Outstanding balance: ₹1,250.50").waitFor();
    const amount = dialog.getByLabel(/Amount/);
    // The amount starts as the whole balance in plain digits, 1250.5, unlike the formatted
    // ₹1,250.50 beside it.
    await expect.poll(() => amount.inputValue()).toBe("1250.5");
    await amount.fill("250.25");
    await dialog.getByRole("button", { name: "Save Payment" }).click();
    await dialog.waitFor({ state: "detached" });
    // A part payment: 1250.50 - 250.25 = 1000.25 remains.
    await expect.poll(() => outstandingOf("Acme Pharma")).toBe("₹1,000.25");

    // the address opens the page itself after a reload
    await page.reload();
    await page.getByRole("heading", { name: "Vendors", level: 1 }).waitFor({ timeout: 15_000 });
    // Both suppliers are back, so the search text did not survive the reload.
    await expect.poll(() => page.locator("[data-vendor]").count()).toBe(2);
  });
});
