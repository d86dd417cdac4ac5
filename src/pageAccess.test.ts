// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { moduleOfPage, PAGE_IDS, pageAccessForRole } from "./pageAccess.js";
import { mobileTabsForRole, moreEntriesFor, sidebarGroupsFor } from "./shell/navigation.js";

/**
 * Kept in the order in which `pageAccessForRole` lists them, since `toEqual` compares arrays
 * position by position.
 */
const ADMIN_PAGES = [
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
];

describe("pageAccessForRole", () => {
  // Each row holds a label, the session, its allowed pages in order and its start page. A missing
  // or null `show_dashboard` keeps the pharmacist's dashboard and only 0 removes it; the salesman
  // row with 0 shows that other roles ignore the flag.
  it.each([
    ["admin", { role: "admin" }, ADMIN_PAGES, "dashboard"],
    [
      "pharmacist",
      { role: "pharmacist", show_dashboard: 1 },
      ["dashboard", "inventory", "sales", "purchases", "reports"],
      "dashboard",
    ],
    [
      "pharmacist, show_dashboard missing",
      { role: "pharmacist" },
      ["dashboard", "inventory", "sales", "purchases", "reports"],
      "dashboard",
    ],
    [
      "pharmacist, show_dashboard null",
      { role: "pharmacist", show_dashboard: null },
      ["dashboard", "inventory", "sales", "purchases", "reports"],
      "dashboard",
    ],
    [
      "pharmacist, show_dashboard 0",
      { role: "pharmacist", show_dashboard: 0 },
      ["inventory", "sales", "purchases", "reports"],
      "inventory",
    ],
    [
      "doctor",
      { role: "doctor", show_dashboard: 0 },
      ["doctorhome", "myqueue", "myearnings", "patients", "appointments", "configuration"],
      "doctorhome",
    ],
    [
      "patient_coordinator",
      { role: "patient_coordinator" },
      ["today", "clinicearnings", "patients", "appointments"],
      "today",
    ],
    ["salesman", { role: "salesman", show_dashboard: 0 }, ["dashboard", "sales", "printer-setup"], "dashboard"],
    ["unknown role", { role: "auditor" }, ["sales"], "sales"],
    ["no session", null, ["sales"], "sales"],
  ])("%s", (_label, session, allowed, start) => {
    // The cast lets null and a role outside the session type reach the function, as stored data
    // could.
    const access = pageAccessForRole(session as never);
    expect(access.allowed).toEqual(allowed);
    expect(access.default).toBe(start);
    // Guards each row's own data too: a start page outside the allowed list would open the app on
    // a page its role may not see.
    expect(access.allowed).toContain(access.default);
  });

  it("every page that some role may open is a known page id", () => {
    const all = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"].flatMap(
      (role) => pageAccessForRole({ role, show_dashboard: 1 }).allowed,
    );
    for (const p of all) expect(PAGE_IDS).toContain(p);
    // With every page known, equal sizes mean that no id is left over: admin brings 13 pages,
    // doctor adds 3, the coordinator 2 and the salesman printer-setup, which makes 19. A new page
    // id that no role may open fails here.
    expect(new Set([...all, "printer-setup"]).size).toBe(PAGE_IDS.length);
  });
});

describe("moduleOfPage", () => {
  // "notifications" is no page id and shows the fallback: whatever is in neither the clinic nor
  // the pharmacy list counts as system.
  it.each([
    ["patients", "clinic"],
    ["configuration", "clinic"],
    ["clinicearnings", "clinic"],
    ["dashboard", "pharmacy"],
    ["reports", "pharmacy"],
    ["vendors", "system"],
    ["printer-setup", "system"],
    ["staff", "system"],
    ["notifications", "system"],
  ])("%s → %s", (page, mod) => {
    expect(moduleOfPage(page)).toBe(mod);
  });
});

