/*
 * Decides which pages a role may open, where it starts, and which module a page belongs to. The
 * page ids are constant lists from which the `PageId` type is derived, so the access lists and
 * module lists below can hold only known ids. Access depends on the session alone and module on
 * the page alone; neither lookup consults the other.
 */
import type { UserSession } from "./session.js";

/** The clinic's own pages. */
const CLINIC_PAGE_IDS = [
  "patients",
  "appointments",
  "prescriptions",
  "doctorhome",
  "myqueue",
  "myearnings",
  "today",
  "clinicearnings",
] as const;

/** Every page of the front-end. */
export const PAGE_IDS = [
  "dashboard",
  "inventory",
  "sales",
  "purchases",
  "reports",
  "printer-setup",
  "vendors",
  "users",
  "settings",
  "staff",
  "configuration",
  ...CLINIC_PAGE_IDS,
] as const;

export type PageId = (typeof PAGE_IDS)[number];
export type ModuleName = "clinic" | "pharmacy" | "system";

/**
 * "configuration" is added here because `PAGE_IDS` already names it itself; in `CLINIC_PAGE_IDS`
 * it would appear there twice.
 */
export const CLINIC_PAGES: readonly PageId[] = [...CLINIC_PAGE_IDS, "configuration"];
export const PHARMACY_PAGES: readonly PageId[] = ["dashboard", "inventory", "sales", "purchases", "reports"];

/**
 * In every case below, `default` is one of `allowed`; keep it so when adding a role.
 */
export interface PageAccess {
  allowed: PageId[];
  default: PageId;
}

/**
 * The list is widened to strings because `includes` on the constant list would accept only values
 * already typed as page ids.
 */
export function isPageId(value: string): value is PageId {
  return (PAGE_IDS as readonly string[]).includes(value);
}

/** The pages a session's role may open and the one it starts on. */
export function pageAccessForRole(
  session: { role?: UserSession["role"]; show_dashboard?: UserSession["show_dashboard"] } | null | undefined,
): PageAccess {
  switch (session?.role) {
    case "admin":
      return {
        allowed: [
          "dashboard",
          "inventory",
          "sales",
          "purchases",
          "reports",
          "vendors",
          "users",
          "settings",
          "patients",
          "appointments",
          "prescriptions",
          "configuration",
          "staff",
        ],
        default: "dashboard",
      };
    case "pharmacist":
      // only the number 0 withholds the dashboard
      if (session.show_dashboard === 0) {
        return { allowed: ["inventory", "sales", "purchases", "reports"], default: "inventory" };
      }
      return { allowed: ["dashboard", "inventory", "sales", "purchases", "reports"], default: "dashboard" };
    case "doctor":
      return {
        allowed: ["doctorhome", "myqueue", "myearnings", "patients", "appointments", "configuration"],
        default: "doctorhome",
      };
    case "patient_coordinator":
      return { allowed: ["today", "clinicearnings", "patients", "appointments"], default: "today" };
    case "salesman":
      return { allowed: ["dashboard", "sales", "printer-setup"], default: "dashboard" };
    // No session, a session without a role and an unknown role all end here.
    default:
      return { allowed: ["sales"], default: "sales" };
  }
}

/**
 * Takes any string and never fails: "vendors" is in neither list, so it gives "system", as an
 * unknown id does.
 */
export function moduleOfPage(page: string): ModuleName {
  if ((CLINIC_PAGES as readonly string[]).includes(page)) return "clinic";
  if ((PHARMACY_PAGES as readonly string[]).includes(page)) return "pharmacy";
  return "system";
}
