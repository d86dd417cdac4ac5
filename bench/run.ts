// npm run bench: prints every benchmark's figures (needs `npm run build` for the start-up figure).
// `npm run bench -- db gate` runs only the named ones; `--before=<git ref>` runs each of them on
// that commit's code and on this checkout, one after the other, and prints both (bench/compare.ts);
// `--json=<file>` writes the result of the one named benchmark to the file.
import fs from "node:fs";
import os from "node:os";
import { benchDb } from "./db.js";
import { benchStartup, formatStartupBench } from "./startup.js";

/**
 * The loop at the end spreads the resolved value into an object literal, so a benchmark should
 * resolve to a plain object; an array would come out with its indexes as keys.
 */
type Bench = () => Promise<unknown>;

/**
 * The keys are the names accepted on the command line, and their order is the running order: `gate
 * db` still runs db first. Apart from db and startup, each entry imports its module inside the
 * function, so a run loads only the benchmarks it was asked for. Most entries add a `summary`
 * built from the same result that they spread.
 */
const BENCHES: Record<string, Bench> = {
  db: async () => {
    const d = await benchDb();
    return {
      ...d,
      summary: `primary-key get ${d.dbGetNs.toFixed(0)} ns through db vs ${d.directGetNs.toFixed(0)} ns direct (ratio ${d.getRatio.toFixed(2)}, limit 2.00); ${Math.round(d.insertRowsPerSec).toLocaleString("en-US")} inserts/s in one transaction (target 300,000)`,
    };
  },
  startup: async () => {
    const s = await benchStartup();
    return { ...s, summary: formatStartupBench(s) };
  },
  gate: async () => {
    const m = await import("./gate.js");
    const r = await m.benchGate();
    return { ...r, summary: m.formatGateBench(r) };
  },
  // Handed on exactly as the module returns it, with no summary added here; clinic, inventoryPage,
  // inputCosts and firstScreen work the same way.
  medicines: async () => (await import("./medicines.js")).benchMedicines(),
  // The result stays whole under `engines` instead of being spread, so its own keys or indexes
  // cannot mix with `summary`. The prescriptions entry does the same.
  medicineSearch: async () => {
    const m = await import("./medicineSearch.js");
    const r = await m.benchMedicineSearch();
    return { engines: r, summary: m.formatMedicineSearchBench(r) };
  },
  bills: async () => {
    const m = await import("./bills.js");
    const r = await m.benchBills();
    return { ...r, summary: m.formatBillsBench(r) };
  },
  clinic: async () => (await import("./clinic.js")).benchClinic(),
  clinicDesk: async () => {
    const m = await import("./clinicDesk.js");
    const r = await m.benchClinicDesk();
    return { ...r, summary: m.clinicDeskReport(r) };
  },
  invoices: async () => {
    const m = await import("./invoices.js");
    const r = await m.benchInvoices();
    return { ...r, summary: m.formatInvoicesBench(r) };
  },
  prescriptions: async () => {
    const m = await import("./prescriptions.js");
    const r = await m.benchPrescriptions();
    return { engines: r, summary: m.formatPrescriptionsBench(r) };
  },
  prescriptionWriter: async () => {
    const m = await import("./prescriptionWriter.js");
    const r = await m.benchPrescriptionWriter();
    return { ...r, summary: m.formatWriterBench(r) };
  },
  doctorDesk: async () => {
    const m = await import("./doctorDesk.js");
    const r = await m.benchDoctorDesk();
    return { ...r, summary: m.formatDoctorDeskBench(r) };
  },
  inventoryPage: async () => (await import("./inventoryPage.js")).benchInventoryPage(),
  sync: async () => {
    const m = await import("./sync.js");
    const r = await m.benchSync();
    return { ...r, summary: m.formatSyncBench(r) };
  },
  desktopSync: async () => {
    const m = await import("./desktopSync.js");
    const r = await m.benchDesktopSync();
    return { ...r, summary: m.formatDesktopSyncBench(r) };
  },
  syncSpeed: async () => {
    const m = await import("./syncSpeed.js");
    const r = await m.benchSyncSpeed();
    return { ...r, summary: m.formatSyncSpeedBench(r) };
  },
  convergence: async () => {
    const m = await import("./convergence.js");
    const r = await m.benchConvergence();
    return { ...r, summary: m.formatConvergenceBench(r) };
  },
  backup: async () => {
    const m = await import("./backup.js");
    const r = await m.benchBackupCapped();
    return { ...r, summary: m.formatBackupBench(r) };
  },
  abuse: async () => {
    const m = await import("./abuse.js");
    const r = await m.benchAbuse();
    return { ...r, summary: m.formatAbuseBench(r) };
  },
  salesEditor: async () => {
    const m = await import("./salesEditor.js");
    const r = await m.benchSalesEditor();
    return { ...r, summary: m.formatSalesEditorBench(r) };
  },
  purchases: async () => {
    const m = await import("./purchases.js");
    const r = await m.benchPurchases();
    return { ...r, summary: m.formatPurchasesBench(r) };
  },
  invoiceReading: async () => {
    const m = await import("./invoiceReading.js");
    const r = await m.benchInvoiceReading();
    return { ...r, summary: m.formatInvoiceReadingBench(r) };
  },
  inputCosts: async () => (await import("./inputCosts.js")).benchInputCosts(),
  purchaseScreens: async () => {
    const m = await import("./purchaseScreens.js");
    const r = await m.benchPurchaseScreens();
    return { ...r, summary: m.formatPurchaseScreensBench(r) };
  },
  mailbox: async () => {
    const m = await import("./mailbox.js");
    const r = await m.benchMailbox();
    return { ...r, summary: m.formatMailboxBench(r) };
  },
  firstScreen: async () => (await import("./firstScreen.js")).benchFirstScreen(),
  salesList: async () => {
    const m = await import("./salesList.js");
    const r = await m.benchSalesList();
    return { ...r, summary: m.formatSalesListBench(r) };
  },
  gstr1: async () => {
    const m = await import("./gstr1.js");
    const r = await m.benchGstr1();
    return { ...r, summary: m.formatGstr1Bench(r) };
  },
  reportScreens: async () => {
    const m = await import("./reportScreens.js");
    const r = await m.benchReportScreens();
    return { ...r, summary: m.formatReportScreensBench(r) };
  },
  reports: async () => {
    const m = await import("./reports.js");
    const r = await m.benchReports();
    return { ...r, summary: m.formatReportsBench(r) };
  },
};

