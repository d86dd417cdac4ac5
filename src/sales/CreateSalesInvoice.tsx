/**
 * The counter's sales invoice editor: a new bill (create), a stored bill changed in place
 * (edit) or a pending clinic bill priced, paid and confirmed (complete). It keeps the
 * whole invoice as client state, works out GST and totals as the server does, sends one
 * request per save, and keeps an A4 invoice of the form rendered off-screen for the
 * browser's print and the shared PDF.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  GSTIN_PATTERN,
  gstinProblem,
  INDIAN_STATES,
  PLACES_OF_SUPPLY,
  SAMPLE_GSTIN,
  stateFromGstin,
} from "../../core/gstin.js";
import { localDateTimeValue } from "../../core/time.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useMedicinesCache } from "../context/MedicinesCacheContext.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import { printReceipt } from "../printing/printReceipt.js";
import { InvoiceA4Template } from "./InvoiceA4Template.js";
import { MedicineSearch, NarrowRow, type RowActions, reviewCount, WideRow } from "./InvoiceItems.js";
import { InvoiceTotalsPanel } from "./InvoiceTotalsPanel.js";
import {
  applyVoiceDraft,
  completeFieldsOf,
  type EditorState,
  EMPTY_FIELDS,
  editStateOf,
  type InvoiceFields,
} from "./invoiceFields.js";
import {
  asksBuyerAddress,
  cleanGstin,
  cleanMobile,
  type EditorMode,
  emptyInvoiceRow,
  type InvoiceForm,
  type InvoiceFormRow,
  invoiceTotals,
  isInterState,
  isReviewRow,
  newInvoiceRow,
  paymentFigures,
  pricedRow,
  replaceInvoiceRowMedicine,
  rowsFromStoredBill,
  type SaveStatus,
  type StoredBill,
  type StoredBillItem,
  setRowField,
} from "./invoiceModel.js";
import { shareInvoicePdf } from "./invoicePdf.js";
import { reviewRowsQuestion, saveProblem, saveRequest } from "./invoiceSave.js";
import { asSalesMedicines, type SalesMedicine } from "./salesMedicine.js";
import { VoiceBillingModal } from "./VoiceBillingModal.js";
import type { VoiceBillDraft } from "./voiceMatching.js";
import "./sales.css";
import { PostSaveDialog } from "./PostSaveDialog.js";

export interface CreateSalesInvoiceProps {
  /** Back and Cancel: nothing is saved */
  onClose: () => void;
  /** the saved bill (the server's reply, items included) once the editor is done with it */
  onSaved: (bill: StoredBill) => void;
  /** a pending clinic bill: the mode is complete */
  clinicBill?: StoredBill | null;
  /** a stored bill with its items: the mode is edit (unless a clinic bill is given) */
  editBill?: StoredBill | null;
}

type Settings = Record<string, string>;

interface ClinicPatient {
  id?: string;
  full_name?: string | null;
  phone?: string | null;
  address?: string | null;
  gender?: string | null;
  age?: number | string | null;
}

const NARROW_BELOW = 640;
const NARROW_WINDOW_BELOW = 768;

export const PRINT_SHEET_ID = "invoice-csi-print";

/**
 * For printing only: everything but the A4 invoice hidden, the invoice at the top-left
 * corner of the page at full width, and every element marked "no-print" out of the layout.
 * The invoice is placed absolutely at the top of the document (nothing around it clips), not
 * fixed, so that a long invoice runs on over several pages instead of repeating its first.
 */
export const PRINT_SHEET_CSS = `@media print {
  @page { size: A4; margin: 0; }
  html, body, body * { overflow: visible !important; }
  .csi { position: static !important; }
  body * { visibility: hidden !important; }
  #invoice-print-area, #invoice-print-area * { visibility: visible !important; }
  .invoice-offscreen { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important; }
  #invoice-print-area { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important;
    margin: 0 !important; padding: 12px !important; border: none !important; box-shadow: none !important; }
  .no-print { display: none !important; }
}`;

function settingsOf(data: unknown): Settings {
  if (!data || typeof data !== "object" || Array.isArray(data)) return {};
  const out: Settings = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
  }
  return out;
}

function shortDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return "Today";
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toLocaleDateString("en-IN", {
    day: "2-digit",
    month: "short",
    timeZone: "UTC",
  });
}

