/**
 * The A4 tax invoice of a stored bill as one self-contained HTML document. The same module
 * runs in the browser (print, preview) and on the server (PDF), so it touches no page,
 * window or network: only the bill, the settings map and the bill's own timestamps.
 */
import { buildClassicInvoice } from "./classic.js";
import { addDuplicateWatermark } from "./duplicateWatermark.js";
import { buildElegantInvoice } from "./elegant.js";
import { buildExecutiveInvoice } from "./executive.js";
import { isSet, textOf } from "./helpers.js";
import { buildMinimalInvoice } from "./minimal.js";
import { buildSplitInvoice } from "./split.js";
import type { InvoiceBill, InvoiceOptions, InvoiceSettings, InvoiceTemplateInfo } from "./types.js";

export { buildClassicInvoice } from "./classic.js";
export { addDuplicateWatermark } from "./duplicateWatermark.js";
export { buildElegantInvoice } from "./elegant.js";
export { buildExecutiveInvoice } from "./executive.js";
export { compactAmount, escapeHtml, REVERSE_CHARGE_TEXT, toFixed2 } from "./helpers.js";
export {
  type GstGroup,
  gstSummaryByRate,
  invoiceAmountInWords,
  itemFigures,
  packSizeText,
  quantityMainText,
  quantityPackNote,
} from "./invoiceFigures.js";
export {
  INVOICE_FONT_SUBSETS,
  INVOICE_FONT_WEIGHTS,
  type InvoiceFontFile,
  type InvoiceFontSubset,
  type InvoiceFontWeight,
  invoiceFontFaceCss,
  invoiceFontFileName,
  withInvoiceFont,
} from "./invoiceFont.js";
export { invoiceTermsText, placeOfSupply } from "./invoiceParties.js";
export { formatInvoiceDateTime, formatPrintTime } from "./invoiceTime.js";
export { buildMinimalInvoice } from "./minimal.js";
export { buildSplitInvoice } from "./split.js";
export type { InvoiceBill, InvoiceItem, InvoiceOptions, InvoiceSettings, InvoiceTemplateInfo } from "./types.js";

/**
 * The ids are the values that `invoice_template` holds and that the switch in `generateInvoice`
 * compares. A new template needs an entry here and a case there; with the entry alone, choosing it
 * would give the Classic document. Entry "1" has no case of its own, because the default branch
 * builds it.
 */
export const INVOICE_TEMPLATES: readonly InvoiceTemplateInfo[] = [
  {
    id: "1",
    name: "Classic",
    description: "Traditional pharmacy style with green accents, logo box, structured bill-to/ship-to layout",
    preview: { style: "classic" },
  },
  {
    id: "2",
    name: "Minimal",
    description: "Clean and compact with centred store name, borderless table, ideal for quick prints",
    preview: { style: "minimal" },
  },
  {
    id: "3",
    name: "Executive",
    description: "Premium dark-header design with blue accents, modern typography, and styled totals card",
    preview: { style: "executive" },
  },
  {
    id: "4",
    name: "Split",
    description: "Two-panel layout: teal sidebar with store details, clean white content area with teal accents",
    preview: { style: "split" },
  },
  {
    id: "5",
    name: "Elegant",
    description:
      "Formal serif typography with amber double-border frame, centered header, traditional Indian GST style",
    preview: { style: "elegant" },
  },
];

/** The document of a bill in the template the settings choose (Classic for an empty or unknown id). */
export function generateInvoice(
  bill: InvoiceBill,
  settings: InvoiceSettings | null | undefined,
  options: InvoiceOptions = {},
): string {
  // Missing settings become an empty map, so the builders can read fields without checking for
  // null.
  const s = settings ?? {};
  // `textOf` lets a number select a template too: 3 becomes "3" and matches Executive. Null, a
  // missing value and an empty string all end as "1".
  const template = textOf(s.invoice_template) || "1";
  let html: string;
  switch (template) {
    case "2":
      html = buildMinimalInvoice(bill, s);
      break;
    case "3":
      html = buildExecutiveInvoice(bill, s);
      break;
    case "4":
      html = buildSplitInvoice(bill, s);
      break;
    case "5":
      html = buildElegantInvoice(bill, s);
      break;
    // Takes "1" and every value without a case, such as "9" or "executive", so an unexpected
    // setting still gives an invoice instead of an error. The match is exact: " 3" with a leading
    // space also lands here.
    default:
      html = buildClassicInvoice(bill, s);
  }
  // The mark is added to the finished document because it is placed by finding the closing head
  // tag and the opening body tag, so the templates need not know about it. Both conditions must
  // hold: the option has to be exactly true, and the bill needs a first print time, since the
  // banner states it. With a null or empty time the document stays unmarked even when the option
  // is set.
  if (options.isDuplicate === true && isSet(bill.first_printed_at)) {
    html = addDuplicateWatermark(html, bill.first_printed_at);
  }
  return html;
}
