/**
 * `PackSizeChangeReview`: the medicines of a saved bill whose pack on the invoice differs from
 * the master's, with a decision per medicine to adopt the invoice's pack (its own text with its
 * count) or keep the current one. This is the only place a purchase changes a medicine's pack.
 */
import { useEffect, useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import {
  currentPackText,
  invoicePackText,
  medicinesWord,
  type PackSizeChange,
  selectAllPacks,
} from "./packSizeChanges.js";

/**
 * A medicine without an entry in the decisions is undecided, which is different from "keep".
 */
type Decision = "update" | "keep";

/**
 * Loads the differing packs of one bill, collects decisions in local state and posts the ones
 * marked "update" in a single request. Nothing reaches the server until `send` runs.
 */
export function PackSizeChangeReview({ billId, showToast }: { billId: string; showToast: ShowToast }) {
  const [rows, setRows] = useState<PackSizeChange[]>([]);
  // Keyed by medicine, not by row, so two rows of the same medicine share one decision and change
  // together.
  const [decisions, setDecisions] = useState<Record<string, Decision>>({});
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);

  // Runs again when the bill changes. Clearing the state first keeps the previous bill's rows and
  // decisions from being shown or sent under the new id, and `live` drops a reply that arrives
  // after the bill has changed or the card is gone.
  useEffect(() => {
    let live = true;
    setLoaded(false);
    setRows([]);
    setDecisions({});
    void apiGetJson(`/api/purchases/${encodeURIComponent(billId)}/pack-size-changes`).then((reply) => {
      if (!live) return;
      // A null reply or one that isn't an array counts as no changes, which hides the card.
      setRows(Array.isArray(reply) ? (reply as PackSizeChange[]) : []);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [billId]);

  // Has to stay below the hooks, because React needs the same hooks to run in the same order on
  // each render. It hides the card while loading, when nothing differs, and after a successful
  // update empties the rows.
  if (!loaded || rows.length === 0) return null;

  // "Select All" never takes a pack smaller than the one the medicine has: those stay for a choice of their own
  const decideAll = (d: Decision) =>
    setDecisions(d === "update" ? selectAllPacks(rows) : Object.fromEntries(rows.map((r) => [r.medicine_id, d])));
  // With five rows, two marked "update" and one "keep", this holds two rows and `undecided` is 2.
  const chosen = rows.filter((r) => decisions[r.medicine_id] === "update");
  const undecided = rows.filter((r) => !decisions[r.medicine_id]).length;

  const send = async () => {
    // Reached when the decisions made are all "keep": the button appears as soon as one decision
    // exists. Kept packs need no request, as the medicine stays as it is.
    if (chosen.length === 0) {
      showToast("No updates selected");
      return;
    }
    setSending(true);
    try {
      // Count, label, unit and raw text are all taken from the invoice side of the row, so the
      // medicine gets them as one set and not a new count beside an old label.
      const updates = chosen.map((r) => ({
        medicine_id: r.medicine_id,
        pieces_per_pack: r.invoice_ppp,
        pack_label: r.invoice_label,
        pack_unit: r.invoice_unit,
        pack_size_raw: r.invoice_raw,
      }));
      const res = await apiFetch(`/api/purchases/${encodeURIComponent(billId)}/update-pack-sizes`, {
        method: "POST",
        json: { updates },
      });
      // The body is read before the status is checked, because a refused request carries its
      // reason there. If the body gives no `error`, the general message is shown.
      const data = await readJson<{ error?: string }>(res);
      if (!res.ok) {
        showToast(data?.error || "Update failed", "error");
        return;
      }
      showToast(`Pack sizes updated for ${medicinesWord(updates.length)}`);
      // Clears every row, including kept and undecided ones, so the card disappears without
      // loading the list again. After a failure the rows and decisions stay, and the user can try
      // again.
      setRows([]);
    } catch (err) {
      showToast((err as Error).message, "error");
    } finally {
      // Runs after the early return above as well as after success or an exception, so the button
      // is enabled again in each case.
      setSending(false);
    }
  };

  return (
    <section className="card pur-pack-review" data-testid="pack-size-review">
      <div className="pur-pack-head">
        <strong>⚠️ Pack size changes detected for {medicinesWord(rows.length)} — please review and confirm</strong>
        <span className="pur-actions">
          <button type="button" className="btn btn--small" onClick={() => decideAll("update")}>
            Select All
          </button>
          <button type="button" className="btn btn--small" onClick={() => decideAll("keep")}>
            Keep All Current
          </button>
          {Object.keys(decisions).length > 0 && (
            <button
              type="button"
              className="btn btn--small btn--primary"
              disabled={sending}
              onClick={() => void send()}
            >
              {sending ? "Updating…" : `Update Selected (${chosen.length})`}
            </button>
          )}
        </span>
      </div>
      <table className="pur-table">
        <thead>
          <tr>
            <th>Medicine</th>
            <th>Current</th>
            <th>→</th>
            <th>Invoice Says</th>
            <th>Action</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => {
            // Undefined until the user decides; the row then has no decision class and neither of
            // its buttons shows as pressed.
            const d = decisions[r.medicine_id];
            // Falls back to a key built from medicine and invoice text when a row has no
            // `item_id`; the medicine id alone would clash when one medicine is on two rows.
            return (
              <tr
                key={r.item_id ?? `${r.medicine_id}-${r.medicine_name}-${r.invoice_raw}`}
                className={d ? `pur-pack--${d}` : undefined}
              >
                <td>{r.medicine_name}</td>
                <td>{currentPackText(r)}</td>
                <td>→</td>
                <td>
                  {invoicePackText(r)}
                  {r.smaller && (
                    <div className="pur-status-note">
                      Fewer per pack than the medicine's — update only if the pack really changed
                    </div>
                  )}
                </td>
                <td className="pur-actions">
                  {(["update", "keep"] as const).map((choice) => (
                    <button
                      type="button"
                      key={choice}
                      className={`btn btn--small${d === choice ? " btn--primary" : ""}`}
                      aria-pressed={d === choice}
                      onClick={() => setDecisions((all) => ({ ...all, [r.medicine_id]: choice }))}
                    >
                      {choice === "update" ? "Update" : "Keep"}
                    </button>
                  ))}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {undecided > 0 && <p className="muted">{medicinesWord(undecided)} still need a decision before confirming.</p>}
    </section>
  );
}
