/** The panel over the inventory table of the medicines expiring within 30 days or expired; drawn only when there are some. */
import { memo } from "react";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { ExpiringMedicineRow } from "./inventoryBadges.js";
import type { InventoryMedicine } from "./inventoryRules.js";

/**
 * memo skips a render while all props are identical by reference, so it helps only if the caller
 * keeps the same `medicines` array and the same callbacks between renders.
 */
export const ExpiryPanel = memo(function ExpiryPanel({
  medicines,
  now,
  open,
  onToggle,
  onEdit,
}: {
  /**
   * Shown as given: the panel neither filters by expiry nor sorts, so the caller must pass just
   * the medicines that belong here, in display order.
   */
  medicines: InventoryMedicine[];
  /**
   * One instant handed to every row, so all of them are drawn against the same moment.
   */
  now: number;
  /**
   * Owned by the caller; the header button only reports the click through `onToggle`.
   */
  open: boolean;
  onToggle: () => void;
  onEdit: (m: InventoryMedicine) => void;
}) {
  if (medicines.length === 0) return null;
  return (
    <div className="inv-expiry-panel">
      <button type="button" className="inv-expiry-toggle" onClick={onToggle}>
        ⏰ Medicines Expiring Within 30 Days <span className="inv-badge inv-badge--orange">{medicines.length}</span>
        <span className="inv-expiry-arrow">{open ? "▲" : "▼"}</span>
      </button>
      {open ? (
        <ScrollRegion className="inv-table-scroll" label="Medicines expiring within 30 days">
          <table className="inv-plain-table" data-testid="expiry-table">
            <thead>
              <tr>
                <th>Item Name</th>
                <th>Category</th>
                <th>Batch</th>
                <th>Expiry Date</th>
                <th>Days Left</th>
                <th>Stock</th>
                <th>Actions</th>
              </tr>
            </thead>
            <tbody>
              {medicines.map((m) => (
                <ExpiringMedicineRow key={m.id} medicine={m} now={now} onEdit={onEdit} />
              ))}
            </tbody>
          </table>
        </ScrollRegion>
      ) : null}
    </div>
  );
});
