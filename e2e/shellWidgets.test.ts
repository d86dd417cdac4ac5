/*
 * Tries the shell's widgets in a browser: the notification list, recovery from a failed download
 * of page code, focus in dialogs and the contrast of the sidebar's text. The tests share one page
 * and one database, so the window size and the blocked routes are put back, and a reload gives a
 * fresh start where one is needed. The two download tests expect an empty medicine list and
 * therefore have to run before the focus test, which adds a medicine. The contrast test opens
 * further pages for the other roles.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { newPage, openFromSidebar, signIn } from "./support.js";

describeWithChromium("shell widgets in the browser", (chromiumPath) => {
  const { server, browser, page } = browserFrame(chromiumPath);

  it("the notification list opens whole inside the window at every width that shows the bell", async () => {
    const admin = await server.t.db.prepare("SELECT id FROM users WHERE username = 'admin'").get();
    for (let i = 1; i <= 12; i++) {
      // Twelve entries make the list long, so its height is put to the test as well as its
      // position.
      await server.t.db
        .prepare("INSERT INTO notifications (id, user_id, title, message) VALUES (?, ?, ?, ?)")
        .run(`n-${i}`, admin?.id, `Invoice ${i} arrived`, `Purchase invoice ${i} was read from the mailbox.`);
    }
    for (const [width, height] of [
      [1280, 800],
      [1024, 680],
      [768, 600],
    ]) {
      await page.setViewportSize({ width, height });
      const bell = page.getByRole("button", { name: "Notifications", exact: true });
      await bell.click();
      const list = page.getByRole("dialog", { name: "Notifications list" });
      await list.locator(".bell-item").first().waitFor();
      const box = await list.boundingBox();
      expect(box, `${width}×${height}`).not.toBeNull();
      // The expectation above has already failed on null; this line only narrows the type for the
      // lines below.
      if (!box) continue;
      expect(box.x, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      expect(box.y, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      // A list that starts at 880 and is 380 wide ends at 1260, which fits a 1280 px window.
      expect(box.x + box.width, `${width}×${height}`).toBeLessThanOrEqual(width);
      expect(box.y + box.height, `${width}×${height}`).toBeLessThanOrEqual(height);
      // its footer, the last thing in it, can be pressed where it is
      await list.getByRole("button", { name: "View all notifications →" }).click();
      // The list has to be gone before the next size, where the bell is pressed to open it again.
      await expect.poll(() => list.count()).toBe(0);
    }
    // The following tests use the same page and need the wide layout with its sidebar.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  it("a page whose code failed to download loads it afresh on Try Again and on opening it again; after three failures the card offers a reload", async () => {
    // the network drops the inventory page's code until it is back (a reload starts on that page)
    let down = true;
    let asked = 0;
    // The handler reads down at each request, so flipping the flag brings the network back without
    // a new route. The pattern leaves the part between the hyphen and .js open, because that part
    // may change from build to build.
    await page.route(/\/assets\/InventoryPage-[^/]*\.js$/, (route) => {
      asked += 1;
      return down ? route.abort("connectionreset") : route.continue();
    });
    // The reload comes after the route is set. Code the page had already loaded would not be
    // fetched again, and the failure would never occur.
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Inventory");
    const card = page.getByRole("alert").filter({ hasText: "Pharmacy Module Error" });
    await card.waitFor();
    expect(await card.getByRole("button", { name: "Reload App" }).count()).toBe(0);
    // each Try Again asks the network again
    for (let i = 0; i < 2; i++) {
      // A rising count shows that the button caused a new download and did not just redraw the old
      // error. The first opening and these two rounds make the three failures.
      const before = asked;
      await card.getByRole("button", { name: "Try Again" }).click();
      await expect.poll(() => asked).toBeGreaterThan(before);
      await card.waitFor();
    }
    // the third failure in a row: the card offers a reload of the app
    await card.getByRole("button", { name: "Reload App" }).waitFor();

    // back online: Try Again loads the page
    down = false;
    await card.getByRole("button", { name: "Try Again" }).click();
    await page.getByText("No medicines yet").waitFor();
    // Left in place, the handler would go on intercepting requests in the tests that follow on
    // this page.
    await page.unroute(/\/assets\/InventoryPage-[^/]*\.js$/);
  });

  it("opening a page again after its download failed loads its code afresh", async () => {
    let down = true;
    await page.route(/\/assets\/Settings-[^/]*\.js$/, (route) =>
      down ? route.abort("connectionreset") : route.continue(),
    );
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByRole("alert").filter({ hasText: "Module Error" }).waitFor();
    down = false;
    // Going to another page and back is the retry here. Try Again is never pressed, so the earlier
    // failure must not be remembered for the next opening.
    await openFromSidebar(page, "Inventory");
    await page.getByText("No medicines yet").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByPlaceholder("e.g. OMBREL MEDICINE STORE").waitFor();
    await page.unroute(/\/assets\/Settings-[^/]*\.js$/);
  });
  it("a dialog takes the focus to its first field, keeps Tab inside, ignores Escape and outside clicks, and gives the focus back", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    // The medicine is added before the reload, so the list fetched afterwards contains it.
    expect((await api("POST", "/api/medicines", { item_name: "Focus Test 250", current_stock: 4 })).status).toBe(200);
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Inventory");
    const row = page.locator("tr.inv-row", { hasText: "Focus Test 250" });
    await row.waitFor();
    // Finds the first dialog whose text contains the name and tells whether the focused element is
    // inside it; a missing dialog gives false. The name is passed as an argument because the
    // callback runs in the page and cannot see the test's variables.
    const inDialog = (dialog: string) =>
      page.evaluate((name) => {
        const d = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.textContent?.includes(name));
        return !!d && d.contains(document.activeElement);
      }, dialog);
    // Names the focused element by its aria-label, then its text, then its id. If the focus was
    // lost to the body, the result is the whole page's text, which cannot equal a button's label.
    const focusedLabel = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") || el?.textContent?.trim() || (el as HTMLInputElement)?.id || "";
      });

    // the shared dialog: the bulk update opens on its first field
    await row.locator("input[type=checkbox]").check();
    const opener = page.getByRole("button", { name: "Bulk Update" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Update 1 Selected Medicines" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("bulk-gst_rate");
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // Checked after each step, so a focus that slips out for a single Tab is caught, and the
      // message tells at which one.
      expect(await inDialog("Update 1 Selected Medicines"), `Tab ${i + 1}`).toBe(true);
    }
    await dialog.locator("#bulk-gst_rate").focus();
    // Going backwards from the first field has to wrap round inside the dialog. The two checks
    // rule out both leaving it and staying stuck on that field.
    await page.keyboard.press("Shift+Tab");
    expect(await inDialog("Update 1 Selected Medicines")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("bulk-gst_rate");
    // Escape and a click on the dimmed page leave it open
    await page.keyboard.press("Escape");
    // The point 5, 5 is in the window's top left corner, away from the dialog.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focusedLabel()).toBe("Bulk Update");

    // the medicine form: an edit opens on its first field, and × gives the focus back to "Edit"
    await row.getByRole("button", { name: "Edit" }).click();
    const form = page.getByRole("dialog", { name: "Edit medicine" });
    await form.waitFor();
    // The first field is recognised by its value, since an edit opens with the medicine's name
    // filled in.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe(
      "Focus Test 250",
    );
    // Forty steps are meant for a longer form, and only the place where they end is checked.
    for (let i = 0; i < 40; i++) await page.keyboard.press("Tab");
    expect(await inDialog("Edit medicine")).toBe(true);
    await form.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => form.count()).toBe(0);
    expect(await focusedLabel()).toBe("Edit");
  });
  /** Every text of the sidebar with its contrast against the colours painted behind it. */
  async function sidebarContrasts(p: Page): Promise<{ text: string; ratio: number }[]> {
    // The helpers live inside the callback because it runs in the page, where functions of the
    // test do not exist. For each text, the backgrounds are blended into one colour, the text
    // colour is laid over it, and the two luminances give the ratio.
    return p.evaluate(() => {
      // Splits a computed colour into numbers: "rgb(10, 20, 30)" gives 10, 20, 30 and an alpha of
      // 1. Text in another notation counts as fully transparent.
      const parse = (c: string): [number, number, number, number] => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a = "1"] = m[1].split(/[,\s/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      // Mixes the upper colour into the lower by its alpha and returns an opaque result: black at
      // 0.5 over white gives 127.5 in each channel.
      const over = (top: number[], under: number[]) => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
      };
      // The relative luminance of WCAG: each channel is scaled to 0 to 1, made linear and
      // weighted. Black gives 0 and white 1.
      const lum = (c: number[]) => {
        const ch = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
      };
      // Collects the element and its ancestors, then paints from the root inwards over white,
      // because a half-transparent colour depends on what lies beneath it. Only background colours
      // enter; images and gradients do not.
      const backdrop = (el: Element): number[] => {
        const chain: Element[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
        let bg = [255, 255, 255, 1];
        for (const e of chain.reverse()) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) bg = over(c, bg);
        }
        return bg;
      };
      const out: { text: string; ratio: number }[] = [];
      const sidebar = document.querySelector(".sidebar");
      if (!sidebar) return out;
      // Walking the text nodes measures each piece of text once, with the style of the element
      // directly around it.
      const walker = document.createTreeWalker(sidebar, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? "";
        const el = n.parentElement;
        // Leaves out blank text, text hidden from assistive technology and text whose element has
        // no box on the page.
        if (!text || !el || el.closest("[aria-hidden=true]") || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        const bg = backdrop(el);
        const fg = over(parse(style.color), bg);
        // The lighter luminance goes first, so the ratio is at least 1 for light on dark and dark
        // on light alike. White on black gives 1.05 / 0.05 = 21.
        const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
        out.push({ text, ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100 });
      }
      return out;
    });
  }

  it("every sidebar text stands out at 4.5:1 or more, the role badge of each role included", async () => {
    // an unread notification, so that the bell's count shows too
    const admin = await server.t.db.prepare("SELECT id FROM users WHERE username = 'admin'").get();
    await server.t.db
      .prepare("INSERT INTO notifications (id, user_id, title, message) VALUES (?, ?, ?, ?)")
      .run("n-contrast", admin?.id, "Unread", "Shows the count on the bell");
    await page.reload();
    await page.locator(".sidebar").waitFor();
    const seen = new Set<string>();
    // Failures are gathered and compared once at the end, so a single run lists the weak texts of
    // all roles, not just the first one.
    const low: string[] = [];
    const check = async (p: Page, who: string) => {
      const texts = await sidebarContrasts(p);
      // A sidebar that yields no texts has no weak ones either, so without this minimum an empty
      // one would pass.
      expect(texts.length, who).toBeGreaterThan(5);
      for (const t of texts) {
        seen.add(t.text);
        if (t.ratio < 4.5) low.push(`${who}: "${t.text}" ${t.ratio}:1`);
      }
    };
    await check(page, "admin");
    for (const role of ["pharmacist", "doctor", "patient_coordinator", "salesman"]) {
      const user = await addUser(server.t.db, role);
      const other = await newPage(browser);
      await signIn(other, server.url, user.username, user.password);
      await check(other, role);
      await other.context().close();
    }
    // Confirms that each role's badge was really among the measured texts and not skipped.
    for (const badge of ["Admin", "Pharmacist", "Doctor", "Patient Coordinator", "Salesman"])
      expect(seen).toContain(badge);
    // Looks for a bare number such as "3" or "99+", the form in which the bell's count appears.
    expect([...seen].some((t) => /^\d+\+?$/.test(t))).toBe(true);
    expect(low).toEqual([]);
  });
});
