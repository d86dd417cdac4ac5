/*
 * Shows a prescription's English texts and their Odia translation side by side in a dialog. The
 * English column is built from the form, medicines and advice passed in, the Odia column from the
 * translation object alone, so the two are not matched entry by entry. Blank texts are left out
 * together with their headings, separately in each column. The dialog keeps no state: closing,
 * translating again and printing are callbacks to its owner, and Escape is caught on the window
 * while it is mounted.
 */
import { useEffect } from "react";
import { listedLines, type OdiaTranslation } from "./bilingualPrint.js";
import {
  ADVICE_HEAD,
  DIALOG_COMPLAINTS_HEAD,
  DIALOG_DIAGNOSIS_HEAD,
  FOLLOW_UP_HEAD,
  MEDICINES_HEAD,
  ODIA,
  REMEDIES_HEAD,
} from "./odiaTexts.js";
import type { PrescriptionAdviceItem } from "./prescriptionModel.js";

type Rec = Record<string, unknown>;

export interface OdiaTranslationModalProps {
  /**
   * Its texts and lists may be absent, so they are tested for blankness or given an empty default
   * before drawing.
   */
  translation: OdiaTranslation;
  form: Rec;
  meds: readonly Rec[];
  homeRemedies: readonly PrescriptionAdviceItem[];
  visit: Rec;
  onClose: () => void;
  onRetranslate: () => void;
  onPrint: () => void;
  /**
   * Disables only Retranslate. Closing and printing stay possible during a request, with the
   * translation then on show.
   */
  busy: boolean;
}

/**
 * Turns untyped record values into text. Only null and undefined become "", so the number 0 gives
 * "0", which a plain truthiness test would lose.
 */
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
/**
 * Spaces and line breaks alone count as blank: "  " is blank, while 0 is not.
 */
const blank = (v: unknown): boolean => text(v).trim() === "";

/** "🌐 Online translation" for a translation made online, else "📖 Offline Phrasebook". */
export function methodBadge(method: unknown): string {
  // The comparison is exact, so a missing method or a differently cased "Online" gets the
  // phrasebook badge.
  return method === "online" || method === "google" ? "🌐 Online translation" : "📖 Offline Phrasebook";
}

