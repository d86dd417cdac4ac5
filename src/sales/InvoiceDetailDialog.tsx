/**
 * One sales bill over the sales list: party, lines and totals, previews of the thermal receipt
 * and of the A4 invoice (in a frame with scripts off), and the actions on it: print (also by
 * Ctrl+P / ⌘P), WhatsApp, the invoice document, edit, delete, mark paid, and the lines that are
 * not in the inventory (match to a medicine, or remove).
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { generateInvoice, type InvoiceBill, type InvoiceSettings } from "../../core/invoiceTemplates/index.js";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { withAppInvoiceFont } from "../printing/invoiceFont.js";
import { ReceiptPreview } from "../printing/ReceiptPreview.js";
import { BillPaymentBadge, BillStatusBadge } from "./BillBadges.js";
import { openInvoiceWindow, type PrintFields, printBillA4, printBillThermal } from "./billPrintActions.js";
import { InvoiceItemsTable, InvoicePartyCards, InvoiceTotalsCard, type Line, text } from "./InvoiceDetailCards.js";
import type { StoredBill } from "./invoiceModel.js";
import { MatchToInventoryDialog } from "./MatchToInventoryDialog.js";
import { formatShortDate, paymentModeLabel } from "./salesListRules.js";
import { errorText } from "./salesReplies.js";
import { WhatsAppSendDialog, type WhatsAppSent } from "./WhatsAppSendDialog.js";

/**
 * Holds a working copy of one bill and runs the actions on it. Print results, matched or removed
 * lines and WhatsApp sends go through one update function, which changes the copy and passes it to
 * the list, while a bill coming down from the list overwrites the copy. Editing, deleting and
 * marking as paid are left to the parent's callbacks. The three tab panels stay mounted and the
 * unchosen ones are hidden, so scroll positions are saved and restored by hand.
 */
type Settings = Record<string, string>;
/**
 * These ids key the saved scroll positions and the panel elements as well as the tab list, so a
 * new tab needs an entry in each.
 */
type Tab = "details" | "thermal" | "a4";

