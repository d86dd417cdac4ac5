/**
 * The layout corpus read through the import route: every line read right or marked for
 * review with its reason, none read wrong silently, at least 95 % read right; the invoice's
 * facts and the reconciliation; and an invoice read, saved and confirmed end to end (free
 * units at no cost, packs only through the review).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { corpusFixtures, type Fixture } from "../../test/invoiceCorpus/fixtures.js";
import { type LayoutScore, STORE, scoreReply } from "../../test/invoiceCorpus/model.js";
import { type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";

const fixtures = corpusFixtures();

/**
 * Upserts on setting_key, so a second call for the same key replaces its value; the id derived
 * from the key matters only on the first insert.
 */
const setSetting = (k: PurchaseKit, key: string, value: string) =>
  k.db
    .prepare(
      `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?)
       ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
    )
    .run(`s-${key}`, key, value);
/**
 * The cast hides the undefined that find gives for an unknown layout name, so a mistyped name
 * surfaces only when the fixture's fields are read.
 */
const byLayout = (name: string) => fixtures.find((f) => f.expected.layout === name) as Fixture;

describe("the layout corpus", () => {
  let k: PurchaseKit;
  let fake: FakeMessagesApi;
  // Taken while the suite is being collected, before beforeAll changes either variable. An unset
  // variable stays undefined here, which afterAll relies on to tell it from one set to a value.
  const saved = { base: process.env.ANTHROPIC_BASE_URL, key: process.env.ANTHROPIC_API_KEY };
  const replies = new Map<string, any>();
  const scores: LayoutScore[] = [];

  const setting = (key: string, value: string) => setSetting(k, key, value);

  // Uploads the fixture through the real route and hands back the status unjudged, so a test can
  // also look at a refusal. The method defaults to the one the fixture expects; passing another
  // forces that reader onto it.
  async function read(f: Fixture, method = f.expected.method) {
    const form = new FormData();
    form.append("file", new Blob([f.pdf as BlobPart]), `${f.expected.layout}.pdf`);
    const res = await fetch(`${k.s.url}/api/purchases/parse-pdf?method=${method}`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${k.tokens.pharmacist}` },
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  beforeAll(async () => {
    fake = await startFakeMessagesApi();
    // The base URL has to point at the fake before any fixture is read, or the AI fixtures would
    // be sent to the real service.
    process.env.ANTHROPIC_BASE_URL = fake.url;
    delete process.env.ANTHROPIC_API_KEY;
    k = await startPurchases("sqlite");
    await setting("pharmacy_name", STORE.name);
    await setting("pharmacy_gstin", STORE.gstin);
    await setting("anthropic_api_key", "sk-test-corpus");
    // Fixtures are read strictly one after another: an AI fixture's reply is handed to the fake
    // just before its own request, and parallel reads could pick up each other's replies. The
    // tests below only look at the replies and scores gathered here.
    for (const f of fixtures) {
      if (f.expected.aiReply) fake.answer({ text: JSON.stringify(f.expected.aiReply) });
      const r = await read(f);
      expect(r.status, `${f.expected.layout}: ${JSON.stringify(r.body)}`).toBe(200);
      replies.set(f.expected.layout, r.body);
      scores.push(scoreReply(f.expected.layout, f.expected.lines, r.body.items));
    }
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: with k or fake still unset, a plain
    // close would throw and the environment below would not be restored.
    await k?.close();
    await fake?.close();
    for (const [name, value] of [
      ["ANTHROPIC_BASE_URL", saved.base],
      ["ANTHROPIC_API_KEY", saved.key],
    ] as const) {
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was unset must be deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("holds at least eight layouts and a scanned page", () => {
    expect(fixtures.filter((f) => f.expected.method === "regex").length).toBeGreaterThanOrEqual(8);
    expect(fixtures.some((f) => f.expected.method === "ai")).toBe(true);
  });

  it("reads every line right or marks it for review with a reason, and 95 % of all lines right", () => {
    for (const s of scores) {
      // The layout name sits on both sides of the comparison only so that a failure shows which
      // layout it came from. A silent entry may have no expected line, hence the optional access.
      expect([s.layout, s.silent.map((v) => [v.expected?.medicine_name, v.wrong])]).toEqual([s.layout, []]);
    }
    // The share is taken over lines, not averaged over layouts, so a long invoice weighs more than
    // a short one. With no lines at all, 0 / 0 gives NaN and the comparison fails rather than
    // passing empty.
    const right = scores.reduce((n, s) => n + s.right, 0);
    const total = scores.reduce((n, s) => n + s.total, 0);
    expect(right / total).toBeGreaterThanOrEqual(0.95);
  });

  // The cases are built at collection time from the fixtures, but each reply is looked up inside
  // the test, because the map is filled only once beforeAll has run.
  it.each(fixtures.map((f) => [f.expected.layout, f] as const))("reads the facts of %s", (layout, f) => {
    const r = replies.get(layout);
    const e = f.expected;
    expect(r).toMatchObject({
      invoiceNumber: e.invoiceNumber,
      invoiceDate: e.invoiceDate,
      vendorName: e.vendorName,
      vendorGstin: e.vendorGstin,
      totalAmount: e.totalAmount,
    });
    // the store buys: its name and GSTIN are never the supplier's
    expect(r.vendorGstin).not.toBe(STORE.gstin);
    // Only the word-position reader is held to a reconciliation. Requiring at least one check
    // first keeps the loop from passing without having compared anything.
    if (e.method === "regex") {
      // each figure the invoice states agrees with the lines read, and none reads as ₹0.00
      expect(r.reconciliation.checks.length).toBeGreaterThan(0);
      for (const c of r.reconciliation.checks) expect([c.what, c.agrees, c.invoice > 0]).toEqual([c.what, true, true]);
      expect(r.warnings).toEqual([]);
    }
  });

  it("sends a page with no text to the AI reader", async () => {
    const scan = fixtures.find((f) => f.expected.method === "ai") as Fixture;
    // Overrides the fixture's own method, so the word-position reader meets a page it cannot read
    // and must refuse it with a pointer to the other reader.
    const r = await read(scan, "regex");
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringContaining('Try "AI — Anthropic" instead.') } });
  });
});

