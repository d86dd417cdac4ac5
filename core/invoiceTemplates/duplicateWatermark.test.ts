/*
 * Checks the duplicate mark through whole documents, built by `generateInvoice` for each template
 * id, and once through `addDuplicateWatermark` on a small hand-written page. The expectations read
 * the HTML as text, so they also fix where the marks stand and the line breaks around them. The
 * cases share one bill fixture and copy it by spreading, so none changes it for the others.
 */
import { describe, expect, it } from "vitest";
import { BILLS, TEMPLATE_IDS } from "../../test/invoiceBills.js";
import { underUtcZone } from "../../test/utcClock.js";
import { addDuplicateWatermark, generateInvoice } from "./index.js";

// the documents show India time whatever the zone of the machine that renders them
underUtcZone();

describe("the duplicate mark", () => {
  // The stored time carries no zone and is read as UTC: 08:37 plus 5:30 gives the 14:07 expected
  // in the banner.
  const printed = { ...BILLS.b2c, first_printed_at: "2025-03-05 08:37:00" };

  it.each(TEMPLATE_IDS)("template %s gets the style, the watermark and the banner after its body tag", (id) => {
    const html = generateInvoice(printed, { invoice_template: id }, { isDuplicate: true });
    expect(html).toMatch(/<style id="dup-wm">[\s\S]*\.dup-wm\{[\s\S]*\.dup-banner\{[\s\S]*<\/style>\n<\/head>/);
    expect(html).toMatch(
      /<body[^>]*>\n<div class="dup-wm">DUPLICATE<\/div>\n<div class="dup-banner">DUPLICATE COPY &mdash; Originally printed on 05 Mar 2025 14:07<\/div>\n/,
    );
    // The style element has `id="dup-wm"`, not a class, so only the watermark div counts here.
    expect(html.match(/class="dup-wm"/g)).toHaveLength(1);
  });

  // The first bill has no first print time; the other two have one but lack the option, set to
  // false or left out.
  it("needs both the option and a first print time", () => {
    expect(generateInvoice(BILLS.b2c, {}, { isDuplicate: true })).not.toContain("dup-wm");
    expect(generateInvoice(printed, {}, { isDuplicate: false })).not.toContain("dup-wm");
    expect(generateInvoice(printed, {})).not.toContain("dup-wm");
  });

  it("finds a body tag that carries attributes", () => {
    const html = addDuplicateWatermark(
      '<html><head></head><body class="x" data-a="1">hi</body></html>',
      "2025-03-05T08:37:00Z",
    );
    expect(html).toContain('<body class="x" data-a="1">\n<div class="dup-wm">DUPLICATE</div>');
  });

  // `[^}]*` keeps the z-index match inside the first `.dup-wm` rule.
  it("escapes a first print time it cannot read, and keeps the watermark behind the content", () => {
    const html = generateInvoice(
      { ...BILLS.b2c, first_printed_at: '<img src=x onerror="alert(1)">' },
      {},
      {
        isDuplicate: true,
      },
    );
    expect(html).toContain("Originally printed on &lt;img src=x onerror=&quot;alert(1)&quot;&gt;</div>");
    expect(html).not.toContain("<img src=x");
    expect(html).toMatch(/\.dup-wm\{[^}]*z-index:-1/);
  });
});
