/*
 * Tests the queue event stream from both ends: real HTTP clients against a started clinic server,
 * then fake responses placed straight into the set of open streams. The server runs in the test's
 * own process, so tests read that set, change the shared settings and announce updates directly.
 * Streams opened in the first suite are recorded and closed after each test, and the set must be
 * empty again before the next test counts it.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { _sseClients, notifyQueueUpdate, queueStreamSettings } from "./queueEvents.js";

interface StreamReader {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: () => string;
  waitFor: (pattern: RegExp, ms?: number) => Promise<void>;
  close: () => void;
}

/** Opens the event stream with a plain HTTP client (from the given local address) and collects what arrives. */
function openStream(url: string, token: string | null, from?: string): Promise<StreamReader> {
  // Resolves as soon as the response headers arrive, because an open event stream has no end to
  // wait for; the body keeps collecting in `received` afterwards.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    // `localAddress` picks the source address the server counts the stream under, and `agent:
    // false` gives the request a connection of its own.
    const options = from ? { localAddress: from, agent: false, headers } : { headers };
    const req = http.get(`${url}/api/clinic/queue/stream`, options, (res) => {
      let received = "";
      const waiters: Array<() => void> = [];
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        received += chunk;
        // Loops over a copy, since a waiter whose pattern matches removes itself from the list
        // during the loop.
        for (const w of [...waiters]) w();
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => received,
        waitFor: (pattern, ms = 3000) =>
          new Promise((ok, fail) => {
            const check = () => {
              if (pattern.test(received)) {
                clearTimeout(timer);
                waiters.splice(waiters.indexOf(check), 1);
                ok();
              }
            };
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(check), 1);
              fail(new Error(`no ${pattern} within ${ms} ms; got ${JSON.stringify(received)}`));
            }, ms);
            // The check is listed before its first run: on text that already matches it splices
            // itself out, and an unlisted check would give index -1 and remove the last waiter
            // instead. The timer must exist by then too, as a match clears it.
            waiters.push(check);
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on("error", (err) => {
      // Destroying the request from `close` can surface as a connection reset, which is expected
      // here; other errors reject the promise if it is still pending.
      if ((err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err);
    });
  });
}

