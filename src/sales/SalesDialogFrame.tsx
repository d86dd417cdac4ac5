/** The frame of the small dialogs over the sales pages: a press on the dimmed area or "×" closes it. */
import type { ReactNode } from "react";

export function SalesDialogFrame({
  label,
  title,
  subtitle,
  onClose,
  children,
}: {
  label: string;
  title: ReactNode;
  subtitle: ReactNode;
  onClose: () => void;
  /** the body, after the head */
  children: ReactNode;
}) {
  return (
    <div
      className="sales-backdrop sales-backdrop--top"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="sales-dialog sales-dialog--narrow" role="dialog" aria-modal="true" aria-label={label}>
        <div className="sales-dialog-head">
          <div>
            <h2>{title}</h2>
            <div className="muted small">{subtitle}</div>
          </div>
          <button type="button" className="sales-dialog-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
