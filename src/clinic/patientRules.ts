/** The patient register's small rules: the form, avatars, blood-group pills and the pager. */

export const PATIENTS_PER_PAGE = 25;
export const BLOOD_GROUPS = ["A+", "A-", "B+", "B-", "O+", "O-", "AB+", "AB-"] as const;
export const GENDERS = ["Male", "Female", "Other"] as const;

export interface PatientForm {
  full_name: string;
  age: string;
  gender: string;
  phone: string;
  address: string;
  blood_group: string;
  guardian_name: string;
}

export const EMPTY_PATIENT_FORM: Readonly<PatientForm> = Object.freeze({
  full_name: "",
  age: "",
  gender: "Male",
  phone: "",
  address: "",
  blood_group: "",
  guardian_name: "",
});

export interface PatientRecord {
  id: string;
  full_name: string;
  age?: string | null;
  gender?: string | null;
  phone?: string | null;
  address?: string | null;
  blood_group?: string | null;
  guardian_name?: string | null;
  linked_customer_id?: string | null;
  created_at?: string | null;
  [key: string]: unknown;
}

/** The form filled from a stored patient. */
export function patientFormFrom(p: PatientRecord): PatientForm {
  return {
    full_name: p.full_name ?? "",
    age: p.age ?? "",
    gender: p.gender ?? "Male",
    phone: p.phone ?? "",
    address: p.address ?? "",
    blood_group: p.blood_group ?? "",
    guardian_name: p.guardian_name ?? "",
  };
}

const AVATAR_COLOURS = ["#15803d", "#0f766e", "#047857", "#0e7490", "#4d7c0f"];

/** A name's avatar: up to two initials (first letters of the words) and one of five colours. */
export function patientAvatar(name: string | null | undefined): { initials: string; colour: string } {
  const n = name ?? "";
  const initials = n
    .split(" ")
    .map((w) => w.charAt(0))
    .join("")
    .toUpperCase()
    .slice(0, 2);
  const code = n.length ? n.charCodeAt(0) : 0;
  return { initials, colour: AVATAR_COLOURS[code % 5] };
}

const REGISTER_PILLS: Record<string, [string, string]> = {
  "A+": ["#dbeafe", "#1d4ed8"],
  "A-": ["#bfdbfe", "#1e3a8a"],
  "B+": ["#f3e8ff", "#7e22ce"],
  "B-": ["#e9d5ff", "#581c87"],
  "O+": ["#dcfce7", "#15803d"],
  "O-": ["#bbf7d0", "#14532d"],
  "AB+": ["#fef3c7", "#b45309"],
  "AB-": ["#fde68a", "#78350f"],
};

/** The register's blood-group pill colours (A blue, B purple, O green, AB amber; negative darker). */
export function registerBloodPill(group: string | null | undefined): { background: string; color: string } {
  const c = group && Object.hasOwn(REGISTER_PILLS, group) ? REGISTER_PILLS[group] : ["#f1f5f9", "#475569"];
  return { background: c[0], color: c[1] };
}

/** The clinical blood-group chip colours (A red, B blue, O green, AB purple; the sign alike). */
export function clinicalBloodPill(group: string | null | undefined): { background: string; color: string } {
  const g = (group ?? "").replace(/[+\-−]$/, "");
  const map: Record<string, [string, string]> = {
    A: ["#fee2e2", "#b91c1c"],
    B: ["#dbeafe", "#1d4ed8"],
    O: ["#dcfce7", "#15803d"],
    AB: ["#f3e8ff", "#7e22ce"],
  };
  const c = Object.hasOwn(map, g) && group && /^(A|B|O|AB)[+\-−]$/.test(group) ? map[g] : ["#f1f5f9", "#475569"];
  return { background: c[0], color: c[1] };
}

/** The pager's buttons: page 1, the last page and the neighbours of the current one, "…" between gaps. */
export function pagerWindow(page: number, pages: number): (number | "…")[] {
  const kept: number[] = [];
  for (let p = 1; p <= pages; p++) {
    if (p === 1 || p === pages || Math.abs(p - page) <= 1) kept.push(p);
  }
  const out: (number | "…")[] = [];
  kept.forEach((p, i) => {
    if (i > 0 && p - kept[i - 1] > 1) out.push("…");
    out.push(p);
  });
  return out;
}

/** "<n> patient" or "<n> patients". */
export function patientCount(n: number): string {
  return `${n} patient${n === 1 ? "" : "s"}`;
}
