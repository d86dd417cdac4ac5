/*
 * Drives the account, employee and settings screens in a real browser and checks what they show
 * against the API and the database. One administrator page is signed in once in beforeAll and
 * shared by the tests, which move it around through the sidebar, so each starts where the previous
 * one stopped. The pharmacist and the doctor get pages of their own, so their sessions run beside
 * the administrator's. The first sign-in replaces the administrator's password, and the new one is
 * kept for the test that also calls the API.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar, signIn, signInAdmin, submitSignIn } from "./support.js";

describeWithChromium("accounts, employees and features in the browser", (chromiumPath) => {
  const { server, browser } = browserFrame(chromiumPath, { adminPage: false });
  let admin: Page;
  // The password in force after the forced change. The feature test needs it for its API sign-in,
  // since the seeded one has been replaced by then.
  let adminPassword: string;

  beforeAll(async () => {
    admin = await newPage(browser);
    // the first sign-in of the seeded administrator goes through the forced password change
    ({ password: adminPassword } = await signInAdmin(admin, server, { forcedChange: "Admin#Renewed2026" }));
  }, 180_000);

  it("creates a pharmacist who signs in, and deactivating the account ends that session", async () => {
    await openFromSidebar(admin, "Manage Users");
    await admin.getByRole("heading", { name: "User Management" }).waitFor();
    await admin.getByRole("button", { name: "Add User" }).click();
    const dialog = admin.getByRole("dialog");
    await dialog.locator("#user-full-name").fill("Meena Das");
    // The test leaves the username alone: the form derives it from the full name, "Meena Das"
    // giving "meena.das". The row and both sign-ins below rely on that value.
    expect(await dialog.locator("#user-username").inputValue()).toBe("meena.das");
    await dialog.locator("#user-password").fill("Counter#2024x");
    await dialog.locator("#user-confirm-password").fill("Counter#2024x");
    await dialog.getByRole("button", { name: "Create User" }).click();
    await expectToast(admin, "User Meena Das created successfully");
    // A locator is looked up again at each use, so this one follows the row from Active to
    // Inactive. It also requires the row to sit in the pharmacist section, which checks the role
    // the account was created with.
    const row = admin.locator('section[data-role="pharmacist"] tr[data-username="meena.das"]');
    await expect.poll(() => row.locator(".status-chip").textContent()).toBe("Active");

    // Signed in beside the administrator, because the account has to be deactivated while this
    // session is still open. Its context is closed at the end without touching the administrator's
    // page.
    const pharmacist = await newPage(browser);
    await signIn(pharmacist, server.url, "meena.das", "Counter#2024x");
    // a new account chooses its own password first: the change stands alone, then a fresh sign-in
    await pharmacist.locator("#force-change-new").fill("Counter#2025y");
    await pharmacist.locator("#force-change-confirm").fill("Counter#2025y");
    await pharmacist.getByRole("button", { name: "Update Password" }).click();
    await pharmacist.locator("#login-username").waitFor();
    await submitSignIn(pharmacist, "meena.das", "Counter#2025y");
    const card = pharmacist.locator(".user-card");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain("Meena Das");
    expect(await card.textContent()).toContain("Pharmacist");

    await row.getByRole("button", { name: "Deactivate" }).click();
    await expectToast(admin, "Meena Das deactivated");
    await expect.poll(() => row.locator(".status-chip").textContent()).toBe("Inactive");

    // the pharmacist's next request is refused and the shell returns to the sign-in screen
    await pharmacist.reload();
    await pharmacist.locator("#login-username").waitFor({ timeout: 10_000 });
    // count() answers at once without waiting, so it comes after the sign-in field has appeared;
    // asked earlier, it could still see the old shell.
    expect(await pharmacist.locator(".sidebar").count()).toBe(0);
    // Uses the right password on purpose, so that the refusal can come from the account's state
    // and not from a wrong entry.
    await submitSignIn(pharmacist, "meena.das", "Counter#2025y");
    await expect
      .poll(() => pharmacist.locator(".error-box").textContent())
      .toBe("Account is deactivated. Please contact the administrator.");
    await pharmacist.context().close();
  });

  it("creates a doctor with a login and a generated password that is shown once", async () => {
    await openFromSidebar(admin, "Employees");
    await admin.getByRole("heading", { name: "Employees" }).waitFor();
    await admin.getByRole("button", { name: "+ Add Doctor" }).click();
    await admin.locator("#doctor-name").fill("Kavya Rao");
    await admin.getByLabel("Mobile").fill("+91 98765 43210");
    await admin.getByRole("button", { name: "Wed", exact: false }).first().click();
    await admin.getByRole("button", { name: "Save", exact: true }).click();
    await expectToast(admin, "Doctor added!");
    // The login panel is used on the saved record, so the test waits until the form has turned
    // from a new doctor into an existing one.
    await admin.getByRole("heading", { name: "Edit Doctor" }).waitFor();
    expect(await admin.locator(".week-stamp").textContent()).toMatch(/^Last updated by: Admin on \d{2} \w{3} \d{4}$/);

    // no e-mail: the login name is the mobile's last ten digits and the password is generated
    const section = admin.locator(".staff-login");
    expect(await section.textContent()).toContain("No email on file — using phone number as login identifier.");
    expect(await admin.locator("#login-username-field").inputValue()).toBe("9876543210");
    await section.getByRole("button", { name: "Create Login Account" }).click();
    await expectToast(admin, "User account created!");
    await expect.poll(() => section.textContent()).toContain("This doctor has an app login account.");
    // Read now because the panel is gone once another record is opened, and the doctor's sign-in
    // below needs the value. A missing text becomes an empty string, which the nine-character
    // pattern then rejects.
    const generated = (await admin.locator(".generated-password-value").textContent()) ?? "";
    expect(generated).toMatch(/^[A-Za-z0-9@#$!]{9}$/);

    // the password lives in the screen only: nothing of it is kept in the browser's storage
    const stored = await admin.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    // Both stores are joined into one string, so the password would be found under whatever key it
    // was kept. The check runs while the panel still shows it, when a stored copy would be most
    // likely to exist.
    expect(stored).not.toContain(generated);

    // the doctor signs in with it and must choose a new password first
    const doctor = await newPage(browser);
    // The login name is the bare number: "+91 98765 43210" was typed into the record, and
    // "9876543210" signs in.
    await signIn(doctor, server.url, "9876543210", generated);
    await doctor.locator("#force-change-new").fill("Kavya#Clinic2026");
    await doctor.locator("#force-change-confirm").fill("Kavya#Clinic2026");
    await doctor.getByRole("button", { name: "Update Password" }).click();
    await doctor.locator("#login-username").waitFor();
    await submitSignIn(doctor, "9876543210", "Kavya#Clinic2026");
    await expect.poll(() => doctor.locator(".user-card").textContent()).toContain("Kavya Rao");
    await doctor.context().close();

    // moving to another record drops the panel for good
    await admin.getByRole("button", { name: "+ Add Doctor" }).click();
    expect(await admin.locator(".generated-password-value").count()).toBe(0);
    // Returning to the same doctor is the stricter half of the check: the account is still
    // reported, but its password does not come back with the record.
    await admin.locator('[data-doctor="Kavya Rao"]').click();
    expect(await admin.locator(".generated-password-value").count()).toBe(0);
    expect(await admin.locator(".staff-login").textContent()).toContain("This doctor has an app login account.");
  });

  it("switches a feature flag that stays in force across pages and reloads", async () => {
    // A session of its own beside the browser's. It reads the flag from the server, so a switch
    // that changed on screen without being saved would be caught.
    const api = apiClient(server.url, await apiSignIn(server.url, "admin", adminPassword));
    expect((await api("GET", "/api/features")).body.barcode_scanner).toBe(false);

    await openFromSidebar(admin, "Settings");
    await admin.getByRole("tab", { name: "Features" }).click();
    const card = admin.locator('[data-feature="barcode_scanner"]');
    expect(await card.getAttribute("data-state")).toBe("off");
    await card.getByRole("switch").click();
    await expect.poll(() => card.getAttribute("data-state")).toBe("on");
    expect(await card.locator(".state--on").textContent()).toBe("ON");
    expect((await api("GET", "/api/features")).body.barcode_scanner).toBe(true);

    // another page and back: the flag is still on without a reload
    await openFromSidebar(admin, "Manage Users");
    await admin.getByRole("heading", { name: "User Management" }).waitFor();
    await openFromSidebar(admin, "Settings");
    await admin.getByRole("tab", { name: "Features" }).click();
    await expect.poll(() => admin.locator('[data-feature="barcode_scanner"]').getAttribute("data-state")).toBe("on");

    // a fresh load reads it from the server
    await admin.reload();
    await openFromSidebar(admin, "Settings");
    await admin.getByRole("tab", { name: "Features" }).click();
    await expect.poll(() => admin.locator('[data-feature="barcode_scanner"]').getAttribute("data-state")).toBe("on");
    // Puts the flag back to off, the state the test expects at its start. The server is polled
    // because the click returns before the change has been saved.
    await admin.locator('[data-feature="barcode_scanner"]').getByRole("switch").click();
    await expect.poll(async () => (await api("GET", "/api/features")).body.barcode_scanner).toBe(false);
  });

  it("saves the stock alert settings and marks the tab while they are unsaved", async () => {
    await openFromSidebar(admin, "Settings");
    // Kept as a locator because the mark for unsaved changes sits inside the tab itself: it is
    // counted once after the edit and again after saving.
    const tab = admin.getByRole("tab", { name: "Stock Alerts" });
    await tab.click();
    const expiry = admin.getByLabel("Expiry Alert Days");
    expect(await expiry.inputValue()).toBe("30");
    await expiry.fill("45");
    // Polled, since the mark appears after the field's change has been rendered. The count after
    // saving needs no poll of its own, as it follows the toast.
    await expect.poll(() => tab.locator(".settings-dirty-dot").count()).toBe(1);
    await admin.getByRole("button", { name: "Save Changes" }).click();
    await expectToast(admin, "Stock alert settings saved");
    expect(await tab.locator(".settings-dirty-dot").count()).toBe(0);
    // Reads the row straight from the database, so the test does not rest on the form still
    // showing what was typed. The setting is stored as text, hence "45" and not the number.
    const row = await server.t.db
      .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?")
      .get("expiry_alert_days");
    expect(row?.setting_value).toBe("45");
  });
});
