/**
 * The whole database schema, described once as data. Both the SQLite start-up
 * procedure and the PostgreSQL migrations generate their DDL from these lists
 * (see ddl.ts), so a column is never declared twice by hand.
 */
import { MEDICINE_UNITS, STORED_MEDICINE_CATEGORIES } from "../../../core/medicineFields.js";
import { REMEDY_CATEGORIES } from "../../../core/prescriptions/vocabularies.js";

export type ColumnType = "TEXT" | "INTEGER" | "REAL";

/** The database clock as UTC text "YYYY-MM-DD HH:MM:SS". */
export const NOW = { clock: "datetime" } as const;
/** The database clock's date as UTC text "YYYY-MM-DD". */
export const TODAY = { clock: "date" } as const;

/** A fresh random UUID (version 4) as text, made by the database for each new row. */
export const NEW_UUID = { generated: "uuid" } as const;

export type ClockDefault = typeof NOW | typeof TODAY;
export type GeneratedDefault = typeof NEW_UUID;
export type ColumnDefault = string | number | ClockDefault | GeneratedDefault;

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull?: boolean;
  readonly default?: ColumnDefault;
  readonly primaryKey?: boolean;
  /** Integer key that keeps rising and never reuses an id. */
  readonly autoIncrement?: boolean;
  readonly unique?: boolean;
  /** The column must hold one of these values (or NULL). */
  readonly check?: readonly (string | number)[];
  /** Declared reference to `<table>(id)`. */
  readonly references?: string;
  /**
   * A reference to `<table>(id)` that the database does not enforce (the row may be
   * written before its parent, or outlive it). Sync and restore order rows by it and
   * an applied deletion removes the rows that name it, like a declared reference.
   */
  readonly refersTo?: string;
  /** PostgreSQL type where SQLite's declared type would refuse values SQLite itself stores. */
  readonly pgType?: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly unique?: boolean;
  /** Condition of a partial index. */
  readonly where?: string;
}

export function isClockDefault(d: ColumnDefault | undefined): d is ClockDefault {
  return typeof d === "object" && d !== null && "clock" in d;
}

export function isGeneratedDefault(d: ColumnDefault | undefined): d is GeneratedDefault {
  return typeof d === "object" && d !== null && "generated" in d;
}

type Opts = Omit<ColumnDef, "name" | "type">;

const text = (name: string, o: Opts = {}): ColumnDef => ({ name, type: "TEXT", ...o });
const int = (name: string, o: Opts = {}): ColumnDef => ({ name, type: "INTEGER", ...o });
const real = (name: string, o: Opts = {}): ColumnDef => ({ name, type: "REAL", ...o });

const id = () => text("id", { primaryKey: true });
const req = (name: string, o: Opts = {}) => text(name, { notNull: true, ...o });
const textDefault = (name: string, value: string) => text(name, { notNull: true, default: value });
const intDefault = (name: string, value: number) => int(name, { notNull: true, default: value });
const realDefault = (name: string, value: number) => real(name, { notNull: true, default: value });
const realReq = (name: string) => real(name, { notNull: true });
const now = (name: string) => text(name, { notNull: true, default: NOW });
const today = (name: string) => text(name, { notNull: true, default: TODAY });
const synced = () => intDefault("synced", 0);
const updatedAt = () => now("updated_at");
const createdAt = () => now("created_at");

const PRESENT_ABSENT = ["Present", "Absent"] as const;
const AGE_GROUPS = ["infant", "child", "teen", "adult", "elderly"] as const;
const DOSAGE_GENDERS = ["M", "F", "Other"] as const;
const WEIGHT_RANGES = ["under30", "30to60", "60to90", "above90"] as const;

export const MEDICINE_CATEGORY_CHECK = STORED_MEDICINE_CATEGORIES;
export const UNIT_OF_MEASUREMENT_CHECK = MEDICINE_UNITS;

// ---------------------------------------------------------------- accounts, settings, system

export const users: TableDef = {
  name: "users",
  columns: [
    id(),
    req("username", { unique: true }),
    req("password"),
    req("name"),
    text("full_name"),
    textDefault("role", "pharmacist"),
    text("email"),
    text("phone"),
    text("designation"),
    intDefault("is_active", 1),
    text("last_login_at"),
    text("created_by"),
    text("profile_image"),
    intDefault("show_dashboard", 1),
    createdAt(),
    text("password_reset_token"),
    text("password_reset_expires"),
    intDefault("must_change_password", 0),
    text("staff_id"),
    intDefault("token_version", 0),
    updatedAt(),
  ],
};

export const doctorsProfile: TableDef = {
  name: "doctors_profile",
  columns: [
    id(),
    req("user_id", { unique: true, references: "users" }),
    text("registration_number"),
    text("qualification"),
    text("specialization"),
    text("consultation_timings"),
    text("signature_image"),
    text("available_days"),
    createdAt(),
    updatedAt(),
  ],
};

export const pharmacySettings: TableDef = {
  name: "pharmacy_settings",
  columns: [id(), req("setting_key", { unique: true }), req("setting_value"), updatedAt()],
};

export const notifications: TableDef = {
  name: "notifications",
  columns: [
    id(),
    text("user_id"),
    req("title"),
    req("message"),
    textDefault("type", "info"),
    text("reference_id"),
    text("reference_type"),
    intDefault("is_read", 0),
    createdAt(),
  ],
};

export const deviceInfo: TableDef = {
  name: "device_info",
  columns: [
    text("id", { primaryKey: true, default: "local" }),
    req("device_id", { unique: true }),
    textDefault("device_name", "My Computer"),
    textDefault("device_type", "desktop"),
    createdAt(),
    updatedAt(),
  ],
};

export const syncOutbox: TableDef = {
  name: "sync_outbox",
  columns: [
    int("id", { primaryKey: true, autoIncrement: true }),
    req("table_name"),
    req("record_id"),
    req("operation", { check: ["INSERT", "UPDATE", "DELETE"] }),
    text("payload"),
    text("priority", { notNull: true, default: "batch", check: ["immediate", "batch"] }),
    textDefault("device_id", ""),
    createdAt(),
    textDefault("status", "pending"),
    intDefault("retry_count", 0),
    text("last_attempt_at"),
    text("error_message"),
    // the change's stamp (milliseconds, never below the stamp of the row's previous change) and
    // the write it was part of: a bill with its lines, draws and stock entries is one
    real("change_stamp"),
    text("change_unit"),
  ],
};

