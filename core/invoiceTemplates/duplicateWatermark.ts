/** The duplicate mark of a reprinted invoice: a faint diagonal "DUPLICATE" and a red banner. */

import { INVOICE_FONT_FAMILY } from "./documentFrame.js";
import { escapeHtml } from "./helpers.js";
import { formatPrintTime } from "./invoiceTime.js";

const WATERMARK_CSS =
  '<style id="dup-wm">\n' +
  ".dup-wm{position:fixed;top:50%;left:50%;transform:translate(-50%,-50%) rotate(-45deg);" +
  `font-family:${INVOICE_FONT_FAMILY};font-size:80px;font-weight:800;letter-spacing:8px;` +
  "color:rgba(220,38,38,.15);z-index:-1;pointer-events:none;white-space:nowrap;" +
  "-webkit-print-color-adjust:exact;print-color-adjust:exact}\n" +
  ".dup-banner{display:block;width:100%;background:#dc2626;color:#fff;text-align:center;font-weight:700;" +
  "font-size:11px;padding:4px 0;-webkit-print-color-adjust:exact;print-color-adjust:exact}\n" +
  "@media print{.dup-wm{color:rgba(220,38,38,.15)!important;-webkit-print-color-adjust:exact;print-color-adjust:exact}" +
  ".dup-banner{background:#dc2626!important;color:#fff!important;-webkit-print-color-adjust:exact;print-color-adjust:exact}}\n" +
  "</style>\n";

/**
 * Adds the watermark style before the first "</head>" and, right after the opening body tag
 * (whatever its attributes), the watermark and the banner with the first print time.
 */
export function addDuplicateWatermark(html: string, firstPrintedAt: unknown): string {
  let out = html;
  const headEnd = out.indexOf("</head>");
  if (headEnd >= 0) out = out.slice(0, headEnd) + WATERMARK_CSS + out.slice(headEnd);
  const marks =
    '\n<div class="dup-wm">DUPLICATE</div>\n' +
    `<div class="dup-banner">DUPLICATE COPY &mdash; Originally printed on ${escapeHtml(formatPrintTime(firstPrintedAt))}</div>\n`;
  const body = /<body\b[^>]*>/i.exec(out);
  if (body) {
    const at = body.index + body[0].length;
    out = out.slice(0, at) + marks + out.slice(at);
  }
  return out;
}
