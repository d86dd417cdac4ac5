/*
 * Drives the Gmail routes over HTTP, with one kit (server, database, controllable provider and
 * clock) started for each database engine and shared by that engine's tests. A test arranges the
 * provider or the settings, calls a route as some role, then checks the reply, the stored rows and
 * the requests the provider received. The hook before each test resets the clock, the recorded
 * traffic, the environment and two tables, but leaves the settings table alone. Settings therefore
 * carry over from test to test: the seeded view has to be checked first, and tests that turn the
 * sync on turn it off again.
 */
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { type MailboxKit, type Role, startMailbox, TEST_CLIENT_ID, TEST_CLIENT_SECRET } from "../../test/mailboxKit.js";
import { apiClient } from "../../test/session.js";
import { readSetting } from "../settings/settingValues.js";
import { syncLimits } from "./mailboxRules.js";

const NON_ADMINS: Role[] = ["pharmacist", "doctor", "patient_coordinator", "salesman"];
/**
 * Method, path and optional body of the routes that need an administrator. The callback is left
 * out because it answers without a session. The order counts when the list is run as the
 * administrator: the settings POST really stores the label "x".
 */
const ROUTES: [string, string, unknown?][] = [
  ["GET", "/api/gmail/settings"],
  ["POST", "/api/gmail/settings", { gmail_label: "x" }],
  ["GET", "/api/gmail/auth-url"],
  ["POST", "/api/gmail/disconnect"],
  ["POST", "/api/gmail/sync"],
  ["GET", "/api/gmail/sync-history"],
];

