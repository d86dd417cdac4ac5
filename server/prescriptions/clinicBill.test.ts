/*
 * Drives the finalize and invoice routes end to end and checks what they leave in the database:
 * the bill, its lines, batch quantities, stock entries and the marks on the prescription and
 * visit. The whole suite runs once for each database engine, against a kit that creates medicines
 * and prescriptions and posts as a chosen role. A typical test prescribes, finalizes, then reads
 * the tables directly rather than relying on the reply alone. The rule behind most cases is that
 * invoice_created, once 1, bars any further bill for that prescription. One test calls
 * fuzzyFindMedicine directly, because its matching steps are hard to tell apart through a finished
 * bill.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { startDesk } from "../../test/prescriptions.js";
import { fuzzyFindMedicine } from "./clinicBillStore.js";

/**
 * A line of 1 in the morning and 1 at night for 5 days, so 2 a day and 10 pieces unless
 * overridden. The overrides are spread last and win. The name may be nonsense because
 * finalizeLines tries the medicine id first and only falls back to the name when the id finds
 * nothing.
 */
const tabletLine = (medicineId: string, over: Record<string, unknown> = {}) => ({
  medicine_id: medicineId,
  medicine_name: "ignored",
  dosage_type: "tablet",
  dosage_morning: "1",
  dosage_night: "1",
  duration_days: 5,
  duration_label: "5 days",
  ...over,
});

