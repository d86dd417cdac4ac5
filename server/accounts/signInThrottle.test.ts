/**
 * The sign-in throttle over real HTTP, each request from a loopback address of its
 * own choosing (127.0.0.x), with the throttle's clock moved by hand.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, TEST_JWT_SECRET, type TestUser } from "../../test/session.js";

/**
 * What a test needs of one sign-in attempt. `retryAfter` is the raw header, a string of seconds,
 * and undefined when the reply carries none.
 */
interface Reply {
  status: number;
  body: any;
  retryAfter: string | undefined;
}

// The tests share one server, and with it the throttle's counts and the clock `t`. Each test
// therefore moves the clock on first and uses source addresses of its own.
describe.each(ENGINES)("the sign-in throttle (%s)", (engine) => {
  let s: TestServer;
  // The server reads the clock through a closure over this variable, so an assignment takes effect
  // at the next request. It only moves forward.
  let t = Date.now();
  const saved = process.env.JWT_SECRET;
  let user: TestUser;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine, { now: () => t });
    user = await addUser(s.t.db, "pharmacist");
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  /** POST /api/auth/login from the given local address. */
  function login(from: string, username: string, password: string): Promise<Reply> {
    // node:http is used because its `localAddress` option binds the socket to a chosen source
    // address, which fetch does not offer. The machine must accept the 127.x.x.x addresses used
    // here as local ones.
    const url = new URL(`${s.url}/api/auth/login`);
    const payload = JSON.stringify({ username, password });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          localAddress: from,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
        },
        (res) => {
          let text = "";
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding("utf8");
          res.on("data", (c) => (text += c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), retryAfter: res.headers["retry-after"] }),
          );
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  // Makes `n` failed attempts in a row, with the address and username either fixed or derived from
  // the attempt's index. Each must answer 401, so the helper also proves that the throttle does
  // not step in before the n-th failure has been answered.
  const fails = async (
    n: number,
    from: string | ((i: number) => string),
    username: string | ((i: number) => string),
  ) => {
    for (let i = 0; i < n; i++) {
      const r = await login(
        typeof from === "string" ? from : from(i),
        typeof username === "string" ? username : username(i),
        "wrong-password",
      );
      expect([r.status, r.body]).toEqual([401, { error: "Invalid username or password" }]);
    }
  };

  it("after five failures the next attempt waits, even with the right password; known and unknown users read alike", async () => {
    // An hour is far beyond the longest wait of 15 minutes, so failures from an earlier test no
    // longer hold anyone up.
    t += 3_600_000;
    await fails(5, "127.0.0.11", user.username);
    const known = await login("127.0.0.11", user.username, user.password);
    expect(known).toEqual({
      status: 429,
      body: { error: "Too many failed sign-in attempts. Try again in 1 second." },
      retryAfter: "1",
    });
    await fails(5, "127.0.0.12", "nobody-by-this-name");
    const unknown = await login("127.0.0.12", "nobody-by-this-name", "whatever");
    expect(unknown).toEqual(known);
    // Exactly the announced second passes, so an attempt at the very end of the wait must already
    // be let through.
    t += 1000;
    expect((await login("127.0.0.11", user.username, user.password)).status).toBe(200);
  });

  it("counts per username across addresses and per address across usernames", async () => {
    t += 3_600_000;
    const u = await addUser(s.t.db, "salesman");
    await fails(5, (i) => `127.0.0.${20 + i}`, u.username);
    expect((await login("127.0.0.30", u.username, u.password)).status).toBe(429);
    // The reverse case: someone-0 to someone-4 fail once each, and only the address reaches five.
    await fails(5, "127.0.0.31", (i) => `someone-${i}`);
    expect((await login("127.0.0.31", user.username, user.password)).status).toBe(429);
    // another address and another user are not held up
    expect((await login("127.0.0.32", user.username, user.password)).status).toBe(200);
  });

  it("a success clears the username's count", async () => {
    t += 3_600_000;
    const u = await addUser(s.t.db, "doctor");
    await fails(4, "127.0.0.40", u.username);
    expect((await login("127.0.0.40", u.username, u.password)).status).toBe(200);
    // Without the reset, the fourth failure before the success and the first after it would make
    // five, and this run would meet a 429. The second address keeps the count by address out of
    // the result.
    await fails(4, "127.0.0.41", u.username);
    expect((await login("127.0.0.41", u.username, u.password)).status).toBe(200);
  });

  it("each further failure doubles the wait, up to 15 minutes, and 15 quiet minutes free the account", async () => {
    t += 3_600_000;
    const u = await addUser(s.t.db, "doctor");
    const from = (i: number) => `127.0.1.${i + 1}`;
    await fails(5, from, u.username);
    const waits: string[] = [];
    for (let i = 0; i < 12; i++) {
      // This attempt is held and only reads the current wait. It must not count as a failure, or
      // the wait would double twice per turn and the sequence 1, 2, 4 would not appear.
      const r = await login("127.0.2.1", u.username, "wrong-password");
      expect(r.status).toBe(429);
      waits.push(String(r.retryAfter));
      t += Number(r.retryAfter) * 1000;
      // the attempt that is let through fails again, from a fresh address
      expect((await login(`127.0.3.${i + 1}`, u.username, "wrong-password")).status).toBe(401);
    }
    // Doubling from 1 gives 512 at the tenth turn and would give 1024 at the eleventh, above the
    // limit of 900 seconds. Twelve turns are therefore enough to reach the cap checked below.
    expect(waits.slice(0, 6)).toEqual(["1", "2", "4", "8", "16", "32"]);
    const last = await login("127.0.2.2", u.username, u.password);
    expect(last.status).toBe(429);
    expect(last.retryAfter).toBe("900");
    expect(last.body.error).toBe("Too many failed sign-in attempts. Try again in 15 minutes.");
    t += 15 * 60 * 1000;
    expect((await login("127.0.2.3", u.username, u.password)).status).toBe(200);
  });
});
