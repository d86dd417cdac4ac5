/** The four dirty-tracked setting groups of the Settings page: their keys, in order, and defaults. */

export type SettingsGroup = Record<string, string>;
export type GroupName = "pharmInfo" | "invoice" | "stock" | "printer";

interface GroupKey {
  key: string;
  fallback: string;
  /** the default applies only when the key is missing (a stored empty text stays empty) */
  onlyWhenMissing?: boolean;
}

const text = (key: string, fallback = ""): GroupKey => ({ key, fallback });
const flag = (key: string, fallback: string): GroupKey => ({ key, fallback, onlyWhenMissing: true });

export const GROUP_KEYS: Record<GroupName, readonly GroupKey[]> = {
  pharmInfo: [
    ...[
      "pharmacy_name",
      "pharmacy_tagline",
      "clinic_name",
      "clinic_tagline",
      "pharmacy_logo",
      "clinic_logo",
      "pharmacy_phone",
      "pharmacy_email",
      "pharmacy_gstin",
      "pharmacy_pan",
      "pharmacy_address",
      "pharmacy_address_2",
      "pharmacy_drug_license",
      "invoice_start_number",
      "invoice_terms",
      "pharmacy_state",
      "b2b_invoice_prefix",
    ].map((k) => text(k)),
    text("business_day_start", "00:00"),
    text("business_day_end", "23:59"),
  ],
  stock: [text("low_stock_default", "10"), text("expiry_alert_days", "30")],
  invoice: [text("invoice_template", "1"), text("doctor_name"), text("place_of_supply")],
  printer: [
    text("printer_type", "a4"),
    text("thermal_paper_width", "80mm"),
    text("thermal_printer_name"),
    flag("thermal_show_logo", "1"),
    flag("thermal_show_gst", "1"),
    flag("thermal_show_terms", "1"),
    flag("thermal_show_doctor", "1"),
    flag("salesman_printer_access", "0"),
    text("printer_connection_type", "bluetooth"),
    text("printer_ip_address"),
    text("printer_port", "9100"),
  ],
};

/** A group built from the settings map in its key order; missing or empty values take the defaults. */
export function buildGroup(name: GroupName, map: Record<string, unknown>): SettingsGroup {
  const out: SettingsGroup = {};
  for (const { key, fallback, onlyWhenMissing } of GROUP_KEYS[name]) {
    const stored = Object.hasOwn(map, key) ? map[key] : undefined;
    const value = typeof stored === "string" ? stored : undefined;
    if (value === undefined) out[key] = fallback;
    else if (value === "" && !onlyWhenMissing) out[key] = fallback;
    else out[key] = value;
  }
  return out;
}

/** The settings reply as a map; a reply that is not a JSON object (an error object is one) builds like an empty map. */
export function settingsMapOf(data: unknown): Record<string, unknown> {
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}
