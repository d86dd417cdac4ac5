/** The push and pull answers that the cloud's device paths and the LAN paths share. */
import type { FastifyReply } from "fastify";
import { answerPull } from "./syncPull.js";
import { receivePush } from "./syncReceive.js";
import { MAX_RECORDS, readPullQuery } from "./syncRules.js";

/** The records of a push body, or why they cannot be received (not a list, or too many). */
export function readPushRecords(records: unknown): { ok: true; records: unknown[] } | { ok: false; error: string } {
  if (!Array.isArray(records)) return { ok: false, error: "records must be an array" };
  if (records.length > MAX_RECORDS) {
    return { ok: false, error: `records has too many entries (at most ${MAX_RECORDS.toLocaleString("en-US")})` };
  }
  return { ok: true, records };
}

/**
 * Receives a push and logs, under the tag, each refused record and the outcome; a failure is
 * answered with 500 and its message.
 */
export async function pushReply(
  reply: FastifyReply,
  records: readonly unknown[],
  accounts: boolean,
  mode: "push" | "lan",
  sender: string,
  tag: string,
) {
  try {
    const result = await receivePush(records, { accounts }, mode, sender);
    for (const e of result.errors) console.error(`[${tag}] refused ${e.record_id}: ${e.error}`);
    console.log(`[${tag}] done — processed=${result.processed} failed=${result.failed}`);
    return result;
  } catch (err) {
    console.error(`[${tag}] error: ${(err as Error).message}`);
    return reply.code(500).send({ error: (err as Error).message });
  }
}

/** The pull reply to a query: 400 for a query that cannot be read, 500 with the message when the pull fails. */
export async function pullReply(query: unknown, reply: FastifyReply, accounts: boolean, tag: string) {
  const q = readPullQuery(query);
  if (!q.ok) return reply.code(400).send({ error: q.error });
  try {
    return await answerPull({ ...q, accounts, tag });
  } catch (err) {
    console.error(`[${tag}] error: ${(err as Error).message}`);
    return reply.code(500).send({ error: (err as Error).message });
  }
}
