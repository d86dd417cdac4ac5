/** The "Pharmacy Info" tab: the store's identity as the printouts show it. */
import { type ComponentProps, type Dispatch, type SetStateAction, useEffect, useRef, useState } from "react";
import { INDIAN_STATES, SAMPLE_GSTIN, stateFromGstin } from "../../../core/gstin.js";
import { invoiceSeriesWarning } from "../../../core/numberSeries.js";
import { settingProblems } from "../../../core/settingChecks.js";
import { apiGetJson } from "../../api.js";
import { SelectOptions } from "../../components/SelectOptions.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { GROUP_KEYS, type SettingsGroup } from "../settingsGroups.js";
import { isSameJson, SaveBar, SettingsCard, SettingsField, SettingsTextFields } from "../settingsShared.js";
import { stopOnProblems, writeSettingKeys } from "../settingsWrites.js";
import { InvoiceHeaderPreview } from "./InvoiceHeaderPreview.js";
import { LogoUploader } from "./LogoUploader.js";
import { DefaultClinicLogo, DefaultStoreLogo } from "./storeLogos.js";

/**
 * Edits the store's identity, legal, address, invoice and business-hour settings in one group
 * owned by the parent, with `pharmInfo` as the working copy and `pharmInfoSaved` as the stored
 * one. Text fields wait for the save button, which validates, writes the keys and only then moves
 * the saved copy forward. Logos take another path: an upload stores itself and then updates both
 * copies. One effect fills in a missing state from the GSTIN, another fetches the invoice series
 * warning. After either kind of save, `onPharmInfoSaved` passes the name and logos to the parent.
 */
export interface PharmacyInfoTabProps {
  pharmInfo: SettingsGroup;
  setPharmInfo: Dispatch<SetStateAction<SettingsGroup>>;
  pharmInfoSaved: SettingsGroup;
  setPharmInfoSaved: Dispatch<SetStateAction<SettingsGroup>>;
  showToast: ShowToast;
  onPharmInfoSaved: (name: string, logo?: string | null, clinicLogo?: string | null) => void;
}

/**
 * Kept out of the save button's list because each `LogoUploader` writes its own key; otherwise
 * every text save would send both pictures again.
 */
const LOGO_KEYS = new Set(["pharmacy_logo", "clinic_logo"]);

/** The two logos of the store, each saved as soon as it is uploaded. */
const LOGOS = [
  {
    label: "Pharmacy Logo",
    description: "Appears on invoices & pharmacist sidebar",
    settingKey: "pharmacy_logo",
    fallback: <DefaultStoreLogo size={78} />,
  },
  {
    label: "Clinic Logo",
    description: "Appears in clinic sidebar & prescriptions",
    settingKey: "clinic_logo",
    fallback: <DefaultClinicLogo size={60} />,
  },
] as const;

/**
 * A field's `key` must also be in the `pharmInfo` group, here and in the lists below. The save
 * list is built from that group, so text under any other key would change the form but not be
 * written by the save button.
 */
const IDENTITY_FIELDS = [
  {
    key: "pharmacy_name",
    label: (
      <>
        Store Name <span style={{ color: "#dc2626" }}>*</span>
      </>
    ),
    hint: "Appears on invoices, sidebar header, and window title",
    placeholder: "e.g. OMBREL MEDICINE STORE",
  },
  {
    key: "pharmacy_tagline",
    label: "Tagline",
    hint: "Optional — shown below store name on invoices in italic",
    placeholder: "e.g. Your Health, Our Priority",
  },
  {
    key: "clinic_name",
    label: "Clinic Name (optional)",
    hint: "Shown below pharmacy name on thermal receipts",
    placeholder: "e.g. Vesken Children Hospital",
  },
  {
    key: "clinic_tagline",
    label: "Clinic Tagline (optional)",
    hint: "Printed in the clinic footer at the bottom of invoices and receipts",
    placeholder: "e.g. Caring for children since 2005",
  },
];

/**
 * The GSTIN typed here does more than fill its own setting: the effect in the component reads it
 * to supply an empty Registered State.
 */
