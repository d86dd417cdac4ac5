/**
 * The account tests' server: one engine's server with an administrator signed in, whose
 * sign-in throttle runs on a clock that moves an hour ahead before each test, so that earlier
 * tests' failures are forgotten.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Row } from "../server/db/types.js";
import type { Engine } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, type TestUser } from "./session.js";

export interface AccountServer {
  s: TestServer;
  adminUser: TestUser;
  adminToken: string;
  asAdmin: ReturnType<typeof apiClient>;
  /** the throttle's clock */
  now: () => number;
  anon: () => ReturnType<typeof apiClient>;
  /** the account's row */
  row: (id: string) => Promise<Row | null>;
  login: (username: unknown, password: unknown) => ReturnType<ReturnType<typeof apiClient>>;
}

/** Registers the hooks in the calling `describe`; the fields are set once its `beforeAll` has run. */
export function accountServer(engine: Engine): AccountServer {
  const env = {} as AccountServer;
  let restoreSecret: (() => void) | undefined;
  let hoursAhead = 0;
  env.now = () => Date.now() + hoursAhead * 3_600_000;
  env.anon = () => apiClient(env.s.url);
  env.row = (id) => env.s.t.db.prepare("SELECT * FROM users WHERE id = ?").get(id);
  env.login = (username, password) => env.anon()("POST", "/api/auth/login", { username, password });
  beforeEach(() => {
    hoursAhead += 1;
  });

  beforeAll(async () => {
    restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
    env.s = await startTestServer(engine, { now: env.now });
    env.adminUser = await addUser(env.s.t.db, "admin");
    env.adminToken = await signIn(env.s.url, env.adminUser.username, env.adminUser.password);
    env.asAdmin = apiClient(env.s.url, env.adminToken);
  });
  afterAll(async () => {
    await env.s.close();
    restoreSecret?.();
  });
  return env;
}
