/*
 * Seeds a database copy with four medicines and 400 prescriptions, then sends finalize requests to
 * a child server until it is killed with requests still to come. A second server is started on the
 * same copy and killed too, and only then is the database read directly. The checks compare bills,
 * prescription marks and stock with each other, and with the list of finalizes the client saw
 * answered.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { insertMedicine, type Medicine } from "../../test/billKit.js";
import { billsWithoutLines, crashCopy, killStrayServers, killWhen, load, stockOnFile } from "../../test/childServer.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";

// Runs after a failed or timed-out test as well, when the body may not have reached its own stops.
afterEach(killStrayServers);

describe("a server killed in the middle of a stream of finalizes", () => {
  it("leaves no bill without lines, no billed prescription unmarked and stock equal to opening plus entries", async () => {
    // Both lists are filled inside the setup callback and read after it, by the traffic and by the
    // final checks.
    const meds: Medicine[] = [];
    const ids: string[] = [];
    const copy = await crashCopy(
      async (setup) => {
        for (let i = 0; i < 4; i++) {
          meds.push(
            await insertMedicine(setup, {
              stock: 10_000,
              batches: [{ qty: 3000, expiry: "2030-01-31" }, { qty: 3000, expiry: "2031-01-31" }, { qty: 4000 }],
            }),
          );
          await setup
            .prepare("UPDATE medicines SET category = 'Tablet', pieces_per_pack = 10 WHERE id = ?")
            .run(meds[i].id);
        }
        // One transaction holds all 2,400 inserts (400 times a patient, a visit, a prescription
        // and three lines), so they share a single commit.
        await setup.transaction(async () => {
          for (let i = 0; i < 400; i++) {
            const patient = randomUUID();
            const visit = randomUUID();
            const rx = randomUUID();
            ids.push(rx);
            await setup
              .prepare("INSERT INTO patients (id, full_name, age, gender, phone) VALUES (?, ?, '30', 'Male', ?)")
              .run(patient, `P${i}`, `80000${String(i).padStart(5, "0")}`);
            await setup
              .prepare("INSERT INTO patient_visits (id, patient_id, status) VALUES (?, ?, 'vitals_done')")
              .run(visit, patient);
            await setup
              .prepare("INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES (?, ?, ?, ?)")
              .run(rx, visit, patient, `RX20300101${String(i).padStart(4, "0")}`);
            // Two pieces a day for 5, 10 and 15 days are 10, 20 and 30 pieces, or 1, 2 and 3 packs
            // of 10. The modulo gives the three lines of a prescription different medicines, and
            // 600 packs of each over the whole run, far below the opening 10,000.
            for (let j = 0; j < 3; j++) {
              await setup
                .prepare(
                  `INSERT INTO prescription_medicines (id, prescription_id, medicine_id, medicine_name, dosage_morning, dosage_night,
                     duration_days, sort_order) VALUES (?, ?, ?, 'x', '1', '1', ?, ?)`,
                )
                .run(randomUUID(), rx, meds[(i + j) % meds.length].id, 5 * (j + 1), j);
            }
          }
        });
      },
      { JWT_SECRET: TEST_JWT_SECRET },
    );
    try {
      const first = await copy.start();
      const api = apiClient(first.url, await signInSeededAdmin(first.url));

      const acknowledged: string[] = [];
      let next = 0;
      const traffic = load(6, async () => {
        if (next >= ids.length) return false;
        // Nothing is awaited between the bounds check and the increment, so two parallel workers
        // cannot take the same id.
        const id = ids[next++];
        const r = await api("POST", `/api/clinic/prescriptions/${id}/finalize`);
        if (r.status === 200 && r.body.invoice) acknowledged.push(id);
      });
      // Forty of 400 leaves plenty of prescriptions unsent, so the kill falls among running
      // requests and not after the last one.
      await killWhen(first, "40 acknowledged finalizes", () => acknowledged.length >= 40);
      await traffic.stop();

      const second = await copy.start();
      await second.stop("SIGKILL");

      copy.read((conn) => {
        const n = (sql: string, ...p: string[]) => (conn.prepare(sql).get(...p) as { n: number }).n;
        expect(billsWithoutLines(conn)).toBe(0);
        expect(
          n(
            "SELECT COUNT(*) AS n FROM bills b JOIN prescriptions rx ON rx.id = b.prescription_id WHERE rx.invoice_created <> 1 OR rx.status <> 'finalized'",
          ),
        ).toBe(0);
        // The opposite direction of the query above: a marked prescription needs exactly one bill,
        // so a missing bill and a duplicate both count.
        expect(
          n(
            "SELECT COUNT(*) AS n FROM prescriptions rx WHERE rx.invoice_created = 1 AND (SELECT COUNT(*) FROM bills b WHERE b.prescription_id = rx.id) <> 1",
          ),
        ).toBe(0);
        // A finalize answered with an invoice must survive the kill with its three lines. One cut
        // off before its answer may be billed or not, so it is held only to the checks above.
        for (const id of acknowledged) {
          expect(
            n(
              "SELECT COUNT(*) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.prescription_id = ?",
              id,
            ),
          ).toBe(3);
        }
        // The batches open at 3000 + 3000 + 4000, the same 10,000 as the stock, so both totals
        // must differ from it by exactly the movements on file.
        for (const m of meds) {
          const row = stockOnFile(conn, m.id);
          expect(row.stock).toBeCloseTo(10_000 + row.moved, 9);
          expect(row.batches).toBeCloseTo(10_000 + row.moved, 9);
        }
      });
    } finally {
      copy.cleanup();
    }
  }, 90_000);
});