export const syncMeta: TableDef = {
  name: "sync_meta",
  columns: [text("key", { primaryKey: true }), text("value"), updatedAt()],
};

// ---------------------------------------------------------------- pharmacy

export const medicines: TableDef = {
  name: "medicines",
  columns: [
    id(),
    req("item_name"),
    text("item_code", { unique: true }),
    text("category", { check: MEDICINE_CATEGORY_CHECK }),
    text("composition"),
    text("manufacturer"),
    text("unit_of_measurement", { check: UNIT_OF_MEASUREMENT_CHECK }),
    realDefault("mrp", 0),
    realDefault("purchase_price", 0),
    realDefault("selling_price", 0),
    realDefault("margin_percentage", 20),
    intDefault("margin_overridden", 0),
    real("gst_rate", { notNull: true, default: 12, check: [0, 5, 12, 18] }),
    text("hsn_code"),
    realDefault("current_stock", 0),
    realDefault("low_stock_quantity", 10),
    realDefault("reorder_quantity", 0),
    text("barcode"),
    text("batch_number"),
    text("expiry_date"),
    text("item_description"),
    intDefault("disabled", 0),
    real("last_purchase_price"),
    text("price_updated_at"),
    // SQLite keeps a fractional count (0.5 ML) in this INTEGER column; the cloud must too
    { ...intDefault("pieces_per_pack", 1), pgType: "DOUBLE PRECISION" },
    textDefault("pack_label", "pack"),
    textDefault("pack_size_raw", ""),
    textDefault("pack_unit", ""),
    textDefault("dosage_type", "tablet"),
    synced(),
    updatedAt(),
    createdAt(),
    text("purpose"),
  ],
};

export const priceHistory: TableDef = {
  name: "price_history",
  columns: [
    id(),
    req("medicine_id", { references: "medicines" }),
    real("old_purchase_price"),
    real("new_purchase_price"),
    real("old_selling_price"),
    real("new_selling_price"),
    real("old_mrp"),
    real("new_mrp"),
    now("changed_at"),
    text("change_source"),
    synced(),
    updatedAt(),
    text("purchase_bill_id"),
  ],
};

export const stockEntries: TableDef = {
  name: "stock_entries",
  columns: [
    id(),
    req("medicine_id", { refersTo: "medicines" }),
    realReq("quantity_added"),
    text("supplier_name"),
    realDefault("purchase_price", 0),
    today("entry_date"),
    text("notes"),
    synced(),
    updatedAt(),
  ],
};

export const medicineBatches: TableDef = {
  name: "medicine_batches",
  columns: [
    id(),
    req("medicine_id", { references: "medicines" }),
    text("batch_number"),
    text("expiry_date"),
    realDefault("purchase_price", 0),
    realDefault("mrp", 0),
    realDefault("quantity_in", 0),
    realDefault("quantity_remaining", 0),
    text("purchase_bill_item_id"),
    createdAt(),
    updatedAt(),
  ],
};

export const bills: TableDef = {
  name: "bills",
  columns: [
    id(),
    req("bill_number", { unique: true }),
    req("patient_name"),
    text("patient_phone"),
    now("bill_date"),
    realDefault("subtotal", 0),
    realDefault("cgst_amount", 0),
    realDefault("sgst_amount", 0),
    realDefault("total_amount", 0),
    textDefault("payment_mode", "cash"),
    synced(),
    updatedAt(),
    textDefault("status", "confirmed"),
    textDefault("payment_status", "paid"),
    realDefault("received_amount", 0),
    realDefault("balance_amount", 0),
    text("doctor_name"),
    text("created_by_id"),
    text("created_by_name"),
    intDefault("thermal_printed", 0),
    text("thermal_printed_at"),
    intDefault("thermal_printed_count", 0),
    text("prescription_reference"),
    intDefault("whatsapp_sent", 0),
    text("whatsapp_sent_at"),
    text("whatsapp_phone"),
    text("whatsapp_method"),
    text("delivery_method"),
    text("delivered_at"),
    text("first_printed_at"),
    intDefault("reprint_count", 0),
    text("last_printed_at"),
    textDefault("billing_source", "manual"),
    text("buyer_gstin"),
    text("buyer_business_name"),
    text("buyer_state"),
    textDefault("invoice_type", "b2c"),
    textDefault("tax_type", "cgst_sgst"),
    realDefault("igst_amount", 0),
    text("cancelled_at"),
    text("customer_id"),
    text("prescription_id"),
    text("buyer_address"),
  ],
};

export const billItems: TableDef = {
  name: "bill_items",
  columns: [
    id(),
    req("bill_id", { references: "bills" }),
    text("medicine_id"),
    req("medicine_name"),
    text("hsn_code"),
    realDefault("gst_rate", 0),
    realReq("quantity"),
    realReq("selling_price"),
    realDefault("cgst_amount", 0),
    realDefault("sgst_amount", 0),
    realReq("total_price"),
    synced(),
    updatedAt(),
    intDefault("needs_review", 0),
    textDefault("inventory_status", "found"),
    realDefault("mrp_at_sale", 0),
    realDefault("igst_amount", 0),
    real("quantity_pieces"),
    text("quantity_display"),
    text("pack_label"),
  ],
};

export const customers: TableDef = {
  name: "customers",
  columns: [
    id(),
    req("name"),
    text("phone"),
    text("email"),
    text("address"),
    text("linked_patient_id"),
    createdAt(),
    updatedAt(),
  ],
};

export const purchaseBills: TableDef = {
  name: "purchase_bills",
  columns: [
    id(),
    req("bill_number", { unique: true }),
    req("vendor_name"),
    text("vendor_gstin"),
    text("invoice_number"),
    text("invoice_date"),
    today("purchase_date"),
    realDefault("subtotal", 0),
    realDefault("gst_amount", 0),
    realDefault("grand_total", 0),
    textDefault("status", "draft"),
    text("notes"),
    textDefault("source", "manual"),
    text("gmail_message_id"),
    synced(),
    updatedAt(),
    createdAt(),
    text("vendor_id"),
    // raised by every write, so an edit made on an older copy of the bill is refused
    intDefault("version", 1),
    // the creating client's own key of the bill: a retried create answers the stored bill
    text("client_ref"),
  ],
};

