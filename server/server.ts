import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { type CloudSeedResult, seedCloudDatabase } from "./db/cloudSeeds.js";
import { initDb } from "./db/index.js";
import { loadJobs, scheduleJobs } from "./jobs.js";
import { loadEnvFile } from "./platform/envFile.js";
import { dataDir } from "./platform/paths.js";
import { cleanUpAdviceAtStart } from "./prescriptions/prescriptionWrites.js";
import { listenFailureLine, startupFacts, startupSummaryLines } from "./startupSummary.js";

/** Starts the HTTP server: environment, data store, pipeline, listening socket, jobs. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  // 1. the environment file of this NODE_ENV, filling only what is unset
  loadEnvFile(path.resolve(process.cwd(), `.env.${env.NODE_ENV || "development"}`));

  // 2. failures outside request handling end the process
  process.on("uncaughtException", (err) => {
    console.error("Uncaught Exception:", err);
    process.exit(1);
  });
  process.on("unhandledRejection", (err) => {
    console.error("Unhandled Rejection:", err);
    process.exit(1);
  });

  // 3. the data store (SQLite: schema, migrations and seeds happen here)
  const db = initDb(env);

  // 4. the request pipeline (error handlers included)
  const app = await buildApp();

  // 5. production: connection test and migrations, then listen
  if (env.NODE_ENV === "production") {
    try {
      await db.testConnection();
      if (db.isPg) console.log("PostgreSQL connection successful");
    } catch (err) {
      console.error("PostgreSQL connection failed:", (err as Error).message);
      process.exit(1);
    }
    await db.migrate();
    console.log("[db] Migrations applied.");
  }
  // a fresh cloud database gets its default accounts, as a fresh SQLite file does
  let cloudAccounts: CloudSeedResult | undefined;
  if (db.isPg) {
    cloudAccounts = await seedCloudDatabase(env, dataDir(env));
    if (cloudAccounts.passwordsFile) console.log(`[db] Initial passwords written to ${cloudAccounts.passwordsFile}`);
  }
  const port = Number(env.PORT) || 3001;
  const listening = app.listen({ port, host: "0.0.0.0" });
  void cleanUpAdviceAtStart();
  try {
    await listening;
  } catch (err) {
    const line = listenFailureLine(err, port);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  }
  console.log(`Server running on port ${port}`);

  // 6. the scheduled jobs
  scheduleJobs(await loadJobs());

  // the log ends with what a person starting the server needs next
  for (const line of startupSummaryLines(startupFacts(env, port, cloudAccounts))) console.log(line);
  return app;
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  // started by the desktop main process: its end (a crash included) ends this server too
  if (typeof process.send === "function") process.on("disconnect", () => process.exit(0));
  startServer().catch((err) => {
    console.error("Server failed to start:", err);
    process.exit(1);
  });
}
