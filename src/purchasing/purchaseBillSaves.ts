/**
 * The purchase bill's requests: the CSV and PDF readers' answer, a new bill's header, and the
 * save and confirmation of a bill with the rules that keep it from being lost or doubled.
 */
import { indiaToday } from "../../core/indiaCalendar.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import {
  billTotals,
  changedHeader,
  linesForSave,
  type PurchaseHeader,
  type PurchaseLine,
  type Reconciliation,
} from "./purchaseLines.js";

export const STALE_BILL_TEXT = "This bill was changed since you opened it — reopen it";

export interface ImportReply {
  invoiceNumber?: string | null;
  invoiceDate?: string | null;
  vendorName?: string | null;
  vendorGstin?: string | null;
  totalAmount?: number | null;
  reconciliation?: Reconciliation | null;
  warnings?: string[];
  vendorCandidates?: { name: string; gstin: string }[];
  items?: PurchaseLine[];
  error?: string;
}

/** The reader's warnings, then each line it could not vouch for, by its place. */
export function importNotes(data: ImportReply, items: readonly PurchaseLine[]): string[] {
  const notes = Array.isArray(data.warnings) ? data.warnings.filter((w) => typeof w === "string") : [];
  items.forEach((l, i) => {
    if (l.review_reason) notes.push(`Line ${i + 1} (${l.medicine_name ?? ""}): ${l.review_reason}`);
  });
  return notes;
}

export const newHeader = (): PurchaseHeader => ({
  vendor_name: "",
  vendor_gstin: "",
  vendor_id: null,
  invoice_number: "",
  invoice_date: "",
  purchase_date: indiaToday(),
  notes: "",
  source: "manual",
});

/** A key for one new bill's retries. */
export function clientRef(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `ref-${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

export const errorOf = (data: unknown): string | null => {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : null;
};

/** A refusal that the editor shows in its own words. */
export class Refusal extends Error {}

/** What the editor knows of the bill on the server; a new bill has no id until its first save. */
export interface SavedBill {
  /** the id of this bill on the server: the bill opened, or the first saved POST of a new one */
  id: string | null;
  /** the header and lines as last saved or loaded: a retry with nothing changed sends no save */
  state: string | null;
  /** the header as the server last gave it (none for a new bill not yet saved) */
  loaded: PurchaseHeader | null;
  /** the key of a new bill's retries */
  ref: string;
}

/** The state a save compares with what was saved. */
export const billState = (header: PurchaseHeader, lines: readonly PurchaseLine[]) => JSON.stringify({ header, lines });

/**
 * Saves the bill and gives its id: the first save of a new bill posts it with its
 * `client_ref` (a retried post answers the stored bill); later saves send what changed.
 * `putRefusal` words the refusals of a change; a 409 always reads STALE_BILL_TEXT.
 */
export async function saveBill(
  saved: SavedBill,
  header: PurchaseHeader,
  lines: PurchaseLine[],
  putRefusal: (e: string | null) => string,
): Promise<string> {
  const state = billState(header, lines);
  if (saved.id && saved.state === state) return saved.id;
  const items = linesForSave(lines);
  const t = billTotals(lines);
  const sums = { subtotal: t.taxable, gst_amount: t.gst, grand_total: t.total };
  if (!saved.id) {
    const body: Record<string, unknown> = { ...header, items, ...sums, client_ref: saved.ref };
    if (!body.vendor_id) delete body.vendor_id;
    const res = await apiFetch("/api/purchases", { method: "POST", json: body });
    const data = await readJson<PurchaseHeader>(res);
    if (!res.ok || !data?.id) throw new Refusal(errorOf(data) ?? "Save failed");
    saved.id = String(data.id);
    saved.loaded = data;
    saved.state = state;
    return saved.id;
  }
  const id = saved.id;
  const base = saved.loaded ?? {};
  const body: Record<string, unknown> = { ...changedHeader(base, header), items, ...sums };
  if (base.version !== undefined && base.version !== null) body.expected_version = Number(base.version);
  const res = await apiFetch(`/api/purchases/${encodeURIComponent(id)}`, { method: "PUT", json: body });
  const data = await readJson<PurchaseHeader>(res);
  if (res.status === 409 && errorOf(data)?.startsWith("This bill was changed")) throw new Refusal(STALE_BILL_TEXT);
  if (!res.ok || !data) throw new Refusal(putRefusal(errorOf(data)));
  saved.loaded = data;
  saved.state = state;
  return id;
}

/** Confirms the bill; an "Already confirmed" answer counts when the bill reads back confirmed. */
export async function confirmBill(id: string): Promise<{ updated?: number; created?: number }> {
  const res = await apiFetch(`/api/purchases/${encodeURIComponent(id)}/confirm`, { method: "POST" });
  const data = await readJson<{ updated?: number; created?: number; error?: string }>(res);
  if (res.ok && data) return data;
  if (errorOf(data) === "Already confirmed") {
    const back = await apiGetJson<PurchaseHeader>(`/api/purchases/${encodeURIComponent(id)}`);
    if (back?.status === "confirmed") return {};
  }
  throw new Refusal(errorOf(data) ?? "Confirm failed");
}
