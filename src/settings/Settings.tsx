/*
 * Loads the settings map and the user list when the screen mounts, then shows a row of tabs and
 * the chosen tab's component. The map is split into four groups, each held as an edited copy and a
 * saved copy, and a tab is marked unsaved while the two differ. All of this state lives in the
 * frame and reaches a tab through its props function, so edits survive a switch of tabs. Tabs do
 * the writing themselves and must update the saved copy afterwards, or the mark stays.
 */
import { Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { PageSpinner } from "../components/PageSpinner.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserAccount } from "../users/userRules.js";
import { buildGroup, type GroupName, type SettingsGroup, settingsMapOf } from "./settingsGroups.js";
import { isSameJson } from "./settingsShared.js";
import {
  availableSettingsTabs,
  SETTINGS_TABS,
  type SettingsFrameState,
  type SettingsTabDef,
  type SettingsTabId,
} from "./settingsTabs.js";
import "./settings.css";

export interface SettingsProps {
  /** puts a saved store name and logos into the sidebar and the window title */
  onPharmInfoSaved?: (name: string, logo?: string | null, clinicLogo?: string | null) => void;
  /** the tab table; the page's own by default */
  tabs?: readonly SettingsTabDef[];
}

/**
 * The starting value of all eight copies; it does not reach a tab, since tabs are rendered only
 * after loading has filled the groups.
 */
const EMPTY: SettingsGroup = {};
const noop = () => {};

/** The administrator's settings screen: loads the settings map once and hosts the tabs. */
export function Settings({ onPharmInfoSaved = noop, tabs = SETTINGS_TABS }: SettingsProps) {
  const showToast = useToast();
  const { isMobile } = useWindowWidth();
  const [ready, setReady] = useState(false);
  const [pharmInfo, setPharmInfo] = useState<SettingsGroup>(EMPTY);
  const [pharmInfoSaved, setPharmInfoSaved] = useState<SettingsGroup>(EMPTY);
  const [invoice, setInvoice] = useState<SettingsGroup>(EMPTY);
  const [invoiceSaved, setInvoiceSaved] = useState<SettingsGroup>(EMPTY);
  const [stock, setStock] = useState<SettingsGroup>(EMPTY);
  const [stockSaved, setStockSaved] = useState<SettingsGroup>(EMPTY);
  const [printer, setPrinter] = useState<SettingsGroup>(EMPTY);
  const [printerSaved, setPrinterSaved] = useState<SettingsGroup>(EMPTY);
  const [anthropicKey, setAnthropicKey] = useState("");
  const [users, setUsers] = useState<UserAccount[]>([]);
  const shown = useMemo(() => availableSettingsTabs(tabs), [tabs]);
  // Null until the user clicks a tab; the first available tab is shown meanwhile.
  const [active, setActive] = useState<SettingsTabId | null>(null);

  // Also handed to the tabs to reload the list. The empty dependency list keeps its identity
  // stable: the loading effect depends on it, and a new function on each render would load the
  // settings again and overwrite edits. A failure or an answer that is not a list gives an empty
  // list.
  const fetchUsers = useCallback(async () => {
    try {
      const res = await apiFetch("/api/auth/users");
      const data = await readJson<unknown>(res);
      setUsers(Array.isArray(data) ? (data as UserAccount[]) : []);
    } catch {
      setUsers([]);
    }
  }, []);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting is dropped.
    let alive = true;
    // Not awaited, so a slow or failed user list does not hold back the settings.
    void fetchUsers();
    (async () => {
      try {
        const res = await apiFetch("/api/medicines/settings");
        const data = await readJson<unknown>(res);
        // no answer, or an answer that is not JSON: the page stays on its loading line
        if (!alive || data === null) return;
        // A refusal with a JSON body gets here too, since the status is not checked; the groups
        // are then built from defaults.
        const map = settingsMapOf(data);
        const groups: [GroupName, (g: SettingsGroup) => void, (g: SettingsGroup) => void][] = [
          ["pharmInfo", setPharmInfo, setPharmInfoSaved],
          ["invoice", setInvoice, setInvoiceSaved],
          ["stock", setStock, setStockSaved],
          ["printer", setPrinter, setPrinterSaved],
        ];
        for (const [name, setEdited, setSaved] of groups) {
          const built = buildGroup(name, map);
          setEdited(built);
          // A separate copy with the same content, so the group starts out unedited.
          setSaved({ ...built });
        }
        setAnthropicKey(typeof map.anthropic_api_key === "string" ? map.anthropic_api_key : "");
        // Comes after the groups are filled, so no tab is rendered with empty ones.
        setReady(true);
      } catch {
        // no answer: keep loading
      }
    })();
    return () => {
      alive = false;
    };
  }, [fetchUsers]);

  // Must stay below every hook call, because React needs the same hooks to run on each render.
  if (!ready) return <div className="settings-loading">Loading settings…</div>;

  // Worked out anew on each render by comparing content. Changing a name from "A" to "B" marks the
  // group, and typing "A" again clears it with no further bookkeeping.
  const dirty: Record<GroupName, boolean> = {
    pharmInfo: !isSameJson(pharmInfo, pharmInfoSaved),
    invoice: !isSameJson(invoice, invoiceSaved),
    stock: !isSameJson(stock, stockSaved),
    printer: !isSameJson(printer, printerSaved),
  };
  const state: SettingsFrameState = {
    pharmInfo,
    setPharmInfo,
    pharmInfoSaved,
    setPharmInfoSaved,
    invoice,
    setInvoice,
    invoiceSaved,
    setInvoiceSaved,
    stock,
    setStock,
    stockSaved,
    setStockSaved,
    printer,
    setPrinter,
    printerSaved,
    setPrinterSaved,
    anthropicKey,
    setAnthropicKey,
    users,
    fetchUsers,
    showToast,
    onPharmInfoSaved,
  };
  // Falls back to the first tab when nothing is chosen or the chosen id is no longer listed. With
  // no tabs at all it is undefined, and the panel stays empty.
  const current = shown.find((t) => t.id === active) ?? shown[0];
  const Tab = current?.component;

  return (
    <div className={`settings-page${isMobile ? " settings-page--narrow" : ""}`}>
      <nav className="settings-nav" aria-label="Settings sections">
        {!isMobile && <h1>Settings</h1>}
        <div className="settings-nav-list" role="tablist">
          {shown.map((t) => {
            const isActive = t.id === current?.id;
            // A tab without a dirtyGroup has nothing to compare and shows no dot.
            const isDirty = t.dirtyGroup ? dirty[t.dirtyGroup] : false;
            return (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={isActive}
                data-tab={t.id}
                className={`settings-nav-item${isActive ? " settings-nav-item--active" : ""}`}
                onClick={() => setActive(t.id)}
              >
                <Icon name={t.icon} size={16} />
                <span>{t.label}</span>
                {isDirty && <span className="settings-dirty-dot" title="Unsaved changes" />}
              </button>
            );
          })}
        </div>
      </nav>
      <div className="settings-content" role="tabpanel">
        {Tab && current && (
          <Suspense fallback={<PageSpinner />}>
            <Tab key={current.id} {...current.props(state)} />
          </Suspense>
        )}
      </div>
    </div>
  );
}
