/** The line the receipt tests start from: ten tablets at ₹3.50 under 12% GST, MRP ₹4. */
import type { InvoiceItem } from "../../core/invoiceTemplates/types.js";

export const TABLET_LINE: Readonly<InvoiceItem> = {
  medicine_name: "Paracetamol 500mg Tablet",
  quantity: 10,
  selling_price: 3.5,
  total_price: 35,
  mrp_at_sale: 4,
  gst_rate: 12,
  cgst_amount: 1.88,
  sgst_amount: 1.88,
};