/**
 * The first two entries of argv are the Node binary and the script path.
 */
const args = process.argv.slice(2);
/**
 * Returns the text after `--key=`, or undefined when the option is absent; if it is given twice,
 * the first one counts. The 3 covers the two dashes and the equals sign: for `--json=out.json` the
 * slice starts at 4 + 3 = 7 and gives `out.json`.
 */
const option = (key: string) => args.find((a) => a.startsWith(`--${key}=`))?.slice(key.length + 3);
/**
 * Whatever does not start with a dash is taken as a benchmark name. An empty list means all of
 * them, both in the comparison and in the loop below.
 */
const wanted = args.filter((a) => !a.startsWith("-"));
const before = option("before");
const jsonFile = option("json");

/** The machine's load averages (1, 5 and 15 minutes): the machine is shared, so every figure carries them. */
const loadAverage = () => os.loadavg().map((l) => Number(l.toFixed(1)));

// The comparison gets the full list of names when none was given, and its module is loaded only on
// this branch.
if (before) {
  const { compareWithBefore } = await import("./compare.js");
  await compareWithBefore(before, wanted.length ? wanted : Object.keys(BENCHES));
} else {
  // One benchmark is awaited before the next starts, so they do not compete with each other for
  // the machine while being timed.
  for (const [name, run] of Object.entries(BENCHES)) {
    if (wanted.length && !wanted.includes(name)) continue;
    // The catch sits inside the loop, so a benchmark that throws prints its message and the
    // following ones still run.
    try {
      const loadBefore = loadAverage();
      // The order inside this literal matters: properties are evaluated from left to right, so the
      // awaited run finishes before the `after` load is read. `before` has to be read on its own
      // line above, ahead of the run. Coming last, `loadAverage` also replaces a key of that name
      // in the benchmark's own result.
      const result = { ...((await run()) as object), loadAverage: { before: loadBefore, after: loadAverage() } };
      // Each write replaces the whole file, so it can hold one result; that is why `--json` goes
      // with a single named benchmark.
      if (jsonFile) fs.writeFileSync(jsonFile, JSON.stringify(result));
      console.log(`[${name}]`, JSON.stringify(result, null, 2));
    } catch (err) {
      console.log(`[${name}] failed: ${(err as Error).message}`);
    }
  }
}
// Ends the process even if a benchmark has left a timer, socket or other handle open that would
// keep Node running.
process.exit(0);