const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.each(ENGINES)("clinic queue event stream (%s)", (engine) => {
  let k: ClinicKit;
  // A copy of the limits, because tests change the shared object in place and `afterEach` writes
  // these values back into it.
  const saved = { ...queueStreamSettings };
  const open: StreamReader[] = [];
  const stream = async (from?: string) => {
    const s = await openStream(k.s.url, k.users.doctor.token, from);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    k = await startClinic(engine);
  });
  afterEach(async () => {
    for (const s of open.splice(0)) s.close();
    Object.assign(queueStreamSettings, saved);
    // The server learns of a closed connection only later, so this waits; otherwise leftover
    // streams would count towards the next test's limits and set sizes.
    await until(() => _sseClients.size === 0);
  });
  afterAll(async () => {
    await k.close();
  });

  it("is refused without a token or with a bad one, and nothing is held open", async () => {
    for (const token of [null, "not-a-token"]) {
      const s = await openStream(k.s.url, token);
      open.push(s);
      expect(s.status).toBe(401);
      await s.waitFor(/"error":"(Authentication required|Session expired)/);
    }
    expect(_sseClients.size).toBe(0);
  });

  it("opens with a token: event-stream headers and the connected event at once", async () => {
    const s = await stream();
    expect(s.status).toBe(200);
    expect(s.headers).toMatchObject({
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    await s.waitFor(/^event: connected\ndata: \{\}\n\n/, 1000);
    expect(_sseClients.size).toBe(1);
  });

  it("every open stream receives a queue_update after a status change, and nothing after a booking", async () => {
    const streams = [await stream(), await stream(), await stream()];
    for (const s of streams) await s.waitFor(/event: connected/);
    const p = await k.patient();
    const a = await k.book(p.id);
    const before = Date.now();
    await k.desk("PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "arrived" });
    for (const s of streams) {
      await s.waitFor(/event: queue_update\ndata: \{"ts":\d+\}\n\n/);
      const ts = Number(/"ts":(\d+)/.exec(s.text())?.[1]);
      expect(ts).toBeGreaterThanOrEqual(before - 5);
      // exactly one event: the booking raised none
      expect(s.text().match(/queue_update/g)).toHaveLength(1);
    }
  });

  it("sends the keep-alive comment at the configured interval", async () => {
    // Set before the stream opens, since the interval is read once, when its heartbeat starts.
    queueStreamSettings.pingMs = 80;
    const s = await stream();
    await s.waitFor(/:ping\n\n:ping\n\n/, 2000);
    expect(s.text().startsWith("event: connected\ndata: {}\n\n:ping\n\n")).toBe(true);
  });

  it("a client that disconnects leaves the set at once; the others are still served", async () => {
    const stay = await stream();
    const leave = await stream();
    await stay.waitFor(/connected/);
    await leave.waitFor(/connected/);
    expect(_sseClients.size).toBe(2);
    leave.close();
    await until(() => _sseClients.size === 1, 500);
    notifyQueueUpdate();
    await stay.waitFor(/queue_update/);
  });

  it("takes at most 5 streams of one user: another user on the same address is not held up", async () => {
    const mine = [];
    for (let i = 0; i < 5; i++) mine.push(await stream("127.0.0.60"));
    expect(mine.every((m) => m.status === 200)).toBe(true);
    const refused = await stream("127.0.0.60");
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBe("5");
    await refused.waitFor(/"error":"Too many open queue streams"/);
    // one user's streams never use up what the front desk's computer beside it may open
    for (const role of ["patient_coordinator", "admin"]) {
      const other = await openStream(k.s.url, k.users[role].token, "127.0.0.60");
      open.push(other);
      expect(other.status).toBe(200);
    }
    mine[0].close();
    // Five doctor streams and two of other users make 7; closing one leaves 6. The refused request
    // never joined the set.
    await until(() => _sseClients.size === 6);
    expect((await stream("127.0.0.60")).status).toBe(200);
  });

  it("takes at most 100 streams from one address; a closed one makes room, other addresses are not held up", async () => {
    // All these streams belong to the doctor, so the limit of 5 per user would refuse the sixth
    // before the address limit came into play.
    queueStreamSettings.maxPerUser = 1_000;
    const mine = [];
    for (let i = 0; i < 100; i++) mine.push(await stream("127.0.0.62"));
    expect(mine.every((m) => m.status === 200)).toBe(true);
    expect((await stream("127.0.0.62")).status).toBe(503);
    expect((await stream("127.0.0.63")).status).toBe(200);
    mine[0].close();
    await until(() => _sseClients.size === 100);
    expect((await stream("127.0.0.62")).status).toBe(200);
  });

  it("takes at most 200 streams in all, and the server keeps answering meanwhile", async () => {
    queueStreamSettings.maxPerUser = 1_000;
    // Two addresses with 100 streams each reach the total of 200 without passing the address
    // limit. The next request comes from a fresh address, so only the total can refuse it.
    for (let a = 0; a < 2; a++) {
      for (let i = 0; i < 100; i++) expect((await stream(`127.0.1.${a + 1}`)).status).toBe(200);
    }
    expect(_sseClients.size).toBe(200);
    expect((await stream("127.0.2.1")).status).toBe(503);
    const health = await fetch(`${k.s.url}/api/health`);
    expect(health.status).toBe(200);
  });

  it("a client that stops reading is dropped once its buffer is full; a reading client keeps every event", async () => {
    // The limit is read at each write, so a smaller one fills sooner and applies to streams
    // already open.
    queueStreamSettings.maxBufferedBytes = 16 * 1024;
    const healthy = await stream();
    await healthy.waitFor(/connected/);
    // a raw connection that sends the request and never reads the answer
    const port = new URL(k.s.url).port;
    const slow = net.connect(Number(port), "127.0.0.1");
    slow.on("error", () => {});
    await new Promise<void>((r) => slow.once("connect", () => r()));
    // With reading paused, the system's socket buffers fill first; only then do unsent bytes pile
    // up in the server's response and count towards the limit.
    slow.pause();
    slow.write(
      `GET /api/clinic/queue/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${k.users.doctor.token}\r\n\r\n`,
    );
    await until(() => _sseClients.size === 2);
    let sent = 0;
    for (let batch = 0; batch < 4000 && _sseClients.size === 2; batch++) {
      for (let i = 0; i < 50; i++) notifyQueueUpdate();
      sent += 50;
      // Yields after each batch so the sockets can flush. Fifty events are about 2,400 characters,
      // well below 16 KB, so the reading client stays under the limit.
      await new Promise((r) => setImmediate(r));
    }
    expect(_sseClients.size).toBe(1);
    // the healthy stream got every event and is still open
    await until(() => (healthy.text().match(/queue_update/g) ?? []).length === sent, 5000);
    notifyQueueUpdate();
    await until(() => (healthy.text().match(/queue_update/g) ?? []).length === sent + 1);
    slow.destroy();
  });
});

describe("notifyQueueUpdate", () => {
  const fake = (over: Record<string, unknown> = {}) => {
    const got: string[] = [];
    return {
      got,
      res: {
        destroyed: false,
        writableEnded: false,
        writableLength: 0,
        write: (t: string) => got.push(t) > 0,
        destroy() {
          this.destroyed = true;
        },
        ...over,
      } as any,
    };
  };
  // Fakes emit no close event, so a surviving one would stay in the set.
  afterEach(() => _sseClients.clear());

  it("does nothing without clients", () => {
    expect(() => notifyQueueUpdate()).not.toThrow();
  });

  it("serves the live stream and removes one that has gone away or whose write fails", () => {
    const live = fake();
    const gone = fake({ destroyed: true });
    const failing = fake({
      write: () => {
        throw new Error("EPIPE");
      },
    });
    // The gone stream comes before the live one, which shows that removing a client midway does
    // not cut the round short.
    for (const c of [gone, live, failing]) _sseClients.add(c.res);
    notifyQueueUpdate();
    expect(live.got).toHaveLength(1);
    expect(live.got[0]).toMatch(/^event: queue_update\ndata: \{"ts":\d+\}\n\n$/);
    expect([..._sseClients]).toEqual([live.res]);
  });

  it("drops a client whose unsent bytes exceed the limit without writing to it", () => {
    // Exactly at the limit already counts as full, because the length of the new text is added
    // before comparing: 65,536 plus the event exceeds 65,536.
    const full = fake({ writableLength: queueStreamSettings.maxBufferedBytes });
    const fine = fake();
    _sseClients.add(full.res);
    _sseClients.add(fine.res);
    notifyQueueUpdate();
    expect(full.got).toHaveLength(0);
    expect(full.res.destroyed).toBe(true);
    expect([..._sseClients]).toEqual([fine.res]);
  });
});
