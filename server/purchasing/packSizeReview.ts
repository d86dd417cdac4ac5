/**
 * The pack-size review of a saved bill: its linked lines whose invoice pack
 * differs from the medicine's own pack, and the adoption of the packs that
 * staff accept (the only way a purchase changes a medicine's pack columns).
 */
import { type PackSizeChange, parsePackSize } from "../../core/packSize.js";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { setPackSizes } from "../medicines/medicineOperations.js";
import type { PackSizeInput } from "./purchaseInput.js";
import { packReviewRows } from "./purchaseStore.js";

export type { PackSizeChange };

const pieces = (v: unknown) => {
  const n = Number(v);
  return v === null || v === undefined || v === "" || !Number.isFinite(n) || n === 0 ? 1 : n;
};
const textOr = (v: unknown, fallback: string) => (v === null || v === undefined || v === "" ? fallback : String(v));

/**
 * The review row of one stored line with its medicine's pack, or null when the line is not one
 * to review: the same count and label as the medicine's, or an invoice pack text that could not
 * be read (which would only ever offer "1 pack"). A medicine without a pack of its own is offered
 * the invoice's pack: confirmation never writes a pack, only adopting it here does.
 */
export function packSizeChangeOf(r: Row): PackSizeChange | null {
  const change: PackSizeChange = {
    item_id: String(r.item_id),
    medicine_id: String(r.medicine_id),
    medicine_name: String(r.medicine_name ?? ""),
    current_ppp: pieces(r.current_ppp),
    current_label: textOr(r.current_label, "strip"),
    current_raw: textOr(r.current_raw, ""),
    invoice_ppp: pieces(r.invoice_ppp),
    invoice_label: textOr(r.invoice_label, "strip"),
    invoice_raw: textOr(r.invoice_raw, ""),
    invoice_unit: textOr(r.invoice_unit, ""),
    smaller: false,
  };
  const sameLabel = (r.invoice_label ?? null) === (r.current_label ?? null);
  if (change.invoice_ppp === change.current_ppp && sameLabel) return null;
  if (parsePackSize(change.invoice_raw).needs_review) return null;
  const ownPack = !(change.current_ppp === 1 && change.current_raw === "");
  // a smaller count than a known pack is offered, never chosen for the user
  change.smaller = ownPack && change.invoice_ppp < change.current_ppp;
  return change;
}

export async function packSizeChanges(billId: string): Promise<PackSizeChange[]> {
  const out: PackSizeChange[] = [];
  for (const r of await packReviewRows(billId)) {
    const c = packSizeChangeOf(r);
    if (c) out.push(c);
  }
  return out;
}

/** Writes the accepted packs to their medicines in one transaction; gives the number of entries. */
export async function updatePackSizes(updates: readonly PackSizeInput[]): Promise<number> {
  if (updates.length === 0) return 0;
  await db.transaction(() => setPackSizes(updates));
  return updates.length;
}
