/** The bill's header fields, one table for the typed-in bill and the review of an imported one. */
import type { ReactNode } from "react";
import type { PurchaseHeader } from "./purchaseLines.js";

interface HeaderField {
  field: keyof PurchaseHeader & string;
  label: string;
  type?: "date";
  /** the shown value when it is not the field as stored */
  value?: (h: PurchaseHeader) => string;
}

const PARTY_AND_INVOICE: HeaderField[] = [
  { field: "vendor_gstin", label: "Vendor GSTIN" },
  { field: "invoice_number", label: "Invoice Number" },
  { field: "invoice_date", label: "Invoice Date", type: "date" },
];

/** An imported bill's review: the party and the invoice (its total is the review's own field). */
export const IMPORT_REVIEW_FIELDS = PARTY_AND_INVOICE;
/** A bill typed in or opened: the party, the invoice and the day of the purchase. */
export const BILL_DETAIL_FIELDS: HeaderField[] = [
  ...PARTY_AND_INVOICE,
  {
    field: "purchase_date",
    label: "Purchase Date",
    type: "date",
    value: (h) => String(h.purchase_date ?? "").slice(0, 10),
  },
];

export function BillHeaderFields({
  fields,
  header,
  setField,
  vendorBox,
  readOnly,
  children,
}: {
  fields: HeaderField[];
  header: PurchaseHeader;
  setField: (field: string, value: string) => void;
  vendorBox: ReactNode;
  readOnly?: boolean;
  /** fields after these */
  children?: ReactNode;
}) {
  return (
    <div className="pur-form-grid">
      <label className="field">
        <span>Vendor Name *</span>
        {vendorBox}
      </label>
      {fields.map((f) => (
        <label className="field" key={f.field}>
          <span>{f.label}</span>
          <input
            type={f.type}
            value={f.value ? f.value(header) : String(header[f.field] ?? "")}
            disabled={readOnly}
            onChange={(e) => setField(f.field, e.target.value)}
          />
        </label>
      ))}
      {children}
    </div>
  );
}
