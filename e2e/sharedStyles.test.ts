/*
 * Opens pages in Chromium and measures computed styles and element boxes, so a page that misses
 * its styles or spills out of the window fails a test. The tests share one server and browser from
 * browserFrame, and each opens a page of its own and closes that page's context at the end, while
 * rows written to the database stay. The looks helper gathers the values inside the page, and the
 * tests compare them with one another or with fixed CSS values.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { testSeedEnv } from "../test/databases.js";
import { insertBill } from "../test/reportKit.js";
import { browserFrame } from "./browserFrame.js";
import { newPage, openFromSidebar, signIn, signInAdmin } from "./support.js";

/** The look of the first element that matches: background, corner rounding and the box. */
function looks(page: Page, selector: string) {
  // The live style and rectangle are copied into a plain object, because only serialisable values
  // come back from the page. evaluate waits for a match, so a selector that finds nothing ends in
  // a timeout.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { background: s.backgroundColor, radius: s.borderRadius, left: r.left, top: r.top, bottom: r.bottom };
    });
}

describeWithChromium("shared widgets look the same whichever page was opened first", (chromiumPath) => {
  const { server, browser } = browserFrame(chromiumPath, {
    adminPage: false,
    seed: async ({ t: { db } }) => {
      // Clears the forced password change, which would otherwise cover the shell when the last
      // test signs in as the doctor with the seeded password.
      await db.prepare("UPDATE users SET must_change_password = 0 WHERE username = 'doctor'").run();
    },
  });

  it("the Sales report's table fits a 1366 px window, its Status and actions in view", async () => {
    // Cutting at 19 characters drops the milliseconds and the Z, which leaves a UTC time of the
    // form YYYY-MM-DD HH:MM:SS.
    const now = new Date().toISOString().slice(0, 19).replace("T", " ");
    for (const [patient, total] of [
      ["Sri Lakshmi Narasimha Medical Agencies", 123456.78],
      ["Walk-in", 99.5],
    ] as const) {
      // A long patient name and a six-figure total stretch the columns, so the fit is measured on
      // wide content.
      await insertBill(server.t.db, {
        date: now,
        patient,
        mode: "upi",
        totals: { subtotal: total, cgst: 1234.56, sgst: 1234.56, igst: 1234.56, total },
      });
    }
    // There is no WHERE, so each bill present gets the phone and a number built from its own
    // rowid: rowid 1 becomes BILL-AB12-0041.
    await server.t.db
      .prepare("UPDATE bills SET patient_phone = '9437012345', bill_number = 'BILL-AB12-00' || (rowid + 40)")
      .run();
    const page = await newPage(browser);
    await page.setViewportSize({ width: 1366, height: 768 });
    await signInAdmin(page, server);
    await openFromSidebar(page, "Reports");
    // Without exact, "Sales" would also match a tab whose longer name contains it.
    await page.getByRole("tablist", { name: "Reports" }).getByRole("tab", { name: "Sales", exact: true }).click();
    await page
      .locator(".rs-table tbody tr")
      .first()
      .getByRole("button", { name: "Print" })
      .waitFor({ timeout: 15_000 });
    // One evaluate call takes the measurements from the same layout. Content 1400 px wide in a
    // 1300 px wrapper gives an overflow of 100, and content that fits gives 0.
    const fit = await page.evaluate(() => {
      const wrap = document.querySelector(".rs-table-wrap") as HTMLElement;
      const row = document.querySelector(".rs-table tbody tr") as HTMLElement;
      const print = row.querySelector('[aria-label="Print"]') as HTMLElement;
      return {
        overflow: wrap.scrollWidth - wrap.clientWidth,
        printRight: print.getBoundingClientRect().right,
        wrapRight: wrap.getBoundingClientRect().right,
        window: window.innerWidth,
      };
    });
    expect(fit.overflow).toBeLessThanOrEqual(0);
    // The button has to end inside both edges: with a wrapper that ends at 1340 in a 1366 px
    // window, the limit is 1340.
    expect(fit.printRight).toBeLessThanOrEqual(Math.min(fit.wrapRight, fit.window));
    await page.context().close();
  });

  it("the dashboard's period pills are pills with the chosen one marked, before Reports was ever opened", async () => {
    const page = await newPage(browser);
    await signInAdmin(page, server);
    // The pill classes carry the report prefix, yet this page never visits Reports, so their rules
    // have to reach the dashboard without it.
    const chosen = page.locator(".dash-pills .report-pill--active");
    await chosen.waitFor({ timeout: 15_000 });
    const on = await looks(page, ".dash-pills .report-pill--active");
    const off = await looks(page, ".dash-pills .report-pill:not(.report-pill--active)");
    // rounded, the chosen one filled in a colour of its own, the others white (not a bare native button)
    expect(on.radius).toBe("999px");
    expect(off.background).toBe("rgb(255, 255, 255)");
    expect(on.background).not.toBe(off.background);
    // A transparent background would also differ from white, so the check above is not enough to
    // show a fill.
    expect(on.background).not.toBe("rgba(0, 0, 0, 0)");
    await page.context().close();
  });

  it("the boxed notes of the settings tabs are boxed, the plain notes of the integrations stay plain text", async () => {
    const page = await newPage(browser);
    await signInAdmin(page, server);
    await openFromSidebar(page, "Settings");
    // Climbs from the matched text to the nearest div or p, itself included, because the text may
    // sit in an inline element inside the note.
    const box = (text: string) =>
      page
        .getByText(text)
        .first()
        .evaluate((el) => {
          const note = el.closest("div, p") as HTMLElement;
          const s = getComputedStyle(note);
          return { border: `${s.borderTopWidth} ${s.borderTopStyle}`, padding: s.paddingLeft, radius: s.borderRadius };
        });
    await page.getByRole("tab", { name: /^Invoice/ }).click();
    await page.getByText("are configured in the").waitFor({ timeout: 15_000 });
    expect(await box("are configured in the")).toEqual({ border: "1px solid", padding: "14px", radius: "10px" });

    await page.getByRole("tab", { name: /^Integrations/ }).click();
    await page.getByText("What this key is used for").waitFor({ timeout: 15_000 });
    // A border whose style is none has a computed width of 0px, whatever width was set.
    const plain = { border: "0px none", padding: "0px", radius: "0px" };
    expect(await box("What this key is used for")).toEqual(plain);
    expect(await box("Free WhatsApp link is always available.")).toEqual(plain);
    await page.context().close();
  });

  it("the seeded doctor's Home and My Queue: one title, styled day tabs, the page off the sidebar", async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, "doctor", String(testSeedEnv.DOCTOR_INITIAL_PASSWORD));
    await page.getByRole("heading", { name: "Dr. Default", level: 1, exact: true }).waitFor({ timeout: 15_000 });
    const homeTab = await looks(page, '.period-tab[aria-selected="true"]');
    const otherTab = await looks(page, '.period-tab[aria-selected="false"]');
    expect(homeTab.radius).toBe("999px");
    expect(otherTab.background).toBe("rgb(255, 255, 255)");
    expect(homeTab.background).not.toBe(otherTab.background);

    await openFromSidebar(page, "My Queue");
    await page.getByRole("heading", { name: "My Queue", level: 1 }).waitFor();
    // Both edges are viewport coordinates and can be subtracted: a sidebar ending at 240 and a
    // title starting at 264 leave a gap of 24.
    const sidebar = await page.locator(".sidebar").evaluate((el) => el.getBoundingClientRect().right);
    const title = await looks(page, ".my-queue h1");
    const earnings = await looks(page, ".my-queue .clinic-page-header .btn");
    // a margin between the sidebar and the content, and "Earnings" beside the title, not under it
    expect(title.left - sidebar).toBeGreaterThanOrEqual(12);
    // A button that wrapped under the title would have its top at or below the title's bottom.
    expect(earnings.top).toBeLessThan(title.bottom);
    expect((await looks(page, '.my-queue .period-tab[aria-selected="true"]')).radius).toBe("999px");
    await page.context().close();
  });
});
