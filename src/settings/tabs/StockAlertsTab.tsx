/*
 * Shows two stock settings as text fields and saves them together. The draft group and the last
 * saved group both belong to the parent and come in as props, while the saving flag and the field
 * errors live here. Typing changes the draft, and a difference between draft and saved copy marks
 * the save bar dirty. Saving checks a copy of the draft, writes both keys, and on success makes
 * that copy the saved group.
 */
import { useState } from "react";
import { settingProblems } from "../../../core/settingChecks.js";
import type { ShowToast } from "../../context/ToastContext.js";
import type { SettingsGroup } from "../settingsGroups.js";
import { isSameJson, SaveBar, SettingsCard, SettingsField, SettingsNumberInput } from "../settingsShared.js";
import { stopOnProblems, writeSettingKeys } from "../settingsWrites.js";

export interface StockAlertsTabProps {
  stock: SettingsGroup;
  setStock: (next: SettingsGroup | ((g: SettingsGroup) => SettingsGroup)) => void;
  stockSaved: SettingsGroup;
  setStockSaved: (next: SettingsGroup) => void;
  showToast: ShowToast;
}

const STOCK_KEYS = ["low_stock_default", "expiry_alert_days"] as const;

/** The default low-stock quantity and the expiry alert days. */
export function StockAlertsTab({ stock, setStock, stockSaved, setStockSaved, showToast }: StockAlertsTabProps) {
  const [saving, setSaving] = useState(false);
  // key → why its value cannot be saved, shown beside its field until the field is edited
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const dirty = !isSameJson(stock, stockSaved);
  // Takes the key first, so each input gets a handler of its own. The draft keeps the typed text,
  // not a number, and the update builds on the latest group so that other keys survive.
  const edit = (key: string) => (text: string) => {
    setStock((g) => ({ ...g, [key]: text }));
    // Takes out this key's error and keeps the other field's, which still describes an unedited
    // value.
    setFieldErrors(({ [key]: _dropped, ...rest }) => rest);
  };

  const save = async () => {
    // The fields can change while the write is awaited. Storing this copy as saved, not the
    // current draft, leaves such later edits dirty.
    const snapshot = { ...stock };
    if (stopOnProblems(settingProblems(snapshot, STOCK_KEYS), setFieldErrors, showToast)) return;
    setSaving(true);
    try {
      const result = await writeSettingKeys(STOCK_KEYS.map((k) => [k, snapshot[k] ?? ""] as const));
      if (result.ok) {
        setStockSaved(snapshot);
        showToast("Stock alert settings saved");
      } else {
        // Only a 400 is tied to a field, through the key in the result; other failures appear in
        // the toast alone.
        if (result.status === 400 && result.error) setFieldErrors({ [result.key]: result.error });
        showToast(result.status !== null && result.error ? result.error : "Save failed", "error");
      }
    } finally {
      setSaving(false);
    }
  };

  const footer = <SaveBar dirty={dirty} saving={saving} onSave={() => void save()} />;

  return (
    <SettingsCard title="Stock Alert Settings" subtitle="Thresholds for low-stock and expiry warnings" footer={footer}>
      <div className="settings-grid-2">
        <SettingsField
          label="Default Low Stock Quantity"
          hint="Used when a medicine has no individual threshold set"
          error={fieldErrors.low_stock_default}
        >
          <SettingsNumberInput value={stock.low_stock_default ?? ""} onChange={edit("low_stock_default")} min={0} />
        </SettingsField>
        <SettingsField
          label="Expiry Alert Days"
          hint="Warn when a medicine expires within this many days"
          error={fieldErrors.expiry_alert_days}
        >
          <SettingsNumberInput value={stock.expiry_alert_days ?? ""} onChange={edit("expiry_alert_days")} min={1} />
        </SettingsField>
      </div>
      <div className="settings-info-box settings-box">
        <strong>How alerts work</strong>
        <p>
          Low-stock alerts appear in the Inventory screen and dashboard. Expiry alerts highlight medicines nearing or
          past their expiry date. Individual medicines can override these defaults.
        </p>
      </div>
    </SettingsCard>
  );
}
