/*
 * Loads one page of patients at a time and runs the add, edit and delete steps around it. Search,
 * gender, page and a reload counter are the inputs of the load effect, so changing one of them is
 * how a new request is made. Saving and deleting go to the server first and on success ask for
 * page 1 again, without patching the rows already held. When either fails, its form or
 * confirmation target stays, so it can be tried again.
 */
import { useEffect, useRef, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import { saveRecord, send } from "./clinicApi.js";
import {
  EMPTY_PATIENT_FORM,
  PATIENTS_PER_PAGE,
  type PatientForm,
  type PatientRecord,
  patientFormFrom,
} from "./patientRules.js";

export interface PatientPage {
  patients: PatientRecord[];
  total: number;
  male: number;
  female: number;
  other: number;
}

/** The Patients page's data: one page of the register by search and gender, the patient form and the deletion. */
export function usePatientRegister() {
  const showToast = useToast();
  const [search, setSearchText] = useState("");
  const [gender, setGenderChoice] = useState("");
  const [page, setPage] = useState(1);
  const [data, setData] = useState<PatientPage | null>(null);
  // Its value is never sent; only the change matters, as it makes the load effect run again.
  const [reload, setReload] = useState(0);
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<PatientRecord | null>(null);
  const [form, setForm] = useState<PatientForm>({ ...EMPTY_PATIENT_FORM });
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<PatientRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const seq = useRef(0);

  // one page of the register from the server; a reply older than the latest request is dropped
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reload` asks for the same page again
  useEffect(() => {
    const mine = ++seq.current;
    // URLSearchParams does the encoding. An empty search or gender is left out of the query
    // altogether.
    const q = new URLSearchParams({ page: String(page), per_page: String(PATIENTS_PER_PAGE) });
    if (search) q.set("search", search);
    if (gender) q.set("gender", gender);
    void (async () => {
      const r = await send<PatientPage>("GET", `/api/clinic/patients?${q}`);
      if (mine !== seq.current) return;
      // A failed or misshapen reply leaves the page already held in place, without a toast.
      if (r.ok && r.data && Array.isArray(r.data.patients)) setData(r.data);
    })();
  }, [search, gender, page, reload]);

  // Both steps are needed: on page 1 setPage(1) changes nothing, so the counter is what starts the
  // load.
  const refresh = () => {
    setPage(1);
    setReload((n) => n + 1);
  };

  // a new search or gender starts again at the first page
  const setSearch = (text: string) => {
    setSearchText(text);
    setPage(1);
  };
  const setGender = (g: string) => {
    setGenderChoice(g);
    setPage(1);
  };

  // An empty editing record is what marks the form as an addition; save reads it for the id and
  // for the message.
  const openNew = () => {
    setEditing(null);
    setForm({ ...EMPTY_PATIENT_FORM });
    setFormOpen(true);
  };
  const openEdit = (p: PatientRecord) => {
    setEditing(p);
    setForm(patientFormFrom(p));
    setFormOpen(true);
  };
  // Leaves the field values alone; openNew and openEdit both fill the form afresh.
  const closeForm = () => {
    setFormOpen(false);
    setEditing(null);
  };

  const save = async () => {
    if (!form.full_name.trim() || !form.age.trim()) {
      showToast("Name and age are required", "error");
      return;
    }
    setSaving(true);
    // The id is undefined for a new patient and set for an edit, which is the only difference
    // between the two calls.
    const r = await saveRecord("/api/clinic/patients", editing?.id, form);
    setSaving(false);
    if (!r.ok) {
      showToast(r.error || "Save failed", "error");
      return;
    }
    showToast(editing ? "Patient updated" : "Patient added");
    closeForm();
    setForm({ ...EMPTY_PATIENT_FORM });
    refresh();
  };

  // Does nothing until a patient has been put up for confirmation. A failure keeps that patient in
  // confirm; success clears it before the register is loaded again.
  const remove = async () => {
    if (!confirm) return;
    setDeleting(true);
    const r = await send("DELETE", `/api/clinic/patients/${encodeURIComponent(confirm.id)}`);
    setDeleting(false);
    if (!r.ok) {
      showToast(r.error || "Delete failed", "error");
      return;
    }
    showToast(`${confirm.full_name} deleted`);
    setConfirm(null);
    refresh();
  };

  return {
    search,
    setSearch,
    gender,
    setGender,
    page,
    setPage,
    data,
    formOpen,
    editing,
    form,
    setForm,
    saving,
    openNew,
    openEdit,
    closeForm,
    save,
    confirm,
    setConfirm,
    deleting,
    remove,
  };
}

export type PatientRegister = ReturnType<typeof usePatientRegister>;
