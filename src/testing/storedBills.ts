import type { StoredBill } from "../sales/invoiceModel.js";

/** A stored cash bill of two lines, ₹224 received, as the bills API answers it. */
export const STORED_CASH_BILL: StoredBill = {
  id: "bill-7",
  bill_number: "BILL-0007",
  patient_name: "Cash Sale",
  patient_phone: null,
  payment_mode: "cash",
  received_amount: 224,
  invoice_type: "b2c",
  items: [
    { medicine_id: "m-dolo", medicine_name: "Dolo 650", selling_price: 100, gst_rate: 12, quantity: 1 },
    { medicine_id: "m-ors", medicine_name: "ORS Sachet", selling_price: 124, gst_rate: 12, quantity: 1 },
  ],
};
