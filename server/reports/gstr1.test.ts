import fs from "node:fs";
import path from "node:path";
import { Ajv } from "ajv";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Gstr1Data, gstr1JsonFile, gstr1WorkbookFile, istMonth, sha256Hex } from "../../core/gstr1/index.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { fixtureMonth, fixtureStore, insertGstr1Bill } from "../../test/gstr1Kit.js";
import { type ReportKit, setSetting, startReports } from "../../test/reportKit.js";
import { setDb } from "../db/index.js";
import type { Db } from "../db/types.js";
import { gstr1Period } from "./gstr1Report.js";

const GOLDEN = path.resolve(import.meta.dirname, "../../test/gstr1/goldenMonth.json");
const SCHEMA = path.resolve(import.meta.dirname, "../../test/gstr1/portalSchema.json");

const validate = new Ajv({ allErrors: true, strict: true }).compile(JSON.parse(fs.readFileSync(SCHEMA, "utf8")));

describe.each(ENGINES)("GET /api/reports/gstr1/data (%s)", (engine) => {
  let k: ReportKit;
  const data = async (query: string): Promise<Gstr1Data> => {
    const r = await k.admin("GET", `/api/reports/gstr1/data${query}`);
    expect(r.status).toBe(200);
    return r.body;
  };

  beforeAll(async () => {
    k = await startReports(engine);
  });
  afterAll(async () => k?.close());
  beforeEach(async () => {
    await k.clear();
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'pharmacy_state'").run();
  });

  it("the fixture month gives the golden portal JSON, which the schema of the layout accepts", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=1&year=2026");
    expect([d.month, d.year, d.store_state_code]).toEqual(["01", "2026", "21"]);
    const file = gstr1JsonFile(d);
    expect(file.fileName).toBe("GSTR1_January2026.json");
    if (process.env.UPDATE_GSTR1_GOLDEN === "1" && engine === "sqlite") fs.writeFileSync(GOLDEN, `${file.text}\n`);
    expect(JSON.parse(file.text)).toEqual(JSON.parse(fs.readFileSync(GOLDEN, "utf8")));
    expect(validate(file.document), JSON.stringify(validate.errors)).toBe(true);
    // the digest is over the compact text without `hash`; the file is indented and ends with it
    const { hash, ...withoutHash } = JSON.parse(file.text);
    expect(hash).toBe(sha256Hex(JSON.stringify(withoutHash)));
    expect(Object.keys(JSON.parse(file.text)).at(-1)).toBe("hash");
    expect(file.text).toContain('\n  "version": "GSTR1",\n');
  });

  it("puts each confirmed bill of the India month in one table and warns of what it leaves out", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=01&year=2026");
    const numbers = (list: { bill_number: string }[]) => list.map((b) => b.bill_number);
    expect(numbers(d.b2bBills)).toEqual(["BILL-0001", "BILL-0002", "BILL-0003"]);
    expect(numbers(d.b2clBills)).toEqual(["BILL-0005"]);
    expect(numbers(d.b2csBills)).toEqual([
      "BILL-DK1-0007",
      "BILL-0004",
      "BILL-0006",
      "BILL-0007",
      "BILL-0010",
      "BILL-0012",
    ]);
    expect(Object.keys(d.b2csBills[0]).sort()).toEqual(
      [
        "id",
        "bill_number",
        "bill_date",
        "patient_name",
        "invoice_type",
        "buyer_gstin",
        "buyer_business_name",
        "buyer_state",
        "tax_type",
        "subtotal",
        "cgst_amount",
        "sgst_amount",
        "igst_amount",
        "total_amount",
        "pos",
      ].sort(),
    );
    expect(d.b2clBills[0].pos).toBe("37");
    expect(d.documents).toEqual([
      { series: "BILL-", from: "BILL-0001", to: "BILL-0012", totnum: 10, cancel: 1, net_issue: 9 },
      { series: "BILL-DK1-", from: "BILL-DK1-0007", to: "BILL-DK1-0007", totnum: 1, cancel: 0, net_issue: 1 },
    ]);
    expect(d.warnings.map((w) => w.code)).toEqual(["drafts", "b2b_without_gstin", "hsn_codes"]);
    expect(d.warnings.map((w) => w.message)).toEqual([
      "1 draft bill is left out of the return: BILL-0009. Confirm or cancel them first.",
      "2 B2B bills have no valid buyer GSTIN and are reported as B2C: BILL-0006, BILL-0007.",
      "Lines with an HSN code that is not 4 to 8 digits: N/A. Correct the medicines' HSN codes before filing.",
    ]);
    // one HSN code and rate with two categories: two rows here, one entry of the JSON
    expect(d.hsnSummary.filter((h) => h.hsn_code === "3004").map((h) => [h.gst_rate, h.category])).toEqual([
      [12, "Capsule"],
      [12, "Tablet"],
    ]);
    expect(d.settings).toEqual({ pharmacy_name: "Ombrel Test Store", pharmacy_gstin: "21ABCDE1234F1Z5" });
  });

  it.each([
    ["07", "2024", 250_000],
    ["08", "2024", 100_000],
  ])("%s/%s: an IGST B2C bill is B2C Large only a paisa above ₹%i", async (month, year, limit) => {
    await fixtureStore(k.db);
    const day = `${year}-${month}-15 06:00:00`;
    for (const [number, price] of [
      ["AT", limit],
      ["ABOVE", limit + 0.01],
    ] as const) {
      await insertGstr1Bill(k.db, {
        number,
        date: day,
        taxType: "igst",
        state: "Kerala",
        lines: [{ qty: 1, price, gst: 12 }],
      });
    }
    const d = await data(`?month=${month}&year=${year}`);
    expect(d.b2csBills.map((b) => b.bill_number)).toEqual(["AT"]);
    expect(d.b2clBills.map((b) => b.bill_number)).toEqual(["ABOVE"]);
    expect(d.b2csByRate).toEqual([
      expect.objectContaining({ sply_ty: "INTER", pos: "32", gst_rate: 12, camt: 0, samt: 0 }),
    ]);
  });

  it("takes the store's state when it has no GSTIN, refuses the JSON when neither tells, and warns of an unknown place", async () => {
    await setSetting(k.db, "pharmacy_state", "Andhra Pradesh");
    await insertGstr1Bill(k.db, {
      number: "X-1",
      date: "2026-03-02 06:00:00",
      lines: [{ qty: 1, price: 112, gst: 12 }],
    });
    await insertGstr1Bill(k.db, {
      number: "X-2",
      date: "2026-03-02 07:00:00",
      taxType: "igst",
      lines: [{ qty: 1, price: 118, gst: 18 }],
    });
    let d = await data("?month=03&year=2026");
    expect(d.store_state_code).toBe("37");
    expect(d.b2csByRate.map((r) => [r.sply_ty, r.pos, r.gst_rate])).toEqual([
      ["INTRA", "37", 12],
      ["INTER", "", 18],
    ]);
    expect(d.warnings.map((w) => w.code)).toEqual(["unknown_place"]);

    await setSetting(k.db, "pharmacy_state", "");
    d = await data("?month=03&year=2026");
    expect(d.store_state_code).toBe("");
    expect(d.warnings[0].code).toBe("store_state");
    expect(() => gstr1JsonFile(d)).toThrow("The store's state is not known");
  });

  it("an empty month: empty tables and sums, no documents, a JSON of empty sections", async () => {
    await fixtureStore(k.db);
    const d = await data("?month=02&year=2026");
    expect([d.b2bBills, d.b2clBills, d.b2csBills, d.b2csByRate, d.hsnSummary, d.documents, d.warnings]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    const doc = gstr1JsonFile(d).document;
    expect(doc).toMatchObject({ fp: "022026", b2b: [], b2cl: [], b2cs: [], hsn: { hsn_b2b: [], hsn_b2c: [] } });
    expect(validate(doc)).toBe(true);
  });

  it("without month and year reads the current India month; a text that is no month has no bills", async () => {
    const d = await data("");
    expect([d.month, d.year]).toEqual(Object.values(istMonth()));
    expect(gstr1Period("", "", new Date("2026-01-31T19:00:00Z"))).toEqual({ month: "02", year: "2026" });
    const odd = await data("?month=13&year=abc");
    expect([odd.month, odd.year, odd.b2csBills]).toEqual(["13", "abc", []]);
    const long = await k.admin("GET", `/api/reports/gstr1/data?month=${"1".repeat(21)}`);
    expect([long.status, long.body.error]).toEqual([400, "month is too long (at most 20 characters)"]);
  });

  it.each(["pharmacist", "salesman", "doctor"])("refuses %s with 403", async (role) => {
    const r = await k.as(role)("GET", "/api/reports/gstr1/data");
    expect([r.status, r.body.error]).toEqual([403, "Access denied for this role"]);
  });

  it("answers a failed read with 500 and its message, logged under its tag", async () => {
    const logs = captureLogs();
    // the gate's reads pass; the report's snapshot transaction fails
    const real = k.db;
    const broken = new Proxy(real, {
      get(target, key) {
        if (key === "inTransaction") return () => false;
        if (key === "transaction") {
          return async () => {
            throw new Error("disk on fire");
          };
        }
        const v = Reflect.get(target, key);
        return typeof v === "function" ? v.bind(target) : v;
      },
    }) as Db;
    setDb(broken);
    try {
      const r = await k.admin("GET", "/api/reports/gstr1/data?month=01&year=2026");
      expect([r.status, r.body.error]).toEqual([500, "disk on fire"]);
    } finally {
      setDb(k.db);
    }
    expect(logs).toContain("[reports/gstr1/data] error: disk on fire");
  });

  it("the workbook: five sheets with title rows, headers, rounded numbers, widths and the frozen header", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=01&year=2026");
    const { fileName, bytes } = await gstr1WorkbookFile(ExcelJS, d);
    expect(fileName).toBe("GSTR1_January2026.xlsx");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual([
      "B2B Invoices",
      "B2CL Invoices",
      "B2CS Invoices",
      "HSN Summary",
      "Documents Issued",
    ]);
    const b2b = book.getWorksheet("B2B Invoices")!;
    expect([1, 2, 3].map((r) => b2b.getCell(r, 1).value)).toEqual([
      "Ombrel Test Store",
      "GSTIN: 21ABCDE1234F1Z5",
      "Reporting Period: January 2026",
    ]);
    expect(b2b.getRow(6).values).toEqual([
      undefined,
      1,
      "BILL-0001",
      "03 Jan 2026",
      "Bhubaneswar Clinic",
      "21AAACB1234C1Z2",
      "Odisha",
      "CGST+SGST",
      1200,
      65,
      65,
      0,
      130,
      1330,
    ]);
    expect(b2b.views[0]).toMatchObject({ state: "frozen", ySplit: 5 });
    const docs = book.getWorksheet("Documents Issued")!;
    expect(docs.getRow(5).values).toEqual([
      undefined,
      "Sr No",
      "Nature of Document",
      "Series",
      "Sr. No. From",
      "Sr. No. To",
      "Total Number",
      "Cancelled",
      "Net Issued",
    ]);
    expect(docs.getRow(6).values).toEqual([
      undefined,
      1,
      "Invoices for outward supply",
      "BILL-",
      "BILL-0001",
      "BILL-0012",
      10,
      1,
      9,
    ]);
    const b2cs = book.getWorksheet("B2CS Invoices")!;
    // the Kerala bill of exactly ₹1,00,000 keeps its IGST in the sheet
    expect(b2cs.getRow(7).getCell(2).value).toBe("BILL-0004");
    expect(b2cs.getRow(7).getCell(10).value).toBe(10714.29);
    expect(b2cs.getColumn(4).width).toBe("Patient Name".length + 2);
  });
});
