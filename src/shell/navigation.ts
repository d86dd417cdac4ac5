import type { IconName } from "../components/Icons.js";
import { own } from "../lib/own.js";
import type { PageId } from "../pageAccess.js";

export interface NavEntry {
  label: string;
  page: PageId;
  roles: string[];
  icon: IconName;
  chevron?: boolean;
  /** the entry shows the doctor's queue count */
  queueBadge?: boolean;
}

export interface NavGroup {
  key: string;
  title: string;
  roles: string[];
  entries: NavEntry[];
  /** the module whose health dot follows the title */
  healthOf?: "clinic" | "pharmacy";
}

const CLINIC_ROLES = ["admin", "doctor", "patient_coordinator"];

export const NAV_GROUPS: NavGroup[] = [
  {
    key: "general",
    title: "General",
    roles: ["admin", "pharmacist", "salesman"],
    entries: [{ label: "Home", page: "dashboard", roles: ["admin", "pharmacist", "salesman"], icon: "grid" }],
  },
  {
    key: "doctor",
    title: "My Work",
    roles: ["doctor"],
    entries: [
      { label: "Home", page: "doctorhome", roles: ["doctor"], icon: "house" },
      { label: "My Queue", page: "myqueue", roles: ["doctor"], icon: "list", queueBadge: true },
      { label: "My Earnings", page: "myearnings", roles: ["doctor"], icon: "rupee" },
    ],
  },
  {
    key: "coordinator",
    title: "Today",
    roles: ["patient_coordinator"],
    entries: [
      { label: "Today's Schedule", page: "today", roles: ["patient_coordinator"], icon: "clock" },
      { label: "Clinic Earnings", page: "clinicearnings", roles: ["patient_coordinator"], icon: "rupee" },
    ],
  },
  {
    key: "pharmacy",
    title: "Pharmacy",
    roles: ["admin", "pharmacist", "salesman"],
    healthOf: "pharmacy",
    entries: [
      { label: "Inventory", page: "inventory", roles: ["admin", "pharmacist"], icon: "box", chevron: true },
      { label: "Sales", page: "sales", roles: ["admin", "pharmacist", "salesman"], icon: "panel", chevron: true },
      { label: "Purchases", page: "purchases", roles: ["admin"], icon: "cart", chevron: true },
      { label: "Reports", page: "reports", roles: ["admin", "pharmacist"], icon: "barChart" },
      { label: "Vendors", page: "vendors", roles: ["admin"], icon: "briefcase" },
    ],
  },
  {
    key: "clinic",
    title: "Clinic",
    roles: CLINIC_ROLES,
    healthOf: "clinic",
    entries: [
      { label: "Patients", page: "patients", roles: CLINIC_ROLES, icon: "person" },
      { label: "Appointments", page: "appointments", roles: CLINIC_ROLES, icon: "calendar" },
    ],
  },
  {
    key: "configuration",
    title: "Configuration",
    roles: ["admin", "doctor"],
    entries: [{ label: "Configuration", page: "configuration", roles: ["admin", "doctor"], icon: "layers" }],
  },
  {
    key: "system",
    title: "System",
    roles: ["admin"],
    entries: [
      { label: "Employees", page: "staff", roles: ["admin"], icon: "personPlus" },
      { label: "Manage Users", page: "users", roles: ["admin"], icon: "people" },
      { label: "Settings", page: "settings", roles: ["admin"], icon: "gear" },
    ],
  },
];

/**
 * The sidebar's groups for a role: an entry shows when its roles include the role and the role
 * may open its page (so a pharmacist without the dashboard has no "General" group); a group
 * shows when its roles include the role and an entry remains. `available` drops pages whose
 * screen does not exist yet.
 */
export function sidebarGroupsFor(
  role: string | null | undefined,
  allowed: readonly string[],
  available: (page: string) => boolean = () => true,
): NavGroup[] {
  const r = role ?? "";
  return NAV_GROUPS.filter((g) => g.roles.includes(r))
    .map((g) => ({
      ...g,
      entries: g.entries.filter((e) => e.roles.includes(r) && allowed.includes(e.page) && available(e.page)),
    }))
    .filter((g) => g.entries.length > 0);
}

/** Whether an entry is drawn in the clinic style when active. */
export function isClinicEntry(role: string | null | undefined, page: string): boolean {
  if (role === "doctor" || role === "patient_coordinator") return true;
  return role === "admin" && (page === "patients" || page === "appointments");
}

