/**
 * The backup tests' frame: a server with an administrator and a pharmacist signed in, a file's
 * text sent to the import as the Data tab sends it (or streamed, its length named first), and the
 * hooks that set the test signing secret and quiet the server's console for a describe.
 */
import http from "node:http";
import { afterAll, beforeAll, vi } from "vitest";
import type { Engine } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "./session.js";

export async function startWithAdmin(engine: Engine) {
  const s = await startTestServer(engine);
  const a = await addUser(s.t.db, "admin");
  const p = await addUser(s.t.db, "pharmacist");
  return {
    s,
    admin: apiClient(s.url, await signIn(s.url, a.username, a.password)),
    pharmacist: apiClient(s.url, await signIn(s.url, p.username, p.password)),
  };
}

/** Sends a file's text as the tab does: the bytes as they are, as the body of the import. */
export function sendFile(url: string, token: string, text: string) {
  return fetch(`${url}/api/data/import`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: text,
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

/**
 * A POST to the import on the loopback port that names its length up front; the body is what is
 * written to it (a file piped in, or only its start).
 */
export function importRequest(port: number | string, token: string, contentLength: number): http.ClientRequest {
  return http.request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/api/data/import",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "content-length": String(contentLength),
    },
  });
}

/** A fresh token of a new account of the role on the server (its database made the account). */
export async function signInAs(url: string, db: TestServer["t"]["db"], role: string): Promise<string> {
  const u = await addUser(db, role);
  return signIn(url, u.username, u.password);
}

/** Registers the calling describe's hooks: the test signing secret set, the console quiet. */
export function quietWithTestSecret(): void {
  let restoreSecret: (() => void) | undefined;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  beforeAll(() => {
    restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
  });
  afterAll(() => {
    restoreSecret?.();
    quiet.mockRestore();
  });
}
