/** The thermal receipt drawn on screen (no window, never prints). */
import type { CSSProperties } from "react";
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { RECEIPT_BLOCK_WIDTH, receiptDecorations, variantFont } from "./receiptHtml.js";
import { buildReceiptLines, formatReceiptRupees, type ReceiptRecord } from "./ThermalReceiptTemplate.js";

/** 48 columns of 12 px monospace scaled into the card's inner width (272 − 2 × 8 − borders). */
const PREVIEW_ZOOM = 0.73;

/**
 * With border-box the 272 px include padding and borders, leaving 272 − 16 − 2 = 254 px inside. At
 * 0.6 em a character, 48 columns of 12 px take 345.6 px, and 0.73 of that is about 252 px, so a
 * full row fits. Changing the width or padding means working out the zoom again.
 */
const CARD: CSSProperties = {
  width: 272,
  maxWidth: 272,
  margin: "0 auto",
  boxSizing: "border-box",
  background: "#fff",
  color: "#000",
  padding: "12px 8px",
  border: "1px solid #e5e7eb",
  boxShadow: "0 2px 8px rgba(0,0,0,0.08)",
  fontFamily: "'Courier New', Courier, monospace",
  lineHeight: 1.4,
};

/**
 * Draws one receipt record, either a line of text or a label with its amount; size and weight come
 * from the record's variant in both cases.
 */
function Record({ record }: { record: ReceiptRecord }) {
  const f = variantFont(record.variant);
  const font: CSSProperties = { fontSize: f.size, fontWeight: f.weight };
  // The text may be laid out in columns with spaces, which `pre` keeps from collapsing. An empty
  // text becomes a no-break space, because an empty div would have no height and the blank line
  // would vanish.
  if (record.type === "line") {
    return (
      <div style={{ ...font, textAlign: record.center ? "center" : "left", whiteSpace: "pre" }}>
        {record.text === "" ? "\u00a0" : record.text}
      </div>
    );
  }
  // The amount cell asks for the full width while the label may not wrap, so the label takes just
  // the room it needs and the amount sits at the right edge.
  return (
    <table style={{ ...font, width: "100%", borderCollapse: "collapse" }}>
      <tbody>
        <tr>
          <td style={{ padding: 0, textAlign: "left", whiteSpace: "nowrap" }}>{record.label}</td>
          <td style={{ padding: 0, textAlign: "right", width: "100%" }}>{record.amount}</td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * Turns the bill into records and draws them in order between the optional logo and clinic footer.
 * Names and other texts are passed as React children, so markup in them appears as plain
 * characters.
 */
export function ReceiptPreview({ bill, pharmSettings }: { bill: InvoiceBill; pharmSettings?: InvoiceSettings | null }) {
  // Null or omitted settings become an empty object, so both helpers below receive an object.
  const settings = pharmSettings ?? {};
  const records = buildReceiptLines(bill, settings, formatReceiptRupees);
  const d = receiptDecorations(settings);
  // The zoom applies to the block of records alone; the logo and the clinic footer lie outside it
  // and keep their stated pixel sizes. Unlike a transform, zoom also shrinks the space the block
  // takes up, so no gap is left below it.
  return (
    <div style={CARD} data-testid="receipt-preview">
      {d.logo && (
        <div style={{ textAlign: "center", marginBottom: 4 }}>
          <img src={d.logo} alt="" style={{ maxHeight: 60, maxWidth: 120, filter: "grayscale(100%) contrast(150%)" }} />
        </div>
      )}
      <div style={{ fontSize: 12, width: RECEIPT_BLOCK_WIDTH, zoom: PREVIEW_ZOOM }}>
        {records.map((r, i) => (
          // the records have no identity of their own; their order is fixed
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
          <Record key={i} record={r} />
        ))}
      </div>
      {d.hasClinic && (
        <div style={{ textAlign: "center", marginTop: 2 }}>
          {d.clinicLogo && (
            <img
              src={d.clinicLogo}
              alt=""
              style={{ maxHeight: 40, maxWidth: 80, marginBottom: 3, filter: "grayscale(100%) contrast(150%)" }}
            />
          )}
          {d.clinicName && <div style={{ fontSize: 10, fontWeight: "bold" }}>{d.clinicName}</div>}
          {d.clinicTagline && <div style={{ fontSize: 9, fontStyle: "italic" }}>{d.clinicTagline}</div>}
        </div>
      )}
    </div>
  );
}
