/*
 * Runs `readPdfText` against PDFs that unpack to far more than they should, and checks which limit
 * refuses each one and that ordinary files still read afterwards. `refusal` turns the expected
 * rejection into a value, so that its `reason` and `stats` can be compared with the budget. Those
 * figures tell the limits apart: a read ended by the reader's memory watch reports zero decoded
 * bytes. Readers and turns are shared across the module, so a test may be served by the process an
 * earlier one left idle.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { oneLineInvoicePdf } from "../../test/invoicePdf.js";
import { gigabyteBombPdf, pdfWithContent, runLengthSpaces, spacesBomb } from "../../test/pdfBombs.js";
import {
  closePdfReaders,
  PDF_TOO_LARGE,
  PDF_TOO_SLOW,
  type PdfTextError,
  pdfReaderPids,
  readPdfText,
} from "./pdfText.js";
import { PDF_READING } from "./workBudgets.js";

const MB = 1024 * 1024;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The highest memory of this process (the server's) while `work` runs, above what it held before. */
async function serverGrowthWhile<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const result = await work();
    return { result, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

async function refusal(p: Promise<unknown>): Promise<PdfTextError> {
  try {
    await p;
  } catch (err) {
    return err as PdfTextError;
  }
  // Outside the `try`, so that a read which succeeds fails the test instead of being returned as a
  // refusal.
  throw new Error("the read was not refused");
}

const invoice = () => oneLineInvoicePdf();

describe("reading a PDF within its budget", () => {
  afterAll(() => closePdfReaders());

  it("stops a stream that inflates to a gigabyte, on one page or reused by twenty, at the decoded budget", async () => {
    const onePage = gigabyteBombPdf();
    const twentyPages = pdfWithContent(spacesBomb(1024 * MB), { pages: 20 });
    // three pages of 32 MB each: no stream is large alone, the file is
    const spread = pdfWithContent(spacesBomb(32 * MB), { pages: 3 });
    // The input itself is small, so the refusal has to come from what it decodes to.
    expect(onePage.length).toBeLessThan(1.1 * MB);
    for (const file of [onePage, twentyPages, spread]) {
      const started = Date.now();
      const err = await refusal(readPdfText(file, { maxPages: 50 }));
      expect(err).toMatchObject({ reason: "too_large", message: PDF_TOO_LARGE });
      expect(Date.now() - started).toBeLessThan(10_000);
      const stats = err.stats;
      if (!stats) throw new Error("no figures");
      expect(stats.decodedBytes).toBeGreaterThan(PDF_READING.maxDecodedBytes);
      // Each chunk is added before the total is compared, so the count ends a little above the
      // budget; 1 MB leaves room for the chunk that crosses it.
      expect(stats.decodedBytes).toBeLessThan(PDF_READING.maxDecodedBytes + MB);
      expect(stats.readerPeakBytes - stats.readerStartBytes).toBeLessThan(PDF_READING.maxReaderGrowthBytes);
    }
    // a reader that met such a file is gone; the next file is read as usual
    expect((await readPdfText(await invoice(), { maxPages: 50 })).pages[0].tokens.length).toBeGreaterThan(0);
  });

  it("hands the pages to a function in the reader and gives back only its result; the reader still counts afterwards", async () => {
    // A function cannot be sent to another process, so the reader gets this URL and imports the
    // module itself; `args` follow the pages, giving `parsePages(pages, {})`.
    const parser = new URL("../purchasing/pdfCoordinateParser.js", import.meta.url);
    const read = await readPdfText(await invoice(), {
      maxPages: 50,
      parse: { module: parser, name: "parsePages", args: [{}] },
    });
    expect(read.pages).toEqual([]);
    expect((read.value as { items: { medicineName: string }[] }).items.map((i) => i.medicineName)).toEqual([
      "PARACETAMOL 500",
    ]);
    // the same warm reader meets a bomb next: its counter stops it
    const err = await refusal(readPdfText(gigabyteBombPdf(), { maxPages: 50 }));
    expect(err.stats?.decodedBytes).toBeGreaterThan(PDF_READING.maxDecodedBytes);
  });

  it("stops a stream its counter cannot see (run-length) by the reader's memory", async () => {
    // The counter wraps only `DecompressionStream`, which run-length data does not pass through.
    // The memory watch looks every 10 ms, so the process can overshoot its limit between two
    // looks; hence the 96 MB allowance below.
    const file = pdfWithContent(runLengthSpaces(1024 * MB), { filter: "/RunLengthDecode" });
    const err = await refusal(readPdfText(file, { maxPages: 50 }));
    expect(err).toMatchObject({ reason: "too_large", message: PDF_TOO_LARGE });
    const stats = err.stats;
    if (!stats) throw new Error("no figures");
    // stopped once the process had grown by its limit, give or take one look at the clock
    expect(stats.readerPeakBytes - stats.readerStartBytes).toBeLessThan(PDF_READING.maxReaderGrowthBytes + 96 * MB);
  });

  it("keeps the server's own memory flat while four bombs arrive at once", async () => {
    const files = [gigabyteBombPdf(), gigabyteBombPdf(), pdfWithContent(spacesBomb(1024 * MB), { pages: 20 })];
    // Sharing one array between two reads works because `readPdfText` copies the bytes before
    // handing them over.
    files.push(files[2]);
    const { result, growth } = await serverGrowthWhile(() =>
      Promise.all(files.map((f) => refusal(readPdfText(f, { maxPages: 50 })))),
    );
    expect(result.map((e) => e.reason)).toEqual(["too_large", "too_large", "too_large", "too_large"]);
    // Four streams of 1024 MB would come to 4 GB if they were decoded here; the allowance covers
    // the files and their copies.
    expect(growth).toBeLessThan(300 * MB);
    const readerGrowth = Math.max(
      ...result.map((e) => (e.stats?.readerPeakBytes ?? 0) - (e.stats?.readerStartBytes ?? 0)),
    );
    expect(readerGrowth).toBeLessThan(PDF_READING.maxReaderGrowthBytes);
    console.log(
      `[figures] four bombs at once: server grew ${(growth / MB).toFixed(0)} MB, each reader at most ${(readerGrowth / MB).toFixed(0)} MB`,
    );
  });

  it("ends a reader that runs out of time, and a file that waited its whole time for a turn", async () => {
    const slow = pdfWithContent(runLengthSpaces(1024 * MB), { filter: "/RunLengthDecode" });
    const reading = refusal(readPdfText(slow, { maxPages: 50, timeoutMs: 400 }));
    await new Promise((r) => setTimeout(r, 100));
    // The pids are noted while the read runs, because `end` drops a reader from the set at once,
    // although the killed process may take a moment to go; hence the polling below.
    const during = pdfReaderPids();
    expect(during.length).toBeGreaterThan(0);
    expect(await reading).toMatchObject({ reason: "timeout", message: PDF_TOO_SLOW });
    await vi.waitFor(() => {
      for (const pid of during) expect(alive(pid)).toBe(false);
    });

    // one reader at a time: the second file's time runs out while the first one is read
    const budget = { ...PDF_READING, maxReaders: 1 };
    // Not awaited: the call takes the only turn before it first yields, so the invoice has to
    // queue. Its 50 ms run out there, and it is refused without a reader being started for it.
    const first = refusal(readPdfText(slow, { maxPages: 50 }, budget));
    const second = await refusal(readPdfText(await invoice(), { maxPages: 50, timeoutMs: 50 }, budget));
    expect(second).toMatchObject({ reason: "timeout" });
    // The waiter that gave up leaves the running read alone, which still ends by its own limit.
    expect(await first).toMatchObject({ reason: "too_large" });
  });
});
