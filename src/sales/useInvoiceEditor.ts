/**
 * The working invoice of the sales editor: the store settings and the number, the party and
 * buyer fields, the item rows, the GST and totals worked out as the server does, the A4 form
 * drawn off-screen, and the one request that saves it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { GSTIN_PATTERN, gstinProblem, stateFromGstin } from "../../core/gstin.js";
import { localDateTimeValue } from "../../core/time.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { reviewCount } from "./InvoiceItems.js";
import { completeFieldsOf, type EditorState, EMPTY_FIELDS, editStateOf, type InvoiceFields } from "./invoiceFields.js";
import {
  cleanGstin,
  type EditorMode,
  type InvoiceForm,
  type InvoiceFormRow,
  invoiceTotals,
  isInterState,
  isReviewRow,
  paymentFigures,
  pricedRow,
  rowsFromStoredBill,
  type SaveStatus,
  type StoredBill,
  type StoredBillItem,
} from "./invoiceModel.js";
import { reviewRowsQuestion, saveProblem, saveRequest } from "./invoiceSave.js";
import { type StoreSettings, settingsOf } from "./salesReplies.js";

export interface InvoiceEditorInput {
  mode: EditorMode;
  /** the stored bill of edit and complete */
  bill: StoredBill | null;
  showToast: ShowToast;
  /** a draft of a new bill is done at once; any other save goes on to the post-save dialog */
  onSaved: (bill: StoredBill) => void;
}

/**
 * The hook holds the form as separate pieces of state and derives the rest on each render: the
 * store's state, the tax split, the totals, the payment figures and the printable form. Two
 * effects fetch the settings and the next number, a third fills the form from a stored bill, and
 * save sends what has changed since that fill.
 */
