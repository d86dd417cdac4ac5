/*
 * Exercises the LAN sync paths over real HTTP, first against a server started on SQLite and then
 * against one started on Postgres. A signed call fetches a challenge nonce, signs nonce, method,
 * path and body digest with the shared secret, and hands back the raw reply so that its signature
 * can be checked too. A capturing relay can sit between caller and server to show what travels on
 * the wire. The desktop tests share one server and the secret read from its database, so a test
 * that changes the secret has to put it back.
 */
import { randomUUID } from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { bodyDigest, replySignature, requestSignature } from "./lanSigning.js";

/**
 * The raw text is kept beside the parsed body because the reply signature is computed over a
 * digest of the exact text. The nonce comes back as well, so a caller can verify that signature or
 * send the same nonce again.
 */
interface LanReply {
  status: number;
  body: any;
  replySignature: string | null;
  text: string;
  nonce: string;
}

/** A peer's signed call: a fresh nonce, the signature over it, and the reply's signature checked by the caller. */
async function lanCall(
  base: string,
  secret: string,
  method: string,
  path: string,
  body?: unknown,
  tamper: { nonce?: string; sendBody?: string; extraHeaders?: Record<string, string> } = {},
): Promise<LanReply> {
  // A challenge is fetched even when a tampered nonce will replace its answer, so such a call
  // differs from an honest one only in the nonce it presents.
  const challenge = await fetch(`${base}/api/sync/lan/challenge`);
  const { nonce: fresh } = (await challenge.json()) as { nonce: string };
  const nonce = tamper.nonce ?? fresh;
  // This one string is both digested for the signature and sent as the body. Serialising twice
  // would leave room for the two to differ. A call without a body signs the digest of empty text.
  const text = body === undefined ? "" : JSON.stringify(body);
  const headers: Record<string, string> = {
    "x-lan-sync-nonce": nonce,
    "x-lan-sync-signature": requestSignature(secret, nonce, method, path, bodyDigest(text)),
    ...tamper.extraHeaders,
  };
  if (body !== undefined) headers["content-type"] = "application/json";
  // A tampered body is swapped in only here, after the signature was made over the original text,
  // so signature and body disagree. It has no effect on a call that was given no body.
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : (tamper.sendBody ?? text),
  });
  // A fetch body can be read only once, so it is taken as text and parsed from that. Calling
  // json() would lose the exact text the reply signature covers.
  const replyText = await res.text();
  return {
    status: res.status,
    body: replyText ? JSON.parse(replyText) : null,
    replySignature: res.headers.get("x-lan-sync-reply-signature"),
    text: replyText,
    nonce,
  };
}

