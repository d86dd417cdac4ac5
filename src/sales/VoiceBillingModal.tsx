/**
 * Voice billing: records a spoken sale, has the server's AI turn it into a draft bill,
 * matches each spoken medicine to the inventory and lets the user correct the result
 * before it goes to the invoice editor. Nothing is stored here.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { typedNumber } from "../../core/gst.js";
import { toFixed2 } from "../../core/invoiceTemplates/helpers.js";
import { apiFetch, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { Icon } from "../components/Icons.js";
import { Modal } from "../components/Modal.js";
import { nameOf, type SalesMedicine } from "./salesMedicine.js";
import {
  browserSpeechCapture,
  type CaptureOutcome,
  type CaptureView,
  type SpeechCapture,
  VoiceCapture,
} from "./speechCapture.js";
import {
  buildVoiceReviewRows,
  type MatchConfidence,
  manualVoiceSearch,
  type VoiceBillDraft,
  type VoiceBillJson,
  type VoicePatientFields,
  type VoiceReviewItem,
  voiceSettingsOf,
} from "./voiceMatching.js";

/**
 * The string member lets codes from the recognizer pass through unchanged; the named ones are
 * those with a message of their own below.
 */
export type VoiceError = "browser_unsupported" | "mic_denied" | "too_short" | "no_api_key" | "api_fail" | string;

/**
 * Keyed by error code. A new code needs an entry here, or the user sees the general message; if
 * recording again cannot cure it, it belongs in NO_RETRY as well.
 */
export const VOICE_ERROR_MESSAGES: Record<string, string> = {
  browser_unsupported: "Voice billing needs a browser with speech recognition. Please enter the bill details manually.",
  mic_denied: "Please allow microphone access and try again.",
  too_short: "Could not hear clearly. Please try again or enter manually.",
  no_api_key: "Anthropic API key not configured. Go to Settings → Integrations to add your key.",
  api_fail: "Voice parsing unavailable. Please enter bill manually.",
};

/**
 * Looks at own keys alone because the code can be any string: "constructor", for instance, would
 * otherwise find a member inherited from Object instead of a message.
 */
export function voiceErrorMessage(error: VoiceError): string {
  return Object.hasOwn(VOICE_ERROR_MESSAGES, error) ? VOICE_ERROR_MESSAGES[error] : "Something went wrong";
}

/**
 * Recording again cannot cure these errors, so the error screen leaves out Try Again for them and
 * offers Close alone.
 */
const NO_RETRY = new Set(["browser_unsupported", "no_api_key"]);

export interface VoiceBillingModalProps {
  allMedicines: readonly SalesMedicine[];
  /**
   * Read for the recording when the dialog mounts; a change while it is open takes effect the next
   * time it is mounted.
   */
  voiceSettings: Record<string, string | null | undefined>;
  /**
   * Receives the corrected draft. The dialog does not close itself afterwards, so the parent has
   * to unmount it.
   */
  onConfirm: (draft: VoiceBillDraft) => void;
  onClose: () => void;
  /** the recognizer; the browser's own unless given */
  speech?: SpeechCapture | null;
}

/**
 * Recording leads to parsing when speech was captured, or straight to error; parsing ends in
 * review or error. Try Again leads from error and review back to recording.
 */
type Screen = "recording" | "parsing" | "error" | "review";

export function LoadingSpinner() {
  return <div className="spinner-ring" role="status" aria-label="Loading" />;
}

/**
 * Typed as a full record, so adding a confidence level fails to compile until it has a badge.
 */
const CONFIDENCE_BADGE: Record<MatchConfidence, { label: string; className: string }> = {
  high: { label: "High", className: "voice-badge tag tag-green" },
  check: { label: "Check", className: "voice-badge tag tag-amber" },
  none: { label: "Not found", className: "voice-badge tag tag-red" },
};

export function MatchConfidenceBadge({ confidence }: { confidence: MatchConfidence }) {
  const b = CONFIDENCE_BADGE[confidence];
  return <span className={b.className}>{b.label}</span>;
}

/**
 * Keeps no state of its own: each edit sends a changed copy of the whole item to the parent, which
 * puts it in place of the old one. A "check" row stays "check" after a choice, so another
 * candidate can still be picked. Choosing a search result makes a "none" row "high", which
 * replaces the search field with the medicine's name.
 */
