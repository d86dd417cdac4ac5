/**
 * The coordinate parser of supplier tax-invoice PDFs: it reads the item table by where
 * each word stands on the page rather than by the flattened text. Every page's words are
 * made ready (pdfRows), its item table read line by line with each line's figures checked
 * (pdfItemTable), and the invoice's number, date, seller, printed totals and GST
 * breakdown read around it and reconciled with the lines (pdfInvoiceFacts). Everything
 * but the extraction is pure.
 */
import { type PdfPage, readPdfText } from "../platform/pdfText.js";
import {
  extractGstBreakdown,
  extractInvoiceIds,
  extractLabeledText,
  extractLabeledValue,
  extractPrintedTotalItems,
  extractTotals,
  extractVendorInfo,
  GST_BREAKDOWN_SYNONYMS,
  type GstBand,
  INVOICE_DATE_LABELS,
  INVOICE_NO_LABELS,
  type PartyBlock,
  type Reconciliation,
  reconcile,
  type StoreIdentity,
  TOTAL_SUMMARY_LABELS,
  type Totals,
} from "./pdfInvoiceFacts.js";
import {
  buildItem,
  cleanManufacturer,
  type ParsedInvoiceItem,
  parseExpiry,
  parseNum,
  parseQty,
} from "./pdfItemLine.js";
import { classifyItemRow, isTableEndRow, parseItemTable } from "./pdfItemTable.js";
import { clusterRows, pageRows, type Row, type Token } from "./pdfRows.js";
import { bucketRow, layoutOf } from "./pdfTableColumns.js";
import { CORE_COLUMNS, detectHeaderRow, HEADER_SYNONYMS, type HeaderMatch, headerFacts } from "./pdfTableHeader.js";

export type { GstBand, ParsedInvoiceItem, PartyBlock, Reconciliation, Row, StoreIdentity, Token, Totals };
export type Page = PdfPage;

export interface PageDiagnostic {
  pageNum: number;
  headerFound: boolean;
  rawTokens?: string[];
  matched?: string[];
  missingCore?: string[];
}

export interface InvoiceParseResult {
  invoiceNo: string | null;
  invoiceDate: string | null;
  vendorName: string;
  vendorGstin: string;
  /** when the seller could not be told from the buyer: the blocks that could be the seller */
  vendorCandidates: PartyBlock[];
  totalItemsPrinted: number | null;
  hasOldMrp: boolean | null;
  pageCount: number;
  items: ParsedInvoiceItem[];
  totals: Totals;
  gstBreakdown: GstBand[];
  reconciliation: Reconciliation;
  warnings: string[];
  pageDiagnostics: PageDiagnostic[];
}

export const ITEM_HEADER_MIN_COLUMNS = 6;

