/**
 * The cells of the purchase line tables, one table of fields: each column's head and how its
 * cell shows and edits a line. The manual, review and edit tables each list their columns.
 */
import type { ReactNode } from "react";
import { GST_RATE_CHOICES, PURCHASE_CATEGORIES } from "./purchaseChoices.js";
import { dec, type PurchaseLine, suggestedSellingPrice, taxableOf, taxOf, toFixed2 } from "./purchaseLines.js";

/**
 * The rate travels as text inside the select and leaves as a number, unlike the figures typed in
 * NumberCell, which leave as text. A blank or unreadable rate is read by `dec` as 0 and so shows
 * 0%.
 */
export function GstChoice({
  value,
  onChange,
  disabled,
}: {
  value: unknown;
  onChange: (v: number) => void;
  disabled?: boolean;
}) {
  const n = dec(value);
  // A rate outside the choices needs an option of its own, or the select would have no option for
  // its value. A line loaded at 28 gets an extra "28%" ahead of 0, 5, 12 and 18, which disappears
  // once a listed rate is chosen.
  const known = (GST_RATE_CHOICES as readonly number[]).includes(n);
  return (
    <select
      className="pur-input pur-input--gst"
      value={String(n)}
      disabled={disabled}
      aria-label="GST%"
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {!known && <option value={String(n)}>{n}%</option>}
      {GST_RATE_CHOICES.map((r) => (
        <option key={r} value={String(r)}>
          {r}%
        </option>
      ))}
    </select>
  );
}

/**
 * Hands on exactly what was typed, as text, so a half-typed figure is not rewritten under the
 * cursor; `dec` turns it into a number where amounts are worked out. `min` guides the browser's
 * stepper and validity check but does not stop a negative from being typed.
 */
