// The doctor's desk on a large clinic: 20,000 medicines, 50,000 patients, 100,000 prescriptions
// with 1,000,000 lines, 5,000 library entries and 200,000 learned dosages, over HTTP on loopback:
// saving and finalizing a 20-line prescription, reading a visit's prescription and the pharmacy
// alerts, the server-built PDF, the library search, the dosage suggestions, and an Odia
// translation of 20 texts through a translator that answers in 100 ms.
import { randomBytes, randomUUID } from "node:crypto";
import { buildApp } from "../server/app.js";
import { setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { findChromium } from "../server/platform/chromium.js";
import { startFakeTranslator } from "../test/fakeTranslator.js";
import { addUser, listen, login, quantile, withMigratedPostgres, withSqlite } from "./seed.js";

/**
 * Runs the same seeding and the same HTTP calls against SQLite and then, unless turned off,
 * Postgres, and gives one row of figures for each engine. Rows are made inside the database from
 * number series, with ids computed from the row number, so the timed calls can name existing rows
 * without looking them up. Samples are collected in milliseconds, reduced to two quantiles and
 * formatted as text. A run points the process-wide store and the translator's address at its own,
 * and puts them back afterwards, so runs must follow one another and not overlap.
 */
const SIZES = {
  medicines: 20_000,
  patients: 50_000,
  prescriptions: 100_000,
  linesEach: 10,
  remedies: 5_000,
  learned: 200_000,
  /** visits kept free: one for each save, and one for the translation */
  freeVisits: 41,
};

/**
 * Quantiles of one kind of call; `runs` counts the samples kept, without the warm-up calls.
 */
export interface Timing {
  p50Ms: number;
  p95Ms: number;
  runs: number;
}

export interface RxEngineFigures {
  engine: "sqlite" | "pg";
  /**
   * Covers filling the tables and ANALYZE, but not creating the schema, which is done before the
   * clock starts.
   */
  seedSeconds: number;
  create20: Timing;
  save20: Timing;
  finalize20: Timing;
  visitPrescription: Timing;
  pharmacyAlerts: Timing;
  /**
   * Null when no Chromium was found to render with.
   */
  pdf: Timing | null;
  librarySearch: Timing;
  libraryTop: Timing;
  suggestions: Timing;
  translate20: Timing;
}

/**
 * Sorts a copy, so the caller's samples keep the order in which they were taken.
 */
function timing(ms: number[]): Timing {
  const s = [...ms].sort((a, b) => a - b);
  return { p50Ms: quantile(s, 0.5), p95Ms: quantile(s, 0.95), runs: s.length };
}

/** A derived table of the integers 0..n-1 in column x. */
function series(store: Db, n: number): string {
  // Both forms name the table `s` and its column `x`, so one SELECT serves either engine. The
  // bound is inclusive, hence `n - 1`: for 3 the rows are 0, 1 and 2.
  return store.isPg
    ? `(SELECT g AS x FROM generate_series(0, ${n - 1}) AS g) AS s`
    : `(WITH RECURSIVE c(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM c WHERE x < ${n - 1}) SELECT x FROM c) AS s`;
}

/**
 * SQL for a number padded with zeros on the left: 42 at width 9 gives 000000042. The width must
 * hold the largest value, because LPAD cuts longer text while printf lets it through.
 */
const pad = (store: Db, expr: string, width: number) =>
  store.isPg ? `LPAD((${expr})::text, ${width}, '0')` : `printf('%0${width}d', ${expr})`;

/**
 * Fills the tables with plain INSERT ... SELECT statements, referenced rows before those that
 * point to them. References use the same arithmetic as the ids, so they meet without a join.
 */
async function seed(store: Db): Promise<void> {
  const S = SIZES;
  const run = (sql: string) => store.prepare(sql).run();
  // The stock of 1000.8 is the sum of the medicine's three batches below, 0.4 + 0.4 + 1000; change
  // one and the other has to follow.
  await run(
    `INSERT INTO medicines (id, item_name, item_code, category, pieces_per_pack, pack_label, selling_price, gst_rate, hsn_code, current_stock)
     SELECT 'm-' || x, 'Bench medicine ' || x, 'BM-' || x, 'Tablet', 10, 'strip', 10, 12, '3004', 1000.8 FROM ${series(store, S.medicines)}`,
  );
  // three batches a medicine: a one-strip line draws from all three
  await run(
    `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining, created_at)
     SELECT 'b-' || x, 'm-' || (x / 3),
       'B' || (x % 3),
       CASE x % 3 WHEN 0 THEN '2030-01-31' WHEN 1 THEN '2030-06-30' ELSE NULL END,
       CASE x % 3 WHEN 2 THEN 1000 ELSE 0.4 END, CASE x % 3 WHEN 2 THEN 1000 ELSE 0.4 END, '2024-01-01 00:00:00'
     FROM ${series(store, S.medicines * 3)}`,
  );
  // The phone is an 8 and nine padded digits, so it has ten digits and is different for each
  // patient.
  await run(
    `INSERT INTO patients (id, full_name, age, gender, phone)
     SELECT 'p-' || x, 'Patient ' || x, '' || (1 + x % 80), CASE x % 2 WHEN 0 THEN 'Female' ELSE 'Male' END, '8' || ${pad(store, "x", 9)}
     FROM ${series(store, S.patients)}`,
  );
  // Prescription x takes visit x, which leaves the last 41 visits, v-100000 to v-100040, without
  // one for the timed calls.
  const visits = S.prescriptions + S.freeVisits;
  // The patient is chosen by the same modulo as in the prescriptions, so a visit and its
  // prescription agree on the patient.
  await run(
    `INSERT INTO patient_visits (id, patient_id, status) SELECT 'v-' || x, 'p-' || (x % ${S.patients}), 'vitals_done' FROM ${series(store, visits)}`,
  );
  // most prescriptions billed, fifty finalized ones still waiting for their bill, the rest drafts
  await run(
    `INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number, prescription_date, doctor_name, diagnosis,
       chief_complaints, general_advice, status, invoice_created, created_at)
     SELECT 'rx-' || x, 'v-' || x, 'p-' || (x % ${S.patients}), 'RXB' || ${pad(store, "x", 9)},
       '2025-' || ${pad(store, "1 + x % 12", 2)} || '-' || ${pad(store, "1 + x % 28", 2)}, 'Dr Bench', 'Viral fever',
       'Fever and cough', 'Rest' || char(10) || 'Drink water',
       CASE WHEN x % 10 < 9 OR x < 50 THEN 'finalized' ELSE 'draft' END,
       CASE WHEN x < 50 THEN 0 WHEN x % 10 < 9 THEN 1 ELSE 0 END,
       '2025-01-01 00:00:00'
     FROM ${series(store, S.prescriptions)}`.replace("char(10)", store.isPg ? "chr(10)" : "char(10)"),
  );
  const lines = S.prescriptions * S.linesEach;
  await run(
    `INSERT INTO prescription_medicines (id, prescription_id, medicine_id, medicine_name, dosage_morning, dosage_night,
       dosage_free_text, duration_days, duration_label, timing, frequency, selling_price, quantity_prescribed, sort_order, dosage_type)
     SELECT 'l-' || x, 'rx-' || (x / ${S.linesEach}), 'm-' || (x % ${S.medicines}), 'Bench medicine ' || (x % ${S.medicines}),
       '1', '1', '1-0-0-1 After Food for 5 days', 5, '5 days', 'After Food', 'Twice daily', 10, 10, x % ${S.linesEach}, 'tablet'
     FROM ${series(store, lines)}`,
  );
  // A fifth of the entries, 1,000, carry the word "cough" that the search below looks for. The 100
  // unapproved ones are all among them, as 50 is a multiple of 5.
  await run(
    `INSERT INTO home_remedies_library (id, keywords, title, description, category, approved, usage_count)
     SELECT 'hr-' || x, CASE x % 5 WHEN 0 THEN 'cough, cold, throat' ELSE 'diet, walk, sleep' END, 'Remedy ' || x,
       'Advice text of entry ' || x, CASE x % 4 WHEN 0 THEN 'Respiratory' WHEN 1 THEN 'General' WHEN 2 THEN 'Digestive' ELSE 'Pain' END,
       CASE WHEN x % 50 = 0 THEN 0 ELSE 1 END, x % 97
     FROM ${series(store, S.remedies)}`,
  );
  // Ten rows for each medicine, with age groups rotating among them, so three or four of the ten
  // are for adults.
  await run(
    `INSERT INTO medicine_dosage_learning (id, medicine_id, age_group, dosage_morning, dosage_night, timing, usage_count, confidence_score)
     SELECT 'dl-' || x, 'm-' || (x % ${S.medicines}), CASE x % 3 WHEN 0 THEN 'adult' WHEN 1 THEN 'child' ELSE NULL END,
       '' || (x % 3), '1', 'After Food', 1 + x % 9, 0.1
     FROM ${series(store, S.learned)}`,
  );
  // Refreshes the planner's statistics after the bulk load, so that query plans are chosen for the
  // tables as they now stand.
  await store.exec("ANALYZE");
}

/**
 * Gives a function that sends one authorised request and times it. Any status outside 2xx throws,
 * so a failed call can never count as a fast one.
 */
function client(base: string, token: string) {
  return async (
    method: string,
    pathAndQuery: string,
    body?: unknown,
  ): Promise<{ ms: number; status: number; json: any }> => {
    const t0 = performance.now();
    const res = await fetch(`${base}${pathAndQuery}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The clock stops once the whole body has arrived, and JSON is parsed after that, outside the
    // figure.
    const buf = Buffer.from(await res.arrayBuffer());
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${method} ${pathAndQuery}: ${res.status} ${buf.toString("utf8").slice(0, 200)}`);
    const type = res.headers.get("content-type") ?? "";
    return { ms, status: res.status, json: type.includes("json") ? JSON.parse(buf.toString("utf8")) : null };
  };
}

/**
 * Makes five calls more than asked and drops the first five as a warm-up. `paths` sees the indexes
 * of those too, so 40 samples use 0 to 44. Calls go one at a time.
 */
async function timeGets(call: ReturnType<typeof client>, paths: (i: number) => string, times = 40): Promise<Timing> {
  const ms: number[] = [];
  for (let i = 0; i < times + 5; i++) {
    const r = await call("GET", paths(i));
    if (i >= 5) ms.push(r.ms);
  }
  return timing(ms);
}

/**
 * Round 0 takes m-1000 to m-1019 and round 39 takes m-1780 to m-1799. No two rounds share a
 * medicine, so each finalize meets batches that no earlier round has drawn from. Ten tablets are
 * one strip, 0.4 + 0.4 + 0.2 over the three batches.
 */
const twentyLines = (round: number) =>
  Array.from({ length: 20 }, (_, j) => ({
    medicine_id: `m-${1000 + round * 20 + j}`,
    medicine_name: `Bench medicine ${1000 + round * 20 + j}`,
    dosage_type: "tablet",
    dosage_morning: "1",
    dosage_afternoon: "0",
    dosage_evening: "0",
    dosage_night: "1",
    dosage_free_text: "1-0-0-1 After Food for 5 days",
    dosage_instructions: "1-M 1-N (After Food) × 5 days",
    duration_days: 5,
    duration_label: "5 days",
    timing: "After Food",
    frequency: "Twice daily",
    selling_price: 10,
    quantity_prescribed: 10,
    available_in_pharmacy: 1,
    alternative_medicines: [],
    is_free_text: 0,
    is_continue: 0,
    dose_ml: "5",
  }));

/**
 * Seeds the store, serves the app on it, and times the calls in a fixed order. The `finally` block
 * undoes the process-wide settings even when a call throws.
 */
async function runEngine(store: Db, engine: "sqlite" | "pg"): Promise<RxEngineFigures> {
  const seeded = performance.now();
  await seed(store);
  const seedSeconds = (performance.now() - seeded) / 1000;
  setDb(store);
  const translator = await startFakeTranslator();
  translator.delayMs = 100;
  // Kept so that the caller's setting can be restored at the end.
  const savedBase = process.env.TRANSLATOR_BASE_URL;
  process.env.TRANSLATOR_BASE_URL = translator.url;
  // The bench calls just the API, so the folders for the front end and downloads point nowhere.
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    const doctor = await addUser(store, "doctor");
    await store
      .prepare(
        "INSERT INTO doctors (id, name, qualification, registration_number, user_id, is_active) VALUES (?, 'Dr Bench', 'MBBS', 'REG-1', ?, 1)",
      )
      .run(randomUUID(), doctor.id);
    const call = client(base, await login(base, doctor));

    // a 20-line prescription: created, saved again whole, then finalized (each line from three batches)
    const create: number[] = [];
    const save: number[] = [];
    const fin: number[] = [];
    // Forty rounds, one free visit each, with the first five left out of the samples: 35 remain.
    // The last free visit is spared for the translation.
    for (let round = 0; round < SIZES.freeVisits - 1; round++) {
      const visit = `v-${SIZES.prescriptions + round}`;
      const patient = `p-${(SIZES.prescriptions + round) % SIZES.patients}`;
      const body = {
        diagnosis: "Viral fever",
        chief_complaints: "Fever",
        general_advice: "Rest",
        medicines: twentyLines(round),
      };
      const c = await call("POST", "/api/clinic/prescriptions", { visit_id: visit, patient_id: patient, ...body });
      // Sends all 20 lines again with a changed diagnosis, so the save has something new to store.
      const s = await call("PUT", `/api/clinic/prescriptions/${c.json.id}`, {
        ...body,
        diagnosis: "Viral fever, cough",
      });
      const f = await call("POST", `/api/clinic/prescriptions/${c.json.id}/finalize`);
      // Without a bill the finalize would have skipped the work this figure is about.
      if (!f.json.invoice) throw new Error("finalize made no bill");
      if (round >= 5) {
        create.push(c.ms);
        save.push(s.ms);
        fin.push(f.ms);
      }
    }

    // Steps of 7919 spread the reads over the table: visits 0, 7919, 15838 and so on, wrapping at
    // 100,000 without a repeat.
    const visitPrescription = await timeGets(
      call,
      (i) => `/api/clinic/prescriptions?visit_id=v-${(i * 7919) % SIZES.prescriptions}`,
    );
    const pharmacyAlerts = await timeGets(call, () => "/api/clinic/pharmacy-alerts");
    // With the warm-up this reads rx-11 to rx-35, a different prescription each time and all
    // seeded as finalized.
    const pdf = findChromium() ? await timeGets(call, (i) => `/api/clinic/prescriptions/rx-${i + 11}/pdf`, 20) : null;
    const librarySearch = await timeGets(call, () => "/api/clinic/home-remedies?search=cough");
    const libraryTop = await timeGets(call, () => "/api/clinic/home-remedies");
    const suggestions = await timeGets(
      call,
      (i) => `/api/clinic/dosage-suggestions?medicine_id=m-${i}&age_group=adult`,
    );

    // 20 texts for the translator: 8 lines with a dosage the phrasebook does not know and a reason, and 4 free texts
    const rx = await call("POST", "/api/clinic/prescriptions", {
      visit_id: `v-${SIZES.prescriptions + SIZES.freeVisits - 1}`,
      patient_id: "p-1",
      chief_complaints: "Sneezing since morning",
      diagnosis: "Allergic rhinitis",
      general_advice: "Keep the room dust free",
      follow_up_notes: "Review in a week",
      medicines: Array.from({ length: 8 }, (_, j) => ({
        medicine_name: `Levocet ${j}`,
        dosage_free_text: `Take one at ${j + 1} pm`,
        reason: `sneezing ${j}`,
      })),
    });
    // Eight lines back show that the reply is the prescription just sent and not another one.
    if (rx.json.medicines.length !== 8) throw new Error("the translation's prescription is not new");
    // Six forced translations, the first dropped. At 100 ms an answer, 20 texts sent one after
    // another would need 2 s, so the printed limit of 1 s is out of reach unless requests overlap
    // or carry several texts.
    const tr: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await call("POST", `/api/clinic/prescriptions/${rx.json.id}/translate-odia`, { force: true });
      if (r.json.translation_method !== "online") throw new Error("translator not reached");
      if (i >= 1) tr.push(r.ms);
    }

    return {
      engine,
      seedSeconds,
      create20: timing(create),
      save20: timing(save),
      finalize20: timing(fin),
      visitPrescription,
      pharmacyAlerts,
      pdf,
      librarySearch,
      libraryTop,
      suggestions,
      translate20: timing(tr),
    };
  } finally {
    // The app closes before the store is unset and the translator stops, so a request still
    // running does not lose either.
    await app.close();
    setDb(null);
    await translator.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (savedBase === undefined) delete process.env.TRANSLATOR_BASE_URL;
    else process.env.TRANSLATOR_BASE_URL = savedBase;
  }
}