export const purchaseBillItems: TableDef = {
  name: "purchase_bill_items",
  columns: [
    id(),
    req("purchase_bill_id", { references: "purchase_bills" }),
    text("manufacturer"),
    text("item_code"),
    req("medicine_name"),
    text("pack_size"),
    text("pack_size_raw"),
    real("pieces_per_pack"),
    text("pack_label"),
    text("pack_unit"),
    text("batch_number"),
    text("expiry_date"),
    realDefault("purchase_price", 0),
    realDefault("mrp", 0),
    real("selling_price"),
    text("category"),
    realDefault("quantity", 1),
    realDefault("gst_rate", 0),
    realDefault("gst_amount", 0),
    realDefault("line_total", 0),
    text("hsn_code"),
    text("matched_medicine_id"),
    text("match_status", { notNull: true, default: "new", check: ["matched", "new", "unmatched"] }),
    synced(),
    updatedAt(),
    createdAt(),
    // the line's place on its bill, in the order the lines were sent
    int("line_no"),
    // units the supplier gave free: received into stock and the batch, charged nothing
    realDefault("free_quantity", 0),
  ],
};

export const vendors: TableDef = {
  name: "vendors",
  columns: [
    id(),
    req("name"),
    text("contact_person"),
    text("phone"),
    text("email"),
    text("gstin"),
    text("address"),
    textDefault("payment_terms", "Net 30"),
    text("notes"),
    intDefault("is_active", 1),
    realDefault("opening_balance", 0),
    createdAt(),
    updatedAt(),
  ],
};

export const vendorPayments: TableDef = {
  name: "vendor_payments",
  columns: [
    id(),
    req("vendor_id", { references: "vendors" }),
    req("payment_date"),
    realReq("amount"),
    req("payment_mode"),
    text("transaction_id"),
    text("reference_number"),
    text("bank_name"),
    text("notes"),
    text("purchase_bill_id", { references: "purchase_bills" }),
    req("recorded_by"),
    createdAt(),
    updatedAt(),
  ],
};

export const vendorAdjustments: TableDef = {
  name: "vendor_adjustments",
  columns: [
    id(),
    req("vendor_id", { references: "vendors" }),
    req("adjustment_date"),
    realReq("amount"),
    req("adjustment_type"),
    req("reason"),
    text("notes"),
    req("recorded_by"),
    createdAt(),
    updatedAt(),
  ],
};

export const gmailSyncRuns: TableDef = {
  name: "gmail_sync_runs",
  columns: [
    id(),
    now("started_at"),
    text("completed_at"),
    intDefault("emails_checked", 0),
    intDefault("invoices_found", 0),
    intDefault("invoices_processed", 0),
    intDefault("invoices_skipped", 0),
    intDefault("errors_count", 0),
    textDefault("status", "running"),
    text("error_message"),
    createdAt(),
    // the run's last sign of life (after each mail): a running row left untouched is closed later
    text("touched_at"),
    // "schedule" (the daily job) or "manual"
    textDefault("started_by", "manual"),
  ],
};

export const gmailProcessedEmails: TableDef = {
  name: "gmail_processed_emails",
  columns: [
    id(),
    req("gmail_message_id", { unique: true }),
    text("email_subject"),
    text("vendor_email"),
    text("purchase_bill_id"),
    now("processed_at"),
    textDefault("status", "processed"),
    text("error_message"),
    // how often the mail was handled; a failed mail is tried again until its third attempt
    intDefault("attempts", 1),
  ],
};

/** A consent started by an administrator: single use, short-lived, kept by its state's hash. */
export const gmailOauthStates: TableDef = {
  name: "gmail_oauth_states",
  columns: [
    // the SHA-256 of the state sent to the provider, hexadecimal
    id(),
    req("user_id"),
    // the PKCE verifier, encrypted like the secret settings
    req("code_verifier"),
    req("redirect_uri"),
    // ISO 8601, UTC
    req("expires_at"),
    createdAt(),
  ],
};

// ---------------------------------------------------------------- clinic

export const patients: TableDef = {
  name: "patients",
  columns: [
    id(),
    req("full_name"),
    req("age"),
    req("gender", { check: ["Male", "Female", "Other"] }),
    text("phone"),
    text("address"),
    text("blood_group"),
    text("guardian_name"),
    createdAt(),
    synced(),
    updatedAt(),
    text("linked_customer_id"),
  ],
};

export const appointments: TableDef = {
  name: "appointments",
  columns: [
    id(),
    req("patient_id", { references: "patients" }),
    textDefault("doctor_name", ""),
    text("doctor_user_id"),
    req("appointment_date"),
    req("appointment_time"),
    text("reason"),
    textDefault("status", "waiting"),
    text("notes"),
    createdAt(),
    synced(),
    updatedAt(),
    int("queue_number"),
    textDefault("payment_status", "pending"),
    text("payment_id"),
  ],
};

export const doctors: TableDef = {
  name: "doctors",
  columns: [
    id(),
    req("name"),
    text("qualification"),
    text("specialization"),
    text("registration_number"),
    text("phone"),
    text("email"),
    textDefault("hospital_name", "Vesken Children Hospital"),
    text("signature_image"),
    intDefault("is_active", 1),
    createdAt(),
    updatedAt(),
    synced(),
    text("appointment_numbers"),
    text("timings_text"),
    text("ex_doctor_from"),
    text("mobile_number"),
    textDefault("header_gradient_from", "#5cb85c"),
    textDefault("header_gradient_to", "#badc58"),
    text("clinic_address"),
    text("full_name"),
    text("display_name"),
    text("mobile"),
    real("consultation_fee"),
    text("available_days"),
    text("consultation_timings"),
    text("appointment_phone_1"),
    text("appointment_phone_2"),
    text("header_tagline"),
    text("profile_photo"),
    intDefault("has_user_account", 0),
    text("user_id"),
    intDefault("fee_collection_enabled", 1),
    intDefault("concession_allowed", 0),
    textDefault("week_start_day", "Monday"),
    text("week_leave_day"),
    textDefault("week_end_day", "Sunday"),
    text("week_config_updated_by"),
    text("week_config_updated_at"),
  ],
};

export const pharmacyStaff: TableDef = {
  name: "pharmacy_staff",
  columns: [
    id(),
    req("name"),
    text("full_name"),
    req("role"),
    text("designation"),
    text("department"),
    text("email"),
    text("phone"),
    text("joining_date"),
    intDefault("is_active", 1),
    intDefault("has_user_account", 0),
    text("user_id"),
    text("notes"),
    createdAt(),
    updatedAt(),
    synced(),
  ],
};

