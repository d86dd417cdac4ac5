/**
 * The Reports page's tabs in bar order, each with its group and the rule that shows it.
 * A tab whose screen is not written yet has no `component` and stays out of the bar;
 * plugging one in means giving its entry a `component` here — the page stays as it is.
 */
import { type ComponentType, type LazyExoticComponent, lazy } from "react";

export type ReportTabId = "sales" | "gstr1" | "pnl" | "inventory" | "clinic_revenue" | "business";
export type ReportGroup = "Sales" | "Inventory" | "Clinic" | "Business";

/** always; with the `advanced_reports` flag and the administrator's role; or for the administrator only */
export type ShownWhen = "always" | "advanced_admin" | "admin";

export type ReportTabComponent = LazyExoticComponent<ComponentType<Record<string, never>>>;

export interface ReportTabDef {
  id: ReportTabId;
  label: string;
  group: ReportGroup;
  shownWhen: ShownWhen;
  /** the tab's screen; none while it is not written yet */
  component?: ReportTabComponent;
}

/** A lazily loaded tab from the named export of a module. */
export function lazyReportTab<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): ReportTabComponent {
  return lazy(async () => {
    const mod = await load();
    const component = mod[exportName];
    if (!component) throw new Error(`Report tab module has no export "${exportName}"`);
    return { default: component as ComponentType<Record<string, never>> };
  });
}

export const REPORT_TABS: readonly ReportTabDef[] = [
  {
    id: "sales",
    label: "Sales",
    group: "Sales",
    shownWhen: "always",
    component: lazyReportTab(() => import("./SalesReportTab.js"), "SalesReportTab"),
  },
  // GSTR-1 and Profit & Loss read routes that admit the administrator only
  {
    id: "gstr1",
    label: "GSTR-1",
    group: "Sales",
    shownWhen: "advanced_admin",
    component: lazyReportTab(() => import("./Gstr1ReportTab.js"), "Gstr1ReportTab"),
  },
  {
    id: "pnl",
    label: "Profit & Loss",
    group: "Sales",
    shownWhen: "advanced_admin",
    component: lazyReportTab(() => import("./ProfitLossReportTab.js"), "ProfitLossReportTab"),
  },
  {
    id: "inventory",
    label: "Inventory",
    group: "Inventory",
    shownWhen: "always",
    component: lazyReportTab(() => import("./InventoryReportTab.js"), "InventoryReportTab"),
  },
  {
    id: "clinic_revenue",
    label: "Clinic",
    group: "Clinic",
    shownWhen: "admin",
    component: lazyReportTab(() => import("./ClinicRevenueTab.js"), "ClinicRevenueTab"),
  },
  {
    id: "business",
    label: "Business",
    group: "Business",
    shownWhen: "admin",
    component: lazyReportTab(() => import("./BusinessOverviewTab.js"), "BusinessOverviewTab"),
  },
];

export interface TabAudience {
  advancedReports: boolean;
  role: string | null | undefined;
}

/** The tabs the bar shows, in order: written screens that the flag and the role allow. */
export function visibleReportTabs(tabs: readonly ReportTabDef[], who: TabAudience): ReportTabDef[] {
  const admin = who.role === "admin";
  return tabs.filter((t) => {
    if (!t.component) return false;
    if (t.shownWhen === "admin") return admin;
    if (t.shownWhen === "advanced_admin") return admin && who.advancedReports;
    return true;
  });
}

/** The visible tabs gathered by group, groups in order of first appearance. */
export function tabGroups(tabs: readonly ReportTabDef[]): { group: ReportGroup; tabs: ReportTabDef[] }[] {
  const out: { group: ReportGroup; tabs: ReportTabDef[] }[] = [];
  for (const t of tabs) {
    const last = out.find((g) => g.group === t.group);
    if (last) last.tabs.push(t);
    else out.push({ group: t.group, tabs: [t] });
  }
  return out;
}
