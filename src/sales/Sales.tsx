/**
 * The Sales page ("Sales / Invoices"): the counter's register of bills. A salesman sees his
 * own bills of a period, 50 at a time; every other role the register of a date range, 20 to a
 * page, with filters, a search, sorting, summary cards and bulk actions. From either list a
 * bill opens in the detail dialog, the editor, the print actions or the WhatsApp dialog; the
 * clinic bills waiting at the counter have a view of their own.
 *
 * The page is put together here from its parts: the head and cards (`SalesHeader`), the
 * filters (`SalesFilters`), the list (`SalesBillList`), its foot (`SalesFooter`) and the data
 * (`useSalesLists`).
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiGetJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { printBillA4, printBillThermal } from "./billPrintActions.js";
import { CreateSalesInvoice } from "./CreateSalesInvoice.js";
import { InvoiceActionsMenu } from "./InvoiceActionsMenu.js";
import { InvoiceDetailDialog } from "./InvoiceDetailDialog.js";
import type { StoredBill } from "./invoiceModel.js";
import { PendingClinicBillsView, usePendingClinicBills } from "./PendingClinicBills.js";
import { SalesBillList } from "./SalesBillList.js";
import { SalesFilters } from "./SalesFilters.js";
import { RegisterFooter, SalesmanFooter } from "./SalesFooter.js";
import { SalesHeader, SalesSummaryCards } from "./SalesHeader.js";
import { canEditBill, nextSort, registerPaging, SALES_PERIODS, type SortColumn } from "./salesListRules.js";
import { type StoreSettings, settingsOf } from "./salesReplies.js";
import { useSalesLists } from "./useSalesLists.js";
import { WhatsAppSendDialog, type WhatsAppSent } from "./WhatsAppSendDialog.js";
import "./sales.css";
import "./salesList.css";

/**
 * The screen on show. "list" is also what remains when no other branch applies: "edit" needs a
 * bill in `editBill` as well, and without one the list is drawn. "pending" stands for two screens,
 * the waiting bills and the editor that completes one of them.
 */
type View = "list" | "create" | "edit" | "pending";

export interface SalesProps {
  user?: UserSession;
  /**
   * Works as a counter, not a flag: 0 asks for nothing, and each change to another positive number
   * is a new request to open the editor. Passing the same number again has no effect.
   */
  openCreateTrigger?: number;
}