function VoiceReviewRow({
  item,
  medicines,
  onChange,
  onRemove,
}: {
  /**
   * Treated as read-only; changes go out as a new object through onChange.
   */
  item: VoiceReviewItem;
  /**
   * The inventory that the manual search of an unmatched row looks through.
   */
  medicines: readonly SalesMedicine[];
  onChange: (next: VoiceReviewItem) => void;
  onRemove: () => void;
}) {
  // May be empty on a row without a match, in which case no price is shown.
  const selected = item.selectedMatch;
  return (
    <div className={`voice-row voice-row--${item.confidence}`} data-testid="voice-review-row">
      <div className="voice-row-head">
        <div>
          <span className="muted small">You said: </span>
          <span>“{item.spokenName}”</span>
          {item.packSize ? <span className="muted small"> ({item.packSize})</span> : null}
        </div>
        <button type="button" className="icon-button" title="Remove" aria-label="Remove" onClick={onRemove}>
          ×
        </button>
      </div>
      {item.confidence === "high" && selected ? (
        <div className="voice-row-match">
          <strong>{nameOf(selected)}</strong> <MatchConfidenceBadge confidence="high" />
        </div>
      ) : null}
      {item.confidence === "check" ? (
        <div className="voice-row-match">
          <MatchConfidenceBadge confidence="check" />
          <span className="small"> Select correct medicine:</span>
          <div className="voice-candidates">
            {item.candidates.map((m) => (
              <button
                key={m.id}
                type="button"
                className={`chip${selected?.id === m.id ? " chip--selected" : ""}`}
                aria-pressed={selected?.id === m.id}
                onClick={() => onChange({ ...item, selectedMatch: m })}
              >
                {nameOf(m)}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {item.confidence === "none" ? (
        <div className="voice-row-match">
          <MatchConfidenceBadge confidence="none" />
          <label className="small">
            {" "}
            Search inventory:{" "}
            <input
              type="text"
              value={item.manualQuery}
              placeholder="Type medicine name…"
              maxLength={200}
              onChange={(e) =>
                onChange({
                  ...item,
                  manualQuery: e.target.value,
                  manualResults: manualVoiceSearch(medicines, e.target.value),
                })
              }
            />
          </label>
          {item.manualResults.length > 0 ? (
            <div className="voice-candidates">
              {item.manualResults.map((m) => (
                <button
                  key={m.id}
                  type="button"
                  className="chip"
                  onClick={() =>
                    onChange({
                      ...item,
                      selectedMatch: m,
                      confidence: "high",
                      manualQuery: nameOf(m),
                      manualResults: [],
                    })
                  }
                >
                  {nameOf(m)}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="voice-row-foot">
        <label className="small">
          Qty{" "}
          <input
            type="number"
            min={1}
            max={999}
            value={item.quantity}
            aria-label={`Quantity of ${item.spokenName}`}
            onChange={(e) => {
              // Keeps the quantity between 1 and 999 on each keystroke. An emptied field gives
              // Number("") = 0 and so becomes 1, and 1500 becomes 999. Text that is no number
              // falls back to 1, so the price cannot turn into NaN.
              const n = Number(e.target.value);
              onChange({ ...item, quantity: Math.min(999, Math.max(1, Number.isFinite(n) ? n : 1)) });
            }}
          />
        </label>
        {selected ? (
          <span className="voice-row-price">₹{toFixed2(typedNumber(selected.selling_price) * item.quantity)}</span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Runs one recording at a time and moves through the screens by its outcome: startCapture records,
 * parse sends the text and builds the review, fail shows an error, handOver passes the draft on.
 * Two guards keep late events out: the capture held in a ref and a request number that rises with
 * each new start, parse or exit. The callbacks depend on one another down to the mount effect, so
 * a new dependency in any of them can restart the recording.
 */
export function VoiceBillingModal({ allMedicines, voiceSettings, onConfirm, onClose, speech }: VoiceBillingModalProps) {
  const settings = useMemo(() => voiceSettingsOf(voiceSettings), [voiceSettings]);
  // Undefined asks for the browser's recognizer, while null stands for none and ends on the
  // unsupported screen. The memo matters: a new recognizer object changes startCapture, which
  // cancels the running recording and begins another. A caller passing its own has to keep it the
  // same object between renders.
  const recognizer = useMemo(() => (speech === undefined ? browserSpeechCapture() : speech), [speech]);
  const [screen, setScreen] = useState<Screen>("recording");
  // Empty while nothing has failed; read on the error screen alone.
  const [error, setError] = useState<VoiceError>("");
  // The text of a finished recording, shown while parsing, in the review and on the error screen,
  // and handed over as the raw transcript. The text still being spoken lives in view.
  const [transcript, setTranscript] = useState("");
  // Live state for the recording screen, replaced as a whole by each report of the capture. The
  // silence countdown starts full, so its bar does not jump at the first report.
  const [view, setView] = useState<CaptureView>({
    transcript: "",
    interim: "",
    elapsedSeconds: 0,
    silenceLeft: settings.silenceSeconds,
  });
  // Placeholders until a reply has been parsed; the reply then replaces all four fields together.
  // After that the review inputs edit them.
  const [patient, setPatient] = useState<VoicePatientFields>({
    patientName: "",
    phone: "",
    paymentMode: "cash",
    doctorName: "",
  });
  // Holds the user's corrections as well as the matches. A later parse overwrites the whole list.
  const [rows, setRows] = useState<VoiceReviewItem[]>([]);

  // the settings in force when the dialog opened serve the whole recording
  const settingsRef = useRef(settings);
  // The capture whose outcome counts. Outcomes of any other one are ignored, so replacing or
  // clearing this is enough to silence an old recording.
  const capture = useRef<VoiceCapture | null>(null);
  // Numbers the attempts so that an outdated reply can be recognized. On a first mount
  // startCapture makes it 1 and parse takes 2; if the dialog is left while waiting, the cleanup
  // makes it 3 and the reply holding 2 is dropped.
  const request = useRef(0);
  // The delayed restart of Try Again, kept so that leaving the dialog can call it off.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Updated on each render, so a reply is matched against the inventory as it is when the reply
  // arrives. Listing allMedicines as a dependency of parse instead would restart the recording
  // whenever the parent passed a new array.
  const medicinesRef = useRef(allMedicines);
  medicinesRef.current = allMedicines;

  // Keeps what was heard along with the code, so the user can still read it on the error screen.
  // It has no dependencies and therefore keeps its identity, which parse and startCapture rely on.
  const fail = useCallback((code: VoiceError, heard: string) => {
    setError(code);
    setTranscript(heard);
    setScreen("error");
  }, []);

  const parse = useCallback(
    async (heard: string) => {
      // Takes a number of its own, which also makes any earlier parse outdated.
      const seq = ++request.current;
      setTranscript(heard);
      setScreen("parsing");
      try {
        const res = await apiFetch("/api/bills/voice-parse", { method: "POST", json: { transcript: heard } });
        const data = await readJson<VoiceBillJson & { error?: unknown }>(res);
        // Checked after both waits, since the dialog may have been left or restarted during
        // either. From here on nothing waits, so the state set below belongs to the current
        // attempt.
        if (seq !== request.current) return;
        if (!res.ok) {
          // The missing key is the one refusal with its own message, because the user can cure it
          // in the settings. The optional access lets an empty body fall through to the general
          // failure.
          fail(data?.error === "anthropic_key_missing" ? "no_api_key" : "api_fail", heard);
          return;
        }
        // Uses the nicknames from when the dialog opened but the latest inventory. If the reply
        // has a shape that makes this throw, the catch below turns it into the same failure screen
        // as a lost connection.
        const review = buildVoiceReviewRows(data, medicinesRef.current, settingsRef.current.nicknames);
        setPatient(review.patient);
        setRows(review.rows);
        setScreen("review");
      } catch {
        // Covers a failed request and an unreadable body as well as an error while building the
        // review. An outdated attempt stays silent here too, so it cannot push an error over a
        // newer recording.
        if (seq === request.current) fail("api_fail", heard);
      }
    },
    [fail],
  );

  // Begins a fresh recording, both on mount and after Try Again. The old capture is cancelled
  // first so that two do not listen at once, and the texts are cleared so nothing from the last
  // attempt shows.
  const startCapture = useCallback(() => {
    capture.current?.cancel();
    // Makes a parse that is still waiting outdated; its reply would otherwise replace the new
    // recording with a review.
    request.current++;
    setError("");
    setTranscript("");
    setScreen("recording");
    const limits = settingsRef.current;
    // Resets the gauges along with the text, so the new recording does not open with the elapsed
    // time of the last one.
    setView({ transcript: "", interim: "", elapsedSeconds: 0, silenceLeft: limits.silenceSeconds });
    const c = new VoiceCapture(
      recognizer,
      { language: limits.language, silenceSeconds: limits.silenceSeconds, maxSeconds: limits.maxSeconds },
      setView,
      (outcome: CaptureOutcome) => {
        // A capture that was replaced, or cleared when the dialog was left, can still report; its
        // outcome must not change the screen.
        if (capture.current !== c) return;
        // Parsing runs on by itself and turns its own errors into the error screen, so its promise
        // needs no handling here.
        if (outcome.ok) void parse(outcome.transcript);
        else fail(outcome.error, outcome.transcript);
      },
    );
    // Has to come before start: without a recognizer the outcome is reported at once, and the
    // check above would discard it if this capture were not yet the current one.
    capture.current = c;
    c.start();
  }, [recognizer, parse, fail]);

  // recording starts as soon as the dialog opens; leaving it stops everything
  useEffect(() => {
    // Also runs again when startCapture changes identity, after the cleanup below has ended the
    // previous recording.
    startCapture();
    return () => {
      // Releases the recognizer when the parent unmounts the dialog without going through close.
      capture.current?.cancel();
      // Cleared after the cancel, so an outcome that still arrives later finds no match and is
      // ignored.
      capture.current = null;
      // A reply on its way is now outdated and sets no state on the closed dialog.
      request.current++;
      // A pending restart would otherwise begin listening after the dialog is gone.
      if (retryTimer.current) clearTimeout(retryTimer.current);
    };
  }, [startCapture]);

  // Shows the recording screen at once and starts the new capture 100 ms later. Corrections made
  // in the review are not kept for the next draft: the next successful parse replaces them.
  const tryAgain = () => {
    capture.current?.cancel();
    request.current++;
    setScreen("recording");
    // A second call within the 100 ms replaces the first, so a single capture starts.
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(startCapture, 100);
  };

  // Stops listening before telling the parent, so the recording ends even if the parent takes a
  // while to unmount the dialog.
  const close = () => {
    capture.current?.cancel();
    onClose();
  };

  // Manual editing passes on the patient and the transcript but drops the medicine rows.
  // Confirming passes on every remaining row, including those still "none" without a medicine, so
  // the receiver has to expect rows that have no match. The transcript goes along as it was heard,
  // not as corrected.
  const handOver = (editManually: boolean) => {
    capture.current?.cancel();
    onConfirm(
      editManually
        ? { ...patient, reviewRows: [], rawTranscript: transcript, editManually: true }
        : { ...patient, reviewRows: rows, rawTranscript: transcript },
    );
  };

  // The same settings the capture was started with, so the time bars are measured against the
  // limits really in force.
  const shown = settingsRef.current;
  // Counts "check" rows as matched even before the user has picked a candidate: one high, one
  // check and one none give 2/3.
  const matched = rows.filter((r) => r.confidence !== "none").length;
  // Depends on the screen alone, so recording, parsing and error share one title.
  const title = screen === "review" ? "Voice Bill Review — please confirm" : "Voice Billing";

  return (
    <Modal title={title} onClose={close} wide={screen === "review"}>
      <div className="voice-dialog no-print">
        {screen === "recording" ? (
          <div className="voice-recording">
            <p>Speak naturally — patient name, mobile, medicines and quantities</p>
            {shown.showExamples ? (
              <p className="voice-example">
                e.g. “Ramesh Kumar, 9876543210, Dolo 650 15s two strips, Cetirizine 10s one strip, cash”
              </p>
            ) : null}
            <div className="voice-mic" aria-hidden="true">
              <Icon name="mic" size={40} />
            </div>
            <div className="voice-transcript" data-testid="voice-transcript">
              {view.transcript || view.interim ? (
                <>
                  {view.transcript}
                  {view.interim ? (
                    <span className="muted">
                      {view.transcript ? " " : ""}
                      {view.interim} …
                    </span>
                  ) : null}
                </>
              ) : (
                <span className="muted">Listening…</span>
              )}
            </div>
            <div className="voice-gauges">
              <div>
                <div className="small">
                  Max time <strong>{Math.max(0, shown.maxSeconds - view.elapsedSeconds)}s left</strong>
                </div>
                <div className="voice-bar">
                  <span style={{ width: `${Math.min(100, (view.elapsedSeconds / shown.maxSeconds) * 100)}%` }} />
                </div>
              </div>
              <div>
                <div className="small">
                  Auto-stop on silence <strong>{view.silenceLeft}s</strong>
                </div>
                <div className={`voice-bar${view.silenceLeft <= 3 ? " voice-bar--red" : ""}`}>
                  <span style={{ width: `${Math.max(0, (view.silenceLeft / shown.silenceSeconds) * 100)}%` }} />
                </div>
              </div>
            </div>
            <DialogButtons className="voice-actions" onCancel={close} onConfirm={() => capture.current?.finish()}>
              Stop &amp; Parse
            </DialogButtons>
          </div>
        ) : null}

        {screen === "parsing" ? (
          <div className="voice-parsing">
            <LoadingSpinner />
            <p>
              <strong>Analyzing with AI…</strong>
            </p>
            <p className="muted small">Matching medicines to inventory</p>
            <div className="small muted">Your transcript</div>
            <div className="voice-transcript">{transcript}</div>
          </div>
        ) : null}

        {screen === "error" ? (
          <div className="voice-error">
            <p className="error-box" role="alert">
              {voiceErrorMessage(error)}
            </p>
            {transcript ? (
              <>
                <div className="small muted">What was heard:</div>
                <div className="voice-transcript">{transcript}</div>
              </>
            ) : null}
            <div className="voice-actions">
              <button type="button" className="btn" onClick={close}>
                Close
              </button>
              {NO_RETRY.has(error) ? null : (
                <button type="button" className="btn btn--primary" onClick={tryAgain}>
                  Try Again
                </button>
              )}
            </div>
          </div>
        ) : null}

        {screen === "review" ? (
          <div className="voice-review">
            <p className="voice-heard" title={transcript}>
              “{transcript}”
            </p>
            <h3>Patient Details</h3>
            <div className="voice-patient">
              <label className="field">
                <span>Name</span>
                <input
                  type="text"
                  value={patient.patientName}
                  placeholder="Patient name"
                  maxLength={200}
                  onChange={(e) => setPatient({ ...patient, patientName: e.target.value })}
                />
              </label>
              <label className="field">
                <span>Mobile</span>
                <input
                  type="text"
                  inputMode="numeric"
                  value={patient.phone}
                  placeholder="10-digit number"
                  onChange={(e) => setPatient({ ...patient, phone: e.target.value.replace(/\D/g, "").slice(0, 10) })}
                />
              </label>
              <label className="field">
                <span>Doctor (optional)</span>
                <input
                  type="text"
                  value={patient.doctorName}
                  placeholder="Consulted doctor"
                  maxLength={200}
                  onChange={(e) => setPatient({ ...patient, doctorName: e.target.value })}
                />
              </label>
              <div className="field">
                <span>Payment</span>
                <div className="voice-payment">
                  {(["cash", "card", "upi"] as const).map((mode) => (
                    <button
                      key={mode}
                      type="button"
                      className={`chip${patient.paymentMode === mode ? " chip--selected" : ""}`}
                      aria-pressed={patient.paymentMode === mode}
                      onClick={() => setPatient({ ...patient, paymentMode: mode })}
                    >
                      {mode}
                    </button>
                  ))}
                </div>
              </div>
            </div>
            <h3>
              Medicines ({matched}/{rows.length} matched)
            </h3>
            {rows.length === 0 ? <p className="muted">No medicines detected</p> : null}
            {rows.map((item) => (
              <VoiceReviewRow
                key={item.id}
                item={item}
                medicines={allMedicines}
                onChange={(next) => setRows((list) => list.map((r) => (r.id === item.id ? next : r)))}
                onRemove={() => setRows((list) => list.filter((r) => r.id !== item.id))}
              />
            ))}
            <div className="voice-actions">
              <button type="button" className="btn" onClick={tryAgain}>
                Try Again
              </button>
              <button type="button" className="btn" onClick={() => handOver(true)}>
                Edit Manually
              </button>
              <button type="button" className="btn btn--primary" onClick={() => handOver(false)}>
                Confirm &amp; Create Bill
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </Modal>
  );
}
