/**
 * Connecting the mailbox: the redirect address, the consent address (a single-use
 * random state kept as its hash with the administrator's id for 10 minutes, and a
 * PKCE S256 challenge), the callback that checks the state before it exchanges the
 * code, disconnecting, and the signed-in mailbox client of a run, whose access
 * token is renewed 60 s before it expires and once after a refusal.
 */
import { createHash, randomBytes } from "node:crypto";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { type AccessTokenSource, MailboxClient } from "../platform/mailboxClient.js";
import { OAuthClient, pkcePair } from "../platform/oauthClient.js";
import { decryptSecret, encryptSecret, settingsKey } from "../platform/secrets.js";
import { readSettings } from "../settings/settingValues.js";
import { linkBase } from "../staff/staffRules.js";
import { type CallbackPage, connectedPage, errorPage } from "./callbackPage.js";
import { BAD_STATE, CALLBACK_PATH, GMAIL_SCOPES, NO_CLIENT, NOT_CONNECTED } from "./mailboxRules.js";
import { clearConnection, storeConnection, storeRefreshedTokens } from "./mailboxSettings.js";
import { dropExpiredConsents, insertConsent, isActiveAdmin, takeConsent } from "./mailboxStore.js";

/** A refusal of a mailbox route: its status and text. */
export class MailboxError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "MailboxError";
  }
}

/** How long a consent may take from its address to its callback. */
export const CONSENT_TTL_MS = 10 * 60_000;
/** An access token this close to its expiry is renewed before it is used. */
export const RENEW_BEFORE_MS = 60_000;

/**
 * The callback address: GMAIL_REDIRECT_URI; else APP_BASE_URL with the callback path;
 * else the request's own Host, only when it is this machine or listed in ALLOWED_HOSTS
 * (forwarded headers are never read). Null when there is no trustworthy address.
 */
export function redirectUriFor(env: NodeJS.ProcessEnv, host: string | undefined, protocol: string): string | null {
  const fixed = (env.GMAIL_REDIRECT_URI ?? "").trim();
  if (fixed) return fixed;
  const rule = { APP_BASE_URL: env.APP_BASE_URL, ALLOWED_HOSTS: env.ALLOWED_HOSTS };
  const base = linkBase(rule, host ? { host } : {}, protocol);
  return base ? `${base}${CALLBACK_PATH}` : null;
}

/** The origin of an address, or null when it does not read as one. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const o = new URL(address).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

function stateHash(state: string): string {
  return createHash("sha256").update(state, "utf8").digest("hex");
}

async function clientCredentials(): Promise<{ clientId: string; clientSecret: string } | null> {
  const s = await readSettings(db, ["gmail_client_id", "gmail_client_secret"]);
  const clientId = (s.gmail_client_id ?? "").trim();
  const clientSecret = (s.gmail_client_secret ?? "").trim();
  return clientId && clientSecret ? { clientId, clientSecret } : null;
}

/** `GET /api/gmail/auth-url`: the provider's consent address for this administrator. */
export async function startConsent(
  userId: string,
  redirectUri: string,
  nowMs: number,
): Promise<{ url: string; redirectUri: string }> {
  const creds = await clientCredentials();
  if (!creds) throw new MailboxError(400, NO_CLIENT);
  const state = randomBytes(32).toString("base64url");
  const { verifier, challenge } = pkcePair();
  const key = await settingsKey(db, true);
  await dropExpiredConsents(new Date(nowMs).toISOString());
  await insertConsent({
    stateHash: stateHash(state),
    userId,
    sealedVerifier: encryptSecret(verifier, key),
    redirectUri,
    expiresAt: new Date(nowMs + CONSENT_TTL_MS).toISOString(),
  });
  const url = new OAuthClient(creds).consentUrl({ redirectUri, scopes: GMAIL_SCOPES, state, codeChallenge: challenge });
  return { url, redirectUri };
}

function queryText(value: unknown, max: number): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first.slice(0, max) : "";
}

/** A fixed token: the profile read right after the exchange needs no renewal. */
function fixedToken(token: string): AccessTokenSource {
  return { current: async () => token, renew: async () => token };
}

