/** The month's GSTR-1 figures as `GET /api/reports/gstr1/data` answers them (`Gstr1Data`). */

/** The taxable value and tax of a bill's lines of one GST rate. */
export interface Gstr1RateAmounts {
  gst_rate: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

/** A confirmed bill of the month with its stored figures and its place of supply. */
export interface Gstr1Bill {
  id: string;
  bill_number: string;
  /** UTC "YYYY-MM-DD HH:MM:SS" */
  bill_date: string;
  patient_name: string | null;
  invoice_type: string | null;
  buyer_gstin: string | null;
  buyer_business_name: string | null;
  buyer_state: string | null;
  tax_type: string | null;
  subtotal: number;
  cgst_amount: number;
  sgst_amount: number;
  igst_amount: number;
  total_amount: number;
  /** the two-digit state code of the place of supply; "" when it cannot be told */
  pos: string;
  /** the bill's taxed lines (rates above 0) summed per GST rate, rates ascending */
  rates: Gstr1RateAmounts[];
  /** the value of its 0 % lines, which the nil-rated section reports */
  nil_value: number;
}

export type SupplyType = "INTRA" | "INTER";

/** B2C Small sums of one supply type, place of supply and GST rate. */
export interface B2csRateRow {
  sply_ty: SupplyType;
  pos: string;
  gst_rate: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

/** Lines of one HSN code, GST rate and medicine category. */
export interface HsnSummaryRow {
  /** "N/A" for lines without a code */
  hsn_code: string;
  gst_rate: number;
  /** the medicine's category, "Medicines" when it has none */
  category: string;
  total_qty: number;
  taxable_value: number;
  total_cgst: number;
  total_sgst: number;
  total_igst: number;
  total_invoice_value: number;
}

/** The HSN sums of the lines of B2B bills ("b2b") or of all other bills ("b2c"). */
export interface HsnSupplyRow extends HsnSummaryRow {
  supply: "b2b" | "b2c";
}

/** One number series of the month's invoices (documents issued). */
export interface DocumentSeries {
  /** the bill numbers' common beginning, everything before their trailing digits */
  series: string;
  from: string;
  to: string;
  totnum: number;
  cancel: number;
  net_issue: number;
}

/** The nil-rated section's supply types: inter- or intra-state, to a registered or an unregistered buyer. */
export type NilSupplyType = "INTRB2B" | "INTRAB2B" | "INTRB2C" | "INTRAB2C";

/** The 0 % lines of one supply type. */
export interface NilRow {
  sply_ty: NilSupplyType;
  /** nil-rated value */
  nil_amt: number;
  /** exempted value (none: the store's 0 % goods are nil-rated) */
  expt_amt: number;
  /** non-GST value (none) */
  ngsup_amt: number;
}

export interface Gstr1Warning {
  code: "drafts" | "b2b_without_gstin" | "unknown_place" | "hsn_codes";
  message: string;
}

export interface Gstr1Data {
  b2bBills: Gstr1Bill[];
  b2clBills: Gstr1Bill[];
  b2csBills: Gstr1Bill[];
  /** INTRA rows first, then INTER by place; rates ascending */
  b2csByRate: B2csRateRow[];
  /** the 0 % lines by supply type, in the order INTRB2B, INTRAB2B, INTRB2C, INTRAB2C; types without lines left out */
  nilSupplies: NilRow[];
  /** every line of the counted bills by HSN code, rate and category */
  hsnSummary: HsnSummaryRow[];
  /** the same lines split into B2B and B2C */
  hsnBySupply: HsnSupplyRow[];
  documents: DocumentSeries[];
  warnings: Gstr1Warning[];
  /** the store's two-digit state code; "" when neither its GSTIN nor its state tells it */
  store_state_code: string;
  /** `reportSettings`: pharmacy_name, pharmacy_phone, pharmacy_gstin as stored */
  settings: Record<string, string>;
  month: string;
  year: string;
}
