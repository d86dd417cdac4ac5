/**
 * The guard of the LAN paths. A peer first asks for a nonce (single use, 60 s), then
 * signs its request over that nonce with the shared secret; the reply is signed back
 * over the same nonce, so the peer knows that it speaks to a copy holding the secret.
 * The secret itself never travels: a request that sends it in a header is refused.
 */
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { db } from "../db/index.js";
import {
  bodyDigest,
  NONCE_HEADER,
  REPLY_SIGNATURE_HEADER,
  replySignature,
  requestSignature,
  SECRET_HEADER,
  SIGNATURE_HEADER,
  sameSignature,
} from "./lanSigning.js";
import { metaValue } from "./syncStore.js";

export const LAN_ON_CLOUD = "LAN sync not available on cloud server";
export const LAN_DENIED = "Invalid or missing LAN sync secret";

export const NONCE_TTL_MS = 60_000;
const MAX_NONCES = 10_000;

declare module "fastify" {
  interface FastifyRequest {
    /** hex SHA-256 of the request body as it arrived (LAN paths) */
    lanBodyDigest?: string;
    /** the nonce and secret of a verified LAN request, for signing its reply */
    lanProof?: { nonce: string; secret: string };
  }
}

/** Nonces handed out and not used yet, with the moment each stops being valid. */
const nonces = new Map<string, number>();

function sweep(now: number): void {
  for (const [n, until] of nonces) {
    if (until > now) break;
    nonces.delete(n);
  }
}

/** A fresh single-use nonce. */
export function issueNonce(now = Date.now()): { nonce: string; expires_in: number } {
  sweep(now);
  while (nonces.size >= MAX_NONCES) {
    const oldest = nonces.keys().next().value;
    if (oldest === undefined) break;
    nonces.delete(oldest);
  }
  const nonce = randomBytes(24).toString("base64url");
  nonces.set(nonce, now + NONCE_TTL_MS);
  return { nonce, expires_in: NONCE_TTL_MS / 1000 };
}

/** Uses up a nonce: true when it was handed out and is still valid. */
function takeNonce(nonce: string, now = Date.now()): boolean {
  const until = nonces.get(nonce);
  if (until === undefined) return false;
  nonces.delete(nonce);
  return until > now;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === "string" ? v : undefined;
}

function deny(reply: FastifyReply, why: string): FastifyReply {
  console.warn(`[sync/lan] refused: ${why}`);
  return reply.code(403).send({ error: LAN_DENIED });
}

/** Refuses a LAN request unless it is signed with the stored secret over a nonce of ours. */
export async function requireLanAuth(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (db.isPg) return reply.code(403).send({ error: LAN_ON_CLOUD });
  if (request.headers[SECRET_HEADER] !== undefined) return deny(reply, "the secret was sent in a header");
  const nonce = header(request, NONCE_HEADER);
  const signature = header(request, SIGNATURE_HEADER);
  if (!nonce || !signature) return deny(reply, "no nonce or signature");
  if (!takeNonce(nonce)) return deny(reply, "unknown, used or expired nonce");
  let secret: string | null;
  try {
    secret = await metaValue("lan_sync_secret");
  } catch (err) {
    return reply.code(500).send({ error: (err as Error).message });
  }
  if (!secret) return deny(reply, "no secret is set on this copy");
  const digest = request.lanBodyDigest ?? bodyDigest("");
  const expected = requestSignature(secret, nonce, request.method, request.url, digest);
  if (!sameSignature(signature.toLowerCase(), expected)) return deny(reply, "signature does not match");
  request.lanProof = { nonce, secret };
}

/** Signs the reply of a verified LAN request over its nonce, status and body. */
export function signLanReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const proof = request.lanProof;
  if (!proof) return;
  const body = typeof payload === "string" || Buffer.isBuffer(payload) ? payload : "";
  reply.header(REPLY_SIGNATURE_HEADER, replySignature(proof.secret, proof.nonce, reply.statusCode, bodyDigest(body)));
}

/** Forgets every nonce (tests). */
export function resetLanNonces(): void {
  nonces.clear();
}
