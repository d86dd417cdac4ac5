/**
 * The invoice readers behind the purchase bill editor's imports: a distributor
 * CSV, or a PDF read by word positions or by the Messages API. Each answers the
 * invoice's header and its lines, matched against the inventory; nothing is stored.
 */
import { optionalGstinProblem } from "../../core/gstin.js";
import { db } from "../db/index.js";
import { runOffThread } from "../platform/offThread.js";
import { PdfTextError, readPdfText } from "../platform/pdfText.js";
import { CSV_IMPORT } from "../platform/workBudgets.js";
import { readSettings } from "../settings/settingValues.js";
import { IMPORT_PROMPT, readInvoiceJson, sanitizeAiInvoice } from "./aiInvoiceReader.js";
import { type CsvInvoice, parseCsvInvoice } from "./csvInvoice.js";
import { type EnrichedPurchaseItem, enrichItems } from "./itemMatching.js";
import { type InvoiceParseResult, MAX_PDF_PAGES, type StoreIdentity } from "./pdfCoordinateParser.js";
import { gstinIn, printedDateIso, type ReconciliationCheck } from "./pdfInvoiceFacts.js";
import { PurchaseError } from "./purchaseRules.js";

/** Lines an imported file may carry (a bill holds 500; a file may list more for review). */
export const MAX_IMPORTED_LINES = 2_000;

export const NO_CSV = "No CSV data";
export const NO_PDF = "No PDF data";
export const COORDINATE_FAILED = 'Could not parse this PDF with the coordinate parser. Try "AI — Anthropic" instead.';

export interface InvoiceImportReply {
  invoiceNumber: string;
  invoiceDate: string;
  vendorName: string;
  vendorGstin?: string;
  totalAmount?: number | null;
  reconciliation?: {
    extractedTaxable: number;
    invoiceStatedTaxable: number;
    delta: number;
    withinTolerance: boolean;
    /** each figure of the lines beside the invoice's own, naming where the invoice states it */
    checks: ReconciliationCheck[];
  } | null;
  /** what the reader could not vouch for, for staff to look at (PDF readers) */
  warnings?: string[];
  /** when the seller could not be told from the buyer: the parties that could be the supplier */
  vendorCandidates?: { name: string; gstin: string }[];
  items: EnrichedPurchaseItem[];
}

/** The store's own name and GSTIN, which never become the supplier of an invoice read. */
export async function storeIdentity(): Promise<StoreIdentity> {
  const s = await readSettings(db, ["pharmacy_name", "pharmacy_gstin"]);
  return { name: s.pharmacy_name ?? "", gstin: (s.pharmacy_gstin ?? "").trim().toUpperCase() };
}

/** A warning for a supplier GSTIN that was read but fails the check (a misread character, most often). */
function gstinWarning(gstin: string | null | undefined): string[] {
  const problem = optionalGstinProblem(gstin);
  return problem ? [`The supplier GSTIN read, ${gstin}, needs correcting before saving: ${problem}`] : [];
}

const compactName = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, "");

/** Whether a supplier read from an invoice is the store itself. */
export function isStoreItself(name: string, gstin: string, store: StoreIdentity): boolean {
  const own = (store.gstin ?? "").trim().toUpperCase();
  if (own !== "" && gstinIn(gstin) === own) return true;
  const ownName = compactName(store.name ?? "");
  return ownName.length >= 4 && compactName(name) !== "" && compactName(name).includes(ownName);
}

function tooMany(count: number): PurchaseError {
  return new PurchaseError(
    400,
    `The invoice has ${count} lines (at most ${MAX_IMPORTED_LINES.toLocaleString("en-US")})`,
  );
}

const MB = 1024 * 1024;

export function csvTooLarge(): PurchaseError {
  return new PurchaseError(413, `The CSV file is larger than ${CSV_IMPORT.maxBytes / MB} MB`);
}

/** Lines of the text, counted without splitting it. */
function lineCount(text: string): number {
  let n = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) n++;
  return n;
}

/** Refuses a file past its size in bytes or lines: checked before anything parses it. */
export function checkCsvSize(text: string): void {
  // a UTF-16 unit is at least one byte and at most three of UTF-8: the exact count only when it matters
  if (
    text.length > CSV_IMPORT.maxBytes ||
    (text.length * 3 > CSV_IMPORT.maxBytes && Buffer.byteLength(text) > CSV_IMPORT.maxBytes)
  ) {
    throw csvTooLarge();
  }
  const lines = lineCount(text);
  if (lines > CSV_IMPORT.maxLines) {
    throw new PurchaseError(
      400,
      `The CSV file has ${lines.toLocaleString("en-US")} lines (at most ${CSV_IMPORT.maxLines.toLocaleString("en-US")})`,
    );
  }
}

/** Parses the file: a small one here, a larger one on a worker thread so that the server's thread stays free. */
async function parseCsv(text: string): Promise<CsvInvoice> {
  if (text.length <= CSV_IMPORT.inlineParseBytes) return parseCsvInvoice(text);
  return runOffThread<CsvInvoice>(
    new URL("./csvInvoice.js", import.meta.url),
    "parseCsvInvoice",
    [text],
    CSV_IMPORT.parseTimeoutMs,
  );
}

