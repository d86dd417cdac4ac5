/*
 * Draws the phone navigation: a bottom bar of tabs and a sheet that slides up with the remaining
 * entries. Both take their entries from the user's role and drop those whose page is not
 * available, while an entry with a null page stands for an action instead: More in the bar, Logout
 * in the sheet. Neither keeps the current page or the open state; the parent passes these in and
 * changes them through the callbacks. The sheet itself holds only the state of a running drag,
 * which it follows with the finger and turns into a close when it went far enough.
 */
import { type TouchEvent, useEffect, useRef, useState } from "react";
import { Icon } from "../components/Icons.js";
import { usePageAvailable } from "../pages.js";
import type { UserSession } from "../session.js";
import { mobileTabsForRole, moreEntriesFor } from "./navigation.js";
import { roleAccent } from "./roles.js";

export function MobileBottomNav({
  active,
  onNavigate,
  user,
  onMoreOpen,
}: {
  active: string;
  onNavigate: (target: string) => void;
  user: UserSession;
  onMoreOpen: () => void;
}) {
  const available = usePageAvailable();
  const accent = roleAccent(user.role);
  // A null page marks the More tab, which has no page to look up and so must pass the filter
  // unconditionally.
  const tabs = mobileTabsForRole(user.role, user.show_dashboard).filter((t) => t.page === null || available(t.page));
  return (
    <nav className="bottom-nav" aria-label="Main navigation">
      {tabs.map((t) => {
        // More can never be the active tab, even while the sheet is open.
        const isActive = t.page !== null && t.page === active;
        return (
          <button
            key={t.label}
            type="button"
            className="bottom-tab"
            aria-current={isActive ? "page" : undefined}
            style={{ color: isActive ? accent : "#64748b", fontWeight: isActive ? 600 : 400 }}
            onClick={() => (t.page === null ? onMoreOpen() : onNavigate(t.page))}
          >
            <Icon name={t.icon} size={22} />
            <span className="bottom-tab-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The drag must exceed this distance: 91 px closes the sheet, 90 px lets it spring back.
 */
export const MORE_SHEET_CLOSE_DRAG_PX = 90;

export function MobileMoreSheet({
  isOpen,
  onClose,
  onNavigate,
  user,
  onLogout,
  salesmanPrinterAccess,
}: {
  isOpen: boolean;
  onClose: () => void;
  onNavigate: (target: string) => void;
  user: UserSession;
  onLogout: () => void;
  salesmanPrinterAccess: boolean;
}) {
  const available = usePageAvailable();
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const startY = useRef<number | null>(null);
  // Kept beside the offset state because the end of a touch must read the latest distance at once,
  // without depending on a render having happened since the last move.
  const dragOffset = useRef(0);
  const entries = moreEntriesFor(user.role, salesmanPrinterAccess).filter((e) => e.page === null || available(e.page));

  // the page beneath cannot scroll while the sheet is open
  useEffect(() => {
    // A closed sheet forgets its offset, so the next opening starts from its full position.
    if (!isOpen) {
      setOffset(0);
      return;
    }
    // The former value is kept and put back on closing or unmounting, so an overflow set by other
    // code survives the sheet.
    const previous = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      document.body.style.overflow = previous;
    };
  }, [isOpen]);

  const onTouchStart = (e: TouchEvent) => {
    // Without a touch point the start stays null and the moves that follow are ignored.
    startY.current = e.touches[0]?.clientY ?? null;
    dragOffset.current = 0;
    // Turns the transition off, so the sheet sticks to the finger instead of lagging behind it.
    setDragging(true);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const y = e.touches[0]?.clientY ?? startY.current;
    // Only downward movement counts. From y = 100, a move to 191 gives 91, while a move to 40
    // gives 0, so the sheet cannot be pulled above its open position.
    dragOffset.current = Math.max(0, y - startY.current);
    setOffset(dragOffset.current);
  };
  const onTouchEnd = () => {
    // The distance is copied before the reset below clears it; the check at the end needs it.
    const dragged = dragOffset.current;
    dragOffset.current = 0;
    startY.current = null;
    setDragging(false);
    // Goes back to zero whether or not the drag closes the sheet, so a short drag leaves it fully
    // open.
    setOffset(0);
    if (dragged > MORE_SHEET_CLOSE_DRAG_PX) onClose();
  };

  return (
    <div className={`more-sheet-root${isOpen ? " more-sheet-root--open" : ""}`} aria-hidden={!isOpen}>
      <div className="more-sheet-dim" data-testid="more-sheet-dim" onClick={onClose} />
      <div
        className="more-sheet"
        role="dialog"
        aria-label="More"
        style={{
          transform: isOpen ? `translateY(${offset}px)` : "translateY(100%)",
          transition: dragging ? "none" : undefined,
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div className="more-sheet-handle" aria-hidden="true" />
        <h3 className="more-sheet-title">More</h3>
        <div className="more-sheet-grid">
          {entries.map((e) => (
            <button
              key={e.label}
              type="button"
              className={`more-tile${e.page === null ? " more-tile--logout" : ""}`}
              tabIndex={isOpen ? 0 : -1}
              onClick={() => {
                // Logout closes the sheet before signing out, so the close reaches the parent
                // while the user is still signed in. A page entry asks for its page first and
                // closes afterwards.
                if (e.page === null) {
                  onClose();
                  onLogout();
                } else {
                  onNavigate(e.page);
                  onClose();
                }
              }}
            >
              <Icon name={e.icon} size={26} />
              <span>{e.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