async function connect(consent: Row, code: string): Promise<string> {
  const creds = await clientCredentials();
  if (!creds) throw new Error(NO_CLIENT);
  const key = await settingsKey(db, true);
  const tokens = await new OAuthClient(creds).exchange({
    code,
    codeVerifier: decryptSecret(String(consent.code_verifier), key),
    redirectUri: String(consent.redirect_uri),
  });
  const profile = await new MailboxClient({ tokens: fixedToken(tokens.accessToken) }).getProfile();
  await storeConnection(tokens, profile.emailAddress);
  return profile.emailAddress;
}

/**
 * `GET /api/gmail/callback`: the page the consent pop-up ends on. The state is taken
 * (and so spent) first; only a live state of an active administrator leads to the
 * exchange, and only a successful exchange stores anything.
 */
export async function finishConsent(
  query: Record<string, unknown>,
  requestRedirect: string | null,
  nowMs: number,
): Promise<CallbackPage> {
  const error = queryText(query.error, 500);
  const code = queryText(query.code, 4096);
  const state = queryText(query.state, 512);
  const consent = state ? await takeConsent(stateHash(state)) : null;
  const origin = originOf(consent ? String(consent.redirect_uri) : requestRedirect);
  if (error) return errorPage(`Authorization failed: ${error}`, error, origin);
  if (!code) return errorPage("No authorization code", "No code received", origin);
  const live =
    consent !== null &&
    Date.parse(String(consent.expires_at)) > nowMs &&
    (await isActiveAdmin(String(consent.user_id)));
  if (!live) return errorPage(`Error: ${BAD_STATE}`, BAD_STATE, origin);
  try {
    return connectedPage(await connect(consent, code), origin);
  } catch (err) {
    const message = (err as Error).message;
    return errorPage(`Error: ${message}`, message, origin);
  }
}

/** `POST /api/gmail/disconnect`: revokes the access token (a refusal is ignored) and forgets the connection. */
export async function disconnectMailbox(): Promise<void> {
  const s = await readSettings(db, ["gmail_client_id", "gmail_client_secret", "gmail_access_token"]);
  const token = s.gmail_access_token ?? "";
  if (token) {
    try {
      await new OAuthClient({ clientId: s.gmail_client_id ?? "", clientSecret: s.gmail_client_secret ?? "" }).revoke(
        token,
      );
    } catch {
      // the provider may have revoked it already; the connection is forgotten either way
    }
  }
  await clearConnection();
}

// ---------------------------------------------------------------- a run's client

/** The connection's tokens could not be renewed: the run ends. */
export class TokenRenewalFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenRenewalFailed";
  }
}

/** The stored tokens, renewed when close to expiry or refused, each new one stored encrypted. */
class StoredTokens implements AccessTokenSource {
  constructor(
    private readonly oauth: OAuthClient,
    private access: string,
    private refreshToken: string,
    private expiryMs: number | null,
    private readonly now: () => number,
  ) {}

  async current(): Promise<string> {
    if (this.expiryMs !== null && this.now() >= this.expiryMs - RENEW_BEFORE_MS) return this.renew();
    return this.access;
  }

  async renew(): Promise<string> {
    try {
      const t = await this.oauth.refresh(this.refreshToken);
      await storeRefreshedTokens(t);
      this.access = t.accessToken;
      this.expiryMs = t.expiryMs;
      if (t.refreshToken) this.refreshToken = t.refreshToken;
      return this.access;
    } catch (err) {
      throw new TokenRenewalFailed((err as Error).message);
    }
  }
}

/**
 * The signed-in mailbox of a run, from the stored settings. No tokens: "Gmail not
 * connected". A token due for renewal is renewed here, before the search.
 */
export async function signedInMailbox(settings: Record<string, string>, now: () => number): Promise<MailboxClient> {
  const access = settings.gmail_access_token ?? "";
  const refresh = settings.gmail_refresh_token ?? "";
  if (!access || !refresh) throw new Error(NOT_CONNECTED);
  const stored = Number((settings.gmail_token_expiry ?? "").trim());
  const expiry = (settings.gmail_token_expiry ?? "").trim() !== "" && Number.isFinite(stored) ? stored : null;
  const oauth = new OAuthClient({
    clientId: (settings.gmail_client_id ?? "").trim(),
    clientSecret: (settings.gmail_client_secret ?? "").trim(),
    now,
  });
  const tokens = new StoredTokens(oauth, access, refresh, expiry, now);
  await tokens.current();
  return new MailboxClient({ tokens });
}
