/**
 * The committed corpus: each layout's PDF and its expected reading, and a reading of it
 * without a server (the coordinate parser, or the scanned page's faked model answer, each
 * through the same line matching and checks as the import route) for the benchmark.
 */
import fs from "node:fs";
import path from "node:path";
import { sanitizeAiInvoice } from "../../server/purchasing/aiInvoiceReader.js";
import { enrichLine, MedicineMatcher } from "../../server/purchasing/itemMatching.js";
import { parseInvoicePDF } from "../../server/purchasing/pdfCoordinateParser.js";
import { type Expected, type LayoutScore, STORE, scoreReply } from "./model.js";

export const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "invoices");

export interface Fixture {
  expected: Expected;
  pdf: Uint8Array;
}

export function corpusFixtures(): Fixture[] {
  return fs
    .readdirSync(FIXTURES)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => ({
      expected: JSON.parse(fs.readFileSync(path.join(FIXTURES, f), "utf8")) as Expected,
      pdf: new Uint8Array(fs.readFileSync(path.join(FIXTURES, f.replace(/\.json$/, ".pdf")))),
    }));
}

/** Reads a fixture as the import route does, against an empty inventory, and scores its lines. */
export async function readOffline(f: Fixture): Promise<LayoutScore> {
  const matcher = new MedicineMatcher([]);
  const lines =
    f.expected.method === "ai"
      ? sanitizeAiInvoice(f.expected.aiReply ?? {}).lines
      : ((await parseInvoicePDF(f.pdf, STORE)).items as unknown as Record<string, unknown>[]);
  return scoreReply(
    f.expected.layout,
    f.expected.lines,
    lines.map((l) => enrichLine(l, matcher)),
  );
}
