/*
 * Shows one medicine's price changes in a modal table. An effect requests the medicine by id and
 * puts its history into state, and the render chooses between a loading text, an empty text and
 * the table from that state alone. Each row sets old values struck through beside new ones and
 * works out both margins on the spot, so nothing is written back.
 */
import { useEffect, useState } from "react";
import { readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { Modal } from "../components/Modal.js";
import { TableFrame } from "../components/TableFrame.js";
import { getMedicine } from "./inventoryApi.js";
import { type InventoryMedicine, num, rupees2 } from "./inventoryRules.js";
import { historyTime, marginText, type PriceHistoryEntry, sourceLabel } from "./stockRules.js";
import "./inventory.css";

/**
 * The history is fetched by `medicine.id`; the title and the GST rate come from the object passed
 * in, not from the reply.
 */
export interface PriceHistoryDialogProps {
  medicine: InventoryMedicine;
  onClose: () => void;
}

/** The medicine's latest price changes with their effect on the margin. Read only. */
export function PriceHistoryDialog({ medicine, onClose }: PriceHistoryDialogProps) {
  // null means no reply has been stored yet, while an empty array means the medicine has no
  // history; the render tells the two apart.
  const [entries, setEntries] = useState<PriceHistoryEntry[] | null>(null);

  useEffect(() => {
    // Cleared by the cleanup on unmount or when the id changes, so a late reply for an earlier
    // medicine cannot replace the current list.
    let alive = true;
    (async () => {
      try {
        const res = await getMedicine(medicine.id);
        const data = await readJson<{ price_history?: unknown }>(res);
        // A reply without a `price_history` array counts as an empty history, which ends the
        // loading text.
        if (alive) setEntries(Array.isArray(data?.price_history) ? (data.price_history as PriceHistoryEntry[]) : []);
      } catch {
        // the request itself failed: "Loading…" stays
      }
    })();
    return () => {
      alive = false;
    };
  }, [medicine.id]);

  // The medicine's present rate is used for both margins of every row, so a difference between
  // them comes from the prices, not from a GST change.
  const gst = medicine.gst_rate;

  return (
    <Modal title={`Price History — ${medicine.item_name}`} onClose={onClose} wide>
      {entries === null ? (
        <p className="muted">Loading…</p>
      ) : entries.length === 0 ? (
        <p className="muted">No price changes recorded yet.</p>
      ) : (
        <TableFrame
          label="Price history"
          wrapClass="inv-table-scroll"
          className="inv-plain-table"
          heads={
            <HeadCells heads={["Date", "Source", "Purchase Price", "Selling Price (ex GST)", "MRP", "Margin Impact"]} />
          }
        >
          {entries.map((e) => {
            // The pill's colour depends on this display text, so a rewording in `sourceLabel` must
            // be matched in the comparison below.
            const source = sourceLabel(e.change_source);
            // A dearer purchase is red: 80 → 90 is red, while 90 → 80 or an unchanged price is
            // green.
            const up = num(e.new_purchase_price) > num(e.old_purchase_price);
            return (
              <tr key={e.id}>
                <td>{historyTime(e.changed_at)}</td>
                <td>
                  <span className={source === "Invoice Sync" ? "inv-pill tag tag-blue" : "inv-pill tag tag-grey"}>
                    {source}
                  </span>
                </td>
                <td>
                  <s className="muted">{rupees2(e.old_purchase_price)}</s> →{" "}
                  <span className={up ? "inv-red" : "inv-green"}>{rupees2(e.new_purchase_price)}</span>
                </td>
                <td>
                  <s className="muted">{rupees2(e.old_selling_price)}</s> →{" "}
                  <span className="inv-blue">{rupees2(e.new_selling_price)}</span>
                </td>
                <td>
                  {num(e.old_mrp) === num(e.new_mrp) ? (
                    rupees2(e.new_mrp)
                  ) : (
                    <>
                      <s className="muted">{rupees2(e.old_mrp)}</s> → {rupees2(e.new_mrp)}
                    </>
                  )}
                </td>
                <td>
                  <s className="muted">{marginText(e.old_selling_price, e.old_purchase_price, gst)}</s> →{" "}
                  {marginText(e.new_selling_price, e.new_purchase_price, gst)}
                </td>
              </tr>
            );
          })}
        </TableFrame>
      )}
    </Modal>
  );
}
