/*
 * Draws the writer for one visit: a patient header, three columns for notes, medicines and the
 * live page, a footer of actions and two dialogs. The prescription's state and actions come from a
 * single usePrescriptionWriter call, whose result w is passed down whole or in parts. An edit goes
 * up through a callback of w and comes back with the next render, so the medicine cards and the
 * preview show the same lines. The form itself keeps just the scroll handling and the window keys.
 * Leaving goes through w.requestBack, which can raise the discard prompt; confirming that prompt
 * calls onBack directly.
 */
import "@fontsource-variable/noto-sans-oriya/wght.css";
import "./prescriptions.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { FeatureGate } from "../context/FeatureFlagsContext.js";
import { ModuleErrorBoundary } from "../context/ModuleErrorBoundary.js";
import { HomeRemedySearch } from "./HomeRemedySearch.js";
import { HomeRemedyRow } from "./ListRows.js";
import { isNamedLine, lineFromContinued } from "./medicineLine.js";
import { OdiaTranslateButton } from "./OdiaTranslateButton.js";
import { PrescriptionMedicineCard } from "./PrescriptionMedicineCard.js";
import { PrescriptionMedicineSearch } from "./PrescriptionMedicineSearch.js";
import { PrescriptionPreview } from "./PrescriptionPreview.js";
import { SmartAdvicePanel } from "./SmartAdvicePanel.js";
import { type PrescriptionWriter, usePrescriptionWriter } from "./usePrescriptionWriter.js";
import { WriterLeftColumn } from "./WriterLeftColumn.js";

/**
 * Rows are held loosely, with unknown values, so a field has to be converted before it is shown;
 * text below does that.
 */
type Rec = Record<string, unknown>;

export interface PrescriptionFormProps {
  /** a queue row, or a visit just opened with its patient's fields */
  visit: Rec;
  /** closes the writer; the caller reloads its list */
  onBack: () => void;
}

/**
 * Just null and undefined become empty. A number 0 becomes "0", which counts as true in the &&
 * guards of the header, so an age of 0 is still shown.
 */
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * The mark becomes a modifier class: "red" gives "rx-vchip rx-vchip--red", and the default empty
 * mark adds none.
 */
function Chip({ children, mark = "" }: { children: ReactNode; mark?: string }) {
  return <span className={`rx-vchip${mark ? ` rx-vchip--${mark}` : ""}`}>{children}</span>;
}

/**
 * Shows the patient, the vitals and the prescription's state. Fields without a value leave out
 * their whole piece, separator included, and a missing visit number is shown as 1.
 */
function Header({ w }: { w: PrescriptionWriter }) {
  const v = w.visit;
  const vt = w.vitals;
  // Vitals are kept as typed text and turned into numbers only for the colour limits. Text that is
  // not a number gives NaN, every comparison with it is false, and the chip stays unmarked. The
  // limits are strict: a temperature of 99 is plain and 99.5 is red. For blood pressure both
  // values must be present but only the upper one decides, so 150/80 is red and 130/100 is not.
  const n = (s: string) => Number.parseFloat(s);
  return (
    <header className="rx-header">
      <button type="button" className="rx-back" aria-label="Back" onClick={w.requestBack}>
        ←
      </button>
      <div className="rx-patient">
        <div className="rx-patient-line">
          <h1 className="rx-patient-name">{text(v.full_name)}</h1>
          {text(v.age) && <span> {text(v.age)}</span>}
          {text(v.gender) && <span> · {text(v.gender)}</span>}
          {text(v.blood_group) && <span className="rx-pill rx-pill--red">{text(v.blood_group)}</span>}
          {text(v.guardian_name) && <span> · {text(v.guardian_name)}</span>}
          <span className="rx-faint"> Regd #{text(v.patient_id).slice(0, 8)}</span>
          {w.lastVisitDate && <span className="rx-faint"> Last visit: {w.lastVisitDate}</span>}
        </div>
        <div className="rx-vchips">
          {vt.weight_kg && <Chip>{vt.weight_kg} kg</Chip>}
          {vt.height_cm && <Chip>{vt.height_cm} cm</Chip>}
          {vt.temperature_f && <Chip mark={n(vt.temperature_f) > 99 ? "red" : ""}>T: {vt.temperature_f}°F</Chip>}
          {vt.bmi && <Chip mark={n(vt.bmi) > 25 ? "amber" : ""}>BMI: {vt.bmi}</Chip>}
          {vt.bp_systolic && vt.bp_diastolic && (
            <Chip mark={n(vt.bp_systolic) > 140 ? "red" : ""}>
              BP: {vt.bp_systolic}/{vt.bp_diastolic}
            </Chip>
          )}
          {vt.spo2_room_air && <Chip mark={n(vt.spo2_room_air) < 95 ? "red" : ""}>SpO₂: {vt.spo2_room_air}%</Chip>}
          {vt.pulse_rate && <Chip>Pulse: {vt.pulse_rate}/min</Chip>}
        </div>
      </div>
      <div className="rx-header-right">
        {w.number && <span className="rx-number">{w.number}</span>}
        {w.finalized && <span className="rx-pill tag-green">✓ Finalized</span>}
        <span className="rx-faint">Visit #{text(v.visit_number) || "1"}</span>
      </div>
    </header>
  );
}

