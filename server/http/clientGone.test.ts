/*
 * Runs clientGone on a real Fastify server, since the signal depends on a connection closing.
 * Handlers record in `seen` how each request ended, and the test polls that list.
 */
import http from "node:http";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientGone } from "./clientGone.js";

describe("clientGone", () => {
  const app = Fastify();
  let url = "";
  const seen: Array<"aborted" | "finished"> = [];
  let release: (() => void) | null = null;

  beforeAll(async () => {
    app.get("/slow", async (_request, reply) => {
      const gone = clientGone(reply);
      await new Promise<void>((resolve) => {
        release = resolve;
        // Lets the handler go on once the signal fires; without it the wait would not end when the
        // client leaves.
        gone.addEventListener("abort", () => resolve());
      });
      seen.push(gone.aborted ? "aborted" : "finished");
      return { ok: true };
    });
    app.get("/quick", async (_request, reply) => {
      const gone = clientGone(reply);
      // Registered after clientGone's own close listener, so the signal is already settled when
      // this one reads it.
      reply.raw.once("close", () => seen.push(gone.aborted ? "aborted" : "finished"));
      return { ok: true };
    });
    url = await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => app.close());

  it("aborts when the client leaves before the reply, and not after a reply that was sent", async () => {
    const req = http.get(`${url}/slow`);
    // Destroying the request emits an error, which would be uncaught without a listener.
    req.on("error", () => {});
    // Waits until the handler is running, so the client leaves in mid-request.
    while (!release) await new Promise((r) => setTimeout(r, 5));
    req.destroy();
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(["aborted"]);
    expect(await (await fetch(`${url}/quick`)).json()).toEqual({ ok: true });
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(["aborted", "finished"]);
  });
});
