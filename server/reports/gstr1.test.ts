/*
 * Checks a month's GSTR-1 return from the database to the exports: bills are inserted, read
 * through the HTTP route, and the answer is turned into the portal JSON and the workbook. The
 * suite runs once per database engine on one started server, whose data is cleared before each
 * test, so a test inserts what it needs. The JSON is held to golden files and to a JSON schema,
 * and the workbook's sums are then held to the JSON.
 */
import fs from "node:fs";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { Ajv } from "ajv";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Gstr1Data,
  type Gstr1RateAmounts,
  gstr1JsonFile,
  gstr1WorkbookFile,
  gstr1WorkbookSheets,
  istMonth,
  STORE_STATE_MISSING,
  sha256Hex,
} from "../../core/gstr1/index.js";
import { roundMoney as r2 } from "../../core/money.js";
import { QUANTITY_FORMAT, RUPEE_FORMAT } from "../../core/sheetFormats.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { fixtureMonth, fixtureStore, insertGstr1Bill } from "../../test/gstr1Kit.js";
import { type ReportKit, setSetting, startReports } from "../../test/reportKit.js";
import { columnCells, columnSum, readWorkbook, rowValues, sheetNamed } from "../../test/workbookSums.js";
import { gstr1Period } from "./gstr1Report.js";

/**
 * Resolved from this module's own directory, so the tests find their files whatever the working
 * directory is.
 */
const golden = (name: string) => path.resolve(import.meta.dirname, `../../test/gstr1/${name}`);
const SCHEMA = path.resolve(import.meta.dirname, "../../test/gstr1/portalSchema.json");

/**
 * With allErrors a refused document lists all its faults in validate.errors, which the golden test
 * prints. Strict mode makes Ajv throw on an unknown keyword in the schema itself, so a misspelt
 * rule stops the whole run instead of being ignored.
 */
const validate = new Ajv({ allErrors: true, strict: true }).compile(JSON.parse(fs.readFileSync(SCHEMA, "utf8")));

it("the schema refuses what the layout does not take: a rate 0 in a taxable table, an HSN list of the other period", async () => {
  const doc = JSON.parse(fs.readFileSync(golden("goldenMonth.json"), "utf8"));
  const old = JSON.parse(fs.readFileSync(golden("goldenMonth-2025-04.json"), "utf8"));
  // Both golden documents must pass first. Each bad one below differs from one of them by a single
  // change, so its refusal can only come from that change.
  expect([validate(doc), validate(old)]).toEqual([true, true]);
  // A deep clone, because the next line edits a nested row; a spread copy would share that row
  // with doc and spoil the later cases.
  const withRate0 = structuredClone(doc);
  withRate0.b2cs[0].rt = 0;
  // The period is written month then year: "042025" puts the two split HSN lists into April 2025,
  // which takes one list. The next line does the reverse for May 2025.
  const splitBeforeMay = { ...doc, fp: "042025" };
  const singleFromMay = { ...old, fp: "052025" };
  const { nil: _nil, ...withoutNil } = doc;
  const badType = structuredClone(doc);
  // "INTER" is a supply type of the b2cs rows; the nil section has its own four, such as
  // "INTRB2B".
  badType.nil.inv[0].sply_ty = "INTER";
  for (const bad of [withRate0, splitBeforeMay, singleFromMay, withoutNil, badType]) expect(validate(bad)).toBe(false);
});

