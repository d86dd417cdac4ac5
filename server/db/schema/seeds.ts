/**
 * What a fresh local database holds, and what a removed entry comes back with.
 * Values that belong to the deployment (initial passwords, mail host, provider
 * addresses, the clinic's doctor) come from the environment.
 */

export type Env = NodeJS.ProcessEnv;

/** A value from the environment; unset and blank count as not supplied. */
export function envValue(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v.trim() === "" ? undefined : v;
}

// ---------------------------------------------------------------- accounts

export interface DefaultAccount {
  readonly username: string;
  readonly name: string;
  readonly role: string;
  /** Environment variable holding the account's initial password. */
  readonly passwordEnv: string;
}

export const DEFAULT_ACCOUNTS: readonly DefaultAccount[] = [
  { username: "admin", name: "Administrator", role: "admin", passwordEnv: "ADMIN_INITIAL_PASSWORD" },
  { username: "pharmacist", name: "Pharmacist", role: "pharmacist", passwordEnv: "PHARMACIST_INITIAL_PASSWORD" },
  { username: "doctor", name: "Dr. Default", role: "doctor", passwordEnv: "DOCTOR_INITIAL_PASSWORD" },
  {
    username: "coordinator",
    name: "Patient Coordinator",
    role: "patient_coordinator",
    passwordEnv: "COORDINATOR_INITIAL_PASSWORD",
  },
];

// ---------------------------------------------------------------- ids of seeded rows
//
// Rows that every copy seeds for itself (the default accounts, the clinic's first doctor,
// the home-remedy library) take the same id on every copy, the cloud's included, so that
// the copies' rows meet as one row when they sync instead of standing side by side.

/** The id of a seeded account: the same on every copy. */
export const seededAccountId = (username: string) => `seed-user-${username}`;

/** The id of the clinic's first doctor record, seeded on every copy. */
export const SEEDED_DOCTOR_ID = "seed-doctor-1";

/** The id of a seeded home remedy: its place in the seed list, the same on every copy. */
export const seededRemedyId = (index: number) => `seed-remedy-${String(index + 1).padStart(2, "0")}`;

/** Profile given to the seeded doctor account. */
export const DEFAULT_DOCTOR_PROFILE = { qualification: "MBBS", specialization: "General Medicine" } as const;

/** File in the data folder that receives generated first-start passwords. */
export const INITIAL_PASSWORDS_FILE = "initial-passwords.txt";

// ---------------------------------------------------------------- settings

export type SettingsGroupName =
  | "pricing"
  | "identity"
  | "aiKey"
  | "mailbox"
  | "voiceBilling"
  | "featureFlags"
  | "b2b"
  | "invoice"
  | "mail"
  | "printer"
  | "whatsapp"
  | "dosage"
  | "prescription"
  | "clinicHeader";

export type SettingsGroups = Record<SettingsGroupName, readonly (readonly [key: string, value: string])[]>;

export const DEFAULT_SMTP_HOST = "smtp.gmail.com";
export const DEFAULT_WHATSAPP_BASE_URL = "https://api.interakt.ai";

