import { own } from "../lib/own.js";

/** Role labels and identity colours of the sidebar badge and the active mobile tab. */
export const ROLE_BADGES: Record<string, { label: string; color: string }> = {
  admin: { label: "Admin", color: "#6366f1" },
  pharmacist: { label: "Pharmacist", color: "#0891b2" },
  doctor: { label: "Doctor", color: "#16a34a" },
  patient_coordinator: { label: "Patient Coordinator", color: "#d97706" },
  salesman: { label: "Salesman", color: "#db2777" },
};

export const ROLE_ACCENTS: Record<string, string> = Object.fromEntries(
  Object.entries(ROLE_BADGES).map(([role, badge]) => [role, badge.color]),
);

/** Any other role wears the pharmacist's badge and colour. */
export function roleBadge(role: string | null | undefined): { label: string; color: string } {
  return own(ROLE_BADGES, role) ?? ROLE_BADGES.pharmacist;
}

export function roleAccent(role: string | null | undefined): string {
  return roleBadge(role).color;
}
