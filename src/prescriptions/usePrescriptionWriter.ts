/**
 * The prescription writer's state and operations: the load of a visit's prescription, the
 * medicine lines, continued medicines and advice items (`useWriterLists`), the edited vitals,
 * saving, finalizing with or without an invoice, dosage learning, and the print and export
 * actions (`useWriterExports`).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { ageGroupOf, weightRangeOf } from "../../core/prescriptions/index.js";
import { useMedicinesCache } from "../context/MedicinesCacheContext.js";
import { useToast } from "../context/ToastContext.js";
import { printReceipt } from "../printing/printReceipt.js";
import type { CatalogueMedicine } from "./medicineLine.js";
import {
  buildPrescriptionPayload,
  changedVitals,
  type DoctorRecord,
  doctorFields,
  type EditedVitals,
  flatVisit,
  initialForm,
  initialVitals,
  learningRecords,
  letterheadDoctor,
  loadedPrescription,
  pickDoctor,
  printVisit,
  type RxForm,
  type RxFormField,
  type VitalsField,
  withVitalsField,
} from "./prescriptionModel.js";
import { useWriterExports } from "./useWriterExports.js";
import { useWriterLists } from "./useWriterLists.js";
import { call, downloadFile } from "./writerRequests.js";

/**
 * Passed on so that users of the writer can fetch files without importing the request module.
 */
export { downloadFile };

type Rec = Record<string, unknown>;

/**
 * The invoice that came out of finalizing, kept in state for display. The number is "" when the
 * server gave none, and the total is 0 when it is missing or not a number.
 */
export interface HeldInvoice {
  billId: string;
  billNumber: string;
  total: number;
}

/**
 * Loading fills the state from the server, `payload` is derived from that state on render, and
 * `persist` sends it and records its key as saved. A new `visitIn` object with the same visit id
 * refreshes the derived values but does not load again, so edits survive it; a new id resets
 * everything and loads.
 */
