/**
 * Draws the layout corpus into test/fixtures/invoices: one PDF per layout with the
 * expected reading beside it as JSON. The drawn layouts need only pdf-lib; the printed
 * and the scanned ones the system Chromium.
 *
 *   npx tsx test/invoiceCorpus/generate.ts
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { findChromium } from "../../server/platform/chromium.js";
import { CHROMIUM_FLAGS, loadPuppeteer, sandboxFlags } from "../../server/platform/pdfRenderer.js";
import { FIXTURES } from "./fixtures.js";
import { type CorpusEntry, corpus } from "./layouts.js";
import { type Expected, expectedOf } from "./model.js";

/** What the faked Messages API answers for a scanned page: the invoice as a model reads it. */
function aiReplyOf(e: CorpusEntry): Record<string, unknown> {
  const inv = e.inv;
  // Both ways a reader may report free units are mixed on purpose. A line of 20 paid and 2 free
  // gives quantity "20+2" with free_quantity 0 at an even index, and 20 with 2 at an odd one. An
  // expiry month "2027-05" becomes "05/2027".
  return {
    invoice_number: inv.invoiceNo,
    invoice_date: inv.date,
    vendor_name: inv.seller.name,
    vendor_gstin: inv.seller.gstin,
    total_amount: inv.net,
    items: inv.lines.map((l, i) => ({
      manufacturer: l.mfg,
      item_code: "",
      medicine_name: l.name,
      pack_size: l.pack,
      batch_number: l.batch,
      expiry_date: `${l.month.slice(5)}/${l.month.slice(0, 4)}`,
      purchase_price: l.rate,
      mrp: l.mrp,
      // a model writes some quantities as printed
      quantity: i % 2 === 0 && l.free > 0 ? `${l.qty}+${l.free}` : l.qty,
      free_quantity: i % 2 === 0 ? 0 : l.free,
      gst_rate: l.gst,
      hsn_code: "",
    })),
  };
}

async function main() {
  fs.mkdirSync(FIXTURES, { recursive: true });
  const entries = corpus();
  // The browser library is loaded only when some entry is not drawn by pdf-lib, so a corpus of
  // drawn layouts alone would never touch it.
  const puppeteer = entries.some((e) => e.draw.kind !== "pdf") ? await loadPuppeteer() : null;
  const chromium = findChromium();
  const browser =
    puppeteer && chromium
      ? await puppeteer.launch({ executablePath: chromium, args: [...CHROMIUM_FLAGS, ...sandboxFlags()] })
      : null;
  try {
    for (const e of entries) {
      let pdf: Uint8Array;
      if (e.draw.kind === "pdf") {
        pdf = await e.draw.make();
      } else {
        // A missing Chromium is reported only when an entry needs it, so the files of the entries
        // before it are already written by then.
        if (!browser) throw new Error(`${e.layout} needs Chromium`);
        const page = await browser.newPage();
        await page.setJavaScriptEnabled(false);
        if (e.draw.kind === "html") {
          await page.setContent(e.draw.html, { waitUntil: "load" });
          pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true, landscape: e.draw.landscape });
        } else {
          // A4 at 96 dots per inch is 794 by 1123 pixels, the size scannedHtml gives its body, so
          // the screenshot holds the whole page and keeps its proportions on the 595 by 842 point
          // sheet.
          await page.setViewport({ width: 794, height: 1123 });
          await page.setContent(e.draw.html, { waitUntil: "load" });
          const jpeg = await page.screenshot({ type: "jpeg", quality: 55 });
          const doc = await PDFDocument.create();
          // Both dates come from the invoice, because pdf-lib would otherwise stamp the current
          // time and each run would change the file's bytes.
          doc.setCreationDate(new Date(`${e.inv.date}T10:00:00Z`));
          doc.setModificationDate(new Date(`${e.inv.date}T10:00:00Z`));
          const img = await doc.embedJpg(jpeg);
          const p = doc.addPage([595, 842]);
          p.drawImage(img, { x: 0, y: 0, width: 595, height: 842 });
          pdf = await doc.save();
        }
        await page.close();
      }
      const expected: Expected = expectedOf(e.layout, e.about, e.inv, e.method, e.unprinted);
      // Only entries read by the AI carry a reply, and it must be added before the JSON is written
      // below.
      if (e.method === "ai") expected.aiReply = aiReplyOf(e);
      fs.writeFileSync(path.join(FIXTURES, `${e.layout}.pdf`), pdf);
      fs.writeFileSync(path.join(FIXTURES, `${e.layout}.json`), `${JSON.stringify(expected, null, 2)}\n`);
      console.log(`${e.layout}: ${e.inv.lines.length} lines, ${pdf.length.toLocaleString("en-US")} bytes`);
    }
  } finally {
    // The browser is closed even when an entry throws, since a Chromium left running could keep
    // the process alive.
    await browser?.close();
  }
}

await main();
