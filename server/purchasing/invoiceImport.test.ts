/*
 * Checks the reading of supplier invoices from CSV text, from PDF word positions and through the
 * AI reader, first on the plain functions and then over HTTP. The route suite runs once per
 * database engine and shares one server, one fake Messages API and one settings table among its
 * tests. The fake's address must be in the environment before requests are made, and AI tests give
 * the fake its answer before uploading. Settings that would affect later tests are removed by the
 * test that wrote them, and the call list keeps growing, so order matters in places. The last
 * suite prints HTML to PDF with Chromium and parses it directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { describeWithChromium } from "../../test/chromium.js";
import { ENGINES } from "../../test/databases.js";
import { setEnv } from "../../test/envVars.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { drawInvoicePdf, items } from "../../test/invoicePdf.js";
import { type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";
import { findChromium } from "../platform/chromium.js";
import { HtmlPdfRenderer, loadPuppeteer } from "../platform/pdfRenderer.js";
import { invoiceAiTiming } from "./aiInvoiceReader.js";
import { csvNumber, parseCsvInvoice, parseDate8, splitCsvLine } from "./csvInvoice.js";
import { parseInvoicePDF } from "./pdfCoordinateParser.js";

/** Posts a multipart form with the given files (field name, bytes, file name). */
async function upload(k: PurchaseKit, path: string, files: [string, Uint8Array | string, string][]) {
  const form = new FormData();
  for (const [field, bytes, name] of files) form.append(field, new Blob([bytes as BlobPart]), name);
  // No content-type is given, because fetch must write the multipart one itself with the boundary
  // it generated for this form.
  const res = await fetch(`${k.s.url}${path}`, {
    method: "POST",
    body: form,
    headers: { authorization: `Bearer ${k.tokens.pharmacist}` },
  });
  // The body can be consumed only once, so it is taken as text and then tried as JSON. A reply
  // that is not JSON comes back as its text, and the status can still be checked.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}

/**
 * Packs the awkward cases into one file: a byte order mark, CRLF line ends, a comma and doubled
 * quotes inside quoted fields, a thousands separator and a unit after a price. Only the first two
 * item rows count; the lower-case t row, the row without a name and the F row must be dropped.
 */
const CSV = [
  "\uFEFFH,X,Y,INV-204,31/12/2025,Ignored Name,Kalinga Distributors",
  'T,1,SUN,ITM1,x,"Paracetamol, 500mg","10S",x,BT-1,31122027,x,"1,234.50",25.00,x,10,x,x,12',
  'T,2,CIP,ITM2,x,"Crocin ""Advance""",15S,x,BT-2,12/2027,x,12.5 Rs,20,x,3,x,x,5',
  "t,3,lower,case,x,Ignored,10S",
  "T,4,CIP,ITM4,x,,10S",
  "F,footer,row",
].join("\r\n");

describe("the distributor CSV", () => {
  it("splits quoted fields and reads numbers and dates", () => {
    // Spaces round an unquoted field are trimmed, a comma inside quotes does not split, and a
    // doubled quote becomes a single one.
    expect(splitCsvLine('a,"b, c","d ""e""", f ')).toEqual(["a", "b, c", 'd "e"', "f"]);
    expect(csvNumber("1,234.50")).toBe(1234.5);
    expect(csvNumber("12.5 Rs")).toBe(12.5);
    // The number has to come first: text after it is ignored, but text before it makes the result
    // 0 instead of an error.
    expect(csvNumber("Rs 12")).toBe(0);
  });

  // In 20271231 a day-first reading would need month 27, so the year-first one is taken. Text that
  // fits neither form comes back unchanged, as 99999999 and the bare month 12/2027 do.
  it.each([
    ["31/12/2027", "2027-12-31"],
    ["31122027", "2027-12-31"],
    ["20271231", "2027-12-31"], // not a day-month-year date, but a year-month-day one
    ["12/2027", "12/2027"],
    ["99999999", "99999999"],
    ["", ""],
  ])("reads the date %j as %j", (text, want) => expect(parseDate8(text)).toBe(want));

  it("takes the header row's facts and the item rows with a name, ignoring other kinds", () => {
    const r = parseCsvInvoice(CSV);
    expect(r).toMatchObject({
      invoiceNumber: "INV-204",
      invoiceDate: "2025-12-31",
      vendorName: "Kalinga Distributors",
    });
    // Comparing the whole array also proves that the other rows of the file made no lines.
    expect(r.lines).toEqual([
      expect.objectContaining({
        medicineName: "Paracetamol, 500mg",
        purchasePrice: 1234.5,
        quantity: 10,
        gstRate: 12,
        expiryDate: "2027-12-31",
      }),
      expect.objectContaining({
        medicineName: 'Crocin "Advance"',
        purchasePrice: 12.5,
        expiryDate: "12/2027",
        packSize: "15S",
      }),
    ]);
    // Empty text gives empty facts and no lines rather than an exception, so the caller has to
    // decide whether that is an error.
    expect(parseCsvInvoice("")).toEqual({ invoiceNumber: "", invoiceDate: "", vendorName: "", lines: [] });
  });
});

describe.each(ENGINES)("the invoice import routes (%s)", (engine) => {
  let k: PurchaseKit;
  let fake: FakeMessagesApi;
  let restoreEnv: () => void;

  beforeAll(async () => {
    fake = await startFakeMessagesApi();
    // An undefined value unsets the key variable, so a key on the developer's machine cannot stand
    // in for the one each test stores. The returned function puts both variables back.
    restoreEnv = setEnv({ ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: undefined });
    k = await startPurchases(engine);
    // The one medicine these tests add, named exactly as the second CSV line reads once unquoted.
    // That line should match, and the others should come out as new.
    await k.medicine({ name: 'Crocin "Advance"' });
  });
  afterAll(async () => {
    await k?.close();
    await fake.close();
    restoreEnv();
  });
  // The timing object is shared by the whole module, so the short limit set by the timeout test
  // must be undone even when that test fails.
  afterEach(() => {
    invoiceAiTiming.timeoutMs = 60_000;
  });

  // Stores the key as a setting, replacing the previous one. AI tests call it themselves so that
  // they do not depend on which key an earlier test left behind.
  const setKey = (value: string) =>
    k.db
      .prepare(
        `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('key-row', 'anthropic_api_key', ?)
         ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
      )
      .run(value);

  it("reads a CSV uploaded as a form or sent as JSON, matched against the inventory", async () => {
    const r = await upload(k, "/api/purchases/parse-csv", [["file", CSV, "invoice.csv"]]);
    expect(r.status).toBe(200);
    // The exact key list shows that a CSV reply carries no reconciliation, warnings or total,
    // unlike a PDF one.
    expect(Object.keys(r.body).sort()).toEqual(["invoiceDate", "invoiceNumber", "items", "vendorName"]);
    // First line: 10 × 1234.50 = 12345, 12 % of it is 1481.40, together 13826.40. Second line: 3 ×
    // 12.50 = 37.50, 5 % is 1.875, rounded to 1.88, and the total of 39.375 becomes 39.38.
    expect(r.body.items.map((i: any) => [i.medicine_name, i.match_status, i.gst_amount, i.line_total])).toEqual([
      ["Paracetamol, 500mg", "new", 1481.4, 13826.4],
      ['Crocin "Advance"', "matched", 1.88, 39.38],
    ]);
    // Both ways of sending the file must give the same reply, down to the inventory matches.
    const json = await k.pharmacist("POST", "/api/purchases/parse-csv", { csv: CSV });
    expect(json.body).toEqual(r.body);
    // Text of spaces alone counts as no data, with the same message as a body without the csv
    // field below.
    expect(await k.pharmacist("POST", "/api/purchases/parse-csv", { csv: "  " })).toMatchObject({
      status: 400,
      body: { error: "No CSV data" },
    });
    expect((await k.pharmacist("POST", "/api/purchases/parse-csv", {})).body).toEqual({ error: "No CSV data" });
  });

  it('takes one file of at most 20 MB in the field "file"', async () => {
    // Ten bytes over the limit, so the refusal comes from the size limit itself and not from some
    // much larger bound.
    const big = new Uint8Array(20 * 1024 * 1024 + 10).fill(65);
    expect((await upload(k, "/api/purchases/parse-csv", [["file", big, "big.csv"]])).status).toBe(413);
    // Both files are small, so this 413 comes from their number, not their size.
    const two = await upload(k, "/api/purchases/parse-csv", [
      ["file", CSV, "a.csv"],
      ["file", CSV, "b.csv"],
    ]);
    expect(two.status).toBe(413);
    // A single file of allowed size under another field name is answered with 400, not the 413
    // used for the limits.
    const other = await upload(k, "/api/purchases/parse-csv", [["upload", CSV, "a.csv"]]);
    expect(other.status).toBe(400);
    // The body stops without the closing boundary, like an upload cut off midway. It has to be
    // sent by hand because FormData would always finish it.
    const broken = await fetch(`${k.s.url}/api/purchases/parse-csv`, {
      method: "POST",
      headers: { authorization: `Bearer ${k.tokens.pharmacist}`, "content-type": "multipart/form-data; boundary=XYZ" },
      body: '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nH,1,2',
    });
    expect(broken.status).toBe(400);
    // A normal upload straight after the refusals shows that they left the route working.
    const ok = await upload(k, "/api/purchases/parse-csv", [["file", CSV, "a.csv"]]);
    expect(ok.status).toBe(200);
  }, 30_000);

  it("reads a PDF by word positions: its facts, reconciliation and matched lines", async () => {
    // The figures agree with each other: two lines of 900.00 make 1800.00 taxable, GST at 12 % is
    // 108.00 + 108.00 = 216.00, and the net bill is 2016.00. All three checks in the reply can
    // therefore agree with a delta of 0.
    const pdf = await drawInvoicePdf({
      seller: "ODISHA MEDICAL AGENCIES",
      gstin: "21ABCDE1234F1Z5",
      invoiceNo: "OMA-1",
      invoiceDate: "05/04/2026",
      pages: [{ kind: "items", items: items(1, 2, { disc: "10.00", taxable: "900.00" }) }],
      totals: { "Net Bill Amount": "2016.00" },
      breakdown: [{ pct: "12%", taxable: "1800.00", cgst: "108.00", sgst: "108.00", total: "216.00" }],
    });
    // A missing method and an unknown one behave like regex; neither is an error, and neither
    // reaches the AI reader.
    for (const method of ["", "?method=regex", "?method=whatever"]) {
      const r = await upload(k, `/api/purchases/parse-pdf${method}`, [["file", pdf, "inv.pdf"]]);
      expect(r.status, method).toBe(200);
      expect(r.body).toMatchObject({
        invoiceNumber: "OMA-1",
        invoiceDate: "2026-04-05",
        vendorName: "ODISHA MEDICAL AGENCIES",
        vendorGstin: "21ABCDE1234F1Z5",
        totalAmount: 2016,
        reconciliation: {
          extractedTaxable: 1800,
          invoiceStatedTaxable: 1800,
          delta: 0,
          withinTolerance: true,
          checks: [
            expect.objectContaining({ what: "Taxable value", agrees: true }),
            expect.objectContaining({ what: "GST", agrees: true }),
            expect.objectContaining({ what: "Invoice total", lines: 2016, invoice: 2016 }),
          ],
        },
        // a misread GSTIN is named for staff to correct; the rest of the reading stands
        warnings: [
          expect.stringMatching(
            /^The supplier GSTIN read, 21ABCDE1234F1Z5, needs correcting before saving: .*check character/,
          ),
        ],
        vendorCandidates: [],
      });
      // The price is what one paid unit cost after discount: 900.00 / 10 = 90. The 2 free units do
      // not enter the division.
      expect(r.body.items[0]).toMatchObject({
        medicine_name: "MEDICINE 1 TAB",
        purchase_price: 90,
        quantity: 10,
        free_quantity: 2,
        gst_rate: 12,
        expiry_date: "2027-05-31",
        pack_size_raw: "10S",
        review_reason: "",
      });
    }
    // The call list belongs to the whole suite and is not cleared, so zero holds only while no
    // earlier test reaches the AI reader. A test that does must stay below this one.
    expect(fake.calls).toHaveLength(0);
    // The same PDF is also accepted as base64 in a JSON body, without a form.
    const b64 = await k.pharmacist("POST", "/api/purchases/parse-pdf", { pdf: Buffer.from(pdf).toString("base64") });
    expect(b64.status).toBe(200);
  });

  it.each([
    ["no PDF", null, 400, "No PDF data"],
    ["a text file", "just text", 400, "not a PDF"],
    ["a scanned page without text", "blank", 400, 'Try "AI — Anthropic" instead.'],
    ["51 pages", "51", 400, "at most 50"],
  ])(
    "refuses %s",
    async (_name, what, status, message) => {
      // The second column is a code for what to send: null posts JSON with no PDF, "blank" and
      // "51" are replaced by drawn documents, and other text is uploaded as it stands.
      let body: Uint8Array | string | null = what;
      if (what === "blank") body = await drawInvoicePdf({ pages: [{ kind: "blank" }] });
      // One page over the limit. The pages are blank too, yet the message expected is the one
      // about the page count, not the one about missing text.
      if (what === "51")
        body = await drawInvoicePdf({ pages: Array.from({ length: 51 }, () => ({ kind: "blank" as const })) });
      const r =
        body === null
          ? await k.pharmacist("POST", "/api/purchases/parse-pdf", {})
          : await upload(k, "/api/purchases/parse-pdf", [["file", body, "x.pdf"]]);
      expect(r.status).toBe(status);
      expect(r.body.error).toContain(message);
    },
    30_000,
  );

  it("asks the Messages API with the key, version, PDF beta, model and document block, reading prose-wrapped JSON", async () => {
    const pdf = await drawInvoicePdf({ pages: [{ kind: "blank" }] });
    await setKey("");
    expect(await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]])).toMatchObject({
      status: 400,
      body: { error: "Anthropic API key not configured. Go to Settings → Integrations." },
    });
    await setKey("sk-test-invoices");
    // The reply mixes text around the JSON with values a model may well give: a null GSTIN, a zero
    // total, an overlong name, a negative MRP, and numbers and text in each other's place. The
    // import has to tidy these up, not fail on them.
    fake.answer({
      text: `Here is the invoice:\n${JSON.stringify({
        invoice_number: "AI-7",
        invoice_date: "5th April 2026",
        vendor_name: "V".repeat(300),
        vendor_gstin: null,
        total_amount: 0,
        items: [
          {
            medicine_name: 'Crocin "Advance"',
            quantity: 2,
            purchase_price: 10,
            gst_rate: 12,
            mrp: -5,
            pack_size: "15S",
          },
          { medicine_name: "New One", quantity: "3", purchase_price: "7.5", batch_number: 991 },
        ],
      })}\nHope this helps.`,
    });
    const r = await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // A null GSTIN becomes empty text and a total of 0 becomes null, so it is not shown as a
    // stated amount. A date written in words is passed on unchanged.
    expect(r.body).toMatchObject({
      invoiceNumber: "AI-7",
      invoiceDate: "5th April 2026",
      vendorGstin: "",
      totalAmount: null,
    });
    // Replies from the AI reader carry no reconciliation, so a client must not count on the field
    // being there.
    expect(r.body.reconciliation).toBeUndefined();
    expect(r.body.vendorName).toHaveLength(200);
    // The first line is 2 × 10 plus 12 %, which is 22.40. The second gives no GST rate, so 3 × 7.5
    // stays 22.50. The negative MRP becomes 0, and the numeric batch 991 becomes text.
    expect(
      r.body.items.map((i: any) => [i.medicine_name, i.match_status, i.mrp, i.quantity, i.line_total, i.batch_number]),
    ).toEqual([
      ['Crocin "Advance"', "matched", 0, 2, 22.4, ""],
      ["New One", "new", 0, 3, 22.5, "991"],
    ]);
    // The newest call is the one to inspect, since the fake keeps those of earlier tests as well.
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe("/v1/messages");
    expect(call.headers).toMatchObject({
      "x-api-key": "sk-test-invoices",
      "anthropic-version": "2023-06-01",
      "anthropic-beta": "pdfs-2024-09-25",
    });
    expect(call.body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 4096 });
    // The order is part of the check: the PDF block comes first and the instructions follow it.
    const [doc, prompt] = call.body.messages[0].content;
    expect(doc).toEqual({
      type: "document",
      source: { type: "base64", media_type: "application/pdf", data: Buffer.from(pdf).toString("base64") },
    });
    expect(prompt.type).toBe("text");
    expect(prompt.text).toContain("total_amount");

    // A model named in the settings replaces the default one checked above.
    await k.db
      .prepare(
        "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('model-row', 'anthropic_invoice_model', 'claude-test-model')",
      )
      .run();
    // An object without an items field is still a valid reply and gives an empty list, unlike a
    // reply with no JSON object in it, which is an error.
    fake.answer({ text: "{}" });
    expect((await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]])).body.items).toEqual([]);
    expect(fake.calls.at(-1)!.body.model).toBe("claude-test-model");
    // Removed so that the AI tests after this one run with the default model again.
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'anthropic_invoice_model'").run();
  });

  // Failures of the service and faults in the model's text both end as a 500. The service's own
  // message is passed on when there is one, with a general one otherwise. The broken JSON has
  // braces, so it gets past the search for an object and fails in parsing; 501 lines is one over
  // the limit.
  it.each([
    [
      "an error with a message",
      { status: 529, body: { error: { type: "overloaded_error", message: "Overloaded" } } },
      "Overloaded",
    ],
    ["an error without one", { raw: "<html>bad gateway</html>", status: 502 }, "Claude API error"],
    ["no JSON object", { text: "I could not read this invoice." }, "Could not parse AI response"],
    ["an empty reply", { raw: JSON.stringify({ content: [] }) }, "Could not parse AI response"],
    ["broken JSON", { text: "{ invoice_number: 12 }" }, "JSON"],
    [
      "too many lines",
      { text: JSON.stringify({ items: Array.from({ length: 501 }, () => ({ medicine_name: "x" })) }) },
      "at most 500",
    ],
  ] as const)("answers 500 for %s", async (_name, answer, message) => {
    captureLogs();
    await setKey("sk-test-invoices");
    fake.answer(answer as any);
    const pdf = await drawInvoicePdf({ pages: [{ kind: "blank" }] });
    const r = await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]]);
    expect(r.status).toBe(500);
    expect(r.body.error).toContain(message);
  });

  it("never takes the store itself as the supplier the model names, and splits a quantity written 20+2", async () => {
    await setKey("sk-test-invoices");
    // The stored GSTIN is in capitals and the model's in small letters, so the match has to ignore
    // case. Once they match, the name and the GSTIN are both cleared and a warning says why.
    await k.db
      .prepare(
        `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('gstin-row', 'pharmacy_gstin', '21AAKPS1234C1Z9')
         ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
      )
      .run();
    fake.answer({
      text: JSON.stringify({
        vendor_name: "Sun Medical Store",
        vendor_gstin: "21aakps1234c1z9",
        items: [{ medicine_name: "X", quantity: "20+2", purchase_price: 24, gst_rate: 12 }],
      }),
    });
    const pdf = await drawInvoicePdf({ pages: [{ kind: "blank" }] });
    const r = await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]]);
    expect(r.body).toMatchObject({
      vendorName: "",
      vendorGstin: "",
      warnings: [expect.stringContaining("named the store itself")],
    });
    // 20 × 24 = 480, plus 12 % (57.60) makes 537.60; the 2 after the plus sign are free and add
    // nothing.
    expect(r.body.items[0]).toMatchObject({ quantity: 20, free_quantity: 2, line_total: 537.6 });
    // Left in place, the store's GSTIN would carry over into later tests on this database.
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'pharmacy_gstin'").run();
  });

  it("answers 500 with a clear error when the model does not answer in time", async () => {
    captureLogs();
    await setKey("sk-test-invoices");
    // Keeps the test short and also fixes the wording checked below, as 1000 ms is reported as 1
    // s. The limit is read when the request is made, so changing it here takes effect on the
    // running server.
    invoiceAiTiming.timeoutMs = 1000;
    fake.answer({ hang: true });
    const pdf = await drawInvoicePdf({ pages: [{ kind: "blank" }] });
    const r = await upload(k, "/api/purchases/parse-pdf?method=ai", [["file", pdf, "x.pdf"]]);
    expect(r).toMatchObject({ status: 500, body: { error: "The AI service did not answer within 1 s" } });
  });
});