/** The parse of already extracted pages (every step after the extraction). */
export function parsePages(pages: readonly Page[], store: StoreIdentity = {}): InvoiceParseResult {
  const warnings: string[] = [];
  const items: ParsedInvoiceItem[] = [];
  const pageDiagnostics: PageDiagnostic[] = [];
  let running = 0;
  let hasOldMrp: boolean | null = null;
  const rowsOf = pages.map((p) => pageRows(p.tokens));
  const headers: (HeaderMatch | null)[] = [];
  /** the rows below each page's item table (the whole page when it has none) */
  const after: Row[][] = [];

  pages.forEach((page, index) => {
    const rows = rowsOf[index];
    const header = detectHeaderRow(rows, HEADER_SYNONYMS, ITEM_HEADER_MIN_COLUMNS);
    headers.push(header);
    if (!header) {
      pageDiagnostics.push({ pageNum: page.pageNum, headerFound: false });
      warnings.push(`Page ${page.pageNum}: no item-table header detected — page skipped.`);
      after.push(rows);
      return;
    }
    const facts = headerFacts(rows, header);
    pageDiagnostics.push({ pageNum: page.pageNum, headerFound: true, ...facts });
    if (facts.missingCore.length > 0) {
      warnings.push(
        `Page ${page.pageNum}: header found but missing core column(s) [${facts.missingCore.join(", ")}] — check header wording against synonym list. Raw header tokens: ${JSON.stringify(facts.rawTokens)}`,
      );
    }
    const pageHasOldMrp = header.colMap.has("oldMrp");
    if (hasOldMrp === null) hasOldMrp = pageHasOldMrp;
    const pageItems = parseItemTable(rows, header, pageHasOldMrp);
    for (const item of pageItems) {
      running += 1;
      item.pageNum = page.pageNum;
      item.expectedSrNo = running;
      if (item.srNo !== null && item.srNo !== running) {
        warnings.push(
          `Page ${page.pageNum}: Sr mismatch — printed Sr ${item.srNo}, expected sequential ${running} ("${item.medicineName}").`,
        );
      }
      items.push(item);
    }
    after.push(rowsBelowTable(rows, header));
  });

  const first = rowsOf[0] ?? [];
  const top = headers[0] ? first.slice(0, headers[0].rowIndex) : first;
  const { invoiceNo, invoiceDate } = extractInvoiceIds(top);
  const totalItemsPrinted = extractPrintedTotalItems(pages.map((p) => ({ tokens: p.tokens })));
  const vendor = extractVendorInfo(top, store);
  if (vendor.vendorName === "" && vendor.vendorCandidates.length === 0 && pages.length > 0) {
    warnings.push("The seller could not be read from the invoice — enter the supplier.");
  }
  if (vendor.vendorCandidates.length > 1) {
    warnings.push(
      `The seller could not be told from the buyer: ${vendor.vendorCandidates.map((c) => c.name || c.gstin).join(" or ")} — choose the supplier.`,
    );
  }
  if (totalItemsPrinted !== null && totalItemsPrinted !== items.length) {
    warnings.push(
      `Item count mismatch — extracted ${items.length} items but invoice prints "Total Items: ${totalItemsPrinted}".`,
    );
  }
  // totals and the breakdown come from the last page, below its table: earlier pages print
  // running carry-forward figures under the same labels
  const last = after[after.length - 1] ?? [];
  const totals = extractTotals(last);
  const gstBreakdown = extractGstBreakdown(last);
  const reconciliation = reconcile(items, gstBreakdown, totals);
  const review = items.filter((i) => i.reviewReasons.length > 0).length;
  if (review > 0) {
    warnings.push(
      `${review} line${review === 1 ? "" : "s"} could not be checked against the invoice's own figures — see the reason on each.`,
    );
  }
  return {
    invoiceNo,
    invoiceDate,
    vendorName: vendor.vendorName,
    vendorGstin: vendor.vendorGstin,
    vendorCandidates: vendor.vendorCandidates,
    totalItemsPrinted,
    hasOldMrp,
    pageCount: pages.length,
    items,
    totals,
    gstBreakdown,
    reconciliation,
    warnings,
    pageDiagnostics,
  };
}

/** The rows after the page's last line (the totals may stand above or below the amount in words). */
function rowsBelowTable(rows: readonly Row[], header: HeaderMatch): Row[] {
  const layout = layoutOf(header);
  let lastItem = header.rowIndex + header.rowCount - 1;
  for (let i = header.rowIndex + header.rowCount; i < rows.length; i++) {
    if (isTableEndRow(rows[i])) break;
    if (classifyItemRow(rows[i], layout).type === "new") lastItem = i;
  }
  return rows.slice(lastItem + 1);
}

/** Pages more than this are refused before they are read. */
export const MAX_PDF_PAGES = 50;

/** Extracts every page's positioned text (in a reader process, within the reading budget). */
export async function extractPages(buffer: Uint8Array): Promise<Page[]> {
  return (await readPdfText(buffer, { maxPages: MAX_PDF_PAGES })).pages;
}

/** Reads a supplier invoice PDF. Fails only when the file cannot be read. */
export async function parseInvoicePDF(buffer: Uint8Array, store: StoreIdentity = {}): Promise<InvoiceParseResult> {
  return parsePages(await extractPages(buffer), store);
}

export {
  bucketRow,
  buildItem,
  classifyItemRow,
  clusterRows,
  detectHeaderRow,
  extractGstBreakdown,
  extractLabeledText,
  extractLabeledValue,
  extractVendorInfo,
  HEADER_SYNONYMS,
  layoutOf,
  pageRows,
  parseExpiry,
  parseItemTable,
  parseNum,
  parseQty,
};

export const _internal = {
  extractPages,
  clusterRows,
  detectHeaderRow,
  bucketRow,
  cleanManufacturer,
  parseQty,
  parseExpiry,
  parseNum,
  classifyItemRow,
  extractGstBreakdown,
  extractLabeledValue,
  extractLabeledText,
  extractPrintedTotalItems,
  extractVendorInfo,
  HEADER_SYNONYMS,
  GST_BREAKDOWN_SYNONYMS,
  TOTAL_SUMMARY_LABELS,
  INVOICE_NO_LABELS,
  INVOICE_DATE_LABELS,
  CORE_COLUMNS,
};
