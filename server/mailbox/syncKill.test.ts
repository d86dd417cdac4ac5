/*
 * Kills a real server process in the middle of a mailbox import, looks at what is left in its
 * SQLite file, then restarts it and lets a second run finish the mail. The setup starts a fake
 * Gmail and a fake messages API and writes the connection settings into the database file. The
 * test then alternates between the child's HTTP API and short direct connections to that file. The
 * killed run's row in gmail_sync_runs links the two halves: it first blocks a new run, is then
 * aged by hand, and ends up closed as an error.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, killWhen, startChildServer } from "../../test/childServer.js";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { type FakeGmail, refOfCall, startFakeGmail, tinyPdf } from "../../test/fakeGmail.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../../test/fakeMessagesApi.js";
import { readingFor, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../../test/mailboxKit.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { openSqlite } from "../db/index.js";
import { writeSetting } from "../settings/settingValues.js";
import { dbTime } from "./mailboxRules.js";

/**
 * Has to stay well above the five readings the kill waits for, so that work is left over when the
 * process dies.
 */
const MAILS = 12;

describe("a mailbox run killed half-way", () => {
  let folder: ReturnType<typeof tempDir>;
  let file: string;
  let gmail: FakeGmail;
  let ai: FakeMessagesApi;
  let server: ChildServer | undefined;

  beforeAll(async () => {
    folder = tempDir();
    file = path.join(folder.dir, "desk", "pharmacy.db");
    gmail = await startFakeGmail();
    ai = await startFakeMessagesApi();
    const readings = new Map<string, string>();
    for (let i = 0; i < MAILS; i++) {
      readings.set(`k${i}`, JSON.stringify(readingFor(`k${i}`)));
      gmail.addMail({ subject: `Tax invoice k${i}`, pdfs: [tinyPdf(`k${i}`)] });
    }
    // Mail and reading share a mark, k0 to k11, which refOfCall finds again in the request, so the
    // order of the calls does not matter. The 150 ms per answer stretches the run so that the kill
    // lands inside it.
    ai.answer({ from: (call) => ({ delayMs: 150, text: readings.get(refOfCall(call) ?? "") ?? "{}" }) });
    const db = openSqlite(file, { env: testSeedEnv, log: () => {} });
    const tokens = gmail.issueTokens();
    for (const [key, value] of [
      ["gmail_sync_enabled", "1"],
      ["gmail_client_id", TEST_CLIENT_ID],
      ["gmail_client_secret", TEST_CLIENT_SECRET],
      ["gmail_access_token", tokens.access],
      ["gmail_refresh_token", tokens.refresh],
      ["gmail_token_expiry", ""],
      // the daily job of the child stays out of the way: today's scheduled run is done
      ["gmail_sync_time", "23:59"],
    ]) {
      await writeSetting(db, key, value);
    }
    await db
      .prepare(
        "INSERT INTO gmail_sync_runs (id, started_at, status, started_by) VALUES ('today', ?, 'completed', 'schedule')",
      )
      .run(dbTime(Date.now()));
    await db.close();
  });
  afterAll(async () => {
    // The child goes first, since it uses the fakes and the folder. The optional calls cover a
    // setup that failed part-way.
    await server?.stop("SIGKILL");
    await Promise.all([gmail?.close(), ai?.close()]);
    folder?.cleanup();
  });

  const start = () =>
    startChildServer(folder.dir, {
      DESKTOP_APP: "true",
      DB_PATH: file,
      JWT_SECRET: TEST_JWT_SECRET,
      ANTHROPIC_BASE_URL: ai.url,
      ANTHROPIC_API_KEY: "test-anthropic-key",
      ...gmail.env,
    });

  // The connection is closed as soon as `work` returns, so `work` must be synchronous and hand
  // back plain rows, not statements.
  const read = <T>(work: (conn: Database.Database) => T): T => {
    const conn = new Database(file);
    try {
      return work(conn);
    } finally {
      conn.close();
    }
  };

  it("leaves no half bill; after a restart the stale run is closed and the next run does the rest, once each", async () => {
    server = await start();
    const token = await signInSeededAdmin(server.url);
    // Not awaited yet, because the kill comes while it is pending. The catch is attached at once,
    // so the broken connection gives null and no unhandled rejection.
    const sent = apiClient(server.url, token)("POST", "/api/gmail/sync").catch(() => null);
    await killWhen(server, "five readings asked for by the run", () => ai.calls.length >= 5, { ms: 20_000 });
    await sent;

    const half = read((c) => ({
      bills: c.prepare("SELECT COUNT(*) AS n FROM purchase_bills WHERE source = 'gmail_sync'").get() as { n: number },
      running: c.prepare("SELECT id FROM gmail_sync_runs WHERE status = 'running'").all() as { id: string }[],
    }));
    // Five readings were asked for, but the last may not have been answered or saved at the kill,
    // hence a lower bound of 3 and no exact count.
    expect(half.bills.n).toBeGreaterThanOrEqual(3);
    expect(half.bills.n).toBeLessThan(MAILS);
    expect(half.running).toHaveLength(1);

    server = await start();
    const admin = apiClient(server.url, await signInSeededAdmin(server.url));
    // the row of the killed run still counts as running until it has been quiet for 10 minutes
    expect(await admin("POST", "/api/gmail/sync")).toMatchObject({
      status: 409,
      body: { error: "A Gmail sync is already running" },
    });
    // Eleven minutes of quiet is past the 10-minute limit, so the next run can take over without
    // the test waiting.
    read((c) =>
      c
        .prepare("UPDATE gmail_sync_runs SET touched_at = ? WHERE id = ?")
        .run(dbTime(Date.now() - 11 * 60_000), half.running[0].id),
    );
    const rest = await admin("POST", "/api/gmail/sync");
    expect(rest.status).toBe(200);
    expect(rest.body).toMatchObject({ success: true, emailsChecked: MAILS, errorsCount: 0 });
    // All 12 mails are checked again, but only those without a bill are processed: with 4 bills
    // saved before the kill, 8 remain.
    expect(rest.body.invoicesProcessed).toBe(MAILS - half.bills.n);

    // `bare` counts bills without any item line, the half-written state a kill could leave behind.
    const after = read((c) => ({
      bills: c.prepare("SELECT gmail_message_id FROM purchase_bills WHERE source = 'gmail_sync'").all() as {
        gmail_message_id: string;
      }[],
      bare: c
        .prepare(
          "SELECT COUNT(*) AS n FROM purchase_bills b WHERE source = 'gmail_sync' AND NOT EXISTS (SELECT 1 FROM purchase_bill_items i WHERE i.purchase_bill_id = b.id)",
        )
        .get() as { n: number },
      killed: c.prepare("SELECT status, error_message FROM gmail_sync_runs WHERE id = ?").get(half.running[0].id) as {
        status: string;
        error_message: string;
      },
      processed: c.prepare("SELECT COUNT(*) AS n FROM gmail_processed_emails WHERE status = 'processed'").get() as {
        n: number;
      },
    }));
    expect(after.bills).toHaveLength(MAILS);
    // Twelve bills with twelve different message ids: no mail was billed twice across the two
    // runs.
    expect(new Set(after.bills.map((b) => b.gmail_message_id)).size).toBe(MAILS);
    expect(after.bare.n).toBe(0);
    expect(after.processed.n).toBe(MAILS);
    expect(after.killed.status).toBe("error");
    expect(after.killed.error_message).toContain("10 minutes");
  });
});
