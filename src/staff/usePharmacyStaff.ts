/*
 * Runs a staff register whose add and edit forms share one dialog. Opening the dialog fills the
 * form and starts the login section; selected then decides whether save creates (null) or updates.
 * A successful save closes the dialog before the list reloads, while a refused or failed one
 * leaves it open with the typed values. Creating a login keeps the dialog open and refills it from
 * the returned record.
 */
import { type FormEvent, useState } from "react";
import { apiFetch } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { type StaffRecord, staffUsernameSuggestion } from "./pharmacyStaff.js";
import { useStaffLogin } from "./StaffLogin.js";
import { EMPTY_STAFF_FORM, failureText, formFromRecord, type RecordForm, refusalText, textOf } from "./staffShared.js";
import { useStaffList } from "./useStaffList.js";

const recordPath = (id: string) => `/api/staff/pharmacy-staff/${encodeURIComponent(id)}`;

/** The Pharmacy Staff tab's data: the register, the record open in the dialog with its form, and every save. */
export function usePharmacyStaff() {
  const showToast = useToast();
  const { rows: staff, load } = useStaffList<StaffRecord>("/api/staff/pharmacy-staff", "Failed to load staff");
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<StaffRecord | null>(null);
  const [form, setForm] = useState<RecordForm>({ ...EMPTY_STAFF_FORM });
  const [saving, setSaving] = useState(false);
  // Kept outside the form: it goes to the server only as user_role when a login is created, not
  // with a save.
  const [appRole, setAppRole] = useState<string>("pharmacist");
  const login = useStaffLogin("pharmacy-staff");

  const openAdd = () => {
    setSelected(null);
    setForm({ ...EMPTY_STAFF_FORM });
    login.start("");
    setAppRole("pharmacist");
    setOpen(true);
  };

  const openEdit = (record: StaffRecord) => {
    setSelected(record);
    setForm(formFromRecord(EMPTY_STAFF_FORM, record));
    login.start(staffUsernameSuggestion(record));
    setOpen(true);
  };

  // selected and form keep their values here; openAdd and openEdit overwrite both before the
  // dialog shows again.
  const close = () => {
    setOpen(false);
    login.clear();
  };

  const set = (key: string) => (value: string | number | null) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // A name of spaces only counts as empty, and the role must be filled too, before a request is
    // sent.
    if (textOf(form.name).trim() === "" || !textOf(form.role)) {
      showToast("Name and role are required", "error");
      return;
    }
    setSaving(true);
    try {
      const res = selected
        ? await apiFetch(recordPath(selected.id), { method: "PUT", json: form })
        : await apiFetch("/api/staff/pharmacy-staff", { method: "POST", json: form });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      // selected is the value this save was created with, so the message matches the request that
      // was sent.
      showToast(selected ? "Staff updated!" : "Staff added!");
      close();
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setSaving(false);
    }
  };

  // Takes the record as an argument instead of using selected, so a row can be deleted without
  // opening the dialog.
  const remove = async (record: StaffRecord) => {
    if (!window.confirm(`Delete ${record.name}? This cannot be undone.`)) return;
    try {
      const res = await apiFetch(recordPath(record.id), { method: "DELETE" });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      showToast("Staff deleted");
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    }
  };

  const createLogin = async () => {
    if (!selected) return;
    // A login needs a stored record's id, so nothing happens while adding. load is handed over for
    // login.create to use, and without a returned record the dialog stays unchanged.
    const record = await login.create<StaffRecord>(selected.id, { user_role: appRole }, load);
    if (record) {
      setSelected(record);
      setForm(formFromRecord(EMPTY_STAFF_FORM, record));
    }
  };

  return {
    staff,
    open,
    selected,
    form,
    set,
    saving,
    appRole,
    setAppRole,
    login,
    openAdd,
    openEdit,
    close,
    save,
    remove,
    createLogin,
    // Gives undefined when no stored record is open.
    resetLogin: () => (selected ? login.reset(selected.id) : undefined),
  };
}

export type PharmacyStaff = ReturnType<typeof usePharmacyStaff>;
