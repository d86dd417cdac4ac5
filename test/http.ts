import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../server/app.js";
import { setDb } from "../server/db/index.js";
import { type Engine, openTestDb, type TestDb } from "./databases.js";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  t: TestDb;
  close: () => Promise<void>;
}

/** A real server on a free loopback port over a fresh database of the given engine. */
export async function startTestServer(
  engine: Engine,
  opts: AppOptions = {},
  env: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const t = await openTestDb(engine, env);
  setDb(t.db);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent", ...opts });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    t,
    close: async () => {
      await app.close();
      setDb(null);
      await t.close();
    },
  };
}
