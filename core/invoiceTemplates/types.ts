/**
 * The shapes the invoice builders read. A bill comes either from the bills API (front-end)
 * or straight from the tables (server PDF); numbers may arrive as text, and any optional
 * field may be missing, so every field is read defensively.
 */

export type Amount = number | string | null | undefined;

export interface InvoiceItem {
  medicine_name?: string | null;
  hsn_code?: string | null;
  gst_rate?: Amount;
  quantity?: Amount;
  quantity_display?: string | null;
  selling_price?: Amount;
  mrp_at_sale?: Amount;
  cgst_amount?: Amount;
  sgst_amount?: Amount;
  igst_amount?: Amount;
  total_price?: Amount;
  pack_size_raw?: string | null;
  pieces_per_pack?: Amount;
  pack_label?: string | null;
  [field: string]: unknown;
}

export interface InvoiceBill {
  bill_number?: string | null;
  bill_date?: string | null;
  patient_name?: string | null;
  patient_phone?: string | null;
  invoice_type?: string | null;
  buyer_business_name?: string | null;
  buyer_gstin?: string | null;
  buyer_state?: string | null;
  /** the buyer's address: a B2B buyer's, or any buyer's on a bill above ₹50,000 */
  buyer_address?: string | null;
  tax_type?: string | null;
  payment_mode?: string | null;
  payment_status?: string | null;
  subtotal?: Amount;
  total_amount?: Amount;
  received_amount?: Amount;
  balance_amount?: Amount;
  first_printed_at?: string | null;
  items?: InvoiceItem[] | null;
  [field: string]: unknown;
}

/** The settings store's key → text map; a missing key reads as empty. */
export type InvoiceSettings = Record<string, string | null | undefined>;

export interface InvoiceOptions {
  isDuplicate?: boolean;
}

export interface InvoiceTemplateInfo {
  id: string;
  name: string;
  description: string;
  preview: { style: "classic" | "minimal" | "executive" | "split" | "elegant" };
}
