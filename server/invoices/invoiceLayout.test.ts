import { afterAll, beforeAll, expect, it } from "vitest";
import { generateInvoice, type InvoiceBill, withInvoiceFont } from "../../core/invoiceTemplates/index.js";
import { describeWithChromium } from "../../test/chromium.js";
import { STORE_LINES } from "../../test/invoiceBills.js";
import { pagesOf, pdfWords } from "../../test/pdfWords.js";
import { HtmlPdfRenderer, loadPuppeteer } from "../platform/pdfRenderer.js";
import { invoiceFontCss } from "./invoiceFont.js";

const LOGO = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><circle cx="40" cy="40" r="38" fill="#b45309"/></svg>',
).toString("base64")}`;

/** Everything a store may print: logos, tagline, licences, doctor, terms and the clinic footer. */
const SETTINGS = {
  pharmacy_name: "Sun Pharmacy",
  pharmacy_logo: LOGO,
  pharmacy_tagline: "Care you can trust",
  ...STORE_LINES,
  pharmacy_drug_license: "DL-1\nDL-2",
  doctor_name: "Dr. Sen",
  place_of_supply: "Odisha",
  invoice_terms: "1. Goods once sold will not be taken back.\n2. Subject to Cuttack jurisdiction.\n3. E. & O.E.",
  clinic_logo: LOGO,
  clinic_name: "Sun Clinic",
  clinic_tagline: "Healing hands",
};

function bill(lines: number): InvoiceBill {
  const items = Array.from({ length: lines }, (_, i) => ({
    medicine_name: `Medicine number ${i + 1} 500mg Tablet`,
    hsn_code: "30049099",
    gst_rate: 12,
    quantity: 2,
    selling_price: 56,
    mrp_at_sale: 60,
    cgst_amount: 6,
    sgst_amount: 6,
    igst_amount: 0,
    total_price: 112,
    pack_size_raw: "10S",
    pieces_per_pack: 10,
    pack_label: "strip",
  }));
  return {
    bill_number: "BILL-0099",
    bill_date: "2025-03-05 09:00:00",
    patient_name: "Ravi Kumar",
    patient_phone: "9876543210",
    payment_mode: "cash",
    payment_status: "paid",
    tax_type: "cgst_sgst",
    subtotal: lines * 100,
    total_amount: lines * 112,
    received_amount: lines * 112,
    balance_amount: 0,
    items,
  };
}

/**
 * The invoice as the PDF route prints it (the app's own face inlined), at bill lengths that
 * end the line table at different places on a page.
 */
describeWithChromium("A4 invoice pages in Chromium", (chromiumPath) => {
  let renderer: HtmlPdfRenderer;
  beforeAll(async () => {
    const puppeteer = await loadPuppeteer();
    if (!puppeteer) throw new Error("puppeteer-core is not loadable");
    renderer = new HtmlPdfRenderer(puppeteer, chromiumPath);
  });
  afterAll(async () => {
    await renderer?.close();
  });

  const render = async (template: string, lines: number) =>
    pdfWords(
      await renderer.render(
        withInvoiceFont(generateInvoice(bill(lines), { ...SETTINGS, invoice_template: template }), invoiceFontCss()),
      ),
    );

  it.each(["1", "2", "3", "4", "5"])("template %s: a 4-line bill stays on one page", async (template) => {
    const doc = await render(template, 4);
    expect(doc.pages).toBe(1);
    // the clinic footer's tagline, the document's last line, on that page
    expect(pagesOf(doc, "hands")).toEqual([1]);
  });

  it.each(["1", "2", "3", "4", "5"])(
    "template %s: a long bill repeats the line header on each page and keeps totals, words and terms whole",
    async (template) => {
      for (const lines of [30, 35, 40]) {
        const doc = await render(template, lines);
        const at = `${lines} lines`;
        expect(doc.pages, at).toBeGreaterThan(1);
        // the totals block whole, on the last page
        const totals = ["Taxable", "Received", "Balance"].flatMap((w) => pagesOf(doc, w));
        expect(new Set(totals), at).toEqual(new Set([doc.pages]));
        // the amount in words: from its heading to its last word on one page
        const words = [...pagesOf(doc, /^words\)?:?$/i), ...pagesOf(doc, "Only")];
        expect(new Set(words), at).toEqual(new Set([doc.pages]));
        // the terms, heading to last line, on one page
        const terms = [...pagesOf(doc, /^Terms$/i), ...pagesOf(doc, "Goods"), ...pagesOf(doc, "O.E.")];
        expect(new Set(terms).size, at).toBe(1);
        // each page that carries lines starts them under the table's header
        for (let page = 1; page <= doc.pages; page++) {
          const rows = doc.words.filter((w) => w.page === page && w.text === "number");
          if (rows.length === 0) continue;
          const header = doc.words.filter((w) => w.page === page && /^MRP$/i.test(w.text));
          expect(header.length, `${at}, page ${page}`).toBeGreaterThan(0);
          expect(Math.min(...header.map((h) => h.yMax)), `${at}, page ${page}`).toBeLessThan(
            Math.min(...rows.map((r) => r.yMin)),
          );
        }
        // every line printed once
        expect(doc.words.filter((w) => w.text === "number")).toHaveLength(lines);
      }
    },
  );
});
