// The layout corpus of supplier invoices (test/fixtures/invoices): lines read right / lines in
// each layout and in all, lines marked for review, lines read wrong without a mark (must be 0),
// and the time of a reading beside the raw text extraction of the same file (its ratio).
import { performance } from "node:perf_hooks";
import { extractPages } from "../server/purchasing/pdfCoordinateParser.js";
import { corpusFixtures, readOffline } from "../test/invoiceCorpus/fixtures.js";

/**
 * The figures of one fixture: counts are invoice lines and times are milliseconds. An extractMs of
 * 0 means no extraction was timed, and the formatter then leaves the ratio out.
 */
export interface LayoutFigures {
  layout: string;
  method: "regex" | "ai";
  right: number;
  total: number;
  review: number;
  silent: number;
  readMs: number;
  extractMs: number;
}

export interface InvoiceReadingFigures {
  layouts: LayoutFigures[];
  right: number;
  total: number;
  silent: number;
}

/**
 * Calls run once untimed so that start-up costs stay out of the figure, then times further calls
 * and returns their median with the last call's value. With the default of five, the sorted index
 * is floor(5 / 2) = 2, the third of five.
 */
async function timed<T>(run: () => Promise<T>, times = 5): Promise<{ value: T; ms: number }> {
  let value = await run();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    value = await run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { value, ms: ms[Math.floor(ms.length / 2)] };
}

export async function benchInvoiceReading(): Promise<InvoiceReadingFigures> {
  const layouts: LayoutFigures[] = [];
  for (const f of corpusFixtures()) {
    const read = await timed(() => readOffline(f));
    // Raw extraction is the yardstick for the regex method only; the other method gets 0 without
    // extractPages being called.
    const extract = f.expected.method === "regex" ? await timed(() => extractPages(f.pdf)) : { ms: 0 };
    const s = read.value;
    layouts.push({
      layout: s.layout,
      method: f.expected.method,
      right: s.right,
      total: s.total,
      review: s.verdicts.filter((v) => v.review !== "").length,
      silent: s.silent.length,
      readMs: Number(read.ms.toFixed(1)),
      extractMs: Number(extract.ms.toFixed(1)),
    });
  }
  // Totals add up lines rather than averaging the layouts' percentages, so a long invoice weighs
  // more: 9/10 and 1/2 give 10/12, not the mean of 90 % and 50 %.
  return {
    layouts,
    right: layouts.reduce((n, l) => n + l.right, 0),
    total: layouts.reduce((n, l) => n + l.total, 0),
    silent: layouts.reduce((n, l) => n + l.silent, 0),
  };
}

export function formatInvoiceReadingBench(r: InvoiceReadingFigures): string {
  const rows = r.layouts.map((l) => {
    const ratio =
      l.extractMs > 0
        ? ` (read ${l.readMs} ms, raw text ${l.extractMs} ms, ratio ${(l.readMs / l.extractMs).toFixed(2)})`
        : " (AI reader, faked answer)";
    return `${l.layout}: ${l.right}/${l.total} right, ${l.review} marked for review, ${l.silent} wrong unmarked${ratio}`;
  });
  // Without this case an empty corpus would divide 0 by 0 and print NaN.
  const pct = r.total === 0 ? 0 : (100 * r.right) / r.total;
  return [
    ...rows,
    `all: ${r.right}/${r.total} right (${pct.toFixed(1)} %, target 95 %), ${r.silent} wrong unmarked (target 0)`,
  ].join("\n");
}