function MedicinesColumn({ w }: { w: PrescriptionWriter }) {
  // Lines whose name is blank or only spaces are left out of the counts, so a card just added
  // without a name does not raise the total.
  const named = w.lines.filter((l) => (l.medicine_name || l.free_text_name || "").trim() !== "");
  // Counted among the named lines and not all lines, so the acute figure, total minus continued,
  // cannot go below zero. Three named lines with one continued read "2 Acute · 1 Continue".
  const cont = named.filter((l) => l.is_continue).length;
  const titledAdvice = w.advice.filter((a) => a.remedy_title.trim() !== "").length;
  // Looks at all lines, named or not: even an unnamed card hides the panel, and removing the last
  // card brings it back.
  const showPrevious = w.previous.medicines.length > 0 && w.lines.length === 0;
  // Cards and advice rows are keyed by _key and not by position, so React keeps each one's state
  // with its line after a reorder. The open row is likewise chosen by key. The shared row handlers
  // are spread before onUpdate and disabled, so those two win over any prop of the same name. The
  // error boundary encloses the medicine lines alone; the search and the advice section stand
  // outside it.
  return (
    <>
      <div className="rx-mid-head">
        <div className="rx-mid-title">
          ℞ Medicines{named.length > 0 && <span className="rx-count"> {named.length}</span>}
          {cont > 0 && (
            <span className="rx-faint">
              {" "}
              — {named.length - cont} Acute · {cont} Continue
            </span>
          )}
        </div>
        {!w.finalized && (
          <PrescriptionMedicineSearch catalogue={w.catalogue} onAdd={w.addLine} loading={w.catalogueLoading} />
        )}
      </div>
      {showPrevious && (
        <div className="rx-previous">
          <div className="rx-previous-title">
            Previously Continued Medicines{w.previous.date ? ` — from ${w.previous.date}` : ""}
          </div>
          <div className={`rx-previous-chips${w.previous.medicines.length > 5 ? " rx-previous-chips--scroll" : ""}`}>
            {w.previous.medicines.map((m, i) => {
              // The flag may come as the number 1 or as true; any other value counts as a
              // catalogue medicine.
              const free = m.is_free_text === 1 || m.is_free_text === true;
              // The free name is used only if the row is flagged as free text and the name is not
              // empty; otherwise the chip falls back to medicine_name.
              const name = free && text(m.free_text_name) ? text(m.free_text_name) : text(m.medicine_name);
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: two chips may carry one name
                  key={`${i}-${name}`}
                  type="button"
                  className="rx-chip-btn"
                  disabled={w.finalized}
                  onClick={() => w.addPrevious(lineFromContinued(m))}
                >
                  +{name}
                </button>
              );
            })}
          </div>
        </div>
      )}
      <ModuleErrorBoundary>
        {w.lines.length > 0 ? (
          <div className="rx-lines">
            <div className="rx-divider-title">Added Medicines ({w.lines.filter(isNamedLine).length})</div>
            {w.lines.map((l, i) => (
              <PrescriptionMedicineCard
                key={l._key}
                line={l}
                index={i}
                expanded={w.openLine === l._key}
                {...w.lineRows}
                onUpdate={w.updateLine}
                catalogue={w.catalogueById}
                disabled={w.finalized}
              />
            ))}
          </div>
        ) : (
          <div className="rx-empty">
            <div aria-hidden="true">💊</div>
            No medicines added yet — search above to add
          </div>
        )}
      </ModuleErrorBoundary>
      <section className="rx-advice">
        <h2 className="rx-advice-title">
          🌿 Advice &amp; Home Remedies{titledAdvice > 0 && <span className="rx-count"> {titledAdvice}</span>}
        </h2>
        <HomeRemedySearch onAdd={w.addAdvice} disabled={w.finalized} />
        <SmartAdvicePanel
          visit={w.visit}
          localVitals={w.vitals}
          homeRemedies={w.advice}
          onAdd={w.addAdvice}
          finalized={w.finalized}
        />
        {w.advice.map((a, i) => (
          <HomeRemedyRow
            key={a._key}
            remedy={a}
            index={i}
            expanded={w.openAdvice === a._key}
            {...w.adviceRows}
            onUpdate={w.updateAdvice}
            disabled={w.finalized}
          />
        ))}
      </section>
    </>
  );
}

