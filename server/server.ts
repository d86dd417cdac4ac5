import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp, loadRemainingRouteModules } from "./app.js";
import type { CloudSeedResult } from "./db/cloudSeeds.js";
import { initDb } from "./db/index.js";
import { loadEnvFile } from "./env/envFile.js";
import { dataDir } from "./env/paths.js";
import { loadJobs, scheduleJobs } from "./jobs.js";
import { finishSeededPasswords } from "./platform/seedPasswords.js";
import { listenFailureLine, startupFacts, startupSummaryLines } from "./startupSummary.js";

/** How long after listening the route modules that no request asked for are loaded. */
const ROUTE_MODULES_AFTER_MS = 1500;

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
    const { seedCloudDatabase } = await import("./db/cloudSeeds.js");
    cloudAccounts = await seedCloudDatabase(env, dataDir(env));
    if (cloudAccounts.passwordsFile) console.log(`[db] Initial passwords written to ${cloudAccounts.passwordsFile}`);
  }
  const port = Number(env.PORT) || 3001;
  const listening = app.listen({ port, host: "0.0.0.0" });
  // the prescriptions' module loads for it here, in the background, not before the pipeline is built
  void import("./prescriptions/prescriptionWrites.js").then(
    (m) => m.cleanUpAdviceAtStart(),
    () => 0,
  );
  try {
    await listening;
  } catch (err) {
    const line = listenFailureLine(err, port);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  }
  console.log(`Server running on port ${port}`);
  // the seeded accounts of a brand-new database get their hashes now, one at a time
  void finishSeededPasswords().catch((err: unknown) =>
    console.error(`[db] Seeded passwords not hashed yet: ${(err as Error).message}`),
  );

  // 6. the scheduled jobs
  scheduleJobs(await loadJobs());

  // the log ends with what a person starting the server needs next
  for (const line of startupSummaryLines(startupFacts(env, port, cloudAccounts))) console.log(line);

  // the route modules that the first requests did not ask for load once the start has settled
  setTimeout(() => void loadRemainingRouteModules(app), ROUTE_MODULES_AFTER_MS).unref();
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
