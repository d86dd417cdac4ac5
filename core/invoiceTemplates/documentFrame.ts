/** The frame of every A4 invoice document: its head, styles, page breaks, icons and self-print script. */
import { escapeHtml } from "./helpers.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

/** Opens the print dialog 400 ms after the document has loaded. */
export const SELF_PRINT_SCRIPT =
  "<script>window.onload=function(){window.focus();setTimeout(function(){window.print();},400);};</script>";

export const INVOICE_FONT_FAMILY =
  "'Plus Jakarta Sans',-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif";

/**
 * How every template breaks across pages. The line table's header repeats on each page and
 * a line never splits; the subtotal row stays with the last line. The totals, the amount in
 * words, the terms, the signature and the clinic footer each stay whole, and stay together
 * with the block before them, so that a long bill's last page carries the whole foot.
 */
export const PAGE_BREAK_CSS =
  "thead{display:table-header-group}\n" +
  "tr{break-inside:avoid}\n" +
  ".items tr.subtotal{break-before:avoid}\n" +
  ".footer,.summary,.card,.sum-col,.terms,.words-line,.sign,.bar,.clinic-footer,.side-foot{break-inside:avoid}\n" +
  ".words-line,.sign,.bar,.clinic-footer{break-before:avoid}\n";

export interface DocumentFrame {
  bill: InvoiceBill;
  settings: InvoiceSettings;
  /** the A4 page margin, e.g. "10mm" or "0" */
  pageMargin: string;
  css: string;
  body: string;
  bodyAttributes?: string;
}

/**
 * The complete document: doctype, head with title and styles, the body and the self-print
 * script. It names the invoice face but loads no font itself: the caller adds the app's own
 * font files (`withInvoiceFont`); without them the system sans-serif face is used.
 */
export function invoiceDocument(frame: DocumentFrame): string {
  const title = `${escapeHtml(frame.settings.pharmacy_name)} — ${escapeHtml(frame.bill.bill_number)}`;
  const attrs = frame.bodyAttributes ? ` ${frame.bodyAttributes}` : "";
  return (
    "<!DOCTYPE html>\n" +
    '<html lang="en">\n<head>\n<meta charset="UTF-8">\n' +
    `<title>${title}</title>\n` +
    "<style>\n" +
    `@page{size:A4;margin:${frame.pageMargin}}\n` +
    "*{margin:0;padding:0;box-sizing:border-box}\n" +
    `body{font-family:${INVOICE_FONT_FAMILY};font-size:12px;color:#1f2937;background:#fff;-webkit-print-color-adjust:exact;print-color-adjust:exact}\n` +
    "table{border-collapse:collapse;width:100%}\n" +
    PAGE_BREAK_CSS +
    `${frame.css}\n` +
    "</style>\n</head>\n" +
    `<body${attrs}>\n${frame.body}\n${SELF_PRINT_SCRIPT}\n</body>\n</html>\n`
  );
}

/** Inline icons (no outside files). */
export const ICONS = {
  phone:
    '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z"/></svg>',
  mail: '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="2" y="4" width="20" height="16" rx="2"/><path d="m22 6-10 7L2 6"/></svg>',
  pin: '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z"/><circle cx="12" cy="10" r="3"/></svg>',
  house:
    '<svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="1.8"><path d="M3 10.5 12 3l9 7.5V21a1 1 0 0 1-1 1h-5v-7H9v7H4a1 1 0 0 1-1-1z"/></svg>',
};
