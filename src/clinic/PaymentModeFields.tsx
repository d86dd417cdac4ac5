/** How a fee or an advance is paid: the mode buttons, the UPI reference or card digits, and a note. */
import { PAYMENT_MODES, type PaymentMode } from "./feeRules.js";

/**
 * Every value here lives with the parent as text, apart from the mode; the fields keep no state of
 * their own.
 */
export interface PaymentDetails {
  mode: PaymentMode;
  upiRef: string;
  /**
   * Holds at most four digits when typed here, though it may be shorter or empty because the field
   * is optional.
   */
  cardLast4: string;
  notes: string;
}

export interface PaymentModeFieldsProps {
  details: PaymentDetails;
  /**
   * Gets just the changed key, so the parent must merge it into its details; replacing them would
   * drop the other values.
   */
  onChange: (change: Partial<PaymentDetails>) => void;
  /**
   * Ties each label to its input, so the ids must be unique among everything on the page at the
   * same time.
   */
  ids: { upi: string; card: string; notes: string };
  upiLabel: string;
  upiPlaceholder?: string;
  cardPlaceholder?: string;
}

/**
 * A mode click sends the mode alone. A UPI reference typed before switching to card therefore
 * stays in the details while its input is hidden, and a caller that saves must go by the mode.
 * Card input loses its non-digits before it is cut to four: "12a345" becomes "12345", then "1234".
 */
export function PaymentModeFields({
  details,
  onChange,
  ids,
  upiLabel,
  upiPlaceholder,
  cardPlaceholder,
}: PaymentModeFieldsProps) {
  return (
    <>
      <div className="clinic-label">Payment Mode</div>
      <div className="mode-buttons">
        {PAYMENT_MODES.map((m) => (
          <button
            key={m.id}
            type="button"
            className={`mode-button${details.mode === m.id ? " mode-button--on" : ""}`}
            aria-pressed={details.mode === m.id}
            onClick={() => onChange({ mode: m.id })}
          >
            {m.label}
          </button>
        ))}
      </div>
      {details.mode === "upi" && (
        <>
          <label className="clinic-label" htmlFor={ids.upi}>
            {upiLabel} <span className="muted">(optional but recommended)</span>
          </label>
          <input
            id={ids.upi}
            className="clinic-input"
            maxLength={50}
            placeholder={upiPlaceholder}
            value={details.upiRef}
            onChange={(e) => onChange({ upiRef: e.target.value })}
          />
        </>
      )}
      {details.mode === "card" && (
        <>
          <label className="clinic-label" htmlFor={ids.card}>
            Last 4 digits <span className="muted">(optional)</span>
          </label>
          <input
            id={ids.card}
            className="clinic-input"
            inputMode="numeric"
            placeholder={cardPlaceholder}
            value={details.cardLast4}
            onChange={(e) => onChange({ cardLast4: e.target.value.replace(/\D/g, "").slice(0, 4) })}
          />
        </>
      )}
      <label className="clinic-label" htmlFor={ids.notes}>
        Notes <span className="muted">(optional)</span>
      </label>
      <input
        id={ids.notes}
        className="clinic-input"
        maxLength={500}
        placeholder="e.g. patient paid advance"
        value={details.notes}
        onChange={(e) => onChange({ notes: e.target.value })}
      />
    </>
  );
}