/**
 * Asks whether finalizing should also make an invoice. Clicks inside the box bubble up to the
 * backdrop, so the backdrop closes the dialog only when it was itself the target; without that
 * test each button press would also close it. The two choices do not close the dialog here, that
 * is left to w.finalize.
 */
function FinalizeDialog({ w }: { w: PrescriptionWriter }) {
  return (
    <div className="rx-backdrop" onClick={(e) => e.target === e.currentTarget && w.setFinalizeOpen(false)}>
      <div className="rx-dialog" role="dialog" aria-modal="true" aria-labelledby="rx-finalize-title">
        <h2 id="rx-finalize-title">Finalize Prescription</h2>
        <p>Would you like to create a pharmacy invoice now for the dispensable medicines?</p>
        <div className="rx-dialog-foot">
          <button type="button" className="btn btn--primary" onClick={() => void w.finalize(true)}>
            Yes — Create Invoice
          </button>
          <button type="button" className="btn" onClick={() => void w.finalize(false)}>
            No — Finalize Only
          </button>
          <button type="button" className="btn" onClick={() => w.setFinalizeOpen(false)}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike the finalize dialog, this one ignores clicks on the backdrop, so a stray click does not
 * answer the question. Escape still closes it, through the form's window handler, with the same
 * effect as No.
 */
function DiscardPrompt({ onDiscard, onKeep }: { onDiscard: () => void; onKeep: () => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  // The prompt is mounted anew each time it opens, so this runs once per opening. Focus goes to
  // No, which means that pressing Enter straight away keeps the changes.
  useEffect(() => keep.current?.focus(), []);
  return (
    <div className="rx-backdrop">
      <div
        className="rx-dialog rx-dialog--small"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="rx-discard-title"
      >
        <h2 id="rx-discard-title">Discard unsaved changes?</h2>
        <div className="rx-dialog-foot">
          <button type="button" className="btn btn--danger" onClick={onDiscard}>
            Yes — Discard
          </button>
          <button ref={keep} type="button" className="btn" onClick={onKeep}>
            No
          </button>
        </div>
      </div>
    </div>
  );
}

/** The prescription writer of one visit: vitals and notes, medicines and advice, and the live page. */
export function PrescriptionForm({ visit, onBack }: PrescriptionFormProps) {
  const w = usePrescriptionWriter(visit, onBack);
  // The two scrolling columns. Both refs are null while the loading text is shown, which is why
  // each use has a fallback.
  const left = useRef<HTMLDivElement>(null);
  const mid = useRef<HTMLDivElement>(null);
  const [showTop, setShowTop] = useState(false);

  // The key handler is registered once, on mount, and would otherwise hold on to the first
  // render's w with its old flags and callbacks. Storing the latest w here on every render lets
  // the handler read the current state when a key arrives.
  const keys = useRef(w);
  keys.current = w;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const cur = keys.current;
      // The key arrives as "P" with Shift or Caps Lock, hence the lower-casing. metaKey covers the
      // Command key on a Mac.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "p") {
        // Stops the browser's own print dialog for the page, also during loading, when the
        // shortcut does nothing else.
        e.preventDefault();
        if (!cur.loading) cur.print();
        return;
      }
      // An Escape whose default was prevented has already been used by a control further in, such
      // as an open list, and must not close a dialog or leave the writer too.
      if (e.key !== "Escape" || e.defaultPrevented) return;
      // an open dialog closes first, then the writer is left
      if (cur.discardOpen) cur.setDiscardOpen(false);
      else if (cur.finalizeOpen) cur.setFinalizeOpen(false);
      else cur.requestBack();
    };
    // Listens on window so that the keys work wherever the focus is. The same function has to be
    // passed to the removal, or the listener would outlive the form.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // another visit starts both columns at the top
  const visitId = String(visit.id ?? "");
  // visitId is just the trigger: the void line counts as a use of it, since nothing else in the
  // body needs its value. A visit without an id gives an empty string, so two such visits in a row
  // would not reset the columns. The second ?. covers environments whose elements have no
  // scrollTo, such as jsdom.
  useEffect(() => {
    void visitId;
    left.current?.scrollTo?.({ top: 0 });
    mid.current?.scrollTo?.({ top: 0 });
    setShowTop(false);
  }, [visitId]);

  const onScroll = () => {
    // Either column is enough, and the limit is strict: at 200 pixels the button stays hidden, at
    // 201 it appears.
    const far = (left.current?.scrollTop ?? 0) > 200 || (mid.current?.scrollTop ?? 0) > 200;
    // Scroll events come in quick succession, so the state is set only when the limit is crossed
    // in one direction or the other.
    if (far !== showTop) setShowTop(far);
  };

  // Must stay below the hooks above. React needs the same hooks in the same order on each render,
  // and returning before them would change that once loading ends.
  if (w.loading) return <div className="rx-loading">Loading prescription…</div>;

  // Finalizing needs at least one named line. Cards that are still unnamed do not enable the
  // button, though the draft can be saved without any line.
  const anyNamed = w.lines.some(isNamedLine);
  // Print, PDF and Word stay available after finalizing, while Save and Finalize give way to Edit
  // and Back to Queue. During a save both of those buttons are disabled, so a second click cannot
  // start another one. The discard prompt is given onBack and not w.requestBack, because the
  // latter would ask the same question again.
  return (
    <div className={`rx-writer${w.finalized ? " rx-writer--final" : ""}`}>
      <Header w={w} />
      <div className="rx-columns">
        <div className="rx-col rx-col--left" ref={left} onScroll={onScroll}>
          <WriterLeftColumn
            form={w.form}
            setField={w.setField}
            vitals={w.vitals}
            setVitalsField={w.setVitalsField}
            saveVitals={() => void w.saveVitals()}
            savingVitals={w.savingVitals}
            continued={w.continued}
            openContinued={w.openContinued}
            addContinued={w.addContinued}
            removeContinued={w.removeContinued}
            updateContinued={w.updateContinued}
            toggleContinued={w.toggleContinued}
            finalized={w.finalized}
          />
        </div>
        <div className="rx-col rx-col--mid" ref={mid} onScroll={onScroll}>
          <MedicinesColumn w={w} />
        </div>
        <div className="rx-col rx-col--right">
          <div className="rx-preview-head">
            Live Preview <span className="rx-faint">updates live</span>
          </div>
          <PrescriptionPreview
            form={w.form}
            meds={w.lines as unknown as Rec[]}
            continueMeds={w.continued as unknown as Rec[]}
            homeRemedies={w.advice as unknown as Rec[]}
            visit={w.pageVisit}
            doctor={w.letterhead}
            pharmMeds={w.catalogue}
            pharmSettings={w.settings}
            prescriptionNumber={w.number}
            prescriptionDate={w.prescriptionDate}
            fonts={w.screenFonts}
          />
        </div>
      </div>
      <footer className="rx-footer">
        {w.invoice && (
          <span className="rx-invoice" data-testid="held-invoice">
            Invoice <b>{w.invoice.billNumber}</b> created — ₹{w.invoice.total.toFixed(2)}
          </span>
        )}
        <div className="rx-footer-buttons">
          <FeatureGate feature="odia_translation">
            <OdiaTranslateButton
              prescriptionId={w.prescriptionId}
              form={w.form}
              meds={w.lines as unknown as Rec[]}
              homeRemedies={w.advice}
              visit={visit}
              prescriptionDate={w.prescriptionDate}
              ensureSaved={w.ensureSaved}
            />
          </FeatureGate>
          <button type="button" className="btn" onClick={w.print}>
            🖨 Print
          </button>
          <button type="button" className="btn" onClick={() => void w.exportPdf()}>
            PDF
          </button>
          <button type="button" className="btn" onClick={w.exportWord}>
            Word
          </button>
          {w.finalized ? (
            <>
              <button type="button" className="btn" onClick={() => w.setFinalized(false)}>
                ✏ Edit
              </button>
              <button type="button" className="btn btn--primary" onClick={w.requestBack}>
                ← Back to Queue
              </button>
            </>
          ) : (
            <>
              <button type="button" className="btn" disabled={w.saving} onClick={() => void w.saveDraft()}>
                {w.saving ? "Saving…" : "💾 Save Draft"}
              </button>
              <button
                type="button"
                className="btn btn--primary"
                disabled={w.saving || !anyNamed}
                onClick={() => void w.askFinalize()}
              >
                ✓ Finalize Prescription
              </button>
            </>
          )}
        </div>
      </footer>
      {showTop && (
        <button
          type="button"
          className="rx-top"
          title="Scroll to top"
          aria-label="Scroll to top"
          onClick={() => {
            // Both columns go up together, even if only one of them had been scrolled far enough
            // to bring up the button. The glide is for this click only; a change of visit jumps to
            // the top.
            left.current?.scrollTo?.({ top: 0, behavior: "smooth" });
            mid.current?.scrollTo?.({ top: 0, behavior: "smooth" });
          }}
        >
          ↑
        </button>
      )}
      {w.finalizeOpen && <FinalizeDialog w={w} />}
      {w.discardOpen && <DiscardPrompt onDiscard={onBack} onKeep={() => w.setDiscardOpen(false)} />}
    </div>
  );
}
