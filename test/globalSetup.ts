import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "./throwawayPostgres.js";

/**
 * Starts one throwaway PostgreSQL server for the whole run (unless
 * TEST_DATABASE_URL names one) and hands its address to the tests.
 */
export default async function setup(project: TestProject) {
  if (process.env.QUORVANE_SELFCHECK === "setup") {
    throw new Error("self-check: the global setup fails on purpose");
  }
  if (process.env.TEST_DATABASE_URL) {
    project.provide("pgUrl", process.env.TEST_DATABASE_URL);
    return;
  }
  const server = await startThrowawayPostgres({
    // many test files run at once, each with its own pool; a throwaway server needs no durability
    postgresFlags: [
      "-c",
      "max_connections=400",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
    ],
  });
  project.provide("pgUrl", server.url);
  return server.stop;
}

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