export interface InvoiceDetailDialogProps {
  bill: StoredBill;
  pharmSettings: Settings;
  canEdit: boolean;
  /**
   * Called without waiting for a result; the dialog uses it to mark the bill as paid and then
   * closes.
   */
  onPatch: (id: string, fields: Record<string, unknown>) => void;
  /** the list records the thermal print and merges the marked bill back in */
  onMarkedPrinted: (bill: StoredBill) => void;
  onBillUpdated: (bill: StoredBill) => void;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * The order is that of the tab bar, and the label also names the tab's panel for assistive
 * technology.
 */
const TABS: { id: Tab; label: string; mark: string }[] = [
  { id: "details", label: "Invoice details", mark: "📄" },
  { id: "thermal", label: "Thermal", mark: "🧾" },
  { id: "a4", label: "A4 preview", mark: "🖨" },
];

/** The document for a frame that only shows it: no script block, so it never opens a print dialog. */
export function previewDocument(html: string): string {
  // The lazy middle part stops at the nearest closing tag, so the text between two script blocks
  // is kept. The font is added to the document after the blocks are gone.
  return withAppInvoiceFont(html.replace(/<script\b[\s\S]*?<\/script>/gi, ""));
}

/**
 * Gives "1 item" but "0 items" and "3 items"; it suits only words whose plural takes a plain s.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function InvoiceDetailDialog(props: InvoiceDetailDialogProps) {
  const { pharmSettings: settings, canEdit, onBillUpdated } = props;
  const showToast = useToast();
  // A copy of its own lets a reply show at once, without waiting for the parent to hand the
  // changed bill back.
  const [bill, setBill] = useState<StoredBill>(props.bill);
  const [tab, setTab] = useState<Tab>("details");
  // The line being matched to a medicine; null keeps that dialog closed.
  const [matching, setMatching] = useState<Line | null>(null);
  const [whatsAppOpen, setWhatsAppOpen] = useState(false);
  const [pdfLoading, setPdfLoading] = useState(false);
  // "round" counts how often the A4 tab was chosen; raising it runs the loading effect again even
  // when the tab itself does not change. No html while not loading is shown as a preview that
  // could not be loaded.
  const [a4, setA4] = useState<{ html: string | null; loading: boolean; round: number }>({
    html: null,
    loading: false,
    round: 0,
  });
  // Kept in a ref because noting a scroll position should not draw the dialog again.
  const offsets = useRef<Record<Tab, number>>({ details: 0, thermal: 0, a4: 0 });
  const panels = useRef<Record<Tab, HTMLDivElement | null>>({ details: null, thermal: null, a4: null });
  // The number of the latest A4 load, by which an older one can tell that it has been overtaken.
  const a4Seq = useRef(0);

  // a new bill from the list replaces the working copy
  useEffect(() => setBill(props.bill), [props.bill]);

  // Anything but an array counts as a bill without lines, so the filters and the table below
  // always have a list.
  const items: Line[] = Array.isArray(bill.items) ? (bill.items as Line[]) : [];
  const notFound = items.filter((i) => i.inventory_status === "not_found");
  // Matters only once no line is missing: then a matched line brings the green notice. A bill
  // whose lines have neither status gets no notice.
  const matched = items.some((i) => i.inventory_status === "matched");
  const cancelled = (bill.status || "confirmed") === "cancelled";
  // A cancelled bill never counts as unpaid, so nothing due and no Mark Paid button is shown for
  // it.
  const unpaid = (bill.payment_status || "paid") !== "paid" && !cancelled;
  const thermal = settings.printer_type === "thermal";
  // The flag is accepted as a number or as text; any other value, true included, counts as not
  // sent.
  const sent = bill.whatsapp_sent === 1 || bill.whatsapp_sent === "1";
  // Encoded so that a slash or question mark in an id stays within its one path segment.
  const path = `/api/bills/${encodeURIComponent(bill.id)}`;

  // Changes the working copy and the list together, so that the two do not drift apart. It expects
  // the whole bill, not just the changed fields.
  const update = useCallback(
    (next: StoredBill) => {
      setBill(next);
      onBillUpdated(next);
    },
    [onBillUpdated],
  );
  // Printing is awaited, and the bill can change in the meantime. The ref is refreshed on every
  // render, so the print fields are merged into the bill as it then stands and not into the one
  // captured at the click. It also keeps the bill out of the callbacks' dependencies.
  const billRef = useRef(bill);
  billRef.current = bill;
  // Adds the fields a print reports to the current bill; null leaves the bill and the list
  // untouched.
  const mergePrint = useCallback(
    (fields: PrintFields | null) => {
      if (fields) update({ ...billRef.current, ...fields });
    },
    [update],
  );

  // The ref is read twice: here for the bill to print, and again in mergePrint once the print call
  // has ended.
  const printA4 = useCallback(async () => {
    mergePrint(await printBillA4(billRef.current, settings, showToast));
  }, [mergePrint, settings, showToast]);
  // A marked bill goes to the list's own handler and not through update; only the fields this call
  // resolves to are merged here.
  const printThermal = useCallback(async () => {
    mergePrint(
      await printBillThermal(billRef.current, settings, showToast, {
        waitForMark: false,
        onMarked: props.onMarkedPrinted,
      }),
    );
  }, [mergePrint, settings, showToast, props.onMarkedPrinted]);

  // Ctrl+P / ⌘P prints through the dialog, never the browser's print of the page
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Lower-casing lets the shortcut work with Shift or Caps Lock too. Other keys return before
      // preventDefault and keep their usual effect.
      if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== "p") return;
      e.preventDefault();
      // The printer setting decides what is printed, not the tab being looked at.
      if (thermal) void printThermal();
      else void printA4();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [thermal, printA4, printThermal]);

  // the A4 preview: loaded each time its tab is chosen, and again for another bill
  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` asks for a fresh load
  useEffect(() => {
    if (tab !== "a4") return;
    // Each load takes the next number. When a newer one starts while this one waits, say 2 after
    // 1, load 1 finds 2 in the ref and drops its result together with its error message.
    const mine = ++a4Seq.current;
    // The former page is cleared at once, so it is not shown as if it belonged to the new load.
    setA4((s) => ({ ...s, html: null, loading: true }));
    void (async () => {
      let html: string | null = null;
      try {
        // The preview is drawn from the bill as the server returns it now, not from the working
        // copy.
        const res = await apiFetch(path);
        const data = res.ok ? await readJson<StoredBill>(res) : null;
        if (data) html = previewDocument(generateInvoice(data as InvoiceBill, settings as InvoiceSettings));
      } catch {
        // A failed request or a failure while building the document ends like a refused reply: no
        // html, and one message below.
        html = null;
      }
      if (mine !== a4Seq.current) return;
      if (!html) showToast("Failed to load A4 preview", "error");
      setA4((s) => ({ ...s, html, loading: false }));
    })();
  }, [tab, bill.id, a4.round]);

  // Switches tabs in a fixed order: the scroll position is read while the old panel is still
  // visible, because a hidden element reports 0.
  const chooseTab = (next: Tab) => {
    const current = panels.current[tab];
    if (current) offsets.current[tab] = current.scrollTop;
    // Choosing A4 while already on it leaves the tab unchanged, so this counter is what asks for
    // the reload. Coming from another tab, both changes land in one render and the effect runs
    // once.
    if (next === "a4") setA4((s) => ({ ...s, round: s.round + 1 }));
    setTab(next);
  };

  // a chosen panel goes back to where it was left
  useEffect(() => {
    const el = panels.current[tab];
    // Done in an effect, after the panel has been shown, since a hidden element does not take a
    // scroll position.
    if (el) el.scrollTop = offsets.current[tab];
  }, [tab]);

  // Fetches the bill anew and opens its document in a window. A refused reply and a window that
  // did not open are thrown as errors, so they reach the same message as a failed request.
  const openPdf = async () => {
    // A second call during a load is dropped; the button is disabled for that time as well.
    if (pdfLoading) return;
    setPdfLoading(true);
    try {
      const res = await apiFetch(path);
      const data = res.ok ? await readJson<StoredBill>(res) : null;
      if (!data) throw new Error("Failed to load bill");
      if (!openInvoiceWindow(data, settings)) throw new Error("Popup blocked — please allow popups for this site");
    } catch (err) {
      showToast(`PDF failed: ${(err as Error).message}`, "error");
    } finally {
      // Runs after success and failure alike, otherwise the button would stay disabled.
      setPdfLoading(false);
    }
  };

  // Removes one line on the server after a confirmation. The reply is taken as the complete bill
  // and replaces the working copy, so nothing is recalculated here.
  const removeLine = async (item: Line) => {
    if (!window.confirm(`Remove "${text(item.medicine_name)}" from this invoice?`)) return;
    try {
      const res = await apiFetch(`${path}/items/${encodeURIComponent(item.id)}`, { method: "DELETE" });
      const data = await readJson<StoredBill>(res);
      // A good status without a readable bill is a failure too, because there would be nothing to
      // put in place of the old copy.
      if (!res.ok || !data) {
        showToast(errorText(data, `Remove failed (${res.status})`), "error");
        return;
      }
      showToast("Item removed");
      update(data);
    } catch (err) {
      showToast((err as Error).message || "Remove failed", "error");
    }
  };

  // Records the send on the copy and in the list without another request, using this device's
  // clock for the time. From then on the button reads "Resend".
  const onSent = ({ phone, method }: WhatsAppSent) => {
    update({
      ...bill,
      whatsapp_sent: 1,
      whatsapp_phone: phone,
      whatsapp_method: method,
      whatsapp_sent_at: new Date().toISOString(),
    });
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and React would mount its content afresh, losing scroll positions
  // and the preview frame.
  const panel = (id: Tab, children: ReactNode) => (
    <div
      ref={(el) => {
        // React passes null when the panel goes away, so no removed element is kept.
        panels.current[id] = el;
      }}
      className="detail-panel"
      role="tabpanel"
      aria-label={TABS.find((t) => t.id === id)?.label}
      hidden={tab !== id}
    >
      {children}
    </div>
  );

  return (
    <div
      className="sales-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target and are ignored.
        // Reacting to the press and not the click means that a text selection dragged out of the
        // dialog does not close it.
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        className="sales-dialog detail-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={`Invoice ${text(bill.bill_number)}`}
      >
        <header className="detail-header">
          <div className="detail-title">
            <div className="detail-number">
              <h2>{text(bill.bill_number)}</h2>
              <BillStatusBadge status={bill.status} />
              <BillPaymentBadge status={bill.payment_status} />
            </div>
            <div className="muted small">
              {formatShortDate(bill.bill_date)} · {text(bill.patient_name) || "Cash Sale"} ·{" "}
              {paymentModeLabel(bill.payment_mode)}
            </div>
          </div>
          {!cancelled && canEdit ? (
            <button type="button" className="btn btn--small" onClick={props.onEdit}>
              ✎ Edit
            </button>
          ) : null}
          {canEdit ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Delete invoice"
              title="Delete invoice"
              onClick={() => {
                // Offered for cancelled bills too, unlike editing; the question is asked here, so
                // the parent's callback can act directly.
                if (window.confirm(`Delete ${text(bill.bill_number)}? This cannot be undone.`)) props.onDelete();
              }}
            >
              🗑
            </button>
          ) : null}
          <button type="button" className="sales-dialog-close" aria-label="Close" onClick={props.onClose}>
            ×
          </button>
        </header>

        <div className="detail-toolbar">
          {thermal ? (
            <>
              <button
                type="button"
                className="btn btn--small"
                title="Print thermal receipt (Ctrl+P / ⌘P)"
                onClick={() => void printThermal()}
              >
                Thermal
              </button>
              <button type="button" className="btn btn--small" onClick={() => void printA4()}>
                A4
              </button>
            </>
          ) : (
            <button
              type="button"
              className="btn btn--small"
              title="Print invoice (Ctrl+P / ⌘P)"
              onClick={() => void printA4()}
            >
              Print A4
            </button>
          )}
          <button type="button" className="btn btn--small" onClick={() => setWhatsAppOpen(true)}>
            {sent ? "Resend" : "WhatsApp"}
          </button>
          <button type="button" className="btn btn--small" disabled={pdfLoading} onClick={() => void openPdf()}>
            {pdfLoading ? (
              <>
                <span className="button-spinner" aria-hidden="true" /> Opening…
              </>
            ) : (
              "PDF"
            )}
          </button>
        </div>

        <div className="detail-tabs" role="tablist">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              className={`detail-tab${tab === t.id ? " detail-tab--active" : ""}`}
              onClick={() => chooseTab(t.id)}
            >
              <span aria-hidden="true">{t.mark}</span> {t.label}
            </button>
          ))}
        </div>

        {panel(
          "details",
          <>
            {notFound.length > 0 ? (
              <div className="detail-notice detail-notice--orange" role="status">
                <strong>⚠ {plural(notFound.length, "item")} not found in inventory</strong>
                <span>Match to inventory or remove from invoice</span>
              </div>
            ) : matched ? (
              <div className="detail-notice detail-notice--green" role="status">
                <strong>✓ All items resolved — invoice is ready</strong>
              </div>
            ) : null}
            <InvoicePartyCards bill={bill} />
            <InvoiceItemsTable
              items={items}
              canEdit={canEdit}
              onMatch={setMatching}
              onRemove={(i) => void removeLine(i)}
            />
            <InvoiceTotalsCard
              bill={bill}
              unpaid={unpaid}
              canEdit={canEdit}
              onMarkPaid={() => {
                // The dialog closes without waiting for the outcome, and its own copy is not
                // changed to paid.
                props.onPatch(bill.id, { payment_status: "paid" });
                props.onClose();
              }}
            />
          </>,
        )}
        {panel(
          "thermal",
          <>
            <p className="muted small">80mm thermal receipt preview · {plural(items.length, "item")}</p>
            <ReceiptPreview bill={bill as InvoiceBill} pharmSettings={settings as InvoiceSettings} />
          </>,
        )}
        {panel(
          "a4",
          <>
            <p className="muted small">
              A4 invoice preview · click <b>Print A4</b> above to send to printer
            </p>
            {a4.loading ? (
              <p className="muted">
                <span className="button-spinner" aria-hidden="true" /> Loading A4 preview…
              </p>
            ) : a4.html ? (
              <iframe title="A4 Invoice Preview" className="detail-a4-frame" srcDoc={a4.html} sandbox="" />
            ) : (
              <p className="muted">
                Preview could not be loaded ·{" "}
                <button type="button" className="link-button" onClick={() => chooseTab("details")}>
                  Go back
                </button>
              </p>
            )}
          </>,
        )}
      </div>

      {matching ? (
        <MatchToInventoryDialog
          billId={bill.id}
          item={matching}
          onMatched={(b) => {
            // Clearing the line takes the match dialog away; the bill handed over then replaces
            // the copy, and the notice about missing lines follows from its new lines.
            setMatching(null);
            update(b);
          }}
          onClose={() => setMatching(null)}
        />
      ) : null}
      {whatsAppOpen ? (
        <WhatsAppSendDialog
          bill={bill}
          pharmSettings={settings}
          onClose={() => setWhatsAppOpen(false)}
          onSent={onSent}
        />
      ) : null}
    </div>
  );
}
