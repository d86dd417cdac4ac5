// The clinic front desk under a large register: patient search, the day's
// appointments and the doctor queue over HTTP, and the queue event stream
// fanned out to 200 open clients.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildApp } from "../server/app.js";
import { setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { hashPassword } from "../server/platform/password.js";
import { listen, login, onEngines } from "./seed.js";

/**
 * Milliseconds rounded to two decimals. rows is the length of the JSON array the last timed
 * request returned, or 0 when the body was not an array.
 */
export interface Timing {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  rows: number;
}

/**
 * timed() fills the five Timing fields and benchStream() the last two, from one run of runEngine()
 * on one store.
 */
export interface ClinicEngineFigures {
  engine: "sqlite" | "pg";
  patients: number;
  appointments: number;
  searchByName: Timing;
  searchByPhone: Timing;
  dayAppointments: Timing;
  queue: Timing;
  queueForDoctor: Timing;
  streamClients: number;
  /** per round: the slowest client's delay from the change request to its queue_update */
  streamWorstMs: number[];
  /**
   * Median over every client's delay in all rounds together, not the median of the per-round worst
   * values above: 200 clients and 5 rounds give 1,000 delays.
   */
  streamMedianMs: number;
}

export interface ClinicBenchResult {
  engines: ClinicEngineFigures[];
  /** why an engine was left out, when one was */
  skipped?: string;
}

/**
 * 40 first names against 50 last names give 2,000 full names, so the names repeat every 2,000
 * patients. Changing the length of either list changes how many patients a name search finds.
 */
const FIRST = [
  "Asha",
  "Ravi",
  "Meena",
  "Arjun",
  "Kavya",
  "Rohan",
  "Isha",
  "Dev",
  "Anita",
  "Suresh",
  "Priya",
  "Kiran",
  "Neha",
  "Amit",
  "Pooja",
  "Rahul",
  "Sneha",
  "Vikram",
  "Divya",
  "Manoj",
  "Lakshmi",
  "Gopal",
  "Swati",
  "Harish",
  "Rekha",
  "Naveen",
  "Sita",
  "Ajay",
  "Geeta",
  "Tarun",
  "Usha",
  "Varun",
  "Bina",
  "Sanjay",
  "Leela",
  "Mohan",
  "Jaya",
  "Nitin",
  "Radha",
  "Pranav",
];
/**
 * The first entries also name the doctors: with three of them, Dr Rao, Dr Kumar and Dr Sharma.
 * More doctors than there are entries here would leave some without a name.
 */
const LAST = [
  "Rao",
  "Kumar",
  "Sharma",
  "Patel",
  "Das",
  "Mehta",
  "Nair",
  "Iyer",
  "Sen",
  "Gupta",
  "Reddy",
  "Singh",
  "Mishra",
  "Pillai",
  "Bose",
  "Joshi",
  "Menon",
  "Shah",
  "Verma",
  "Naidu",
  "Dutta",
  "Kulkarni",
  "Chatterjee",
  "Agarwal",
  "Banerjee",
  "Pandey",
  "Saxena",
  "Bhat",
  "Kapoor",
  "Malhotra",
  "Ghosh",
  "Tiwari",
  "Yadav",
  "Jain",
  "Mohanty",
  "Panda",
  "Sahu",
  "Behera",
  "Mallick",
  "Swain",
  "Rath",
  "Nayak",
  "Dash",
  "Mahapatra",
  "Pradhan",
  "Rout",
  "Sethi",
  "Parida",
  "Jena",
  "Samal",
];
/**
 * Half-hour slots from 9:00 AM to 8:30 PM.
 */
const SLOTS = Array.from({ length: 24 }, (_, i) => {
  const minutes = 9 * 60 + i * 30;
  const h = Math.floor(minutes / 60);
  // Turns the 24-hour h into a 12-hour clock without ever printing 0: h = 12 gives (23 % 12) + 1 =
  // 12, "12:00 PM", and h = 13 gives (24 % 12) + 1 = 1, "1:00 PM".
  return `${((h + 11) % 12) + 1}:${String(minutes % 60).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
});
/**
 * "done" stands twice, so two of every seven appointments get it.
 */
const STATUSES = ["waiting", "arrived", "vitals_done", "done", "done", "cancelled", "no_show"];
// 200,000 appointments over 1,000 days: 200 a day, close to three years of a busy clinic
const DAYS = 1000;

/**
 * The date `offset` days before now. Both the subtraction and the printing are in UTC, so the
 * machine's time zone does not shift it. The clock is read on each call, so seeding and querying
 * agree on "today" as long as they fall on the same UTC date.
 */
function isoDay(offset: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - offset);
  return d.toISOString().slice(0, 10);
}

/** Most visits have been sent to the doctor; every fifth still waits for its vitals. */
function visitStatus(token: number): string {
  // The test for 5 comes first, so token 15 is with_doctor although 3 divides it too. Token 9
  // gives prescription_done and token 7 vitals_done.
  return token % 5 === 0 ? "with_doctor" : token % 3 === 0 ? "prescription_done" : "vitals_done";
}

/** Multi-row inserts in one transaction. */
async function bulkInsert(db: Db, table: string, cols: string[], count: number, row: (i: number) => unknown[]) {
  // Caps a statement at 4,000 bound values whatever the table's width: 8 columns give 500 rows a
  // statement, 7 columns give 571.
  const per = Math.floor(4000 / cols.length);
  await db.transaction(async () => {
    for (let start = 0; start < count; start += per) {
      // The last batch takes what is left, so the number of tuples in the SQL always matches the
      // number of values bound.
      const n = Math.min(per, count - start);
      const values: unknown[] = [];
      for (let i = start; i < start + n; i++) values.push(...row(i));
      const tuple = `(${cols.map(() => "?").join(", ")})`;
      // Table and column names go into the SQL text as they are, so callers pass fixed names; only
      // the row values are bound.
      await db
        .prepare(`INSERT INTO ${table} (${cols.join(", ")}) VALUES ${Array(n).fill(tuple).join(", ")}`)
        .run(...(values as never[]));
    }
  });
}

/** 50,000 patients, 200,000 appointments over 400 days, a visit with vitals for every other one, fees for a third. */
export async function fillClinicData(db: Db, doctorUserIds: string[], patients: number, appointments: number) {
  // The position in doctorUserIds ties a doctor's id, name and user id together.
  // bench/clinicDesk.ts builds the same doc-N ids for its own payments, so the pattern has to stay
  // the same in both.
  const doctorIds = doctorUserIds.map((_, i) => `doc-${i}`);
  await bulkInsert(db, "doctors", ["id", "name", "user_id"], doctorIds.length, (i) => [
    doctorIds[i],
    `Dr ${LAST[i]}`,
    doctorUserIds[i],
  ]);
  // The last name moves on once every 40 patients: p282 is FIRST[2] and LAST[7], "Meena Iyer", and
  // comes again as p2282, p4282 and so on, 25 times in 50,000. Phones step by 7 from 9100000000,
  // so no two patients share one.
  await bulkInsert(db, "patients", ["id", "full_name", "age", "gender", "phone"], patients, (i) => [
    `p${i}`,
    `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`,
    `${1 + (i % 70)} years`,
    i % 2 ? "Male" : "Female",
    `9${String(100_000_000 + i * 7)}`,
  ]);
  // Appointments 0, 1000, 2000 and so on fall today, 1, 1001 and so on yesterday. With 200,000
  // appointments each day gets 200.
  const day = (i: number) => isoDay(i % DAYS);
  // Everything about an appointment follows from its number i, and the later tables recompute the
  // patient from the same (i * 13) % patients, so the formula must change everywhere at once. 13
  // shares no factor with 50,000, so each patient gets exactly four appointments. The queue number
  // counts within a day: a0, a1000 and a2000 are today's 1, 2 and 3.
  await bulkInsert(
    db,
    "appointments",
    [
      "id",
      "patient_id",
      "doctor_name",
      "doctor_user_id",
      "appointment_date",
      "appointment_time",
      "status",
      "queue_number",
    ],
    appointments,
    (i) => [
      `a${i}`,
      `p${(i * 13) % patients}`,
      `Dr ${LAST[i % doctorUserIds.length]}`,
      doctorUserIds[i % doctorUserIds.length],
      day(i),
      SLOTS[Math.floor(i / DAYS) % SLOTS.length],
      STATUSES[i % STATUSES.length],
      Math.floor(i / DAYS) + 1,
    ],
  );
  const visits = Math.floor(appointments / 2);
  await bulkInsert(
    db,
    "patient_visits",
    ["id", "patient_id", "appointment_id", "doctor_user_id", "visit_date", "visit_number", "status"],
    visits,
    (j) => {
      // Only even appointments get a visit. As DAYS is even, today and every other even offset
      // have a visit for each appointment, and the odd offsets, yesterday among them, have none.
      const i = j * 2;
      return [
        `v${i}`,
        `p${(i * 13) % patients}`,
        `a${i}`,
        doctorUserIds[i % doctorUserIds.length],
        day(i),
        1 + Math.floor(i / patients),
        visitStatus(Math.floor(i / DAYS)),
      ];
    },
  );
  // The ids follow the visit's appointment number, not j: the vitals vv6 belong to the visit v6 of
  // appointment a6.
  await bulkInsert(db, "visit_vitals", ["id", "visit_id", "weight_kg", "pulse_rate", "notes"], visits, (j) => [
    `vv${j * 2}`,
    `v${j * 2}`,
    10 + (j % 60),
    70 + (j % 40),
    "steady",
  ]);
  // a prescription for every visit past the vitals (the doctor's desk keeps one per visit)
  const seen = Array.from({ length: visits }, (_, j) => j * 2).filter(
    (i) => visitStatus(Math.floor(i / DAYS)) !== "with_doctor",
  );
  await bulkInsert(
    db,
    "prescriptions",
    ["id", "visit_id", "patient_id", "prescription_number", "status"],
    seen.length,
    (k) => {
      // k runs without gaps while the visits kept in `seen` do not. Tokens that are multiples of 5
      // drop out, so a0 to a998 are skipped and seen[0] is 1000, whose token 1 makes a draft; the
      // first finalized one is a3000, token 3.
      const i = seen[k];
      return [
        `rx${i}`,
        `v${i}`,
        `p${(i * 13) % patients}`,
        `RX-${i}`,
        visitStatus(Math.floor(i / DAYS)) === "prescription_done" ? "finalized" : "draft",
      ];
    },
  );
  const payments = Math.floor(appointments / 3);
  await bulkInsert(
    db,
    "consultation_payments",
    ["id", "appointment_id", "patient_id", "doctor_id", "amount", "net_amount", "status"],
    payments,
    (j) => {
      // Every third appointment from a0 on is paid, 66,666 of 200,000. bench/clinicDesk.ts adds
      // its payments at i * 3 + 1 numbers, which these never take.
      const i = j * 3;
      return [`cp${i}`, `a${i}`, `p${(i * 13) % patients}`, doctorIds[i % doctorIds.length], 500, 500, "paid"];
    },
  );
}

/**
 * Sends the requests one after another, so a figure is the time of a single request with no others
 * beside it. An error status throws and ends the engine's run instead of being counted as a fast
 * answer.
 */
async function timed(url: string, headers: Record<string, string>, runs = 40): Promise<Timing> {
  const once = async () => {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    const body = (await res.json()) as unknown[];
    // Taken after the body is read and parsed, so large answers pay for their transfer and JSON
    // too.
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return { ms, rows: Array.isArray(body) ? body.length : 0 };
  };
  // Five untimed requests first, so that connection setup and cold caches stay out of the figures.
  for (let i = 0; i < 5; i++) await once();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const r = await once();
    times.push(r.ms);
    rows = r.rows;
  }
  // The sort is numeric and the figures are picked by position: of 40 runs the median is the 21st
  // fastest, the p95 the 39th and the maximum the last.
  times.sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    medianMs: round(times[Math.floor(times.length / 2)]),
    p95Ms: round(times[Math.floor(times.length * 0.95)]),
    maxMs: round(times[times.length - 1]),
    rows,
  };
}

// The stream clients live on their own thread, so their reading does not share the server's event loop.
const CLIENTS = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, count, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: count + 10 });
const seen = new Array(count).fill(0);
let connected = 0;
let expected = 0;
let arrivals = [];
const reqs = [];
for (let c = 0; c < count; c++) {
  const req = http.get(url, { agent, headers: { authorization: "Bearer " + token } }, (res) => {
    let buf = "";
    res.setEncoding("utf8");
    res.on("data", (chunk) => {
      buf += chunk;
      let end;
      while ((end = buf.indexOf("\\n\\n")) >= 0) {
        const event = buf.slice(0, end);
        buf = buf.slice(end + 2);
        if (event.startsWith("event: connected")) {
          if (++connected === count) parentPort.postMessage({ ready: true });
        } else if (event.startsWith("event: queue_update")) {
          seen[c] += 1;
          if (seen[c] === expected) {
            arrivals.push(Date.now());
            if (arrivals.length === count) {
              parentPort.postMessage({ arrivals });
              arrivals = [];
            }
          }
        }
      }
    });
  });
  req.on("error", () => {});
  reqs.push(req);
}
parentPort.on("message", (m) => {
  if (m.expect) expected = m.expect;
  if (m.close) { for (const r of reqs) r.destroy(); agent.destroy(); parentPort.close(); }
});
`;

/**
 * Each round changes one appointment's status over HTTP and waits until every stream client has
 * seen the resulting queue_update. The worker notes an arrival time per client and posts them in
 * one message once all are in, so a client that misses an update holds the round up.
 */
async function benchStream(base: string, token: string, appointmentId: string, clients: number, rounds: number) {
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: { url: `${base}/api/clinic/queue/stream`, count: clients, token },
  });
  // Waits for the worker's next single message. Nothing is buffered for a late listener, so next()
  // has to be called before the action that causes the message.
  const next = () =>
    new Promise<any>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await next(); // every client connected
  const worst: number[] = [];
  const all: number[] = [];
  for (let r = 1; r <= rounds; r++) {
    // The worker counts updates per client from the start and records an arrival when the count
    // equals this number, so r must rise by one for each status change.
    worker.postMessage({ expect: r });
    // The worker does not acknowledge the new number. The pause gives it time to take it in before
    // the update arrives; an update counted against the old number would never be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const arrived = next();
    // Date.now() on both sides, because performance.now() counts from a different origin in each
    // thread. The delay therefore has whole-millisecond steps and includes the server's handling
    // of the change itself.
    const t0 = Date.now();
    // The status alternates so that each round is a real change: a0 is seeded as "waiting", round
    // 1 makes it "arrived", round 2 "waiting" again.
    const res = await fetch(`${base}/api/clinic/appointments/${appointmentId}/status`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ status: r % 2 ? "arrived" : "waiting" }),
    });
    if (!res.ok) throw new Error(`status change answered ${res.status}`);
    const { arrivals } = (await arrived) as { arrivals: number[] };
    const delays = arrivals.map((t) => t - t0);
    worst.push(Math.max(...delays));
    all.push(...delays);
  }
  // Lets the clients drop their connections first; terminate() then ends the thread in any case.
  worker.postMessage({ close: true });
  await worker.terminate();
  all.sort((a, b) => a - b);
  return { worst, median: all[Math.floor(all.length / 2)] };
}

