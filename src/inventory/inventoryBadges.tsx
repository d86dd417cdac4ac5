/*
 * Turns a medicine's raw fields into coloured table markup. The components hold no state: values
 * go through the predicates and `num` of the rules module, and the first matching case picks the
 * CSS class. The expiry row reuses the stock badge and hands its medicine back through a callback.
 */
import { formatQuantity } from "../../core/money.js";
import {
  categoryColors,
  daysLeft,
  type InventoryMedicine,
  isExpired,
  isExpiringSoon,
  isLowStock,
  num,
} from "./inventoryRules.js";

export function StockBadge({ medicine }: { medicine: InventoryMedicine }) {
  const stock = num(medicine.current_stock);
  const shown = formatQuantity(stock);
  if (stock < 0) return <span className="inv-badge inv-badge--red">{shown}</span>;
  if (stock === 0) return <span className="inv-badge inv-badge--red">0</span>;
  // `isLowStock` reads a missing threshold as 0, so a positive stock without one falls through to
  // green.
  if (isLowStock(medicine)) return <span className="inv-badge inv-badge--orange">{shown}</span>;
  return <span className="inv-green inv-strong">{shown}</span>;
}

export function ExpiryBadge({ medicine, now }: { medicine: InventoryMedicine; now?: number }) {
  const date = typeof medicine.expiry_date === "string" ? medicine.expiry_date : "";
  if (date === "") return <span className="muted">—</span>;
  // Expiry counts from midnight UTC at the start of the date, so a medicine dated today is already
  // expired. Text that cannot be parsed fails both checks and is shown muted.
  if (isExpired(medicine, now)) return <span className="inv-badge inv-badge--red">{`${date} Expired`}</span>;
  if (isExpiringSoon(medicine, now)) return <span className="inv-orange">{date}</span>;
  return <span className="muted">{date}</span>;
}

export function GstRateBadge({ rate }: { rate: unknown }) {
  const r = num(rate);
  // A missing or non-numeric rate becomes 0 and shows an untinted "0%".
  const tone = r === 0 ? "" : r === 5 ? " inv-badge--green" : " inv-badge--orange";
  return <span className={`inv-badge${tone}`}>{`${r}%`}</span>;
}

export function CategoryBadge({ category }: { category: string | null | undefined }) {
  if (!category) return <span className="muted">—</span>;
  const c = categoryColors(category);
  return (
    <span className="inv-badge" style={{ background: c.background, color: c.color }}>
      {category}
    </span>
  );
}

/** One row of the expiry panel. */
export function ExpiringMedicineRow({
  medicine,
  now,
  onEdit,
}: {
  medicine: InventoryMedicine;
  now: number;
  onEdit: (m: InventoryMedicine) => void;
}) {
  // Days round up: 12 hours before that midnight gives 1 ("1d"), 12 hours after it gives 0
  // ("Expired"). A missing date also counts as 0.
  const d = daysLeft(medicine, now) ?? 0;
  const dateTone = d <= 0 ? "inv-red" : d <= 7 ? "inv-orange" : "inv-amber";
  // Warns earlier than the date's tone: at 10 days the date is amber but this is orange.
  const leftTone = d <= 7 ? "inv-red" : d <= 14 ? "inv-orange" : "inv-yellow";
  return (
    <tr className={d <= 0 ? "inv-row--expired" : undefined}>
      <td>{medicine.item_name}</td>
      <td>{medicine.category || "—"}</td>
      <td>{medicine.batch_number || "—"}</td>
      <td className={dateTone}>{medicine.expiry_date}</td>
      <td>
        {d <= 0 ? <span className="inv-red inv-strong">Expired</span> : <span className={leftTone}>{`${d}d`}</span>}
      </td>
      <td>
        <StockBadge medicine={medicine} />
      </td>
      <td>
        <button type="button" className="btn btn--small" onClick={() => onEdit(medicine)}>
          Edit
        </button>
      </td>
    </tr>
  );
}