export function useInvoiceEditor({ mode, bill, showToast, onSaved }: InvoiceEditorInput) {
  const [settings, setSettings] = useState<StoreSettings>({});
  const [invoiceNumber, setInvoiceNumber] = useState<string | null>(
    bill?.bill_number ? String(bill.bill_number) : null,
  );
  const [invoiceDate, setInvoiceDate] = useState(() => localDateTimeValue());
  const [placeOfSupply, setPlaceOfSupply] = useState("Odisha");
  // Set once the user picks a place of supply. The settings reply may come later than that pick,
  // and this ref stops it from overwriting the choice. A ref is enough, as nothing drawn depends
  // on it.
  const supplyTouched = useRef(false);
  const [fields, setFields] = useState<InvoiceFields>(EMPTY_FIELDS);
  const [gstinError, setGstinError] = useState("");
  const [terms, setTerms] = useState("");
  const [rows, setRows] = useState<InvoiceFormRow[]>([]);
  const [saving, setSaving] = useState(false);
  // The lock that save tests. A ref changes at once, so a second click before the next render is
  // turned away; the saving state beside it would still read false there and serves the display.
  const savingRef = useRef(false);
  const [savedBill, setSavedBill] = useState<StoredBill | null>(null);
  // The form as it was first filled from the stored bill, which save compares with the current
  // form. It stays null until the bill's items have been turned into rows.
  const loaded = useRef<EditorState | null>(null);
  const loadedBill = useRef<StoredBill | null>(null);

  // the store's state as the server reads it: the named state, else its GSTIN's
  const storeState = settings.pharmacy_state || stateFromGstin(settings.pharmacy_gstin ?? "");
  // Merges into the newest fields rather than those of the render it was called from, so two
  // patches in one event both survive. Its identity is stable for effects and memos.
  const set = useCallback((patch: Partial<InvoiceFields>) => setFields((f) => ({ ...f, ...patch })), []);

  // the settings once; the number preview in create mode
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after unmounting changes nothing.
    let alive = true;
    (async () => {
      const data = await apiGetJson<Record<string, unknown>>("/api/medicines/settings");
      if (!alive || !data) return;
      const map = settingsOf(data);
      setSettings(map);
      if (!supplyTouched.current) setPlaceOfSupply(map.place_of_supply || "Odisha");
    })();
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (mode !== "create") return;
    let alive = true;
    (async () => {
      const data = await apiGetJson<{ bill_number?: unknown }>("/api/bills/next-number");
      if (!alive) return;
      // A number already in place wins over this preview, for example one that a finished save has
      // set. A reply without a text number shows as AUTO.
      setInvoiceNumber((current) => current ?? (typeof data?.bill_number === "string" ? data.bill_number : "AUTO"));
    })();
    return () => {
      alive = false;
    };
  }, [mode]);

  // edit and complete: the form from the stored bill, again whenever the bill changes
  const billId = bill?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form is loaded again only for another bill
  useEffect(() => {
    if (!bill || mode === "create") return;
    let alive = true;
    const source = bill;
    setInvoiceNumber(source.bill_number ? String(source.bill_number) : null);
    // Edit mode takes just the fields out of editStateOf, so the empty rows and empty store state
    // passed to it do not reach the form.
    const startFields = mode === "complete" ? completeFieldsOf(source) : editStateOf(source, [], "").fields;
    setFields(startFields);
    // The rows and the snapshot are emptied before the items are awaited. Otherwise the previous
    // bill's rows would stand under the new bill's fields, and a save could be compared with the
    // wrong starting point.
    setRows([]);
    loaded.current = null;
    loadedBill.current = source;
    (async () => {
      let items: StoredBillItem[] = Array.isArray(source.items) ? source.items : [];
      // A bill taken from a list may come without its items, so the full bill is fetched. If that
      // brings no items either, the form opens with no rows.
      if (items.length === 0) {
        const full = await apiGetJson<StoredBill>(`/api/bills/${encodeURIComponent(source.id)}`);
        if (Array.isArray(full?.items) && full.items.length > 0) items = full.items;
      }
      // When another bill or mode has been chosen during the fetch, these items belong to the old
      // one and are dropped.
      if (!alive) return;
      const made = rowsFromStoredBill(items, mode === "complete" ? "complete" : "edit");
      setRows(made);
      // The store's state is left empty here because the settings may not have arrived yet. Save
      // puts in the current one before comparing, so a late settings reply does not count as a
      // change by the user.
      loaded.current = { mode, fields: startFields, rows: made, storeState: "" };
      // Keeps the bill together with its fetched items, so a save with nothing to send can still
      // pass on a bill that has its lines.
      loadedBill.current = { ...source, items };
    })();
    return () => {
      alive = false;
    };
  }, [billId, mode]);

  const isIGST = isInterState(fields.invoiceType, fields.buyerState, storeState);
  const totals = useMemo(() => invoiceTotals(rows, isIGST), [rows, isIGST]);
  const figures = paymentFigures(fields.received, totals.grandTotal);
  // Without usable payment figures the form counts nothing as received, and the balance below is
  // the whole grand total.
  const received = figures?.received ?? 0;
  const balance = figures ? figures.balance : totals.grandTotal;
  const reviews = reviewCount(rows);

  // Rows still waiting for review are left out of the printed form. The totals above are given the
  // full row list, so any leaving out there is up to invoiceTotals.
  const formItems = useMemo(() => rows.filter((r) => !isReviewRow(r)).map(pricedRow), [rows]);
  const form: InvoiceForm = useMemo(
    () => ({
      nextBillNumber: invoiceNumber ?? "",
      invoiceDate,
      placeOfSupply,
      partyType: fields.partyType,
      mobile: fields.mobile,
      patientName: fields.patientName,
      address: fields.buyerAddress,
      invoiceType: fields.invoiceType,
      buyerGstin: fields.buyerGstin,
      buyerBusinessName: fields.buyerBusinessName,
      buyerState: fields.buyerState,
      isIGST,
      doctorName: fields.doctorName,
      items: formItems,
      totals,
      paymentMode: fields.paymentMode,
      terms,
      recvd: received,
      balance,
    }),
    [invoiceNumber, invoiceDate, placeOfSupply, fields, isIGST, formItems, totals, terms, received, balance],
  );

  const choosePlaceOfSupply = (state: string) => {
    supplyTouched.current = true;
    setPlaceOfSupply(state);
  };

  const onGstin = (value: string) => {
    const gstin = cleanGstin(value);
    set({ buyerGstin: gstin });
    // A number of any other length is treated as still being typed, so the error is cleared
    // instead of flashing at each key. The pattern and the deeper check run at 15 characters.
    if (gstin.length !== 15) {
      setGstinError("");
      return;
    }
    if (!GSTIN_PATTERN.test(gstin)) {
      setGstinError("Invalid GSTIN format");
      return;
    }
    setGstinError(gstinProblem(gstin) ?? "");
    // Fills the buyer's state from the number just when it is empty, so a state the user chose is
    // kept. It reads the newest fields, which already hold the number set above.
    setFields((f) => (f.buyerState === "" && stateFromGstin(gstin) ? { ...f, buyerState: stateFromGstin(gstin) } : f));
  };

  // The order matters: the form is checked and the review question asked before the lock is taken,
  // so a rejected form or a declined question leaves the editor free for another try. The failure
  // path is the one place that releases the lock; after a successful or unchanged save, further
  // calls return at once.
  const save = async (status: SaveStatus) => {
    if (savingRef.current) return;
    const state: EditorState = { mode, fields, rows, storeState };
    const problem = saveProblem(state, status);
    if (problem) {
      showToast(problem, "error");
      return;
    }
    if (mode === "complete") {
      const question = reviewRowsQuestion(rows);
      if (question && !window.confirm(question)) return;
    }
    // Both sides of the comparison carry the same store state, so what differs is what the user
    // edited.
    const before = loaded.current ? { ...loaded.current, storeState } : null;
    const request = saveRequest(state, status, bill, before);
    savingRef.current = true;
    setSaving(true);
    if (!request) {
      // nothing changed: nothing to send; the stored bill goes on to printing and sharing
      setSavedBill(loadedBill.current ?? bill);
      return;
    }
    try {
      const res = await apiFetch(request.path, { method: request.method, json: request.body });
      const data = await readJson<StoredBill & { error?: unknown }>(res);
      // A refusal is thrown so that it shares the catch below with network failures. The server's
      // own text is shown when it is a non-empty string.
      if (!res.ok || !data) throw new Error(typeof data?.error === "string" && data.error ? data.error : "Save failed");
      const number = String(data.bill_number ?? "");
      if (mode === "complete") showToast(`Invoice ${number} completed`);
      else if (mode === "edit") showToast(`Invoice ${number} updated`);
      else showToast(status === "draft" ? `Draft ${number} saved` : `Invoice ${number} saved`);
      setInvoiceNumber(number);
      // A new draft goes straight to the caller. Every other success sets savedBill, including a
      // draft status given in edit or complete mode.
      if (status === "draft" && mode === "create") onSaved(data);
      else setSavedBill(data);
    } catch (err) {
      // The browser's fetch rejects with a TypeError when no response was received, which tells a
      // lost connection from an error thrown above.
      const offline = err instanceof TypeError;
      const message = offline
        ? "Save failed: the server could not be reached"
        : (err as Error)?.message || "Save failed";
      showToast(message, "error");
      savingRef.current = false;
      setSaving(false);
    }
  };

  return {
    settings,
    storeState,
    invoiceNumber,
    invoiceDate,
    setInvoiceDate,
    placeOfSupply,
    choosePlaceOfSupply,
    fields,
    set,
    setFields,
    gstinError,
    onGstin,
    terms,
    setTerms,
    rows,
    setRows,
    isIGST,
    totals,
    balance,
    reviews,
    form,
    saving,
    savedBill,
    setSavedBill,
    save,
  };
}

export type InvoiceEditor = ReturnType<typeof useInvoiceEditor>;