/** The English texts beside their stored Odia translation, for review before printing. */
export function OdiaTranslationModal({
  translation,
  form,
  meds,
  homeRemedies,
  onClose,
  onRetranslate,
  onPrint,
  busy,
}: OdiaTranslationModalProps) {
  // Escape closes the dialog before anything under it sees the key
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A key that another listener has already handled is left alone, so one press does not act
      // twice. Marking it as handled in turn informs handlers further on that check the same flag.
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      onClose();
    };
    // The third argument selects the capture phase, in which the window is reached before the
    // elements of the page. A bubbling listener here would run after them.
    window.addEventListener("keydown", onKey, true);
    // The capture flag must be repeated, since a listener is only removed when it matches. The
    // effect runs again when onClose changes, so an owner does well to pass a stable function.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);

  // Each entry brings a name, a reason and a dosage text. The numbers in the column come from the
  // position in this list, not in meds.
  const lines = listedLines(meds);
  // An advice item without a title is left out even if it has a description. The heading depends
  // on this filtered list, so untitled items alone do not bring it up.
  const advice = homeRemedies.filter((a) => !blank(a.remedy_title));
  // An absent list is drawn as an empty one. The medicines heading stays in both columns even
  // then, whereas the remedies heading disappears with its list.
  const medicines = translation.medicines ?? [];
  const remedies = translation.home_remedies_odia ?? [];
  // The Odia medicines are numbered by their own list, so number 2 on the left and on the right
  // are the same medicine only if both lists have the same order and length. That is worth knowing
  // when the prescription has been edited since it was translated.
  return (
    <div className="rx-backdrop">
      <div className="rx-dialog rx-odia" role="dialog" aria-modal="true" aria-labelledby="rx-odia-title">
        <div className="rx-dialog-head">
          <h2 id="rx-odia-title">{ODIA} Translation</h2>
          <span className="rx-pill tag-green" data-testid="translation-method">
            {methodBadge(translation.translation_method)}
          </span>
          <button type="button" className="rx-remove" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="rx-odia-warning">
          ⚠ Please review the translation before printing. Medical translations may need manual verification.
        </div>
        <div className="rx-odia-cols">
          <section className="rx-odia-en" aria-label="English (Original)">
            <h3>English (Original)</h3>
            {!blank(form.chief_complaints) && (
              <>
                <h4>Chief Complaints</h4>
                <p>{text(form.chief_complaints)}</p>
              </>
            )}
            {!blank(form.diagnosis) && (
              <>
                <h4>Diagnosis</h4>
                <p>{text(form.diagnosis)}</p>
              </>
            )}
            <h4>Rx Medicines</h4>
            {lines.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a list drawn whole each time; the position is the row's identity
              <div key={`${i}-${l.name}`} className="rx-odia-med">
                <div>
                  {i + 1}. {l.name}
                  {l.reason.trim() ? ` (${l.reason})` : ""}
                </div>
                {l.dosage.trim() && <i>{l.dosage}</i>}
              </div>
            ))}
            {advice.length > 0 && (
              <>
                <h4>Home Remedies</h4>
                {advice.map((a) => (
                  <div key={a._key}>
                    • {a.remedy_title}
                    {a.remedy_description ? `: ${a.remedy_description}` : ""}
                  </div>
                ))}
              </>
            )}
            {!blank(form.follow_up_notes) && (
              <>
                <h4>Follow-up Notes</h4>
                <p>{text(form.follow_up_notes)}</p>
              </>
            )}
          </section>
          <section className="rx-odia-or" aria-label={`${ODIA} (Translation)`}>
            <h3>{ODIA} (Translation)</h3>
            {!blank(translation.chief_complaints_odia) && (
              <>
                <h4>{DIALOG_COMPLAINTS_HEAD}</h4>
                <p>{translation.chief_complaints_odia}</p>
              </>
            )}
            {!blank(translation.diagnosis_odia) && (
              <>
                <h4>{DIALOG_DIAGNOSIS_HEAD}</h4>
                <p>{translation.diagnosis_odia}</p>
              </>
            )}
            <h4>{MEDICINES_HEAD}</h4>
            {medicines.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a list drawn whole each time; the position is the row's identity
              <div key={`${i}-${m.original_name ?? ""}`} className="rx-odia-med">
                <div>
                  {i + 1}. {m.display_name}
                </div>
                {!blank(m.dosage_odia) && <i>{m.dosage_odia}</i>}
                {!blank(m.reason_odia) && <div>({m.reason_odia})</div>}
              </div>
            ))}
            {remedies.length > 0 && (
              <>
                <h4>{REMEDIES_HEAD}</h4>
                {remedies.map((r, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a list drawn whole each time; the position is the row's identity
                  <div key={`${i}-${r.title_odia ?? ""}`}>
                    • {r.title_odia}
                    {blank(r.description_odia) ? "" : `: ${r.description_odia}`}
                  </div>
                ))}
              </>
            )}
            {!blank(translation.advice_odia) && (
              <>
                <h4>{ADVICE_HEAD}</h4>
                <p className="rx-keep-lines">{translation.advice_odia}</p>
              </>
            )}
            {!blank(translation.follow_up_odia) && (
              <>
                <h4>{FOLLOW_UP_HEAD}</h4>
                <p>{translation.follow_up_odia}</p>
              </>
            )}
          </section>
        </div>
        <div className="rx-dialog-foot">
          <button type="button" className="btn btn--primary" onClick={onPrint}>
            🖨 Print Bilingual
          </button>
          <button type="button" className="btn" onClick={onClose}>
            Print English Only
          </button>
          <button type="button" className="btn rx-push-right" disabled={busy} onClick={onRetranslate}>
            {busy ? "Translating…" : "↺ Retranslate"}
          </button>
        </div>
      </div>
    </div>
  );
}
