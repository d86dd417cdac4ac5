/** The small status and payment labels of the sales screens; they show the stored value as it is. */

const STATUS_TONES: Record<string, string> = { confirmed: "green", draft: "amber", cancelled: "red" };
/**
 * Keys are matched exactly against the shown text; a value not listed here gets the grey tone.
 */
const PAYMENT_TONES: Record<string, string> = { paid: "indigo", unpaid: "orange", partial: "amber" };

function Badge({ text, tone, kind }: { text: string; tone: string; kind: string }) {
  return (
    <span className={`bill-badge bill-badge--${tone}`} data-badge={kind}>
      {text}
    </span>
  );
}

/**
 * Only null, undefined and the empty string take the fallback; 0 or false is shown as its text.
 */
function shown(value: unknown, fallback: string): string {
  return value === null || value === undefined || value === "" ? fallback : String(value);
}

/**
 * The fallback is applied before the tone lookup, so a missing status shows a green "confirmed".
 */
export function BillStatusBadge({ status }: { status?: unknown }) {
  const text = shown(status, "confirmed");
  return <Badge text={text} tone={STATUS_TONES[text] ?? "grey"} kind="status" />;
}

/**
 * Likewise a missing payment status reads "paid" in indigo.
 */
export function BillPaymentBadge({ status }: { status?: unknown }) {
  const text = shown(status, "paid");
  return <Badge text={text} tone={PAYMENT_TONES[text] ?? "grey"} kind="payment" />;
}
