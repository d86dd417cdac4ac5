/*
 * Measures what hostile or very large invoice uploads cost a server running in its own process,
 * once per database engine. Files are encoded as multipart bodies beforehand and posted to the PDF
 * and CSV readers while /api/health is polled alongside. Each test checks the answer itself and
 * that the slowest health reply stayed under 100 ms; the PDF bomb test also bounds the memory of
 * the server and its reader processes.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { leastSlowOf, whileWatchingHealth } from "../../test/healthWatch.js";
import { drawInvoicePdf, items, oneLineInvoicePdf } from "../../test/invoicePdf.js";
import { gigabyteBombPdf, pdfWithContent, spacesBomb } from "../../test/pdfBombs.js";
import { memoryWhile, serverProcessFor } from "../../test/serverProcess.js";
import { PDF_TOO_LARGE } from "../platform/pdfText.js";
import { CSV_IMPORT, PDF_READING } from "../platform/workBudgets.js";

const MB = 1024 * 1024;

/** A form with one file, encoded once beforehand. */
function form(bytes: Uint8Array | string, name: string): { body: Buffer; type: string } {
  // The boundary must not occur inside the file's bytes, or the form would end early.
  const boundary = "----quorvane-test-boundary";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A distributor CSV of `lines` item rows. */
function distributorCsv(lines: number): string {
  // Fields count from 1 in the parser: 4 is the invoice number, 5 the date and 7 the distributor,
  // with 6 left empty.
  const rows = ["H,X,Y,INV-9,31/12/2025,,Kalinga Distributors"];
  for (let i = 1; i <= lines; i++) {
    // The places matter, and each x fills a field the parser skips: 6 is the name, 10 the expiry,
    // 12 the price 12.50, 13 the MRP 20, 15 the quantity 4 and 18 the GST rate 12.
    rows.push(`T,${i},SUN,C${i},x,Medicine ${i} Tablet,10S,x,B${i},31122027,x,12.50,20,x,4,x,x,12`);
  }
  return rows.join("\n");
}

describe.each(ENGINES)("imports at a bounded cost (%s)", (engine) => {
  const srv = serverProcessFor(engine);
  // Signs in as the pharmacist and parses each reply as JSON, refusals included.
  const upload = async (path: string, f: { body: Buffer; type: string }) => {
    const res = await fetch(`${srv.url}${path}`, {
      method: "POST",
      body: new Uint8Array(f.body),
      headers: { authorization: `Bearer ${srv.tokens.pharmacist}`, "content-type": f.type },
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  it("refuses four PDF bombs at once while the server's memory and its health answers hold", async () => {
    const bomb = form(gigabyteBombPdf(), "invoice.pdf");
    const reused = form(pdfWithContent(spacesBomb(1024 * MB), { pages: 20 }), "invoice.pdf");
    // one file first, so that the reader is warm and the idle size includes it
    expect(await upload("/api/purchases/parse-pdf", bomb)).toEqual({ status: 400, body: { error: PDF_TOO_LARGE } });
    const started = Date.now();
    // `memoryWhile` wraps the health watch, whose slowest time would sit one level down in
    // `result`; it is copied to the top, where the other calls of `leastSlowOf` also have it.
    const watched = await leastSlowOf(async () => {
      const w = await memoryWhile(srv.pid, () =>
        whileWatchingHealth(srv.url, () =>
          Promise.all([bomb, reused, bomb, reused].map((f) => upload("/api/purchases/parse-pdf", f))),
        ),
      );
      return { ...w, slowestMs: w.result.slowestMs };
    });
    const seconds = (Date.now() - started) / 1000;
    const { result } = watched.result;
    const { slowestMs } = watched;
    for (const r of result) expect(r).toEqual({ status: 400, body: { error: PDF_TOO_LARGE } });
    const grew = watched.peakBytes - watched.idleBytes;
    expect(grew).toBeLessThan(300 * MB);
    // Without this, a run in which no reader process was measured would pass the upper bound below
    // with a peak of 0.
    expect(watched.childPeakBytes).toBeGreaterThan(0);
    // The readers' bound follows the configured growth budget, with 200 MB on top for what a
    // process takes besides.
    expect(watched.childPeakBytes).toBeLessThan(PDF_READING.maxReaderGrowthBytes + 200 * MB);
    expect(slowestMs).toBeLessThan(100);
    console.log(
      `[figures] ${engine}: four PDF bombs refused in ${seconds.toFixed(1)} s; server ${(watched.idleBytes / MB).toFixed(0)} MB idle, grew ${(grew / MB).toFixed(0)} MB; readers at most ${(watched.childPeakBytes / MB).toFixed(0)} MB; slowest /api/health ${slowestMs.toFixed(0)} ms`,
    );

    // and an invoice is read as before
    const invoice = await oneLineInvoicePdf({ invoiceNo: "K-1" });
    // An ordinary invoice after the refusals shows that the bombs left the reader usable.
    const ok = await upload("/api/purchases/parse-pdf", form(invoice, "invoice.pdf"));
    expect(ok.status).toBe(200);
    expect(ok.body.items.map((i: any) => i.medicine_name)).toEqual(["PARACETAMOL 500"]);
  }, 120_000);

  it("reads a 30-page invoice of 1,800 lines, its pages parsed in the reader, while the health answers keep coming", async () => {
    // 30 pages of 60 lines make the 1,800 expected below, so a lost page or merged repeat lines
    // would change the count.
    const pdf = await drawInvoicePdf({
      seller: "Kalinga Distributors",
      pages: Array.from({ length: 30 }, () => ({ kind: "items" as const, items: items(1, 60) })),
    });
    const file = form(pdf, "invoice.pdf");
    const read = await leastSlowOf(() => whileWatchingHealth(srv.url, () => upload("/api/purchases/parse-pdf", file)));
    expect(read.result.status).toBe(200);
    expect(read.result.body.items).toHaveLength(1_800);
    console.log(
      `[figures] ${engine}: slowest /api/health ${read.slowestMs.toFixed(0)} ms while a 30-page invoice was read`,
    );
    expect(read.slowestMs).toBeLessThan(100);
  }, 120_000);

  it("refuses a CSV past its bytes or lines before parsing it, and parses a large one off the server's thread", async () => {
    // Derived from the configured limit, so the expected text follows a change of the budget.
    const tooLarge = { error: `The CSV file is larger than ${CSV_IMPORT.maxBytes / MB} MB` };
    // one line of 19 MB, as a file; as JSON text a 5 MB one (the body limit stops larger ones)
    const oneLine = `H,${"x".repeat(19 * MB)}`;
    // 19 MB is under the 20 MB the upload routes accept in general, so the 413 comes from the
    // smaller limit that the CSV route passes for its file.
    const oneLineFile = form(oneLine, "invoice.csv");
    const file = await leastSlowOf(() =>
      whileWatchingHealth(srv.url, () => upload("/api/purchases/parse-csv", oneLineFile)),
    );
    expect(file.result).toEqual({ status: 413, body: tooLarge });
    // JSON text does not pass through the multipart limit, so this covers the size check on the
    // other way in, with the same answer.
    const asJson = await srv.as.pharmacist("POST", "/api/purchases/parse-csv", { csv: oneLine.slice(0, 5 * MB) });
    expect(asJson).toMatchObject({ status: 413, body: tooLarge });

    // 200,000 short lines: well under the bytes, refused by the count
    const manyLines = form(Array.from({ length: 200_000 }, (_, i) => `T,${i}`).join("\n"), "invoice.csv");
    const many = await leastSlowOf(() =>
      whileWatchingHealth(srv.url, () => upload("/api/purchases/parse-csv", manyLines)),
    );
    expect(many.result).toEqual({ status: 400, body: { error: "The CSV file has 200,000 lines (at most 10,000)" } });

    // the largest invoice taken, read while the health answers keep coming
    const large = distributorCsv(2_000);
    // Guards the test's own premise: a file at or below the inline size would not exercise parsing
    // off the server's thread.
    expect(large.length).toBeGreaterThan(CSV_IMPORT.inlineParseBytes);
    const largeFile = form(large, "invoice.csv");
    const read = await leastSlowOf(() =>
      whileWatchingHealth(srv.url, () => upload("/api/purchases/parse-csv", largeFile)),
    );
    expect(read.result.status).toBe(200);
    expect(read.result.body.invoiceNumber).toBe("INV-9");
    expect(read.result.body.items).toHaveLength(2_000);
    // Index 1999 is the row written with i = 2000, so this checks that the last row arrived, in
    // file order and with its numbers in the right fields.
    expect(read.result.body.items[1999]).toMatchObject({
      medicine_name: "Medicine 2000 Tablet",
      quantity: 4,
      gst_rate: 12,
    });
    const [a, b, c] = [file, many, read].map((w) => w.slowestMs);
    console.log(
      `[figures] ${engine}: slowest /api/health ${a.toFixed(0)} ms (19 MB line), ${b.toFixed(0)} ms (200,000 lines), ${c.toFixed(0)} ms (2,000-line invoice)`,
    );
    // Checked after the figures are printed, so a run that is too slow still shows all three
    // times.
    for (const ms of [a, b, c]) expect(ms).toBeLessThan(100);
  }, 120_000);
});
