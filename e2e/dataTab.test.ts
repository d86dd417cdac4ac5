/*
 * Takes the Data tab through a full round in a real browser: export to a file, clear the bills,
 * restore from that file, then offer a file of the wrong shape. The tests share one page, one
 * database and one temporary folder and depend on their order. The second opens no tab of its own
 * and counts on the 25 bills that the first one restored.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { tempDir } from "../test/databases.js";
import { fillTables } from "../test/fillTables.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, openFromSidebar } from "./support.js";

describeWithChromium("the Data tab in the browser", (chromiumPath) => {
  const folder = tempDir();
  const { server, page } = browserFrame(chromiumPath, {
    seed: async (server) => {
      await fillTables(server.t.db, ["medicines", "bills", "bill_items", "patients"], { count: 25, tag: "ui" });
    },
  });
  afterAll(() => folder.cleanup());

  // Reads the database directly, so an assertion does not rest on what the page claims. The table
  // name is put into the SQL text because a name cannot be a bound parameter; callers pass
  // literals.
  const count = async (table: string) =>
    Number((await server.t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())!.n);

  async function openDataTab() {
    await openFromSidebar(page, "Settings");
    await page.getByRole("tab", { name: /^Data/ }).click();
    await page.getByText("Data Management").waitFor({ timeout: 15_000 });
  }

  it("exports a backup the browser saves as a file, restores it with its counts, and clears the bills", async () => {
    await openDataTab();
    // The wait for the download starts before the click, since an event fired earlier than the
    // listener would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^pharmacy-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const saved = path.join(folder.dir, download.suggestedFilename());
    await download.saveAs(saved);
    const backup = JSON.parse(fs.readFileSync(saved, "utf8"));
    expect(backup.medicines).toHaveLength(25);
    await expectToast(page, "Backup exported");

    // the bills go; the restore brings them back from the file
    await page.getByRole("button", { name: "Clear Bills" }).click();
    await expectToast(page, "All bills cleared");
    expect(await count("bills")).toBe(0);
    expect(await count("medicines")).toBe(25);

    await page.locator('input[type="file"]').setInputFiles(saved);
    await expectToast(page, "Backup restored successfully");
    const result = page.getByLabel("Restore result");
    await expect.poll(() => result.textContent()).toContain("bills");
    expect(await result.textContent()).toContain("25");
    expect(await count("bills")).toBe(25);
    expect(await count("bill_items")).toBe(25);
    expect(await page.getByRole("button", { name: "Export" }).isEnabled()).toBe(true);
  });

  it("shows the server's refusal of a file that is no backup", async () => {
    const bad = path.join(folder.dir, "not-a-backup.json");
    fs.writeFileSync(bad, JSON.stringify({ patients: [] }));
    await page.locator('input[type="file"]').setInputFiles(bad);
    await expectToast(page, "Invalid backup file");
    // The 25 bills are those restored by the first test, so the refused file must have left them
    // in place.
    expect(await count("bills")).toBe(25);
  });
});
