/*
 * Builds whole invoices through generateInvoice and checks what each of the five templates prints
 * for the same bills. Most assertions run on the visible text that the local textOf extracts,
 * while those about escaping, classes, page margins and the print script run on the raw HTML. The
 * shared bills and settings are spread into new objects for each variation, so one case doesn't
 * alter the next. Where layouts differ on purpose, the expectation branches on the template id.
 */
import { describe, expect, it } from "vitest";
import { BILLS, line, SETTINGS, TEMPLATE_IDS } from "../../test/invoiceBills.js";
import { underUtcZone } from "../../test/utcClock.js";
import { generateInvoice, type InvoiceBill } from "./index.js";

// the documents show India time whatever the zone of the machine that renders them
underUtcZone();

/**
 * Reduces a document to roughly what a reader sees. Style and script elements go first, with their
 * content, because the general tag pattern would remove only the tags and leave their code as
 * text. Tags become spaces so that neighbouring cells don't run together. The ampersand is decoded
 * after the other entities, otherwise an escaped "&amp;lt;" would be decoded twice into "<".
 * Whitespace is collapsed last, which lets the expectations use single spaces.
 */
function textOf(html: string): string {
  return html
    .replace(/<style[\s\S]*?<\/style>/gi, " ")
    .replace(/<script[\s\S]*?<\/script>/gi, " ")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&emsp;/g, " ")
    .replace(/&bull;/g, "•")
    .replace(/&mdash;/g, "—")
    .replace(/&#9670;/g, "◆")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");
}

