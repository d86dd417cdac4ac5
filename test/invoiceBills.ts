/** Bills and settings of the A4 invoice templates' tests: each bill is a case the templates must get right. */
import type { InvoiceBill, InvoiceItem } from "../core/invoiceTemplates/index.js";

export const TEMPLATE_IDS = ["1", "2", "3", "4", "5"] as const;

export function line(over: Partial<InvoiceItem> = {}): InvoiceItem {
  return {
    medicine_name: "Paracetamol 500mg",
    hsn_code: "30049099",
    gst_rate: 12,
    quantity: 10,
    selling_price: 3.5,
    cgst_amount: 1.88,
    sgst_amount: 1.88,
    igst_amount: 0,
    total_price: 35,
    mrp_at_sale: 0,
    ...over,
  };
}

/** The store's address, contact and registration lines that the invoices print. */
export const STORE_LINES = {
  pharmacy_address: "12 Main Road",
  pharmacy_address_2: "Cuttack",
  pharmacy_phone: "0671-1234",
  pharmacy_email: "store@example.com",
  pharmacy_gstin: "21AAAAA0000A1Z5",
  pharmacy_pan: "AAAAA0000A",
};

export const SETTINGS = {
  pharmacy_name: "Sun & Moon <Pharmacy>",
  ...STORE_LINES,
  pharmacy_drug_license: "DL-1\n\n  DL-2  ",
  doctor_name: 'Dr. "Sen" & Co',
  place_of_supply: "Odisha",
  invoice_terms: "1. Goods once sold will not be taken back.\n2. Disputes <local> only.",
  pharmacy_logo: 'data:image/png;base64,AAA"onerror="x',
};

/** The visible text of a document (tags and the style block removed, entities decoded). */
/** A table of bills: each is a case the templates must get right. */
export const BILLS: Record<string, InvoiceBill> = {
  b2c: {
    bill_number: "BILL-0042",
    bill_date: "2025-03-05 09:00:00",
    patient_name: 'Ravi <b>Kumar</b> & "Sons"',
    patient_phone: "9876543210",
    payment_mode: "cash",
    payment_status: "paid",
    tax_type: "cgst_sgst",
    subtotal: 154.29,
    total_amount: 171,
    received_amount: 171,
    balance_amount: 0,
    items: [
      line(),
      line({
        medicine_name: "Metformin",
        gst_rate: 5,
        quantity: 20,
        cgst_amount: 2.29,
        sgst_amount: 2.29,
        total_price: 96,
      }),
      line({
        medicine_name: "Vitamin",
        gst_rate: 5,
        quantity: 4,
        cgst_amount: 0.95,
        sgst_amount: 0.95,
        total_price: 40,
      }),
    ],
  },
  b2bIgst: {
    bill_number: "BILL-0043",
    bill_date: "2025-03-05T09:00:00Z",
    patient_name: "Asha",
    patient_phone: "",
    payment_mode: "upi",
    payment_status: "pending",
    invoice_type: "b2b",
    buyer_business_name: "Acme & Sons <Wholesale>",
    buyer_gstin: "27ABCDE1234F1Z5",
    buyer_state: "Maharashtra",
    tax_type: "igst",
    subtotal: 207.14,
    total_amount: 232,
    received_amount: 0,
    balance_amount: 232,
    items: [
      line({ cgst_amount: 0, sgst_amount: 0, igst_amount: 12, total_price: 112, quantity: 8 }),
      line({ medicine_name: "Gauze", gst_rate: 0, cgst_amount: 0, sgst_amount: 0, total_price: 20, quantity: 1 }),
      line({
        medicine_name: "Insulin",
        gst_rate: 18,
        cgst_amount: 0,
        sgst_amount: 0,
        igst_amount: 15.25,
        total_price: 100,
        quantity: 1,
      }),
    ],
  },
};
