import type { Response } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { browserFrame } from "./browserFrame.js";
import { newPage } from "./support.js";

describeWithChromium("how the front-end reaches the browser", (chromiumPath) => {
  const { server, browser } = browserFrame(chromiumPath, { adminPage: false });

  it("the first screen comes compressed, its hashed files cached for good and its index page checked again", async () => {
    const page = await newPage(browser);
    const seen: Response[] = [];
    page.on("response", (r) => {
      if (r.url().startsWith(server.url) && !new URL(r.url()).pathname.startsWith("/api/")) seen.push(r);
    });
    await page.goto(server.url);
    await page.locator("#login-username").waitFor();
    await page.waitForLoadState("networkidle");

    let sent = 0;
    let whole = 0;
    const rows: string[] = [];
    for (const r of seen) {
      const url = new URL(r.url()).pathname;
      const headers = await r.allHeaders();
      const body = await r.body();
      const { responseBodySize } = await r.request().sizes();
      sent += responseBodySize;
      whole += body.length;
      rows.push(`${url} ${headers["content-encoding"] ?? "-"} ${responseBodySize}/${body.length}`);
      if (/\.(js|css|html)$/.test(url) || url === "/") {
        expect(headers["content-encoding"], url).toBe("br");
      }
      if (/^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(url)) {
        expect(headers["cache-control"], url).toBe("public, max-age=31536000, immutable");
      } else {
        expect(headers["cache-control"], url).toBe("no-cache");
      }
    }
    expect(seen.some((r) => new URL(r.url()).pathname === "/")).toBe(true);
    expect(seen.some((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()))).toBe(true);
    // brotli takes the first screen to well under half of its size
    expect(sent, rows.join("\n")).toBeLessThan(whole * 0.4);

    // the manifests and the service worker are checked again on every load
    for (const file of ["/manifest.json", "/manifest.webmanifest", "/sw.js"]) {
      const r = await page.request.get(`${server.url}${file}`);
      expect(r.status(), file).toBe(200);
      expect(r.headers()["cache-control"], file).toBe("no-cache");
    }
    await page.context().close();
  });
});