export function usePrescriptionWriter(visitIn: Rec, onBack: () => void) {
  const showToast = useToast();
  const { medicines, status: catalogueStatus } = useMedicinesCache();
  const catalogue = medicines as unknown as CatalogueMedicine[];
  // Keyed by text, because the lines look medicines up by `medicine_id` as text.
  const catalogueById = useMemo(() => new Map(catalogue.map((m) => [String(m.id), m])), [catalogue]);
  const visit = useMemo(() => flatVisit(visitIn), [visitIn]);
  // A missing id becomes "", which the effects below take as a sign to send no request.
  const visitId = String(visit.id ?? "");
  const patientId = String(visit.patient_id ?? "");

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [savingVitals, setSavingVitals] = useState(false);
  const [finalized, setFinalized] = useState(false);
  const [finalizeOpen, setFinalizeOpen] = useState(false);
  const [discardOpen, setDiscardOpen] = useState(false);
  // Null until the prescription has been stored once; `persist` chooses between creating and
  // replacing by it.
  const [prescriptionId, setPrescriptionId] = useState<string | null>(null);
  const [number, setNumber] = useState("");
  const [prescriptionDate, setPrescriptionDate] = useState<string | null>(null);
  const [lastVisitDate, setLastVisitDate] = useState<string | null>(null);
  // The initialiser function runs on the first render only; for a later visit the load effect sets
  // the form.
  const [form, setForm] = useState<RxForm>(() => initialForm(visit));
  const lists = useWriterLists();
  const { lines, setLines, setOpenLine, continued, setContinued, setOpenContinued, advice, setAdvice, setOpenAdvice } =
    lists;
  const [doctors, setDoctors] = useState<DoctorRecord[]>([]);
  const [selectedDoctor, setSelectedDoctor] = useState<DoctorRecord | null>(null);
  const [settings, setSettings] = useState<Record<string, string>>({});
  const [previous, setPrevious] = useState<{ medicines: Rec[]; date: string | null }>({ medicines: [], date: null });
  const [vitals, setVitals] = useState<EditedVitals>(() => initialVitals(visit));
  // The vitals as last known to be stored. The difference between `vitals` and this is what counts
  // as edited and what `saveVitals` sends.
  const [vitalsBaseline, setVitalsBaseline] = useState<EditedVitals>(() => initialVitals(visit));
  const [invoice, setInvoice] = useState<HeldInvoice | null>(null);
  // JSON text of the payload that was last loaded or saved, for comparison with the present one.
  const [savedKey, setSavedKey] = useState<string | null>(null);

  // ---------------------------------------------------------------- the body of a save, and unsaved changes

  const payload = useMemo(
    () => buildPrescriptionPayload(form, visit, lines, continued, advice),
    [form, visit, lines, continued, advice],
  );
  // Comparing text works because both sides come from `buildPrescriptionPayload`. An edit that is
  // typed and then undone gives the same text again and no longer counts as unsaved.
  const payloadKey = useMemo(() => JSON.stringify(payload), [payload]);
  const vitalsEdited = useMemo(
    () => Object.keys(changedVitals(vitals, vitalsBaseline)).length > 0,
    [vitals, vitalsBaseline],
  );
  // Held false while loading, because the state is then already emptied while `savedKey` may still
  // belong to the visit before.
  const dirty = !loading && (payloadKey !== savedKey || vitalsEdited);

  // Leaves out the edited vitals, which travel in their own request and are not part of `payload`.
  // A change of weight alone therefore makes `dirty` true but does not make `ensureSaved` save the
  // prescription.
  const rxDirty = !loading && payloadKey !== savedKey;
  const current = { payload, payloadKey, prescriptionId, dirty, rxDirty, lines, settings, vitals, vitalsBaseline };
  // Replaced on each render, so that callbacks read the present state after an await instead of
  // the values from the render they were created in. It also lets `persist` keep one identity.
  const latest = useRef(current);
  latest.current = current;

  // ---------------------------------------------------------------- load

  const catalogueRef = useRef(catalogueById);
  // The load effect reads the catalogue and the visit through refs. As dependencies they would
  // start a new load whenever the catalogue changed, and that would wipe what has been typed.
  catalogueRef.current = catalogueById;
  const visitRef = useRef(visit);
  visitRef.current = visit;

  useEffect(() => {
    if (!visitId) return;
    // Turned off by the cleanup when the visit changes or the component goes away; answers that
    // arrive later are then dropped.
    let alive = true;
    const v = visitRef.current;
    setLoading(true);
    setFinalized(false);
    // The old id must go before the new data arrives, or a save for the new visit would replace
    // the previous visit's prescription.
    setPrescriptionId(null);
    setNumber("");
    setPrescriptionDate(null);
    setLastVisitDate(null);
    setInvoice(null);
    setOpenLine(null);
    setOpenContinued(null);
    setOpenAdvice(null);
    const start = initialForm(v);
    setForm(start);
    setLines([]);
    setContinued([]);
    setAdvice([]);
    const startVitals = initialVitals(v);
    setVitals(startVitals);
    setVitalsBaseline(startVitals);
    (async () => {
      try {
        const [docs, rows, conf] = await Promise.all([
          call<unknown>("GET", "/api/clinic/doctors"),
          call<unknown>("GET", `/api/clinic/prescriptions?visit_id=${encodeURIComponent(visitId)}`),
          call<unknown>("GET", "/api/medicines/settings"),
        ]);
        if (!alive) return;
        // Doctors and prescriptions are required, and a failure of either ends the load. The
        // settings are optional: a failed or oddly shaped answer becomes an empty map.
        if (!docs.ok) throw new Error(docs.error);
        if (!rows.ok) throw new Error(rows.error);
        const doctorList = Array.isArray(docs.data) ? (docs.data as DoctorRecord[]) : [];
        const settingsMap =
          conf.ok && conf.data && typeof conf.data === "object" && !Array.isArray(conf.data)
            ? (conf.data as Record<string, string>)
            : {};
        setDoctors(doctorList);
        setSettings(settingsMap);
        const picked = pickDoctor(v, doctorList);
        setSelectedDoctor(picked);
        // The first row of the answer is the one opened; an empty list means that the visit has no
        // prescription yet.
        const row = Array.isArray(rows.data) && rows.data.length > 0 ? (rows.data[0] as Rec) : null;
        if (row) {
          const loaded = loadedPrescription(row, v, picked, catalogueRef.current);
          setPrescriptionId(loaded.id);
          setNumber(loaded.number);
          setPrescriptionDate(loaded.date);
          setFinalized(loaded.finalized);
          setLastVisitDate(loaded.lastVisitDate);
          setForm(loaded.form);
          setLines(loaded.lines);
          setContinued(loaded.continued);
          setAdvice(loaded.advice);
          // Built from the loaded pieces directly, since the state set just above cannot be read
          // before the next render. A reopened prescription thus starts without unsaved changes.
          setSavedKey(
            JSON.stringify(buildPrescriptionPayload(loaded.form, v, loaded.lines, loaded.continued, loaded.advice)),
          );
        } else {
          // The picked doctor's details are filled in and counted as saved, so leaving an
          // untouched new prescription asks nothing. It still has no id, so `ensureSaved` will
          // store it.
          const next = picked ? { ...start, ...doctorFields(picked) } : start;
          setForm(next);
          setSavedKey(JSON.stringify(buildPrescriptionPayload(next, v, [], [], [])));
        }
      } catch {
        if (!alive) return;
        showToast("Failed to load prescription data", "error");
        // After a failed request the form still holds its starting values, so the key is taken
        // from them and the failure itself does not count as an edit.
        setSavedKey(JSON.stringify(buildPrescriptionPayload(start, v, [], [], [])));
      } finally {
        // This block runs after the early returns too, so the check keeps an abandoned load from
        // ending the loading state of the visit that replaced it.
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [visitId, showToast, setLines, setOpenLine, setContinued, setOpenContinued, setAdvice, setOpenAdvice]);

  // the previously continued medicines of the patient; failures leave the list empty
  useEffect(() => {
    // Emptied before the request, so that one patient's medicines are not shown for the next while
    // the answer is on its way.
    setPrevious({ medicines: [], date: null });
    if (!patientId) return;
    let alive = true;
    void call<Rec>("GET", `/api/clinic/patients/${encodeURIComponent(patientId)}/continue-medicines`).then((r) => {
      if (!alive || !r.ok || !r.data) return;
      const list = Array.isArray(r.data.medicines) ? (r.data.medicines as Rec[]) : [];
      setPrevious({ medicines: list, date: typeof r.data.date === "string" ? r.data.date : null });
    });
    return () => {
      alive = false;
    };
  }, [patientId]);

  // a catalogue that arrives after the load gives the reopened lines their stock
  useEffect(() => {
    if (catalogueById.size === 0) return;
    setLines((current) => {
      let changed = false;
      const next = current.map((l) => {
        if (!l.medicine_id) return l;
        const m = catalogueById.get(l.medicine_id);
        // A medicine not found in the catalogue keeps the stock it had; one that is found without
        // a numeric stock counts as 0. A line holding 5 becomes 12 when the catalogue says 12.
        const stock = m ? Number(m.current_stock) || 0 : l.current_stock;
        if (stock === l.current_stock) return l;
        changed = true;
        return { ...l, current_stock: stock };
      });
      // Giving back the same array when nothing changed lets React skip the update, and the
      // payload is not rebuilt.
      return changed ? next : current;
    });
  }, [catalogueById, setLines]);

  // ---------------------------------------------------------------- form, lines, lists

  const setField = useCallback((field: RxFormField, value: string) => {
    // The same value returns the same object, so React has nothing to update.
    setForm((f) => (f[field] === value ? f : { ...f, [field]: value }));
  }, []);

  const setVitalsField = useCallback((field: VitalsField, value: string) => {
    setVitals((v) => withVitalsField(v, field, value));
  }, []);

  // ---------------------------------------------------------------- saving

  const saveChain = useRef<Promise<unknown>>(Promise.resolve());

  /**
   * Sends the prescription as it stands: created on the first save, replaced afterwards. One
   * save at a time, so that a second save never creates a second record. Gives the id.
   */
  const persist = useCallback((): Promise<string> => {
    // The state is read when this save's turn comes, not when it was asked for. A queued save
    // therefore sends the newest edits and sees the id that an earlier one received.
    const run = saveChain.current.then(async () => {
      const { payload: body, payloadKey: key, prescriptionId: id } = latest.current;
      const r = id
        ? await call<Rec>("PUT", `/api/clinic/prescriptions/${encodeURIComponent(id)}`, body)
        : await call<Rec>("POST", "/api/clinic/prescriptions", body);
      if (!r.ok) throw new Error(r.error);
      const savedId = id ?? String(r.data?.id ?? "");
      if (!savedId) throw new Error("The server gave no prescription id");
      if (!id) {
        setPrescriptionId(savedId);
        setNumber(String(r.data?.prescription_number ?? ""));
        // Written straight into the ref because the next queued save can start before React
        // renders again; it would otherwise still find null and create a second record.
        latest.current.prescriptionId = savedId;
      }
      // Keeps the day of a longer timestamp: "2024-03-05T08:30" becomes "2024-03-05".
      const date = typeof r.data?.prescription_date === "string" ? r.data.prescription_date.slice(0, 10) : null;
      if (date) setPrescriptionDate(date);
      // The key belongs to the body that was sent, so whatever was typed during the request still
      // counts as unsaved.
      setSavedKey(key);
      return savedId;
    });
    // The chain swallows a failure so that later saves still run, while the caller gets `run`
    // itself and sees the error.
    saveChain.current = run.catch(() => undefined);
    return run;
  }, []);

  // Turns a failure into an error message and null, so callers test the result instead of
  // catching.
  const saveDraft = useCallback(async (): Promise<string | null> => {
    setSaving(true);
    try {
      const id = await persist();
      showToast("Draft saved");
      return id;
    } catch (err) {
      showToast(err instanceof Error ? err.message : String(err), "error");
      return null;
    } finally {
      setSaving(false);
    }
  }, [persist, showToast]);

  /** Saves unsaved changes (or the new prescription) first; gives the saved id, or null. */
  const ensureSaved = useCallback(async (): Promise<string | null> => {
    const { prescriptionId: id, rxDirty: unsaved } = latest.current;
    if (id && !unsaved) return id;
    return saveDraft();
  }, [saveDraft]);

  const askFinalize = useCallback(async () => {
    // The dialog opens even if this save fails; `finalize` saves again before it asks the server
    // to finalize.
    if (!latest.current.prescriptionId) await saveDraft();
    setFinalizeOpen(true);
  }, [saveDraft]);

  // The age comes from the visit and the weight from the vitals as edited, saved or not. Together
  // they label the dosage records sent on finalizing.
  const ageGroup = ageGroupOf(visit.age);
  const weightRange = weightRangeOf(vitals.weight_kg);

  const finalize = useCallback(
    async (createInvoice: boolean) => {
      setFinalizeOpen(false);
      setSaving(true);
      try {
        // `persist` and not `saveDraft`: its error has to reach the catch below and stop the
        // finalizing, and no message about a draft should appear.
        const id = await persist();
        const done = await call<Rec>("POST", `/api/clinic/prescriptions/${encodeURIComponent(id)}/finalize`, {
          create_invoice: createInvoice,
        });
        if (!done.ok) throw new Error(done.error);
        // Set as soon as the server has agreed. Trouble with the dosage records, the invoice or
        // the printer further down does not take it back.
        setFinalized(true);
        showToast("Prescription finalized");
        // The records are sent side by side and awaited before any invoice work. Their answers are
        // not looked at, so a refused record goes unreported.
        await Promise.all(
          learningRecords(latest.current.lines, ageGroup, weightRange).map((record) =>
            call("POST", "/api/clinic/dosage-learning", record),
          ),
        );
        if (!createInvoice) return;
        let held: HeldInvoice | null = null;
        const billed = done.data?.invoice as Rec | null | undefined;
        // The bill id may stand in the answer itself or inside its `invoice` part.
        const billId = done.data?.bill_id ?? billed?.bill_id;
        if (billId) {
          held = {
            billId: String(billId),
            billNumber: String(billed?.bill_number ?? ""),
            total: Number(billed?.total) || 0,
          };
        } else {
          // finalizing made no bill (none of its lines could be billed, or it had one): ask the invoice route
          const inv = await call<Rec>("POST", `/api/clinic/prescriptions/${encodeURIComponent(id)}/invoice`);
          if (!inv.ok) {
            showToast(`Invoice: ${inv.error}`, "error");
            return;
          }
          held = {
            billId: String(inv.data?.bill_id ?? ""),
            billNumber: String(inv.data?.bill_number ?? ""),
            total: Number(inv.data?.total) || 0,
          };
        }
        // Stored before printing starts, so the invoice stays available when the printer fails.
        setInvoice(held);
        const plain = `Invoice ${held.billNumber} created — ₹${held.total.toFixed(2)}`;
        const printer = latest.current.settings;
        // With a thermal printer the bill is fetched and printed at once. If the fetch or the
        // print does not succeed, control falls through to the plain message at the end.
        if (printer.printer_type === "thermal") {
          const bill = await call<Rec>("GET", `/api/bills/${encodeURIComponent(held.billId)}`);
          if (bill.ok && bill.data) {
            const printed = await printReceipt(
              bill.data as InvoiceBill,
              printer as unknown as InvoiceSettings,
              null,
              showToast,
            );
            // The bill is marked as printed only after `printReceipt` reports success.
            if (printed) {
              await call("POST", `/api/bills/${encodeURIComponent(held.billId)}/thermal-printed`);
              showToast(`Invoice ${held.billNumber} created and sent to thermal printer`);
              return;
            }
          }
        }
        showToast(plain);
      } catch (err) {
        showToast(err instanceof Error ? err.message : String(err), "error");
      } finally {
        setSaving(false);
      }
    },
    [persist, showToast, ageGroup, weightRange],
  );

  const saveVitals = useCallback(async () => {
    // Taken once, before the request, so that the steps after it can tell what was sent from what
    // was typed in the meantime.
    const { vitals: current, vitalsBaseline: baseline } = latest.current;
    const change = changedVitals(current, baseline);
    setSavingVitals(true);
    try {
      if (Object.keys(change).length > 0) {
        const r = await call<Rec>("PATCH", `/api/clinic/visits/${encodeURIComponent(visitId)}/vitals`, change);
        if (!r.ok) throw new Error(r.error);
        // what is stored now: the doctor's changes, and the desk's values for the fields he left alone
        const stored = initialVitals(flatVisit({ vitals: r.data?.vitals ?? null }));
        const hasStored = !!r.data?.vitals && typeof r.data.vitals === "object";
        // Sent fields become the new baseline, and the others take the server's values if it
        // returned them. With only the weight sent, a pulse entered elsewhere arrives here from
        // the answer.
        setVitalsBaseline((b) => {
          const next = { ...b, ...change };
          if (hasStored) for (const f of Object.keys(next) as VitalsField[]) if (!(f in change)) next[f] = stored[f];
          return next;
        });
        if (hasStored) {
          setVitals((v) => {
            const next = { ...v };
            for (const f of Object.keys(next) as VitalsField[]) {
              // A field is refreshed only if it was neither sent nor touched since. A pulse typed
              // during the request differs from the old baseline, so it is kept and still counts
              // as edited.
              if (!(f in change) && v[f] === baseline[f]) next[f] = stored[f];
            }
            return next;
          });
        }
      }
      showToast("Vitals updated");
    } catch (err) {
      showToast(err instanceof Error ? err.message : String(err), "error");
    } finally {
      setSavingVitals(false);
    }
  }, [visitId, showToast]);

  // ---------------------------------------------------------------- print and exports

  const letterhead = letterheadDoctor(selectedDoctor, doctors, form.doctor_name);
  // Uses the edited vitals, so the page shows them before they are saved.
  const pageVisit = useMemo(() => printVisit(visit, vitals), [visit, vitals]);
  const { screenFonts, print, exportPdf, exportWord } = useWriterExports({
    form,
    lines,
    advice,
    continued,
    pageVisit,
    letterhead,
    catalogue,
    settings,
    number,
    prescriptionDate,
    patientName: visit.full_name,
    showToast,
  });

  // ---------------------------------------------------------------- leaving

  const requestBack = useCallback(() => {
    // Tests `dirty`, so vitals that are edited but not saved also bring up the question.
    if (latest.current.dirty) setDiscardOpen(true);
    else onBack();
  }, [onBack]);

  // This object is new on each render; an effect that uses it should depend on the members it
  // needs, not on the whole.
  return {
    visit,
    loading,
    saving,
    savingVitals,
    finalized,
    setFinalized,
    finalizeOpen,
    setFinalizeOpen,
    discardOpen,
    setDiscardOpen,
    prescriptionId,
    number,
    prescriptionDate,
    lastVisitDate,
    form,
    setField,
    ...lists,
    vitals,
    setVitalsField,
    saveVitals,
    saveDraft,
    ensureSaved,
    askFinalize,
    finalize,
    invoice,
    previous,
    catalogue,
    catalogueById,
    catalogueLoading: catalogueStatus === "syncing",
    settings,
    letterhead,
    pageVisit,
    screenFonts,
    print,
    exportPdf,
    exportWord,
    requestBack,
    dirty,
  };
}

/**
 * Derived from the hook, so components that receive the writer follow its shape without a second
 * declaration.
 */
export type PrescriptionWriter = ReturnType<typeof usePrescriptionWriter>;
