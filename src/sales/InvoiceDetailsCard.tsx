/**
 * The details card of the invoice editor: number, date and place of supply, B2C or B2B, cash
 * or a named patient found by mobile, the business buyer's GSTIN, name and state, and the
 * buyer's address where the invoice must print it. On a narrow window it folds to one line.
 */
import { INDIAN_STATES, PLACES_OF_SUPPLY, SAMPLE_GSTIN } from "../../core/gstin.js";
import { asksBuyerAddress, cleanMobile, type EditorMode } from "./invoiceModel.js";
import type { InvoiceEditor } from "./useInvoiceEditor.js";
import type { ClinicPatient, PatientLookup } from "./usePatientLookup.js";

/**
 * Gives the folded summary its date. A value such as "2025-03-07T14:30" loses its time and is
 * shown as day and short month, 7 March. A value that doesn't begin with a four-two-two digit
 * date, the empty string included, gives "Today".
 */
function shortDate(value: string): string {
  // The pattern is anchored only at the start, so the time part of a datetime-local value is
  // accepted and dropped.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return "Today";
  // Date.UTC counts months from 0, hence the minus 1: "03" becomes 2, which is March. The date is
  // both built and formatted in UTC; formatting it in local time would show the day before in a
  // browser west of UTC.
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toLocaleDateString("en-IN", {
    day: "2-digit",
    month: "short",
    timeZone: "UTC",
  });
}

