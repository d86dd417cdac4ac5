import type { FastifyReply } from "fastify";

/**
 * A signal that aborts when the client leaves before its reply is complete (the
 * connection closed early). Long work of a request (a PDF render, say) checks it and
 * stops, so a client that went away holds nothing up.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  if (res.destroyed && !res.writableFinished) controller.abort();
  else
    res.once("close", () => {
      if (!res.writableFinished) controller.abort();
    });
  return controller.signal;
}
