/** The advance of a booking: its amount and how it was paid, or why none can be taken. */
import { PaymentModeFields } from "./PaymentModeFields.js";
import type { Booking } from "./useBooking.js";

/**
 * Has three outcomes. With advanceShown the amount block appears. Without it, a chosen doctor
 * leads to a line saying why no advance can be taken, unless the user is a doctor. Otherwise
 * nothing is drawn. Only a fee_collection_enabled of exactly 0 gives the "off" text; a null or
 * missing value falls to the text about the missing fee.
 */
export function BookingAdvance({ b, isDoctor }: { b: Booking; isDoctor: boolean }) {
  // The amount stays text while it is typed, and the payment fields appear only once it converts
  // to a number above zero: "" becomes 0 and hides them, "200" shows them. The same advanceOk that
  // marks the field as bad also disables the dialog's submit button.
  const { advanceShown, chosenDoctor, fee, advance, setAdvance, advanceOk } = b;
  return (
    <>
      {!advanceShown && chosenDoctor && !isDoctor && (
        <div className="advance-block advance-block--none muted small" data-testid="advance-none">
          {chosenDoctor.fee_collection_enabled === 0
            ? "Fee collection is off for this doctor: no advance is taken."
            : "No consultation fee is set for this doctor, so no advance can be taken. An administrator sets it on the Employees page."}
        </div>
      )}
      {advanceShown && (
        <div className="advance-block" data-testid="advance-block">
          <div className="advance-head">
            <strong>Fee Collection</strong>
            <span className="small">Consultation Fee: ₹{fee}</span>
          </div>
          <div className="small">
            Advance Payment <span className="muted">(optional)</span>
          </div>
          <label className="clinic-label" htmlFor="book-advance">
            Amount received now
          </label>
          <input
            id="book-advance"
            className={`clinic-input${advanceOk ? "" : " clinic-input--bad"}`}
            type="number"
            min={0}
            max={fee}
            step={1}
            placeholder="0"
            value={advance.amount}
            onChange={(e) => setAdvance({ ...advance, amount: e.target.value })}
          />
          {!advanceOk && <div className="booking-warning small">Enter a whole number from 0 to {fee}</div>}
          {Number(advance.amount) > 0 && (
            <PaymentModeFields
              details={advance}
              onChange={(change) => setAdvance({ ...advance, ...change })}
              ids={{ upi: "book-upi", card: "book-card", notes: "book-advance-notes" }}
              upiLabel="Enter UPI ref ID"
            />
          )}
        </div>
      )}
    </>
  );
}