describeWithChromium("an invoice printed by the PDF renderer", (chromiumPath) => {
  let renderer: HtmlPdfRenderer;
  beforeAll(async () => {
    const puppeteer = await loadPuppeteer();
    renderer = new HtmlPdfRenderer(puppeteer!, chromiumPath || findChromium()!);
  });
  afterAll(async () => {
    // The renderer is unset if loading or construction failed, and closing it must not cover up
    // that error.
    await renderer?.close();
  });

  it("is read by word positions like a drawn one", async () => {
    // Column headings with their left edges in pixels. Headings and cells are placed from this one
    // table, so each value stands directly under its heading, which a reader working by position
    // depends on.
    const cols: [string, number][] = [
      ["Sr", 20],
      ["Description", 50],
      ["HSN", 230],
      ["Qty", 300],
      ["Batch", 350],
      ["Exp", 420],
      ["MRP", 470],
      ["Rate", 530],
      ["Taxable", 590],
      ["CGST", 660],
      ["SGST", 710],
    ];
    // Places the i-th text at the i-th column's left edge, all at one height. A row may have no
    // more texts than there are columns, or the lookup in cols fails.
    const cells = (cells: string[], top: number) =>
      cells.map((c, i) => `<div style="position:absolute;left:${cols[i][1]}px;top:${top}px">${c}</div>`).join("");
    // Page and body margins are zero, so the pixel positions are measured from the corner of the
    // sheet. Everything is placed absolutely, which leaves the parser no table markup to lean on,
    // only where the words stand.
    const html = `<!doctype html><html><head><style>@page{size:A4;margin:0}body{margin:0;font:9px sans-serif}</style></head><body>
      <div style="position:absolute;left:20px;top:20px">SAMBALPUR DRUG HOUSE</div>
      <div style="position:absolute;left:20px;top:34px">GSTIN: 21SAMBA1234Q1Z2</div>
      <div style="position:absolute;left:520px;top:60px">Invoice No</div><div style="position:absolute;left:590px;top:60px">SDH-88</div>
      ${cells(
        cols.map((c) => c[0]),
        120,
      )}
      ${cells(["1", "DOLO 650 TAB", "30049099", "10+1", "DL01", "09/27", "33.60", "25.00", "250.00", "6.00", "6.00"], 140)}
      ${cells(["2", "PAN 40 TAB", "30049099", "5", "PN77", "11/27", "150.00", "100.00", "500.00", "6.00", "6.00"], 156)}
      <div style="position:absolute;left:20px;top:190px">Amount in words: Rupees Eight Hundred Sixty Eight only</div>
    </body></html>`;
    const pdf = await renderer.render(html);
    // Called without the store's details, unlike the corpus tests, so the supplier must be found
    // from the page alone.
    const r = await parseInvoicePDF(pdf);
    expect(r.invoiceNo).toBe("SDH-88");
    expect(r.vendorName).toBe("SAMBALPUR DRUG HOUSE");
    expect(r.vendorGstin).toBe("21SAMBA1234Q1Z2");
    // 10+1 counts as 10 paid, and 10 × 25 gives the 250 taxable. The GST rate is the sum of the
    // two halves, 6 + 6 = 12, and 09/27 becomes the last day of that month.
    expect(
      r.items.map((i) => [
        i.medicineName,
        i.quantity,
        i.batchNumber,
        i.expiryDate,
        i.purchasePrice,
        i.taxable,
        i.gstRate,
      ]),
    ).toEqual([
      ["DOLO 650 TAB", 10, "DL01", "2027-09-30", 25, 250, 12],
      ["PAN 40 TAB", 5, "PN77", "2027-11-30", 100, 500, 12],
    ]);
  }, 60_000);
});
