/*
 * Keeps the list of doctors, the record being edited and its form, and sends creates, updates,
 * deletes and login links to the server. The editor is closed, on a new record (isNew) or on a
 * stored one (selected). A save or a link reloads the list and then hands the server's answer to
 * select, which refills the form and restarts the login section, so the editor shows what the
 * server returned rather than what was typed. The logins are fetched separately on mount and
 * combined with the doctors to give the linkable choices.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { type DoctorLogin, type DoctorRecord, doctorUsernameSuggestion, unlinkedLogins } from "./doctorRecords.js";
import { useStaffLogin } from "./StaffLogin.js";
import { EMPTY_DOCTOR_FORM, failureText, formFromRecord, type RecordForm, refusalText, textOf } from "./staffShared.js";
import { useStaffList } from "./useStaffList.js";

/**
 * Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
 */
const recordPath = (id: string) => `/api/staff/doctors/${encodeURIComponent(id)}`;

/** The Doctors tab's data: the list, the record open in the editor with its form, and every save from the tab. */
export function useDoctorStaff() {
  const showToast = useToast();
  const { rows: doctors, load } = useStaffList<DoctorRecord>("/api/staff/doctors", "Failed to load doctors");
  const [selected, setSelected] = useState<DoctorRecord | null>(null);
  const [form, setForm] = useState<RecordForm>({ ...EMPTY_DOCTOR_FORM });
  const [isNew, setIsNew] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const login = useStaffLogin("doctors");
  // select depends on this function alone, so a change elsewhere in the login object does not by
  // itself give select a new identity.
  const startLogin = login.start;
  const [logins, setLogins] = useState<DoctorLogin[]>([]);
  const [linkChoice, setLinkChoice] = useState("");
  const [linking, setLinking] = useState(false);
  // after a new record is saved its login section appears at the form's end: bring it into view
  const [revealLogin, setRevealLogin] = useState(false);
  const loginRef = useRef<HTMLDivElement>(null);

  // A refused request or an answer that is not an array leaves logins as it was, without a toast.
  const loadLogins = useCallback(async () => {
    try {
      const res = await apiFetch("/api/auth/users/doctors");
      if (!res.ok) return;
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setLogins(data as DoctorLogin[]);
    } catch {
      // without the list only a new login can be made
    }
  }, []);

  useEffect(() => {
    void loadLogins();
  }, [loadLogins]);

  const select = useCallback(
    (record: DoctorRecord) => {
      setSelected(record);
      setForm(formFromRecord(EMPTY_DOCTOR_FORM, record));
      setIsNew(false);
      startLogin(doctorUsernameSuggestion(record));
      setLinkChoice("");
    },
    [startLogin],
  );

  // Runs after the render that shows the saved record, when the ref can point at the login
  // section. The flag is cleared first so that selecting another record later does not scroll
  // again. The optional call matters in jsdom, which has no scrollIntoView.
  useEffect(() => {
    if (!revealLogin || !selected) return;
    setRevealLogin(false);
    loginRef.current?.scrollIntoView?.({ block: "start", behavior: "smooth" });
  }, [revealLogin, selected]);

  const startNew = () => {
    setSelected(null);
    setForm({ ...EMPTY_DOCTOR_FORM });
    setIsNew(true);
    startLogin();
  };

  // Takes the key first and the value later: set("name")("Asha") replaces only name. Building on
  // the previous form keeps both changes when two fields are set before a render.
  const set = (key: string) => (value: string | number | null) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (textOf(form.name).trim() === "") {
      showToast("Name is required", "error");
      return;
    }
    setSaving(true);
    try {
      // With isNew false a record must be selected, since its id gives the address.
      const res = isNew
        ? await apiFetch("/api/staff/doctors", { method: "POST", json: form })
        : await apiFetch(recordPath(selected!.id), { method: "PUT", json: form });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      const record = await readJson<DoctorRecord>(res);
      showToast(isNew ? "Doctor added!" : "Doctor updated!");
      // load reports its own failure without throwing, so a failed refresh does not turn a
      // successful save into an error.
      await load();
      if (record && typeof record === "object" && record.id) {
        select(record);
        // isNew is still the value from when this save was created, even though select has just
        // set the state to false.
        if (isNew) setRevealLogin(true);
      }
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!selected) return;
    if (!window.confirm(`Delete Dr. ${selected.name}? This cannot be undone.`)) return;
    setDeleting(true);
    try {
      const res = await apiFetch(recordPath(selected.id), { method: "DELETE" });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      showToast("Doctor deleted");
      // The editor closes only once the server has accepted the delete; a refusal leaves the
      // record open.
      setSelected(null);
      setIsNew(false);
      login.clear();
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setDeleting(false);
    }
  };

  const createLogin = async () => {
    if (!selected) return;
    const record = await login.create<DoctorRecord>(selected.id, {}, load);
    if (record) {
      // Set directly rather than through select, which would start the login section over.
      setSelected(record);
      setForm(formFromRecord(EMPTY_DOCTOR_FORM, record));
    }
  };

  const linkLogin = async () => {
    if (!selected || linkChoice === "") return;
    setLinking(true);
    try {
      // Only user_id is sent, so unsaved form fields are not stored by linking.
      const res = await apiFetch(recordPath(selected.id), { method: "PUT", json: { user_id: linkChoice } });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      const record = await readJson<DoctorRecord>(res);
      showToast("Login linked!");
      await load();
      if (record && typeof record === "object" && record.id) select(record);
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setLinking(false);
    }
  };

  return {
    doctors,
    selected,
    form,
    setForm,
    set,
    isNew,
    editing: isNew || selected !== null,
    saving,
    deleting,
    login,
    loginRef,
    linkable: unlinkedLogins(logins, doctors),
    linkChoice,
    setLinkChoice,
    linking,
    select,
    startNew,
    save,
    remove,
    createLogin,
    resetLogin: () => (selected ? login.reset(selected.id) : undefined),
    linkLogin,
  };
}

export type DoctorStaff = ReturnType<typeof useDoctorStaff>;
