import { type ReactNode, useId, useRef } from "react";
import { useDialogFocus } from "./useDialogFocus.js";

/**
 * A titled dialog over a dimmed window. Only its "×" button closes it (through `onClose`);
 * a click on the dimmed area or the Escape key does nothing. Focus starts on its first field
 * (or its main button), Tab stays inside it while it is open, and closing it gives the focus
 * back to what opened it.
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
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(panel);
  return (
    <div className="modal-backdrop" data-testid="modal-backdrop">
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ maxWidth: wide ? 1024 : 672 }}
      >
        <div className="modal-header">
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
