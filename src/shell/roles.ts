import { own } from "../lib/own.js";

/** Role labels and identity colours of the sidebar badge and the active mobile tab. */
export const ROLE_BADGES: Record<string, { label: string; color: string }> = {
  admin: { label: "Admin", color: "#4f46e5" },
  pharmacist: { label: "Pharmacist", color: "#0e7490" },
  doctor: { label: "Doctor", color: "#15803d" },
  patient_coordinator: { label: "Patient Coordinator", color: "#b45309" },
  salesman: { label: "Salesman", color: "#be185d" },
};

/**
 * The identity colour as the dark sidebar shows it, so that its texts read at 4.5:1 or more:
 * `light` writes the role badge over the sidebar, `deep` fills what carries white text
 * (the letter avatar).
 */
export const ROLE_SIDEBAR_TONES: Record<string, { light: string; deep: string }> = {
  admin: { light: "#a5b4fc", deep: "#4f46e5" },
  pharmacist: { light: "#67e8f9", deep: "#0e7490" },
  doctor: { light: "#86efac", deep: "#15803d" },
  patient_coordinator: { light: "#fcd34d", deep: "#b45309" },
  salesman: { light: "#f9a8d4", deep: "#be185d" },
};

/** The sidebar tones of a role; any other role wears the pharmacist's. */
export function roleSidebarTones(role: string | null | undefined): { light: string; deep: string } {
  return own(ROLE_SIDEBAR_TONES, role) ?? ROLE_SIDEBAR_TONES.pharmacist;
}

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
