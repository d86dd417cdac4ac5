import type { ReactNode } from "react";

/**
 * The foot of a dialog: a plain "Cancel" (or `cancelLabel`) button, then the main button. The
 * main button submits the form unless `onConfirm` is given; while `busy` it shows `busyLabel`
 * and, unless `disabled` says otherwise, is disabled.
 */
export function DialogButtons({
  className,
  cancelLabel = "Cancel",
  onCancel,
  cancelDisabled,
  confirmClass = "btn btn--primary",
  onConfirm,
  disabled,
  busy = false,
  busyLabel,
  children,
}: {
  className: string;
  cancelLabel?: string;
  onCancel: () => void;
  cancelDisabled?: boolean;
  confirmClass?: string;
  onConfirm?: () => void;
  disabled?: boolean;
  busy?: boolean;
  busyLabel?: ReactNode;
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
        disabled={disabled ?? busy}
        onClick={onConfirm}
      >
        {busy && busyLabel !== undefined ? busyLabel : children}
      </button>
    </div>
  );
}
