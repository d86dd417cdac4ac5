/** What the sync engine shares with the desktop main process and the window's bridge. */

export type { LanPeerView, SyncEngineStatus } from "../core/syncStatus.js";

export type AuthHeaders = Record<string, string>;

/** The engine's timers, in milliseconds (tests shorten them). */
export interface EngineTiming {
  /** the network check: every `checkEvery`, abandoned after `checkIdle` without activity */
  checkEvery: number;
  checkIdle: number;
  pushEvery: number;
  pullEvery: number;
  /** the first cloud push and pull after start, when online by then */
  firstPush: number;
  firstPull: number;
  /** the cloud push and pull after coming back online */
  onlinePush: number;
  onlinePull: number;
  lanSetup: number;
  lanPushEvery: number;
  lanPullEvery: number;
  /** a peer unseen this long is forgotten */
  staleAfter: number;
  /** every other exchange is abandoned after this long without activity */
  httpIdle: number;
}

export const DEFAULT_TIMING: EngineTiming = {
  checkEvery: 30_000,
  checkIdle: 5_000,
  pushEvery: 30_000,
  pullEvery: 60_000,
  firstPush: 8_000,
  firstPull: 12_000,
  onlinePush: 1_000,
  onlinePull: 3_000,
  lanSetup: 4_000,
  lanPushEvery: 30_000,
  lanPullEvery: 60_000,
  staleAfter: 120_000,
  httpIdle: 15_000,
};

/**
 * Every table whose rows travel, parents before children, so that a page of a pull
 * applied in parts never sends a row before the rows it names. The server drops names
 * it does not sync; `users` comes over the device credential only, never from a LAN peer.
 */
export const SYNC_PULL_TABLES: readonly string[] = [
  "users",
  "medicines",
  "stock_entries",
  "medicine_batches",
  "bills",
  "bill_items",
  "purchase_bills",
  "purchase_bill_items",
  "vendors",
  "vendor_payments",
  "vendor_adjustments",
  "patients",
  "appointments",
  "doctors",
  "patient_visits",
  "visit_vitals",
  "consultation_payments",
  "prescriptions",
  "prescription_medicines",
  "prescription_home_remedies",
  "home_remedies_library",
  "bill_item_batch_draws",
  "purchase_batch_receipts",
];

/** Accounts travel only with an administrator's sign-in to the cloud, never between LAN peers. */
export const LAN_PULL_TABLES: readonly string[] = SYNC_PULL_TABLES.filter((t) => t !== "users");

/** Records in one push or one LAN push, and outbox rows read at once. */
export const BATCH_SIZE = 500;
/** Records in one apply-records call (the local server takes at most 1,000). */
export const APPLY_CHUNK = 1_000;
/** A row refused this many times is failed with the reason. */
export const MAX_ATTEMPTS = 3;
