import type { ReactNode } from "react";

/**
 * The foot of a dialog: a plain "Cancel" (or `cancelLabel`) button, then the main button. The
 * main button submits the form unless `onConfirm` is given. While a request runs `busy` is what
 * the main button says instead of its label, and the button is disabled unless `disabled` says
 * otherwise; idle, `busy` is false or absent.
 */
export function DialogButtons({
  className,
  cancelLabel = "Cancel",
  onCancel,
  cancelDisabled,
  confirmClass = "btn btn--primary",
  onConfirm,
  disabled,
  busy,
  children,
}: {
  className: string;
  cancelLabel?: string;
  onCancel: () => void;
  cancelDisabled?: boolean;
  confirmClass?: string;
  onConfirm?: () => void;
  disabled?: boolean;
  busy?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={className}>
      <button type="button" className="btn" onClick={onCancel} disabled={cancelDisabled}>
        {cancelLabel}
      </button>
      <button
        type={onConfirm ? "button" : "submit"}
        className={confirmClass}
        disabled={disabled ?? Boolean(busy)}
        onClick={onConfirm}
      >
        {busy || children}
      </button>
    </div>
  );
}