export function Sales({ user, openCreateTrigger = 0 }: SalesProps) {
  const showToast = useToast();
  const { isMobile } = useWindowWidth();
  const salesman = user?.role === "salesman";
  // A trigger that is already positive at mount starts in the editor at once, without drawing the
  // list first. The effect below leaves that number alone because `firstTrigger` starts with it.
  const [view, setView] = useState<View>(openCreateTrigger > 0 ? "create" : "list");
  // Part of the create editor's key. Raising it from 0 to 1 turns "create-0" into "create-1", so
  // React drops the old editor with its entries and mounts a fresh one.
  const [createRound, setCreateRound] = useState(0);
  // Stays empty until the settings arrive, and also when the request yields nothing; `printByType`
  // then falls to A4.
  const [settings, setSettings] = useState<StoreSettings>({});
  const pending = usePendingClinicBills();
  // The clinic bill being completed inside the "pending" view; null shows the waiting bills.
  const [completingBill, setCompletingBill] = useState<StoredBill | null>(null);
  // Gives back the state of both lists whatever the role. Everything below has to pick `own` for a
  // salesman and `register` for the others.
  const lists = useSalesLists(salesman, showToast);
  const { register, own, shownBill, setShownBill, mergeBill, mergePrint, patchBill, deleteBill, reloadActive } = lists;
  const [editBill, setEditBill] = useState<StoredBill | null>(null);
  const [whatsAppBill, setWhatsAppBill] = useState<StoredBill | null>(null);
  const listArea = useRef<HTMLDivElement | null>(null);

  // every create request of the shell opens the editor
  const firstTrigger = useRef(openCreateTrigger);
  // Mounted with 0 and then given 1, this stores 1, raises the round and shows the editor; a later
  // run with 1 does nothing. Since the round is raised too, a request that comes while a new bill
  // is open replaces that editor with a fresh one.
  useEffect(() => {
    if (openCreateTrigger > 0 && openCreateTrigger !== firstTrigger.current) {
      firstTrigger.current = openCreateTrigger;
      setCreateRound((r) => r + 1);
      setView("create");
    }
  }, [openCreateTrigger]);

  // at start: the settings, the pending clinic bills (the active list loads in useSalesLists)
  const { loadPendingClinicBills } = pending;
  // The two requests start side by side. The effect runs again if `loadPendingClinicBills` changes
  // identity, and that would fetch the settings again as well, so the hook's function needs to
  // stay stable.
  useEffect(() => {
    void (async () => {
      const data = await apiGetJson<Record<string, unknown>>("/api/medicines/settings");
      if (data) setSettings(settingsOf(data));
    })();
    void loadPendingClinicBills();
  }, [loadPendingClinicBills]);

  const openBillDetails = (bill: StoredBill) => void lists.openBillDetails(bill);
  // The view changes inside the callback that receives the loaded bill, so the editor gets that
  // bill and not the list's row. Until the callback runs, the list stays on screen.
  const openBillEditor = (bill: StoredBill) =>
    void lists.loadBillForEditing(bill, (full) => {
      setEditBill(full);
      setView("edit");
    });
  // Keeps its identity as long as `mergeBill` does. The thermal print and the detail dialog share
  // it to bring a bill marked as printed back into the lists.
  const onMarked = useCallback((b: StoredBill) => mergeBill(b), [mergeBill]);
  // What the print resolves to goes to `mergePrint`, so the lists are brought up to date without
  // being loaded again.
  const printA4 = async (bill: StoredBill) => mergePrint(await printBillA4(bill, settings, showToast));
  // Changes can come back by two ways here: through `onMarked`, handed to the print, and through
  // the result merged at the end.
  const printThermal = async (bill: StoredBill) =>
    mergePrint(await printBillThermal(bill, settings, showToast, { waitForMark: true, onMarked }));
  // Just the exact value "thermal" picks the thermal print. Any other value, or none while the
  // settings are loading, prints A4.
  const printByType = (bill: StoredBill) => (settings.printer_type === "thermal" ? printThermal(bill) : printA4(bill));

  const onWhatsAppSent = (bill: StoredBill, sent: WhatsAppSent) => {
    // Hands over the id and the three changed fields instead of a whole bill, so the row can show
    // the sending without a reload.
    mergeBill({ id: bill.id, whatsapp_sent: 1, whatsapp_phone: sent.phone, whatsapp_method: sent.method });
    setWhatsAppBill(null);
  };
  const startCreate = () => {
    setCreateRound((r) => r + 1);
    setView("create");
  };

  // ---------------------------------------------------------------- views other than the list

  if (view === "create") {
    // The hooks all stand above this first early return, because React needs the same hooks in the
    // same order on each render. It also means that the state of `useSalesLists` lives on while an
    // editor replaces the list, so the user comes back to the same filters and page.
    return (
      <CreateSalesInvoice
        key={`create-${createRound}`}
        onClose={() => setView("list")}
        onSaved={(saved) => {
          // a confirmed bill is followed by the next one at once; a draft goes back to the list
          if (saved.status === "draft") setView("list");
          else setCreateRound((n) => n + 1);
          // Runs for drafts and confirmed bills alike. After a confirmed bill the next editor is
          // already open, and the list is refreshed behind it.
          reloadActive();
        }}
      />
    );
  }
  // The bill is tested along with the view, as the key and the editor both read it. The id in the
  // key gives another bill an editor of its own.
  if (view === "edit" && editBill) {
    return (
      <CreateSalesInvoice
        key={`edit-${editBill.id}`}
        editBill={editBill}
        onClose={() => {
          // Leaving without saving does not touch `shownBill`, so a detail dialog that is still
          // set appears again over the list.
          setView("list");
          setEditBill(null);
        }}
        onSaved={() => {
          setView("list");
          setEditBill(null);
          // After a save the bill held for the detail dialog may be out of date; clearing it keeps
          // the old copy from coming back over the list.
          setShownBill(null);
          reloadActive();
        }}
      />
    );
  }
  if (view === "pending") {
    // Tested inside the "pending" view, so closing or saving the editor leads back to the waiting
    // bills and not to the main list.
    if (completingBill) {
      return (
        <CreateSalesInvoice
          key={`complete-${completingBill.id}`}
          clinicBill={completingBill}
          onClose={() => setCompletingBill(null)}
          onSaved={() => {
            setCompletingBill(null);
            // Completing a clinic bill touches both places, so the waiting bills and the active
            // list are each loaded again.
            void pending.loadPendingClinicBills();
            reloadActive();
          }}
        />
      );
    }
    return (
      <PendingClinicBillsView
        state={pending}
        user={user}
        onBack={() => setView("list")}
        onComplete={setCompletingBill}
      />
    );
  }

  // ---------------------------------------------------------------- the list

  const list = salesman ? own.ownRows : register.rows;
  // The total over all pages, not the number of rows at hand. The empty state and the foot depend
  // on it.
  const count = salesman ? own.ownTotal : register.totalCount;
  const periodLabel = SALES_PERIODS.find((p) => p.id === own.period)?.label ?? "";
  const { pages, first, last } = registerPaging(register.page, register.totalCount);
  const chosen = salesman ? own.highlighted : register.selection;
  const toggle = (id: string) => {
    // Passed to the setter as a function, so quick ticks in a row each build on the latest ids.
    // With ["a", "b"], toggling "a" leaves ["b"] and toggling "c" gives ["a", "b", "c"].
    const change = (s: string[]) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]);
    if (salesman) own.setHighlighted(change);
    else register.setSelection(change);
  };
  // `every` is true for an empty array, so without the length test the head's box would be ticked
  // over no rows.
  const allChosen = list.length > 0 && list.every((r) => chosen.includes(r.id));
  const toggleAll = () => {
    // Replaces the whole choice instead of adding to it: ids that are not among the loaded rows
    // drop out. With some rows ticked, the first press ticks all of them and the next one clears
    // them.
    const next = allChosen ? [] : list.map((r) => r.id);
    if (salesman) own.setHighlighted(next);
    else register.setSelection(next);
  };
  const goTo = (p: number) => {
    // On page 3 of 3, requests for 0, 4 and 3 are all ignored. The loading test keeps a second
    // page from being asked for while one is on its way.
    if (p < 1 || p > pages || p === register.page || lists.loading) return;
    void lists.loadInvoicePage(p);
    // Scrolls at once, without waiting for the page. Both optional calls matter: the ref may be
    // empty, and some DOM environments have no `scrollTo` on elements.
    listArea.current?.scrollTo?.({ top: 0, behavior: "smooth" });
  };
  const sortBy = (column: SortColumn) => {
    // The sort belongs to the register, so a salesman's press on a column head must not change it.
    if (salesman) return;
    register.setSort((s) => nextSort(s, column));
  };
  // Built here and handed down as a function, so cards and table rows get the same menu without
  // knowing about settings, roles or printing.
  const menuOf = (bill: StoredBill) => (
    <InvoiceActionsMenu
      bill={bill}
      printerType={settings.printer_type}
      canEdit={canEditBill(user, bill)}
      onView={() => openBillDetails(bill)}
      onEdit={() => openBillEditor(bill)}
      onPrint={() => void printByType(bill)}
      onPrintA4={() => void printA4(bill)}
      onPrintThermal={() => void printThermal(bill)}
      onWhatsApp={() => setWhatsAppBill(bill)}
      onPatch={(fields) => void patchBill(bill.id, fields)}
      onDelete={() => void deleteBill(bill.id)}
    />
  );

  return (
    <div className="sales-page">
      <SalesHeader
        subtitle={
          salesman
            ? `${own.ownTotal} ${own.ownTotal === 1 ? "invoice" : "invoices"} ${periodLabel.toLowerCase()}`
            : `${register.stats.totalBills} invoices in selected range`
        }
        pendingCount={pending.pendingBills.length}
        onPending={() => setView("pending")}
        onCreate={startCreate}
      />
      {!salesman ? <SalesSummaryCards stats={register.stats} /> : null}
      <SalesFilters salesman={salesman} lists={lists} />
      <SalesBillList
        listArea={listArea}
        loading={lists.loading}
        count={count}
        salesman={salesman}
        isMobile={isMobile}
        bills={list}
        chosen={chosen}
        allChosen={allChosen}
        sort={register.sort}
        onSort={sortBy}
        onToggle={toggle}
        onToggleAll={toggleAll}
        onOpen={openBillDetails}
        onCreate={startCreate}
        menuOf={menuOf}
      />

      {count > 0 ? (
        salesman ? (
          <SalesmanFooter
            shown={own.ownRows.length}
            total={own.ownTotal}
            loadingMore={own.loadingMore}
            onMore={() => void lists.loadSalesmanInvoices(own.ownPage + 1, true)}
          />
        ) : (
          <RegisterFooter
            page={register.page}
            pages={pages}
            first={first}
            last={last}
            total={register.totalCount}
            isMobile={isMobile}
            goTo={goTo}
          />
        )
      ) : null}

      {shownBill ? (
        <InvoiceDetailDialog
          bill={shownBill}
          pharmSettings={settings}
          canEdit={canEditBill(user, shownBill)}
          onPatch={(id, fields) => void patchBill(id, fields)}
          onMarkedPrinted={onMarked}
          onBillUpdated={mergeBill}
          onClose={() => setShownBill(null)}
          onEdit={() => openBillEditor(shownBill)}
          onDelete={async () => {
            // The dialog closes once the delete reports success; otherwise it stays open on the
            // bill.
            if (await deleteBill(shownBill.id)) setShownBill(null);
          }}
        />
      ) : null}
      {whatsAppBill ? (
        <WhatsAppSendDialog
          bill={whatsAppBill}
          pharmSettings={settings}
          onClose={() => setWhatsAppBill(null)}
          onSent={(sent) => onWhatsAppSent(whatsAppBill, sent)}
        />
      ) : null}
    </div>
  );
}