/**
 * Postgres is included unless `pg` is explicitly false. The engines run in sequence because they
 * share the process-wide store.
 */
export async function benchPrescriptions(opts: { pg?: boolean } = {}): Promise<RxEngineFigures[]> {
  // Fills in a random secret just when none is set, and it stays for the rest of the process.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const out: RxEngineFigures[] = [await withSqlite("bench.db", (store) => runEngine(store, "sqlite"))];
  if (opts.pg !== false) out.push(await withMigratedPostgres("bench_rx", 16, (cloud) => runEngine(cloud, "pg")));
  return out;
}

const f = (t: Timing | null) => (t ? `p50 ${t.p50Ms.toFixed(1)} ms / p95 ${t.p95Ms.toFixed(1)} ms` : "no Chromium");

/**
 * Three lines for each engine. The limits are fixed words in the text, and no figure is checked
 * against them.
 */
export function formatPrescriptionsBench(rows: RxEngineFigures[]): string[] {
  return rows.flatMap((r) => [
    `prescriptions (${r.engine}, seeded in ${r.seedSeconds.toFixed(0)} s): 20-line create ${f(r.create20)}, save ${f(r.save20)} (limit 30 ms), finalize ${f(r.finalize20)} (limit 60 ms)`,
    `prescriptions (${r.engine}): a visit's prescription ${f(r.visitPrescription)}, pharmacy alerts ${f(r.pharmacyAlerts)} (limit 20 ms); PDF ${f(r.pdf)} (median limit 300 ms)`,
    `prescriptions (${r.engine}): library search ${f(r.librarySearch)}, most used ${f(r.libraryTop)}, suggestions ${f(r.suggestions)} (limit 20 ms); 20 texts to Odia ${f(r.translate20)} (limit 1 s)`,
  ]);
}
