/*
 * Draws a grouped tab bar and below it the one report the user has chosen. The role and the
 * advanced_reports flag decide which entries of the tab table are visible; both the bar and the
 * content come from that filtered list, so a hidden tab can't be shown. The content sits in an
 * error boundary keyed by the tab's id, so a switch mounts everything below it anew and drops the
 * old tab's state and any caught error.
 */
import { Fragment, Suspense, useMemo, useState } from "react";
import { PageSpinner } from "../components/PageSpinner.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { ModuleErrorBoundary } from "../context/ModuleErrorBoundary.js";
import type { UserSession } from "../session.js";
import { REPORT_TABS, type ReportTabDef, type ReportTabId, tabGroups, visibleReportTabs } from "./reportTabs.js";
import "./reports.css";

export interface ReportsPageProps {
  /**
   * Without a user the role is undefined, and visibleReportTabs decides on that.
   */
  user?: UserSession | null;
  /** the tab table; the page's own by default */
  tabs?: readonly ReportTabDef[];
}

/** The Reports page: the tab bar over the report tabs the user may see, and the chosen tab. */
export function ReportsPage({ user, tabs = REPORT_TABS }: ReportsPageProps) {
  const advancedReports = useFeature("advanced_reports");
  const visible = useMemo(
    () => visibleReportTabs(tabs, { advancedReports, role: user?.role }),
    [tabs, advancedReports, user?.role],
  );
  const [selected, setSelected] = useState<ReportTabId>("sales");
  // Falls back to the first visible tab when the selected one is not in the list, for instance
  // after the flag is turned off; with no tabs at all it is undefined and the page says so.
  const shown = visible.find((t) => t.id === selected) ?? visible[0];
  const groups = tabGroups(visible);
  const Content = shown?.component;

  return (
    <div className="reports-page">
      <h1 className="reports-title">Reports</h1>
      <div className="reports-tabbar" role="tablist" aria-label="Reports">
        {groups.map((g, i) => (
          <Fragment key={g.group}>
            {i > 0 ? <span className="reports-tabbar__divider" aria-hidden="true" /> : null}
            {g.tabs.map((t) => (
              <button
                type="button"
                role="tab"
                key={t.id}
                aria-selected={t.id === shown?.id}
                className={`reports-tab${t.id === shown?.id ? " reports-tab--active" : ""}`}
                onClick={() => setSelected(t.id)}
              >
                {t.label}
              </button>
            ))}
          </Fragment>
        ))}
      </div>
      <div className="reports-content" role="tabpanel">
        {Content && shown ? (
          <ModuleErrorBoundary key={shown.id} moduleName="pharmacy">
            <Suspense fallback={<PageSpinner />}>
              <Content />
            </Suspense>
          </ModuleErrorBoundary>
        ) : (
          <p className="muted">No reports to show.</p>
        )}
      </div>
    </div>
  );
}