export const patientVisits: TableDef = {
  name: "patient_visits",
  columns: [
    id(),
    req("patient_id", { references: "patients" }),
    today("visit_date"),
    intDefault("visit_number", 1),
    text("receptionist_id"),
    text("doctor_id"),
    text("status", {
      notNull: true,
      default: "vitals_done",
      check: ["vitals_done", "with_doctor", "prescription_done", "completed"],
    }),
    createdAt(),
    updatedAt(),
    synced(),
    text("appointment_id"),
    text("doctor_user_id"),
    intDefault("is_cancelled", 0),
  ],
};

export const visitVitals: TableDef = {
  name: "visit_vitals",
  columns: [
    id(),
    req("visit_id", { unique: true, references: "patient_visits" }),
    real("weight_kg"),
    real("height_cm"),
    real("bmi"),
    real("ideal_weight_min"),
    real("ideal_weight_max"),
    int("pulse_rate"),
    int("resp_rate"),
    real("temperature_f"),
    int("bp_systolic"),
    int("bp_diastolic"),
    real("spo2_room_air"),
    real("spo2_with_o2"),
    text("rul"),
    text("lul"),
    text("rll"),
    text("lll"),
    real("hl_father_cm"),
    real("hl_mother_cm"),
    text("anaemia", { check: PRESENT_ABSENT }),
    text("jaundice", { check: PRESENT_ABSENT }),
    text("cyanosis", { check: PRESENT_ABSENT }),
    text("clubbing", { check: PRESENT_ABSENT }),
    text("lymph_nodes", { check: PRESENT_ABSENT }),
    text("edema", { check: PRESENT_ABSENT }),
    text("vision_right_eye"),
    text("vision_left_eye"),
    text("vision_c_blindness"),
    text("hearing"),
    text("teeth"),
    text("notes"),
    createdAt(),
    updatedAt(),
    synced(),
  ],
};

export const consultationPayments: TableDef = {
  name: "consultation_payments",
  columns: [
    id(),
    req("appointment_id", { references: "appointments" }),
    req("patient_id", { references: "patients" }),
    req("doctor_id", { references: "doctors" }),
    realDefault("amount", 0),
    realDefault("concession", 0),
    realDefault("net_amount", 0),
    textDefault("payment_mode", "cash"),
    textDefault("status", "paid"),
    text("notes"),
    text("collected_by"),
    now("payment_date"),
    createdAt(),
    updatedAt(),
    // "RCP-<year>-" and the payment's place in that year's series, six digits
    text("receipt_number"),
  ],
};

export const prescriptions: TableDef = {
  name: "prescriptions",
  columns: [
    id(),
    req("visit_id", { references: "patient_visits" }),
    req("patient_id", { references: "patients" }),
    req("prescription_number", { unique: true }),
    today("prescription_date"),
    text("doctor_name"),
    text("doctor_qualification"),
    text("doctor_registration"),
    text("doctor_phone"),
    text("chief_complaints"),
    text("diagnosis"),
    text("general_advice"),
    text("follow_up_date"),
    text("target_fbs"),
    text("target_ppbs"),
    text("target_hba1c"),
    text("target_bp"),
    text("additional_targets"),
    text("status", { notNull: true, default: "draft", check: ["draft", "finalized"] }),
    intDefault("invoice_created", 0),
    createdAt(),
    updatedAt(),
    synced(),
    text("continue_medicines"),
    text("nebulization_instructions"),
    text("additional_notes"),
    text("follow_up_notes"),
    text("odia_translation"),
    text("odia_translated_at"),
  ],
};

export const prescriptionMedicines: TableDef = {
  name: "prescription_medicines",
  columns: [
    id(),
    req("prescription_id", { references: "prescriptions" }),
    text("medicine_id", { references: "medicines" }),
    req("medicine_name"),
    text("hsn_code"),
    real("gst_rate"),
    text("dosage_morning"),
    text("dosage_afternoon"),
    text("dosage_evening"),
    text("dosage_night"),
    text("dosage_instructions"),
    int("duration_days"),
    text("duration_label"),
    text("reason"),
    text("timing"),
    text("frequency"),
    real("selling_price"),
    real("quantity_prescribed"),
    intDefault("available_in_pharmacy", 1),
    synced(),
    updatedAt(),
    text("alternative_medicines"),
    intDefault("is_free_text", 0),
    text("free_text_name"),
    text("matched_inventory_medicine_id"),
    textDefault("pharmacy_status", "pending"),
    text("dosage_free_text"),
    int("sort_order"),
    intDefault("is_continue", 0),
    text("duration_unit"),
    textDefault("dosage_type", "tablet"),
    // the per-form dose fields the writer sends (syrup ml, drops and site, injection route, ...), as JSON
    text("dose_fields"),
  ],
};

export const prescriptionHomeRemedies: TableDef = {
  name: "prescription_home_remedies",
  columns: [
    id(),
    req("prescription_id", { references: "prescriptions" }),
    req("remedy_title"),
    text("remedy_description"),
    int("sort_order"),
    synced(),
    updatedAt(),
    // a lifestyle recommendation's kind, its worked-out value and the basis of the working (JSON)
    text("advice_type"),
    real("calculated_value"),
    text("calculation_basis"),
  ],
};

export const homeRemediesLibrary: TableDef = {
  name: "home_remedies_library",
  columns: [
    id(),
    req("keywords"),
    req("title"),
    req("description"),
    text("category", { notNull: true, default: "General", check: REMEDY_CATEGORIES }),
    intDefault("is_active", 1),
    intDefault("usage_count", 0),
    textDefault("created_by", "admin"),
    intDefault("approved", 1),
    createdAt(),
    updatedAt(),
    synced(),
    textDefault("created_by_role", "admin"),
  ],
};

export const medicineDosageLearning: TableDef = {
  name: "medicine_dosage_learning",
  columns: [
    id(),
    text("medicine_id", { references: "medicines" }),
    text("medicine_name"),
    text("age_group", { check: AGE_GROUPS }),
    text("gender", { check: DOSAGE_GENDERS }),
    text("weight_range", { check: WEIGHT_RANGES }),
    text("diagnosis_keywords"),
    text("dosage_free_text"),
    text("dosage_morning"),
    text("dosage_afternoon"),
    text("dosage_evening"),
    text("dosage_night"),
    text("timing"),
    text("frequency"),
    int("duration_days"),
    text("duration_label"),
    intDefault("usage_count", 1),
    realDefault("confidence_score", 0),
    now("last_used_at"),
    text("doctor_id"),
    createdAt(),
    updatedAt(),
    synced(),
  ],
};