/** A TCP relay that keeps every byte it passes, both ways. */
async function capturingProxy(
  target: string,
): Promise<{ url: string; seen: () => string; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  // Both directions go into one list in order of arrival, so one search covers requests and
  // replies alike.
  const chunks: Buffer[] = [];
  // Sockets are remembered so that closing the relay can cut them. They are not removed when they
  // end, and destroying an ended socket does no harm.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    // Bytes are recorded before they are passed on, so whatever has reached the server is already
    // in the capture. Node queues writes made before the upstream connection is up.
    client.on("data", (d) => {
      chunks.push(d);
      upstream.write(d);
    });
    upstream.on("data", (d) => {
      chunks.push(d);
      client.write(d);
    });
    // An orderly end on one side is passed on as an end, which lets data already written drain. An
    // error destroys the other side instead, and without a listener Node would throw the error
    // event.
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    // Latin-1 maps each byte to one character, so no byte is lost or merged, and ASCII text such
    // as a path or a UUID can be searched for directly.
    seen: () => Buffer.concat(chunks).toString("latin1"),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, and fetch may keep its
        // own alive for reuse. Cutting the sockets first keeps the close from hanging.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("LAN sync paths on a desktop copy", () => {
  let s: TestServer;
  let secret: string;
  // The spy is set while the suite is being collected, before its hooks run, so start-up output is
  // silenced too.
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  beforeAll(async () => {
    s = await startTestServer("sqlite");
    // The secret is taken from the server's own database, which must hold the row once the server
    // has started. Without it the setup fails here, not later with puzzling 403 replies.
    secret = String((await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'lan_sync_secret'").get())!.value);
  });
  afterAll(async () => {
    await s.close();
    quiet.mockRestore();
  });
  beforeEach(() => {
    captureLogs();
  });

  it("answers a signed status with a reply signed over the same nonce", async () => {
    const r = await lanCall(s.url, secret, "GET", "/api/sync/lan/status");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ app_version: "1.0.0" });
    // the seeded accounts, all made in the same second
    expect(["admin", "pharmacist", "doctor", "patient_coordinator"]).toContain(r.body.device_role);
    expect(r.body.device_id).toMatch(/^[0-9a-f-]{36}$/);
    // The expected signature is rebuilt from the nonce the request used, the status and the digest
    // of the received text, so a change to any of them would break the match.
    expect(r.replySignature).toBe(replySignature(secret, r.nonce, 200, bodyDigest(r.text)));
  });

  it("refuses a wrong secret, a used nonce, a changed body, a made-up nonce and the secret sent in a header", async () => {
    const denied = { error: "Invalid or missing LAN sync secret" };
    const wrong = await lanCall(s.url, randomUUID(), "GET", "/api/sync/lan/status");
    expect([wrong.status, wrong.body]).toEqual([403, denied]);

    // The first call has to succeed, which shows that its nonce was good. The second is signed
    // correctly over the same nonce, so only the reuse can explain its refusal.
    const first = await lanCall(s.url, secret, "GET", "/api/sync/lan/pull?tables=bills");
    expect(first.status).toBe(200);
    const replayed = await lanCall(s.url, secret, "GET", "/api/sync/lan/pull?tables=bills", undefined, {
      nonce: first.nonce,
    });
    expect([replayed.status, replayed.body]).toEqual([403, denied]);

    // The signature covers an empty record list while the body sent carries a deletion.
    const changed = await lanCall(
      s.url,
      secret,
      "POST",
      "/api/sync/lan/push",
      { records: [] },
      {
        sendBody: JSON.stringify({
          records: [{ table_name: "bills", record_id: "x", operation: "DELETE", payload: {} }],
        }),
      },
    );
    expect([changed.status, changed.body]).toEqual([403, denied]);

    const madeUp = await lanCall(s.url, secret, "GET", "/api/sync/lan/status", undefined, { nonce: "not-one-of-ours" });
    expect(madeUp.status).toBe(403);

    // Nonce and signature are valid here, so the extra header carrying the secret is the only
    // reason left for the 403.
    const oldWay = await lanCall(s.url, secret, "GET", "/api/sync/lan/status", undefined, {
      extraHeaders: { "x-lan-sync-secret": secret },
    });
    expect([oldWay.status, oldWay.body]).toEqual([403, denied]);

    const unsigned = await fetch(`${s.url}/api/sync/lan/status`);
    expect(unsigned.status).toBe(403);
    // a refusal carries no reply signature
    expect(wrong.replySignature).toBeNull();
  });

  it("signs the query into the request: another table list under the same signature is refused", async () => {
    const { nonce } = (await (await fetch(`${s.url}/api/sync/lan/challenge`)).json()) as { nonce: string };
    // The call is put together by hand because lanCall signs the same path it requests. Here the
    // signature names bills and the request asks for users.
    const sig = requestSignature(secret, nonce, "GET", "/api/sync/lan/pull?tables=bills", bodyDigest(""));
    const r = await fetch(`${s.url}/api/sync/lan/pull?tables=users`, {
      headers: { "x-lan-sync-nonce": nonce, "x-lan-sync-signature": sig },
    });
    expect(r.status).toBe(403);
  });

  it("takes a peer's push and serves its pull through a relay that never sees the secret", async () => {
    const proxy = await capturingProxy(s.url);
    try {
      const id = randomUUID();
      const push = await lanCall(proxy.url, secret, "POST", "/api/sync/lan/push", {
        device_id: "peer-1",
        records: [
          {
            table_name: "patients",
            record_id: id,
            operation: "INSERT",
            payload: { id, full_name: "Peer", age: "3", gender: "Male" },
          },
          {
            table_name: "users",
            record_id: "u-x",
            operation: "INSERT",
            payload: { id: "u-x", username: "x", password: "AWAITED_PWD", name: "X" },
          },
        ],
      });
      // One refused record does not fail the push: the patient is processed, the account is
      // reported by its id, and the reply is signed with status 200.
      expect(push.body).toEqual({
        success: true,
        processed: 1,
        failed: 1,
        errors: [{ record_id: "u-x", error: "Accounts travel only with an administrator's sign-in" }],
      });
      expect(push.replySignature).toBe(replySignature(secret, push.nonce, 200, bodyDigest(push.text)));
      // A fixed time just after the last_sync_at used below puts the patient inside the pull's
      // window whatever the clock says.
      await s.t.db.prepare("UPDATE patients SET updated_at = '2025-01-01 00:00:00' WHERE id = ?").run(id);
      const pull = await lanCall(
        proxy.url,
        secret,
        "GET",
        `/api/sync/lan/pull?tables=patients,users&last_sync_at=2024-12-31`,
      );
      expect(pull.body.records.map((r: any) => [r.table_name, r.record_id])).toContainEqual(["patients", id]);
      // The pull names users in its table list, yet no account row may come back.
      expect(pull.body.records.some((r: any) => r.table_name === "users")).toBe(false);
      // Finding the path proves that the traffic really went through the relay. Without that, the
      // check for the secret would also pass on an empty capture.
      expect(proxy.seen()).toContain("/api/sync/lan/push");
      expect(proxy.seen()).not.toContain(secret);
    } finally {
      await proxy.close();
    }
  });

  // a bill travels whole: one refused record of it (its own, a line's, a draw's) leaves none of it
  it.each([
    ["its number is held here", (w: any[]) => w, /^Refused with bills\/.* of the same write: bills\.bill_number/],
    [
      "one line breaks the line rules",
      (w: any[]) => [w[0], { ...w[1], payload: { ...w[1].payload, total_price: -20 } }, ...w.slice(2)],
      /^Refused with bill_items\/.* of the same write: bill_items\.total_price must be between 0/,
    ],
    [
      "its batch draw names a batch this copy lacks",
      (w: any[]) => [
        ...w,
        {
          ...w[2],
          table_name: "bill_item_batch_draws",
          record_id: `${w[0].record_id}-d`,
          payload: {
            id: `${w[0].record_id}-d`,
            bill_id: w[0].record_id,
            bill_item_id: w[1].record_id,
            medicine_id: w[2].payload.medicine_id,
            batch_id: "no-such-batch",
            quantity: 2,
          },
        },
      ],
      /^Refused with bill_item_batch_draws\/.* of the same write: A row it refers to is missing/,
    ],
  ])("refuses a peer's bill with its lines, draws and stock entry when %s", async (_case, shape, why) => {
    const m = randomUUID();
    await s.t.db.prepare("INSERT INTO medicines (id, item_name, current_stock) VALUES (?, 'Peer med', 10)").run(m);
    const number = `BILL-PEER-${m.slice(0, 4)}`;
    // Only the first case plants a local bill with the same number. In the other two the number is
    // free, so the altered or added record is the sole cause of refusal.
    if (_case === "its number is held here") {
      await s.t.db
        .prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, 'Mine')")
        .run(randomUUID(), number);
    }
    const id = randomUUID();
    const unit = randomUUID();
    // The base write is a bill, a line and a stock entry sharing one change unit, and the shapes
    // rely on that order as w[0], w[1] and w[2]. The second case turns the line's total from 20 to
    // -20. The third adds a draw copied from the stock entry, so it carries the same unit.
    const write = shape(
      [
        ["bills", id, { id, bill_number: number, patient_name: "Theirs", total_amount: 20 }],
        [
          "bill_items",
          `${id}-1`,
          { id: `${id}-1`, bill_id: id, medicine_name: "Peer med", quantity: 2, selling_price: 10, total_price: 20 },
        ],
        ["stock_entries", `${id}-s`, { id: `${id}-s`, medicine_id: m, quantity_added: -2 }],
      ].map(([table_name, record_id, payload]) => ({
        table_name,
        record_id,
        operation: "INSERT",
        payload,
        change_unit: unit,
        change_stamp: Date.now(),
        change_origin: "peer-1",
      })),
    );
    const push = await lanCall(s.url, secret, "POST", "/api/sync/lan/push", { device_id: "peer-1", records: write });
    // Every record counts as failed, not just the faulty one: three in the first two cases and
    // four in the third.
    expect(push.body).toMatchObject({ processed: 0, failed: write.length });
    // The stock entry is sound in all three cases, so its error has to name the record that
    // brought the whole write down.
    expect(push.body.errors.find((e: any) => e.record_id === `${id}-s`).error).toMatch(why);
    for (const r of write) {
      expect(await s.t.db.prepare(`SELECT id FROM ${r.table_name} WHERE id = ?`).get(r.record_id)).toBeNull();
    }
    // Had the entry of -2 been applied, the stock would read 8.
    expect((await s.t.db.prepare("SELECT current_stock FROM medicines WHERE id = ?").get(m))!.current_stock).toBe(10);
  });

  it("reads the secret at every request, so a regenerated one takes effect at once", async () => {
    const next = randomUUID();
    await s.t.db.prepare("UPDATE sync_meta SET value = ? WHERE key = 'lan_sync_secret'").run(next);
    // Both calls go to the running server with no restart between them. The old secret goes back
    // even if a check fails, because the suite's other tests sign with it.
    try {
      expect((await lanCall(s.url, secret, "GET", "/api/sync/lan/status")).status).toBe(403);
      expect((await lanCall(s.url, next, "GET", "/api/sync/lan/status")).status).toBe(200);
    } finally {
      await s.t.db.prepare("UPDATE sync_meta SET value = ? WHERE key = 'lan_sync_secret'").run(secret);
    }
  });
});

describe("LAN sync paths on the cloud copy", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("pg");
  });
  afterAll(() => s.close());

  // None of these calls carries a nonce or a signature. The error text is what tells this refusal
  // from the 403 a desktop copy gives an unsigned call.
  it.each([
    ["GET", "/api/sync/lan/challenge"],
    ["GET", "/api/sync/lan/status"],
    ["POST", "/api/sync/lan/push"],
    ["GET", "/api/sync/lan/pull?tables=bills"],
  ])("%s %s answers 403", async (method, path) => {
    const r = await fetch(`${s.url}${path}`, {
      method,
      headers: method === "POST" ? { "content-type": "application/json" } : {},
      body: method === "POST" ? "{}" : undefined,
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({ error: "LAN sync not available on cloud server" });
  });
});
