/**
 * The "···" menu at the end of a sales list row: the actions on one bill, handed to the list.
 * The menu is drawn in a layer over the whole page (so no table clips it), under its button,
 * and closes on a press outside it, on any scroll and after every entry.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { StoredBill } from "./invoiceModel.js";

/**
 * Shows the button of one bill and, while open, its entries in a portal on document.body. One
 * piece of state drives it: the measured position, where null means closed. Opening measures the
 * button, a layout effect then corrects the drawn menu before the browser paints, and a second
 * effect holds the listeners that close it. The entries are put together on each render from the
 * bill's status, its payment, the printer type and the edit right, and each hands its work to a
 * callback of the parent.
 */
export interface InvoiceActionsMenuProps {
  bill: StoredBill;
  printerType: string | undefined;
  /** the edit right of the list (a salesman's own bills) */
  canEdit: boolean;
  onView: () => void;
  onEdit: () => void;
  onPrint: () => void;
  onPrintA4: () => void;
  onPrintThermal: () => void;
  onWhatsApp: () => void;
  /**
   * Receives only the fields to change, here either payment_status or status.
   */
  onPatch: (fields: Record<string, unknown>) => void;
  onDelete: () => void;
}

/**
 * The label is also the React key, so it must be unique within its group, and the first label of a
 * group must differ from those of the other groups.
 */
interface Entry {
  label: string;
  act: () => void;
  danger?: boolean;
}

export function InvoiceActionsMenu(props: InvoiceActionsMenuProps) {
  const { bill, printerType, canEdit } = props;
  // The values are window coordinates. "right" is counted from the window's right edge, as the CSS
  // property expects, and "below" is the top edge of the button, which a menu opening upwards has
  // to stay above.
  const [at, setAt] = useState<{ top: number; right: number; below: number } | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const open = at !== null;

  // A bill without a status counts as confirmed, and one without a payment status as paid.
  const cancelled = (bill.status || "confirmed") === "cancelled";
  const paid = (bill.payment_status || "paid") === "paid";
  const thermal = printerType === "thermal";
  const number = String(bill.bill_number ?? "");

  // For a button reaching from 100 to 130 in height and to 980 in a window 1000 wide, this gives
  // top 134, right 20 and below 100.
  const place = () => {
    const r = button.current?.getBoundingClientRect();
    if (r) setAt({ top: r.bottom + 4, right: window.innerWidth - r.right, below: r.top });
  };

  // a menu that would run past the window's foot opens upwards, ending 4 px above its button
  useLayoutEffect(() => {
    const el = menu.current;
    if (!open || !el || !at) return;
    const height = el.getBoundingClientRect().height;
    // In a window 800 high, a button from 700 to 730 and a menu of 200 give 734 + 200, which is
    // past the foot; 700 - 4 - 200 leaves room, so the top becomes 496. When there is no room
    // above either, the menu stays below.
    if (at.top + height > window.innerHeight && at.below - 4 - height >= 0) {
      // Written to the element and not to the state, which would run this effect again. Later
      // renders leave it alone, because React writes only style values that changed.
      el.style.top = `${at.below - 4 - height}px`;
    }
    // Without preventScroll, focusing could scroll something, and the scroll listener would close
    // the menu at once.
    el.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });
  }, [open, at]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // The button counts as inside: if the press on it closed the menu, the click that follows
      // would open it again.
      if (menu.current?.contains(t) || button.current?.contains(t)) return;
      setAt(null);
    };
    const close = () => setAt(null);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        setAt(null);
        // The focused entry goes away with the menu, so keyboard focus is returned to the button.
        button.current?.focus();
      }
    };
    document.addEventListener("mousedown", onDown);
    // Scroll events of inner containers do not bubble; the capture flag lets the window hear them,
    // and the removal has to pass the same flag.
    window.addEventListener("scroll", close, true);
    window.addEventListener("resize", close);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      window.removeEventListener("scroll", close, true);
      window.removeEventListener("resize", close);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const groups: Entry[][] = [[{ label: "View Details", act: props.onView }]];
  // The same array as groups[0], so each push adds to the first group, in the order shown.
  const first = groups[0];
  if (!cancelled && canEdit) first.push({ label: "Edit Invoice", act: props.onEdit });
  if (thermal) {
    first.push({ label: "Print Thermal", act: props.onPrintThermal }, { label: "Print A4", act: props.onPrintA4 });
  } else {
    first.push({ label: "Print", act: props.onPrint });
  }
  // the payment and cancel entries change the bill: offered only where the server allows it
  if (!cancelled && canEdit) {
    if (paid) first.push({ label: "Mark Unpaid", act: () => props.onPatch({ payment_status: "unpaid" }) });
    else first.push({ label: "Mark Paid", act: () => props.onPatch({ payment_status: "paid" }) });
    first.push({
      label: "Cancel Invoice",
      act: () => {
        if (window.confirm(`Cancel ${number}? Its stock goes back; this cannot be undone from this menu.`)) {
          props.onPatch({ status: "cancelled" });
        }
      },
    });
  }
  // Offered for every bill, cancelled ones and those without the edit right included.
  groups.push([
    { label: "🖨 Reprint Receipt", act: thermal ? props.onPrintThermal : props.onPrint },
    { label: "📱 Resend WhatsApp", act: props.onWhatsApp },
  ]);
  // Only the edit right counts here, so a cancelled bill can still be deleted.
  if (canEdit) {
    groups.push([
      {
        label: "Delete",
        danger: true,
        act: () => {
          if (window.confirm(`Delete ${number}? This cannot be undone.`)) props.onDelete();
        },
      },
    ]);
  }

  let layer: ReactNode = null;
  if (at) {
    layer = createPortal(
      <div
        ref={menu}
        className="invoice-menu"
        role="menu"
        aria-label={`Actions for ${number}`}
        style={{ top: at.top, right: at.right }}
      >
        {groups.map((group, i) => (
          <div key={group[0].label} className="invoice-menu-group">
            {i > 0 ? <hr className="invoice-menu-separator" /> : null}
            {group.map((e) => (
              <button
                key={e.label}
                type="button"
                role="menuitem"
                className={`invoice-menu-item${e.danger ? " invoice-menu-item--danger" : ""}`}
                onClick={(ev) => {
                  // React events leave a portal along the component tree, so without this the
                  // click would also reach click handlers around the menu's component.
                  ev.stopPropagation();
                  setAt(null);
                  e.act();
                }}
              >
                {e.label}
              </button>
            ))}
          </div>
        ))}
      </div>,
      document.body,
    );
  }

  return (
    <>
      <button
        ref={button}
        type="button"
        className="invoice-menu-button"
        aria-label={`More actions for ${number}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          if (open) setAt(null);
          else place();
        }}
      >
        ···
      </button>
      {layer}
    </>
  );
}