export const medicineDosageManualMap: TableDef = {
  name: "medicine_dosage_manual_map",
  columns: [
    id(),
    req("medicine_id", { references: "medicines" }),
    text("medicine_name"),
    text("age_group", { check: AGE_GROUPS }),
    text("gender", { check: DOSAGE_GENDERS }),
    text("weight_range", { check: WEIGHT_RANGES }),
    req("dosage_free_text"),
    text("dosage_morning"),
    text("dosage_afternoon"),
    text("dosage_evening"),
    text("dosage_night"),
    text("timing"),
    text("frequency"),
    int("duration_days"),
    text("duration_label"),
    text("reason"),
    intDefault("is_default", 0),
    textDefault("created_by", "admin"),
    createdAt(),
    updatedAt(),
    synced(),
    textDefault("created_by_role", "admin"),
  ],
};

// ---------------------------------------------------------------- stock draws of bill lines

/**
 * Which batches each bill line took its stock from, and how much, so that
 * putting the line back returns exactly those amounts to those batches.
 */
export const billItemBatchDraws: TableDef = {
  name: "bill_item_batch_draws",
  columns: [
    text("id", { primaryKey: true, default: NEW_UUID }),
    req("bill_id", { refersTo: "bills" }),
    req("bill_item_id", { refersTo: "bill_items" }),
    req("medicine_id", { refersTo: "medicines" }),
    req("batch_id", { refersTo: "medicine_batches" }),
    realReq("quantity"),
    createdAt(),
    updatedAt(),
  ],
};

// ---------------------------------------------------------------- stock received by purchase lines

/**
 * What each purchase line put into which batch, insert-only: a confirmation
 * adds a row per applied line, an edit adds the signed difference (or moves
 * the quantity from one batch to another). A line's net rows are what it holds.
 */
export const purchaseBatchReceipts: TableDef = {
  name: "purchase_batch_receipts",
  columns: [
    id(),
    req("purchase_bill_id"),
    req("purchase_bill_item_id"),
    req("medicine_id", { refersTo: "medicines" }),
    req("batch_id", { refersTo: "medicine_batches" }),
    realReq("quantity"),
    createdAt(),
    // the receipts travel between copies: each moves its batch's quantities where it arrives
    updatedAt(),
  ],
};

// ---------------------------------------------------------------- sync bookkeeping

/** One row per deleted syncable record, so that deletions travel in pulls like changes do. */
export const syncTombstones: TableDef = {
  name: "sync_tombstones",
  columns: [
    text("id", { primaryKey: true, default: NEW_UUID }),
    req("table_name"),
    req("record_id"),
    // when the record was deleted on this copy: the pull key
    updatedAt(),
  ],
};

/** Received records that this copy could not apply yet, retried at every apply. */
export const syncInbox: TableDef = {
  name: "sync_inbox",
  columns: [
    int("id", { primaryKey: true, autoIncrement: true }),
    req("table_name"),
    req("record_id"),
    req("operation"),
    text("payload"),
    text("error_message"),
    intDefault("attempts", 1),
    createdAt(),
    updatedAt(),
    // the received change's stamp, the copy it was made on and the write it was part of
    real("change_stamp"),
    text("change_origin"),
    text("change_unit"),
  ],
};

/**
 * The stamp of the last change of each synced row that this copy holds (its own, or one it
 * received): `id` is "<table>/<record id>". A received change is applied only over an older
 * one (a greater stamp, the origin's device id breaking a tie), on every copy alike.
 */
export const syncStamps: TableDef = {
  name: "sync_stamps",
  columns: [text("id", { primaryKey: true }), real("stamp", { notNull: true }), req("origin"), text("unit")],
};

/**
 * Counted rows (a medicine's stock, a batch's remaining quantity) that this copy
 * created from a pulled state: `base_key` is the pull key of that state, which
 * already counts every stock entry and batch draw stamped no later.
 */
export const syncCounterBase: TableDef = {
  name: "sync_counter_base",
  columns: [text("id", { primaryKey: true }), req("base_key"), createdAt()],
};

/**
 * The desktop copies registered with this cloud copy: each syncs under a credential of
 * its own (kept here as its SHA-256) and numbers in a series code that no other holds.
 * A revoked device keeps its row, and its code stays taken.
 */
export const syncDevices: TableDef = {
  name: "sync_devices",
  columns: [
    id(),
    req("device_id"),
    text("device_name"),
    req("series_code", { unique: true }),
    req("credential_hash"),
    text("registered_by"),
    now("registered_at"),
    text("last_seen_at"),
    text("revoked_at"),
    text("revoked_by"),
    updatedAt(),
  ],
};

/** Every table of the schema. */
export const TABLES: readonly TableDef[] = [
  users,
  doctorsProfile,
  pharmacySettings,
  notifications,
  deviceInfo,
  syncOutbox,
  syncMeta,
  medicines,
  priceHistory,
  stockEntries,
  medicineBatches,
  bills,
  billItems,
  customers,
  purchaseBills,
  purchaseBillItems,
  vendors,
  vendorPayments,
  vendorAdjustments,
  gmailSyncRuns,
  gmailProcessedEmails,
  gmailOauthStates,
  patients,
  appointments,
  doctors,
  pharmacyStaff,
  patientVisits,
  visitVitals,
  consultationPayments,
  prescriptions,
  prescriptionMedicines,
  prescriptionHomeRemedies,
  homeRemediesLibrary,
  medicineDosageLearning,
  medicineDosageManualMap,
  billItemBatchDraws,
  purchaseBatchReceipts,
  syncTombstones,
  syncInbox,
  syncCounterBase,
  syncDevices,
  syncStamps,
];

export function tableDef(name: string): TableDef {
  const t = TABLES.find((d) => d.name === name);
  if (!t) throw new Error(`Unknown table ${name}`);
  return t;
}

export function columnDef(table: string, column: string): ColumnDef {
  const c = tableDef(table).columns.find((col) => col.name === column);
  if (!c) throw new Error(`Unknown column ${table}.${column}`);
  return c;
}

/** The first `count` columns of a table (the layout an older start created). */
export function firstColumns(def: TableDef, count: number): TableDef {
  return { name: def.name, columns: def.columns.slice(0, count) };
}

