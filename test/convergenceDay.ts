/*
 * Builds one simulated pharmacy day: a table of named operations, each run against a given desk,
 * plus a weighted draw that names the next one. An operation chooses its target from the desk's
 * own database or from the ids kept on the desk, sends the request through the shared HTTP helper
 * and has the outcome counted. Ids of successful sales and confirmed purchases stay on the desk,
 * so later cancels, restores and edits have something to act on. Every choice draws from the one
 * random source passed in, so adding, dropping or reordering a draw changes the rest of that
 * seed's schedule.
 */
import { CORRECTION_NOTE, type Desk, type Random, readDesk } from "./convergenceCopies.js";
import { apiClient, signIn } from "./session.js";

const CITIES = ["Cuttack", "Puri", "Bhubaneswar", "Sambalpur", "Berhampur", "Rourkela", "Balasore"];
const SUPPLIERS = ["Acme Distributors", "Kalinga Pharma", "Odisha Medico"];
const ROLES = ["pharmacist", "salesman", "doctor", "patient_coordinator"];

/** The day's operations of one seed, counting each one done (or refused) under its name. */
export function dayOperations(seed: number, rnd: Random, count: (name: string) => void) {
  const api = async (d: Desk, method: string, p: string, body?: unknown) => {
    // A killed desk has no server until it is restarted; status 0 lets the operation end as "not
    // done: 0" instead of throwing.
    if (!d.server) return { status: 0, body: null as any };
    try {
      let r = await apiClient(`http://127.0.0.1:${d.port}`, d.operator.token)(method, p, body);
      // The fresh token is stored on the desk, so later calls use it too. There is one retry only;
      // a second 401 goes back to the caller.
      if (r.status === 401) {
        d.operator.token = await signIn(`http://127.0.0.1:${d.port}`, d.operator.username, d.operator.password);
        r = await apiClient(`http://127.0.0.1:${d.port}`, d.operator.token)(method, p, body);
      }
      return r;
    } catch {
      // Status 0 means no usable answer came, not that nothing was written: a server killed
      // mid-request may already have stored the change.
      return { status: 0, body: null as any };
    }
  };
  const ok = (name: string, r: { status: number; body: any }) => {
    if (r.status >= 200 && r.status < 300) {
      count(name);
      return true;
    }
    count(`${name} (not done: ${r.status})`);
    return false;
  };
  // Sums only batches with something left, and gives 0 for a medicine without any. The fixed order
  // makes the same draw pick the same row from the same data.
  const stockOnDesk = (d: Desk) =>
    readDesk(d, (f) =>
      f
        .prepare(
          `SELECT m.id, m.item_name, m.selling_price, m.gst_rate,
             (SELECT COALESCE(SUM(quantity_remaining), 0) FROM medicine_batches WHERE medicine_id = m.id AND quantity_remaining > 0) AS left
           FROM medicines m ORDER BY m.id`,
        )
        .all(),
    ) as { id: string; item_name: string; selling_price: number; gst_rate: number; left: number }[];
  const batchesOnDesk = (d: Desk) =>
    readDesk(d, (f) =>
      f
        .prepare(
          "SELECT b.medicine_id, b.batch_number, b.expiry_date, m.item_name FROM medicine_batches b JOIN medicines m ON m.id = b.medicine_id ORDER BY b.id",
        )
        .all(),
    ) as { medicine_id: string; batch_number: string; expiry_date: string; item_name: string }[];
  // Shared by both desks and all operations, so a number is never reused within a run.
  let serial = 0;

  // An operation with nothing to act on returns early and is not counted at all.
  const operations: Record<string, (d: Desk) => Promise<void>> = {
    sale: async (d) => {
      const on = stockOnDesk(d).filter((m) => m.left >= 1);
      if (on.length === 0) return;
      const m = rnd.pick(on);
      // The filter above keeps the upper bound at 1 or more. With 2.5 left the bound is 2; with 40
      // left it is 3.
      const quantity = rnd.int(1, Math.min(3, Math.floor(m.left)));
      const r = await api(d, "POST", "/api/bills", {
        patient_name: `Walk-in ${++serial}`,
        items: [{ medicine_id: m.id, quantity, selling_price: m.selling_price || 10, gst_rate: m.gst_rate ?? 12 }],
      });
      if (ok("sale", r)) d.bills.push(String(r.body.id));
    },
    cancel: async (d) => {
      // Ids are never removed from the list, so a bill may be drawn again after it was cancelled
      // or restored.
      if (d.bills.length === 0) return;
      ok("cancel", await api(d, "POST", `/api/bills/${rnd.pick(d.bills)}/cancel`));
    },
    restore: async (d) => {
      if (d.bills.length === 0) return;
      ok("restore", await api(d, "POST", `/api/bills/${rnd.pick(d.bills)}/restore`));
    },
    purchase: async (d) => {
      const batches = batchesOnDesk(d);
      // Top-ups get half the draws, the other two kinds a quarter each. Without batches only "new"
      // can work, as the others copy from an existing batch.
      const kind = batches.length === 0 ? "new" : rnd.pick(["top-up", "top-up", "batch", "new"]);
      let item: Record<string, unknown>;
      if (kind === "new") {
        item = {
          medicine_name: `Med ${seed}-${d.name}${++serial}`,
          match_status: "new",
          quantity: rnd.int(10, 40),
          purchase_price: rnd.int(2, 9),
          mrp: 20,
          gst_rate: 12,
          batch_number: `N${serial}`,
          expiry_date: "2031-03-31",
        };
      } else {
        const b = rnd.pick(batches);
        item = {
          medicine_name: b.item_name,
          matched_medicine_id: b.medicine_id,
          match_status: "matched",
          quantity: rnd.int(5, 25),
          purchase_price: rnd.int(2, 9),
          mrp: 20,
          gst_rate: 12,
          batch_number: kind === "top-up" ? b.batch_number : `${d.name.toUpperCase()}${++serial}`,
          expiry_date: kind === "top-up" ? b.expiry_date : "2031-06-30",
        };
      }
      const made = await api(d, "POST", "/api/purchases", { vendor_name: rnd.pick(SUPPLIERS), items: [item] });
      if (!ok(`purchase (${kind})`, made)) return;
      // A purchase is created first and confirmed by a second call. Only confirmed ones are
      // remembered, so purchaseEdit never picks one left between the two steps.
      if (ok("confirm", await api(d, "POST", `/api/purchases/${made.body.id}/confirm`))) {
        d.purchases.push(String(made.body.id));
      }
    },
    purchaseEdit: async (d) => {
      if (d.purchases.length === 0) return;
      const id = rnd.pick(d.purchases);
      const stored = await api(d, "GET", `/api/purchases/${id}`);
      if (stored.status !== 200) return;
      // Drawn once, so every line grows by the same amount: with 3, quantities 10 and 25 become 13
      // and 28.
      const more = rnd.int(1, 5);
      ok(
        "purchase edit",
        await api(d, "PUT", `/api/purchases/${id}`, {
          vendor_name: stored.body.vendor_name,
          expected_version: stored.body.version,
          items: stored.body.items.map((l: any) => ({ ...l, quantity: Number(l.quantity) + more })),
        }),
      );
    },
    supplierPayment: async (d) => {
      const listed = await api(d, "GET", "/api/vendors");
      // Accepts a bare array or an object holding one; the null body of a failed call becomes an
      // empty list.
      const vendors = Array.isArray(listed.body) ? listed.body : (listed.body?.vendors ?? []);
      if (vendors.length === 0) return;
      ok(
        "supplier payment",
        await api(d, "POST", "/api/vendor-payments", {
          vendor_id: rnd.pick(vendors as { id: string }[]).id,
          payment_date: "2026-01-15",
          amount: rnd.int(10, 500),
          payment_mode: "UPI",
        }),
      );
    },
    patient: async (d) => {
      ok(
        "patient",
        await api(d, "POST", "/api/clinic/patients", {
          full_name: `Patient ${d.name}${++serial}`,
          age: String(rnd.int(1, 90)),
          gender: rnd.pick(["Male", "Female", "Other"]),
          phone: `9${d.index}${String(seed % 1000).padStart(3, "0")}${String(serial).padStart(5, "0")}`,
        }),
      );
    },
    patientEdit: async (d) => {
      const patients = readDesk(d, (f) => f.prepare("SELECT * FROM patients ORDER BY id").all()) as any[];
      if (patients.length === 0) return;
      const p = rnd.pick(patients);
      ok(
        "patient edit",
        await api(d, "PUT", `/api/clinic/patients/${p.id}`, {
          full_name: p.full_name,
          age: String(p.age),
          gender: p.gender,
          phone: p.phone,
          address: rnd.pick(CITIES),
        }),
      );
    },
    stockCorrection: async (d) => {
      const meds = stockOnDesk(d);
      if (meds.length === 0) return;
      ok(
        "stock correction",
        await api(d, "POST", "/api/stock", {
          medicine_id: rnd.pick(meds).id,
          quantity_added: rnd.pick([-2, -1, 1, 2, 3]),
          notes: CORRECTION_NOTE,
        }),
      );
    },
    priceEdit: async (d) => {
      const meds = stockOnDesk(d);
      if (meds.length === 0) return;
      ok(
        "price edit",
        await api(d, "PUT", `/api/medicines/${rnd.pick(meds).id}`, { selling_price: rnd.int(8, 19), mrp: 20 }),
      );
    },
    account: async (d) => {
      // A desk's first account operation always creates; later ones create with chance 0.4 and
      // otherwise change an account.
      if (d.accounts.length === 0 || rnd.chance(0.4)) {
        const username = `staff_${d.name}${++serial}`;
        const r = await api(d, "POST", "/api/auth/users", {
          username,
          password: `${username}-pass`,
          name: `Staff ${serial}`,
          role: rnd.pick(ROLES),
        });
        if (ok("account", r)) d.accounts.push(String(r.body.id));
        return;
      }
      // Read from the database rather than from d.accounts, so accounts that arrived by sync can
      // be changed too. The name pattern leaves out the operator accounts these calls sign in
      // with.
      const others = readDesk(d, (f) =>
        f.prepare("SELECT id FROM users WHERE username LIKE 'staff_%' ORDER BY id").pluck().all(),
      ) as string[];
      if (others.length === 0) return;
      ok(
        "account change",
        await api(
          d,
          "PUT",
          `/api/auth/users/${rnd.pick(others)}`,
          rnd.chance(0.5) ? { role: rnd.pick(ROLES) } : { name: `Renamed ${++serial}` },
        ),
      );
    },
  };
  const weighted: [string, number][] = [
    ["sale", 6],
    ["cancel", 1],
    ["restore", 1],
    ["purchase", 3],
    ["purchaseEdit", 1],
    ["supplierPayment", 1],
    ["patient", 2],
    ["patientEdit", 2],
    ["stockCorrection", 1],
    ["priceEdit", 1],
    ["account", 1],
  ];
  // Walks the weights, which total 20, until the draw is used up. A draw of 0.35 gives 7: sale
  // leaves 1, cancel leaves 0, restore goes below zero and is chosen.
  const pickOperation = () => {
    const total = weighted.reduce((n, [, w]) => n + w, 0);
    let x = rnd.next() * total;
    for (const [name, w] of weighted) {
      x -= w;
      if (x < 0) return name;
    }
    return "sale";
  };
  return { api, operations, pickOperation };
}