export function settingsGroups(env: Env): SettingsGroups {
  return {
    pricing: [
      ["default_margin_percentage", "20"],
      ["pricing_formula_type", "markup_on_purchase"],
      ["low_stock_default", "10"],
      ["expiry_alert_days", "30"],
      ["margin_warning_threshold", "10"],
    ],
    identity: [
      ["pharmacy_name", "OMBREL MEDICINE STORE"],
      ["pharmacy_address", ""],
      ["pharmacy_phone", ""],
      ["pharmacy_email", ""],
      ["pharmacy_gstin", ""],
      ["pharmacy_drug_license", ""],
    ],
    aiKey: [["anthropic_api_key", ""]],
    mailbox: [
      ["gmail_sync_enabled", "0"],
      ["gmail_sync_time", "09:00"],
      ["gmail_keywords", "purchase invoice,tax invoice,bill,invoice from,supplier"],
      ["gmail_label", "pharmacy-invoices"],
      ["gmail_last_sync_count", "0"],
      ["gmail_client_id", ""],
      ["gmail_client_secret", ""],
      ["gmail_access_token", ""],
      ["gmail_refresh_token", ""],
      ["gmail_token_expiry", ""],
      ["gmail_connected_email", ""],
      ["gmail_vendor_emails", ""],
      ["gmail_last_sync_at", ""],
    ],
    voiceBilling: [
      ["voice_billing_enabled", "1"],
      ["voice_billing_language", "en-IN"],
      ["voice_billing_silence", "10"],
      ["voice_billing_max_time", "30"],
      ["voice_billing_examples", "1"],
      ["voice_billing_nicknames", "[]"],
    ],
    featureFlags: [
      ["feature_voice_billing", "false"],
      ["feature_pdf_upload", "false"],
      ["feature_gmail_sync", "false"],
      ["feature_whatsapp_api", "false"],
      ["feature_camera_scan", "false"],
      ["feature_dosage_learning", "true"],
      ["feature_advanced_reports", "true"],
      ["feature_realtime_queue", "true"],
      ["feature_barcode_scanner", "false"],
      ["feature_odia_translation", "false"],
      ["feature_b2b_billing", "false"],
    ],
    b2b: [
      ["pharmacy_state", ""],
      ["b2b_invoice_prefix", ""],
    ],
    invoice: [
      ["invoice_template", "1"],
      ["place_of_supply", "Odisha"],
      [
        "invoice_terms",
        "1. Goods once sold will not be taken back or exchanged.\n2. All disputes are subject to local jurisdiction only.",
      ],
      ["doctor_name", ""],
      ["pharmacy_pan", ""],
    ],
    mail: [
      ["smtp_host", envValue(env, "DEFAULT_SMTP_HOST") ?? DEFAULT_SMTP_HOST],
      ["smtp_port", "587"],
      ["gstr1_schedule_enabled", "0"],
      ["gstr1_schedule_day", "1"],
      ["ca_email", ""],
      ["smtp_user", ""],
      ["smtp_pass", ""],
      ["smtp_from_name", ""],
    ],
    printer: [
      ["printer_type", "a4"],
      ["thermal_paper_width", "80mm"],
      ["thermal_show_logo", "1"],
      ["thermal_show_gst", "1"],
      ["thermal_show_terms", "1"],
      ["thermal_show_doctor", "1"],
      ["thermal_printer_name", ""],
    ],
    whatsapp: [
      ["whatsapp_enabled", "0"],
      ["whatsapp_provider", "free"],
      ["whatsapp_base_url", envValue(env, "WHATSAPP_BASE_URL") ?? DEFAULT_WHATSAPP_BASE_URL],
      ["free_whatsapp_enabled", "1"],
      [
        "free_whatsapp_template",
        "Hello {name}, your invoice {bill_number} for *₹{amount}* is ready. Thank you for visiting Ombrel Medicine Store!",
      ],
      ["whatsapp_api_key", ""],
      ["whatsapp_template_name", ""],
    ],
    dosage: [
      ["dosage_confidence_threshold", "3"],
      ["dosage_autofill_enabled", "1"],
      ["dosage_learning_scope", "global"],
    ],
    prescription: [
      ["prescription_number_prefix", "RX"],
      ["prescription_number_start", "1"],
      ["prescription_footer", ""],
    ],
    clinicHeader: [
      ["clinic_hospital_name", "Vesken Children Hospital"],
      ["clinic_header_color_from", "#5cb85c"],
      ["clinic_header_color_to", "#badc58"],
      ["clinic_hospital_address", ""],
      ["clinic_name", ""],
    ],
  };
}

/** Seeded only into an empty settings table. */
export const FIRST_START_GROUPS: readonly SettingsGroupName[] = ["pricing", "identity", "aiKey", "mailbox"];
/** Seeded at every start, each missing key, together with the first-start group. */
export const EACH_START_GROUPS_EARLY: readonly SettingsGroupName[] = ["mailbox", "voiceBilling", "featureFlags", "b2b"];
/** Seeded at every start, each missing key, once the account layout is settled. */
export const EACH_START_GROUPS_LATE: readonly SettingsGroupName[] = [
  "invoice",
  "aiKey",
  "mail",
  "printer",
  "whatsapp",
  "dosage",
  "prescription",
  "clinicHeader",
];

// ---------------------------------------------------------------- sync keys

/** The first sync keys; `lan_sync_secret` is made by the caller at the start that inserts it. */
export function firstSyncKeys(env: Env, newSecret: () => string): readonly (readonly [string, string])[] {
  return [
    ["last_sync_at", ""],
    ["sync_enabled", "1"],
    ["cloud_url", envValue(env, "TAVREL_SERVER_URL") ?? ""],
    ["is_online", "0"],
    ["lan_sync_secret", newSecret()],
  ];
}

// ---------------------------------------------------------------- doctor register

/** The clinic's first doctor, with the deployment's values. */
export const DOCTOR_SEED_COLUMNS = [
  "name",
  "qualification",
  "registration_number",
  "specialization",
  "phone",
  "mobile_number",
  "appointment_numbers",
  "timings_text",
  "ex_doctor_from",
  "hospital_name",
  "clinic_address",
] as const;

const DOCTOR_SEED_FALLBACKS: Partial<Record<(typeof DOCTOR_SEED_COLUMNS)[number], string>> = {
  name: "Dr. Default",
  hospital_name: "Vesken Children Hospital",
};

/** Environment variable of a seeded doctor column: CLINIC_DOCTOR_ and the column's name in capitals. */
export function doctorSeedEnvName(column: string): string {
  return `CLINIC_DOCTOR_${column.toUpperCase()}`;
}

export function doctorSeed(env: Env): Record<(typeof DOCTOR_SEED_COLUMNS)[number], string> {
  const out = {} as Record<(typeof DOCTOR_SEED_COLUMNS)[number], string>;
  for (const col of DOCTOR_SEED_COLUMNS) {
    out[col] = envValue(env, doctorSeedEnvName(col)) ?? DOCTOR_SEED_FALLBACKS[col] ?? "";
  }
  return out;
}