describe.each(ENGINES)("the mailbox routes (%s)", (engine) => {
  let k: MailboxKit;
  beforeAll(async () => {
    k = await startMailbox(engine);
  });
  // The kit is still undefined when its start failed; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(async () => k?.close());
  beforeEach(async () => {
    k.clock.offsetMs = 0;
    // Setting the length empties the array in place, so any other holder of the same array sees it
    // empty too.
    k.gmail.requests.length = 0;
    k.gmail.mails.length = 0;
    // A value left by an earlier test would win over the request's Host in redirectUriFor. The
    // variables are deleted because assigning undefined to process.env stores the text
    // "undefined".
    delete process.env.GMAIL_REDIRECT_URI;
    delete process.env.APP_BASE_URL;
    delete process.env.ALLOWED_HOSTS;
    // Later tests count these rows from zero: one stored consent after one consent address, no run
    // after a refused sync.
    await k.db.exec("DELETE FROM gmail_sync_runs; DELETE FROM gmail_oauth_states");
  });

  // Reads a setting exactly as stored. readSetting gives a secret back in clear, so only this raw
  // read can show that the column holds the "enc:v1:" form.
  const raw = async (key: string) =>
    (await k.db.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key))?.setting_value;

  it("views the seeded settings without a secret, and saves checked changes", async () => {
    const fresh = await k.admin("GET", "/api/gmail/settings");
    expect(fresh.status).toBe(200);
    // The whole body is compared, so an extra key, such as a token added to the view, fails the
    // test.
    expect(fresh.body).toEqual({
      gmail_sync_enabled: "0",
      gmail_client_id: "",
      gmail_client_secret_configured: false,
      gmail_connected_email: "",
      gmail_sync_time: "09:00",
      gmail_keywords: "purchase invoice,tax invoice,bill,invoice from,supplier",
      gmail_vendor_emails: "",
      gmail_label: "pharmacy-invoices",
      gmail_last_sync_at: "",
      gmail_last_sync_count: "0",
      is_connected: false,
    });

    // The time comes with a one-digit hour and must be viewed later as "09:30". The access token
    // is not a setting this route accepts; it is ignored without failing the other changes.
    const saved = await k.admin("POST", "/api/gmail/settings", {
      gmail_client_id: TEST_CLIENT_ID,
      gmail_client_secret: TEST_CLIENT_SECRET,
      gmail_sync_time: "9:30",
      gmail_vendor_emails: "orders@kalinga.example",
      gmail_access_token: "smuggled",
    });
    expect(saved).toMatchObject({ status: 200, body: { success: true } });
    expect(String(await raw("gmail_client_secret"))).toMatch(/^enc:v1:/);
    expect(await raw("gmail_access_token")).not.toBe("smuggled");
    // an empty secret keeps the stored one; a new one replaces it
    await k.admin("POST", "/api/gmail/settings", { gmail_client_secret: "", gmail_label: "inv dec" });
    expect(await readSetting(k.db, "gmail_client_secret")).toBe(TEST_CLIENT_SECRET);
    await k.admin("POST", "/api/gmail/settings", { gmail_client_secret: "second-secret" });
    expect(await readSetting(k.db, "gmail_client_secret")).toBe("second-secret");
    const view = await k.admin("GET", "/api/gmail/settings");
    expect(view.body).toMatchObject({
      gmail_client_id: TEST_CLIENT_ID,
      gmail_client_secret_configured: true,
      gmail_sync_time: "09:30",
      gmail_label: "inv dec",
    });
    // The reply is searched as one text, so the secret would be found under whatever key it
    // appeared.
    expect(JSON.stringify(view.body)).not.toContain("second-secret");

    // A valid label travels with a bad time. The label must still read "inv dec" afterwards, which
    // holds only if the whole body is checked before anything is stored.
    const bad = await k.admin("POST", "/api/gmail/settings", { gmail_label: "kept?", gmail_sync_time: "25:00" });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain("gmail_sync_time");
    expect(await readSetting(k.db, "gmail_label")).toBe("inv dec");
  });

  it("refuses every route but the callback to other roles, and answers no secret anywhere", async () => {
    // Connecting first puts real tokens in the settings; without them the searches for leaked
    // tokens below would prove nothing.
    const tokens = await k.connect();
    for (const role of NON_ADMINS) {
      for (const [method, path, body] of ROUTES) {
        const r = await k.as[role](method, path, body);
        // Role and path stand on both sides of the comparison so that a failure names the
        // combination, one of 4 roles × 6 routes.
        expect([role, path, r.status, r.body]).toEqual([role, path, 403, { error: "Access denied for this role" }]);
      }
    }
    for (const [method, path, body] of ROUTES) {
      // A client that has not signed in gets 401, as distinct from the 403 of a signed-in user
      // with the wrong role.
      expect((await apiClient(k.s.url)(method, path, body)).status).toBe(401);
    }
    // The provider sends the browser here without a bearer token, so the page must answer 200
    // without a session, even when it reports a refusal.
    expect((await apiClient(k.s.url)("GET", "/api/gmail/callback?error=access_denied")).status).toBe(200);

    captureLogs();
    const replies: string[] = [];
    // Disconnecting is skipped because it clears the stored tokens, and the sync and history
    // replies that follow would then have nothing to leak.
    for (const [method, path, body] of ROUTES.filter(([, p]) => !p.endsWith("/disconnect"))) {
      replies.push(JSON.stringify((await k.admin(method, path, body)).body));
    }
    for (const text of replies) {
      expect(text).not.toContain(TEST_CLIENT_SECRET);
      expect(text).not.toContain(tokens.access);
      expect(text).not.toContain(tokens.refresh);
    }
  });

  /** `GET /api/gmail/auth-url` as the administrator, with a Host header of the test's choosing. */
  const withHost = (host: string, extra: Record<string, string> = {}) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const u = new URL(`${k.s.url}/api/gmail/auth-url`);
      // The connection goes to the test server's own address while the Host header says something
      // else, which is how a request under a foreign name is imitated.
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          headers: { host, authorization: `Bearer ${k.tokens.admin}`, ...extra },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on("error", reject);
      req.end();
    });

  it("gives the consent address with a single-use state and a PKCE challenge, for a trusted redirect only", async () => {
    // With the secret empty there are no usable credentials, and startConsent refuses before it
    // stores a state.
    await k.setting("gmail_client_secret", "");
    expect(await k.admin("GET", "/api/gmail/auth-url")).toMatchObject({
      status: 400,
      body: { error: "Gmail Client ID and Secret not configured" },
    });
    // Brings usable client credentials back after the secret was emptied above.
    await k.connect();
    const r = await k.admin("GET", "/api/gmail/auth-url");
    expect(r.status).toBe(200);
    const u = new URL(r.body.url);
    expect(`${u.origin}${u.pathname}`).toBe(`${k.gmail.url}/auth`);
    expect(r.body.redirectUri).toBe(`${k.s.url}/api/gmail/callback`);
    expect(Object.fromEntries(u.searchParams)).toMatchObject({
      client_id: TEST_CLIENT_ID,
      redirect_uri: r.body.redirectUri,
      response_type: "code",
      access_type: "offline",
      prompt: "consent",
      scope: "https://www.googleapis.com/auth/gmail.readonly https://www.googleapis.com/auth/gmail.modify",
      code_challenge_method: "S256",
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters. The challenge is a SHA-256 digest, also 32 bytes, hence the same length.
    expect(u.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(u.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await k.db.prepare("SELECT * FROM gmail_oauth_states").all();
    // One row only: the refused call at the start of the test left none behind.
    expect(stored).toHaveLength(1);
    // The row is keyed by the hash of the state, so reading the table does not give a state that
    // the callback would accept.
    expect(stored[0].id).not.toBe(u.searchParams.get("state"));
    // Unlike the state, the verifier has to be sent in clear at the exchange, so it is encrypted
    // rather than hashed.
    expect(String(stored[0].code_verifier)).toMatch(/^enc:v1:/);
    expect(stored[0].user_id).toBe(k.userIds.admin);

    // a Host that is not this machine, nor listed, is not trusted; forwarded headers are not read
    const evil = await withHost("evil.example");
    expect(evil).toEqual({ status: 400, body: { error: expect.stringContaining("GMAIL_REDIRECT_URI") } });
    // The Host is the real one and only the forwarded headers lie. The address must keep both the
    // real host and plain http.
    const forwarded = await withHost(new URL(k.s.url).host, {
      "x-forwarded-host": "evil.example",
      "x-forwarded-proto": "https",
    });
    expect(forwarded.body.redirectUri).toBe(`${k.s.url}/api/gmail/callback`);
    // From here each variable is added on top of the previous ones, which shows the precedence:
    // APP_BASE_URL beats a listed Host, and GMAIL_REDIRECT_URI beats both.
    process.env.ALLOWED_HOSTS = "clinic.example";
    const listed = await withHost("clinic.example");
    expect(listed.body.redirectUri).toBe("http://clinic.example/api/gmail/callback");
    // The trailing slash must not be doubled when the callback path is appended.
    process.env.APP_BASE_URL = "https://app.clinic.example/";
    expect((await k.admin("GET", "/api/gmail/auth-url")).body.redirectUri).toBe(
      "https://app.clinic.example/api/gmail/callback",
    );
    // This one is a complete address and is used as it stands, with no path added.
    process.env.GMAIL_REDIRECT_URI = "https://fixed.clinic.example/api/gmail/callback";
    expect((await k.admin("GET", "/api/gmail/auth-url")).body.redirectUri).toBe(
      "https://fixed.clinic.example/api/gmail/callback",
    );
  });

  // Opens a genuine consent and reads its state and challenge back from the address. Tests
  // register the challenge with a code at the provider, which can then check the verifier sent at
  // the exchange.
  const consent = async () => {
    const r = await k.admin("GET", "/api/gmail/auth-url");
    const u = new URL(r.body.url);
    return { state: String(u.searchParams.get("state")), challenge: String(u.searchParams.get("code_challenge")) };
  };
  const callback = async (query: string) => {
    const res = await fetch(`${k.s.url}/api/gmail/callback?${query}`);
    return { status: res.status, headers: res.headers, html: await res.text() };
  };
  // Group 1 is the message as JSON, group 2 the quoted target origin; the result is null when the
  // page posts nothing. A dot does not match U+2028, so a message with that character is found
  // only if the page escaped it.
  const posted = (html: string) => /postMessage\((.*),("[^"]*")\);/.exec(html);

  it("connects through the callback once, with the app's origin as the only target", async () => {
    await k.connect();
    // The connection above supplied the credentials; its tokens and address are emptied so that
    // the values found later must come from the callback.
    await k.db.exec(
      "UPDATE pharmacy_settings SET setting_value = '' WHERE setting_key IN ('gmail_access_token', 'gmail_refresh_token', 'gmail_connected_email')",
    );
    const { state, challenge } = await consent();
    k.gmail.codes.set("code-1", challenge);
    const page = await callback(`code=code-1&state=${encodeURIComponent(state)}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain("<p>Connected! You can close this window.</p>");
    const [, message, target] = posted(page.html) ?? [];
    expect(JSON.parse(message)).toEqual({ type: "gmail_connected", email: "store@clinic.example" });
    // The target is the origin of the redirect address stored with the consent.
    expect(JSON.parse(target)).toBe(k.s.url);
    // A successful page waits 500 ms before closing; the error pages use 0.
    expect(page.html).toContain("},500);");
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("content-security-policy")).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'/);
    const view = (await k.admin("GET", "/api/gmail/settings")).body;
    expect(view).toMatchObject({ is_connected: true, gmail_connected_email: "store@clinic.example" });
    const access = await readSetting(k.db, "gmail_access_token");
    // The stored token, once decrypted, must be one the provider itself issued.
    expect(k.gmail.validTokens.has(String(access))).toBe(true);
    expect(String(await raw("gmail_refresh_token"))).toMatch(/^enc:v1:/);
    expect(Number(await readSetting(k.db, "gmail_token_expiry"))).toBeGreaterThan(Date.now());
    // OAuth requires the exchange to repeat the redirect address of the consent, so it is taken
    // from the stored row.
    const exchange = new URLSearchParams(k.gmail.calls("/token")[0].body);
    expect(exchange.get("redirect_uri")).toBe(`${k.s.url}/api/gmail/callback`);

    // the same state again: nothing is exchanged or stored
    k.gmail.codes.set("code-2", challenge);
    // The second code is registered with the right challenge, so the refusal can only come from
    // the state, which the first callback has spent.
    const replay = await callback(`code=code-2&state=${encodeURIComponent(state)}`);
    expect(JSON.parse(posted(replay.html)?.[1] ?? "{}").type).toBe("gmail_error");
    expect(replay.html).toContain("already used");
    // Still the one exchange of the first callback.
    expect(k.gmail.calls("/token")).toHaveLength(1);
    expect(await readSetting(k.db, "gmail_access_token")).toBe(access);
  });

  // Each row supplies a query and the code to register. The code is valid at the provider in both,
  // which leaves the state as the only fault.
  it.each([
    ["a wrong state", async () => ({ query: "code=c&state=not-ours", code: "c" })],
    ["no state", async () => ({ query: "code=c", code: "c" })],
  ])("stores nothing for %s", async (_label, arrange) => {
    await k.connect();
    const before = await raw("gmail_access_token");
    const { challenge } = await consent();
    const { query, code } = await arrange();
    k.gmail.codes.set(code, challenge);
    const page = await callback(query);
    expect(page.html).toContain("already used");
    // No token request at all: the state is checked before the provider is asked.
    expect(k.gmail.calls("/token")).toHaveLength(0);
    expect(await raw("gmail_access_token")).toBe(before);
  });

  it("stores nothing for an expired state, nor for a refused exchange", async () => {
    await k.connect();
    const before = await raw("gmail_access_token");
    const late = await consent();
    k.gmail.codes.set("late", late.challenge);
    // A consent lives 10 minutes, or 600,000 ms; the clock stands 1,000 ms past that.
    k.clock.offsetMs = 10 * 60_000 + 1_000;
    // Unknown, spent and expired states share the one text BAD_STATE, which is why other tests
    // look for "already used" in the same message.
    expect((await callback(`code=late&state=${encodeURIComponent(late.state)}`)).html).toContain("expired");
    // With the clock back the next consent is live, so only the exchange can fail.
    k.clock.offsetMs = 0;
    const wrong = await consent();
    // The provider holds a different challenge for this code, so the verifier sent with it does
    // not match and the grant is refused.
    k.gmail.codes.set("wrong", "not-the-challenge");
    const refused = await callback(`code=wrong&state=${encodeURIComponent(wrong.state)}`);
    expect(refused.html).toContain("<p>Error: invalid_grant: Malformed auth code.</p>");
    expect(JSON.parse(posted(refused.html)?.[1] ?? "{}")).toEqual({
      type: "gmail_error",
      error: "invalid_grant: Malformed auth code.",
    });
    expect(await raw("gmail_access_token")).toBe(before);
  });

  it("shows the provider's refusal and a missing code literally", async () => {
    // There is no state and so no stored consent; the target origin falls back to the request's
    // own redirect address, and the message is still posted.
    const denied = await callback("error=access_denied");
    expect(denied.html).toContain("<p>Authorization failed: access_denied</p>");
    expect(JSON.parse(posted(denied.html)?.[1] ?? "{}")).toEqual({ type: "gmail_error", error: "access_denied" });
    expect(denied.html).toContain("},0);");
    // The missing code is reported before the state is looked at, so this is not answered as a bad
    // state.
    const none = await callback("");
    expect(none.html).toContain("<p>No authorization code</p>");
    expect(JSON.parse(posted(none.html)?.[1] ?? "{}")).toEqual({ type: "gmail_error", error: "No code received" });
    // Tries to close the script element, add an image, break out of both kinds of quotes and end a
    // script line with U+2028.
    const hostile = `</script><img src=x onerror=alert(1)>"'\u2028`;
    const markup = await callback(`error=${encodeURIComponent(hostile)}`);
    expect(markup.html).not.toContain("<img");
    // The single closing tag is the page's own.
    expect(markup.html.match(/<\/script>/g)).toHaveLength(1);
    // The text must come back unchanged, which shows that it was escaped and not stripped.
    expect(JSON.parse(posted(markup.html)?.[1] ?? "{}").error).toBe(hostile);
  });

  it("disconnects: revokes the access token, forgets the connection, keeps the switch", async () => {
    const t = await k.connect();
    // Turned on so that the check after disconnecting can tell a kept switch from a cleared one.
    await k.setting("gmail_sync_enabled", "1");
    await k.setting("gmail_connected_email", "store@clinic.example");
    expect(await k.admin("POST", "/api/gmail/disconnect")).toMatchObject({ status: 200, body: { success: true } });
    expect(new URLSearchParams(k.gmail.calls("/revoke")[0].body).get("token")).toBe(t.access);
    for (const key of ["gmail_access_token", "gmail_refresh_token", "gmail_token_expiry", "gmail_connected_email"]) {
      expect(await readSetting(k.db, key)).toBe("");
    }
    expect(await readSetting(k.db, "gmail_sync_enabled")).toBe("1");
    // without a stored token there is nothing to revoke
    expect((await k.admin("POST", "/api/gmail/disconnect")).status).toBe(200);
    // The count stays at 1 from the first disconnect.
    expect(k.gmail.calls("/revoke")).toHaveLength(1);
    // Settings outlive the test, so the switch is put back.
    await k.setting("gmail_sync_enabled", "0");
  });

  it("runs the import by hand: 403 when off, the result, 202 past the wait, 409 while one runs", async () => {
    await k.connect();
    await k.setting("gmail_sync_enabled", "0");
    expect(await k.admin("POST", "/api/gmail/sync")).toMatchObject({
      status: 403,
      body: { error: "Gmail sync is not enabled" },
    });
    // The refusal comes before a run is recorded.
    expect(await k.runs()).toHaveLength(0);
    await k.setting("gmail_sync_enabled", "1");
    k.invoiceMail("manual");
    const done = await k.admin("POST", "/api/gmail/sync");
    expect(done).toMatchObject({ status: 200, body: { success: true, emailsChecked: 1, invoicesProcessed: 1 } });

    const saved = syncLimits.manualWaitMs;
    // The route waits 200 ms while the provider takes 400 ms to answer, so the run cannot finish
    // first and the reply is 202. The old limit is kept because syncLimits is one object shared
    // with the server code.
    syncLimits.manualWaitMs = 200;
    k.gmail.delayMs = 400;
    try {
      k.invoiceMail("slow");
      const going = await k.admin("POST", "/api/gmail/sync");
      expect(going.status).toBe(202);
      expect(going.body).toEqual({ success: true, running: true, run_id: expect.any(String) });
      // Has to be sent while the slow run is still going; a finished run would not cause the 409.
      expect(await k.admin("POST", "/api/gmail/sync")).toMatchObject({
        status: 409,
        body: { error: "A Gmail sync is already running" },
      });
      // Polls at most 100 times, 100 ms apart, so about 10 s. If the run is still going then, the
      // history check below fails.
      for (let i = 0; i < 100; i++) {
        const row = await k.db.prepare("SELECT status FROM gmail_sync_runs WHERE id = ?").get(going.body.run_id);
        if (row?.status !== "running") break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const history = await k.admin("GET", "/api/gmail/sync-history");
      expect(history.body.find((x: { id: string }) => x.id === going.body.run_id)).toMatchObject({
        status: "completed",
        invoices_processed: 1,
      });
    } finally {
      // Restored even when an expectation fails, since later tests use the same limits and
      // provider.
      syncLimits.manualWaitMs = saved;
      k.gmail.delayMs = 0;
      await k.setting("gmail_sync_enabled", "0");
    }
  });

  it("lists the 30 latest runs, newest first, with every column", async () => {
    // 35 runs with distinct times that are not in insertion order: run 0 is at 2026-12-01
    // 00:00:00, run 27 on the 28th, and run 28 wraps round to 2026-12-01 08:00:28. A list in
    // insertion order would therefore fail the check.
    const values = Array.from({ length: 35 }, (_, i) => {
      const t = `2026-12-${String(1 + (i % 28)).padStart(2, "0")} 0${i % 10}:00:${String(i).padStart(2, "0")}`;
      return `('r${i}', '${t}', 'completed', ${i})`;
    });
    await k.db.exec(`INSERT INTO gmail_sync_runs (id, started_at, status, emails_checked) VALUES ${values.join(", ")}`);
    const r = await k.admin("GET", "/api/gmail/sync-history");
    expect(r.body).toHaveLength(30);
    const times = r.body.map((x: { started_at: string }) => x.started_at);
    // The times have a fixed width, so sorting them as text sorts them by time.
    expect(times).toEqual([...times].sort().reverse());
    // Only four columns were inserted; the others must be present as keys too. Both sides are
    // sorted because column order does not matter.
    expect(Object.keys(r.body[0]).sort()).toEqual(
      [
        "completed_at",
        "created_at",
        "emails_checked",
        "error_message",
        "errors_count",
        "id",
        "invoices_found",
        "invoices_processed",
        "invoices_skipped",
        "started_at",
        "started_by",
        "status",
        "touched_at",
      ].sort(),
    );
  });
});
