/**
 * The pharmacy dashboard: today's bills with the user's totals, the clinic bills awaiting payment,
 * the sales analytics of a chosen period and the low-stock alerts. Put together from its head
 * (`DashboardHeader`), today's bills (`TodaySalesCard`), the clinic panel (`PendingClinicPanel`),
 * the analytics (`SalesAnalytics`), the low-stock card (`LowStockCard`) and the data
 * (`useDashboardData`).
 */
import { lazy, Suspense, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { DashboardHeader } from "./DashboardHeader.js";
import { isLimitedRole } from "./dashboardRules.js";
import { LowStockCard } from "./LowStockCard.js";
import { PendingClinicPanel } from "./PendingClinicPanel.js";
import type { ClinicBill } from "./pendingClinicBills.js";
import { SalesAnalytics } from "./SalesAnalytics.js";
import { TodaySalesCard } from "./TodaySalesCard.js";
import { useDashboardData } from "./useDashboardData.js";
import "./dashboard.css";
import "../components/pills.css";

/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * import runs only when the editor is first rendered.
 */
const CreateSalesInvoice = lazy(async () => ({
  default: (await import("../sales/CreateSalesInvoice.js")).CreateSalesInvoice,
}));

export { DEFAULT_PHARM_NAME } from "./DashboardHeader.js";

export interface DashboardProps {
  user: UserSession;
  /**
   * Takes a target name such as `sales:create`, which the header's invoice button sends.
   */
  onNavigate: (target: string) => void;
  /**
   * May be missing or empty; the header then shows `DEFAULT_PHARM_NAME`.
   */
  pharmName?: string;
}

/**
 * Holds just one piece of state of its own, the bill being completed. Everything else comes from
 * one data hook and is handed down as props, and the children answer through callbacks.
 */
export function Dashboard({ user, onNavigate, pharmName }: DashboardProps) {
  const showToast = useToast();
  const role = user.role;
  // Drops the sales analytics below and the revenue figure in the header; the other cards are
  // drawn for every role.
  const limited = isLimitedRole(role);
  const isAdmin = role === "admin";
  // Called once here and not in each card, so the header, the lists and the analytics all work
  // from the same data.
  const data = useDashboardData(user, showToast);
  const { clinic } = data;
  // The clinic bill open in the invoice editor, or null while the editor is closed. The clinic
  // panel sets it; closing or saving clears it.
  const [completing, setCompleting] = useState<ClinicBill | null>(null);

  // Runs after a save: the editor closes and the data is asked for again, so the dashboard doesn't
  // go on showing the state from before the invoice. Closing without saving skips the refresh.
  const completed = () => {
    setCompleting(null);
    data.refresh();
  };

  return (
    <div className="dash">
      <DashboardHeader
        data={data}
        user={user}
        pharmName={pharmName}
        limited={limited}
        isAdmin={isAdmin}
        onNavigate={onNavigate}
      />

      <div className="dash-columns">
        <TodaySalesCard
          isAdmin={isAdmin}
          todayBills={data.todayBills}
          todayLoading={data.todayLoading}
          onNavigate={onNavigate}
        />
        <PendingClinicPanel
          pending={clinic.pending}
          cancelled={clinic.cancelled}
          loading={clinic.loading}
          onComplete={setCompleting}
          onCancel={(b) => void clinic.cancel(b)}
          onRestore={(b) => void clinic.restore(b)}
        />
      </div>

      {!limited ? <SalesAnalytics data={data} /> : null}

      <LowStockCard stats={data.stats} loading={data.statsLoading} role={role} onNavigate={onNavigate} />

      {completing ? (
        <div className="dash-editor">
          <Suspense fallback={<div className="page-spinner" />}>
            <CreateSalesInvoice
              clinicBill={completing as never}
              onClose={() => setCompleting(null)}
              onSaved={completed}
            />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}
