import { useEffect, useRef, useState } from "react";
import { splitIstDateTime } from "../../core/time.js";
import { Modal } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import { enterSubmits } from "../lib/enterSubmits.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { saveRecord, send } from "./clinicApi.js";
import { BloodPill, PatientAvatar } from "./clinicWidgets.js";
import { PatientDetail } from "./PatientDetail.js";
import {
  BLOOD_GROUPS,
  EMPTY_PATIENT_FORM,
  GENDERS,
  PATIENTS_PER_PAGE,
  type PatientForm,
  type PatientRecord,
  pagerWindow,
  patientCount,
  patientFormFrom,
} from "./patientRules.js";
import "./clinic.css";
import "../components/pills.css";

interface PatientPage {
  patients: PatientRecord[];
  total: number;
  male: number;
  female: number;
  other: number;
}

const genderColour = (g?: string | null) => (g === "Male" ? "#2563eb" : g === "Female" ? "#db2777" : "#64748b");

function GenderText({ gender }: { gender?: string | null }) {
  return gender ? <span style={{ color: genderColour(gender) }}>{gender}</span> : null;
}

export interface PatientsPageProps {
  user: UserSession;
  onNewAppointment?: () => void;
}

/** The clinic's register of patients: search, a gender filter, pages of 25, and each patient's detail. */
export function PatientsPage({ user, onNewAppointment }: PatientsPageProps) {
  const showToast = useToast();
  const { isMobile } = useWindowWidth();
  const [search, setSearch] = useState("");
  const [gender, setGender] = useState("");
  const [page, setPage] = useState(1);
  const [data, setData] = useState<PatientPage | null>(null);
  const [reload, setReload] = useState(0);
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<PatientRecord | null>(null);
  const [form, setForm] = useState<PatientForm>({ ...EMPTY_PATIENT_FORM });
  const [saving, setSaving] = useState(false);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<PatientRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const seq = useRef(0);
  const isAdmin = user.role === "admin";

  // one page of the register from the server; a reply older than the latest request is dropped
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reload` asks for the same page again
  useEffect(() => {
    const mine = ++seq.current;
    const q = new URLSearchParams({ page: String(page), per_page: String(PATIENTS_PER_PAGE) });
    if (search) q.set("search", search);
    if (gender) q.set("gender", gender);
    void (async () => {
      const r = await send<PatientPage>("GET", `/api/clinic/patients?${q}`);
      if (mine !== seq.current) return;
      if (r.ok && r.data && Array.isArray(r.data.patients)) setData(r.data);
    })();
  }, [search, gender, page, reload]);

  const refresh = () => {
    setPage(1);
    setReload((n) => n + 1);
  };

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

  if (detailId) {
    return (
      <PatientDetail
        patientId={detailId}
        onBack={() => setDetailId(null)}
        user={user}
        onNewAppointment={onNewAppointment}
      />
    );
  }

  const patients = data?.patients ?? [];
  const total = data?.total ?? 0;
  const registered = (data?.male ?? 0) + (data?.female ?? 0) + (data?.other ?? 0);
  const pages = Math.max(1, Math.ceil(total / PATIENTS_PER_PAGE));
  const first = (page - 1) * PATIENTS_PER_PAGE;
  const set = (k: keyof PatientForm) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });

  const actions = (p: PatientRecord) => (
    <span className="row-actions">
      <button
        type="button"
        className="icon-button"
        title="Edit patient"
        aria-label="Edit patient"
        onClick={(e) => {
          e.stopPropagation();
          openEdit(p);
        }}
      >
        ✎
      </button>
      {isAdmin && (
        <button
          type="button"
          className="icon-button icon-button--danger"
          title="Delete patient"
          aria-label="Delete patient"
          onClick={(e) => {
            e.stopPropagation();
            setConfirm(p);
          }}
        >
          🗑
        </button>
      )}
    </span>
  );

  return (
    <div className="clinic-page">
      <header className="clinic-page-header">
        <div>
          <h1>Patients</h1>
          <div className="muted small" data-testid="patient-counts">
            {registered} registered · {data?.male ?? 0}M / {data?.female ?? 0}F
            {(data?.other ?? 0) > 0 ? ` / ${data?.other} Other` : ""}
          </div>
        </div>
        <button type="button" className="btn btn--primary" onClick={openNew}>
          New Patient
        </button>
      </header>
      <div className="patients-toolbar">
        <div className="search-box">
          <input
            type="search"
            aria-label="Search patients"
            placeholder="Search name or phone…"
            maxLength={200}
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              setPage(1);
            }}
          />
          {search && (
            <button
              type="button"
              className="link-button"
              aria-label="Clear search"
              onClick={() => {
                setSearch("");
                setPage(1);
              }}
            >
              ✕
            </button>
          )}
        </div>
        <div className="period-tabs">
          {["", ...GENDERS].map((g) => (
            <button
              key={g || "all"}
              type="button"
              className={`period-tab${gender === g ? " period-tab--on" : ""}`}
              aria-pressed={gender === g}
              onClick={() => {
                setGender(g);
                setPage(1);
              }}
            >
              {g || "All"}
            </button>
          ))}
        </div>
        <span className="muted small">{patientCount(total)}</span>
      </div>
      {!data ? (
        <div className="muted">Loading patients…</div>
      ) : patients.length === 0 ? (
        <div className="empty-state">
          <div>No patients found</div>
          <div className="muted small">
            {search ? "Try a different search term" : "Add your first patient to get started"}
          </div>
        </div>
      ) : isMobile ? (
        <div className="patient-cards">
          {patients.map((p) => (
            <div key={p.id} className="patient-card">
              <button type="button" className="patient-card-open" onClick={() => setDetailId(p.id)}>
                <PatientAvatar name={p.full_name} />
                <span>
                  <strong>{p.full_name}</strong>
                  <span className="small patient-card-line">
                    {p.age} <GenderText gender={p.gender} /> <BloodPill group={p.blood_group} />
                    {p.phone ? ` · ${p.phone}` : ""}
                  </span>
                </span>
              </button>
              {actions(p)}
            </div>
          ))}
        </div>
      ) : (
        <table className="clinic-table">
          <thead>
            <tr>
              <th>#</th>
              <th>Patient</th>
              <th>Age / Gender</th>
              <th>Blood</th>
              <th>Phone</th>
              <th>Guardian</th>
              <th>Joined</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {patients.map((p, i) => (
              <tr key={p.id} className="clinic-row" onClick={() => setDetailId(p.id)}>
                <td className="muted">{first + i + 1}</td>
                <td>
                  <span className="patient-cell">
                    <PatientAvatar name={p.full_name} />
                    <span>
                      <span className="patient-name">{p.full_name}</span>
                      {p.address && <span className="muted small one-line">{p.address}</span>}
                    </span>
                  </span>
                </td>
                <td>
                  {p.age}
                  {p.age && p.gender ? " · " : ""}
                  <GenderText gender={p.gender} />
                </td>
                <td>
                  <BloodPill group={p.blood_group} />
                </td>
                <td>{p.phone || "—"}</td>
                <td>{p.guardian_name || "—"}</td>
                <td>{splitIstDateTime(p.created_at)?.date ?? "—"}</td>
                <td>{actions(p)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {pages > 1 && (
        <div className="pager">
          <span className="muted small">
            Showing {first + 1}–{Math.min(first + PATIENTS_PER_PAGE, total)} of {total}
          </span>
          <button type="button" className="btn btn--small" disabled={page === 1} onClick={() => setPage(page - 1)}>
            ← Prev
          </button>
          {pagerWindow(page, pages).map((p, i) =>
            p === "…" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: gaps have no identity of their own
              <span key={`gap-${i}`} className="muted">
                …
              </span>
            ) : (
              <button
                key={p}
                type="button"
                className={`btn btn--small${p === page ? " btn--primary" : ""}`}
                aria-current={p === page ? "page" : undefined}
                onClick={() => setPage(p)}
              >
                {p}
              </button>
            ),
          )}
          <button type="button" className="btn btn--small" disabled={page === pages} onClick={() => setPage(page + 1)}>
            Next →
          </button>
        </div>
      )}

      {formOpen && (
        <Modal title={editing ? `Edit — ${editing.full_name}` : "New Patient"} onClose={closeForm}>
          <form
            className="patient-form"
            onSubmit={(e) => {
              e.preventDefault();
              void save();
            }}
          >
            <label className="clinic-label wide" htmlFor="pf-name">
              Full Name *
              <input
                id="pf-name"
                className="clinic-input"
                maxLength={200}
                value={form.full_name}
                onChange={set("full_name")}
              />
            </label>
            <label className="clinic-label wide" htmlFor="pf-guardian">
              Guardian / Parent Name
              <input
                id="pf-guardian"
                className="clinic-input"
                maxLength={200}
                value={form.guardian_name}
                onChange={set("guardian_name")}
              />
            </label>
            <label className="clinic-label" htmlFor="pf-age">
              Age *
              <input
                id="pf-age"
                className="clinic-input"
                maxLength={50}
                placeholder="e.g. 5 years"
                value={form.age}
                onChange={set("age")}
              />
            </label>
            <label className="clinic-label" htmlFor="pf-phone">
              Phone
              <input id="pf-phone" className="clinic-input" maxLength={20} value={form.phone} onChange={set("phone")} />
            </label>
            <label className="clinic-label wide" htmlFor="pf-address">
              Address
              <input
                id="pf-address"
                className="clinic-input"
                maxLength={2000}
                value={form.address}
                onChange={set("address")}
              />
            </label>
            <label className="clinic-label" htmlFor="pf-gender">
              Gender *
              <select
                id="pf-gender"
                className="clinic-input"
                value={form.gender}
                onChange={set("gender")}
                onKeyDown={enterSubmits}
              >
                {GENDERS.map((g) => (
                  <option key={g} value={g}>
                    {g}
                  </option>
                ))}
              </select>
            </label>
            <label className="clinic-label" htmlFor="pf-blood">
              Blood Group
              <select
                id="pf-blood"
                className="clinic-input"
                value={form.blood_group}
                onChange={set("blood_group")}
                onKeyDown={enterSubmits}
              >
                <option value="">— Select —</option>
                {BLOOD_GROUPS.map((g) => (
                  <option key={g} value={g}>
                    {g}
                  </option>
                ))}
              </select>
            </label>
            <div className="clinic-actions wide">
              <button type="button" className="btn" onClick={closeForm}>
                Cancel
              </button>
              <button type="submit" className="btn btn--primary" disabled={saving}>
                {saving ? "Saving…" : editing ? "Save Changes" : "Add Patient"}
              </button>
            </div>
          </form>
        </Modal>
      )}

      {confirm && (
        <div
          className="modal-backdrop"
          role="presentation"
          onClick={() => {
            if (!deleting) setConfirm(null);
          }}
        >
          <div
            className="confirm-panel"
            role="dialog"
            aria-modal="true"
            aria-label="Delete Patient"
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <div className="confirm-icon" aria-hidden="true">
              🗑
            </div>
            <h2>Delete Patient</h2>
            <div className="muted small">This cannot be undone</div>
            <p>
              Delete <strong>{confirm.full_name}</strong>? All their appointments, visits, and prescriptions will be
              permanently removed.
            </p>
            <div className="clinic-actions">
              <button type="button" className="btn" disabled={deleting} onClick={() => setConfirm(null)}>
                Cancel
              </button>
              <button type="button" className="btn btn--danger" disabled={deleting} onClick={() => void remove()}>
                {deleting ? "Deleting…" : "Yes, Delete"}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
