/*
 * Drives the purchase, supplier and supplier payment endpoints through a test kit, once for each
 * entry in ENGINES, so the same rules must hold on each database. Requests are sent as a given
 * role and judged by status and body, while direct SQL on the kit's database checks what was
 * stored or seeds rows the API would not make. Tests in a block share one kit, so rows can carry
 * over from one test to the next. For that reason refusal tests compare counts before and after,
 * and list tests filter by a name of their own.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { linked, type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";
import { purchaseNumberPrefix } from "./purchaseRules.js";

/**
 * The table name is pasted into the SQL because a placeholder cannot stand for an identifier, so
 * pass literals only. Number() gives a plain number even where a driver hands back the count as a
 * string, and an absent row counts as 0.
 */
const count = async (k: PurchaseKit, table: string) =>
  Number((await k.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n ?? 0);

describe.each(ENGINES)("purchase bills (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));

  it("lets only admin and pharmacist in, and only admin edit", async () => {
    // A real bill is needed so that the refusals on its own paths come from the role and not from
    // an id that does not exist.
    const bill = await k.bill({ vendor_name: "Role Check Pharma" });
    // Some of these bodies are incomplete, such as the empty payment. The role check has to answer
    // first, or a refused role would get a 400 about the input instead of the 403.
    const calls: [string, string, unknown?][] = [
      ["GET", "/api/purchases"],
      ["GET", "/api/purchases/summary"],
      ["GET", `/api/purchases/${bill.id}`],
      ["POST", "/api/purchases", { vendor_name: "X" }],
      ["POST", `/api/purchases/${bill.id}/confirm`],
      ["GET", "/api/vendors?search="],
      ["POST", "/api/vendor-payments", {}],
      ["POST", "/api/purchases/parse-csv", { csv: "H,1" }],
    ];
    for (const role of ["salesman", "doctor", "patient_coordinator"] as const) {
      for (const [method, path, body] of calls) {
        const r = await k.as[role](method, path, body);
        // Role, method and path are compared along with the answer only so that a failure shows
        // which of the 24 combinations broke.
        expect([role, method, path, r.status, r.body]).toEqual([
          role,
          method,
          path,
          403,
          { error: "Access denied for this role" },
        ]);
      }
    }
    // A pharmacist passes the check shared by the purchase routes and is stopped by the second,
    // admin-only check on PUT. The body is the same in both calls, so the role alone decides
    // between 403 and 200.
    expect((await k.pharmacist("PUT", `/api/purchases/${bill.id}`, { notes: "x" })).status).toBe(403);
    expect((await k.admin("PUT", `/api/purchases/${bill.id}`, { notes: "x" })).status).toBe(200);
    expect((await k.pharmacist("GET", "/api/purchases/summary")).status).toBe(200);
  });

  it("refuses a supplier GSTIN that fails the check, on a purchase bill and on a supplier", async () => {
    const before = await count(k, "purchase_bills");
    // This number differs from the one accepted in the next test only in its last character, 5
    // instead of C, so nothing but the check character can cause the refusal. Both paths are tried
    // because a bill can create a supplier too.
    for (const [path, body] of [
      ["/api/purchases", { vendor_name: "Check Pharma", vendor_gstin: "21ABCDE1234F1Z5", items: [] }],
      ["/api/vendors", { name: "Check Pharma", gstin: "21ABCDE1234F1Z5" }],
    ] as const) {
      const r = await k.pharmacist("POST", path, body);
      expect([r.status, r.body.error]).toEqual([400, expect.stringContaining("GSTIN check character does not match")]);
    }
    expect(await count(k, "purchase_bills")).toBe(before);
  });

  it("creates a draft with the server's line GST and totals, packs read from the text, and a supplier link", async () => {
    const m = await k.medicine({ name: "Totals Tab" });
    // The status, bill number, subtotal, grand total and line amounts sent here are deliberately
    // wrong: the server must ignore them and work out its own. The spaces around the supplier name
    // must be trimmed.
    const r = await k.pharmacist("POST", "/api/purchases", {
      vendor_name: "  Acme Distributors  ",
      vendor_gstin: "21ABCDE1234F1ZC",
      invoice_number: "INV-1",
      invoice_date: "25/03/2026",
      status: "confirmed",
      bill_number: "MINE-1",
      subtotal: 1,
      grand_total: 999,
      items: [
        { ...linked(m, 3, { purchase_price: 10, gst_rate: 12, gst_amount: 500, line_total: 9 }), pack_size: "1X10" },
        { medicine_name: "Syrup New", purchase_price: 2.5, gst_rate: 5, pack_size_raw: "100ML" },
        {
          medicine_name: "Own Pack",
          purchase_price: "20",
          quantity: "2",
          pack_size: "10S",
          pieces_per_pack: 4,
          pack_label: "box",
          pack_unit: "",
          match_candidates: [{ id: "ignored" }],
        },
      ],
    });
    expect(r.status).toBe(200);
    const bill = r.body;
    // Line by line: 3 × 10 = 30 plus 12% is 33.60; 1 × 2.50 plus 5% (0.125, rounded to 0.13) is
    // 2.63; 2 × 20 without GST is 40. The subtotal is 72.50, GST 3.60 + 0.13 = 3.73, and the total
    // 76.23. GST is rounded on each line before it is summed. With no purchase_date sent, the bill
    // takes the current UTC day.
    expect(bill).toMatchObject({
      status: "draft",
      vendor_name: "Acme Distributors",
      source: "manual",
      subtotal: 72.5,
      gst_amount: 3.73,
      grand_total: 76.23,
      version: 1,
      purchase_date: new Date().toISOString().slice(0, 10),
    });
    const pb = seriesPrefixes(await seriesOf(k.db)).pb;
    // The expected number is the series prefix, the year and at least four digits. slice(2) drops
    // the first two characters of the general prefix, as the prefix of this database's own series
    // takes their place.
    expect(bill.bill_number).toMatch(new RegExp(`^${pb}${purchaseNumberPrefix().slice(2)}\\d{4,}$`));
    // The create reply holds the header alone, so the lines have to be fetched with a second
    // request.
    expect(bill.items).toBeUndefined();
    const full = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body;
    // A line sent without a quantity is stored as 1, and one without a GST rate gets no GST.
    // Numbers sent as strings, like "20" and "2", are accepted.
    expect(full.items.map((l: any) => [l.medicine_name, l.quantity, l.gst_amount, l.line_total])).toEqual([
      ["Totals Tab", 3, 3.6, 33.6],
      ["Syrup New", 1, 0.13, 2.63],
      ["Own Pack", 2, 0, 40],
    ]);
    // Pack text may arrive in either field and ends up in both. Count, label and unit are read
    // from it unless the line sends its own: "10S" comes with pieces_per_pack 4 and label "box",
    // and those win. A blank unit is stored as null.
    expect(
      full.items.map((l: any) => [l.pack_size, l.pack_size_raw, l.pieces_per_pack, l.pack_label, l.pack_unit]),
    ).toEqual([
      ["1X10", "1X10", 10, "strip", "strip"],
      ["100ML", "100ML", 100, "bottle", "ml"],
      ["10S", "10S", 4, "box", null],
    ]);
    // Only the line built by linked() refers to a stored medicine; the other two carry just a name
    // and so count as new.
    expect(full.items.map((l: any) => l.match_status)).toEqual(["matched", "new", "new"]);
    const vendor = await k.db.prepare("SELECT * FROM vendors WHERE id = ?").get(bill.vendor_id);
    // The supplier did not have to exist beforehand: the bill created it, with these defaults,
    // from the trimmed name.
    expect(vendor).toMatchObject({ name: "Acme Distributors", payment_terms: "Net 30", is_active: 1 });
    // another spelling of the name links to the same supplier
    const again = await k.bill({ vendor_name: "ACME distributors" });
    expect(again.vendor_id).toBe(bill.vendor_id);
  });

  it.each([
    [{ medicine_name: "A", quantity: 0 }, "Line 1 (A): quantity must be above 0"],
    [{ medicine_name: "A", quantity: -2 }, "Line 1 (A): quantity must be above 0"],
    [{ medicine_name: "A", quantity: "abc" }, "Line 1 (A): quantity must be a number"],
    [{ medicine_name: "A", purchase_price: -1 }, "Line 1 (A): purchase_price must be between 0 and 10,000,000"],
    [{ medicine_name: "A", mrp: -0.5 }, "Line 1 (A): mrp must be between 0 and 10,000,000"],
    [{ medicine_name: "A", gst_rate: 101 }, "Line 1 (A): gst_rate must be between 0 and 100"],
    [{ medicine_name: "" }, "Line 1: medicine_name is required"],
    [{ quantity: 2 }, "Line 1: medicine_name is required"],
    [{ medicine_name: "A", category: "Snacks" }, "Line 1 (A): category must be one of"],
    [{ medicine_name: "A", match_status: "maybe" }, "Line 1 (A): match_status must be one of"],
    [{ medicine_name: "A", expiry_date: "Dec 27" }, 'Line 1 (A): Expiry date "Dec 27" is not in a known form'],
    [{ medicine_name: "A", expiry_date: "31/02/2027" }, 'Line 1 (A): Expiry date "31/02/2027" is not a real date'],
    [{ medicine_name: "A", free_quantity: -1 }, "Line 1 (A): free_quantity must be between 0"],
  ])("refuses a bad line with 400 naming it, storing nothing: %j", async (line, message) => {
    // Lines are numbered from 1, and the name in brackets is left out when the line has none. The
    // second line is valid, so an unchanged count also shows that one bad line refuses the whole
    // bill instead of being skipped.
    const before = await count(k, "purchase_bills");
    const r = await k.pharmacist("POST", "/api/purchases", {
      vendor_name: "Bad Lines",
      items: [line, { medicine_name: "Fine", quantity: 1 }],
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
    expect(await count(k, "purchase_bills")).toBe(before);
  });

  it("keeps each expiry as the month's last day or the day it names", async () => {
    // Forms that give only month and year mean the end of that month: "122027" and "12/27" both
    // become 2027-12-31, and "03-2028" becomes 2028-03-31. A full date keeps its day, and a blank
    // one is stored as null.
    const bill = await k.bill({
      vendor_name: "Expiry Forms",
      items: ["122027", "12/27", "03-2028", "2028-02-10", ""].map((e, i) => ({
        medicine_name: `E${i}`,
        expiry_date: e,
      })),
    });
    const got = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items.map((l: any) => l.expiry_date);
    expect(got).toEqual(["2027-12-31", "2027-12-31", "2028-03-31", "2028-02-10", null]);
  });

  it.each([
    [{}, "vendor_name required"],
    [{ vendor_name: "   " }, "vendor_name required"],
    [{ vendor_name: "V", vendor_id: "no-such-vendor" }, "Unknown vendor_id: no-such-vendor"],
    [{ vendor_name: "V", purchase_date: "2026-02-30" }, "purchase_date must be a date written YYYY-MM-DD"],
    [{ vendor_name: "V", items: "many" }, "items must be a list"],
    [{ vendor_name: "V", items: Array.from({ length: 501 }, () => ({ medicine_name: "x" })) }, "at most 500"],
  ])("refuses a bad header with 400: %j", async (body, message) => {
    // The 501 lines are one more than a bill may hold. A name of spaces counts as missing, because
    // it is trimmed first, and 2026-02-30 has the right form but is no real day.
    const before = await count(k, "purchase_bills");
    const r = await k.pharmacist("POST", "/api/purchases", body);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
    expect(await count(k, "purchase_bills")).toBe(before);
  });

  it("numbers by the numeric maximum of the year, past four digits, ignoring other years", async () => {
    // a desktop copy's own series puts its code before the year: "PB<code>-2026…"; the others do not count
    const code = await seriesOf(k.db);
    const pb = seriesPrefixes(code).pb;
    // The year is taken from the server's own prefix rule, so the seeded numbers fall in the same
    // year as the ones the server hands out.
    const year = Number(purchaseNumberPrefix().slice(2));
    const prefix = `${pb}${year}`;
    // Each of these must be passed over: last year's number, one with a letter after the year, and
    // one from another series. If any 99999 were counted, the next number would be 100000 and not
    // 10000.
    const others = [`${pb}${year - 1}99999`, `${prefix}X12`, `PBZZ-${year}99999`];
    // A plain PB number belongs to another series only when this database has a code of its own.
    // Without a code it would be in the series under test and would rightly raise the maximum.
    if (code) others.push(`PB${year}99999`);
    // Rows are inserted directly because the API picks bill numbers itself.
    for (const n of [`${prefix}9999`, ...others]) {
      await k.db
        .prepare("INSERT INTO purchase_bills (id, bill_number, vendor_name) VALUES (?, ?, 'Old')")
        .run(`seed-${n}`, n);
    }
    const a = await k.bill({ vendor_name: "Numbering" });
    // The second bill is the real test. Compared as text, "9999" sorts above "10000", so a text
    // maximum would give 10000 twice; compared as numbers, the next one is 10001.
    const b = await k.bill({ vendor_name: "Numbering" });
    expect([a.bill_number, b.bill_number]).toEqual([`${prefix}10000`, `${prefix}10001`]);
  });

  it("answers a retried create by its client_ref with the stored bill", async () => {
    const body = {
      vendor_name: "Retry Co",
      client_ref: `ref-${engine}-1`,
      items: [{ medicine_name: "R", quantity: 2 }],
    };
    const first = await k.bill(body);
    // The retry sends different items, yet the stored bill comes back: the client_ref alone
    // decides, and the new body is not applied.
    const second = await k.bill({ ...body, items: [] });
    expect(second.id).toBe(first.id);
    expect(second.bill_number).toBe(first.bill_number);
    const n = await k.db.prepare("SELECT COUNT(*) AS n FROM purchase_bills WHERE client_ref = ?").get(body.client_ref);
    expect(Number(n?.n)).toBe(1);
    // concurrent retries of one create store one bill
    const ref = `ref-${engine}-2`;
    // All eight requests start before any is awaited, so several can look for the ref before one
    // has stored it. A lookup alone would then let duplicates in; the single id shows that the
    // later ones fall back to the stored bill.
    const all = await Promise.all(Array.from({ length: 8 }, () => k.bill({ ...body, client_ref: ref })));
    expect(new Set(all.map((b) => b.id)).size).toBe(1);
  });

  it("lists with filters and pages, and sums the summary", async () => {
    const tag = `List${engine}`;
    const made: Record<string, any>[] = [];
    for (const [i, date] of ["2025-01-05", "2025-01-20", "2025-02-01"].entries()) {
      made.push(
        await k.bill({
          vendor_name: `${tag} 50%_off ${i}`,
          purchase_date: date,
          items: [{ medicine_name: "L", quantity: i + 1, purchase_price: 10 }],
        }),
      );
    }
    // Created last but dated between the others, so that order of creation and order of purchase
    // date give different lists. Its name has no "%", which matters for the literal search below.
    made.push(await k.bill({ vendor_name: `${tag} 50 percent`, purchase_date: "2025-01-10" }));
    const list = async (q: string) => (await k.pharmacist("GET", `/api/purchases?${q}`)).body;

    const all = await list(`vendor=${encodeURIComponent(tag)}&limit=2`);
    expect(all).toMatchObject({ total: 4, page: 1, pages: 2 });
    // Most recently created comes first: sorting by purchase date would put the February bill,
    // made[2], ahead of this one. That bill's item_count is 1 although its quantity is 3, because
    // lines are counted and not units.
    expect(all.bills.map((b: any) => b.id)).toEqual([made[3].id, made[2].id]);
    expect(all.bills[1].item_count).toBe(1);
    // "%" and "_" are literal
    expect((await list(`vendor=${encodeURIComponent(`${tag} 50%_`)}`)).total).toBe(3);
    expect((await list(`vendor=${encodeURIComponent(`${tag} 50%`)}`)).total).toBe(3);
    // Both ends are included: the bills of the 5th, 10th and 20th match, and the February one does
    // not.
    expect((await list(`vendor=${encodeURIComponent(tag)}&from=2025-01-05&to=2025-01-20`)).total).toBe(3);
    // one end alone filters nothing
    expect((await list(`vendor=${encodeURIComponent(tag)}&from=2025-01-21`)).total).toBe(4);
    expect((await list(`vendor=${encodeURIComponent(tag)}&status=confirmed`)).total).toBe(0);
    // A page past the end is not an error. It answers an empty list and still gives the true
    // total.
    const past = await list(`vendor=${encodeURIComponent(tag)}&page=9`);
    expect(past).toMatchObject({ total: 4, page: 9, bills: [] });
    expect((await list("limit=500")).bills.length).toBeLessThanOrEqual(100);
    // A limit of 0 is accepted and gives at most 20 bills, while the negative limit below is
    // refused.
    expect((await list("limit=0")).bills.length).toBeLessThanOrEqual(20);
    for (const q of ["from=2025-13-01&to=2025-12-01", "to=31/01/2025&from=2025-01-01", "page=0", "limit=-3"]) {
      const r = await k.pharmacist("GET", `/api/purchases?${q}`);
      expect([q, r.status]).toEqual([q, 400]);
    }

    const summary = (await k.pharmacist("GET", "/api/purchases/summary")).body;
    // The expected sums are read from the table itself, since the bills of earlier tests count
    // too. The total covers all statuses, drafts included.
    const sums = await k.db
      .prepare(
        "SELECT COALESCE(SUM(grand_total), 0) AS total, SUM(CASE WHEN status = 'draft' THEN 1 ELSE 0 END) AS drafts FROM purchase_bills",
      )
      .get();
    expect(summary.allTotal).toBeCloseTo(Number(sums?.total), 2);
    expect(summary.draftCount).toBe(Number(sums?.drafts));
    const today = new Date().toISOString().slice(0, 10);
    const month = await k.db
      .prepare("SELECT COUNT(*) AS n FROM purchase_bills WHERE purchase_date >= ? AND purchase_date <= ?")
      .get(`${today.slice(0, 8)}01`, today);
    // The month runs from its first day up to today in UTC; a bill dated later this month would
    // not count.
    expect(summary.monthBills).toBe(Number(month?.n));
    expect(summary.pendingReview).toBe(0);
  });

  it("edits only what is sent, names lines by id, refuses an edit made on an older copy, and raises the version", async () => {
    const bill = await k.bill({
      vendor_name: "Edit Me",
      invoice_number: "E-1",
      notes: "keep",
      items: [
        { medicine_name: "First", quantity: 1, purchase_price: 10 },
        { medicine_name: "Second", quantity: 2, purchase_price: 10 },
      ],
    });
    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    // Fields that are not sent keep their value, and leaving out items leaves both lines in place.
    // The accepted edit moves the version from 1 to 2.
    const header = await k.admin("PUT", `/api/purchases/${bill.id}`, { invoice_number: "E-2", expected_version: 1 });
    expect(header.status).toBe(200);
    expect(header.body).toMatchObject({ invoice_number: "E-2", notes: "keep", vendor_name: "Edit Me", version: 2 });
    expect((await k.admin("GET", `/api/purchases/${bill.id}`)).body.items).toHaveLength(2);

    // The copy behind this edit is still version 1. The refusal must not raise the version, or the
    // next edit, which expects 2, would fail too. The check applies only when expected_version is
    // sent; other edits here go through without it.
    const stale = await k.admin("PUT", `/api/purchases/${bill.id}`, { notes: "late", expected_version: 1 });
    expect(stale).toMatchObject({ status: 409, body: { error: "This bill was changed since you opened it" } });

    // When items is sent it is the complete new list: a known id updates that line, an unknown id
    // gives a new line with an id from the server, and a stored line not named is removed. The
    // total becomes 5 × 10 + 1 × 1 = 51.
    const r = await k.admin("PUT", `/api/purchases/${bill.id}`, {
      expected_version: 2,
      items: [
        { id: lines[1].id, medicine_name: "Second", quantity: 5, purchase_price: 10 },
        { id: "not-a-stored-line", medicine_name: "Third", quantity: 1, purchase_price: 1 },
      ],
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ version: 3, subtotal: 51, grand_total: 51, status: "draft" });
    const after = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    expect(after.map((l: any) => l.medicine_name)).toEqual(["Second", "Third"]);
    expect(after[0].id).toBe(lines[1].id);
    // An unchanged created_at shows that the line was updated in place and not deleted and
    // inserted again.
    expect(after[0].created_at).toBe(lines[1].created_at);
    expect(after[1].id).not.toBe("not-a-stored-line");
    expect(after.some((l: any) => l.id === lines[0].id)).toBe(false);
    expect((await k.admin("PUT", `/api/purchases/${bill.id}`, { vendor_name: "" })).status).toBe(400);
    expect((await k.admin("PUT", "/api/purchases/nope", { notes: "x" })).status).toBe(404);
  });

  it("deletes a bill that is not confirmed, with its lines, and never a confirmed one", async () => {
    const draft = await k.bill({ vendor_name: "Delete Me", items: [{ medicine_name: "D" }] });
    expect(await k.pharmacist("DELETE", `/api/purchases/${draft.id}`)).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect((await k.pharmacist("GET", `/api/purchases/${draft.id}`)).status).toBe(404);
    // The lines are counted by SQL because the API answers 404 for the deleted bill and could not
    // show rows left behind.
    const lines = await k.db
      .prepare("SELECT COUNT(*) AS n FROM purchase_bill_items WHERE purchase_bill_id = ?")
      .get(draft.id);
    expect(Number(lines?.n)).toBe(0);
    const kept = await k.bill({ vendor_name: "Keep Me" });
    expect((await k.confirm(kept.id)).status).toBe(200);
    expect(await k.pharmacist("DELETE", `/api/purchases/${kept.id}`)).toMatchObject({
      status: 400,
      body: { error: "Cannot delete confirmed bill" },
    });
    expect((await k.pharmacist("DELETE", "/api/purchases/nope")).status).toBe(404);
  });
});

describe.each(ENGINES)("suppliers and payments (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));

  it("searches by name, phone or GSTIN, literally, and creates once per name", async () => {
    const made = await k.pharmacist("POST", "/api/vendors", {
      name: "Kalinga 100% Pharma",
      phone: "9437000001",
      gstin: "21aaaaa0000a1ze",
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: "Kalinga 100% Pharma", gstin: "21AAAAA0000A1ZE", outstanding: 0 });
    // Names are compared without regard to case or outer spaces. An existing supplier is answered
    // with 200 and the same id, a new one with 201.
    const again = await k.pharmacist("POST", "/api/vendors", { name: "  kalinga 100% PHARMA " });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(made.body.id);
    // This name is the trap for the next search: with "%" as a wildcard, "100%" would find it as
    // well.
    await k.pharmacist("POST", "/api/vendors", { name: "Kalinga 1000 Traders" });
    const search = async (q: string) =>
      (await k.pharmacist("GET", `/api/vendors?search=${encodeURIComponent(q)}`)).body.vendors.map((v: any) => v.name);
    expect(await search("100%")).toEqual(["Kalinga 100% Pharma"]);
    expect(await search("kalinga")).toEqual(["Kalinga 100% Pharma", "Kalinga 1000 Traders"]);
    expect(await search("437000")).toEqual(["Kalinga 100% Pharma"]);
    expect(await search("aaaaa0000")).toEqual(["Kalinga 100% Pharma"]);
    // As a wildcard, "_" would match any name of at least one character; taken literally it is in
    // none.
    expect(await search("_")).toEqual([]);
    // With 55 more suppliers an empty search has more than 50 matches, so the result shows the
    // cap.
    for (let i = 0; i < 55; i++) await k.pharmacist("POST", "/api/vendors", { name: `Many ${i}` });
    expect((await search("")).length).toBe(50);
    expect((await k.pharmacist("POST", "/api/vendors", { name: " " })).status).toBe(400);
  });

  it("works out what is owed: opening balance + confirmed linked bills − payments", async () => {
    const v = (await k.pharmacist("POST", "/api/vendors", { name: "Owed Co", opening_balance: 100 })).body;
    const m = await k.medicine();
    // The supplier is linked by vendor_id although the name sent is "x", so a given id takes
    // precedence over the name.
    const confirmed = await k.bill({
      vendor_name: "x",
      vendor_id: v.id,
      items: [linked(m, 10, { purchase_price: 10, gst_rate: 0 })],
    });
    expect((await k.confirm(confirmed.id)).status).toBe(200);
    // This draft links to the same supplier by name. It has to show up among the invoices, but its
    // 1000 must stay out of what is owed until it is confirmed.
    const draft = await k.bill({ vendor_name: "Owed Co", items: [{ medicine_name: "Q", purchase_price: 1000 }] });
    expect(draft.vendor_id).toBe(v.id);
    const pay = await k.pharmacist("POST", "/api/vendor-payments", {
      vendor_id: v.id,
      payment_date: "2026-01-15",
      amount: 30.5,
      payment_mode: "UPI",
      transaction_id: "T1",
      purchase_bill_id: confirmed.id,
      reference_number: null,
      bank_name: null,
      notes: null,
    });
    expect(pay.status).toBe(201);
    // The body names no user: recorded_by comes from the account that made the request.
    expect(pay.body).toMatchObject({ amount: 30.5, payment_mode: "UPI", recorded_by: k.userIds.pharmacist });
    const detail = (await k.pharmacist("GET", `/api/vendors/${v.id}`)).body;
    // 100 opening + 100 billed (10 × 10, no GST) − 30.50 paid = 169.50.
    expect(detail.summary).toMatchObject({
      opening_balance: 100,
      total_billed: 100,
      total_paid: 30.5,
      outstanding: 169.5,
    });
    // Both sides are sorted because the ids, and so their order, are not known beforehand.
    expect(detail.invoices.map((b: any) => [b.id, b.status]).sort()).toEqual(
      [
        [confirmed.id, "confirmed"],
        [draft.id, "draft"],
      ].sort(),
    );
    expect(detail.invoices[0]).toHaveProperty("bill_number");
    expect((await k.pharmacist("GET", `/api/vendors?search=owed`)).body.vendors[0].outstanding).toBe(169.5);
    expect((await k.pharmacist("GET", "/api/vendors/nope")).status).toBe(404);
  });

  it.each([
    [{ amount: 0 }, "amount must be above 0"],
    [{ amount: -5 }, "amount must be"],
    [{ amount: 10.001 }, "amount must be in whole paise"],
    [{ amount: "ten" }, "amount must be a number"],
    [{ payment_mode: "Barter" }, "payment_mode must be one of"],
    [{ payment_date: "2026-02-29" }, "payment_date must be a date"],
    [{ vendor_id: "nobody" }, "Unknown vendor_id"],
    [{ purchase_bill_id: "no-bill" }, "Unknown purchase_bill_id"],
    [{ purchase_bill_id: "@draft" }, "confirmed bill"],
    [{ purchase_bill_id: "@other" }, "another supplier"],
  ])("refuses a payment: %j", async (change, message) => {
    // Creating a supplier under an existing name returns the stored one, so the cases after the
    // first reuse these two and only the bills are new.
    const v = (await k.pharmacist("POST", "/api/vendors", { name: `Payee ${engine}` })).body;
    const other = (await k.pharmacist("POST", "/api/vendors", { name: `Other ${engine}` })).body;
    const draft = await k.bill({ vendor_name: "d", vendor_id: v.id });
    const foreign = await k.bill({ vendor_name: "o", vendor_id: other.id });
    // Confirmed, so that belonging to another supplier is the only thing wrong with this bill.
    await k.confirm(foreign.id);
    const bills: Record<string, string> = { "@draft": draft.id, "@other": foreign.id };
    // The base payment is valid and change is spread last, so each case breaks exactly one field.
    const body: Record<string, unknown> = {
      vendor_id: v.id,
      payment_date: "2026-01-01",
      amount: 10,
      payment_mode: "Cash",
      ...change,
    };
    if (typeof body.purchase_bill_id === "string" && body.purchase_bill_id.startsWith("@")) {
      body.purchase_bill_id = bills[body.purchase_bill_id];
    }
    const before = await count(k, "vendor_payments");
    const r = await k.pharmacist("POST", "/api/vendor-payments", body);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
    expect(await count(k, "vendor_payments")).toBe(before);
  });
});