const LEGAL_FIELDS = [
  { key: "pharmacy_pan", label: "PAN Number", placeholder: "e.g. ABCDE1234F", checked: true },
  { key: "pharmacy_gstin", label: "GSTIN", placeholder: `e.g. ${SAMPLE_GSTIN}`, checked: true },
  { key: "pharmacy_phone", label: "Phone Number", placeholder: "e.g. 9876543210", type: "tel", checked: true },
  {
    key: "pharmacy_email",
    label: "Email Address",
    placeholder: "e.g. store@example.com",
    type: "email",
    checked: true,
  },
];

/**
 * These remain two separate settings; only the preview joins them into one line.
 */
const ADDRESS_FIELDS = [
  { key: "pharmacy_address", label: "Address Line 1", placeholder: "Street, area, locality" },
  { key: "pharmacy_address_2", label: "Address Line 2", placeholder: "City, PIN code, State" },
];

/**
 * A list with one entry, so that this field goes through the same `fields` helper as the others
 * and gets its value, edits and error in the same way.
 */
const B2B_PREFIX_FIELDS = [
  {
    key: "b2b_invoice_prefix",
    label: "B2B Invoice Prefix",
    hint: "Optional prefix for B2B invoices (e.g. GST/). Leave blank to share the same series as B2C.",
    placeholder: "e.g. GST/ (optional)",
  },
];

/**
 * An end before the start is a valid pair: 09:00 to 03:00 describes a day that closes the next
 * morning. The component therefore does not compare the two times.
 */
const DAY_HOURS_FIELDS = [
  {
    key: "business_day_start",
    label: "Business Day Start Time",
    hint: "Unconfigured default: 00:00 (plain midnight-to-midnight)",
    type: "time",
  },
  {
    key: "business_day_end",
    label: "Business Day End Time",
    hint: "Set earlier than start time if you run past midnight (e.g. 03:00 for 3AM)",
    type: "time",
  },
];

/** The keys the save button writes: the group's keys in order, without the two logos (17 keys). */
export const PHARM_INFO_SAVE_KEYS: readonly string[] = GROUP_KEYS.pharmInfo
  .map((k) => k.key)
  .filter((k) => !LOGO_KEYS.has(k));

