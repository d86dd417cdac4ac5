/** The receipt as HTML: the records, and the 80 mm print page the browser's print dialog gets. */
import { escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import {
  buildReceiptLines,
  formatReceiptRupees,
  type ReceiptRecord,
  type ReceiptVariant,
} from "./ThermalReceiptTemplate.js";

export const RECEIPT_VARIANT_FONTS: Record<ReceiptVariant, { size: number; weight: "normal" | "bold" }> = {
  body: { size: 12, weight: "normal" },
  header: { size: 12, weight: "bold" },
  sub: { size: 10, weight: "normal" },
  subtotal: { size: 14, weight: "bold" },
  grandtotal: { size: 16, weight: "bold" },
};

export function variantFont(variant: string): { size: number; weight: "normal" | "bold" } {
  return Object.hasOwn(RECEIPT_VARIANT_FONTS, variant)
    ? RECEIPT_VARIANT_FONTS[variant as ReceiptVariant]
    : RECEIPT_VARIANT_FONTS.body;
}

/** The records as HTML, joined without separators; every text escaped. */
export function receiptLinesToHtml(records: readonly ReceiptRecord[]): string {
  return records
    .map((r) => {
      const f = variantFont(r.variant);
      const font = `font-size:${f.size}px;font-weight:${f.weight}`;
      if (r.type === "line") {
        const content = r.text === "" ? "&nbsp;" : escapeHtml(r.text);
        return `<div style="${font};text-align:${r.center ? "center" : "left"};white-space:pre">${content}</div>`;
      }
      return (
        `<table style="width:100%;border-collapse:collapse;${font}"><tr>` +
        `<td style="padding:0;text-align:left;white-space:nowrap">${escapeHtml(r.label)}</td>` +
        `<td style="padding:0;text-align:right;width:100%">${escapeHtml(r.amount)}</td>` +
        "</tr></table>"
      );
    })
    .join("");
}

/** Whether the receipt shows the pharmacy logo, and the clinic footer's parts. */
export function receiptDecorations(settings: InvoiceSettings) {
  const s = settings ?? {};
  const logo = s.thermal_show_logo !== "0" && s.pharmacy_logo ? String(s.pharmacy_logo) : "";
  const clinicLogo = s.clinic_logo ? String(s.clinic_logo) : "";
  const clinicName = s.clinic_name ? String(s.clinic_name) : "";
  const clinicTagline = s.clinic_tagline ? String(s.clinic_tagline) : "";
  const hasClinic = !!(clinicLogo || clinicName || clinicTagline);
  return { logo, clinicLogo, clinicName, clinicTagline, hasClinic };
}

/**
 * 48 columns of 12 px monospace are 346 px, wider than the 72 mm (272 px) print width, so the
 * receipt block is laid out 48 columns wide and scaled down to that width: lines, rows and
 * rules then end in the same column and fit the paper.
 */
export const RECEIPT_BLOCK_WIDTH = "48ch";
export const RECEIPT_BLOCK_ZOOM = 0.78;

const PRINT_SCRIPT =
  "<script>window.onload=function(){setTimeout(function(){window.print();},250);};" +
  "window.onafterprint=function(){window.close();};</script>";

/** The complete 80 mm print page of a bill's receipt. */
export function receiptDocumentHtml(bill: InvoiceBill, settings?: InvoiceSettings | null): string {
  const s = settings ?? {};
  const records = buildReceiptLines(bill, s, formatReceiptRupees);
  const d = receiptDecorations(s);
  const logo = d.logo
    ? `<div style="text-align:center;margin-bottom:4px"><img src="${escapeHtml(d.logo)}" alt="" style="max-height:60px;max-width:120px"></div>`
    : "";
  const footer = d.hasClinic
    ? '<div style="text-align:center;margin-top:2px">' +
      (d.clinicLogo
        ? `<img src="${escapeHtml(d.clinicLogo)}" alt="" style="max-height:40px;max-width:80px;margin-bottom:3px">`
        : "") +
      (d.clinicName ? `<div style="font-size:10px;font-weight:bold">${escapeHtml(d.clinicName)}</div>` : "") +
      (d.clinicTagline ? `<div style="font-size:9px;font-style:italic">${escapeHtml(d.clinicTagline)}</div>` : "") +
      `<div class="rcpt" style="white-space:pre">${"─".repeat(48)}</div>` +
      "</div>"
    : "";
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n' +
    `<title>Receipt ${escapeHtml(bill.bill_number ?? "")}</title>\n` +
    "<style>\n" +
    "@page{size:80mm auto;margin:0}\n" +
    "*{margin:0}\n" +
    "html,body{width:72mm;max-width:72mm}\n" +
    "body{padding:2mm 8px;font-family:'Courier New',Courier,monospace;color:#000;background:#fff}\n" +
    "img{filter:grayscale(100%) contrast(150%);max-width:100%}\n" +
    `.rcpt{font-size:12px;width:${RECEIPT_BLOCK_WIDTH};zoom:${RECEIPT_BLOCK_ZOOM}}\n` +
    "@media print{html,body{width:72mm;max-width:72mm}body{padding:2mm 8px}" +
    "*{color:#000!important;background:#fff!important}}\n" +
    "</style>\n</head>\n<body>\n" +
    logo +
    `<div class="rcpt">${receiptLinesToHtml(records)}</div>` +
    footer +
    `\n${PRINT_SCRIPT}\n</body>\n</html>\n`
  );
}

/** Opens the receipt in a 420 × 750 pop-up that prints itself; a refused pop-up is left at that. */
export function openReceiptPrintWindow(bill: InvoiceBill, settings?: InvoiceSettings | null): boolean {
  const w = window.open("", "_blank", "width=420,height=750");
  if (!w) return false;
  w.document.open();
  w.document.write(receiptDocumentHtml(bill, settings ?? {}));
  w.document.close();
  return true;
}