/**
 * The order matters: the store is set before the app is built, and the desk user exists before the
 * login.
 */
async function runEngine(
  engine: "sqlite" | "pg",
  store: Db,
  opts: Required<Pick<BenchOptions, "patients" | "appointments" | "streamClients" | "streamRounds">>,
): Promise<ClinicEngineFigures> {
  setDb(store);
  const password = "bench-password";
  const userId = "bench-desk";
  await store
    .prepare(
      "INSERT INTO users (id, username, password, name, role) VALUES (?, 'benchdesk', ?, 'Desk', 'patient_coordinator')",
    )
    .run(userId, await hashPassword(password));
  const doctorUserIds = ["doc-user-0", "doc-user-1", "doc-user-2"];
  await fillClinicData(store, doctorUserIds, opts.patients, opts.appointments);
  // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
  // full tables and not for empty ones.
  await store.exec("ANALYZE");
  // Only the API is called here, so no front end is needed.
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    const token = await login(base, { username: "benchdesk", password });
    const auth = { authorization: `Bearer ${token}` };
    const today = isoDay(0);
    // The last six digits of a seeded phone: for 50,000 patients it is p12500, 12,500 * 7 =
    // 87,500, phone 9100087500, fragment "087500". It must follow the phone formula in
    // fillClinicData().
    const phoneFragment = `9${String(100_000_000 + Math.floor(opts.patients / 4) * 7)}`.slice(-6);
    // The awaits run in the order written. The stream comes last, so its open clients and status
    // changes do not touch the request timings.
    return {
      engine,
      patients: opts.patients,
      appointments: opts.appointments,
      searchByName: await timed(`${base}/api/clinic/patients?search=meena%20iyer`, auth),
      searchByPhone: await timed(`${base}/api/clinic/patients?search=${phoneFragment}`, auth),
      dayAppointments: await timed(`${base}/api/clinic/appointments?date=${today}`, auth),
      queue: await timed(`${base}/api/clinic/queue?date=${today}`, auth),
      queueForDoctor: await timed(`${base}/api/clinic/queue?date=${today}&doctor_user_id=${doctorUserIds[1]}`, auth),
      streamClients: opts.streamClients,
      ...(await benchStream(base, token, "a0", opts.streamClients, opts.streamRounds).then((s) => ({
        streamWorstMs: s.worst,
        streamMedianMs: s.median,
      }))),
    };
  } finally {
    await app.close();
    setDb(null);
  }
}

