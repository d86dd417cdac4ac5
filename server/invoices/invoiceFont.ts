/**
 * The invoice face for the server PDF: the app's own Plus Jakarta Sans files, read once from
 * the font package and handed to the document as data URLs (the renderer loads nothing else).
 * Without the files the PDF falls back to the system sans-serif face.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import {
  INVOICE_FONT_SUBSETS,
  INVOICE_FONT_WEIGHTS,
  type InvoiceFontFile,
  type InvoiceFontSubset,
  invoiceFontFaceCss,
  invoiceFontFileName,
} from "../../core/invoiceTemplates/invoiceFont.js";

const require = createRequire(import.meta.url);
let cached: string | null = null;

function fileAsDataUrl(subset: InvoiceFontSubset, weight: (typeof INVOICE_FONT_WEIGHTS)[number]): string | null {
  try {
    const file = require.resolve(`@fontsource/plus-jakarta-sans/files/${invoiceFontFileName(subset, weight)}`);
    return `data:font/woff2;base64,${fs.readFileSync(file).toString("base64")}`;
  } catch {
    return null;
  }
}

/** The @font-face rules of the invoice face with the files inlined; "" when they cannot be read. */
export function invoiceFontCss(): string {
  if (cached !== null) return cached;
  const files: InvoiceFontFile[] = [];
  for (const subset of Object.keys(INVOICE_FONT_SUBSETS) as InvoiceFontSubset[]) {
    for (const weight of INVOICE_FONT_WEIGHTS) {
      const url = fileAsDataUrl(subset, weight);
      if (url) files.push({ subset, weight, url });
    }
  }
  if (files.length === 0) console.error("[PDF] Invoice font files not found: the PDF uses the system face");
  cached = invoiceFontFaceCss(files);
  return cached;
}
