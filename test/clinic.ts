/**
 * Test helpers for the clinic API: a real server on loopback over a fresh
 * database, one signed-in user of each role, and small builders for patients,
 * appointments, visits and clinic doctors.
 */
import { _sseClients } from "../server/clinic/queueEvents.js";
import type { Engine } from "./databases.js";
import { startTestServer, type TestServer } from "./http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";

export type Api = ReturnType<typeof apiClient>;

export interface ClinicKit {
  s: TestServer;
  users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  /** the front desk (patient coordinator) */
  desk: Api;
  as: (role: string) => Api;
  patient: (over?: Record<string, unknown>) => Promise<any>;
  book: (patientId: string, over?: Record<string, unknown>) => Promise<any>;
  visit: (patientId: string, appointmentId?: string) => Promise<any>;
  doctor: (over?: Record<string, unknown>) => Promise<any>;
  /** outbox rows as (table, operation, priority) in write order (SQLite only; the cloud keeps none) */
  outbox: () => Promise<Array<[string, string, string]>>;
  clearOutbox: () => Promise<void>;
  close: () => Promise<void>;
}

/** A stand-in queue stream client that counts the events the routes raise; `events` is the count since the last reset. */
export interface QueueEventCounter {
  readonly events: number;
  reset: () => void;
  /** takes the stand-in off the stream's clients */
  stop: () => void;
}

/** Adds a counting stand-in to the queue stream's clients until `stop`. */
export function countQueueEvents(): QueueEventCounter {
  let events = 0;
  const client = {
    destroyed: false,
    writableEnded: false,
    writableLength: 0,
    write: () => {
      events += 1;
      return true;
    },
  } as any;
  _sseClients.add(client);
  return {
    get events() {
      return events;
    },
    reset: () => {
      events = 0;
    },
    stop: () => _sseClients.delete(client),
  };
}

let phoneSeq = 0;
/** A ten-digit phone not used before in this run. */
export function newPhone(): string {
  phoneSeq += 1;
  return `9${String(process.pid % 1000).padStart(3, "0")}${String(phoneSeq).padStart(6, "0")}`;
}

export async function startClinic(engine: Engine): Promise<ClinicKit> {
  const savedSecret = process.env.JWT_SECRET;
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  const s = await startTestServer(engine);
  const users = await usersOfEveryRole(s.t.db, s.url);
  const as = (role: string) => apiClient(s.url, users[role].token);
  const desk = as("patient_coordinator");
  const must = (r: { status: number; body: any }, what: string) => {
    if (r.status !== 200) throw new Error(`${what} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  return {
    s,
    users,
    desk,
    as,
    patient: async (over = {}) =>
      must(
        await desk("POST", "/api/clinic/patients", {
          full_name: "Asha Rao",
          age: "5 years",
          gender: "Female",
          phone: newPhone(),
          ...over,
        }),
        "patient",
      ),
    book: async (patientId, over = {}) =>
      must(
        await desk("POST", "/api/clinic/appointments", {
          patient_id: patientId,
          doctor_name: "Dr Mehta",
          appointment_date: "2030-01-15",
          appointment_time: "10:00 AM",
          ...over,
        }),
        "booking",
      ),
    visit: async (patientId, appointmentId) =>
      must(await desk("POST", "/api/clinic/visits", { patient_id: patientId, appointment_id: appointmentId }), "visit"),
    doctor: async (over = {}) =>
      must(await as("admin")("POST", "/api/clinic/doctors", { name: "Dr Mehta", ...over }), "doctor"),
    outbox: async () =>
      (await s.t.db.prepare("SELECT table_name, operation, priority FROM sync_outbox ORDER BY id").all()).map(
        (r) => [r.table_name, r.operation, r.priority] as [string, string, string],
      ),
    clearOutbox: async () => {
      await s.t.db.prepare("DELETE FROM sync_outbox").run();
    },
    close: async () => {
      await s.close();
      if (savedSecret === undefined) delete process.env.JWT_SECRET;
      else process.env.JWT_SECRET = savedSecret;
    },
  };
}
