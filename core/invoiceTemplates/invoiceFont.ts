/**
 * The invoice's own face, Plus Jakarta Sans, from the font files that ship with the app:
 * the document names the family and the caller hands in where the files are (the
 * browser its bundled asset addresses, the server PDF the files themselves as data URLs),
 * so that a document never reaches the network for a font.
 */

export const INVOICE_FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;
export type InvoiceFontWeight = (typeof INVOICE_FONT_WEIGHTS)[number];

/** The two character subsets the invoices need (Latin, and the extended set that holds "₹"). */
export const INVOICE_FONT_SUBSETS = {
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  "latin-ext":
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
} as const;
export type InvoiceFontSubset = keyof typeof INVOICE_FONT_SUBSETS;

/** Where one file of the face is: its weight, its subset and its address (woff2). */
export interface InvoiceFontFile {
  weight: InvoiceFontWeight;
  subset: InvoiceFontSubset;
  url: string;
}

/** The file name the font package gives one weight of one subset. */
export function invoiceFontFileName(subset: InvoiceFontSubset, weight: InvoiceFontWeight): string {
  return `plus-jakarta-sans-${subset}-${weight}-normal.woff2`;
}

/** One @font-face rule per file; an address holding a quote or a bracket is left out. */
export function invoiceFontFaceCss(files: readonly InvoiceFontFile[]): string {
  return files
    .filter((f) => !/["'()\\\s]/.test(f.url))
    .map(
      (f) =>
        `@font-face{font-family:'Plus Jakarta Sans';font-style:normal;font-display:block;font-weight:${f.weight};` +
        `src:url(${f.url}) format('woff2');unicode-range:${INVOICE_FONT_SUBSETS[f.subset]}}`,
    )
    .join("\n");
}

/** The document with the face's rules in a style element of their own, at the end of its head. */
export function withInvoiceFont(html: string, fontCss: string): string {
  if (!fontCss) return html;
  const at = html.indexOf("</head>");
  if (at < 0) return html;
  return `${html.slice(0, at)}<style id="invoice-font">\n${fontCss}\n</style>\n${html.slice(at)}`;
}