export interface MobileTab {
  label: string;
  /** null for the "More" tab */
  page: PageId | null;
  icon: IconName;
}

const MORE_TAB: MobileTab = { label: "More", page: null, icon: "dots" };

function tab(label: string, page: PageId, icon: IconName): MobileTab {
  return { label, page, icon };
}

const DASHBOARD_TAB = tab("Dashboard", "dashboard", "grid");
const BILLING_TAB = tab("Billing", "sales", "receipt");
const INVENTORY_TAB = tab("Inventory", "inventory", "box");
const PATIENTS_TAB = tab("Patients", "patients", "people");

const MOBILE_TABS_BY_ROLE: Record<string, MobileTab[]> = {
  pharmacist: [DASHBOARD_TAB, BILLING_TAB, INVENTORY_TAB],
  admin: [DASHBOARD_TAB, tab("Reports", "reports", "trendUp"), tab("Settings", "settings", "gear")],
  doctor: [tab("Home", "doctorhome", "house"), PATIENTS_TAB, tab("Appts", "appointments", "calendar")],
  patient_coordinator: [
    tab("Today", "today", "calendar"),
    PATIENTS_TAB,
    tab("Appointments", "appointments", "calendar"),
  ],
  salesman: [DASHBOARD_TAB, BILLING_TAB],
};

/** A pharmacist without the dashboard gets Purchases in its place, after Billing and Inventory. */
const PHARMACIST_WITHOUT_DASHBOARD = [BILLING_TAB, INVENTORY_TAB, tab("Purchases", "purchases", "cart")];

/** The bottom tabs of a role, left to right; the last is always "More". */
export function mobileTabsForRole(role: string | null | undefined, showDashboard?: number | null): MobileTab[] {
  const tabs =
    role === "pharmacist" && showDashboard === 0
      ? PHARMACIST_WITHOUT_DASHBOARD
      : (own(MOBILE_TABS_BY_ROLE, role) ?? [BILLING_TAB]);
  return [...tabs, MORE_TAB];
}

export interface MoreEntry {
  label: string;
  /** null for "Logout" */
  page: PageId | null;
  icon: IconName;
}

export const MORE_SHEET_ICONS = {
  cart: "cart",
  document: "document",
  trend: "trendUp",
  pie: "pie",
  archive: "archive",
  receipt: "receipt",
  box: "box",
  person: "person",
  sliders: "sliders",
  people: "people",
  barChart: "barChart",
  printer: "printer",
  logout: "logout",
} as const satisfies Record<string, IconName>;

function more(label: string, page: PageId | null, icon: keyof typeof MORE_SHEET_ICONS): MoreEntry {
  return { label, page, icon: MORE_SHEET_ICONS[icon] };
}

const LOGOUT = more("Logout", null, "logout");

export const MORE_MENU_BY_ROLE: Record<string, MoreEntry[]> = {
  pharmacist: [
    more("Purchases", "purchases", "cart"),
    more("GST Report", "reports", "document"),
    more("Sales Report", "reports", "trend"),
    more("P&L Report", "reports", "pie"),
    more("Inventory Report", "reports", "archive"),
    LOGOUT,
  ],
  admin: [
    more("Billing", "sales", "receipt"),
    more("Inventory", "inventory", "box"),
    more("Purchases", "purchases", "cart"),
    more("Clinic Module", "patients", "person"),
    more("Configuration", "configuration", "sliders"),
    more("Users", "users", "people"),
    LOGOUT,
  ],
  doctor: [
    more("My Earnings", "myearnings", "barChart"),
    more("My Queue", "myqueue", "people"),
    more("Configuration", "configuration", "sliders"),
    LOGOUT,
  ],
  patient_coordinator: [
    more("Clinic Earnings", "clinicearnings", "barChart"),
    more("Patients", "patients", "person"),
    more("Appointments", "appointments", "document"),
    LOGOUT,
  ],
  salesman: [LOGOUT],
};

/** The More sheet's entries for a role; a salesman with printer access gets "Printer" first. */
export function moreEntriesFor(role: string | null | undefined, salesmanPrinterAccess: boolean): MoreEntry[] {
  const entries = own(MORE_MENU_BY_ROLE, role) ?? [LOGOUT];
  if (role === "salesman" && salesmanPrinterAccess) {
    return [more("Printer", "printer-setup", "printer"), ...entries];
  }
  return entries;
}