/** The named columns of a table, in the order given. */
export function pickColumns(def: TableDef, names: readonly string[]): TableDef {
  return { name: def.name, columns: names.map((n) => columnDef(def.name, n)) };
}

// ---------------------------------------------------------------- indexes

/** Index on the outbox's push order. */
export const OUTBOX_PRIORITY_INDEX: IndexDef = {
  name: "idx_sync_outbox_priority",
  table: "sync_outbox",
  columns: ["priority", "created_at"],
};

const NOT_NULL_PHONE = "phone IS NOT NULL";

/** The unique phone keys and the clinic's lookup indexes. */
export const SCHEMA_INDEXES: readonly IndexDef[] = [
  { name: "idx_customers_phone_unique", table: "customers", columns: ["phone"], unique: true, where: NOT_NULL_PHONE },
  { name: "idx_patient_visits_patient_id", table: "patient_visits", columns: ["patient_id"] },
  { name: "idx_patient_visits_visit_date", table: "patient_visits", columns: ["visit_date"] },
  { name: "idx_visit_vitals_visit_id", table: "visit_vitals", columns: ["visit_id"] },
  { name: "idx_prescriptions_visit_id", table: "prescriptions", columns: ["visit_id"] },
  { name: "idx_prescriptions_patient_id", table: "prescriptions", columns: ["patient_id"] },
  {
    name: "idx_prescription_medicines_prescription_id",
    table: "prescription_medicines",
    columns: ["prescription_id"],
  },
  { name: "idx_prescription_home_remedies_rx_id", table: "prescription_home_remedies", columns: ["prescription_id"] },
  { name: "idx_dosage_learning_medicine_id", table: "medicine_dosage_learning", columns: ["medicine_id"] },
  { name: "idx_dosage_learning_medicine_name", table: "medicine_dosage_learning", columns: ["medicine_name"] },
  { name: "idx_dosage_manual_map_medicine_id", table: "medicine_dosage_manual_map", columns: ["medicine_id"] },
  { name: "idx_patients_phone_unique", table: "patients", columns: ["phone"], unique: true, where: NOT_NULL_PHONE },
];

/**
 * Plain indexes for the lookups that the features run often (bill lines of a
 * bill, bills by date, a medicine's ledger and batches, the day's appointments,
 * ...). They carry no rule; add new ones here and both engines pick them up
 * (SQLite at the next start, PostgreSQL at the next `migrate`).
 */
export const PERFORMANCE_INDEXES: readonly IndexDef[] = [
  // bills by date: the list of a range in its order (date, then id) with its summary figures,
  // filters and search read from the index alone
  {
    name: "idx_bills_register_order",
    table: "bills",
    columns: [
      "bill_date",
      "id",
      "status",
      "payment_status",
      "total_amount",
      "bill_number",
      "patient_name",
      "patient_phone",
      "doctor_name",
    ],
  },
  { name: "idx_stock_entries_medicine_id", table: "stock_entries", columns: ["medicine_id"] },
  { name: "idx_medicine_batches_medicine_expiry", table: "medicine_batches", columns: ["medicine_id", "expiry_date"] },
  { name: "idx_price_history_medicine_id", table: "price_history", columns: ["medicine_id"] },
  { name: "idx_appointments_appointment_date", table: "appointments", columns: ["appointment_date"] },
  { name: "idx_appointments_patient_id", table: "appointments", columns: ["patient_id"] },
  { name: "idx_consultation_payments_appointment_id", table: "consultation_payments", columns: ["appointment_id"] },
  { name: "idx_notifications_user_created", table: "notifications", columns: ["user_id", "created_at"] },
  { name: "idx_purchase_bill_items_purchase_bill_id", table: "purchase_bill_items", columns: ["purchase_bill_id"] },
  { name: "idx_sync_outbox_status", table: "sync_outbox", columns: ["status"] },
  { name: "idx_prescription_medicines_medicine_id", table: "prescription_medicines", columns: ["medicine_id"] },
  {
    name: "idx_purchase_bill_items_matched_medicine_id",
    table: "purchase_bill_items",
    columns: ["matched_medicine_id"],
  },
  // clinic front desk: a visit by its appointment, payments by patient and date, a patient's bills
  // and the newest patients
  { name: "idx_patient_visits_appointment_id", table: "patient_visits", columns: ["appointment_id"] },
  { name: "idx_consultation_payments_patient_id", table: "consultation_payments", columns: ["patient_id"] },
  { name: "idx_consultation_payments_payment_date", table: "consultation_payments", columns: ["payment_date"] },
  { name: "idx_bills_customer_id", table: "bills", columns: ["customer_id"] },
  { name: "idx_bills_prescription_id", table: "bills", columns: ["prescription_id"] },
  { name: "idx_patients_created_at", table: "patients", columns: ["created_at"] },
  // the patient register by name, in all and by gender: one page of it and the gender counts,
  // a name or phone search read from the index alone
  { name: "idx_patients_register", table: "patients", columns: ["full_name", "id", "phone", "gender"] },
  { name: "idx_patients_register_gender", table: "patients", columns: ["gender", "full_name", "id", "phone"] },
  { name: "idx_bills_created_by_date", table: "bills", columns: ["created_by_id", "bill_date"] },
  // the pending clinic bills (counter bills stay out of this index)
  {
    name: "idx_bills_clinic_status",
    table: "bills",
    columns: ["status", "payment_status"],
    where: "payment_mode = 'clinic'",
  },
  // the finalized prescriptions still waiting for their bill (the pharmacy alerts)
  {
    name: "idx_prescriptions_unbilled",
    table: "prescriptions",
    columns: ["created_at"],
    where: "status = 'finalized' AND invoice_created = 0",
  },
  // accounts: a set-password link by its token, a doctor record by its login
  { name: "idx_users_password_reset_token", table: "users", columns: ["password_reset_token"] },
  { name: "idx_doctors_user_id", table: "doctors", columns: ["user_id"] },
  // purchasing: the bill list's order and filters, a supplier's bills and payments, the batch a line fed
  { name: "idx_purchase_bills_list_order", table: "purchase_bills", columns: ["created_at", "bill_number", "id"] },
  { name: "idx_purchase_bills_purchase_date", table: "purchase_bills", columns: ["purchase_date"] },
  { name: "idx_purchase_bills_status", table: "purchase_bills", columns: ["status"] },
  { name: "idx_purchase_bills_vendor_status", table: "purchase_bills", columns: ["vendor_id", "status"] },
  { name: "idx_vendor_payments_vendor_id", table: "vendor_payments", columns: ["vendor_id"] },
  { name: "idx_medicine_batches_purchase_item", table: "medicine_batches", columns: ["purchase_bill_item_id"] },
  // reports: the counted (confirmed) bills of a window with the ids that join their lines, the lines'
  // figures read from an index alone (by bill, and by medicine for sums over most lines without
  // sorting), the confirmed purchases of a window, a doctor's fees of a period
  { name: "idx_bills_status_date_id", table: "bills", columns: ["status", "bill_date", "id"] },
  // the sales register: its summary figures by status pair over a date range
  {
    name: "idx_bills_register_groups",
    table: "bills",
    columns: ["status", "payment_status", "bill_date", "total_amount"],
  },
  // a bill's lines by rate and HSN code with their figures: the reports' sums per bill, rate and
  // HSN code (GSTR-1) and per medicine read the lines of a window from this index alone
  {
    name: "idx_bill_items_bill_lines",
    table: "bill_items",
    columns: [
      "bill_id",
      "gst_rate",
      "hsn_code",
      "medicine_id",
      "quantity",
      "total_price",
      "cgst_amount",
      "sgst_amount",
      "igst_amount",
    ],
  },
  {
    name: "idx_bill_items_medicine_figures",
    table: "bill_items",
    columns: ["medicine_id", "quantity", "total_price", "cgst_amount", "sgst_amount", "igst_amount"],
  },
  { name: "idx_purchase_bills_status_date", table: "purchase_bills", columns: ["status", "purchase_date"] },
  // the mailbox import's duplicate check by invoice number
  { name: "idx_purchase_bills_invoice_number", table: "purchase_bills", columns: ["invoice_number"] },
  {
    name: "idx_consultation_payments_doctor_date",
    table: "consultation_payments",
    columns: ["doctor_id", "payment_date"],
  },
];