export function PharmacyInfoTab({
  pharmInfo,
  setPharmInfo,
  pharmInfoSaved,
  setPharmInfoSaved,
  showToast,
  onPharmInfoSaved,
}: PharmacyInfoTabProps) {
  // Covers the save button only. Each uploader has its own flag, so a logo can be stored while the
  // text settings are still being written, and the code below has to allow for that.
  const [saving, setSaving] = useState(false);
  // key → why its value cannot be saved, shown beside its field until the field is edited
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  // Compares the whole groups, logos included. A logo put into just one copy would leave the bar
  // asking for a save that does not write logos.
  const dirty = !isSameJson(pharmInfo, pharmInfoSaved);
  const v = (key: string) => pharmInfo[key] ?? "";
  // Gives a setter for one key. It also drops that key's error, since the message was about the
  // old text, and leaves the errors of other fields in place.
  const put = (key: string) => (value: string) => {
    setPharmInfo((g) => ({ ...g, [key]: value }));
    setFieldErrors(({ [key]: _dropped, ...rest }) => rest);
  };
  // Adapts `put` for the plain inputs, which hand over an event; `SettingsTextFields` hands over
  // the text and uses `put` directly.
  const set = (key: string) => (e: { target: { value: string } }) => put(key)(e.target.value);

  // an empty Registered State follows the GSTIN's state code; a chosen state is never replaced
  const gstin = pharmInfo.pharmacy_gstin ?? "";
  // The check for a chosen state sits inside the updater so that it sees the newest group, and
  // returning that same object makes no change. A state filled in here reaches only the working
  // copy and still has to be saved. Because the effect follows the GSTIN, clearing the state by
  // hand does not bring it back until the GSTIN changes.
  useEffect(() => {
    const state = stateFromGstin(gstin);
    if (!state) return;
    setPharmInfo((g) => (g.pharmacy_state ? g : { ...g, pharmacy_state: state }));
  }, [gstin, setPharmInfo]);

  // the running series' next number, for the warning when it nears the 16 characters of an invoice number
  const [seriesWarning, setSeriesWarning] = useState<string | null>(null);
  // Uses the saved number rather than the typed one, so typing in the field sends no requests.
  const savedStart = pharmInfoSaved.invoice_start_number ?? "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again once a new starting number is saved
  useEffect(() => {
    // The cleanup turns this off, so a slow answer to an earlier request cannot replace a newer
    // warning or arrive after the tab has closed.
    let live = true;
    void apiGetJson<{ bill_number?: unknown }>("/api/bills/next-number").then((r) => {
      // No answer, or a number that is not text, clears the warning instead of leaving an old one
      // on screen.
      if (live) setSeriesWarning(typeof r?.bill_number === "string" ? invoiceSeriesWarning(r.bill_number) : null);
    });
    return () => {
      live = false;
    };
  }, [savedStart]);

  // the latest copies, for a logo save that ends after further edits
  const latest = useRef({ pharmInfo, pharmInfoSaved });
  // Refreshed on every render, so a callback that started earlier can read the present values
  // instead of those captured when it was created.
  latest.current = { pharmInfo, pharmInfoSaved };

  // Writes the stored picture into both copies, so the upload does not count as an unsaved edit.
  // The new value is laid over the ref's copy because the updates just queued have not rendered
  // yet. The name passed on is the one in the form, even if it has not been saved.
  const logoSaved = (key: "pharmacy_logo" | "clinic_logo") => (value: string) => {
    setPharmInfo((g) => ({ ...g, [key]: value }));
    setPharmInfoSaved((g) => ({ ...g, [key]: value }));
    const edited = { ...latest.current.pharmInfo, [key]: value };
    onPharmInfoSaved(edited.pharmacy_name ?? "", edited.pharmacy_logo ?? "", edited.clinic_logo ?? "");
  };

  async function savePharmacyInfo() {
    // Trimming serves the test only: a name made of spaces is refused, while " Store " passes and
    // is written with its spaces.
    if (!(pharmInfo.pharmacy_name ?? "").trim()) {
      showToast("Store name is required", "error");
      return;
    }
    // The checks, the write and the saved copy all use these same values, so anything typed during
    // the save remains an unsaved edit.
    const snapshot = { ...pharmInfo };
    // the server's own checks, run first so that a bad value stops the save before any key is written
    if (stopOnProblems(settingProblems(snapshot, PHARM_INFO_SAVE_KEYS), setFieldErrors, showToast)) return;
    setSaving(true);
    try {
      // The whole list is passed, changed or not, and a setting with no value goes as empty text.
      const result = await writeSettingKeys(PHARM_INFO_SAVE_KEYS.map((k) => [k, snapshot[k] ?? ""] as const));
      if (!result.ok) {
        // A 400 with a message concerns the value itself, so the text also goes beside that field,
        // replacing any errors shown before. The toast follows as well.
        if (result.status === 400 && result.error) setFieldErrors({ [result.key]: result.error });
        // A null status leaves no HTTP code to quote, so the other branch shows the error text, or
        // a general message if there is none.
        if (result.status !== null) {
          showToast(`Failed to save setting "${result.key}" (HTTP ${result.status})`, "error");
        } else {
          showToast(result.error || "Save failed", "error");
        }
        // The saved copy has not moved, so the edits stay marked as unsaved and another press
        // passes the full list again.
        return;
      }
      // the logos may have been stored meanwhile; the saved copy keeps what the store holds
      setPharmInfoSaved((saved) => ({
        ...snapshot,
        pharmacy_logo: saved.pharmacy_logo ?? snapshot.pharmacy_logo ?? "",
        clinic_logo: saved.clinic_logo ?? snapshot.clinic_logo ?? "",
      }));
      // Read from the ref and not from `snapshot`: a logo uploaded while the write was under way
      // is newer than the one captured at the click, and the parent would otherwise be given the
      // old picture.
      const logos = latest.current.pharmInfoSaved;
      onPharmInfoSaved(snapshot.pharmacy_name ?? "", logos.pharmacy_logo ?? "", logos.clinic_logo ?? "");
      showToast("Pharmacy settings saved successfully");
    } finally {
      // Runs after the early return too, so a failed save leaves the button ready for another try.
      setSaving(false);
    }
  }

  // Shown under the last card only, although it saves the text fields of all the cards above it.
  const saveBar = (
    <SaveBar dirty={dirty} saving={saving} onSave={() => void savePharmacyInfo()} label="Save Pharmacy Settings" />
  );

  // Each field list goes through this helper, so they share the same values, the same setter and
  // the same error map.
  const fields = (list: ComponentProps<typeof SettingsTextFields>["fields"]) => (
    <SettingsTextFields fields={list} values={pharmInfo} onValue={(key, text) => put(key)(text)} errors={fieldErrors} />
  );

  return (
    <>
      <SettingsCard
        title="Pharmacy Identity"
        subtitle="Logos save instantly on upload; used in invoices and the sidebar"
      >
        <div style={{ display: "flex", gap: 32, justifyContent: "center", flexWrap: "wrap", marginBottom: 18 }}>
          {LOGOS.map((l) => (
            <LogoUploader
              key={l.settingKey}
              label={l.label}
              description={l.description}
              settingKey={l.settingKey}
              value={v(l.settingKey)}
              onSaved={logoSaved(l.settingKey)}
              showToast={showToast}
              fallback={l.fallback}
            />
          ))}
        </div>
        <div className="settings-grid-2">{fields(IDENTITY_FIELDS)}</div>
      </SettingsCard>

      <SettingsCard title="Contact & Legal Details" subtitle="Printed on every invoice">
        <div className="settings-grid-2">{fields(LEGAL_FIELDS)}</div>
        {fields(ADDRESS_FIELDS)}
        <SettingsField label="Registered State" hint="Used to determine IGST vs CGST+SGST for B2B inter-state invoices">
          <select value={v("pharmacy_state")} onChange={set("pharmacy_state")}>
            <option value="">— Select state —</option>
            <SelectOptions choices={INDIAN_STATES} />
          </select>
        </SettingsField>
        <SettingsField label="Drug License Numbers" hint="Enter one license number per line">
          <textarea
            rows={3}
            value={v("pharmacy_drug_license")}
            placeholder={"e.g. OD-CT-20B/1234\nOD-CT-21B/1235\nOD-CT-20C/1236"}
            onChange={set("pharmacy_drug_license")}
          />
        </SettingsField>
      </SettingsCard>

      <SettingsCard title="Invoice Settings" subtitle="Invoice numbering sequence and default terms">
        <div className="settings-grid-2">
          <SettingsField
            label="Invoice Starting Number"
            error={fieldErrors.invoice_start_number}
            hint={<span style={{ color: "#b45309" }}>⚠ Changing this may create gaps in your invoice sequence</span>}
          >
            {seriesWarning && (
              <div role="alert" className="settings-warning" style={{ color: "#b45309", marginBottom: 6 }}>
                {seriesWarning}
              </div>
            )}
            <input
              type="number"
              min={1}
              value={v("invoice_start_number")}
              placeholder="e.g. 6983"
              onChange={set("invoice_start_number")}
            />
          </SettingsField>
          {fields(B2B_PREFIX_FIELDS)}
        </div>
        <SettingsField label="Default Terms & Conditions" hint="Pre-filled on every new sales invoice">
          <textarea
            rows={4}
            value={v("invoice_terms")}
            placeholder="e.g. Goods once sold will not be taken back or exchanged."
            onChange={set("invoice_terms")}
          />
        </SettingsField>
      </SettingsCard>

      <SettingsCard
        title="Business Day Hours"
        subtitle="If your business runs past midnight, set the end time to when your last shift ends (e.g. 03:00 for 3AM). 'Today' in reports will span from the start time to the end time the following day."
      >
        <div className="settings-grid-2">{fields(DAY_HOURS_FIELDS)}</div>
      </SettingsCard>

      <SettingsCard
        title="Invoice Header Preview"
        subtitle="Updates live as you edit — this is exactly how it prints"
        footer={saveBar}
      >
        <InvoiceHeaderPreview info={pharmInfo} />
      </SettingsCard>
    </>
  );
}
