import type { ReactNode } from "react";

/**
 * A titled dialog over a dimmed window. Only its "×" button closes it (through `onClose`);
 * a click on the dimmed area or the Escape key does nothing.
 */
export function Modal({
  title,
  onClose,
  children,
  wide = false,
}: {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  wide?: boolean;
}) {
  return (
    <div className="modal-backdrop" data-testid="modal-backdrop">
      <div className="modal-panel" role="dialog" aria-modal="true" style={{ maxWidth: wide ? 1024 : 672 }}>
        <div className="modal-header">
          <h2 className="modal-title">{title}</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