function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && (navigator.platform || "").toUpperCase().includes("MAC");
}

/** The key combination that saves the bill from anywhere in the editor, as its button shows it. */
export function saveShortcutLabel(mac = isMacPlatform()): string {
  return mac ? "⌘S" : "Ctrl+S";
}

export function CreateSalesInvoice({ onClose, onSaved, clinicBill = null, editBill = null }: CreateSalesInvoiceProps) {
  const mode: EditorMode = clinicBill ? "complete" : editBill ? "edit" : "create";
  const bill = clinicBill ?? editBill;
  const showToast = useToast();
  const cache = useMedicinesCache();
  const medicines = useMemo(() => asSalesMedicines(cache.medicines), [cache.medicines]);
  const voiceOn = useFeature("voice_billing");
  const b2bOn = useFeature("b2b_billing");
  const { width } = useWindowWidth();
  const narrow = width < NARROW_BELOW;
  const foldable = width < NARROW_WINDOW_BELOW;

  const [settings, setSettings] = useState<Settings>({});
  const [invoiceNumber, setInvoiceNumber] = useState<string | null>(
    bill?.bill_number ? String(bill.bill_number) : null,
  );
  const [invoiceDate, setInvoiceDate] = useState(() => localDateTimeValue());
  const [placeOfSupply, setPlaceOfSupply] = useState("Odisha");
  const supplyTouched = useRef(false);
  const [fields, setFields] = useState<InvoiceFields>(EMPTY_FIELDS);
  const [gstinError, setGstinError] = useState("");
  const [terms, setTerms] = useState("");
  const [rows, setRows] = useState<InvoiceFormRow[]>([]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [savedBill, setSavedBill] = useState<StoredBill | null>(null);
  const [building, setBuilding] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [searchRowId, setSearchRowId] = useState<number | null>(null);
  const [patients, setPatients] = useState<ClinicPatient[]>([]);
  const [patientsOpen, setPatientsOpen] = useState(false);
  const [voiceOpen, setVoiceOpen] = useState(false);
  const loaded = useRef<EditorState | null>(null);
  const loadedBill = useRef<StoredBill | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const mobileArea = useRef<HTMLDivElement | null>(null);
  const saveRef = useRef<HTMLButtonElement | null>(null);
  /** the row whose quantity is to take the focus (a medicine just added with Enter) */
  const [focusQtyOf, setFocusQtyOf] = useState<number | null>(null);

  // the store's state as the server reads it: the named state, else its GSTIN's
  const storeState = settings.pharmacy_state || stateFromGstin(settings.pharmacy_gstin ?? "");
  const set = useCallback((patch: Partial<InvoiceFields>) => setFields((f) => ({ ...f, ...patch })), []);

  // the settings once; the number preview in create mode
  useEffect(() => {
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
    const startFields = mode === "complete" ? completeFieldsOf(source) : editStateOf(source, [], "").fields;
    setFields(startFields);
    setRows([]);
    loaded.current = null;
    loadedBill.current = source;
    (async () => {
      let items: StoredBillItem[] = Array.isArray(source.items) ? source.items : [];
      if (items.length === 0) {
        const full = await apiGetJson<StoredBill>(`/api/bills/${encodeURIComponent(source.id)}`);
        if (Array.isArray(full?.items) && full.items.length > 0) items = full.items;
      }
      if (!alive) return;
      const made = rowsFromStoredBill(items, mode === "complete" ? "complete" : "edit");
      setRows(made);
      loaded.current = { mode, fields: startFields, rows: made, storeState: "" };
      loadedBill.current = { ...source, items };
    })();
    return () => {
      alive = false;
    };
  }, [billId, mode]);

  // a new bill starts in the medicine search
  useEffect(() => {
    if (mode === "create") searchRef.current?.focus();
  }, [mode]);

  // the print sheet lives as long as the editor
  useEffect(() => {
    const style = document.createElement("style");
    style.id = PRINT_SHEET_ID;
    style.textContent = PRINT_SHEET_CSS;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);

  // Ctrl+M (Cmd+M on a Mac) opens voice billing, except while completing a clinic bill
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const mod = isMacPlatform() ? e.metaKey : e.ctrlKey;
      if (!mod || e.key.toLowerCase() !== "m") return;
      e.preventDefault();
      if (mode !== "complete" && voiceOn) setVoiceOpen(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [mode, voiceOn]);

  // patients found by mobile, 250 ms after the last change
  const { partyType, mobile } = fields;
  useEffect(() => {
    if (partyType !== "named" || mobile.replace(/\D/g, "").length < 2) {
      setPatients([]);
      setPatientsOpen(false);
      return;
    }
    let alive = true;
    const timer = setTimeout(async () => {
      try {
        const res = await apiFetch(`/api/clinic/patients?search=${encodeURIComponent(mobile)}`);
        const data = res.ok ? await readJson<unknown>(res) : null;
        if (!alive) return;
        const list = Array.isArray(data) ? (data as ClinicPatient[]).slice(0, 6) : [];
        setPatients(list);
        setPatientsOpen(list.length > 0);
      } catch {
        if (!alive) return;
        setPatients([]);
        setPatientsOpen(false);
      }
    }, 250);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [partyType, mobile]);

  // a press outside the mobile field and its list closes the list
  useEffect(() => {
    if (!patientsOpen) return;
    const onDown = (e: MouseEvent) => {
      if (mobileArea.current && !mobileArea.current.contains(e.target as Node)) setPatientsOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [patientsOpen]);

  const isIGST = isInterState(fields.invoiceType, fields.buyerState, storeState);
  const totals = useMemo(() => invoiceTotals(rows, isIGST), [rows, isIGST]);
  const figures = paymentFigures(fields.received, totals.grandTotal);
  const received = figures?.received ?? 0;
  const balance = figures ? figures.balance : totals.grandTotal;
  const reviews = reviewCount(rows);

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

  // row operations, stable so that untouched rows are not drawn again
  const actions: RowActions = useMemo(
    () => ({
      setField: (id, field, value) =>
        setRows((list) => list.map((r) => (r._id === id ? setRowField(r, field, value) : r))),
      remove: (id) => setRows((list) => list.filter((r) => r._id !== id)),
      replace: (id, m) => {
        setRows((list) => list.map((r) => (r._id === id ? replaceInvoiceRowMedicine(r, m) : r)));
        setSearchRowId(null);
      },
      openSearch: (id) => setSearchRowId(id),
      closeSearch: (id) => setSearchRowId((current) => (current === id ? null : current)),
      focusSearch: () => searchRef.current?.focus(),
      quantityFocused: (id) => setFocusQtyOf((current) => (current === id ? null : current)),
    }),
    [],
  );

  const addMedicine = useCallback((m: SalesMedicine, byKey: boolean) => {
    const row = newInvoiceRow(m);
    setRows((list) => [row, ...list]);
    if (byKey) setFocusQtyOf(row._id);
  }, []);

  const onGstin = (value: string) => {
    const gstin = cleanGstin(value);
    set({ buyerGstin: gstin });
    if (gstin.length !== 15) {
      setGstinError("");
      return;
    }
    if (!GSTIN_PATTERN.test(gstin)) {
      setGstinError("Invalid GSTIN format");
      return;
    }
    setGstinError(gstinProblem(gstin) ?? "");
    setFields((f) => (f.buyerState === "" && stateFromGstin(gstin) ? { ...f, buyerState: stateFromGstin(gstin) } : f));
  };

  const pickPatient = (p: ClinicPatient) => {
    set({ patientName: p.full_name ?? "", mobile: p.phone ?? "", buyerAddress: p.address ?? "" });
    setPatientsOpen(false);
  };

  const applyDraft = (draft: VoiceBillDraft) => {
    const next = applyVoiceDraft(fields, rows, draft);
    setFields(next.fields);
    setRows(next.rows);
    setVoiceOpen(false);
  };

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
      if (!res.ok || !data) throw new Error(typeof data?.error === "string" && data.error ? data.error : "Save failed");
      const number = String(data.bill_number ?? "");
      if (mode === "complete") showToast(`Invoice ${number} completed`);
      else if (mode === "edit") showToast(`Invoice ${number} updated`);
      else showToast(status === "draft" ? `Draft ${number} saved` : `Invoice ${number} saved`);
      setInvoiceNumber(number);
      if (status === "draft" && mode === "create") onSaved(data);
      else setSavedBill(data);
    } catch (err) {
      const offline = err instanceof TypeError;
      const message = offline
        ? "Save failed: the server could not be reached"
        : (err as Error)?.message || "Save failed";
      showToast(message, "error");
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Ctrl+S (Cmd+S on a Mac) saves from anywhere in the editor, as its main button does
  const saveNow = useRef(save);
  saveNow.current = save;
  const shortcutLive = !savedBill && !voiceOpen;
  useEffect(() => {
    if (!shortcutLive) return;
    const onKey = (e: KeyboardEvent) => {
      const mod = isMacPlatform() ? e.metaKey : e.ctrlKey;
      if (!mod || e.altKey || e.shiftKey || e.key.toLowerCase() !== "s") return;
      e.preventDefault();
      if (!e.repeat) void saveNow.current("confirmed");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shortcutLive]);

  // completing a clinic bill: once its lines are in, the focus waits on the button that completes it
  const rowsIn = rows.length > 0;
  useEffect(() => {
    if (mode === "complete" && rowsIn) saveRef.current?.focus();
  }, [mode, rowsIn]);

  const finish = (b: StoredBill) => {
    setSavedBill(null);
    onSaved(b);
  };

  const printSaved = async (b: StoredBill) => {
    if (settings.printer_type === "thermal") {
      const printed = await printReceipt(b, settings, undefined, showToast);
      if (printed) {
        try {
          await apiFetch(`/api/bills/${encodeURIComponent(b.id)}/thermal-printed`, { method: "POST" });
        } catch {
          // the print happened; a lost mark is not worth an error
        }
      }
    } else {
      window.print();
    }
    finish(b);
  };

  const title = mode === "create" ? "Create Sales Invoice" : mode === "edit" ? "Edit Invoice" : "Complete Invoice";
  const saveLabel = mode === "create" ? "Save and Print" : mode === "edit" ? "Save Changes" : "Complete & Print";
  const showB2bPanel = fields.invoiceType === "b2b" && mode !== "complete";
  const showB2bSwitch = b2bOn && mode !== "complete";
  const showDetails = !foldable || detailsOpen;
  const partyLabel = fields.partyType === "cash" ? "Cash Sale" : fields.patientName || "Named Patient";

  return (
    <div className={`csi${narrow ? " csi--narrow" : ""}`} data-mode={mode}>
      <header className="csi-header no-print">
        <button
          type="button"
          className="csi-back"
          onClick={onClose}
          aria-label={mode === "create" ? "Back to Sales" : "Back"}
        >
          ←{narrow ? null : <span> {mode === "create" ? "Back to Sales" : "Back"}</span>}
        </button>
        <h1>{title}</h1>
        {mode === "create" && voiceOn ? (
          <button
            type="button"
            className="btn btn--small"
            title="Voice Billing (Ctrl+M)"
            onClick={() => setVoiceOpen(true)}
          >
            🎤 Voice Bill
          </button>
        ) : null}
        <span className="csi-number" data-testid="invoice-number">
          {invoiceNumber ?? "…"}
        </span>
      </header>

      <div className="csi-body no-print">
        <section className="csi-card csi-details" aria-label="Invoice details">
          {foldable ? (
            <button
              type="button"
              className="csi-summary"
              aria-expanded={detailsOpen}
              onClick={() => setDetailsOpen((o) => !o)}
            >
              <span>{invoiceNumber ?? "AUTO"}</span>
              <span>{partyLabel}</span>
              <span>{shortDate(invoiceDate)}</span>
            </button>
          ) : null}
          {showDetails ? (
            <div className="csi-details-grid">
              <div className="field">
                <span>Invoice No</span>
                <strong>{invoiceNumber ?? "—"}</strong>
              </div>
              <label className="field">
                <span>Date</span>
                <input type="datetime-local" value={invoiceDate} onChange={(e) => setInvoiceDate(e.target.value)} />
              </label>
              <label className="field">
                <span>Supply</span>
                <select
                  value={placeOfSupply}
                  onChange={(e) => {
                    supplyTouched.current = true;
                    setPlaceOfSupply(e.target.value);
                  }}
                >
                  {INDIAN_STATES.map((s) => (
                    <option key={s}>{s}</option>
                  ))}
                </select>
              </label>
              {showB2bSwitch ? (
                <div className="field">
                  <span>Invoice type</span>
                  <div className="csi-switch">
                    <button
                      type="button"
                      aria-pressed={fields.invoiceType === "b2c"}
                      onClick={() => set({ invoiceType: "b2c" })}
                    >
                      B2C
                    </button>
                    <button
                      type="button"
                      aria-pressed={fields.invoiceType === "b2b"}
                      onClick={() => set({ invoiceType: "b2b" })}
                    >
                      B2B (GSTIN)
                    </button>
                  </div>
                </div>
              ) : null}
              <div className="field">
                <span>Party</span>
                <div className="csi-switch">
                  <button
                    type="button"
                    aria-pressed={fields.partyType === "cash"}
                    onClick={() => set({ partyType: "cash", patientName: "" })}
                  >
                    Cash Sale
                  </button>
                  <button
                    type="button"
                    aria-pressed={fields.partyType === "named"}
                    onClick={() => set({ partyType: "named" })}
                  >
                    Named Patient
                  </button>
                </div>
              </div>
              {fields.partyType === "named" ? (
                <label className="field">
                  <span>Patient name</span>
                  <input
                    type="text"
                    value={fields.patientName}
                    placeholder="Patient name *"
                    maxLength={200}
                    onChange={(e) => set({ patientName: e.target.value })}
                  />
                </label>
              ) : null}
              <div className="field csi-mobile" ref={mobileArea}>
                <label>
                  <span>Mobile</span>
                  <input
                    type="text"
                    inputMode="numeric"
                    value={fields.mobile}
                    placeholder={fields.partyType === "named" ? "Mobile — search patient" : "Mobile (optional)"}
                    onChange={(e) => set({ mobile: cleanMobile(e.target.value) })}
                  />
                </label>
                {fields.partyType === "named" && patientsOpen ? (
                  <ul className="csi-results" aria-label="Patients found">
                    {patients.map((p, i) => (
                      <li key={p.id ?? i}>
                        <button type="button" className="csi-patient" onClick={() => pickPatient(p)}>
                          <strong>{p.full_name}</strong>
                          {p.phone ? <span className="small">{p.phone}</span> : null}
                          {p.gender || p.age ? (
                            <span className="muted small">
                              {[p.gender, p.age].filter((x) => x !== null && x !== undefined && x !== "").join(" · ")}
                            </span>
                          ) : null}
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : null}
              </div>
            </div>
          ) : null}

          {showB2bPanel ? (
            <section className="csi-b2b" aria-label="B2B — Business Buyer Details">
              <div className="csi-b2b-head">
                <strong>B2B — Business Buyer Details</strong>
                {fields.buyerState && storeState ? (
                  <span className="csi-badge">{isIGST ? "IGST (Inter-state)" : "CGST+SGST (Intra-state)"}</span>
                ) : null}
              </div>
              {storeState === "" ? (
                <p className="muted small">Set pharmacy state in Settings → Pharmacy Info for auto IGST detection</p>
              ) : null}
              <div className="csi-details-grid">
                <label className="field">
                  <span>
                    Buyer GSTIN <span className="csi-required">*</span>
                  </span>
                  <input
                    type="text"
                    className={`csi-mono${gstinError ? " csi-input--error" : ""}`}
                    maxLength={15}
                    value={fields.buyerGstin}
                    placeholder={SAMPLE_GSTIN}
                    aria-invalid={gstinError ? true : undefined}
                    onChange={(e) => onGstin(e.target.value)}
                  />
                  {gstinError ? <span className="csi-error">{gstinError}</span> : null}
                  {!gstinError && fields.buyerGstin.length === 15 ? (
                    <span className="csi-ok">✓ Valid format</span>
                  ) : null}
                </label>
                <label className="field">
                  <span>
                    Buyer Business Name <span className="csi-required">*</span>
                  </span>
                  <input
                    type="text"
                    maxLength={200}
                    value={fields.buyerBusinessName}
                    placeholder="Registered business name"
                    onChange={(e) => set({ buyerBusinessName: e.target.value })}
                  />
                </label>
                <label className="field">
                  <span>
                    Buyer State <span className="csi-required">*</span>
                  </span>
                  <select value={fields.buyerState} onChange={(e) => set({ buyerState: e.target.value })}>
                    <option value="">— Select state —</option>
                    {PLACES_OF_SUPPLY.map((s) => (
                      <option key={s}>{s}</option>
                    ))}
                  </select>
                </label>
              </div>
            </section>
          ) : null}
          {mode !== "complete" && asksBuyerAddress(fields.invoiceType, totals.grandTotal) ? (
            <label className="field csi-address">
              <span>Buyer Address</span>
              <textarea
                rows={2}
                maxLength={2000}
                value={fields.buyerAddress}
                placeholder="Printed on the invoice (a B2B buyer, or any buyer above ₹50,000)"
                onChange={(e) => set({ buyerAddress: e.target.value })}
              />
            </label>
          ) : null}
        </section>

        <section className="csi-card csi-items" aria-label="Medicine Items">
          <div className="csi-items-head">
            <h2>Medicine Items</h2>
            {rows.length > 0 ? <span className="csi-badge">{rows.length}</span> : null}
            {reviews > 0 ? <span className="csi-badge csi-badge--amber">{reviews} need review</span> : null}
          </div>
          <MedicineSearch
            medicines={medicines}
            fresh={cache.status === "fresh"}
            inputRef={searchRef}
            onAdd={addMedicine}
          />
          {reviews > 0 ? (
            <div className="csi-review-band" role="status">
              <strong>
                {reviews} item{reviews >= 2 ? "s" : ""} need review
              </strong>
              {" — not found in inventory. Click each name to search and replace, or remove if not dispensable."}
            </div>
          ) : null}
          {rows.length === 0 ? <p className="muted csi-empty">Search for a medicine above to add items</p> : null}
          {rows.length > 0 && !narrow ? (
            <table className="csi-table">
              <thead>
                <tr>
                  <th>#</th>
                  <th>Item Name</th>
                  <th>Qty</th>
                  <th>Rate (ex-GST)</th>
                  <th>GST%</th>
                  <th>Total</th>
                  <th aria-label="Remove" />
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <WideRow
                    key={row._id}
                    row={row}
                    index={i}
                    isIGST={isIGST}
                    searching={searchRowId === row._id}
                    medicines={medicines}
                    actions={actions}
                    focusQuantity={focusQtyOf === row._id}
                  />
                ))}
              </tbody>
            </table>
          ) : null}
          {rows.length > 0 && narrow
            ? rows.map((row, i) => (
                <NarrowRow
                  key={row._id}
                  row={row}
                  index={i}
                  isIGST={isIGST}
                  searching={searchRowId === row._id}
                  medicines={medicines}
                  actions={actions}
                  focusQuantity={focusQtyOf === row._id}
                />
              ))
            : null}
          <button
            type="button"
            className="btn btn--small csi-add-row"
            onClick={() => setRows((list) => [emptyInvoiceRow(), ...list])}
          >
            + Add Item Row
          </button>
        </section>

        {rows.length > 0 ? (
          <InvoiceTotalsPanel
            narrow={narrow}
            rows={rows}
            isIGST={isIGST}
            totals={totals}
            received={fields.received}
            onReceived={(t) => set({ received: t })}
            balance={balance}
            paymentMode={fields.paymentMode}
            onPaymentMode={(m) => set({ paymentMode: m })}
            terms={terms}
            onTerms={setTerms}
          />
        ) : null}

        <div className={`csi-actions no-print${narrow ? " csi-actions--bar" : ""}`}>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          {mode === "create" ? (
            <button type="button" className="btn" disabled={saving} onClick={() => void save("draft")}>
              Save as Draft
            </button>
          ) : null}
          <button
            ref={saveRef}
            type="button"
            className="btn btn--primary"
            disabled={saving}
            aria-keyshortcuts={isMacPlatform() ? "Meta+S" : "Control+S"}
            onClick={() => void save("confirmed")}
          >
            {saving ? (
              "Saving…"
            ) : (
              <>
                {saveLabel} <kbd className="csi-kbd">{saveShortcutLabel()}</kbd>
              </>
            )}
          </button>
        </div>
      </div>

      <div className="invoice-offscreen" aria-hidden="true">
        <InvoiceA4Template ps={settings} form={form} />
      </div>

      {voiceOpen && voiceOn ? (
        <VoiceBillingModal
          allMedicines={medicines}
          voiceSettings={settings}
          onConfirm={applyDraft}
          onClose={() => setVoiceOpen(false)}
        />
      ) : null}

      {savedBill ? (
        <PostSaveDialog
          bill={savedBill}
          thermal={settings.printer_type === "thermal"}
          building={building}
          onPrint={() => void printSaved(savedBill)}
          onShare={() => void shareInvoicePdf(savedBill, { showToast, setBuilding })}
          onDone={() => finish(savedBill)}
        />
      ) : null}
    </div>
  );
}