export async function importCsvInvoice(text: string): Promise<InvoiceImportReply> {
  if (text.trim() === "") throw new PurchaseError(400, NO_CSV);
  checkCsvSize(text);
  const csv = await parseCsv(text);
  if (csv.lines.length > MAX_IMPORTED_LINES) throw tooMany(csv.lines.length);
  return {
    invoiceNumber: csv.invoiceNumber,
    invoiceDate: csv.invoiceDate,
    vendorName: csv.vendorName,
    items: await enrichItems(csv.lines),
  };
}

/** A printed DD/MM/YYYY as YYYY-MM-DD: the parts between "/" in reverse order; other texts unchanged. */
export function printedDateToIso(date: string | null): string {
  if (!date) return "";
  return date.split("/").reverse().join("-");
}

function pdfRefusal(err: PdfTextError): PurchaseError {
  if (err.reason === "not_pdf") return new PurchaseError(400, "The file is not a PDF (it does not begin with %PDF)");
  if (err.reason === "unreadable") return new PurchaseError(400, COORDINATE_FAILED);
  // too many pages, too large, too slow: the reader's own text says which
  return new PurchaseError(400, err.message);
}

/** The coordinate parser's pages step, run in the reader process beside the text it reads. */
const PARSE_PAGES = new URL("./pdfCoordinateParser.js", import.meta.url);

/** Reads and parses the file in the reader process: only the parser's result reaches this thread. */
async function parseInReader(pdf: Uint8Array, store: StoreIdentity): Promise<InvoiceParseResult> {
  const read = await readPdfText(pdf, {
    maxPages: MAX_PDF_PAGES,
    parse: { module: PARSE_PAGES, name: "parsePages", args: [store] },
  });
  return read.value as InvoiceParseResult;
}

async function byCoordinates(pdf: Uint8Array): Promise<InvoiceImportReply> {
  let result: InvoiceParseResult;
  const store = await storeIdentity();
  try {
    result = await parseInReader(pdf, store);
  } catch (err) {
    if (err instanceof PdfTextError) throw pdfRefusal(err);
    throw new PurchaseError(400, COORDINATE_FAILED);
  }
  if (result.items.length === 0) throw new PurchaseError(400, COORDINATE_FAILED);
  if (result.items.length > MAX_IMPORTED_LINES) throw tooMany(result.items.length);
  const r = result.reconciliation;
  return {
    invoiceNumber: result.invoiceNo ?? "",
    invoiceDate: printedDateIso(result.invoiceDate) ?? printedDateToIso(result.invoiceDate),
    vendorName: result.vendorName ?? "",
    vendorGstin: result.vendorGstin ?? "",
    totalAmount: result.totals.netBillAmount,
    // nothing to compare with when the invoice prints neither a breakdown nor totals
    reconciliation:
      r.checks.length === 0
        ? null
        : {
            extractedTaxable: r.extractedTaxableSum,
            invoiceStatedTaxable: r.breakdownTaxableSum,
            delta: r.delta,
            withinTolerance: r.withinTolerance,
            checks: r.checks,
          },
    warnings: [...result.warnings, ...gstinWarning(result.vendorGstin)],
    vendorCandidates: result.vendorCandidates.map((c) => ({ name: c.name, gstin: c.gstin })),
    items: await enrichItems(result.items as unknown as Record<string, unknown>[]),
  };
}

async function byModel(pdf: Uint8Array): Promise<InvoiceImportReply> {
  try {
    // the page limit holds for the model too; the count is read without reading the pages
    await readPdfText(pdf, { maxPages: MAX_PDF_PAGES, countOnly: true });
  } catch (err) {
    if (err instanceof PdfTextError && err.reason !== "unreadable") throw pdfRefusal(err);
    if (err instanceof PdfTextError) throw new PurchaseError(400, `The PDF could not be read: ${err.message}`);
    throw err;
  }
  const ai = sanitizeAiInvoice(await readInvoiceJson(pdf, IMPORT_PROMPT));
  const warnings: string[] = [];
  let { vendorName, vendorGstin } = ai;
  if (isStoreItself(vendorName, vendorGstin, await storeIdentity())) {
    // the buyer's block read as the seller's: staff name the supplier
    warnings.push(
      `The reader named the store itself (${vendorName || vendorGstin}) as the supplier — choose the supplier.`,
    );
    vendorName = "";
    vendorGstin = "";
  }
  return {
    invoiceNumber: ai.invoiceNumber,
    invoiceDate: ai.invoiceDate,
    vendorName,
    vendorGstin,
    totalAmount: ai.totalAmount,
    warnings: [...warnings, ...gstinWarning(vendorGstin)],
    items: await enrichItems(ai.lines),
  };
}

/** `method` "ai" asks the Messages API; anything else uses the coordinate parser. */
export async function importPdfInvoice(pdf: Uint8Array, method: unknown): Promise<InvoiceImportReply> {
  if (pdf.length === 0) throw new PurchaseError(400, NO_PDF);
  return method === "ai" ? byModel(pdf) : byCoordinates(pdf);
}
