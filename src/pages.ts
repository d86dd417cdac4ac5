/**
 * The page registry: page id → its screen, loaded on first use. A page joins the
 * navigation only once it is registered here; until then no surface offers it.
 *
 * Register a page with `lazyPage`, e.g.
 *   dashboard: lazyPage(() => import("./pharmacy/Dashboard.js"), "Dashboard"),
 * Pages of one group (the clinic pages, say) import the same module so that they load together.
 * The inputs that the shell hands each page are fixed by `pageInputs` below.
 */
import { type ComponentType, createElement, type LazyExoticComponent, lazy, useContext } from "react";
import type { PageId } from "./pageAccess.js";
import { RegistryContext } from "./registryContext.js";
import type { UserSession } from "./session.js";

/** Page components take the inputs of `pageInputs`. */
export type PageComponent = ComponentType<any> | LazyExoticComponent<ComponentType<any>>;
export type PageRegistry = Partial<Record<PageId, PageComponent>>;

/** The pages whose last download failed, each with the step that makes its next render load afresh. */
const failedPages = new Set<() => void>();

/**
 * Lets every page whose code failed to download load it afresh at its next render (a
 * loaded component keeps a failed download for good). The module card's "Try Again" and
 * the opening of a page call it.
 */
export function retryFailedPages(): void {
  for (const reset of [...failedPages]) reset();
}

/**
 * A lazily loaded screen from the named export of a module. A failed load shows as the
 * module's error card; after `retryFailedPages` the page loads its code afresh.
 */
export function lazyPage<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): PageComponent {
  const reset = () => {
    failedPages.delete(reset);
    current = attempt();
  };
  const attempt = (): LazyExoticComponent<ComponentType<any>> =>
    lazy(async () => {
      try {
        const mod = await load();
        const component = mod[exportName];
        if (!component) throw new Error(`Page module has no export "${exportName}"`);
        return { default: component as ComponentType<any> };
      } catch (err) {
        failedPages.add(reset);
        throw err;
      }
    });
  let current = attempt();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, when the registry is built
  const Page = (props: Record<string, unknown>) => createElement(current, props);
  Page.displayName = `Page(${exportName})`;
  return Page;
}

export const PAGE_REGISTRY: PageRegistry = {
  dashboard: lazyPage(() => import("./dashboard/Dashboard.js"), "Dashboard"),
  inventory: lazyPage(() => import("./inventory/InventoryPage.js"), "InventoryPage"),
  reports: lazyPage(() => import("./reports/ReportsPage.js"), "ReportsPage"),
  users: lazyPage(() => import("./users/ManageUsers.js"), "ManageUsers"),
  settings: lazyPage(() => import("./settings/Settings.js"), "Settings"),
  staff: lazyPage(() => import("./staff/StaffManagement.js"), "StaffManagement"),
  sales: lazyPage(() => import("./sales/Sales.js"), "Sales"),
  "printer-setup": lazyPage(() => import("./settings/tabs/SalesmanPrinterSetup.js"), "SalesmanPrinterSetup"),
  patients: lazyPage(() => import("./clinic/frontDesk.js"), "PatientsPage"),
  appointments: lazyPage(() => import("./clinic/frontDesk.js"), "AppointmentsPage"),
  today: lazyPage(() => import("./clinic/frontDesk.js"), "TodayQueuePage"),
  doctorhome: lazyPage(() => import("./doctor/doctorPages.js"), "DoctorHomePage"),
  myqueue: lazyPage(() => import("./doctor/doctorPages.js"), "MyQueuePage"),
  prescriptions: lazyPage(() => import("./doctor/doctorPages.js"), "PrescriptionsPage"),
  configuration: lazyPage(() => import("./doctor/doctorPages.js"), "Configuration"),
  purchases: lazyPage(() => import("./purchasing/Purchases.js"), "Purchases"),
  vendors: lazyPage(() => import("./vendors/Vendors.js"), "Vendors"),
  myearnings: lazyPage(() => import("./earnings/MyEarningsPage.js"), "MyEarningsPage"),
  clinicearnings: lazyPage(() => import("./earnings/ClinicEarningsPage.js"), "ClinicEarningsPage"),
};

/** Dialogs that the shell opens from its menus, registered like the pages. */
export interface DialogRegistry {
  /** the supplier payment dialog, opened by the admin's "New" menu with no supplier and no bill */
  RecordPaymentModal?: LazyExoticComponent<ComponentType<{ onClose: () => void; onSaved: () => void }>>;
  /** the prescription writer for one visit; the patient detail offers "+ New Prescription" once it is here */
  PrescriptionForm?: LazyExoticComponent<ComponentType<{ visit: Record<string, unknown>; onBack: () => void }>>;
}

export const DIALOG_REGISTRY: DialogRegistry = {
  RecordPaymentModal: lazy(async () => ({
    default: (await import("./purchasing/RecordPaymentModal.js")).RecordPaymentModal,
  })),
  PrescriptionForm: lazy(async () => ({
    default: (await import("./prescriptions/PrescriptionForm.js")).PrescriptionForm,
  })),
};

/** What the shell knows when it builds a page's inputs. */
export interface PageContext {
  user: UserSession;
  onNavigate: (target: string) => void;
  pharmName: string;
  salesCreateCount: number;
  purchaseCreateCount: number;
  bookOpen: boolean;
  onBookOpenChange: (open: boolean) => void;
  onBookAppointment: () => void;
  onPharmInfoSaved: (name: string, logo?: string | null, clinicLogo?: string | null) => void;
}

/** The inputs that the shell gives each page. */
export function pageInputs(page: PageId, ctx: PageContext): Record<string, unknown> {
  const { user, onNavigate } = ctx;
  switch (page) {
    case "dashboard":
      return { user, onNavigate, pharmName: ctx.pharmName };
    case "sales":
      return { user, openCreateTrigger: ctx.salesCreateCount };
    case "purchases":
      return { user, onNavigate, openCreateTrigger: ctx.purchaseCreateCount };
    case "inventory":
    case "reports":
    case "vendors":
    case "configuration":
      return { user };
    case "users":
      return { currentUser: user };
    case "settings":
      return { onPharmInfoSaved: ctx.onPharmInfoSaved };
    case "printer-setup":
    case "staff":
    case "prescriptions":
      return {};
    case "patients":
      return { user, onNewAppointment: ctx.onBookAppointment };
    case "appointments":
      return { user, bookOpen: ctx.bookOpen, onBookOpenChange: ctx.onBookOpenChange };
    case "today":
      return { user, onNavigate, onBookAppointment: ctx.onBookAppointment };
    case "doctorhome":
    case "myqueue":
    case "myearnings":
    case "clinicearnings":
      return { user, onNavigate };
  }
}

export interface Registries {
  pages: PageRegistry;
  dialogs: DialogRegistry;
}

export { RegistryContext };

export function useRegistries(): Registries {
  return useContext(RegistryContext) as Registries;
}

/** True when the page's screen exists (it is registered). */
export function usePageAvailable(): (page: string) => boolean {
  const { pages } = useRegistries();
  return (page) => Object.hasOwn(pages, page) && !!pages[page as PageId];
}
