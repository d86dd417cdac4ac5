import { type FormEvent, type MouseEvent, type ReactNode, useId, useRef } from "react";
import { DialogButtons } from "./DialogButtons.js";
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
  return (
    <DialogFrame title={title} onClose={onClose} maxWidth={wide ? 1024 : 672} backdropTestId="modal-backdrop">
      {children}
    </DialogFrame>
  );
}

/**
 * The frame of a titled dialog: the dimmed backdrop, the panel named by its title, the "×"
 * button and the body. A press on the backdrop itself calls `onBackdropPress` when one is given.
 * Focus stays inside the panel while it is open and goes back to the opener when it closes.
 */
export function DialogFrame({
  title,
  onClose,
  children,
  maxWidth,
  backdropTestId,
  onBackdropPress,
  testId,
  closeDisabled,
}: {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  maxWidth: number;
  backdropTestId: string;
  onBackdropPress?: () => void;
  testId?: string;
  closeDisabled?: boolean;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(panel);
  // a press on the dimmed area itself, not one that started inside the panel
  const pressBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onBackdropPress?.();
  };
  return (
    <div className="modal-backdrop" data-testid={backdropTestId} onMouseDown={pressBackdrop}>
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        style={{ maxWidth }}
      >
        <div className="modal-header">
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose} disabled={closeDisabled}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

/**
 * A panel over a backdrop that closes it on a click outside (`onBackdropClick`); clicks and
 * keys inside the panel stay inside.
 */
export function PopupPanel({
  backdropClass,
  panelClass,
  label,
  onBackdropClick,
  children,
}: {
  backdropClass: string;
  panelClass: string;
  label: string;
  onBackdropClick: () => void;
  children?: ReactNode;
}) {
  return (
    <div className={backdropClass} onClick={onBackdropClick} role="presentation">
      <div
        className={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** A Modal holding one form that ends in Cancel (which closes it, as "×" does) and the submit button. */
export function ModalForm({
  title,
  onClose,
  formClass,
  onSubmit,
  actionsClass,
  saving,
  submit,
  children,
}: {
  title: ReactNode;
  onClose: () => void;
  formClass: string;
  onSubmit: (e: FormEvent<HTMLFormElement>) => void;
  actionsClass: string;
  saving: boolean;
  submit: string;
  children?: ReactNode;
}) {
  return (
    <Modal title={title} onClose={onClose}>
      <form className={formClass} onSubmit={onSubmit}>
        {children}
        <DialogButtons className={actionsClass} onCancel={onClose} busy={saving && "Saving…"}>
          {submit}
        </DialogButtons>
      </form>
    </Modal>
  );
}
