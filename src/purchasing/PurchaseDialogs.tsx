/**
 * The dialogs of the purchase bill editor: `CreateMedicineDialog` (a new medicine from a
 * purchase line), `ConfirmPurchaseDialog` (how the lines will be treated) and
 * `SaveProgressOverlay` (the progress ring of saving an imported bill).
 */
import { useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { Modal } from "../components/Modal.js";
import { GST_RATE_CHOICES, NEW_MEDICINE_CATEGORIES, NEW_MEDICINE_UNITS } from "./purchaseChoices.js";
import type { MedicineChoice, PurchaseLine } from "./purchaseLines.js";
import { matchCounts } from "./reviewLines.js";
import { progressAt } from "./saveProgress.js";

// ------------------------------------------------------------ new medicine

interface MedicineForm {
  /**
   * Every field is text, the amounts included, because each one backs a controlled input. The
   * numeric ones become numbers only in `newMedicineBody`, when the form is sent.
   */
  item_name: string;
  category: string;
  unit_of_measurement: string;
  composition: string;
  manufacturer: string;
  hsn_code: string;
  purchase_price: string;
  mrp: string;
  selling_price: string;
  /**
   * Kept as text so that it can equal an option's `String(r)` value in the rate list.
   */
  gst_rate: string;
  batch_number: string;
  /**
   * Whatever the date input yields, year first as in 2026-03-31, or an empty string when no date
   * is picked. It is sent in that form.
   */
  expiry_date: string;
  low_stock_quantity: string;
}

/**
 * The lists start on a usable choice, so a medicine can be created from the name alone. The rate
 * and the alert level start as text for the same reason as the other fields.
 */
const startForm = (name: string): MedicineForm => ({
  item_name: name,
  category: "Tablet",
  unit_of_measurement: "Strip",
  composition: "",
  manufacturer: "",
  hsn_code: "",
  purchase_price: "",
  mrp: "",
  selling_price: "",
  gst_rate: "12",
  batch_number: "",
  expiry_date: "",
  low_stock_quantity: "10",
});

/**
 * Turns an input's text into a finite number and falls back to 0 for the rest: "12.50" gives 12.5,
 * while blank text, "abc" (NaN) and "1e999" (Infinity) give 0. The JSON body therefore holds no
 * NaN or Infinity, which would be written as null.
 */
const num0 = (t: string) => {
  const n = Number(t);
  return t.trim() !== "" && Number.isFinite(n) ? n : 0;
};

/** The body of `POST /api/medicines`: prices as numbers (empty as 0), the alert level 10 when empty or 0. */
export function newMedicineBody(f: MedicineForm): Record<string, unknown> {
  // Converted once, up front, so that blank, unreadable and zero text all meet the same fallback:
  // "" and "0" end as 10, "25" stays 25.
  const low = num0(f.low_stock_quantity);
  // The spread has to come first. The keys after it replace the text versions with numbers, and in
  // the reverse order the text would win. Fields not named again, such as the HSN code and the
  // batch, go out as typed.
  return {
    ...f,
    mrp: num0(f.mrp),
    purchase_price: num0(f.purchase_price),
    selling_price: num0(f.selling_price),
    gst_rate: num0(f.gst_rate),
    low_stock_quantity: low === 0 ? 10 : low,
  };
}

/**
 * Keeps the whole form in its own state, so nothing reaches the bill until the server has created
 * the medicine. On success it calls `onSave` with the server's answer and does not call `onClose`
 * itself, which leaves taking the dialog down to the parent.
 */
export function CreateMedicineDialog({
  prefillName,
  onSave,
  onClose,
}: {
  prefillName: string;
  onSave: (m: MedicineChoice) => void;
  onClose: () => void;
}) {
  // The initialiser runs on mount only. A different `prefillName` given to a dialog that is
  // already open does not overwrite what has been typed.
  const [form, setForm] = useState(() => startForm(prefillName ?? ""));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Builds the change handler for one field. The updater form works from the latest state, so two
  // changes in one batch both survive, and the loose event type lets inputs and selects share it.
  const set = (k: keyof MedicineForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [k]: e.target.value }));

  // Checks the name, posts the form and hands the new medicine over. Every failure ends as a
  // message in the dialog with the typed values intact, so the user can correct them and try
  // again.
  const create = async () => {
    // Trimming serves this check only: a name of spaces is refused before any request, but an
    // accepted name is sent with its spaces.
    if (form.item_name.trim() === "") {
      setError("Medicine name is required");
      return;
    }
    setSaving(true);
    setError("");
    try {
      const res = await apiFetch("/api/medicines", { method: "POST", json: newMedicineBody(form) });
      // Read before the status is looked at, because a refusal carries its reason in the body as
      // well.
      const data = await readJson<Record<string, unknown>>(res);
      if (!res.ok) {
        // The server's own text is shown only if it is a non-empty string. Any other shape of
        // error gets the general sentence, so an object never reaches the page.
        setError(typeof data?.error === "string" && data.error ? data.error : "Failed to create medicine");
        return;
      }
      // A successful status without a usable body leaves no medicine to link to the line, so it is
      // treated as a failure.
      if (!data) {
        setError("Network error");
        return;
      }
      // The cast checks nothing at run time: the parent receives the object just as the server
      // sent it.
      onSave(data as unknown as MedicineChoice);
    } catch {
      setError("Network error");
    } finally {
      // Runs after the early returns above too, so the button comes back to life on every path out
      // of the request.
      setSaving(false);
    }
  };

  // A plain function that returns markup, not a component. Used as a component it would be a new
  // type on every render, and the input would be remounted and lose focus at each keystroke.
  const text = (label: string, k: keyof MedicineForm, placeholder = "", wide = false) => (
    <label className={`field${wide ? " pur-field--wide" : ""}`}>
      <span>{label}</span>
      <input value={form[k]} placeholder={placeholder} onChange={set(k)} />
    </label>
  );
  // A number input reports an empty string while its content is not a valid number. `num0` then
  // sends 0, the figure the placeholder shows.
  const money = (label: string, k: keyof MedicineForm) => (
    <label className="field">
      <span>{label}</span>
      <input type="number" min={0} step={0.01} placeholder="0.00" value={form[k]} onChange={set(k)} />
    </label>
  );
  return (
    <Modal title="Create New Medicine" onClose={onClose}>
      <p className="muted">Medicine will be added to inventory</p>
      <div className="pur-form-grid">
        {text("Medicine Name *", "item_name", "e.g. Paracetamol 500mg", true)}
        <label className="field">
          <span>Category</span>
          <select value={form.category} onChange={set("category")}>
            {NEW_MEDICINE_CATEGORIES.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Unit</span>
          <select value={form.unit_of_measurement} onChange={set("unit_of_measurement")}>
            {NEW_MEDICINE_UNITS.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
        {text("Composition", "composition", "e.g. Paracetamol IP 500mg", true)}
        {text("Manufacturer", "manufacturer", "e.g. Cipla Ltd")}
        {text("HSN Code", "hsn_code", "e.g. 3004")}
        {money("Purchase Price (₹)", "purchase_price")}
        {money("MRP (₹)", "mrp")}
        {money("Selling Price (₹)", "selling_price")}
        <label className="field">
          <span>GST Rate</span>
          <select value={form.gst_rate} onChange={set("gst_rate")}>
            {GST_RATE_CHOICES.map((r) => (
              <option key={r} value={String(r)}>
                {r}%
              </option>
            ))}
          </select>
        </label>
        {text("Batch Number", "batch_number", "e.g. BT2024001")}
        <label className="field">
          <span>Expiry Date</span>
          <input type="date" value={form.expiry_date} onChange={set("expiry_date")} />
        </label>
        <label className="field">
          <span>Low Stock Alert Qty</span>
          <input type="number" min={0} value={form.low_stock_quantity} onChange={set("low_stock_quantity")} />
        </label>
      </div>
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <DialogButtons
        className="pur-dialog-buttons"
        onCancel={onClose}
        onConfirm={() => void create()}
        busy={saving && "Creating…"}
      >
        Create Medicine
      </DialogButtons>
    </Modal>
  );
}

// ------------------------------------------------------------ confirmation

export function ConfirmPurchaseDialog({
  lines,
  loading,
  onConfirm,
  onCancel,
}: {
  lines: PurchaseLine[];
  /**
   * While true, Cancel is disabled and closing the modal does nothing, so the dialog stays up
   * until the confirmation has been answered.
   */
  loading: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Counted afresh from the current lines on each render, so the three figures follow the bill as
  // it stands.
  const c = matchCounts(lines);
  return (
    <Modal title="Confirm Purchase" onClose={() => !loading && onCancel()}>
      <p>This will update inventory. Review the breakdown below.</p>
      <ul className="pur-confirm-rows">
        <li className="pur-confirm--blue">
          <span>Matched — stock + price updated</span> <strong data-testid="count-matched">{c.matched}</strong>
        </li>
        <li className="pur-confirm--violet">
          <span>New — added to inventory</span> <strong data-testid="count-new">{c.new}</strong>
        </li>
        <li className="pur-confirm--red">
          <span>Unmatched — skipped</span> <strong data-testid="count-unmatched">{c.unmatched}</strong>
        </li>
      </ul>
      <DialogButtons
        className="pur-dialog-buttons"
        onCancel={onCancel}
        cancelDisabled={loading}
        onConfirm={onConfirm}
        busy={loading && "Confirming…"}
      >
        Confirm Purchase
      </DialogButtons>
    </Modal>
  );
}

// ------------------------------------------------------------ progress ring

export type SaveStatus = "saving" | "success" | "error";

/**
 * Runs the ring on animation frames, with `progressAt` deciding how far it has got. The parent
 * only changes `status`; the overlay calls `onComplete` once the ring is full, not at the moment
 * the save succeeds.
 */
export function SaveProgressOverlay({
  status,
  itemCount,
  errorMessage,
  onComplete,
  onDismissError,
}: {
  status: SaveStatus;
  itemCount: number;
  /**
   * Missing or empty text is replaced by a general sentence in the error view.
   */
  errorMessage?: string;
  onComplete: () => void;
  onDismissError: () => void;
}) {
  const [p, setP] = useState(0);
  // The frame loop reads the status through this ref. The effect can then leave `status` out of
  // its dependencies and still see the current value on each frame.
  const statusRef = useRef(status);
  statusRef.current = status;
  // Does the same for the callback, so a parent passing a new function on each render neither
  // restarts the ring nor leaves it calling an old one.
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  // "saving" and "success" both count as running, so moving from one to the other keeps the ring's
  // position. An error stops the loop, and a retry starts again from 0.
  const running = status !== "error";

  useEffect(() => {
    if (!running) return;
    // Uses the same clock as the timestamp given to `requestAnimationFrame` callbacks, which is
    // what makes the subtraction in `tick` valid.
    const rampStart = performance.now();
    let completionStart: number | null = null;
    let reported = false;
    let frame = 0;
    setP(0);
    const tick = (now: number) => {
      const s = statusRef.current;
      if (s === "error") return;
      const elapsed = now - rampStart;
      // The closing stretch waits until 3000 ms have passed. A save that succeeds after 1200 ms
      // starts it on the first frame at or after 3000 ms, one that succeeds after 5000 ms on the
      // next frame. The null check fixes the start time once.
      if (s === "success" && elapsed >= 3000 && completionStart === null) completionStart = now;
      const r = progressAt(s, elapsed, completionStart === null ? null : now - completionStart);
      setP(r.p);
      if (r.full) {
        // Guards the report so that one run of the effect calls `onComplete` once. The return
        // below also ends the loop, as no further frame is requested.
        if (!reported) {
          reported = true;
          completeRef.current();
        }
        return;
      }
      // Stores the newest frame's id each time, so the cleanup cancels the one still pending, not
      // one that has already run.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running]);

  const r = 44;
  // The full outline is about 276.5 units long and serves as the dash length. At 25% the offset is
  // 276.5 × 0.75, about 207.3, which leaves a quarter of the ring drawn.
  const circ = 2 * Math.PI * r;
  return (
    <div className="pur-overlay" role="dialog" aria-modal="true" aria-label="Saving invoice" data-testid="save-overlay">
      <div className="pur-overlay-card">
        {status === "error" ? (
          <>
            <div className="pur-overlay-mark" aria-hidden>
              ✕
            </div>
            <h3>Save failed</h3>
            <p>{errorMessage || "Something went wrong while saving."}</p>
            <button type="button" className="btn btn--primary" onClick={onDismissError}>
              Close
            </button>
          </>
        ) : (
          <>
            <svg width="112" height="112" viewBox="0 0 112 112" role="img" aria-label={`${Math.round(p)}%`}>
              <circle cx="56" cy="56" r={r} fill="none" stroke="#e5e7eb" strokeWidth="10" />
              <circle
                cx="56"
                cy="56"
                r={r}
                fill="none"
                stroke="#4f46e5"
                strokeWidth="10"
                strokeLinecap="round"
                strokeDasharray={circ}
                strokeDashoffset={circ * (1 - p / 100)}
                transform="rotate(-90 56 56)"
                style={{ transition: "stroke-dashoffset 80ms linear" }}
              />
              <text x="56" y="62" textAnchor="middle" fontSize="20" fontWeight="600" data-testid="save-percent">
                {Math.round(p)}%
              </text>
            </svg>
            <p>Saving invoice…</p>
            {itemCount > 0 && (
              <p className="muted">
                Saving {itemCount} {itemCount === 1 ? "item" : "items"}
              </p>
            )}
          </>
        )}
      </div>
    </div>
  );
}
