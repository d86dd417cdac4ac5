/**
 * Links a bill line sold without an inventory medicine (a clinic line "not found") to a
 * medicine: the user searches the medicine master and picks one; the server gives the line
 * the medicine's name, tax and price, retotals the bill and takes the quantity from stock.
 */
import { useEffect, useRef, useState } from "react";
import { formatQuantity } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { SearchInput } from "../components/SearchInput.js";
import { useToast } from "../context/ToastContext.js";
import type { StoredBill, StoredBillItem } from "./invoiceModel.js";
import { SalesDialogFrame } from "./SalesDialogFrame.js";
import { errorText } from "./salesReplies.js";

/**
 * Searches the medicine master as the user types and links the chosen medicine to one bill line. A
 * change of the text starts a delayed request, and its reply fills the results only if no newer
 * search has begun. Choosing a result sends a PATCH for the line and passes the returned bill to
 * onMatched. The dialog does not close itself after a match, so that is left to the caller.
 */
export const MATCH_SEARCH_DELAY_MS = 200;
const MAX_RESULTS = 10;

/**
 * The reply is cast to this shape without a check of its fields. Amounts may come as numbers,
 * strings or null, so they are converted where they are shown.
 */
interface FoundMedicine {
  id: string;
  item_name?: string | null;
  selling_price?: number | string | null;
  gst_rate?: number | string | null;
  current_stock?: number | string | null;
}

export interface MatchToInventoryDialogProps {
  billId: string;
  /**
   * The id is required here because it forms part of the PATCH address.
   */
  item: StoredBillItem & { id: string };
  onMatched: (bill: StoredBill) => void;
  onClose: () => void;
}

export function MatchToInventoryDialog({ billId, item, onMatched, onClose }: MatchToInventoryDialogProps) {
  const showToast = useToast();
  // Starting from the line's own name makes the first search run on opening, before anything is
  // typed.
  const [search, setSearch] = useState(String(item.medicine_name ?? ""));
  const [results, setResults] = useState<FoundMedicine[]>([]);
  // the search text whose reply the results are ("No medicines found" waits for it)
  const [answered, setAnswered] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the latest search. It is a ref because a change to it must be visible to requests
  // already running and needs no render.
  const seq = useRef(0);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // the medicine master searched 200 ms after the last change; a reply older than the latest search is dropped
  useEffect(() => {
    // Raised before the empty check, so clearing the box also makes a running request's reply
    // stale; otherwise old results could reappear under an empty field.
    const mine = ++seq.current;
    const text = search.trim();
    if (text === "") {
      setResults([]);
      setAnswered(null);
      return;
    }
    // Trimming only decides whether there is anything to search. The request and the answered text
    // both use the untrimmed value, which is what the "No medicines found" test compares with.
    const timer = setTimeout(async () => {
      try {
        const res = await apiFetch(`/api/medicines?search=${encodeURIComponent(search)}`);
        const data = res.ok ? await readJson<unknown>(res) : null;
        // A failed request gives null and stops here too, leaving the earlier results in place and
        // the new text unanswered.
        if (mine !== seq.current || !Array.isArray(data)) return;
        setResults((data as FoundMedicine[]).slice(0, MAX_RESULTS));
        setAnswered(search);
      } catch {
        // the results stay as they were
      }
    }, MATCH_SEARCH_DELAY_MS);
    // This stops only a timer that has not fired yet; a request already sent is handled by the
    // number check above.
    return () => clearTimeout(timer);
  }, [search]);

  // Sends one match at a time: busy disables the result buttons while the request runs. A refusal
  // or a network error ends in a toast and leaves the dialog open for another try.
  const choose = async (m: FoundMedicine) => {
    if (busy) return;
    setBusy(true);
    try {
      const res = await apiFetch(
        `/api/bills/${encodeURIComponent(billId)}/items/${encodeURIComponent(String(item.id))}`,
        { method: "PATCH", json: { medicine_id: m.id } },
      );
      const data = await readJson<StoredBill>(res);
      // On failure the same parsed body carries the error, so errorText reads it before the
      // fallback with the status. A successful status without a body also counts as failure, since
      // onMatched needs a bill.
      if (!res.ok || !data) {
        showToast(errorText(data, `Match failed (${res.status})`), "error");
        return;
      }
      showToast(`Matched to ${m.item_name ?? ""}`);
      onMatched(data);
    } catch (err) {
      showToast((err as Error).message || "Match failed", "error");
    } finally {
      // Runs after the early return as well, so the buttons work again after a refused match.
      setBusy(false);
    }
  };

  // Null, missing or non-numeric stock counts as 0, and "12" becomes 12. The result only picks the
  // style; a medicine without stock can still be chosen.
  const stockOf = (m: FoundMedicine) => Number(m.current_stock) || 0;

  return (
    <SalesDialogFrame
      label="Match to Inventory"
      title="Match to Inventory"
      subtitle={
        <>
          "{String(item.medicine_name ?? "")}" × {String(item.quantity ?? "")}
        </>
      }
      onClose={onClose}
    >
      <div className="sales-dialog-body">
        <SearchInput
          inputRef={field}
          className="sales-input"
          label="Search medicine name"
          placeholder="Search medicine name..."
          value={search}
          onChange={setSearch}
        />
        <div className="match-results">
          {results.map((m) => (
            <button key={m.id} type="button" className="match-result" disabled={busy} onClick={() => void choose(m)}>
              <span className="match-result-name">{m.item_name}</span>
              <span className="muted small">
                ₹{(Number(m.selling_price) || 0).toFixed(2)} · GST {String(m.gst_rate ?? 0)}%
              </span>
              <span className={stockOf(m) > 0 ? "stock-good" : "stock-none"}>
                Stock: {formatQuantity(m.current_stock)}
              </span>
            </button>
          ))}
          {search.trim() !== "" && answered === search && results.length === 0 ? (
            <p className="muted center">No medicines found</p>
          ) : null}
        </div>
      </div>
    </SalesDialogFrame>
  );
}