describe.each(ENGINES)("GET /api/reports/gstr1/data (%s)", (engine) => {
  let k: ReportKit;
  // Asserts the 200 here, so a refused request fails at once with its status. Tests that expect an
  // error call k.admin directly.
  const data = async (query: string): Promise<Gstr1Data> => {
    const r = await k.admin("GET", `/api/reports/gstr1/data${query}`);
    expect(r.status).toBe(200);
    return r.body;
  };

  beforeAll(async () => {
    k = await startReports(engine);
  });
  // When the start fails k is still undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  afterAll(async () => k?.close());
  beforeEach(async () => {
    await k.clear();
    // One test below sets the store's state. Removing it here keeps that value from deciding the
    // store's state in a later test.
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'pharmacy_state'").run();
  });

  it.each([
    ["01", "2026", "goldenMonth.json", "GSTR1_January2026.json"],
    ["04", "2025", "goldenMonth-2025-04.json", "GSTR1_April2025.json"],
  ])(
    "%s/%s gives the golden portal JSON, which the schema of the layout accepts",
    async (month, year, name, fileName) => {
      await fixtureStore(k.db);
      await fixtureMonth(k.db, { month, year });
      // The month goes out without its leading zero, "1" for "01", and must come back padded.
      const d = await data(`?month=${Number(month)}&year=${year}`);
      // The state code 21 is the first two digits of the store's GSTIN, 21ABCDE1234F1Z5.
      expect([d.month, d.year, d.store_state_code]).toEqual([month, year, "21"]);
      const file = gstr1JsonFile(d);
      expect(file.fileName).toBe(fileName);
      // With the variable set, the SQLite run rewrites the golden file before the comparison below
      // reads it, so that comparison then holds by construction. Look through the changed file
      // before keeping it.
      if (process.env.UPDATE_GSTR1_GOLDEN === "1" && engine === "sqlite")
        fs.writeFileSync(golden(name), `${file.text}\n`);
      expect(JSON.parse(file.text)).toEqual(JSON.parse(fs.readFileSync(golden(name), "utf8")));
      expect(validate(file.document), JSON.stringify(validate.errors)).toBe(true);
      // the digest is over the compact text without `hash`; the file is indented and ends with it
      const { hash, ...withoutHash } = JSON.parse(file.text);
      // Parsing and writing again keeps the keys in the file's order, so the digest also depends
      // on the order in which the sections were written.
      expect(hash).toBe(sha256Hex(JSON.stringify(withoutHash)));
      expect(Object.keys(JSON.parse(file.text)).at(-1)).toBe("hash");
      expect(file.text).toContain('\n  "version": "GSTR1",\n');
      // one HSN list before May 2025, split into B2B and B2C from then
      expect(Object.keys(file.document.hsn)).toEqual(year === "2025" ? ["data"] : ["hsn_b2b", "hsn_b2c"]);
    },
  );

  it("0 % lines go to the nil-rated section by supply type and out of the taxable tables, staying in the HSN summary", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=01&year=2026");
    // The comparison fixes the order of the rows as well as their amounts; the Nil Rated sheet
    // repeats the same order.
    expect(d.nilSupplies).toEqual([
      { sply_ty: "INTRB2B", nil_amt: 200, expt_amt: 0, ngsup_amt: 0 },
      { sply_ty: "INTRAB2B", nil_amt: 120, expt_amt: 0, ngsup_amt: 0 },
      { sply_ty: "INTRB2C", nil_amt: 180, expt_amt: 0, ngsup_amt: 0 },
      { sply_ty: "INTRAB2C", nil_amt: 140, expt_amt: 0, ngsup_amt: 0 },
    ]);
    const doc = gstr1JsonFile(d).document;
    // Gathers the rates of all three taxable tables. In b2b and b2cl they sit on the items of the
    // invoices of each group, while a b2cs row carries its rate itself.
    const rates = [
      ...doc.b2b.flatMap((g) => g.inv.flatMap((i) => i.itms.map((t) => t.itm_det.rt))),
      ...doc.b2cl.flatMap((g) => g.inv.flatMap((i) => i.itms.map((t) => t.itm_det.rt))),
      ...doc.b2cs.map((r) => r.rt),
    ];
    expect(rates).not.toContain(0);
    // a bill's value is still its whole value: ₹99,900.01 at 12 % and ₹100 at 0 %
    const large = doc.b2cl[0].inv[0];
    // The whole value also decides the table: 99,900.01 alone would stay under the ₹1,00,000
    // limit, but with the 0 % line the bill reaches 100,000.01 and is B2C Large.
    expect([large.inum, large.val, large.itms.map((t) => t.itm_det.rt)]).toEqual(["BILL-0005", 100_000.01, [12]]);
    // a bill of 0 % lines only is in no taxable table, but its lines are in the HSN summary
    expect(d.b2csBills.map((b) => b.bill_number)).not.toContain("BILL-0010");
    // A code that is no HSN code keeps its own row, so its value is not lost from the summary; it
    // only raises a warning.
    expect(d.hsnSummary.find((h) => h.hsn_code === "N/A")).toMatchObject({ gst_rate: 0, taxable_value: 100 });
    expect(d.hsnSummary.find((h) => h.hsn_code === "30059010")).toMatchObject({
      gst_rate: 0,
      total_qty: 12,
      taxable_value: 540,
    });
    // a bill of 12 % and 5 % lines keeps its rates apart
    const rounded = (r: Gstr1RateAmounts) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, r2(v)]));
    // Computed taxes can carry floating-point tails, so they are rounded to the paisa before
    // comparing. On 100, the 5 % rate gives 2.5 and 2.5, and 12 % gives 6 and 6.
    expect(d.b2csBills.find((b) => b.bill_number === "BILL-0013")?.rates.map(rounded)).toEqual([
      { gst_rate: 5, txval: 100, iamt: 0, camt: 2.5, samt: 2.5 },
      { gst_rate: 12, txval: 100, iamt: 0, camt: 6, samt: 6 },
    ]);
  });

  it("puts each confirmed bill of the India month in one table and warns of what it leaves out", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=01&year=2026");
    const numbers = (list: { bill_number: string }[]) => list.map((b) => b.bill_number);
    expect(numbers(d.b2bBills)).toEqual(["BILL-0001", "BILL-0002", "BILL-0003"]);
    // ₹1,00,000.00 as the invoice shows it (its unrounded parts sum a shade above) is B2C Small
    expect(d.b2csBills.find((b) => b.bill_number === "BILL-0004")?.total_amount).toBeGreaterThan(100_000);
    expect(numbers(d.b2clBills)).toEqual(["BILL-0005"]);
    expect(numbers(d.b2csBills)).toEqual([
      "BILL-DK1-0007",
      "BILL-0004",
      "BILL-0006",
      "BILL-0007",
      "BILL-0012",
      "BILL-0013",
    ]);
    // Both sides are sorted, so only the set of keys counts: a field added to the answer fails
    // here just as a missing one does.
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
        "rates",
        "nil_value",
      ].sort(),
    );
    expect(d.b2clBills[0].pos).toBe("37");
    // BILL-0001 to BILL-0013 spans 13 numbers, yet totnum is 11: it counts bills, not the span.
    // net_issue is totnum less cancel, 11 − 1 = 10. The DK1 prefix makes a series of its own.
    expect(d.documents).toEqual([
      { series: "BILL-", from: "BILL-0001", to: "BILL-0013", totnum: 11, cancel: 1, net_issue: 10 },
      { series: "BILL-DK1-", from: "BILL-DK1-0007", to: "BILL-DK1-0007", totnum: 1, cancel: 0, net_issue: 1 },
    ]);
    // A warning does not stop the return: the answer is still 200, and BILL-0006 and BILL-0007
    // stay in the B2C list above.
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
      [18, "Tablet"],
    ]);
    // The workbook prints these two values in its first two rows.
    expect(d.settings).toEqual({ pharmacy_name: "Ombrel Test Store", pharmacy_gstin: "21ABCDE1234F1Z5" });
  });

  // the threshold is compared on the bill's value to the paisa, as its invoice shows it
  it.each([
    ["08", "2024", "₹1,00,000.00 of one line", "b2cs", [100_000]],
    ["08", "2024", "₹1,00,000.00 of two lines (unrounded sum 100000.00000000001)", "b2cs", [33_333.37, 66_666.63]],
    ["08", "2024", "₹1,00,000.01", "b2cl", [100_000.01]],
    ["07", "2024", "₹1,00,000.01 before August 2024", "b2cs", [100_000.01]],
    ["07", "2024", "₹2,50,000.00 before August 2024", "b2cs", [250_000]],
    ["07", "2024", "₹2,50,000.00 of two lines before August 2024", "b2cs", [83_333.37, 166_666.63]],
    ["07", "2024", "₹2,50,000.01 before August 2024", "b2cl", [250_000.01]],
  ])("%s/%s: an IGST B2C bill of %s is %s", async (month, year, _what, table, prices) => {
    await fixtureStore(k.db);
    // 06:00 UTC is 11:30 in India, so the bill falls on the same day and month in both.
    await insertGstr1Bill(k.db, {
      number: "X-1",
      date: `${year}-${month}-15 06:00:00`,
      taxType: "igst",
      state: "Kerala",
      lines: prices.map((price) => ({ qty: 1, price, gst: 18 })),
    });
    const d = await data(`?month=${month}&year=${year}`);
    // The bill must be in exactly one table. The limit is ₹1,00,000 from August 2024 and ₹2,50,000
    // before, and a bill exactly at the limit stays small: in August 100,000.00 gives [1, 0] and
    // 100,000.01 gives [0, 1], while in July 100,000.01 is still [1, 0].
    expect([d.b2csBills.length, d.b2clBills.length]).toEqual(table === "b2cs" ? [1, 0] : [0, 1]);
    const doc = gstr1JsonFile(d).document;
    if (table === "b2cs") {
      expect(doc.b2cs).toEqual([
        expect.objectContaining({ sply_ty: "INTER", pos: "32", rt: 18, txval: r2(d.b2csBills[0].subtotal) }),
      ]);
    } else {
      // The invoice value equals the sum of the line prices, so the prices given to the kit
      // already include the 18 % tax.
      expect(doc.b2cl[0].inv[0].val).toBe(r2(prices.reduce((a, b) => a + b, 0)));
    }
  });

  it("takes the store's state when it has no GSTIN, refuses the month with 400 when neither tells, and warns of an unknown place", async () => {
    // No store fixture is inserted here, so there is no GSTIN and the state's name is the only
    // source of the code.
    await setSetting(k.db, "pharmacy_state", "Andhra Pradesh");
    await insertGstr1Bill(k.db, {
      number: "X-1",
      date: "2026-03-02 06:00:00",
      lines: [{ qty: 1, price: 112, gst: 12 }],
    });
    // An IGST bill without a buyer state: the supply is inter-state, but nothing tells to which
    // place.
    await insertGstr1Bill(k.db, {
      number: "X-2",
      date: "2026-03-02 07:00:00",
      taxType: "igst",
      lines: [{ qty: 1, price: 118, gst: 18 }],
    });
    const d = await data("?month=03&year=2026");
    expect(d.store_state_code).toBe("37");
    // The first bill carries no IGST, so its place is the store's own state, 37. The second keeps
    // an empty place and causes the one warning.
    expect(d.b2csByRate.map((r) => [r.sply_ty, r.pos, r.gst_rate])).toEqual([
      ["INTRA", "37", 12],
      ["INTER", "", 18],
    ]);
    expect(d.warnings.map((w) => w.code)).toEqual(["unknown_place"]);

    // With the state cleared neither source is left, and the month is refused although its bills
    // are still there.
    await setSetting(k.db, "pharmacy_state", "");
    const r = await k.admin("GET", "/api/reports/gstr1/data?month=03&year=2026");
    expect([r.status, r.body.error]).toEqual([400, STORE_STATE_MISSING]);
    // the exports built from a month without the store's state refuse it alike
    expect(() => gstr1JsonFile({ ...d, store_state_code: "" })).toThrow(STORE_STATE_MISSING);
    expect(() => gstr1WorkbookSheets({ ...d, store_state_code: "" })).toThrow(STORE_STATE_MISSING);
  });

  it("an empty month: empty tables and sums, no documents, a JSON of empty sections", async () => {
    await fixtureStore(k.db);
    const d = await data("?month=02&year=2026");
    expect([
      d.b2bBills,
      d.b2clBills,
      d.b2csBills,
      d.b2csByRate,
      d.nilSupplies,
      d.hsnSummary,
      d.documents,
      d.warnings,
    ]).toEqual([[], [], [], [], [], [], [], []]);
    const doc = gstr1JsonFile(d).document;
    // The nil section stays, with an empty list, because the schema refuses a document without it.
    expect(doc).toMatchObject({
      fp: "022026",
      b2b: [],
      b2cl: [],
      b2cs: [],
      nil: { inv: [] },
      hsn: { hsn_b2b: [], hsn_b2c: [] },
    });
    expect(validate(doc)).toBe(true);
  });

  it("without month and year reads the current India month; a text that is no month has no bills", async () => {
    await fixtureStore(k.db);
    const d = await data("");
    expect([d.month, d.year]).toEqual(Object.values(istMonth()));
    // 19:00 UTC on 31 January is 00:30 on 1 February in India, so the month is already February.
    expect(gstr1Period("", "", new Date("2026-01-31T19:00:00Z"))).toEqual({ month: "02", year: "2026" });
    // A month or year that makes no sense is not refused: it comes back as sent and matches no
    // bill.
    const odd = await data("?month=13&year=abc");
    expect([odd.month, odd.year, odd.b2csBills]).toEqual(["13", "abc", []]);
    // 21 characters, one more than the limit allows.
    const long = await k.admin("GET", `/api/reports/gstr1/data?month=${"1".repeat(21)}`);
    expect([long.status, long.body.error]).toEqual([400, "month is too long (at most 20 characters)"]);
  });

  it.each(["pharmacist", "salesman", "doctor"])("refuses %s with 403", async (role) => {
    // No store is set up, which would give an allowed role the 400 above; a 403 therefore shows
    // that the role is checked first.
    const r = await k.as(role)("GET", "/api/reports/gstr1/data");
    expect([r.status, r.body.error]).toEqual([403, "Access denied for this role"]);
  });

  it("answers a failed read with 500 and its message, logged under its tag", async () => {
    await fixtureStore(k.db);
    const logs = captureLogs();
    // the gate's reads pass; the month's read of the bill lines fails
    await k.db.exec("ALTER TABLE bill_items RENAME TO bill_items_away");
    try {
      const r = await k.admin("GET", "/api/reports/gstr1/data?month=01&year=2026");
      expect(r.status).toBe(500);
      // Only the table's name is matched, because the rest of the message is the database engine's
      // own wording.
      expect(r.body.error).toMatch(/bill_items/);
      expect(logs.some((l) => l.startsWith("[reports/gstr1/data] error:") && l.includes("bill_items"))).toBe(true);
    } finally {
      // Renamed back even when an assertion fails, since the later tests share this database and
      // need the table.
      await k.db.exec("ALTER TABLE bill_items_away RENAME TO bill_items");
    }
  });

  it("the workbook follows the sections: one row per bill and rate, numbers in rupees that add up to the JSON", async () => {
    await fixtureStore(k.db);
    await fixtureMonth(k.db);
    const d = await data("?month=01&year=2026");
    // The workbook writer takes its compressor from the caller; here it is zlib's raw deflate, the
    // form that zip entries, and so .xlsx files, use.
    const { fileName, bytes } = await gstr1WorkbookFile(d, { deflateRaw: (b) => deflateRawSync(b) });
    expect(fileName).toBe("GSTR1_January2026.xlsx");
    const sheets = readWorkbook(bytes);
    expect(sheets.map((s) => s.name)).toEqual([
      "B2B Invoices",
      "B2CL Invoices",
      "B2CS Invoices",
      "Nil Rated",
      "HSN Summary (B2B)",
      "HSN Summary (B2C)",
      "Documents Issued",
    ]);
    const b2b = sheetNamed(sheets, "B2B Invoices");
    // Rows count from 0. The heading takes rows 0 to 2 and the bills start at row 5, which is why
    // the frozen part checked below is five rows high.
    expect([0, 1, 2].map((r) => rowValues(b2b, r)[0])).toEqual([
      "Ombrel Test Store",
      "GSTIN: 21ABCDE1234F1Z5",
      "Reporting Period: January 2026",
    ]);
    // BILL-0001: a row per taxed rate (its 0 % line is nil-rated), the invoice total once
    expect([rowValues(b2b, 5), rowValues(b2b, 6)]).toEqual([
      [
        1,
        "BILL-0001",
        "03 Jan 2026",
        "Bhubaneswar Clinic",
        "21AAACB1234C1Z2",
        "Odisha",
        "CGST+SGST",
        5,
        200,
        5,
        5,
        0,
        10,
        1450,
      ],
      [
        1,
        "BILL-0001",
        "03 Jan 2026",
        "Bhubaneswar Clinic",
        "21AAACB1234C1Z2",
        "Odisha",
        "CGST+SGST",
        12,
        1000,
        60,
        60,
        0,
        120,
        null,
      ],
    ]);
    // The cell of the taxable value 200: a true number with the rupee format, not a formatted
    // text, so a spreadsheet can add it up.
    expect(b2b.rows[5][8]).toMatchObject({ t: "n", z: RUPEE_FORMAT });
    const doc = gstr1JsonFile(d).document;
    // Adds the unrounded figures and rounds once at the end, which removes the floating-point tail
    // of the sum.
    const sumItems = (list: typeof doc.b2b, key: "txval" | "iamt") =>
      r2(list.flatMap((g) => g.inv.flatMap((i) => i.itms.map((t) => t.itm_det[key]))).reduce((a, b) => a + b, 0));
    // the sheets' sums are the JSON's figures: no money is stored as text
    expect(columnSum(b2b, "Taxable Value (₹)")).toEqual({ sum: sumItems(doc.b2b, "txval"), texts: [] });
    // The total stands only in a bill's first row, so the column counts each bill once. For
    // BILL-0001 that is 1,450: 210 and 1,120 from its two taxed rates, and 120 from its 0 % line.
    expect(columnSum(b2b, "Invoice Total (₹)")).toEqual({
      sum: r2(doc.b2b.flatMap((g) => g.inv.map((i) => i.val)).reduce((a, b) => a + b, 0)),
      texts: [],
    });
    const b2cs = sheetNamed(sheets, "B2CS Invoices");
    // The sheet has rows per bill while the JSON groups by supply type, place and rate; equal sums
    // show that the grouping lost no money.
    expect(columnSum(b2cs, "Taxable Value (₹)").sum).toBe(r2(doc.b2cs.reduce((a, r) => a + r.txval, 0)));
    // the bill of 12 % and 5 % lines: its two rates, each with its own CGST and SGST rate
    const twoRates = b2cs.rows
      .filter((row) => row[1]?.v === "BILL-0013")
      .map((row) => row.slice(4, 9).map((c) => c?.v));
    // The taxable value is 100, so a tax amount and its percentage are the same number: 2.5 at 2.5
    // %, 6 at 6 %.
    expect(twoRates).toEqual([
      [5, 100, 2.5, 2.5, 2.5],
      [12, 100, 6, 6, 6],
    ]);
    const b2cl = sheetNamed(sheets, "B2CL Invoices");
    // BILL-0005 gives one row, for its 12 % line, yet the total checked next still includes its 0
    // % line.
    expect(columnCells(b2cl, "IGST Rate (%)").map((c) => c?.v)).toEqual([12]);
    expect(columnSum(b2cl, "Invoice Total (₹)").sum).toBe(100_000.01);
    const nil = sheetNamed(sheets, "Nil Rated");
    expect(columnCells(nil, "Supply Type").map((c) => c?.v)).toEqual(["INTRB2B", "INTRAB2B", "INTRB2C", "INTRAB2C"]);
    // The four nil-rated amounts together: 200 + 120 + 180 + 140.
    expect(columnSum(nil, "Nil Rated (₹)").sum).toBe(640);
    const hsnB2c = sheetNamed(sheets, "HSN Summary (B2C)");
    // The HSN section has either one list or two, so the type must be narrowed before hsn_b2c can
    // be read; the other shape would give 0 here.
    expect(columnSum(hsnB2c, "Taxable Value (₹)").sum).toBe(
      r2(doc.hsn && "hsn_b2c" in doc.hsn ? doc.hsn.hsn_b2c.reduce((a, h) => a + h.txval, 0) : 0),
    );
    expect(columnCells(hsnB2c, "Total Quantity")[0]).toMatchObject({ t: "n", z: QUANTITY_FORMAT });

    // A second, independent reader: it shows that another library can open the file, and it gives
    // the frozen pane and the column widths.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(book.getWorksheet("B2B Invoices")!.views[0]).toMatchObject({ state: "frozen", ySplit: 5 });
    const docs = sheetNamed(sheets, "Documents Issued");
    // The BILL- series of d.documents again, behind a row number and the kind of document: 11 in
    // all, 1 cancelled, 10 net.
    expect(rowValues(docs, 5)).toEqual([
      1,
      "Invoices for outward supply",
      "BILL-",
      "BILL-0001",
      "BILL-0013",
      11,
      1,
      10,
    ]);
    // ExcelJS counts columns from 1. The heading has 12 characters, so the width is 14.
    expect(book.getWorksheet("B2CS Invoices")!.getColumn(4).width).toBe("Patient Name".length + 2);
  });

  it("the workbook before May 2025 has the one HSN sheet, as the JSON has the one list", async () => {
    await fixtureStore(k.db);
    // The same fixture dated April 2025, the last month that takes a single HSN list.
    await fixtureMonth(k.db, { month: "04", year: "2025" });
    const d = await data("?month=04&year=2025");
    const sheets = readWorkbook((await gstr1WorkbookFile(d, { deflateRaw: (b) => deflateRawSync(b) })).bytes);
    expect(sheets.map((s) => s.name)).toContain("HSN Summary");
    expect(sheets.map((s) => s.name)).not.toContain("HSN Summary (B2B)");
    const doc = gstr1JsonFile(d).document;
    // Narrows to the one-list shape; with split lists the expected sum would fall to 0 and not
    // match the sheet.
    const list = "data" in doc.hsn ? doc.hsn.data : [];
    expect(columnSum(sheetNamed(sheets, "HSN Summary"), "Taxable Value (₹)").sum).toBe(
      r2(list.reduce((a, h) => a + h.txval, 0)),
    );
  });
});