describe.each(ENGINES)("finalizing into a clinic bill (%s)", (engine) => {
  const k = kitFor("desk kit", () => startDesk(engine));
  // A function rather than a value, so the handle is looked up at each use and not while the
  // describe body is being collected.
  const db = () => k.s.t.db;
  // With no body the route also makes the bill; only an explicit create_invoice of false leaves it
  // out.
  const finalize = (id: string, body?: unknown, role = "doctor") =>
    k.as(role)("POST", `/api/clinic/prescriptions/${id}/finalize`, body);
  const billOf = async (prescriptionId: string) =>
    db().prepare("SELECT * FROM bills WHERE prescription_id = ?").all(prescriptionId);
  // The tests address lines by index, so they need insertion order, and the query asks for the
  // row's physical place in each engine. In PostgreSQL an UPDATE moves a row to a new ctid, so
  // this order holds only while bill lines are not rewritten after insertion.
  const itemsOf = async (billId: string) =>
    db()
      .prepare(`SELECT * FROM bill_items WHERE bill_id = ? ORDER BY ${engine === "pg" ? "ctid" : "rowid"}`)
      .all(billId);
  // Finds entries by the exact note text, which has to stay equal to what rxStockNote produces for
  // the prescription number. If the two drift apart this returns an empty list.
  const entriesOf = async (number: string) =>
    db().prepare("SELECT medicine_id, quantity_added FROM stock_entries WHERE notes = ?").all(`Rx ${number}`);

  it("finalizes, marks the visit done and bills every line: matched, by name, free text and unmatched", async () => {
    // The batches are deliberately listed out of expiry order, with the 2031 one first and an
    // undated one last, so drawing them in creation order would give different quantities from
    // drawing by expiry.
    const strip = await k.medicine({
      name: "Crocin 650 Tab",
      category: "Tablet",
      pieces_per_pack: 15,
      price: 30,
      gst: 12,
      batches: [
        { qty: 0.5, expiry: "2031-01-31" },
        { qty: 100, expiry: "2030-06-30" },
        { qty: 100, expiry: null },
      ],
    });
    const syrup = await k.medicine({
      name: "Benadryl Cough Syrup 100ml",
      category: "Syrup",
      price: 95,
      gst: 12,
      batches: [{ qty: 4 }],
    });
    // Each line takes a different way through finalizeLines: found by id, found by name because
    // "benadryl cough" is contained in one medicine's name, free text that skips the lookup, and a
    // name that matches nothing.
    const rx = await k.prescribe(
      {
        medicines: [
          tabletLine(strip.id, { dosage_morning: "½", dosage_night: "1" }),
          {
            medicine_name: "benadryl cough",
            dosage_type: "syrup",
            frequency: "3 times daily",
            duration_days: 5,
            quantity_prescribed: 75,
          },
          { is_free_text: 1, free_text_name: "Honey with ginger", quantity_prescribed: 0 },
          { medicine_name: "Qwertyzine 10", dosage_type: "syrup", quantity_prescribed: 150 },
        ],
      },
      "doctor",
    );
    // Drops the entries written while preparing the medicines and the prescription, so that the
    // log read further down holds only what finalizing added.
    await k.clearOutbox();
    const r = await finalize(rx.id);
    expect(r.status).toBe(200);
    const [bill] = await billOf(rx.id);
    expect(r.body).toEqual({
      success: true,
      invoice: { bill_id: bill.id, bill_number: bill.bill_number, total: bill.total_amount },
      bill_id: bill.id,
    });
    // The payment fields are the fixed ones from clinicBillInput, and customer_id stays null
    // because billPrescription passes linkCustomer as false.
    expect(bill).toMatchObject({
      payment_mode: "clinic",
      status: "confirmed",
      payment_status: "pending",
      received_amount: 0,
      patient_name: "Asha Rao",
      doctor_name: k.doctorRecord.name,
      prescription_reference: `Prescription No: ${rx.prescription_number} — ${k.doctorRecord.name}`,
      created_by_id: null,
      created_by_name: null,
      customer_id: null,
      tax_type: "cgst_sgst",
      igst_amount: 0,
    });
    // Nothing has been received yet, so the balance is the full total.
    expect(bill.balance_amount).toBeCloseTo(bill.total_amount, 9);
    const items = await itemsOf(bill.id);
    // 1.5 a day for 5 days: 7.5 pieces, 0.5 strips of 15
    expect(
      items.map((i: any) => [
        i.medicine_name,
        i.quantity,
        i.quantity_pieces,
        i.quantity_display,
        i.needs_review,
        i.inventory_status,
      ]),
    ).toEqual([
      ["Crocin 650 Tab", 0.5, 7.5, "0.5 strips (7.5 pieces)", 0, "found"],
      ["Benadryl Cough Syrup 100ml", 1, 1, "1 bottle", 0, "found"],
      ["Honey with ginger", 1, null, null, 0, "not_found"],
      ["Qwertyzine 10", 1, 150, "1 (150 ml prescribed)", 1, "not_found"],
    ]);
    // Selling prices include GST: 30 a strip plus 12% is 33.60, and half a strip comes to 16.80.
    expect(items[0].selling_price).toBeCloseTo(33.6, 9);
    expect(items[0].total_price).toBeCloseTo(16.8, 9);
    expect(items[2].medicine_id).toBeNull();
    // The subtotal is before tax: 15 for half a strip plus 95 for the syrup is 110, which with 12%
    // gives a total of 123.20. The free-text and unmatched lines add nothing.
    expect(bill.subtotal).toBeCloseTo(0.5 * 30 + 95, 9);
    expect(bill.total_amount).toBeCloseTo((0.5 * 30 + 95) * 1.12, 9);

    // first expiry first: the 2030 batch, and nothing of the undated one
    expect(await k.batchQty(strip.batchIds)).toEqual([0.5, 99.5, 100]);
    expect(await k.stockOf(strip.id)).toBeCloseTo(200.5 - 0.5, 9);
    expect(await k.stockOf(syrup.id)).toBe(3);
    // The comparator matters: the default sort compares as text and would put -0.5 before -1.
    expect(
      (await entriesOf(rx.prescription_number)).map((e: any) => e.quantity_added).sort((x: number, y: number) => x - y),
    ).toEqual([-1, -0.5]);

    const stored = await db().prepare("SELECT status, invoice_created FROM prescriptions WHERE id = ?").get(rx.id);
    expect(stored).toEqual({ status: "finalized", invoice_created: 1 });
    const visit = await db().prepare("SELECT status FROM patient_visits WHERE id = ?").get(rx.visit_id);
    expect(visit?.status).toBe("prescription_done");
    if (engine === "sqlite") {
      // the bill's lines, batch draws and stock entries travel with it
      const logged = await k.outbox();
      const sale = new Set(["bill_items", "bill_item_batch_draws", "stock_entries"]);
      // The order follows finalizePrescription: the visit is logged first, the bill while it is
      // being made, and the prescription last. Moving one of those addToOutbox calls breaks this
      // check.
      expect(logged.filter(([t]) => !sale.has(String(t)))).toEqual([
        ["patient_visits", "UPDATE", "immediate"],
        ["bills", "INSERT", "immediate"],
        ["prescriptions", "UPDATE", "immediate"],
      ]);
      expect(new Set(logged.map(([t]) => t))).toEqual(new Set(["patient_visits", "bills", "prescriptions", ...sale]));
    }
  });

  it("makes one bill of two finalizes, the second answering no invoice; a counter cancel puts every batch back", async () => {
    const m = await k.medicine({
      category: "Tablet",
      pieces_per_pack: 10,
      batches: [{ qty: 3, expiry: "2030-01-31" }, { qty: 4, expiry: "2030-02-28" }, { qty: 50 }],
    });
    // 1-0-0-1 for 50 days: 100 pieces, 10 strips, over three batches
    const rx = await k.prescribe({ medicines: [tabletLine(m.id, { duration_days: 50 })] });
    // Either request may win, so the test counts invoices instead of naming the winner. The one
    // that comes second finds invoice_created already 1, skips billing and still answers 200.
    const [a, b] = await Promise.all([finalize(rx.id), finalize(rx.id)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect([a.body.invoice, b.body.invoice].filter(Boolean)).toHaveLength(1);
    const again = await finalize(rx.id);
    expect(again.body).toEqual({ success: true, invoice: null, bill_id: null });
    const bills = await billOf(rx.id);
    expect(bills).toHaveLength(1);
    expect(await entriesOf(rx.prescription_number)).toHaveLength(1);
    // 10 strips are taken as 3, then 4, then 3 from the undated batch, which leaves 47 of its 50.
    // That makes three draws but a single stock entry, since entries are written per bill line and
    // draws per batch.
    expect(await k.batchQty(m.batchIds)).toEqual([0, 0, 47]);
    const draws = await db()
      .prepare("SELECT batch_id, quantity FROM bill_item_batch_draws WHERE bill_id = ?")
      .all(bills[0].id);
    expect(draws).toHaveLength(3);

    const cancel = await k.as("pharmacist")("POST", `/api/bills/${bills[0].id}/cancel`);
    expect(cancel.status).toBe(200);
    // The cancel relies on the recorded draws: the 3, 4 and 3 go back to the batches they came
    // from, so the stock is 57 again.
    expect(await k.batchQty(m.batchIds)).toEqual([3, 4, 50]);
    expect(await k.stockOf(m.id)).toBe(57);
    // a cancelled bill does not undo the mark: no second bill
    expect((await finalize(rx.id)).body.invoice).toBeNull();
  });

  it("finalizes only when asked not to bill; the invoice route then bills once", async () => {
    const m = await k.medicine({ category: "Tablet", pieces_per_pack: 10, batches: [{ qty: 100 }] });
    // Only the first line passes the filter in invoicePrescription: the second has a prescribed
    // quantity of 0 and the third has no medicine id. Finalizing with a bill would not apply that
    // filter.
    const rx = await k.prescribe({
      medicines: [
        tabletLine(m.id, { quantity_prescribed: 10 }),
        tabletLine(m.id, { quantity_prescribed: 0 }),
        { medicine_name: "Loose", quantity_prescribed: 3 },
      ],
    });
    expect((await finalize(rx.id, { create_invoice: false })).body).toEqual({
      success: true,
      invoice: null,
      bill_id: null,
    });
    expect(await billOf(rx.id)).toEqual([]);
    const inv = await k.as("pharmacist")("POST", `/api/clinic/prescriptions/${rx.id}/invoice`);
    expect(inv.status).toBe(200);
    const [bill] = await billOf(rx.id);
    expect(inv.body).toEqual({ bill_id: bill.id, bill_number: bill.bill_number, total: bill.total_amount });
    expect((await itemsOf(bill.id)).map((i: any) => i.quantity_display)).toEqual(["1 strip (10 pieces)"]);
    // A salesman may use this route, so the refusal is a 400 from the invoice_created check and
    // not a 403 for the role.
    expect(await k.as("salesman")("POST", `/api/clinic/prescriptions/${rx.id}/invoice`)).toMatchObject({
      status: 400,
      body: { error: "Invoice already created for this prescription" },
    });
    const status = await db().prepare("SELECT status FROM prescriptions WHERE id = ?").get(rx.id);
    expect(status?.status).toBe("finalized");
    expect((await finalize(rx.id)).body.invoice).toBeNull();
  });

  it("refuses an invoice without dispensable lines, and a finalize without lines makes no bill", async () => {
    const none = await k.prescribe({ medicines: [{ medicine_name: "Anything", available_in_pharmacy: 0 }] });
    // a draft has no invoice of its own: finalizing gives it one
    expect(await k.as("admin")("POST", `/api/clinic/prescriptions/${none.id}/invoice`)).toMatchObject({
      status: 400,
      body: { error: "Prescription is not finalized" },
    });
    // Finalizing gets the same prescription past the status check, so the next call reaches the
    // line filter and is refused for a different reason.
    await finalize(none.id, { create_invoice: false });
    expect(await k.as("admin")("POST", `/api/clinic/prescriptions/${none.id}/invoice`)).toMatchObject({
      status: 400,
      body: { error: "No dispensable medicines with linked pharmacy stock" },
    });
    const empty = await k.prescribe();
    expect((await finalize(empty.id)).body.invoice).toBeNull();
    const mark = await db().prepare("SELECT invoice_created, status FROM prescriptions WHERE id = ?").get(empty.id);
    // Without lines no bill is made and the mark stays 0, although the prescription itself is
    // finalized.
    expect(mark).toEqual({ invoice_created: 0, status: "finalized" });
    expect(await finalize("no-such")).toMatchObject({ status: 404, body: { error: "Not found" } });
    expect(await k.as("admin")("POST", "/api/clinic/prescriptions/no-such/invoice")).toMatchObject({ status: 404 });
  });

  it("bills only free-text lines at zero with no stock moved", async () => {
    const rx = await k.prescribe({
      medicines: [
        { is_free_text: 1, free_text_name: "Steam" },
        { is_free_text: 1, free_text_name: "Salt gargle" },
      ],
    });
    const r = await finalize(rx.id);
    // Free-text lines still count as lines, so a bill is made even though its total is 0.
    expect(r.body.invoice.total).toBe(0);
    expect(await entriesOf(rx.prescription_number)).toEqual([]);
    expect((await itemsOf(r.body.bill_id)).every((i: any) => i.medicine_id === null && i.needs_review === 0)).toBe(
      true,
    );
  });

  it("empties short batches and still lowers the stock by the whole quantity", async () => {
    const m = await k.medicine({ category: "Sachet", stock: 2, batches: [{ qty: 2, expiry: "2030-01-01" }] });
    const rx = await k.prescribe({
      medicines: [{ medicine_id: m.id, medicine_name: "x", frequency: "Twice daily", duration_days: 3 }],
    });
    await finalize(rx.id);
    expect(await k.batchQty(m.batchIds)).toEqual([0]);
    // Twice daily for 3 days is 6, but the batch holds 2. The batch stops at 0 while the
    // medicine's stock goes from 2 to -4, so the two figures may differ after a short sale.
    expect(await k.stockOf(m.id)).toBe(-4);
  });

  it("numbers clinic and counter bills from one series under the start number", async () => {
    const p = seriesPrefixes(await seriesOf(db())).bill;
    await db().prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES ('b-old', ?, 'Old')").run(`${p}0042`);
    const m = await k.medicine({ category: "Tablet", batches: [{ qty: 1000 }] });
    const one = await k.prescribe({ medicines: [tabletLine(m.id)] });
    // Read from the table instead of assumed to be 42, as other bills may already carry higher
    // numbers. SUBSTR counts from 1, so the digits begin at the prefix length plus 1.
    const highest = Number(
      (
        await db()
          .prepare("SELECT MAX(CAST(SUBSTR(bill_number, ?) AS INTEGER)) AS n FROM bills WHERE bill_number LIKE ?")
          .get(p.length + 1, `${p}%`)
      )?.n,
    );
    const r = await finalize(one.id);
    expect(r.body.invoice.bill_number).toBe(`${p}${String(highest + 1).padStart(4, "0")}`);
    await db()
      .prepare(
        "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-start', 'invoice_start_number', '1001')",
      )
      .run();
    try {
      const two = await k.prescribe({ medicines: [tabletLine(m.id)] });
      expect((await finalize(two.id)).body.invoice.bill_number).toBe(`${p}1001`);
    } finally {
      // Removed even when the check fails, because a leftover start number would shift the
      // numbering of later bills in this database.
      await db().prepare("DELETE FROM pharmacy_settings WHERE id = 's-start'").run();
    }
  });

  it("gives 16 finalizes and 16 counter bills at once unique numbers", async () => {
    const m = await k.medicine({ category: "Tablet", batches: [{ qty: 5000 }] });
    const rxs = [];
    for (let i = 0; i < 16; i++) rxs.push(await k.prescribe({ medicines: [tabletLine(m.id)] }));
    const replies = await Promise.all([
      ...rxs.map((rx) => finalize(rx.id)),
      ...Array.from({ length: 16 }, (_, i) =>
        k.as("pharmacist")("POST", "/api/bills", {
          patient_name: `Walk-in ${i}`,
          items: [{ medicine_id: m.id, quantity: 1, selling_price: 112, gst_rate: 12 }],
        }),
      ),
    ]);
    expect(replies.map((r) => r.status).every((s) => s === 200)).toBe(true);
    // The two routes answer in different shapes: finalizing nests the number under invoice, while
    // the counter route has it at the top level.
    const numbers = replies.map((r) => (r.body.invoice ? r.body.invoice.bill_number : r.body.bill_number));
    expect(new Set(numbers).size).toBe(32);
    const all = await db().prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT bill_number) AS d FROM bills").get();
    expect(Number(all?.n)).toBe(Number(all?.d));
  });

  it("finds a medicine by name only when one qualifies at the first step that finds any", async () => {
    // Makes the names particular to this engine and run, so that medicines from elsewhere do not
    // turn a single match into several.
    const tag = `${engine}${Date.now() % 100000}`;
    await k.medicine({ name: `Zentel ${tag} 400 Tab` });
    await k.medicine({ name: `Zentel ${tag} Suspension` });
    await k.medicine({ name: `Omnacortil ${tag} 5mg` });
    const hidden = await k.medicine({ name: `Hiddenol ${tag}` });
    await db().prepare("UPDATE medicines SET disabled = 1 WHERE id = ?").run(hidden.id);
    const name = async (n: string) => (await fuzzyFindMedicine(n))?.item_name ?? null;
    expect(await name(`zentel ${tag} 400 tab`)).toBe(`Zentel ${tag} 400 Tab`); // exact, case aside
    // Several matches at one step end the search with null; it does not go on to a looser step.
    expect(await name(`Zentel ${tag}`)).toBeNull(); // two contain it
    expect(await name(`omnacortil ${tag}`)).toBe(`Omnacortil ${tag} 5mg`); // one contains it
    expect(await name("Tab+Omnacortil")).toBe(`Omnacortil ${tag} 5mg`); // by a piece of the name
    expect(await name("Syp/Zentel")).toBeNull(); // the piece is in two names
    expect(await name(`Hiddenol ${tag}`)).toBeNull(); // disabled
    expect(await name("   ")).toBeNull();
    // As a LIKE wildcard the sign would also let this match names that merely contain 100, such as
    // a 100ml syrup.
    expect(await name("100%")).toBeNull(); // "%" is literal
  });

  it("leaves finalizing to the administrator and the doctor, and the invoice to all but the coordinator", async () => {
    const rx = await k.prescribe();
    for (const role of ["pharmacist", "salesman", "patient_coordinator"]) {
      expect(await finalize(rx.id, undefined, role)).toMatchObject({
        status: 403,
        body: { error: "Access denied for this role" },
      });
    }
    expect(await k.desk("POST", `/api/clinic/prescriptions/${rx.id}/invoice`)).toMatchObject({ status: 403 });
    // The administrator passes the role check, so this 400 is about the value, which is not a
    // boolean.
    expect((await finalize(rx.id, { create_invoice: "maybe" }, "admin")).status).toBe(400);
  });
});