/** Two buttons of which one is pressed: B2C or B2B, cash or a named patient. */
function Switch({ label, choices }: { label: string; choices: { text: string; on: boolean; choose: () => void }[] }) {
  return (
    <div className="field">
      <span>{label}</span>
      <div className="csi-switch">
        {choices.map((c) => (
          <button key={c.text} type="button" aria-pressed={c.on} onClick={c.choose}>
            {c.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The mobile field is there for a cash sale too, but the result list needs a named party and an
 * open lookup. Typing only writes the cleaned number into the form; the patients and the open flag
 * come from `lookup`, and no search is started here.
 */
function PatientMobile({ editor, lookup }: { editor: InvoiceEditor; lookup: PatientLookup }) {
  const { fields, set } = editor;
  const pickPatient = (p: ClinicPatient) => {
    // Name, mobile and address are written together, and a missing one becomes an empty string.
    // That keeps the inputs controlled and stops the address of a previously picked patient from
    // staying beside the new name.
    set({ patientName: p.full_name ?? "", mobile: p.phone ?? "", buyerAddress: p.address ?? "" });
    // The list is drawn from the lookup's own flag, not from the form fields, so a pick has to
    // close it as well as fill the fields.
    lookup.setPatientsOpen(false);
  };
  // The ref sits on the wrapper, so the element handed to the lookup holds both the input and its
  // result list.
  return (
    <div className="field csi-mobile" ref={lookup.mobileArea}>
      <label>
        <span>Mobile</span>
        <input
          type="text"
          inputMode="numeric"
          value={fields.mobile}
          placeholder={fields.partyType === "named" ? "Mobile — search patient" : "Mobile (optional)"}
          onChange={(e) => set({ mobile: cleanMobile(e.target.value) })}
        />
      </label>
      {fields.partyType === "named" && lookup.patientsOpen ? (
        <ul className="csi-results drop-list" aria-label="Patients found">
          {lookup.patients.map((p, i) => (
            <li key={p.id ?? i}>
              <button type="button" className="csi-patient" onClick={() => pickPatient(p)}>
                <strong>{p.full_name}</strong>
                {p.phone ? <span className="small">{p.phone}</span> : null}
                {p.gender || p.age ? (
                  <span className="muted small">
                    {[p.gender, p.age].filter((x) => x !== null && x !== undefined && x !== "").join(" · ")}
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The GSTIN goes through `onGstin`, while name and state are written directly with `set`. The tick
 * needs both no error and exactly 15 characters, so a 14-character entry never shows it. The tax
 * badge waits until buyer state and store state are both filled, because IGST or CGST+SGST depends
 * on comparing the two.
 */
function BusinessBuyer({ editor }: { editor: InvoiceEditor }) {
  const { fields, set, storeState, isIGST, gstinError, onGstin } = editor;
  return (
    <section className="csi-b2b" aria-label="B2B — Business Buyer Details">
      <div className="csi-b2b-head">
        <strong>B2B — Business Buyer Details</strong>
        {fields.buyerState && storeState ? (
          <span className="csi-badge tag tag-grey">{isIGST ? "IGST (Inter-state)" : "CGST+SGST (Intra-state)"}</span>
        ) : null}
      </div>
      {storeState === "" ? (
        <p className="muted small">Set pharmacy state in Settings → Pharmacy Info for auto IGST detection</p>
      ) : null}
      <div className="csi-details-grid">
        <label className="field">
          <span>
            Buyer GSTIN <span className="csi-required">*</span>
          </span>
          <input
            type="text"
            className={`csi-mono${gstinError ? " csi-input--error" : ""}`}
            maxLength={15}
            value={fields.buyerGstin}
            placeholder={SAMPLE_GSTIN}
            aria-invalid={gstinError ? true : undefined}
            onChange={(e) => onGstin(e.target.value)}
          />
          {gstinError ? <span className="csi-error">{gstinError}</span> : null}
          {!gstinError && fields.buyerGstin.length === 15 ? <span className="csi-ok">✓ Valid format</span> : null}
        </label>
        <label className="field">
          <span>
            Buyer Business Name <span className="csi-required">*</span>
          </span>
          <input
            type="text"
            maxLength={200}
            value={fields.buyerBusinessName}
            placeholder="Registered business name"
            onChange={(e) => set({ buyerBusinessName: e.target.value })}
          />
        </label>
        <label className="field">
          <span>
            Buyer State <span className="csi-required">*</span>
          </span>
          <select value={fields.buyerState} onChange={(e) => set({ buyerState: e.target.value })}>
            <option value="">— Select state —</option>
            {PLACES_OF_SUPPLY.map((s) => (
              <option key={s}>{s}</option>
            ))}
          </select>
        </label>
      </div>
    </section>
  );
}

/**
 * Folding hides only the details grid. The business buyer panel and the address box are drawn
 * outside it and stay visible while the card is folded. The open state belongs to the parent: the
 * summary button just calls `onToggleDetails`.
 */
export function InvoiceDetailsCard({
  editor,
  lookup,
  mode,
  b2bOn,
  foldable,
  detailsOpen,
  onToggleDetails,
}: {
  /**
   * The same editor object is passed on to the mobile field and the buyer panel, so all of them
   * write to one form state.
   */
  editor: InvoiceEditor;
  lookup: PatientLookup;
  /**
   * "complete" takes away the invoice type switch, the buyer panel and the address box, whatever
   * the other props say.
   */
  mode: EditorMode;
  /**
   * Governs the switch alone: an invoice whose type is already "b2b" still shows its buyer panel
   * when this is false.
   */
  b2bOn: boolean;
  foldable: boolean;
  /**
   * Has an effect only while `foldable` is true.
   */
  detailsOpen: boolean;
  onToggleDetails: () => void;
}) {
  const { fields, set, invoiceNumber, invoiceDate } = editor;
  const showB2bPanel = fields.invoiceType === "b2b" && mode !== "complete";
  const showB2bSwitch = b2bOn && mode !== "complete";
  // A card that can't fold always shows its grid: `foldable` false with `detailsOpen` false still
  // gives true.
  const showDetails = !foldable || detailsOpen;
  // A named party whose name is still empty reads "Named Patient", so the summary never has a
  // blank middle part.
  const partyLabel = fields.partyType === "cash" ? "Cash Sale" : fields.patientName || "Named Patient";
  // The address box is decided anew on each render from invoice type and grand total, so it can
  // appear or vanish as items change; its text stays in the form fields meanwhile. Without an
  // invoice number the summary shows "AUTO" and the grid a dash.
  return (
    <section className="csi-card csi-details" aria-label="Invoice details">
      {foldable ? (
        <button type="button" className="csi-summary" aria-expanded={detailsOpen} onClick={onToggleDetails}>
          <span>{invoiceNumber ?? "AUTO"}</span>
          <span>{partyLabel}</span>
          <span>{shortDate(invoiceDate)}</span>
        </button>
      ) : null}
      {showDetails ? (
        <div className="csi-details-grid">
          <div className="field">
            <span>Invoice No</span>
            <strong>{invoiceNumber ?? "—"}</strong>
          </div>
          <label className="field">
            <span>Date</span>
            <input type="datetime-local" value={invoiceDate} onChange={(e) => editor.setInvoiceDate(e.target.value)} />
          </label>
          <label className="field">
            <span>Supply</span>
            <select value={editor.placeOfSupply} onChange={(e) => editor.choosePlaceOfSupply(e.target.value)}>
              {INDIAN_STATES.map((s) => (
                <option key={s}>{s}</option>
              ))}
            </select>
          </label>
          {showB2bSwitch ? (
            <Switch
              label="Invoice type"
              choices={[
                { text: "B2C", on: fields.invoiceType === "b2c", choose: () => set({ invoiceType: "b2c" }) },
                { text: "B2B (GSTIN)", on: fields.invoiceType === "b2b", choose: () => set({ invoiceType: "b2b" }) },
              ]}
            />
          ) : null}
          <Switch
            label="Party"
            choices={[
              {
                text: "Cash Sale",
                on: fields.partyType === "cash",
                // Going to cash clears the name in the same update, so a hidden patient name can't
                // remain on a cash sale. Mobile and address are left as they are, and switching
                // back to a named patient starts with an empty name.
                choose: () => set({ partyType: "cash", patientName: "" }),
              },
              { text: "Named Patient", on: fields.partyType === "named", choose: () => set({ partyType: "named" }) },
            ]}
          />
          {fields.partyType === "named" ? (
            <label className="field">
              <span>Patient name</span>
              <input
                type="text"
                value={fields.patientName}
                placeholder="Patient name *"
                maxLength={200}
                onChange={(e) => set({ patientName: e.target.value })}
              />
            </label>
          ) : null}
          <PatientMobile editor={editor} lookup={lookup} />
        </div>
      ) : null}

      {showB2bPanel ? <BusinessBuyer editor={editor} /> : null}
      {mode !== "complete" && asksBuyerAddress(fields.invoiceType, editor.totals.grandTotal) ? (
        <label className="field csi-address">
          <span>Buyer Address</span>
          <textarea
            rows={2}
            maxLength={2000}
            value={fields.buyerAddress}
            placeholder="Printed on the invoice (a B2B buyer, or any buyer above ₹50,000)"
            onChange={(e) => set({ buyerAddress: e.target.value })}
          />
        </label>
      ) : null}
    </section>
  );
}
