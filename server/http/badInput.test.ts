/**
 * Bad inputs over the write routes: a wrong type, a text past its bound, a number out of
 * range or not finite, a list too long. Each answers 400 `{ error }` naming the field, and no
 * row of any table changes. Here: what every route shares (keys a route does not know, list
 * bounds) and the stock routes; each area's own table stands beside it (`xxxBadInput.test.ts`).
 */
import { expect, it } from "vitest";
import { badInputSuite, type Case, type Fixtures, long } from "../../test/badInput.js";

/**
 * Each case holds a label, the role that sends it, the method, functions giving the path and body,
 * and the pattern the refusal must match. The patterns name the field, so a refusal over another
 * field fails the case. 1e308 is still a finite number, so it tests the range and not finiteness;
 * -2,000,000 lies within the ±10,000,000 bound on amounts and breaks only the ±1,000,000 one on
 * stock.
 */
const STOCK: Case[] = [
  [
    "stock quantity 1e308",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1e308 }),
    /quantity_added.*1,000,000/,
  ],
  [
    "stock quantity -2,000,000",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: -2_000_000 }),
    /quantity_added.*1,000,000/,
  ],
  [
    "stock purchase_price 1e308",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, purchase_price: 1e308 }),
    /purchase_price.*10,000,000/,
  ],
  [
    "stock supplier_name too long",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, supplier_name: long(201) }),
    /supplier_name.*200/,
  ],
  [
    "stock notes too long",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, notes: long(2001) }),
    /notes.*2,000/,
  ],
  [
    "stock entry_date not a date",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, entry_date: long(300) }),
    /entry_date/,
  ],
];

badInputSuite(STOCK, ({ server, as, f }) => {
  it("ignores keys a route does not know: ids, makers, numbers and versions come from the server", async () => {
    // The invented id, number and maker travel with valid fields. The request has to succeed,
    // since such keys are dropped and not refused, and none of them may come back in the reply.
    const bill = await as("salesman")("POST", "/api/bills", {
      patient_name: "Extra keys",
      status: "draft",
      id: "chosen-id",
      bill_number: "FAKE-0001",
      created_by_id: f.selfId,
      created_by_name: "Mallory",
    });
    expect(bill.status).toBe(200);
    expect(bill.body.id).not.toBe("chosen-id");
    expect(bill.body.bill_number).not.toBe("FAKE-0001");
    expect(bill.body.created_by_id).not.toBe(f.selfId);
    expect(bill.body.created_by_name).not.toBe("Mallory");

    // The time in the username keeps it apart from accounts made at another moment.
    const account = await as("admin")("POST", "/api/auth/users", {
      username: `extra_${Date.now()}`,
      password: "secret-pass",
      name: "Extra",
      role: "salesman",
      token_version: 99,
      password_reset_token: "a".repeat(64),
      is_active: 0,
    });
    expect(account.status).toBe(200);
    // Reads the columns from the table, so the check does not depend on which fields the reply
    // carries. The body sent 99, a 64-character token and 0; the row must hold 0, null and 1.
    const row = await server()
      .t.db.prepare("SELECT token_version, password_reset_token, is_active FROM users WHERE id = ?")
      .get(account.body.id);
    expect(row).toEqual({ token_version: 0, password_reset_token: null, is_active: 1 });

    const entry = await as("pharmacist")("POST", "/api/stock", {
      medicine_id: f.medicine,
      quantity_added: 1,
      id: "chosen-entry",
      updated_at: "1999-01-01 00:00:00",
    });
    expect(entry.status).toBe(200);
    expect(entry.body.id).not.toBe("chosen-entry");
    expect(entry.body.updated_at).not.toBe("1999-01-01 00:00:00");
  });

  // 1e20 is past the largest 64-bit integer (about 9.2e18), so an unchecked page or limit could
  // fail in SQL. It is written both with an exponent and as 21 digits, because a parser may treat
  // the two differently.
  it.each([
    ["/api/bills?page=1e20&limit=60", "admin"],
    ["/api/bills?page=100000000000000000000", "admin"],
    ["/api/bills?limit=100000000000000000000", "admin"],
    ["/api/bills?page=100000000000000000000", "salesman"],
    ["/api/notifications?page=100000000000000000000", "admin"],
    ["/api/clinic/patients?page=100000000000000000000", "patient_coordinator"],
    ["/api/clinic/patients?page=1e20", "patient_coordinator"],
  ] as const)("the list %s as %s never answers 500", async (path, role) => {
    // The notifications path already carries a query, so the user is added with `&`.
    const p = path.includes("notifications") ? `${path}&user_id=${f.selfId}` : path;
    const r = await as(role)("GET", p);
    // Capping and refusing are both accepted, but a 400 must name page or limit, so a refusal for
    // some unrelated reason does not pass.
    expect([200, 400]).toContain(r.status);
    if (r.status === 400) expect(r.body.error).toMatch(/page|limit/);
  });
});
