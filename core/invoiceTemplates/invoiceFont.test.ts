/*
 * Checks that a generated invoice names its font family yet points to no outside address, and that
 * the font rules are built and inserted as a separate step. The second test passes the text from
 * invoiceFontFaceCss on to withInvoiceFont, covering the path from a list of files to a finished
 * document.
 */
import { describe, expect, it } from "vitest";
import { BILLS, SETTINGS, TEMPLATE_IDS } from "../../test/invoiceBills.js";
import { underUtcZone } from "../../test/utcClock.js";
import { generateInvoice, invoiceFontFaceCss, withInvoiceFont } from "./index.js";

// the documents show India time whatever the zone of the machine that renders them
underUtcZone();

describe("the invoice face", () => {
  it.each(TEMPLATE_IDS)("template %s loads nothing from outside: no address but data URLs", (id) => {
    const html = generateInvoice(BILLS.b2c, { ...SETTINGS, invoice_template: id });
    expect(html).not.toMatch(/https?:\/\//);
    expect(html).not.toContain("<link");
    expect(html).toContain("font-family:'Plus Jakarta Sans'");
  });

  it("the caller's font files become @font-face rules at the end of the head", () => {
    const css = invoiceFontFaceCss([
      { weight: 400, subset: "latin", url: "/assets/pjs-400.woff2" },
      { weight: 800, subset: "latin-ext", url: "data:font/woff2;base64,AAAA" },
      // an address that could end the rule early is left out
      { weight: 700, subset: "latin", url: "x) } body{display:none" },
    ]);
    // Comparing the whole array also fixes the count and order: three files give two rules, and
    // the dropped address leaves no blank line between them.
    expect(css.split("\n")).toEqual([
      expect.stringMatching(
        /^@font-face\{font-family:'Plus Jakarta Sans';.*font-weight:400;src:url\(\/assets\/pjs-400\.woff2\) format\('woff2'\);unicode-range:U\+0000-00FF/,
      ),
      expect.stringMatching(/font-weight:800;src:url\(data:font\/woff2;base64,AAAA\).*U\+20AD-20C0/),
    ]);
    const html = withInvoiceFont(generateInvoice(BILLS.b2c, SETTINGS), css);
    expect(html.indexOf('<style id="invoice-font">')).toBeLessThan(html.indexOf("</head>"));
    expect(html.indexOf('<style id="invoice-font">')).toBeGreaterThan(html.indexOf("<title>"));
    // Without a closing head tag there is no place to insert the rules, so the input comes back
    // unchanged.
    expect(withInvoiceFont("<p>no head</p>", css)).toBe("<p>no head</p>");
  });
});
