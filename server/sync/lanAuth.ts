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

/**
 * The nonce store's budget. Each asking address keeps its own few nonces, so that
 * challenges asked by one address (anyone may ask) only ever push out that address's
 * own oldest nonce, never another peer's; past the number of addresses, new addresses
 * are turned away until old nonces run out.
 */
export const NONCE_BUDGET = { perAddress: 8, addresses: 256 };
export const TOO_MANY_CHALLENGES = "Too many LAN challenges; try again shortly";

declare module "fastify" {
  interface FastifyRequest {
    /** hex SHA-256 of the request body as it arrived (LAN paths) */
    lanBodyDigest?: string;
    /** the nonce and secret of a verified LAN request, for signing its reply */
    lanProof?: { nonce: string; secret: string };
  }
}

/** Nonces handed out and not used yet, by the address that asked, with the moment each stops being valid. */
const nonces = new Map<string, Map<string, number>>();

/** Forgets the nonces that ran out (each address's are in the order handed out). */
function sweep(now: number): void {
  for (const [address, own] of nonces) {
    for (const [n, until] of own) {
      if (until > now) break;
      own.delete(n);
    }
    if (own.size === 0) nonces.delete(address);
  }
}

/** A fresh single-use nonce for the asking address, or null while the store has no room for another address. */
export function issueNonce(address: string, now = Date.now()): { nonce: string; expires_in: number } | null {
  let own = nonces.get(address);
  if (!own) {
    if (nonces.size >= NONCE_BUDGET.addresses) sweep(now);
    if (nonces.size >= NONCE_BUDGET.addresses) return null;
    own = new Map();
    nonces.set(address, own);
  }
  // only the address's own oldest nonce makes room
  while (own.size >= NONCE_BUDGET.perAddress) {
    const oldest = own.keys().next().value;
    if (oldest === undefined) break;
    own.delete(oldest);
  }
  const nonce = randomBytes(24).toString("base64url");
  own.set(nonce, now + NONCE_TTL_MS);
  return { nonce, expires_in: NONCE_TTL_MS / 1000 };
}

/** Uses up a nonce handed to this address: true when it was and is still valid. */
function takeNonce(address: string, nonce: string, now = Date.now()): boolean {
  const own = nonces.get(address);
  const until = own?.get(nonce);
  if (own === undefined || until === undefined) return false;
  own.delete(nonce);
  if (own.size === 0) nonces.delete(address);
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
  if (!takeNonce(request.ip, nonce)) return deny(reply, "unknown, used or expired nonce");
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
