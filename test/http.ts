import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../server/app.js";
import { type Engine, openModuleTestDb, type TestDb } from "./databases.js";
import { setEnv } from "./envVars.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, type TestUser } from "./session.js";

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
  const t = await openModuleTestDb(engine, env);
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
      await t.close();
    },
  };
}

export interface AdminServer {
  s: TestServer;
  admin: TestUser;
  asAdmin: ReturnType<typeof apiClient>;
  close: () => Promise<void>;
}

/** A test server that signs with the test secret (the earlier secret is put back on close), with an administrator signed in. */
export async function startAdminServer(engine: Engine, opts: AppOptions = {}): Promise<AdminServer> {
  const restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
  const s = await startTestServer(engine, opts);
  const admin = await addUser(s.t.db, "admin");
  return {
    s,
    admin,
    asAdmin: apiClient(s.url, await signIn(s.url, admin.username, admin.password)),
    close: async () => {
      await s.close();
      restoreSecret();
    },
  };
}
