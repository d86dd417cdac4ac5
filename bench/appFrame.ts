// The server of a benchmark in this process: a fresh SQLite file in a temporary folder and the
// app on it (the signing secret set when it is not), closed in the reverse order.
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import type { SqliteDb } from "../server/db/sqlite.js";
import { seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

export interface BenchApp {
  /** the temporary folder: the database and any file the benchmark writes */
  dir: string;
  store: SqliteDb;
  app: FastifyInstance;
  /** the app closed, the store let go and closed, the folder removed */
  close: () => Promise<void>;
}

/** The app over a fresh SQLite file of that name (seeded accounts from seedEnv), serving the front end from `distDir`. */
export async function openBenchApp(file: string, distDir = "/nonexistent"): Promise<BenchApp> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, file), { log: () => {}, env: seedEnv });
  setDb(store);
  const app = await buildApp({ distDir, downloadsDir: "/nonexistent" });
  return {
    dir: t.dir,
    store,
    app,
    close: async () => {
      await app.close();
      setDb(null);
      await store.close();
      t.cleanup();
    },
  };
}