/**
 * Indexes an older schema made that are dropped at start (SQLite) and at `migrate` (PostgreSQL).
 * The bill lines by medicine: every sold line wrote an entry on a page of its own (a fifth of a
 * sale's journal pages); the one read that needed it, a medicine's delete guard counting its
 * lines, is served by idx_bill_items_medicine_figures, which begins with the same column. The
 * bills by date: idx_bills_register_order begins with the same columns and covers the list of
 * any range with its search. The bill lines by bill: idx_bill_items_bill_lines begins with
 * the same column, so a second index of it was one more entry to write for every sold line;
 * idx_bill_items_bill_figures was that index before it held the lines' rate and HSN code.
 */
export const RETIRED_INDEXES: readonly string[] = [
  "idx_bill_items_medicine_id",
  "idx_bill_items_bill_id",
  "idx_bills_bill_date",
  "idx_bills_date_list",
  "idx_bill_items_bill_figures",
];

/**
 * One prescription per visit. Created where the stored rows allow it: a database that already
 * holds two prescriptions of one visit keeps the plain index (and logs the visits), and the
 * per-visit lock of the create keeps new ones from arising.
 */
export const PRESCRIPTION_VISIT_UNIQUE_INDEX: IndexDef = {
  name: "idx_prescriptions_visit_id_unique",
  table: "prescriptions",
  columns: ["visit_id"],
  unique: true,
};

/**
 * The receipt numbers of consultation payments (created with their column): the
 * next number of a year is the highest of that year's range. Not unique, so that
 * payments of two offline desks that met the same number still sync.
 */
export const RECEIPT_NUMBER_INDEX: IndexDef = {
  name: "idx_consultation_payments_receipt_number",
  table: "consultation_payments",
  columns: ["receipt_number"],
};

/** Lookups of the stock draws of bill lines (created with their table). */
export const BATCH_DRAW_INDEXES: readonly IndexDef[] = [
  { name: "idx_bill_item_batch_draws_item", table: "bill_item_batch_draws", columns: ["bill_item_id"] },
];

/** The purchase bills' retry key and the lookups of the batch receipts (created with their columns). */
export const PURCHASE_INDEXES: readonly IndexDef[] = [
  {
    name: "idx_purchase_bills_client_ref",
    table: "purchase_bills",
    columns: ["client_ref"],
    unique: true,
    where: "client_ref IS NOT NULL",
  },
  { name: "idx_purchase_batch_receipts_bill", table: "purchase_batch_receipts", columns: ["purchase_bill_id"] },
  { name: "idx_purchase_batch_receipts_batch", table: "purchase_batch_receipts", columns: ["batch_id"] },
];

/**
 * The mailbox import (created with its columns): the history newest first, the daily job's
 * last run, one `running` row per database, the failed mails to try again.
 */
export const ONE_RUNNING_RUN_INDEX: IndexDef = {
  name: "idx_gmail_sync_runs_one_running",
  table: "gmail_sync_runs",
  columns: ["status"],
  unique: true,
  where: "status = 'running'",
};
export const MAILBOX_INDEXES: readonly IndexDef[] = [
  { name: "idx_gmail_sync_runs_started_at", table: "gmail_sync_runs", columns: ["started_at"] },
  { name: "idx_gmail_sync_runs_started_by", table: "gmail_sync_runs", columns: ["started_by", "started_at"] },
  ONE_RUNNING_RUN_INDEX,
  { name: "idx_gmail_processed_emails_status", table: "gmail_processed_emails", columns: ["status", "attempts"] },
];

/**
 * One purchase bill per mail. Created where the stored rows allow it: a database that already
 * holds two bills of one mail keeps going without it (and logs the mails); the import checks
 * for a mail's bill before it makes one.
 */
export const GMAIL_MESSAGE_UNIQUE_INDEX: IndexDef = {
  name: "idx_purchase_bills_gmail_message_id",
  table: "purchase_bills",
  columns: ["gmail_message_id"],
  unique: true,
  where: "gmail_message_id IS NOT NULL",
};

/**
 * Closes every `running` row but the newest (runs of an earlier installation could overlap),
 * so that the one-running index can be made; `nowSql` is the engine's clock expression.
 */
export function closeSurplusRunningRunsSql(nowSql: string): string {
  return `UPDATE gmail_sync_runs SET status = 'error', completed_at = ${nowSql}, error_message = 'The run did not finish'
  WHERE status = 'running' AND id <> (SELECT id FROM gmail_sync_runs WHERE status = 'running' ORDER BY started_at DESC, id DESC LIMIT 1)`;
}