describe("generateInvoice on a table of bills", () => {
  it.each(TEMPLATE_IDS)("template %s: a B2C bill with two GST rates", (id) => {
    const html = generateInvoice(BILLS.b2c, { ...SETTINGS, invoice_template: id });
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    const text = textOf(html);
    expect(text).toContain("TAX INVOICE");
    expect(text).toContain("BILL-0042");
    expect(text).toContain("05 Mar 2025 02:30 pm");
    // groups 5 then 12, split in halves
    const at = (s: string) => text.indexOf(s);
    // A missing label gives -1, which would pass the order check below by itself, so presence is
    // asserted first. The labels carry half the group's rate: 5 gives 2.5 and 12 gives 6.
    expect(at("CGST @2.5%")).toBeGreaterThan(0);
    expect(at("CGST @2.5%")).toBeLessThan(at("CGST @6%"));
    expect(text).toContain("SGST @6%");
    expect(text).not.toContain("IGST @");
    // the 5 % group's CGST is 2.29 + 0.95
    expect(text).toMatch(/CGST @2\.5% ₹ ?3\.24/);
    expect(text).toContain("One Hundred and Seventy One Rupees Only");
    // The space is optional because template 1 writes "₹ " before an amount and the others "₹".
    expect(text).toMatch(/₹ ?171\.00/);
    // total quantity and total tax of the subtotal row
    expect(text).toMatch(/34 .*₹ ?10\.24/);
    // the shown texts are escaped everywhere, the logo attribute included
    expect(html).toContain("Ravi &lt;b&gt;Kumar&lt;/b&gt; &amp; &quot;Sons&quot;");
    expect(html).not.toContain("<b>Kumar</b>");
    expect(html).not.toContain('"onerror="');
    expect(html).toContain("Sun &amp; Moon &lt;Pharmacy&gt;");
    expect(html).toContain("Disputes &lt;local&gt; only.");
    // two licences from three lines (one blank)
    expect(text.match(/DL-1/g)).toHaveLength(1);
    // A global match counts occurrences, so a licence printed twice fails as surely as a missing
    // one.
    expect(text.match(/DL-2/g)).toHaveLength(1);
    // Trimming has to be checked on the raw HTML, since textOf collapses runs of spaces and would
    // hide a leftover indent.
    expect(html).not.toContain("  DL-2");
    if (id === "4") expect(text).toContain("Drug License DL-1 DL-2");
    else expect(text).toMatch(/DL: ?DL-1 .*DL: ?DL-2/);
    expect(html).toContain("<title>Sun &amp; Moon &lt;Pharmacy&gt; — BILL-0042</title>");
    // Read from the raw HTML because textOf removes scripts. The pattern also pins the script's
    // place, directly before the closing body tag.
    expect(html).toMatch(
      /<script>window\.onload=function\(\)\{window\.focus\(\);setTimeout\(function\(\)\{window\.print\(\);\},400\);\};<\/script>\n<\/body>/,
    );
  });

  // The doubled percent sign in the title is the format's escape for a single one.
  it.each(TEMPLATE_IDS)("template %s: a B2B bill taxed IGST, with a 0 %% line, paid in part", (id) => {
    const html = generateInvoice(BILLS.b2bIgst, { ...SETTINGS, invoice_template: id });
    const text = textOf(html);
    // IGST is one line at the full rate, whereas the other tax types split the rate into two
    // halves.
    expect(text).toContain("IGST @12% ");
    expect(text).toContain("IGST @18% ");
    expect(text).not.toContain("CGST @");
    expect(text).toContain("Acme & Sons <Wholesale>");
    expect(text).toContain("27ABCDE1234F1Z5");
    expect(text).toContain("Maharashtra");
    expect(text).toContain("Patient: Asha");
    expect(text).toContain("Two Hundred and Thirty Two Rupees Only");
    // the rate-0 group: nothing in template 1, "Exempt (0%)" in 3, "Exempt" in 2, 4 and 5
    if (id === "1") expect(text).not.toContain("Exempt");
    else if (id === "3") expect(text).toMatch(/Exempt \(0%\) ₹20\.00/);
    else expect(text).toMatch(/Exempt ₹20\.00/);
    // templates 1 to 3 print the total as received; 4 and 5 the bill's own figures
    if (id === "1") expect(text).toContain("Received Amount ₹ 232.00 Balance ₹ 0");
    if (id === "2") expect(text).toContain("Received ₹232.00 Balance ₹ 0");
    if (id === "3") expect(text).toContain("Received Amount ₹232.00 Balance ₹ 0");
    // A received amount of 0 stays 0.00: receivedAmount falls back to the total only for null,
    // undefined or empty text. A plain truthiness test there would print this unpaid bill as paid
    // in full.
    if (id === "4") expect(text).toContain("Received ₹0.00 Balance ₹232.00");
    if (id === "5") expect(text).toContain("Received Amount ₹0.00 Balance ₹232.00");
    if (id === "4") {
      expect(text).toContain("PENDING");
      expect(html).toMatch(/class="status other">PENDING/);
    }
  });

  it.each(TEMPLATE_IDS)(
    "template %s: the place of supply is the buyer's state on an IGST bill, the setting otherwise",
    (id) => {
      const settings = { ...SETTINGS, invoice_template: id };
      const igst = { ...BILLS.b2bIgst, buyer_state: "Karnataka", buyer_gstin: "29ABCDE1234F1Z5" };
      // The cases follow the order of precedence in placeOfSupply: the tax type decides first,
      // then a named state, then the GSTIN's first two digits, and last the setting. The invoice
      // type plays no part.
      const cases: [InvoiceBill, string][] = [
        [igst, "Karnataka (29)"],
        // no state named: the GSTIN's first two digits
        [{ ...igst, buyer_state: "" }, "Karnataka (29)"],
        [{ ...igst, buyer_state: null, buyer_gstin: "37ABCDE1234F1Z5" }, "Andhra Pradesh (37)"],
        // a state named without a GSTIN gets its current code
        [{ ...igst, buyer_state: "Andhra Pradesh", buyer_gstin: "" }, "Andhra Pradesh (37)"],
        // an inter-state sale to a buyer without a business name still goes to the buyer's state
        [{ ...igst, buyer_business_name: "", invoice_type: "b2c" }, "Karnataka (29)"],
        // intra-state bills, and an IGST bill that names no buyer state, print the setting
        [{ ...igst, tax_type: "cgst_sgst" }, "Odisha"],
        [{ ...igst, buyer_state: "", buyer_gstin: "" }, "Odisha"],
      ];
      for (const [bill, want] of cases) {
        const text = textOf(generateInvoice(bill, settings));
        expect(text, `${bill.buyer_state} ${bill.buyer_gstin} ${bill.tax_type}`).toContain(want);
        // The pattern accepts any of the places used in the table, so a wrong one is captured too
        // and fails the check below. The empty array turns a missing line into a count mismatch
        // instead of an error on null.
        const printed = text.match(/Place of Supply:? (Karnataka \(29\)|Andhra Pradesh \(37\)|Odisha)/g) ?? [];
        // templates 3 and 5 print it under Bill To and Ship To
        expect(printed).toHaveLength(id === "3" || id === "5" ? 2 : 1);
        // The brackets in "Karnataka (29)" are escaped because a regular expression would
        // otherwise read them as a group.
        for (const p of printed) expect(p).toMatch(new RegExp(`${want.replace(/[()]/g, "\\$&")}$`));
      }
    },
  );

  it.each(TEMPLATE_IDS)(
    "template %s: the buyer's address (escaped, its lines kept) and the reverse-charge statement",
    (id) => {
      const settings = { ...SETTINGS, invoice_template: id };
      const address = "Plot 7, <Unit 2>\n  Jaydev Vihar, Bhubaneswar ";
      for (const bill of [
        { ...BILLS.b2bIgst, buyer_address: address },
        // a B2C buyer above ₹50,000 gives name and address too
        { ...BILLS.b2c, total_amount: 60_000, buyer_address: address },
      ]) {
        const html = generateInvoice(bill, settings);
        // The second line's indent and the trailing space are trimmed before the lines are joined
        // with a break, so the text must end right at the closing tag.
        expect(html).toContain("Plot 7, &lt;Unit 2&gt;<br>Jaydev Vihar, Bhubaneswar</div>");
        const text = textOf(html);
        expect(text).toMatch(/Address:? Plot 7, <Unit 2> Jaydev Vihar, Bhubaneswar/);
        expect(text.match(/Reverse charge: No/g)).toHaveLength(1);
      }
      // without an address there is no address line; the statement stays
      const plain = generateInvoice(BILLS.b2c, settings);
      expect(plain).not.toContain("buyer-address");
      expect(textOf(plain)).toContain("Reverse charge: No");
    },
  );

  it("a B2B bill without a business name prints the plain patient block", () => {
    // isB2B needs both the b2b type and a business name. With the name empty, buyerNameHtml takes
    // its patient branch, which prints neither the "Patient:" label nor the GSTIN.
    const bill = { ...BILLS.b2bIgst, buyer_business_name: "" };
    for (const id of TEMPLATE_IDS) {
      const text = textOf(generateInvoice(bill, { ...SETTINGS, invoice_template: id }));
      expect(text).not.toContain("Patient: Asha");
      expect(text).not.toContain("27ABCDE1234F1Z5");
    }
  });

  it.each([
    ["", "1"],
    ["1", "1"],
    ["0", "1"],
    ["6", "1"],
    ["classic", "1"],
    ["2", "2"],
    ["3", "3"],
    ["4", "4"],
    ["5", "5"],
  ])("invoice_template %j builds template %s", (setting, expected) => {
    const html = generateInvoice(BILLS.b2c, { ...SETTINGS, invoice_template: setting });
    // Margins alone don't identify a template: 1 and 5 share 10mm, and 3 and 4 share 0. The marker
    // text further down tells those pairs apart.
    const margins: Record<string, string> = { "1": "10mm", "2": "14mm", "3": "0", "4": "0", "5": "10mm" };
    expect(html).toContain(`@page{size:A4;margin:${margins[expected]}}`);
    const markers: Record<string, string> = {
      "1": "HSN No.",
      "2": "Item &amp; HSN",
      "3": 'class="tpl-executive"',
      "4": "Original for Recipient",
      "5": "&#9670;",
    };
    expect(html).toContain(markers[expected]);
  });

  it("without doctor, terms or logo: the cells, lines and blocks that depend on them", () => {
    const bare = { pharmacy_name: "Store" };
    const t1 = textOf(generateInvoice(BILLS.b2c, { ...bare, invoice_template: "1" }));
    expect(t1).not.toContain("Consulting Doctor");
    expect(t1).not.toContain("Prescribed by");
    expect(t1).not.toContain("Terms");
    const t2 = textOf(generateInvoice(BILLS.b2c, { ...bare, invoice_template: "2" }));
    expect(t2).not.toMatch(/\bDoctor\b/);
    for (const id of ["3", "4", "5"]) {
      // These layouts keep the doctor's labelled cell even when its value is empty, while the
      // signature drops "Prescribed by" altogether.
      const t = textOf(generateInvoice(BILLS.b2c, { ...bare, invoice_template: id }));
      expect(t).toContain("Consulting Doctor");
      expect(t).not.toContain("Prescribed by");
      expect(t).not.toContain("Terms");
    }
    const split = generateInvoice(BILLS.b2c, { ...bare, invoice_template: "4" });
    expect(split).toContain('class="disc icon"><svg');
    for (const id of ["2", "3"]) {
      // Uses the full settings rather than the bare ones, so it tests what these two layouts leave
      // out by themselves.
      expect(generateInvoice(BILLS.b2c, { ...SETTINGS, invoice_template: id })).not.toContain("data:image/png");
    }
  });

  it("template 1 prints compact amounts; the others two decimals", () => {
    const bill: InvoiceBill = {
      ...BILLS.b2c,
      items: [line({ gst_rate: 0, cgst_amount: 0, sgst_amount: 0, quantity: 2, total_price: 25 })],
    };
    const t1 = textOf(generateInvoice(bill, { invoice_template: "1" }));
    // The rate is 25 / 2 = 12.5, as no tax is taken off the total. Template 1 puts the tax rate in
    // brackets; template 2 prints it as a note without them.
    expect(t1).toMatch(/ 2 12\.5 0 \(0%\) 25 /);
    const t2 = textOf(generateInvoice(bill, { invoice_template: "2" }));
    expect(t2).toMatch(/ 2 12\.50 0\.00 0% 25\.00 /);
  });

  it("an item's MRP, discount, quantity and pack lines", () => {
    const bill: InvoiceBill = {
      ...BILLS.b2c,
      items: [
        line({
          mrp_at_sale: 100,
          selling_price: 90,
          total_price: 180,
          quantity: 2,
          quantity_display: "2 strips (20 pieces)",
          pack_size_raw: "10S",
          pieces_per_pack: 10,
          pack_label: "strip",
        }),
        line({ medicine_name: "At MRP", mrp_at_sale: 100, selling_price: 100 }),
        line({ medicine_name: "No MRP", mrp_at_sale: 0 }),
      ],
    };
    const text = textOf(generateInvoice(bill, { invoice_template: "3" }));
    // The discount is (100 - 90) / 100, or 10 percent. The quantity cell stops before the bracket,
    // and the bracketed part moves under the item name, as the next check shows.
    expect(text).toContain("100.00 10% off 2 strips");
    expect(text).toContain("(20 pieces) Pack: 10S · 10 per strip");
    // Only the first item is sold below its MRP. A price equal to the MRP, or an MRP of 0, gives
    // no discount line.
    expect(text.match(/% off/g)).toHaveLength(1);
    expect(text).toMatch(/No MRP HSN: 30049099 — 10 /);
  });

  it("an empty bill gives an empty table and zero sums", () => {
    for (const id of TEMPLATE_IDS) {
      // The bill has no items field at all; itemsOf turns that into an empty list, so the sums
      // stay at their starting 0.
      const text = textOf(
        generateInvoice({ bill_number: "B-1", total_amount: 0, subtotal: 0 }, { invoice_template: id }),
      );
      expect(text).toContain("Zero Rupees Only");
      expect(text).toMatch(/₹ ?0\.00/);
    }
  });
});
