/**
 * Earlier layouts of the local database and the column lists that bring a
 * table from an earlier layout to the current one.
 */
import {
  appointments,
  bills,
  type ColumnDef,
  columnDef,
  firstColumns,
  pickColumns,
  priceHistory,
  purchaseBills,
  type TableDef,
  users,
} from "./tables.js";

/** (table, column): add the column with its current definition when the table lacks it. */
export type Backfill = readonly [table: string, column: string];

function withCheck(col: ColumnDef, check: readonly string[]): ColumnDef {
  return { ...col, check };
}

function replaceColumns(def: TableDef, changed: readonly ColumnDef[]): TableDef {
  return {
    name: def.name,
    columns: def.columns.map((c) => changed.find((x) => x.name === c.name) ?? c),
  };
}

/** First `price_history`: the source of a change was limited to four values. */
export const FIRST_PRICE_HISTORY: TableDef = replaceColumns(priceHistory, [
  withCheck(columnDef("price_history", "change_source"), ["manual", "invoice_sync", "purchase_bill", "manual_edit"]),
]);

/** First `appointments`: no doctor account, no queue or fee, and a closed list of states. */
export const FIRST_APPOINTMENTS: TableDef = {
  name: "appointments",
  columns: [
    ...pickColumns(appointments, ["id", "patient_id"]).columns,
    { name: "doctor_name", type: "TEXT", notNull: true },
    ...pickColumns(appointments, ["appointment_date", "appointment_time", "reason"]).columns,
    withCheck(columnDef("appointments", "status"), ["waiting", "in_progress", "done", "cancelled"]),
    ...pickColumns(appointments, ["notes", "created_at", "synced", "updated_at"]).columns,
  ],
};

/** First `purchase_bills`: no mailbox import, and closed lists of states and sources. */
export const FIRST_PURCHASE_BILLS: TableDef = {
  name: "purchase_bills",
  columns: purchaseBills.columns
    .filter((c, i) => i < 17 && c.name !== "gmail_message_id")
    .map((c) => {
      if (c.name === "status") return withCheck(c, ["draft", "confirmed"]);
      if (c.name === "source") return withCheck(c, ["manual", "csv_import", "pdf_import"]);
      return c;
    }),
};

/** `purchase_bills` as rebuilt without its checks: columns 1-17 (the supplier link is added after). */
export const PURCHASE_BILLS_REBUILT_COLUMNS = 17;

/** Column order of the `users` table rebuilt from the first account layout. */
export const USERS_REBUILD_ORDER = [
  "id",
  "username",
  "password",
  "name",
  "full_name",
  "role",
  "email",
  "phone",
  "designation",
  "is_active",
  "last_login_at",
  "created_by",
  "profile_image",
  "show_dashboard",
  "must_change_password",
  "password_reset_token",
  "password_reset_expires",
  "staff_id",
  "token_version",
  "created_at",
  "updated_at",
] as const;

export const USERS_REBUILT: TableDef = pickColumns(users, USERS_REBUILD_ORDER);

/** The layouts a fresh file starts from before the backfills complete them. */
export const FIRST_USERS = firstColumns(users, 15);
export const FIRST_BILLS = firstColumns(bills, 12);

export const MEDICINES_BACKFILL: readonly Backfill[] = [
  "pieces_per_pack",
  "pack_label",
  "pack_size_raw",
  "pack_unit",
  "dosage_type",
  "purpose",
].map((c) => ["medicines", c] as const);

export const PURCHASE_BILL_ITEMS_BACKFILL: readonly Backfill[] = [
  "pack_size_raw",
  "pieces_per_pack",
  "pack_label",
  "pack_unit",
  "selling_price",
  "category",
  "created_at",
].map((c) => ["purchase_bill_items", c] as const);

/** Columns 13 to 39 of `bills`. */
export const BILLS_BACKFILL: readonly Backfill[] = bills.columns.slice(12, 39).map((c) => ["bills", c.name] as const);

export const BILL_ITEMS_BACKFILL: readonly Backfill[] = [
  "needs_review",
  "inventory_status",
  "mrp_at_sale",
  "igst_amount",
  "quantity_pieces",
  "quantity_display",
  "pack_label",
].map((c) => ["bill_items", c] as const);

export const USERS_BACKFILL: readonly Backfill[] = [
  "last_login_at",
  "show_dashboard",
  "password_reset_token",
  "password_reset_expires",
  "must_change_password",
  "staff_id",
  "token_version",
  "updated_at",
].map((c) => ["users", c] as const);

const group = (table: string, columns: readonly string[]): Backfill[] => columns.map((c) => [table, c] as const);

/** The clinic's and later columns, in the order in which earlier versions added them. */
export const EXT_MIGRATIONS: readonly Backfill[] = [
  ...group("patient_visits", ["appointment_id", "doctor_user_id"]),
  ...group("appointments", ["doctor_user_id"]),
  ...group("doctors", [
    "appointment_numbers",
    "timings_text",
    "ex_doctor_from",
    "mobile_number",
    "header_gradient_from",
    "header_gradient_to",
    "clinic_address",
  ]),
  ...group("prescriptions", ["continue_medicines", "nebulization_instructions", "additional_notes", "follow_up_notes"]),
  ...group("prescription_medicines", [
    "alternative_medicines",
    "is_free_text",
    "free_text_name",
    "matched_inventory_medicine_id",
    "pharmacy_status",
    "dosage_free_text",
    "sort_order",
  ]),
  ...group("home_remedies_library", ["created_by_role"]),
  ...group("medicine_dosage_manual_map", ["created_by_role"]),
  ...group("purchase_bills", ["gmail_message_id"]),
  ...group("doctors", [
    "full_name",
    "display_name",
    "mobile",
    "consultation_fee",
    "available_days",
    "consultation_timings",
    "appointment_phone_1",
    "appointment_phone_2",
    "header_tagline",
    "profile_photo",
    "has_user_account",
    "user_id",
  ]),
  ...group("appointments", ["queue_number"]),
  ...group("patient_visits", ["is_cancelled"]),
  ...group("bills", ["cancelled_at"]),
  ...group("prescriptions", ["odia_translation", "odia_translated_at"]),
  ...group("prescription_medicines", ["is_continue", "duration_unit"]),
  ...group("appointments", ["payment_status", "payment_id"]),
  ...group("doctors", [
    "fee_collection_enabled",
    "concession_allowed",
    "week_start_day",
    "week_leave_day",
    "week_end_day",
    "week_config_updated_by",
    "week_config_updated_at",
  ]),
  ...group("bills", ["customer_id", "prescription_id"]),
  ...group("patients", ["linked_customer_id"]),
  ...group("prescription_medicines", ["dosage_type"]),
  ...group("prescription_medicines", ["dose_fields"]),
  ...group("prescription_home_remedies", ["advice_type", "calculated_value", "calculation_basis"]),
];

export const SYNC_OUTBOX_BACKFILL: readonly Backfill[] = group("sync_outbox", [
  "status",
  "retry_count",
  "last_attempt_at",
  "error_message",
]);
