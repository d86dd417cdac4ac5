/**
 * The item table of a supplier invoice page walked down from its header (pdfTableHeader):
 * each row's words gathered by column (pdfTableColumns), rows classified as a new line, a
 * wrapped continuation, noise or the table's end, and each line built with its figures
 * checked (pdfItemLine). Pure.
 */

import { buildItem, type ParsedInvoiceItem } from "./pdfItemLine.js";
import { type Row, rowHeight, rowText } from "./pdfRows.js";
import { type Bucket, bucketRow, type Layout, layoutOf, TEXT_COLUMNS } from "./pdfTableColumns.js";
import type { HeaderMatch } from "./pdfTableHeader.js";

export type RowClass =
  { type: "new"; bucket: Bucket } | { type: "continuation"; bucket: Bucket } | { type: "skip" } | { type: "end" };

export const TABLE_END_MARKERS = [
  "amount in words",
  "rupees in words",
  "in words",
  "challan no",
  "current outstanding",
  "terms & conditions",
  "terms and conditions",
  "e & oe",
  "e&oe",
];
/** Rows of running figures between pages, never lines. */
const RUNNING_FIGURES =
  /\b(carried forward|brought forward|continued|c\/f|b\/f|page \d+ of \d+|total items|sub ?total)\b|^total\b/;
const AMOUNT = /^-?(\d{1,3}(,\d{2,3})+|\d+)\.\d{1,2}$/;

export function isTableEndRow(row: Row): boolean {
  const text = rowText(row);
  return TABLE_END_MARKERS.some((m) => text.includes(m));
}

const isSr = (v: string | undefined) => /^\d{1,3}\.?$/.test((v ?? "").trim());
const hsnIn = (v: string | undefined) => /(^|[\s/])\d{4,8}($|[\s/])/.test((v ?? "").trim());
const isAmount = (v: string | undefined) => AMOUNT.test((v ?? "").replace(/[\s₹]/g, ""));

/** Classifies a row of the table (against the page's columns). */
export function classifyItemRow(row: Row, layout: Layout): RowClass {
  if (isTableEndRow(row)) return { type: "end" };
  const text = rowText(row);
  if (RUNNING_FIGURES.test(text)) return { type: "skip" };
  const bucket = bucketRow(row, layout);
  const keys = new Set(layout.cols.map((c) => c.key));
  const sr = keys.has("srNo") ? isSr(bucket.srNo) : (bucket.description ?? "") !== "";
  const hsn = hsnIn(bucket.hsn) || hsnIn(bucket.hsnBatch);
  const amount = isAmount(bucket.taxable) || isAmount(bucket.amount);
  if (sr && (hsn || amount)) return { type: "new", bucket };
  const onlyText = Object.keys(bucket).every((k) => TEXT_COLUMNS.has(k));
  if (!isSr(bucket.srNo) && onlyText) return { type: "continuation", bucket };
  return { type: "skip" };
}

/** Appends a wrapped line: a batch number continues without a space, other texts after one. */
export function mergeContinuation(current: Bucket, bucket: Bucket): void {
  for (const [key, value] of Object.entries(bucket)) {
    if (value === "") continue;
    if (key === "batch") current.batch = (current.batch ?? "") + value;
    else current[key] = current[key] ? `${current[key]} ${value}` : value;
  }
}

/** The page's items: the rows after the header walked down to the table's end. */
export function parseItemTable(rows: readonly Row[], header: HeaderMatch, hasOldMrp: boolean): ParsedInvoiceItem[] {
  const layout = layoutOf(header);
  const columns = new Set(header.colMap.keys());
  const items: ParsedInvoiceItem[] = [];
  let current: Bucket | null = null;
  let lastY = 0;
  let pitch = 0;
  for (let i = header.rowIndex + header.rowCount; i < rows.length; i++) {
    const row = rows[i];
    const c = classifyItemRow(row, layout);
    if (c.type === "end") break;
    if (c.type === "new") {
      if (current) items.push(buildItem(current, hasOldMrp, columns));
      if (current) pitch = pitch === 0 ? lastY - row.y : Math.min(pitch, lastY - row.y);
      current = { ...c.bucket };
      lastY = row.y;
    } else if (c.type === "continuation" && current) {
      // a wrapped line sits just below its line; text further down is something else
      const reach = Math.max(2.4 * rowHeight(row), pitch * 1.5);
      if (lastY - row.y <= reach) {
        mergeContinuation(current, c.bucket);
        lastY = row.y;
      }
    }
  }
  if (current) items.push(buildItem(current, hasOldMrp, columns));
  return items;
}