describe("an invoice read, saved and confirmed", () => {
  let k: PurchaseKit;
  // A separate kit, so the medicines and bills made here stay apart from the server that read the
  // corpus. No fake is needed because these tests stay with the CSV and word-position readers.
  beforeAll(async () => {
    k = await startPurchases("sqlite");
    await setSetting(k, "pharmacy_name", STORE.name);
    await setSetting(k, "pharmacy_gstin", STORE.gstin);
  }, 60_000);
  afterAll(async () => {
    await k?.close();
  });

  // Reads the pack columns straight from the table, so the checks see what was stored rather than
  // what a route reports.
  const pack = (id: string) =>
    k.db.prepare("SELECT pieces_per_pack, pack_label, pack_size_raw FROM medicines WHERE id = ?").get(id);

  it("charges the paid units only, takes the free ones into stock, and changes packs only through the review", async () => {
    const f = byLayout("classic-portrait");
    // AZITHRAL is stored as a strip of 3; the invoice prints 5S
    const azithral = await k.medicine({ name: "AZITHRAL 500 TAB" });
    // Sets the stored pack by hand so that it disagrees with the invoice: 3 pieces here against
    // the printed 5S. Without that difference the review would have nothing to list for this
    // medicine.
    await k.db
      .prepare(
        "UPDATE medicines SET pieces_per_pack = 3, pack_label = 'strip', pack_unit = 'strip', pack_size_raw = '3S' WHERE id = ?",
      )
      .run(azithral.id);
    // PANTOCID has no pack of its own; DOLO is a strip of 15 printed "15'S"
    const pantocid = await k.medicine({ name: "PANTOCID DSR CAP" });
    await k.db.prepare("UPDATE medicines SET pieces_per_pack = 1, pack_size_raw = '' WHERE id = ?").run(pantocid.id);

    const form = new FormData();
    form.append("file", new Blob([f.pdf as BlobPart]), "classic.pdf");
    const res = await fetch(`${k.s.url}/api/purchases/parse-pdf`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${k.tokens.pharmacist}` },
    });
    const reply = (await res.json()) as any;
    expect(res.status).toBe(200);
    const lines = reply.items as any[];
    // Found by its quantities, 20 paid and 2 free, not by position. The total of 537.6 is 26.88
    // for each of the 20 paid units; charging all 22 would give 591.36.
    const dolo = lines.find((l) => l.quantity === 20 && l.free_quantity === 2);
    expect(dolo).toMatchObject({
      medicine_name: "DOLO 650 TAB",
      pack_size_raw: "15'S",
      pieces_per_pack: 15,
      line_total: 537.6,
    });
    const az = lines.find((l) => l.medicine_name === "AZITHRAL 500 TAB");
    // The reply carries the invoice's pack and the stored one side by side, so the difference is
    // visible before anything is saved.
    expect(az).toMatchObject({
      match_status: "matched",
      pack_size_raw: "5S",
      pieces_per_pack: 5,
      existing_pack_size: "3S",
    });

    // Saves the lines as they were read, leaving out only match_candidates. The total below is
    // compared after adding the invoice's round-off, and must agree to within half a paisa.
    const bill = await k.bill({
      vendor_name: reply.vendorName,
      vendor_gstin: reply.vendorGstin,
      invoice_number: reply.invoiceNumber,
      invoice_date: reply.invoiceDate,
      source: "pdf_import",
      items: lines.map(({ match_candidates, ...l }) => l),
    });
    // the bill the invoice prints as ₹16,966 (its round-off aside)
    expect(Math.abs(bill.grand_total + f.expected.roundOff - f.expected.totalAmount)).toBeLessThan(0.005);
    // Must be taken before the confirmation, since the ledger check after it is measured from
    // these opening figures.
    const opening = await k.opening();
    expect((await k.confirm(bill.id)).status).toBe(200);
    expect(await k.ledger(opening)).toEqual([]);
    // The bill is fetched again after confirming because the line's medicine id is needed, and
    // this line's medicine is made from the line itself.
    const doloMedicine = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items.find(
      (l: any) => l.quantity === 20 && l.free_quantity === 2,
    ).matched_medicine_id;
    // 20 paid + 2 free = 22 in stock, although only 20 were charged.
    expect(await k.stockOf(doloMedicine)).toBe(22);
    // a medicine made from a line keeps the line's pack text and count
    expect(await pack(doloMedicine)).toEqual({ pieces_per_pack: 15, pack_label: "strip", pack_size_raw: "15'S" });
    const vendor = (await k.pharmacist("GET", `/api/vendors/${bill.vendor_id}`)).body;
    expect(vendor.summary.total_billed).toBe(bill.grand_total);

    // confirmation wrote no pack: neither the invoice's 5S over 3S nor 15S onto a medicine that had none
    expect(await pack(azithral.id)).toEqual({ pieces_per_pack: 3, pack_label: "strip", pack_size_raw: "3S" });
    expect(await pack(pantocid.id)).toMatchObject({ pieces_per_pack: 1, pack_size_raw: "" });
    // Lists the medicines whose stored pack differs from the invoice's. DOLO is not among them,
    // since its medicine took its pack from the line. Neither row is marked smaller: 15 is above
    // 1, and 5 is above 3.
    const review = (await k.pharmacist("GET", `/api/purchases/${bill.id}/pack-size-changes`)).body as any[];
    expect(
      review.map((r) => [r.medicine_name, r.current_raw, r.current_ppp, r.invoice_raw, r.invoice_ppp, r.smaller]),
    ).toEqual([
      ["PANTOCID DSR CAP", "", 1, "15S", 15, false],
      ["AZITHRAL 500 TAB", "3S", 3, "5S", 5, false],
    ]);
    // The second row is AZITHRAL by the order asserted just above; if that order changes, this
    // index has to change with it.
    const row = review[1];
    // Sends the invoice's values back for this one medicine. This request, not the confirmation,
    // is what moves the stored pack from 3 to 5.
    await k.pharmacist("POST", `/api/purchases/${bill.id}/update-pack-sizes`, {
      updates: [
        {
          medicine_id: row.medicine_id,
          pieces_per_pack: row.invoice_ppp,
          pack_label: row.invoice_label,
          pack_unit: row.invoice_unit,
          pack_size_raw: row.invoice_raw,
        },
      ],
    });
    expect(await pack(azithral.id)).toEqual({ pieces_per_pack: 5, pack_label: "strip", pack_size_raw: "5S" });
  }, 60_000);

  it("keeps a CSV line's pack text on the medicine it makes, and its expiry as the month's last day", async () => {
    // Counted from 0, an item row has its name in field 5, pack in 6, expiry in 9, price in 11,
    // quantity in 14 and GST rate in 17. The two rows write the expiry differently, 122027 and
    // 0328, and 10+1 means ten paid and one free.
    const csv = [
      "H,X,Y,CSV-9,01/03/2026,,Kalinga Distributors",
      "T,1,SUN,IT1,x,GELUSIL MPS SYP,200ML,x,GS1,122027,x,100.00,149,x,10+1,x,x,12",
      "T,2,CIP,IT2,x,NEW CAPSULE X,50S,x,NC1,0328,x,10.00,15,x,5,x,x,12",
    ].join("\n");
    const parsed = (await k.pharmacist("POST", "/api/purchases/parse-csv", { csv })).body;
    expect(
      parsed.items.map((l: any) => [l.medicine_name, l.quantity, l.free_quantity, l.expiry_date, l.pack_size_raw]),
    ).toEqual([
      ["GELUSIL MPS SYP", 10, 1, "2027-12-31", "200ML"],
      ["NEW CAPSULE X", 5, 0, "2028-03-31", "50S"],
    ]);
    const bill = await k.bill({ vendor_name: parsed.vendorName, source: "csv_import", items: parsed.items });
    expect((await k.confirm(bill.id)).status).toBe(200);
    const made = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items;
    // Count and label both follow from the pack text: 200ML gives 200 in a bottle, while 50S below
    // gives a strip of 50.
    expect(await pack(made[0].matched_medicine_id)).toEqual({
      pieces_per_pack: 200,
      pack_label: "bottle",
      pack_size_raw: "200ML",
    });
    expect(await pack(made[1].matched_medicine_id)).toEqual({
      pieces_per_pack: 50,
      pack_label: "strip",
      pack_size_raw: "50S",
    });
    const batch = await k.db
      .prepare("SELECT expiry_date, quantity_in FROM medicine_batches WHERE medicine_id = ?")
      .get(made[0].matched_medicine_id);
    // The batch takes in 10 paid + 1 free = 11, under the month-end expiry worked out when the CSV
    // was read.
    expect(batch).toEqual({ expiry_date: "2027-12-31", quantity_in: 11 });
  });
});

describe("the drawn layouts in other faces and sizes", () => {
  it("still reads every line right or marks it, none wrong silently", async () => {
    const { corpus } = await import("../../test/invoiceCorpus/layouts.js");
    const { drawInvoice, StandardFonts } = await import("../../test/invoiceCorpus/drawPdf.js");
    const { expectedOf } = await import("../../test/invoiceCorpus/model.js");
    const { parseInvoicePDF } = await import("./pdfCoordinateParser.js");
    const { enrichLine, MedicineMatcher } = await import("./itemMatching.js");
    // Each entry is a regular face, its bold face and a factor for the layout's text size. Glyph
    // widths change with all three, so words land in different places from those of the fixtures.
    const faces = [
      [StandardFonts.TimesRoman, StandardFonts.TimesRomanBold, 1],
      [StandardFonts.Helvetica, StandardFonts.HelveticaBold, 0.88],
      // large enough that neighbouring cells touch
      [StandardFonts.Helvetica, StandardFonts.HelveticaBold, 1.12],
      [StandardFonts.Courier, StandardFonts.CourierBold, 0.95],
    ] as const;
    // An empty inventory, so no line can match a medicine and the score rests on the reading
    // alone.
    const matcher = new MedicineMatcher([]);
    let right = 0;
    let total = 0;
    for (const e of corpus()) {
      // Leaves out entries that are not drawn as a PDF, and fixed-width layouts.
      if (e.draw.kind !== "pdf" || e.draw.layout.fixedWidth) continue;
      for (const [font, bold, k] of faces) {
        // Spreads into a new object so the corpus entry keeps its own face and size; scaling it in
        // place would compound the factors from one face to the next.
        const layout = { ...e.draw.layout, font, bold, size7: e.draw.layout.size7 * k };
        const r = await parseInvoicePDF(await drawInvoice(e.inv, layout), STORE);
        // The parser is called directly here, so enrichLine has to put its lines into the shape
        // scoreReply gets from the route in the first suite.
        const s = scoreReply(
          e.layout,
          expectedOf(e.layout, "", e.inv, "regex", e.unprinted).lines,
          r.items.map((i) => enrichLine(i as unknown as Record<string, unknown>, matcher)),
        );
        // Face and factor are repeated on both sides so a failure tells which drawing was misread.
        // Unlike the 95 % below, which pools all drawings, this must hold for each one.
        expect([e.layout, font, k, s.silent.map((v) => v.wrong)]).toEqual([e.layout, font, k, []]);
        expect(r.vendorName).toBe(e.inv.seller.name);
        right += s.right;
        total += s.total;
      }
    }
    expect(right / total).toBeGreaterThanOrEqual(0.95);
  }, 120_000);
});
