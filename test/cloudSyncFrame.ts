/**
 * The cloud sync tests' frame: one engine's server with an administrator and a registered device
 * signed in (the sync log's request lines kept out of the run's output), pushes as the device, a
 * row read back, rows aged past the pull's hold; and the records, bills and lines a push sends.
 */
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { captureLogs } from "./captureLogs.js";
import type { Engine } from "./databases.js";
import { deviceClient, testDevice } from "./devices.js";
import { type AdminServer, startAdminServer } from "./http.js";
import { late } from "./late.js";
import type { apiClient } from "./session.js";

type Client = (m: string, p: string, b?: unknown) => ReturnType<ReturnType<typeof apiClient>>;

export const rec = (
  table_name: string,
  operation: string,
  payload: Record<string, unknown>,
  record_id = payload.id,
) => ({
  table_name,
  record_id,
  operation,
  payload,
});

export const bill = (id: string, number: string, extra: Record<string, unknown> = {}) => ({
  id,
  bill_number: number,
  patient_name: "Asha",
  total_amount: 100,
  ...extra,
});
export const line = (id: string, billId: string) => ({
  id,
  bill_id: billId,
  medicine_name: "Paracetamol 500",
  quantity: 2,
  selling_price: 10,
  total_price: 20,
});

/** Registers the hooks in the calling `describe`; the fields work once its `beforeAll` has run. */
export function cloudSyncFrame(engine: Engine) {
  let server: AdminServer | undefined;
  let deviceApi: Client;

  beforeAll(async () => {
    server = await startAdminServer(engine);
    deviceApi = deviceClient(server.s.url, (await testDevice()).credential);
  });
  // the request lines of the sync log stay out of the run's output, and so do the refusals provoked on purpose
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  afterAll(async () => {
    await server?.close();
    quiet.mockRestore();
  });
  beforeEach(() => {
    captureLogs();
  });

  const s = late("cloud sync server", () => server?.s);
  const admin: Client = (m, p, b) => server!.asAdmin(m, p, b);
  const device: Client = (m, p, b) => deviceApi(m, p, b);
  const push = (records: unknown[], as = device) => as("POST", "/api/sync/push", { device_id: "dev-1", records });
  const row = (table: string, id: string) => s.t.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id);
  /** Stamps rows a minute back, so that the next pull serves them (pulls hold back the last 5 s). */
  const age = (table: string, ids: string[], stamp = "2025-03-02 10:15:00") =>
    Promise.all(ids.map((id) => s.t.db.prepare(`UPDATE ${table} SET updated_at = ? WHERE id = ?`).run(stamp, id)));
  return { s, admin, device, push, row, age };
}