export function NumberCell({
  value,
  min,
  onChange,
  label,
  disabled,
}: {
  value: unknown;
  min: number;
  onChange: (v: string) => void;
  label: string;
  disabled?: boolean;
}) {
  // Null and undefined become "" so that React keeps the input controlled. A stored 0 still shows
  // as "0".
  return (
    <input
      type="number"
      className="pur-input pur-input--num"
      min={min}
      step={0.01}
      value={value === null || value === undefined ? "" : String(value)}
      disabled={disabled}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * The empty option stands for a line without a category, and any value that is not text falls back
 * to it. Choosing it again writes "" to the line.
 */
export const CategoryChoice = ({
  value,
  onChange,
  disabled,
}: {
  value: unknown;
  onChange: (v: string) => void;
  disabled?: boolean;
}) => (
  <select
    className="pur-input"
    aria-label="Category"
    value={typeof value === "string" ? value : ""}
    disabled={disabled}
    onChange={(e) => onChange(e.target.value)}
  >
    <option value="">— Select —</option>
    {PURCHASE_CATEGORIES.map((c) => (
      <option key={c} value={c}>
        {c}
      </option>
    ))}
  </select>
);

/** What a cell is given: its line, the line's editor and whether the table is locked. */
export interface CellArgs {
  line: PurchaseLine;
  /**
   * Cells never change `line` themselves: each edit goes out here as a field name and the new
   * value, so the table's owner decides what else must follow from it.
   */
  set: (field: string, v: unknown) => void;
  disabled?: boolean;
}

/**
 * `head` is also the React key of the heading and of the cell, so two columns of one table must
 * not share it.
 */
export interface LineColumn {
  head: string;
  title?: string;
  cell: (a: CellArgs) => ReactNode;
  /** the cell of a bill that is only read (the manual table) */
  read?: (line: PurchaseLine) => ReactNode;
}

const FREE_TITLE = "Units given free: received into stock, not charged";
/**
 * Keeps 0 as "0", where `dashed` below turns every falsy value into a dash.
 */
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** A figure typed in: its head is also its input's name. */
const numberColumn = (field: string, head: string, value?: (l: PurchaseLine) => unknown): LineColumn => ({
  head,
  title: field === "free_quantity" ? FREE_TITLE : undefined,
  // With `value` given, the cell shows a derived figure while typing still writes `field` itself.
  cell: ({ line, set, disabled }) => (
    <NumberCell
      label={head}
      min={0}
      value={value ? value(line) : line[field]}
      disabled={disabled}
      onChange={(v) => set(field, v)}
    />
  ),
});

/** A text typed in. */
const textColumn = (
  field: string,
  head: string,
  input: { label?: string; placeholder?: string; short?: boolean },
  after?: (l: PurchaseLine) => ReactNode,
): LineColumn => ({
  head,
  cell: ({ line, set, disabled }) => (
    <>
      <input
        className={input.short ? "pur-input pur-input--short" : "pur-input"}
        placeholder={input.placeholder}
        aria-label={input.label}
        value={text(line[field])}
        disabled={disabled}
        onChange={(e) => set(field, e.target.value)}
      />
      {after?.(line)}
    </>
  ),
});

/** A rupee figure shown, not typed. */
const rupeeColumn = (head: string, value: (l: PurchaseLine) => unknown): LineColumn => ({
  head,
  cell: ({ line }) => `₹${toFixed2(value(line))}`,
  read: (line) => `₹${toFixed2(value(line))}`,
});

const dashed = (v: unknown) => (v ? String(v) : "—");
/**
 * A date input accepts only yyyy-mm-dd, so a time after the date is cut off: "2026-03-01 10:00:00"
 * gives "2026-03-01". No date gives "", which leaves the input empty.
 */
const expiryOf = (l: PurchaseLine) => (l.expiry_date ? String(l.expiry_date).slice(0, 10) : "");
const packTag = (l: PurchaseLine) => (l.pack_size_raw ? <span className="pur-tag">{l.pack_size_raw}</span> : "—");

const qty = (head = "Qty") => ({ ...numberColumn("quantity", head), read: (l: PurchaseLine) => text(l.quantity) });
const free = {
  ...numberColumn("free_quantity", "Free"),
  // Compares the number, not the text, so "0", "" and a missing count all read as a dash, while
  // "2" reads as 2.
  read: (l: PurchaseLine) => (dec(l.free_quantity) > 0 ? String(l.free_quantity) : "—"),
};
const gst: LineColumn = {
  head: "GST%",
  cell: ({ line, set, disabled }) => (
    <GstChoice value={line.gst_rate} disabled={disabled} onChange={(v) => set("gst_rate", v)} />
  ),
  read: (l) => `${dec(l.gst_rate)}%`,
};
/**
 * Shows the total stored on the line, whereas the two columns below work theirs out at each
 * render. They agree only while edits of price, quantity or rate also recompute `line_total`, as
 * `editLine` does.
 */
const lineTotal = rupeeColumn("Line Total", (l) => l.line_total);
/**
 * Free units are not charged: price 24 with 20 paid and 2 free shows 480.00 here and, at 12%,
 * 57.60 as tax.
 */
const taxable = rupeeColumn("Taxable Amt", taxableOf);
const tax = rupeeColumn("Tax Amt", taxOf);
const category: LineColumn = {
  head: "Category",
  cell: ({ line, set, disabled }) => (
    <CategoryChoice value={line.category} disabled={disabled} onChange={(v) => set("category", v)} />
  ),
};
/**
 * Appears only when the linked medicine has a pack text and it differs from the line's, compared
 * character by character: an invoice pack of "10'S" against "15S" shows "Stored: 15S".
 */
const storedPack = (l: PurchaseLine) =>
  l.existing_pack_size && l.existing_pack_size !== l.pack_size_raw ? (
    <div className="pur-status-note">Stored: {l.existing_pack_size}</div>
  ) : null;
/**
 * Writes `pack_size_raw`, the field whose edit makes `editLine` read the count, label and unit
 * again. Writing another field would leave those three at the old pack.
 */
const packSize = (withStored: boolean) =>
  textColumn(
    "pack_size_raw",
    "Pack Size",
    { label: "Pack Size", placeholder: "e.g. 10S, 100ML" },
    withStored ? storedPack : undefined,
  );
const hsn = textColumn("hsn_code", "HSN", { label: "HSN", short: true });
const nameInput = textColumn("medicine_name", "Medicine Name", { placeholder: "Medicine name" });

/** The manual table after its medicine search: what a bill typed in or read from CSV holds. */
export const MANUAL_COLUMNS: LineColumn[] = [
  {
    ...textColumn("manufacturer", "Manufacturer", { label: "Manufacturer", placeholder: "Manufacturer" }),
    read: (l) => dashed(l.manufacturer),
  },
  {
    ...textColumn("batch_number", "Batch", { label: "Batch", placeholder: "Batch #" }),
    read: (l) => dashed(l.batch_number),
  },
  {
    head: "Expiry",
    cell: ({ line, set }) => (
      <input
        type="date"
        className="pur-input"
        aria-label="Expiry"
        value={expiryOf(line)}
        onChange={(e) => set("expiry_date", e.target.value)}
      />
    ),
    read: (l) => expiryOf(l) || "—",
  },
  { head: "Pack Size", cell: ({ line }) => packTag(line), read: packTag },
  qty(),
  free,
  { ...numberColumn("purchase_price", "Purchase ₹"), read: (l) => `₹${toFixed2(l.purchase_price)}` },
  { ...numberColumn("mrp", "MRP ₹"), read: (l) => `₹${toFixed2(l.mrp)}` },
  gst,
  lineTotal,
];

/**
 * A selling price of 0 counts as filled in, so the review table shows 0 and not a suggestion. The
 * test matches the one in `withSuggestedPrices`.
 */
const blankSelling = (l: PurchaseLine) =>
  l.selling_price === null || l.selling_price === undefined || l.selling_price === "";

/** The review table after its medicine name, before its status and action. */
export const REVIEW_COLUMNS: LineColumn[] = [
  qty(),
  free,
  numberColumn("purchase_price", "Purchase Price"),
  rupeeColumn("MRP", (l) => l.mrp),
  taxable,
  tax,
  numberColumn("selling_price", "Selling Price", (l) =>
    blankSelling(l) ? suggestedSellingPrice(l.purchase_price, l.mrp) : l.selling_price,
  ),
  category,
  packSize(true),
  hsn,
  gst,
  lineTotal,
];

/** The edit table of a confirmed bill, before its remove button. */
export const EDIT_COLUMNS: LineColumn[] = [
  nameInput,
  qty(),
  free,
  numberColumn("purchase_price", "Purchase Price"),
  taxable,
  tax,
  numberColumn("selling_price", "Selling Price", (l) => l.selling_price ?? 0),
  category,
  packSize(false),
  hsn,
  gst,
  lineTotal,
];

export function ColumnHeads({ columns }: { columns: LineColumn[] }) {
  return columns.map((c) => (
    <th key={c.head} title={c.title}>
      {c.head}
    </th>
  ));
}

/** The cells of one line, editable or, with `readOnly`, as read. */
export function LineCells({ columns, readOnly, ...args }: CellArgs & { columns: LineColumn[]; readOnly?: boolean }) {
  // `columns` and `readOnly` are taken off first, so what remains in `args` is just what a cell
  // expects. A column without `read` shows its editing cell even when `readOnly` is set, so each
  // column of a table that can be read-only needs one.
  return columns.map((c) => <td key={c.head}>{readOnly && c.read ? c.read(args.line) : c.cell(args)}</td>);
}

/** The bin at the end of a review or edit row. */
export function RemoveRowButton({ disabled, onRemove }: { disabled?: boolean; onRemove: () => void }) {
  // The explicit button type keeps a click from submitting a surrounding form.
  return (
    <td>
      <button
        type="button"
        className="icon-button pur-remove"
        title="Remove row"
        aria-label="Remove row"
        disabled={disabled}
        onClick={onRemove}
      >
        🗑
      </button>
    </td>
  );
}
