/*
 * Runs the pull endpoint over HTTP against the databases listed in ENGINES. Rows are put in by a
 * device push or by direct inserts, and their updated_at is set to a chosen past time, by `age` or
 * in the SQL itself, because a pull selects by that time. The tests then look at which records
 * come back and at the cursor, which goes back as JSON in the next query to fetch what follows.
 * Ids are random and replies are filtered down to them, so rows of other tests do not disturb the
 * results.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { bill, cloudSyncFrame, rec } from "../../test/cloudSyncFrame.js";
import { ENGINES } from "../../test/databases.js";

describe.each(ENGINES)("cloud sync API (%s)", (engine) => {
  const { s, device, push, age } = cloudSyncFrame(engine);

  describe("pull", () => {
    // The query goes into the address as given, so callers must encode times, lists with spaces
    // and JSON cursors themselves.
    const pull = (query: string) => device("GET", `/api/sync/pull?${query}`);

    it("needs its tables, keeps the named ones in order and reads a cursor in either time form", async () => {
      expect((await pull("last_sync_at=")).body).toEqual({ error: "tables param required" });
      expect((await pull("tables=bills&last_sync_at=yesterday")).body).toEqual({
        error: "last_sync_at must be a time",
      });
      const b = randomUUID();
      const p = randomUUID();
      await push([
        rec("bills", "INSERT", bill(b, `B-${b.slice(0, 6)}`)),
        rec("patients", "INSERT", { id: p, full_name: "Ravi", age: "30", gender: "Male" }),
      ]);
      // A pushed row is stamped with the current time and would still be held back; without a time
      // argument `age` sets 2025-03-02 10:15:00, the value expected below.
      await age("bills", [b]);
      await age("patients", [p]);
      // customers is not a synced table and is dropped without an error, the space before patients
      // is ignored, and the ISO time is compared with rows stored in the space-separated form.
      const got = await pull(
        `tables=${encodeURIComponent("bills,customers, patients")}&last_sync_at=${encodeURIComponent("2025-03-02T09:00:00.000Z")}`,
      );
      const mine = got.body.records.filter((r: any) => r.record_id === b || r.record_id === p);
      // Both rows were inserted, yet they arrive as UPDATE: a pull sends a row's current state,
      // not the change that was logged for it.
      expect(mine.map((r: any) => [r.table_name, r.operation, r.server_updated_at])).toEqual([
        ["bills", "UPDATE", "2025-03-02 10:15:00"],
        ["patients", "UPDATE", "2025-03-02 10:15:00"],
      ]);
      expect(mine[0].payload).toMatchObject({ id: b, patient_name: "Asha" });
      // A table has two positions, one for its rows and one for its deletions, since the two are
      // read separately.
      expect(Object.keys(got.body.next_cursor)).toEqual(["bills", "bills:deleted", "patients", "patients:deleted"]);
      // The start time is exclusive: a row stamped 10:15:00 is not sent again to a copy that asks
      // from 10:15:00.
      const later = await pull(`tables=bills&last_sync_at=${encodeURIComponent("2025-03-02T10:15:00.000Z")}`);
      expect(later.body.records.map((r: any) => r.record_id)).not.toContain(b);
    });

    it("holds back rows stamped in the last five seconds", async () => {
      const b = randomUUID();
      await push([rec("bills", "INSERT", bill(b, `B-${b.slice(0, 6)}`))]);
      const now = await pull("tables=bills");
      expect(now.body.records.map((r: any) => r.record_id)).not.toContain(b);
      // Six seconds ago is just past the five-second hold. Cutting the ISO text to 19 characters
      // drops the milliseconds and the Z, which leaves the form the column stores.
      await age("bills", [b], new Date(Date.now() - 6_000).toISOString().slice(0, 19).replace("T", " "));
      const after = await pull("tables=bills");
      expect(after.body.records.map((r: any) => r.record_id)).toContain(b);
    });

    it("pages 1,200 rows stamped in one second over three pages by the cursor, each row once", async () => {
      const ids = Array.from(
        { length: 1200 },
        (_, i) => `pg-${String(i).padStart(4, "0")}-${randomUUID().slice(0, 8)}`,
      );
      await s.t.db.transaction(async () => {
        // Six statements of 200 rows keep the number of bound parameters in one statement small.
        for (let i = 0; i < ids.length; i += 200) {
          const part = ids.slice(i, i + 200);
          await s.t.db
            .prepare(
              `INSERT INTO patients (id, full_name, age, gender, updated_at) VALUES ${part.map(() => "(?, 'P', '1', 'Other', '2024-06-01 08:00:00')").join(", ")}`,
            )
            .run(...part);
        }
      });
      const seen: string[] = [];
      let cursor = "";
      const pages: number[] = [];
      // The limit of ten rounds ends the test with a failed expectation if has_more stays true,
      // instead of looping for ever.
      for (let guard = 0; guard < 10; guard++) {
        const q = `tables=patients&last_sync_at=${encodeURIComponent("2024-06-01 07:59:59")}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
        const r = await pull(q);
        const page = r.body.records.filter((x: any) => x.record_id.startsWith("pg-"));
        pages.push(page.length);
        seen.push(...page.map((x: any) => x.record_id));
        cursor = JSON.stringify(r.body.next_cursor);
        if (!r.body.has_more) break;
      }
      // 1,200 rows make pages of 500, 500 and 200. They share one updated_at, so the time alone
      // could not tell where a page ended.
      expect(pages.slice(0, 3)).toEqual([500, 500, 200]);
      // Comparing the full sorted lists finds a row that was left out as well as one sent twice.
      expect(seen.sort()).toEqual([...ids].sort());
    });

    it("names the tables that had more, and a later page asked for them alone keeps the first page's cutoff and the other keys", async () => {
      // 600 patients overrun a page of 500 while the single bill fits, so patients is the one
      // table with more to send.
      const ids = Array.from({ length: 600 }, (_, i) => `nw-${String(i).padStart(4, "0")}-${randomUUID().slice(0, 8)}`);
      const b = randomUUID();
      await s.t.db.transaction(async () => {
        for (let i = 0; i < ids.length; i += 200) {
          const part = ids.slice(i, i + 200);
          await s.t.db
            .prepare(
              `INSERT INTO patients (id, full_name, age, gender, updated_at) VALUES ${part.map(() => "(?, 'P', '1', 'Other', '2024-07-01 08:00:00')").join(", ")}`,
            )
            .run(...part);
        }
      });
      await push([rec("bills", "INSERT", bill(b, `B-${b.slice(0, 6)}`))]);
      await age("bills", [b], "2024-07-01 08:00:00");
      const since = encodeURIComponent("2024-07-01 07:59:59");
      const first = (await pull(`tables=bills,patients&last_sync_at=${since}`)).body;
      expect(first.has_more).toBe(true);
      expect(first.more_tables).toEqual(["patients"]);
      expect(first.until).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(first.records.filter((r: any) => r.table_name === "bills").map((r: any) => r.record_id)).toContain(b);
      // a bill stamped after the first page's cutoff waits for the next pull, whatever the later pages ask
      const late = randomUUID();
      await push([rec("bills", "INSERT", bill(late, `B-${late.slice(0, 6)}`))]);
      // The Z makes the cutoff parse as UTC; without it the text would be read in the machine's
      // local time and the added second would land elsewhere.
      const afterCutoff = new Date(Date.parse(`${first.until.replace(" ", "T")}Z`) + 1_000);
      await age("bills", [late], afterCutoff.toISOString().slice(0, 19).replace("T", " "));
      // The cutoff sent here differs from the first page's, so its return in the reply shows that
      // the caller's value is used. The remaining rows bear exactly this time, so the cutoff is
      // inclusive.
      const second = (
        await pull(
          `tables=patients&cursor=${encodeURIComponent(JSON.stringify(first.next_cursor))}&until=${encodeURIComponent("2024-07-01 08:00:00")}`,
        )
      ).body;
      expect(second.records.every((r: any) => r.table_name === "patients")).toBe(true);
      expect(second.until).toBe("2024-07-01 08:00:00");
      expect(second.has_more).toBe(false);
      // bills was not asked for, but its position must come through unchanged, or the next pull of
      // both tables would start bills again from the wrong place.
      expect(second.next_cursor.bills).toEqual(first.next_cursor.bills);
      const seen = [...first.records, ...second.records].filter((r: any) => r.record_id.startsWith("nw-"));
      expect(seen.map((r: any) => r.record_id).sort()).toEqual([...ids].sort());
      // once its time is past the hold, the next pull carries it
      await vi.waitFor(
        async () => {
          // Polled with the same cursor on each try, because the late bill becomes due only some
          // seconds after the first page; an early try that misses it moves nothing on.
          const next = await pull(
            `tables=bills,patients&cursor=${encodeURIComponent(JSON.stringify(second.next_cursor))}`,
          );
          expect(next.body.records.map((r: any) => r.record_id)).toContain(late);
        },
        { timeout: 15_000, interval: 100 },
      );
      expect((await pull("tables=bills&until=soon")).body).toEqual({
        error: 'until must be a time "YYYY-MM-DD HH:MM:SS"',
      });
    });

    it("refuses a cursor that cannot be read", async () => {
      // This is valid JSON whose time is not one, so the refusal comes from checking the entry,
      // and it names the table's key.
      const r = await pull(`tables=bills&cursor=${encodeURIComponent('{"bills":{"updated_at":"soon"}}')}`);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^cursor\.bills must be/);
    });
  });
});