describe("navigation surfaces", () => {
  // Turns each group into one line, "Title: label, label", so a single comparison covers titles,
  // entries and the order of both.
  const groups = (session: { role: string; show_dashboard?: number }) =>
    sidebarGroupsFor(session.role, pageAccessForRole(session).allowed).map(
      (g) => `${g.title}: ${g.entries.map((e) => e.label).join(", ")}`,
    );

  // The sidebar may show less than a role may open: the pharmacist's purchases, the admin's
  // prescriptions and the salesman's printer-setup have no entry. An unknown role may open sales
  // yet gets no groups at all.
  it.each([
    [
      { role: "admin" },
      [
        "General: Home",
        "Pharmacy: Inventory, Sales, Purchases, Reports, Vendors",
        "Clinic: Patients, Appointments",
        "Configuration: Configuration",
        "System: Employees, Manage Users, Settings",
      ],
    ],
    [{ role: "pharmacist" }, ["General: Home", "Pharmacy: Inventory, Sales, Reports"]],
    [{ role: "pharmacist", show_dashboard: 0 }, ["Pharmacy: Inventory, Sales, Reports"]],
    [{ role: "salesman" }, ["General: Home", "Pharmacy: Sales"]],
    [
      { role: "doctor" },
      ["My Work: Home, My Queue, My Earnings", "Clinic: Patients, Appointments", "Configuration: Configuration"],
    ],
    [{ role: "patient_coordinator" }, ["Today: Today's Schedule, Clinic Earnings", "Clinic: Patients, Appointments"]],
    [{ role: "auditor" }, []],
  ])("sidebar of %o", (session, expected) => {
    expect(groups(session)).toEqual(expected);
  });

  it("leaves out entries whose screen does not exist yet, and then empty groups", () => {
    // Plays the part of the screens that exist. Of the admin's five groups, only Pharmacy and
    // Clinic keep an entry; the other three must vanish with their titles.
    const only = new Set(["sales", "patients"]);
    const g = sidebarGroupsFor("admin", pageAccessForRole({ role: "admin" }).allowed, (p) => only.has(p));
    expect(g.map((x) => `${x.title}: ${x.entries.map((e) => e.label).join(", ")}`)).toEqual([
      "Pharmacy: Sales",
      "Clinic: Patients",
    ]);
  });

  // When the pharmacist loses the dashboard, the remaining tabs move up and Purchases takes the
  // free place, so there are still three tabs before More.
  it.each([
    ["pharmacist", 1, ["Dashboard", "Billing", "Inventory", "More"]],
    ["pharmacist", 0, ["Billing", "Inventory", "Purchases", "More"]],
    ["admin", 1, ["Dashboard", "Reports", "Settings", "More"]],
    ["doctor", 1, ["Home", "Patients", "Appts", "More"]],
    ["patient_coordinator", 1, ["Today", "Patients", "Appointments", "More"]],
    ["salesman", 1, ["Dashboard", "Billing", "More"]],
    ["auditor", 1, ["Billing", "More"]],
  ])("bottom tabs of %s (show_dashboard %i)", (role, show, labels) => {
    expect(mobileTabsForRole(role, show).map((t) => t.label)).toEqual(labels);
  });

  it("every tab and More entry leads to a page that its role may open", () => {
    for (const role of ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"]) {
      for (const show of [0, 1]) {
        // Widened to `string[]` so that `toContain` accepts any target, including one that is not
        // a page id.
        const allowed: string[] = pageAccessForRole({ role, show_dashboard: show }).allowed;
        // Printer access is passed as true so that the salesman's Printer entry is checked as
        // well. Entries with a null page open no page and are filtered out.
        const targets = [
          ...mobileTabsForRole(role, show).map((t) => t.page),
          ...moreEntriesFor(role, true).map((e) => e.page),
        ].filter((p) => p !== null);
        // The message names role, flag and page, since one test covers ten combinations and a bare
        // failure would not tell which one broke.
        for (const p of targets) expect(allowed, `${role}/${show} → ${p}`).toContain(p);
      }
    }
  });

  // Printer access matters only together with the role: the salesman gains Printer by it, while
  // the unknown role gets Logout alone even with access.
  it.each([
    ["salesman", true, ["Printer", "Logout"]],
    ["salesman", false, ["Logout"]],
    ["auditor", true, ["Logout"]],
    ["doctor", false, ["My Earnings", "My Queue", "Configuration", "Logout"]],
  ])("More sheet of %s (printer access %s)", (role, access, labels) => {
    expect(moreEntriesFor(role, access).map((e) => e.label)).toEqual(labels);
  });
});
