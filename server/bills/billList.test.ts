/*
 * Drives the bill list and single-bill endpoints over the API, once for each engine in ENGINES,
 * and checks paging, filters, search, stats and who may see or change a bill. Bills are made by
 * POST, then moved in time or turned into clinic bills by direct UPDATEs, since the cases need
 * exact seconds and states. The kit, its medicine and its database are shared by the cases of one
 * engine, so bills pile up from case to case. Cases that assert exact lists or totals over the
 * whole store therefore first empty the bill tables or neutralise the rows left behind.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { resolveBusinessPeriod } from "../../core/businessDay.js";
import { addDays, indiaDateOf, indiaToday } from "../../core/indiaCalendar.js";
import { type Api, billKitFor, line, type Medicine } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";

const HOUR = 3_600_000;
/**
 * Cuts an ISO time to its first 19 characters, so 2025-03-10T12:00:00.000Z becomes "2025-03-10
 * 12:00:00". It stays UTC, in the same text form as the other stored bill dates.
 */
const sqlTime = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");

describe.each(ENGINES)("bill list (%s)", (engine) => {
  const k = billKitFor(engine);
  let m: Medicine;
  beforeAll(async () => {
    // This one medicine serves all bills made through the helper below, with a stock far above
    // their summed quantities, so running out plays no part in these cases.
    m = await k.medicine({ stock: 1000 });
  });

  // The body is spread last, so a caller can replace the default patient or items as well as add
  // fields. The response body is passed as the assertion message, so a failed setup shows the
  // server's reason and not just a status.
  async function bill(as: Api, body: Record<string, unknown> = {}) {
    const r = await as("POST", "/api/bills", { patient_name: "Buyer", items: [line(m, 1)], ...body });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  }
  // Writes the text as given, past the API, so a case can put a bill on an exact second or store
  // an ISO form. Plain values are read as UTC.
  const setDate = (id: string, billDate: string) =>
    k.db.prepare("UPDATE bills SET bill_date = ? WHERE id = ?").run(billDate, id);

  describe("the salesman's scope", () => {
    let own: any[];
    let other: any;
    beforeAll(async () => {
      // Four bills for three makers, three of them with "Ravi" in the patient name. A search for
      // that name which finds one bill shows that the maker's scope also holds inside a search.
      own = [
        await bill(k.salesman, { patient_name: "Ravi Kumar", patient_phone: "9000000001" }),
        await bill(k.salesman, { patient_name: "Sita" }),
      ];
      other = await bill(k.otherSalesman, { patient_name: "Ravi Other" });
      await bill(k.admin, { patient_name: "Ravi Admin" });
    });

    it("lists only the salesman's own bills of today, whatever created_by_id the query names", async () => {
      const r = await k.salesman("GET", `/api/bills?created_by_id=${k.ids.otherSalesman}`);
      expect(r.status).toBe(200);
      // The exact key set matters: a salesman's answer carries no stats, unlike the admin's list
      // further down.
      expect(Object.keys(r.body).sort()).toEqual(["bills", "limit", "page", "total_count"]);
      expect(r.body.total_count).toBe(2);
      expect(r.body.bills.map((b: any) => b.id).sort()).toEqual(own.map((b) => b.id).sort());
      expect((await k.salesman("GET", "/api/bills?search=RAVI")).body.bills.map((b: any) => b.id)).toEqual([own[0].id]);
      // "00001" is the tail of the phone 9000000001, so this matches part of a phone number.
      expect((await k.salesman("GET", "/api/bills?search=00001")).body.total_count).toBe(1);
    });

    it("clamps the page size and reads 'yesterday' as yesterday's India date", async () => {
      // An oversized limit is cut to 200, while zero or unreadable text falls back to this list's
      // default of 50. A negative page becomes 1.
      expect((await k.salesman("GET", "/api/bills?limit=500")).body.limit).toBe(200);
      expect((await k.salesman("GET", "/api/bills?limit=0")).body.limit).toBe(50);
      expect((await k.salesman("GET", "/api/bills?limit=abc&page=-3")).body).toMatchObject({ limit: 50, page: 1 });
      const y = await bill(k.salesman);
      const yesterday = addDays(indiaToday(), -1);
      await setDate(y.id, `${yesterday} 10:00:00`);
      const r = await k.salesman("GET", "/api/bills?period=yesterday");
      expect(r.body.bills.map((b: any) => b.id)).toEqual([y.id]);
      const ranged = await k.salesman("GET", `/api/bills?from=${yesterday}&to=${indiaToday()}`);
      // The two bills made in beforeAll are dated today and the one moved back is yesterday's;
      // both ends of the range count, which gives three.
      expect(ranged.body.total_count).toBe(3);
    });

    it("uses the business-day window for 'today' when the store has set business hours", async () => {
      const put = (key: string, value: string) =>
        k.admin("PUT", `/api/medicines/settings/${key}`, { value }).then((r) => expect(r.status).toBe(200));
      await put("business_day_start", "09:00");
      await put("business_day_end", "03:00");
      try {
        // The expected window comes from the same core function and the same hours as the settings
        // just stored, so the case holds at whatever time of day it runs.
        const window = resolveBusinessPeriod("today", { business_day_start: "09:00", business_day_end: "03:00" });
        const inside = await bill(k.salesman);
        const before = await bill(k.salesman);
        // A bill exactly on the window's first second belongs to it, so the start is inclusive.
        await setDate(inside.id, window!.fromSql);
        // The T and the Z make the SQL text parse as UTC instead of the machine's local time.
        // Taking off 1000 ms gives the second before the window: a start of 03:30:00 yields
        // 03:29:59.
        await setDate(before.id, sqlTime(new Date(Date.parse(`${window!.fromSql.replace(" ", "T")}Z`) - 1000)));
        // The largest page is asked for, so that the bill at the very start of the window is not
        // pushed onto a later page by newer ones.
        const ids = (await k.salesman("GET", "/api/bills?period=today&limit=200")).body.bills.map((b: any) => b.id);
        expect(ids).toContain(inside.id);
        expect(ids).not.toContain(before.id);
      } finally {
        // The settings are stored and outlive this case. Restoring them in finally keeps later
        // cases off the 09:00 to 03:00 window even when an assertion above fails.
        await put("business_day_start", "00:00");
        await put("business_day_end", "23:59");
      }
    });

    it("lets a salesman change only the bills he made", async () => {
      expect((await k.salesman("PATCH", `/api/bills/${own[1].id}`, { payment_status: "unpaid" })).status).toBe(200);
      // One expected refusal for all the edit routes: changing the bill, changing a line and
      // deleting a line must answer with the same status and text.
      const refused = { status: 403, body: { error: "You can only edit invoices you created" } };
      expect(await k.salesman("PATCH", `/api/bills/${other.id}`, { payment_status: "unpaid" })).toMatchObject(refused);
      const item = other.items[0].id;
      expect(await k.salesman("PATCH", `/api/bills/${other.id}/items/${item}`, { medicine_id: m.id })).toMatchObject(
        refused,
      );
      expect(await k.salesman("DELETE", `/api/bills/${other.id}/items/${item}`)).toMatchObject(refused);
      // a clinic bill has no maker, so a salesman cannot complete it
      const clinic = await bill(k.admin);
      // Turns a counter bill made by the admin into a waiting clinic bill. Clearing created_by_id
      // is what makes the ownership rule refuse the salesman next.
      await k.db
        .prepare(
          "UPDATE bills SET payment_mode = 'clinic', payment_status = 'pending', created_by_id = NULL WHERE id = ?",
        )
        .run(clinic.id);
      // Confirming with items but without complete_pending counts as an ordinary edit, so it is
      // refused.
      expect(
        await k.salesman("PATCH", `/api/bills/${clinic.id}`, { status: "confirmed", items: [line(m, 1)] }),
      ).toMatchObject(refused);
      // ...unless he completes it: then he becomes its maker, and it is completed once only
      const completion = { status: "confirmed", payment_mode: "cash", payment_status: "paid", complete_pending: true };
      const done = await k.salesman("PATCH", `/api/bills/${clinic.id}`, completion);
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({ created_by_id: k.ids.salesman, payment_status: "paid" });
      // The first completion made him the maker, so the repeat passes the ownership rule and fails
      // as a conflict: 409, not 403.
      expect((await k.salesman("PATCH", `/api/bills/${clinic.id}`, completion)).status).toBe(409);
      // a completion of another maker's bill is still refused
      expect(await k.salesman("PATCH", `/api/bills/${other.id}`, completion)).toMatchObject(refused);
      // the other operations are open to every signed-in user
      expect((await k.salesman("POST", `/api/bills/${other.id}/print`)).status).toBe(200);
    });
  });

  describe("pending clinic bills", () => {
    it("purges clinic bills cancelled more than 24 hours ago and lists the waiting and recently cancelled ones to anyone", async () => {
      // The returned object is the answer from before the UPDATE, so its payment fields are out of
      // date; use it for its id.
      const clinic = async () => {
        const b = await bill(k.admin);
        await k.db
          .prepare(
            "UPDATE bills SET payment_mode = 'clinic', payment_status = 'pending', created_by_id = NULL WHERE id = ?",
          )
          .run(b.id);
        return b;
      };
      // Clinic bills left by earlier cases would show up in the exact list asserted below, so they
      // are turned into cash bills first.
      await k.db.prepare("UPDATE bills SET payment_mode = 'cash' WHERE payment_mode = 'clinic'").run();
      const waiting = await clinic();
      const recent = await clinic();
      const old = await clinic();
      const byPatch = await clinic();
      const counter = await bill(k.admin, { payment_status: "unpaid" });
      for (const b of [recent, old]) expect((await k.admin("POST", `/api/bills/${b.id}/cancel`)).status).toBe(200);
      // 23 and 25 hours put the two bills on either side of the 24-hour limit, with an hour to
      // spare so the running time of the test cannot tip them over.
      await k.db
        .prepare("UPDATE bills SET cancelled_at = ? WHERE id = ?")
        .run(new Date(Date.now() - 23 * HOUR).toISOString(), recent.id);
      await k.db
        .prepare("UPDATE bills SET cancelled_at = ? WHERE id = ?")
        .run(new Date(Date.now() - 25 * HOUR).toISOString(), old.id);
      expect((await k.admin("PATCH", `/api/bills/${byPatch.id}`, { status: "cancelled" })).status).toBe(200);
      await k.admin("POST", `/api/bills/${counter.id}/cancel`);
      // At 48 hours this bill is older than the purged one, yet it must survive, because the purge
      // looks at the payment mode as well as the age.
      await k.db
        .prepare("UPDATE bills SET cancelled_at = ? WHERE id = ?")
        .run(new Date(Date.now() - 48 * HOUR).toISOString(), counter.id);

      const r = await k.salesman("GET", "/api/bills?pending=true");
      expect(r.status).toBe(200);
      // The pending list is a bare array, without the page and count wrapper of the other lists.
      expect(Array.isArray(r.body)).toBe(true);
      // No order is promised here, so both sides are sorted. The default sort compares each pair
      // as its joined text, which begins with the id.
      expect(r.body.map((b: any) => [b.id, b.status]).sort()).toEqual(
        [
          [waiting.id, "confirmed"],
          [recent.id, "cancelled"],
          // cancelled by PATCH just now: it has its cancel time, so it is among the recently cancelled
          [byPatch.id, "cancelled"],
        ].sort(),
      );
      expect(r.body[0].items).toHaveLength(1);
      expect((await k.admin("GET", `/api/bills/${old.id}`)).status).toBe(404);
      // The purge must take the bill's lines too, or they would stay behind without a bill.
      expect(await k.db.prepare("SELECT id FROM bill_items WHERE bill_id = ?").all(old.id)).toEqual([]);
      // a counter bill is never purged
      expect((await k.admin("GET", `/api/bills/${counter.id}`)).status).toBe(200);
      expect((await k.admin("GET", `/api/bills/${byPatch.id}`)).status).toBe(200);
    });
  });

  describe("the default list", () => {
    it("filters, sorts and pages, with stats over the India days and maker only", async () => {
      // Rows that hang on a bill go before the bill itself, an order that also holds where foreign
      // keys are enforced. The table must be empty because totals over the whole store are
      // asserted below.
      await k.db.prepare("DELETE FROM bill_item_batch_draws").run();
      await k.db.prepare("DELETE FROM bill_items").run();
      await k.db.prepare("DELETE FROM bills").run();
      const day = "2025-03-10";
      // Quantity times a price of 100 gives the totals used below: a 100, b 300, c 200 and d 900.
      const a = await bill(k.admin, { patient_name: "Zed", items: [line(m, 1, 100)], doctor_name: "Dr. Rao" });
      const b = await bill(k.admin, {
        patient_name: "Amy",
        items: [line(m, 3, 100)],
        payment_status: "unpaid",
        received_amount: 0,
      });
      const c = await bill(k.pharmacist, { patient_name: "Bob", items: [line(m, 2, 100)] });
      const d = await bill(k.admin, { patient_name: "Out", items: [line(m, 9, 100)] });
      await k.admin("POST", `/api/bills/${c.id}/cancel`);
      // the India day runs from 18:30 UTC of the day before to 18:29:59 UTC
      await setDate(a.id, "2025-03-09 18:30:00");
      await setDate(b.id, `${day} 18:29:59`);
      await setDate(c.id, `${day} 12:00:00`);
      // One second after b, this is already 11 March in India, so d's 900 stays out of the day's
      // figures.
      await setDate(d.id, `${day} 18:30:00`);

      const r = await k.admin("GET", `/api/bills?from=${day}&to=${day}&status=cancelled`);
      expect(r.body).toMatchObject({ total_count: 1, page: 1, limit: 20 });
      expect(r.body.bills.map((x: any) => x.id)).toEqual([c.id]);
      const near = (n: number) => expect.closeTo(n, 6);
      // The status filter narrows the list to c, but the stats still cover all three bills of the
      // day. Revenue is 100 + 300 = 400, as the cancelled 200 is counted in cancelCount and not as
      // money.
      expect(r.body.stats).toEqual({
        totalBills: 3,
        totalRev: near(400),
        paidAmt: near(100),
        paidCount: 1,
        unpaidAmt: near(300),
        unpaidCount: 1,
        cancelCount: 1,
      });
      const mine = await k.admin("GET", `/api/bills?from=${day}&to=${day}&created_by_id=${k.ids.pharmacist}`);
      expect(mine.body.stats).toMatchObject({ totalBills: 1, totalRev: 0, cancelCount: 1 });

      const ids = async (q: string) => (await k.admin("GET", `/api/bills?${q}`)).body.bills.map((x: any) => x.id);
      expect(await ids(`from=${day}&to=${day}`)).toEqual([b.id, c.id, a.id]);
      expect(await ids(`from=${day}&to=${day}&sort_col=patient_name&sort_dir=asc`)).toEqual([b.id, c.id, a.id]);
      expect(await ids(`from=${day}&to=${day}&sort_col=total_amount&sort_dir=asc`)).toEqual([a.id, c.id, b.id]);
      // A sort column that is not known falls back to the bill date and keeps the asked direction:
      // a, c, b from oldest to newest. The requests after it still find the bills, so the text
      // never ran as SQL.
      expect(await ids(`from=${day}&to=${day}&sort_col=created_at;DROP TABLE bills&sort_dir=asc`)).toEqual([
        a.id,
        c.id,
        b.id,
      ]);
      expect(await ids("payment_status=unpaid")).toEqual([b.id]);
      expect(await ids("search=dr. rao")).toEqual([a.id]);
      expect(await ids(`search=${encodeURIComponent(a.bill_number.toLowerCase())}`)).toEqual([a.id]);
      // %25 arrives as a single percent sign. It is searched as a plain character, not as a LIKE
      // wildcard, and none of these bills contains one.
      expect(await ids("search=%25")).toEqual([]);
      const page2 = await k.admin("GET", "/api/bills?limit=2&page=2&status=all");
      expect(page2.body).toMatchObject({ total_count: 4, page: 2, limit: 2 });
      // Without dates the admin's list spans all days, newest first: d, b, c, a. The second page
      // of two is therefore c and a.
      expect(page2.body.bills.map((x: any) => x.id)).toEqual([c.id, a.id]);
      expect((await k.admin("GET", "/api/bills")).body.stats.totalBills).toBe(4);
    });

    it("counts a search page that is full, one that is not and one past the end; reads an ISO time at the day's start", async () => {
      await k.db.prepare("DELETE FROM bill_item_batch_draws").run();
      await k.db.prepare("DELETE FROM bill_items").run();
      await k.db.prepare("DELETE FROM bills").run();
      const day = "2025-04-09";
      const made = [];
      for (let i = 0; i < 5; i++) made.push(await bill(k.admin, { patient_name: i < 4 ? `Kavya ${i}` : "Ravi" }));
      // 19:00 UTC on 8 April is 00:30 on 9 April in India, so this bill is inside the day even
      // though its text names the day before.
      await setDate(made[0].id, "2025-04-08T19:00:00.000Z");
      await setDate(made[1].id, `${day} 00:00:00`);
      // Midnight UTC is 05:30 in India, so this one falls on 10 April and is left out. Three Kavya
      // bills remain in range.
      await setDate(made[2].id, "2025-04-10 00:00:00");
      await setDate(made[3].id, `${day} 10:00:00`);
      await setDate(made[4].id, `${day} 11:00:00`);
      await k.db.prepare("UPDATE bills SET payment_status = 'pending' WHERE id = ?").run(made[4].id);
      const list = async (q: string) => (await k.admin("GET", `/api/bills?from=${day}&to=${day}&${q}`)).body;
      // Pages of two over three matches hold two, one and no rows. The count must be 3 each time,
      // so it cannot be taken from the rows of the page alone.
      expect((await list("search=kavya&limit=2")).total_count).toBe(3);
      expect((await list("search=kavya&limit=2&page=2")).total_count).toBe(3);
      expect((await list("search=kavya&limit=2&page=3")).total_count).toBe(3);
      expect((await list("search=KAVYA&limit=20")).bills.map((b: any) => b.id)).toEqual([
        made[3].id,
        made[1].id,
        made[0].id,
      ]);
      const all = await list("limit=20");
      expect(all.total_count).toBe(4);
      // The bill set to 'pending' counts as unpaid in the stats: 3 paid + 1 unpaid = 4.
      expect(all.stats).toMatchObject({ totalBills: 4, paidCount: 3, unpaidCount: 1 });
      expect((await list("payment_status=paid")).total_count).toBe(3);
      // the same range again after a change: the figures follow it
      await k.admin("POST", `/api/bills/${made[3].id}/cancel`);
      expect((await list("limit=20")).stats).toMatchObject({ totalBills: 4, paidCount: 2, cancelCount: 1 });
      // This write goes past the API, and the next answer must still show it, so the figures have
      // to follow the table itself.
      await k.db.prepare("UPDATE bills SET total_amount = 1000 WHERE id = ?").run(made[0].id);
      expect((await list("limit=20")).stats.paidAmt).toBeCloseTo(1000 + Number(made[1].total_amount), 6);
    });

    it("agrees with a plain reading of the same bills for every filter, sort, search and page", async () => {
      await k.db.prepare("DELETE FROM bill_item_batch_draws").run();
      await k.db.prepare("DELETE FROM bill_items").run();
      await k.db.prepare("DELETE FROM bills").run();
      const names = ["Ravi Kumar", "ravi das", "Meera", "Sita 50%", "Amit_Sahu", "Lina"];
      // 37 and 48 share no factor, so i * 37 % 48 gives 48 different ids out of insertion order:
      // b-00, b-37, b-26 and so on. Ties settled by id thus cannot come out right by insertion
      // order. The names hold % and _ and mixed case to test the search and the sort.
      const rows = Array.from({ length: 48 }, (_, i) => ({
        id: `b-${String((i * 37) % 48).padStart(2, "0")}`,
        bill_number: `BILL-${String(i + 1).padStart(4, "0")}`,
        patient_name: names[i % names.length],
        patient_phone: i % 4 === 0 ? null : `94370${String(i).padStart(5, "0")}`,
        // ten days, two bills of most of them at the same second, one in ISO form
        bill_date:
          i % 11 === 5
            ? `2025-03-0${(i % 9) + 1}T23:59:59.000Z`
            : `2025-03-${String((i % 10) + 1).padStart(2, "0")} ${i % 3 === 0 ? "10:00:00" : "18:30:00"}`,
        total_amount: [100, 250.5, 100, 999][i % 4],
        status: i % 7 === 0 ? "cancelled" : "confirmed",
        payment_status: ["paid", "unpaid", "paid", "pending"][i % 4],
        doctor_name: i % 5 === 0 ? "Dr. Ravindra" : null,
        created_by_id: i % 3 === 0 ? k.ids.salesman : null,
      }));
      for (const r of rows) {
        await k.db
          .prepare(
            `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, total_amount, status,
               payment_status, doctor_name, created_by_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            r.id,
            r.bill_number,
            r.patient_name,
            r.patient_phone,
            r.bill_date,
            r.total_amount,
            r.status,
            r.payment_status,
            r.doctor_name,
            r.created_by_id,
          );
      }
      type Q = Record<string, string>;
      const expected = (q: Q) => {
        // YYYY-MM-DD texts compare in date order, so plain string comparison is enough, even for
        // 9999-12-31. Stats are worked out from this set, before status, payment and search narrow
        // the list.
        const inRange = rows.filter(
          (r) =>
            indiaDateOf(r.bill_date) >= q.from &&
            indiaDateOf(r.bill_date) <= q.to &&
            (!q.created_by_id || r.created_by_id === q.created_by_id),
        );
        const live = inRange.filter((r) => r.status !== "cancelled");
        const paid = live.filter((r) => r.payment_status === "paid");
        const sum = (xs: typeof rows) => xs.reduce((a, r) => a + r.total_amount, 0);
        const needle = (q.search ?? "").toLowerCase();
        const listed = inRange
          .filter((r) => !q.status || q.status === "all" || r.status === q.status)
          .filter((r) => !q.payment_status || q.payment_status === "all" || r.payment_status === q.payment_status)
          .filter(
            (r) =>
              !needle ||
              [r.bill_number, r.patient_name, r.patient_phone, r.doctor_name].some((v) =>
                (v ?? "").toLowerCase().includes(needle),
              ),
          );
        const col = (q.sort_col ?? "bill_date") as "bill_date" | "bill_number" | "patient_name" | "total_amount";
        // An ISO time has a T where the others have a space, and T sorts after a space. Without
        // the replacement an ISO bill would land after all others of its UTC date, whatever its
        // hour.
        const key = (r: (typeof rows)[number]) => (col === "bill_date" ? r.bill_date.replace("T", " ") : r[col]);
        const sign = q.sort_dir === "asc" ? 1 : -1;
        // Equal keys are settled by id, and the sign applies to that too: a descending list also
        // runs its tied ids downwards. Without this full order, tied rows could differ between
        // pages and engines.
        listed.sort((a, b) => {
          const x = key(a);
          const y = key(b);
          const c = x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
          return sign * c;
        });
        const limit = Number(q.limit ?? 20);
        const page = Number(q.page ?? 1);
        return {
          ids: listed.slice((page - 1) * limit, page * limit).map((r) => r.id),
          total_count: listed.length,
          stats: {
            totalBills: inRange.length,
            totalRev: sum(live),
            paidAmt: sum(paid),
            paidCount: paid.length,
            unpaidAmt: sum(live) - sum(paid),
            unpaidCount: live.length - paid.length,
            cancelCount: inRange.length - live.length,
          },
        };
      };
      // A bill at 18:30 UTC on 10 March, such as the one for i = 19, is already on 11 March in
      // India and falls outside even this range.
      const whole = { from: "2025-03-01", to: "2025-03-10" };
      // Page 8 of 7 starts at offset 49, past all 48 bills, and must give an empty page with the
      // full count. "50%" and "_" must match literally, and "94370000" is found in every phone
      // that is not null.
      const cases: Q[] = [
        { ...whole, limit: "7" },
        { ...whole, limit: "7", page: "2" },
        { ...whole, limit: "7", page: "8" },
        { from: "2025-03-03", to: "2025-03-05", limit: "5", page: "2" },
        { from: "2025-03-09", to: "2025-03-09" },
        { from: "2025-03-06", to: "9999-12-31", limit: "50" },
        { ...whole, status: "cancelled" },
        { ...whole, status: "confirmed", payment_status: "unpaid", sort_dir: "asc" },
        { ...whole, payment_status: "pending", limit: "3", page: "2" },
        { ...whole, search: "ravi", limit: "4" },
        { ...whole, search: "RAVI", limit: "4", page: "4" },
        { ...whole, search: "50%" },
        { ...whole, search: "_" },
        { ...whole, search: "BILL-003", status: "confirmed" },
        { ...whole, search: "94370000" },
        { ...whole, sort_col: "total_amount", sort_dir: "asc", limit: "9", page: "3" },
        { ...whole, sort_col: "patient_name", limit: "10", page: "2" },
        { ...whole, sort_col: "bill_number", sort_dir: "asc", search: "a", limit: "6", page: "2" },
        { ...whole, created_by_id: k.ids.salesman, limit: "5", page: "2" },
        { ...whole, created_by_id: k.ids.salesman, search: "ravi", payment_status: "paid" },
      ];
      for (const q of cases) {
        const r = await k.admin("GET", `/api/bills?${new URLSearchParams(q)}`);
        expect(r.status).toBe(200);
        const want = expected(q);
        const label = JSON.stringify(q);
        expect(
          r.body.bills.map((b: any) => b.id),
          label,
        ).toEqual(want.ids);
        expect(r.body.total_count, label).toBe(want.total_count);
        // Sums are compared to six decimals, since the database and JavaScript may round them
        // differently. The label names the query that failed.
        for (const [name, value] of Object.entries(want.stats))
          expect(r.body.stats[name], `${label} ${name}`).toBeCloseTo(value, 6);
      }
    });

    it("answers one bill with its lines, 404 for an unknown id, and never takes next-number for an id", async () => {
      const b = await bill(k.admin, { items: [line(m, 1), line(m, 2)] });
      // A salesman may open a bill the admin made; the maker's scope limits his list, not this
      // read. The lines come back in the order they were sent.
      const r = await k.salesman("GET", `/api/bills/${b.id}`);
      expect(r.body.items.map((i: any) => i.quantity)).toEqual([1, 2]);
      expect(await k.admin("GET", "/api/bills/nope")).toMatchObject({ status: 404, body: { error: "Not found" } });
      // "next-number" fits the same path shape as a bill id, so it must reach its own route. The
      // pattern allows an optional part of one to four characters, as in BILL-0042 or
      // BILL-A1-0042.
      expect((await k.salesman("GET", "/api/bills/next-number")).body.bill_number).toMatch(
        /^BILL-([A-Z0-9]{1,4}-)?\d{4}$/,
      );
    });
  });
});