export interface BenchOptions {
  engines?: Array<"sqlite" | "pg">;
  patients?: number;
  appointments?: number;
  streamClients?: number;
  streamRounds?: number;
}

/** The front-desk figures on each engine: targets 20 ms for the lists, 100 ms for the stream fan-out. */
export async function benchClinic(options: BenchOptions = {}): Promise<ClinicBenchResult> {
  // `??` fills in only what was left out.
  const opts = {
    patients: options.patients ?? 50_000,
    appointments: options.appointments ?? 200_000,
    streamClients: options.streamClients ?? 200,
    streamRounds: options.streamRounds ?? 5,
  };
  const engines = options.engines ?? ["sqlite", "pg"];
  // An existing secret is kept; otherwise a random one serves this process only. It has to be in
  // place before the app is built and the desk signs in.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const result: ClinicBenchResult = { engines: [] };
  const run = await onEngines(engines, "clinic.db", (engine, store) => runEngine(engine, store, opts));
  result.engines.push(...run.results);
  if (run.skipped) result.skipped = run.skipped;
  return result;
}

/** One line per figure, as bench/run.ts prints them. */
export function clinicReport(r: ClinicBenchResult): string[] {
  const t = (x: Timing) => `median ${x.medianMs} ms, p95 ${x.p95Ms} ms (${x.rows} rows)`;
  const lines: string[] = [];
  for (const e of r.engines) {
    const tag = `clinic[${e.engine}]`;
    lines.push(
      `${tag}: ${e.patients.toLocaleString("en-US")} patients, ${e.appointments.toLocaleString("en-US")} appointments`,
    );
    lines.push(`${tag}: patient search by name ${t(e.searchByName)}; by phone ${t(e.searchByPhone)} (limit 20 ms)`);
    lines.push(`${tag}: the day's appointments ${t(e.dayAppointments)} (limit 20 ms)`);
    lines.push(`${tag}: doctor queue ${t(e.queue)}; one doctor's ${t(e.queueForDoctor)} (limit 20 ms)`);
    lines.push(
      `${tag}: ${e.streamClients} stream clients, slowest queue_update per round ${e.streamWorstMs.join(", ")} ms, median ${e.streamMedianMs} ms (limit 100 ms)`,
    );
  }
  if (r.skipped) lines.push(`clinic: ${r.skipped}`);
  return lines;
}

// Runs only when this file is started directly. bench/clinicDesk.ts imports fillClinicData() from
// here, and without the check that import would start the whole benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of clinicReport(await benchClinic())) console.log(line);
}
