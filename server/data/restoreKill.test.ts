/*
 * Starts a real server on a SQLite file, takes its export, begins importing a far larger backup
 * and kills the process while the import is writing. A second server then opens the same file, and
 * its export must equal the first. The tables are filled directly before any server runs, and
 * `server` holds the child started last so that the teardown can stop it.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, startChildServer, waitFor, waitForLine, walBytes } from "../../test/childServer.js";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { fillTables } from "../../test/fillTables.js";
import { signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { openSqlite } from "../db/index.js";
import { backupTables } from "./backupRules.js";

describe("a restore killed half-way", () => {
  let folder: ReturnType<typeof tempDir>;
  let file: string;
  let server: ChildServer | undefined;

  beforeAll(async () => {
    folder = tempDir();
    file = path.join(folder.dir, "desk", "pharmacy.db");
    const db = openSqlite(file, { env: testSeedEnv, log: () => {} });
    await fillTables(
      db,
      backupTables().map((t) => t.name),
      { count: 20, tag: "before" },
    );
    // Closed before a child process opens the same file.
    await db.close();
  });
  afterAll(async () => {
    // Still undefined when the first start failed. The child goes before its folder does.
    await server?.stop("SIGKILL");
    folder.cleanup();
  });

  const start = () => startChildServer(folder.dir, { DESKTOP_APP: "true", DB_PATH: file, JWT_SECRET: TEST_JWT_SECRET });

  async function exportText(s: ChildServer): Promise<string> {
    const token = await signInSeededAdmin(s.url);
    const r = await fetch(`${s.url}/api/data/export`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    // Exports are compared as text, so the time in the leading exported_at is blanked and
    // everything after it must match exactly.
    return (await r.text()).replace(/^\{"exported_at":"[^"]+"/, '{"exported_at":""');
  }

  it("changes nothing when the server is killed with SIGKILL during the restore", async () => {
    server = await start();
    const before = await exportText(server);
    const rows = Array.from({ length: 150_000 }, (_, i) => ({
      id: `kill-${i}`,
      item_name: `Restored medicine ${i} with a longer name to make the file heavier`,
      item_code: `KIL${String(i).padStart(7, "0")}`,
      composition: "Paracetamol 500 mg, caffeine 30 mg",
    }));
    const body = JSON.stringify({ exported_at: "2025-01-01T00:00:00.000Z", medicines: rows, bills: [], patients: [] });
    const token = await signInSeededAdmin(server.url);
    // Not awaited, because the kill has to land mid-request. The catch is attached at once, so the
    // broken connection becomes null instead of an unhandled rejection.
    const sent = fetch(`${server.url}/api/data/import`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body,
    }).catch(() => null);
    const running = server;
    await waitForLine(running, "[data/import] restoring", 20_000);
    // well inside the transaction: the old rows are deleted and new ones are going in, spilling
    // from the page cache into the write-ahead log, which grows past its size at the start
    const logAtStart = walBytes(file);
    // The second condition ends the wait if the restore finishes first; the next expectation then
    // fails at once instead of the wait timing out.
    await waitFor(
      "new rows of the restore in the log",
      () => walBytes(file) > logAtStart || running.output().includes("[data/import] restored"),
      { server: running, ms: 20_000, everyMs: 0 },
    );
    expect(running.output()).not.toContain("[data/import] restored");
    await running.stop("SIGKILL");
    await sent;

    server = await start();
    expect(await exportText(server)).toBe(before);
  });
});
