/*
 * Draws a button that gets a prescription's Odia translation from the server and opens it in a
 * dialog. On mount and on a change of id, it asks whether a translation is already stored, which
 * alters only the button's look. A click first lets the writer save when ensureSaved is given,
 * then posts the request; the answer opens the dialog. Retranslating takes the same path with
 * force set, and printing uses the translation on show. A busy flag, kept as both ref and state,
 * covers saving and translating so that requests do not overlap.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { type OdiaTranslation, printBilingualPrescription } from "./bilingualPrint.js";
import { OdiaTranslationModal } from "./OdiaTranslationModal.js";
import { ODIA } from "./odiaTexts.js";
import { assetFontBlock } from "./prescriptionFonts.js";
import type { PrescriptionAdviceItem } from "./prescriptionModel.js";

type Rec = Record<string, unknown>;

export const BLOCKED_PRINT_MESSAGE = "Allow pop-ups to print";

export interface OdiaTranslateButtonProps {
  /** the saved prescription's id; empty until the writer's first save */
  prescriptionId: string | null;
  /**
   * The writer's present values, passed through to the dialog and the print. The translation
   * request itself sends only the id and force, so the server works from what was saved.
   */
  form: Rec;
  meds: readonly Rec[];
  homeRemedies: readonly PrescriptionAdviceItem[];
  visit: Rec;
  /** the prescription's date for the print */
  prescriptionDate?: string | null;
  /**
   * Saves what the writer holds unsaved, so that both columns describe the saved prescription;
   * gives the prescription's id, or null when the save failed (the writer has said why).
   */
  ensureSaved?: () => Promise<string | null>;
}

/** The footer button that shows the saved prescription's Odia translation, making it when needed. */
export function OdiaTranslateButton({
  prescriptionId,
  form,
  meds,
  homeRemedies,
  visit,
  prescriptionDate,
  ensureSaved,
}: OdiaTranslateButtonProps) {
  const showToast = useToast();
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<OdiaTranslation | null>(null);
  const [stored, setStored] = useState(false);
  // The state disables the button only after a render; the ref turns away a second call before
  // that.
  const busyRef = useRef(false);
  // Lets request read the newest id without depending on it, so the callback changes only when
  // ensureSaved does.
  const idRef = useRef(prescriptionId);
  idRef.current = prescriptionId;

  useEffect(() => {
    if (!prescriptionId) return;
    // Cleared when the id changes or the button unmounts, so a slow answer about an earlier
    // prescription cannot mark the present one as translated.
    let alive = true;
    (async () => {
      try {
        const res = await apiFetch(`/api/clinic/prescriptions/${encodeURIComponent(prescriptionId)}`);
        if (!res.ok) return;
        const data = await readJson<Rec>(res);
        // Only a non-empty string counts as a stored translation.
        if (alive && data) setStored(typeof data.odia_translation === "string" && data.odia_translation !== "");
      } catch {
        // the button keeps its state
      }
    })();
    return () => {
      alive = false;
    };
  }, [prescriptionId]);

  // The button passes false and the dialog's Retranslate passes true; the flag goes to the server
  // unchanged.
  const request = useCallback(
    async (force: boolean) => {
      if (busyRef.current) return;
      let id = idRef.current;
      if (ensureSaved) {
        busyRef.current = true;
        setBusy(true);
        try {
          // The id is taken from the save, not from the props: on a first save the prop may still
          // be null at this moment.
          id = await ensureSaved();
        } finally {
          busyRef.current = false;
          setBusy(false);
        }
        // a failed save has been reported by the writer
        if (!id) return;
      } else if (!id) {
        window.alert("Please save or finalize the prescription first before translating.");
        return;
      }
      // The flag was released just above, but no await lies between, so no click can slip in
      // before it is taken again.
      busyRef.current = true;
      setBusy(true);
      try {
        const res = await apiFetch(`/api/clinic/prescriptions/${encodeURIComponent(id)}/translate-odia`, {
          method: "POST",
          json: { force },
        });
        // Read before the status check, because a failed response may carry its message in error.
        // A body that is not JSON throws here and ends in the same alert.
        const data = await res.json();
        if (!res.ok) {
          throw new Error(data && typeof data.error === "string" ? data.error : "Translation failed");
        }
        // The previous translation stays on show until this point, so a failed retranslation
        // leaves the dialog as it was.
        setShown(data as OdiaTranslation);
        setStored(true);
      } catch (err) {
        window.alert(`Translation failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [ensureSaved],
  );

  const close = useCallback(() => setShown(null), []);
  const retranslate = useCallback(() => void request(true), [request]);
  const print = useCallback(() => {
    if (!shown) return;
    // The promise tells whether the print window opened; if it did not, the user gets a toast
    // asking for pop-ups.
    void printBilingualPrescription(shown, form, meds, visit, {
      date: prescriptionDate,
      fonts: assetFontBlock(),
    }).then((opened) => {
      if (!opened) showToast(BLOCKED_PRINT_MESSAGE, "error");
    });
  }, [shown, form, meds, visit, prescriptionDate, showToast]);

  return (
    <>
      <button
        type="button"
        className={`btn rx-odia-btn${stored ? " rx-odia-btn--stored" : ""}`}
        title={stored ? "View saved Odia translation" : "Translate to Odia"}
        disabled={busy}
        onClick={() => void request(false)}
      >
        {busy ? "…" : stored ? `✓ ${ODIA}` : `🌐 ${ODIA}`}
      </button>
      {shown && (
        <OdiaTranslationModal
          translation={shown}
          form={form}
          meds={meds}
          homeRemedies={homeRemedies}
          visit={visit}
          onClose={close}
          onRetranslate={retranslate}
          onPrint={print}
          busy={busy}
        />
      )}
    </>
  );
}
