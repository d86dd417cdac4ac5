/**
 * The Settings page's tabs in navigation order. Each entry names its screen (loaded on first
 * use), the props the frame hands it, and the setting group whose unsaved edits mark it.
 * A tab whose screen is not written yet has no `component` and is left out of the tab list;
 * plugging one in means giving its entry a `component` here — the frame stays as it is.
 */
import { type ComponentType, type Dispatch, type LazyExoticComponent, lazy, type SetStateAction } from "react";
import type { IconName } from "../components/Icons.js";
import type { ShowToast } from "../context/ToastContext.js";
import type { UserAccount } from "../users/userRules.js";
import type { GroupName, SettingsGroup } from "./settingsGroups.js";

export type SettingsTabId =
  "pharmacy" | "invoice" | "stock" | "users" | "integrations" | "features" | "sync" | "printer" | "data";

type Setter<T> = Dispatch<SetStateAction<T>>;

/** Everything the frame holds that a tab may be handed. */
export interface SettingsFrameState {
  pharmInfo: SettingsGroup;
  setPharmInfo: Setter<SettingsGroup>;
  pharmInfoSaved: SettingsGroup;
  setPharmInfoSaved: Setter<SettingsGroup>;
  invoice: SettingsGroup;
  setInvoice: Setter<SettingsGroup>;
  invoiceSaved: SettingsGroup;
  setInvoiceSaved: Setter<SettingsGroup>;
  stock: SettingsGroup;
  setStock: Setter<SettingsGroup>;
  stockSaved: SettingsGroup;
  setStockSaved: Setter<SettingsGroup>;
  printer: SettingsGroup;
  setPrinter: Setter<SettingsGroup>;
  printerSaved: SettingsGroup;
  setPrinterSaved: Setter<SettingsGroup>;
  anthropicKey: string;
  setAnthropicKey: Setter<string>;
  users: UserAccount[];
  fetchUsers: () => Promise<void>;
  showToast: ShowToast;
  onPharmInfoSaved: (name: string, logo?: string | null, clinicLogo?: string | null) => void;
}

export type TabComponent = LazyExoticComponent<ComponentType<any>>;

export interface SettingsTabDef {
  id: SettingsTabId;
  label: string;
  icon: IconName;
  /** the group whose unsaved edits put a dot on the entry */
  dirtyGroup?: GroupName;
  /** the tab's screen; none while it is not written yet */
  component?: TabComponent;
  props: (s: SettingsFrameState) => Record<string, unknown>;
}

/** A lazily loaded tab from the named export of a module. */
export function lazyTab<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  exportName: keyof M & string,
): TabComponent {
  return lazy(async () => {
    const mod = await load();
    const component = mod[exportName];
    if (!component) throw new Error(`Settings tab module has no export "${exportName}"`);
    return { default: component as ComponentType<any> };
  });
}

export const SETTINGS_TABS: readonly SettingsTabDef[] = [
  {
    id: "pharmacy",
    label: "Pharmacy Info",
    icon: "house",
    dirtyGroup: "pharmInfo",
    component: lazyTab(() => import("./tabs/PharmacyInfoTab.js"), "PharmacyInfoTab"),
    props: (s) => ({
      pharmInfo: s.pharmInfo,
      setPharmInfo: s.setPharmInfo,
      pharmInfoSaved: s.pharmInfoSaved,
      setPharmInfoSaved: s.setPharmInfoSaved,
      showToast: s.showToast,
      onPharmInfoSaved: s.onPharmInfoSaved,
    }),
  },
  {
    id: "invoice",
    label: "Invoice",
    icon: "receipt",
    dirtyGroup: "invoice",
    component: lazyTab(() => import("./tabs/InvoiceSettingsTab.js"), "InvoiceSettingsTab"),
    props: (s) => ({
      invoice: s.invoice,
      setInvoice: s.setInvoice,
      invoiceSaved: s.invoiceSaved,
      setInvoiceSaved: s.setInvoiceSaved,
      showToast: s.showToast,
      pharmInfo: s.pharmInfo,
    }),
  },
  {
    id: "stock",
    label: "Stock Alerts",
    icon: "warning",
    dirtyGroup: "stock",
    component: lazyTab(() => import("./tabs/StockAlertsTab.js"), "StockAlertsTab"),
    props: (s) => ({
      stock: s.stock,
      setStock: s.setStock,
      stockSaved: s.stockSaved,
      setStockSaved: s.setStockSaved,
      showToast: s.showToast,
    }),
  },
  {
    id: "users",
    label: "Users",
    icon: "people",
    component: lazyTab(() => import("./tabs/SettingsUsersTab.js"), "SettingsUsersTab"),
    props: (s) => ({ users: s.users, fetchUsers: s.fetchUsers, showToast: s.showToast }),
  },
  {
    id: "integrations",
    label: "Integrations",
    icon: "layers",
    component: lazyTab(() => import("./tabs/IntegrationsTab.js"), "IntegrationsTab"),
    props: (s) => ({ anthropicKey: s.anthropicKey, setAnthropicKey: s.setAnthropicKey, showToast: s.showToast }),
  },
  {
    id: "features",
    label: "Features",
    icon: "sliders",
    component: lazyTab(() => import("./tabs/FeaturesTab.js"), "FeaturesTab"),
    props: () => ({}),
  },
  {
    id: "sync",
    label: "Sync",
    icon: "trendUp",
    component: lazyTab(() => import("./tabs/SyncSettingsTab.js"), "SyncSettingsTab"),
    props: (s) => ({ showToast: s.showToast }),
  },
  {
    id: "printer",
    label: "Printer Settings",
    icon: "printer",
    dirtyGroup: "printer",
    component: lazyTab(() => import("./tabs/PrinterSettingsTab.js"), "PrinterSettingsTab"),
    props: (s) => ({
      printer: s.printer,
      setPrinter: s.setPrinter,
      printerSaved: s.printerSaved,
      setPrinterSaved: s.setPrinterSaved,
      showToast: s.showToast,
    }),
  },
  {
    id: "data",
    label: "Data",
    icon: "archive",
    component: lazyTab(() => import("./tabs/DataManagementTab.js"), "DataManagementTab"),
    props: (s) => ({ showToast: s.showToast }),
  },
];

/** The tabs that have a screen, in navigation order. */
export function availableSettingsTabs(tabs: readonly SettingsTabDef[] = SETTINGS_TABS): SettingsTabDef[] {
  return tabs.filter((t) => t.component);
}