/**
 * A purchase bill number is "PB", the year and a sequence. The year prefix and
 * the sequence's numeric value (its leading digits) are indexed so that the next
 * number is the numeric maximum of the year, found without reading the year's bills.
 */
export const PURCHASE_NUMBER_YEAR_SQLITE = "SUBSTR(bill_number, 1, 6)";
export const PURCHASE_NUMBER_VALUE_SQLITE = "CAST(SUBSTR(bill_number, 7) AS INTEGER)";
export const PURCHASE_NUMBER_WHERE_SQLITE = "SUBSTR(bill_number, 7, 1) BETWEEN '0' AND '9'";
export const PURCHASE_NUMBER_YEAR_PG = "SUBSTRING(bill_number FROM 1 FOR 6)";
export const PURCHASE_NUMBER_VALUE_PG = "(SUBSTRING(bill_number FROM '^PB[0-9]{4}([0-9]+)'))::numeric";
export const PURCHASE_NUMBER_WHERE_PG = "bill_number ~ '^PB[0-9]{4}[0-9]'";

export const PURCHASE_NUMBER_INDEX_SQLITE = `CREATE INDEX IF NOT EXISTS idx_purchase_bills_number_value ON purchase_bills (${PURCHASE_NUMBER_YEAR_SQLITE}, ${PURCHASE_NUMBER_VALUE_SQLITE}) WHERE ${PURCHASE_NUMBER_WHERE_SQLITE}`;
export const PURCHASE_NUMBER_INDEX_PG = `CREATE INDEX IF NOT EXISTS idx_purchase_bills_number_value ON purchase_bills ((${PURCHASE_NUMBER_YEAR_PG}), (${PURCHASE_NUMBER_VALUE_PG})) WHERE ${PURCHASE_NUMBER_WHERE_PG}`;

/**
 * The pull key of a row: its `updated_at` as "YYYY-MM-DD HH:MM:SS" (UTC), whether it
 * was written in the database form or as ISO 8601 text. The same text serves both
 * engines and the pull-key indexes, so a pull reads rows in key order from an index.
 */
export const PULL_KEY_SQL = "replace(substr(updated_at, 1, 19), 'T', ' ')";

/** Tables of this copy's own sync state: never pulled, pushed or backed up. */
export const SYNC_STATE_TABLES: readonly string[] = [
  "device_info",
  "sync_outbox",
  "sync_meta",
  "sync_tombstones",
  "sync_inbox",
  "sync_counter_base",
  "sync_devices",
  "sync_stamps",
];

/**
 * A pull-key index (key, id) on every table that carries `updated_at`, so that any
 * table made syncable is paged from an index. Created after every table exists
 * (SQLite at each start, PostgreSQL at each `migrate`).
 */
export const PULL_KEY_INDEXES: readonly IndexDef[] = TABLES.filter(
  (t) => !SYNC_STATE_TABLES.includes(t.name) && t.columns.some((c) => c.name === "updated_at"),
).map((t) => ({ name: `idx_${t.name}_pull_key`, table: t.name, columns: [`(${PULL_KEY_SQL})`, "id"] }));

/** Lookups of the sync bookkeeping tables (created with them). */
export const SYNC_STATE_INDEXES: readonly IndexDef[] = [
  {
    name: "idx_sync_tombstones_record",
    table: "sync_tombstones",
    columns: ["table_name", "record_id"],
    unique: true,
  },
  { name: "idx_sync_tombstones_pull", table: "sync_tombstones", columns: ["table_name", "updated_at", "id"] },
  { name: "idx_sync_inbox_record", table: "sync_inbox", columns: ["table_name", "record_id"], unique: true },
];

/** A device's registrations are found by its device id. */
export const SYNC_DEVICE_INDEX: IndexDef = {
  name: "idx_sync_devices_device_id",
  table: "sync_devices",
  columns: ["device_id"],
};

/**
 * The numeric value of a "BILL-<digits>" number, indexed so that the next bill
 * number is found without reading every bill. The two engines need their own
 * expression; the bill numbering reads MAX of the same expression.
 */
export const BILL_NUMBER_VALUE_SQLITE = "CAST(SUBSTR(bill_number, 6) AS INTEGER)";
// a number of a desktop copy's own series ("BILL-<code>-<n>", the code 1 to 4 characters) is not in the plain series
export const BILL_NUMBER_WHERE_SQLITE =
  "SUBSTR(bill_number, 1, 5) = 'BILL-' AND SUBSTR(bill_number, 6, 1) BETWEEN '0' AND '9' AND INSTR(SUBSTR(bill_number, 6, 5), '-') = 0";
export const BILL_NUMBER_VALUE_PG = "(SUBSTRING(bill_number FROM '^BILL-([0-9]+)'))::numeric";
export const BILL_NUMBER_WHERE_PG = "bill_number ~ '^BILL-[0-9]' AND bill_number !~ '^BILL-[^-]{1,4}-'";

/**
 * A desktop copy's own bill series, "BILL-<code>-<n>": the series prefix ("BILL-<code>-") and
 * the number after it, indexed so that the next number of a series is read from the index.
 */
export const BILL_SERIES_WHERE_SQLITE =
  "SUBSTR(bill_number, 1, 5) = 'BILL-' AND INSTR(SUBSTR(bill_number, 6, 5), '-') > 1";
export const BILL_SERIES_PREFIX_SQLITE = "SUBSTR(bill_number, 1, INSTR(SUBSTR(bill_number, 6), '-') + 5)";
export const BILL_SERIES_VALUE_SQLITE = "CAST(SUBSTR(bill_number, INSTR(SUBSTR(bill_number, 6), '-') + 6) AS INTEGER)";
export const BILL_SERIES_INDEX_SQLITE = `CREATE INDEX IF NOT EXISTS idx_bills_series_value ON bills (${BILL_SERIES_PREFIX_SQLITE}, ${BILL_SERIES_VALUE_SQLITE}) WHERE ${BILL_SERIES_WHERE_SQLITE}`;

export const BILL_NUMBER_INDEX_SQLITE = `CREATE INDEX IF NOT EXISTS idx_bills_number_value ON bills (${BILL_NUMBER_VALUE_SQLITE}) WHERE ${BILL_NUMBER_WHERE_SQLITE}`;
export const BILL_NUMBER_INDEX_PG = `CREATE INDEX IF NOT EXISTS idx_bills_number_value ON bills ((${BILL_NUMBER_VALUE_PG})) WHERE ${BILL_NUMBER_WHERE_PG}`;
