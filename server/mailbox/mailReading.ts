/**
 * An invoice mail's reading and the purchase bill it becomes, pure: the prompt that reads
 * the PDF, the reading's shape, and the bill with its lines matched to the medicines.
 */
import { optionalGstinProblem } from "../../core/gstin.js";
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import { formatRupees } from "../../core/money.js";
import { purchaseLineAmounts } from "../../core/purchasePrices.js";
import { BOUNDS } from "../http/bounds.js";
import { type AiInvoice, INVOICE_LINE_KEYS } from "../purchasing/aiInvoiceReader.js";

/** The mailbox's own request to the Messages API (the PDF goes with it). */
export const MAILBOX_PROMPT = `You are parsing a pharmaceutical purchase invoice PDF that a medicine supplier sent by e-mail.
Extract all of its details.

Reply with one valid JSON object and nothing else: no explanation, no code fences. Use exactly these keys and types:
{
  "invoice_number": string,
  "invoice_date": string,
  "vendor_name": string,
  "vendor_email": string or null,
  "vendor_gstin": string or null,
  "items": [
    {
      "manufacturer": string or null,
      "item_code": string or null,
${INVOICE_LINE_KEYS}
    }
  ],
  "subtotal": number,
  "total_gst": number,
  "grand_total": number
}

purchase_price is the price of one unit before GST, mrp the MRP of one unit, gst_rate the GST percent of the line.
quantity is the units charged for; free_quantity the units given free (0 when none): a quantity printed as 20+2
is quantity 20 and free_quantity 2. vendor_name and vendor_gstin are the seller's, never the buyer's.`;

/** The mailbox reading's keys as the shared invoice reader takes them (its total is `grand_total`). */
export function asImportReading(obj: Record<string, unknown>): Record<string, unknown> {
  return { ...obj, total_amount: obj.grand_total };
}

export interface LineMatch {
  matchStatus: "matched" | "new" | "unmatched";
  matchedMedicineId: string | null;
}

export interface ReadingBill {
  /** the body of a purchase bill (as `POST /api/purchases` takes it) */
  body: Record<string, unknown>;
  /** lines left out: no name, or a quantity not above 0 */
  leftOut: number;
}

/** An expiry as the date it names (a month printed alone is its last day); one that cannot be read stays as read. */
function expiryOf(text: string): string {
  const r = parseInvoiceExpiry(text);
  return r.ok ? r.date : text;
}

function orNull(text: string): string | null {
  return text.trim() === "" ? null : text;
}

/**
 * The purchase bill a reading becomes: the supplier as read, else the sender; the
 * lines with a name and a quantity above 0, each matched; a note naming the mail,
 * the lines left out and the printed total where the lines come to another one.
 */
export function billFromReading(
  ai: AiInvoice,
  mail: { subject: string; sender: string },
  match: (name: string) => LineMatch,
): ReadingBill {
  let leftOut = 0;
  const items: Record<string, unknown>[] = [];
  let linesTotal = 0;
  for (const line of ai.lines) {
    const name = String(line.medicine_name ?? "").trim();
    const quantity = Number(line.quantity ?? 0);
    const free = Number(line.free_quantity ?? 0) > 0 ? Number(line.free_quantity) : 0;
    if (name === "" || !(quantity > 0 || (quantity === 0 && free > 0))) {
      leftOut++;
      continue;
    }
    const m = match(name);
    items.push({
      medicine_name: name,
      manufacturer: orNull(String(line.manufacturer ?? "")),
      item_code: orNull(String(line.item_code ?? "")),
      pack_size: orNull(String(line.pack_size ?? "")),
      batch_number: orNull(String(line.batch_number ?? "")),
      expiry_date: orNull(expiryOf(String(line.expiry_date ?? ""))),
      hsn_code: orNull(String(line.hsn_code ?? "")),
      purchase_price: line.purchase_price,
      mrp: line.mrp,
      quantity,
      free_quantity: free,
      gst_rate: line.gst_rate,
      matched_medicine_id: m.matchedMedicineId,
      match_status: m.matchStatus,
    });
    linesTotal += purchaseLineAmounts(line.purchase_price, quantity, line.gst_rate).line_total;
  }
  let notes = `Synced from Gmail: ${mail.subject.slice(0, BOUNDS.short)}`;
  if (leftOut > 0) {
    notes += ` (${leftOut} line${leftOut === 1 ? "" : "s"} left out: no medicine name, or a quantity not above 0)`;
  }
  if (ai.totalAmount !== null && Math.abs(ai.totalAmount - linesTotal) >= 0.01) {
    notes += `. Invoice total as printed: ${formatRupees(ai.totalAmount)}`;
  }
  // a GSTIN misread from the invoice is kept for the reviewer in the notes, not refused with the invoice
  const readGstin = orNull(ai.vendorGstin);
  const gstinIssue = optionalGstinProblem(readGstin);
  if (gstinIssue) notes += `. Supplier GSTIN as read: ${readGstin} (${gstinIssue})`;
  return {
    body: {
      vendor_name: ai.vendorName.trim() || mail.sender,
      vendor_gstin: gstinIssue ? null : readGstin,
      invoice_number: orNull(ai.invoiceNumber),
      invoice_date: orNull(ai.invoiceDate),
      notes,
      source: "gmail_sync",
      items,
    },
    leftOut,
  };
}
