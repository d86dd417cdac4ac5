/** The head of the dashboard: the banner of a new clinic bill, the store and greeting, refresh and new invoice, and today's figures. */
import { formatRupeesCompact } from "../../core/money.js";
import { greetingForHour, longDate } from "../../core/time.js";
import type { UserSession } from "../session.js";
import { todayFigures } from "./dashboardRules.js";
import { bannerText } from "./pendingClinicBills.js";
import type { DashboardData } from "./useDashboardData.js";

/**
 * Also re-exported by `Dashboard.tsx`, so a rename has to be made in both places.
 */
export const DEFAULT_PHARM_NAME = "OMBREL MEDICINE STORE";

/**
 * Keeps no state: what it shows follows from the props at each render. Closing the banner and
 * refreshing go back through functions in `data`, while a new invoice goes through `onNavigate`.
 */
export function DashboardHeader({
  data,
  user,
  pharmName,
  limited,
  isAdmin,
  onNavigate,
}: {
  /**
   * The same object the dashboard gives to its analytics; the header takes the clinic bills,
   * today's bills, their loading flag and `refresh` from it.
   */
  data: DashboardData;
  user: UserSession;
  /**
   * Tested with `||`, so an empty name gives way to the default just as a missing one does.
   */
  pharmName?: string;
  /**
   * When true the revenue figure is left out; the number of bills and the number awaiting payment
   * stay.
   */
  limited: boolean;
  /**
   * Changes only the captions, for instance "Today's Revenue" against "My Revenue Today". The
   * numbers are worked out the same way for everyone, so `todayBills` must already hold the right
   * bills for this user.
   */
  isAdmin: boolean;
  onNavigate: (target: string) => void;
}) {
  const { clinic, todayBills, todayLoading, refresh } = data;
  // Worked out on every render, even while the bills are loading. The skeleton covers the figures
  // until then, so an unfinished total isn't shown as the day's result. The count awaiting payment
  // sits in the same branch: it waits for today's bills too, and disappears when it is zero.
  const figures = todayFigures(todayBills);
  // A fragment, because the banner stands above the header element and not inside it. The greeting
  // and date are read during the render, so they move on with the next one.
  return (
    <>
      {clinic.banner ? (
        <div className="dash-banner" role="status">
          <span className="dash-banner__bell" aria-hidden="true">
            🔔
          </span>
          <div>
            <div className="dash-banner__title">New clinic invoice arrived!</div>
            <div>{bannerText(clinic.banner)}</div>
          </div>
          <button type="button" className="dash-banner__close" aria-label="Close" onClick={clinic.clearBanner}>
            ×
          </button>
        </div>
      ) : null}

      <header className="dash-header">
        <div className="dash-header__who">
          <div className="dash-header__store">{pharmName || DEFAULT_PHARM_NAME}</div>
          <h1 className="dash-header__greeting">
            {greetingForHour()}, {user.name || "User"}
          </h1>
          <div className="dash-header__date">{longDate()}</div>
        </div>
        <div className="dash-header__actions">
          <button type="button" className="btn btn--small" onClick={refresh}>
            ↻ Refresh
          </button>
          <button type="button" className="btn btn--small btn--primary" onClick={() => onNavigate("sales:create")}>
            New Sales Invoice
          </button>
        </div>
        <div className="dash-header__figures">
          {todayLoading ? (
            <div className="dash-skeleton dash-skeleton--figures" role="status" aria-label="Loading" />
          ) : (
            <>
              {!limited ? (
                <div className="dash-figure" data-testid="figure-revenue">
                  <div className="dash-figure__value">{formatRupeesCompact(figures.revenue)}</div>
                  <div className="dash-figure__caption">{isAdmin ? "Today's Revenue" : "My Revenue Today"}</div>
                </div>
              ) : null}
              <div className="dash-figure" data-testid="figure-bills">
                <div className="dash-figure__value">{figures.count}</div>
                <div className="dash-figure__caption">{isAdmin ? "Bills Today" : "My Bills Today"}</div>
              </div>
              {clinic.pending.length > 0 ? (
                <div className="dash-figure dash-figure--orange" data-testid="figure-await">
                  <div className="dash-figure__value">{clinic.pending.length}</div>
                  <div className="dash-figure__caption">Await Payment</div>
                </div>
              ) : null}
            </>
          )}
        </div>
      </header>
    </>
  );
}
