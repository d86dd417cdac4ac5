/**
 * The OAuth 2.0 client of the mailbox connection: the consent address (with a
 * PKCE S256 challenge), the exchange of the returned code, the refresh of an
 * access token and its revocation. The provider's addresses come from
 * GMAIL_OAUTH_AUTHORIZE_URL, GMAIL_OAUTH_TOKEN_URL and GMAIL_OAUTH_REVOKE_URL
 * (defaults: Google's), so tests point them at a local fake.
 */
import { createHash, randomBytes } from "node:crypto";
import { baseAddress, OUTSIDE_TIMEOUT_MS, OutsideServiceError, outsideFetch } from "./outsideHttp.js";

export const DEFAULT_OAUTH_AUTHORIZE_URL = "https://accounts.google.com/o/oauth2/v2/auth";
export const DEFAULT_OAUTH_TOKEN_URL = "https://oauth2.googleapis.com/token";
export const DEFAULT_OAUTH_REVOKE_URL = "https://oauth2.googleapis.com/revoke";

/** Most bytes of a token reply that are read. */
const MAX_TOKEN_REPLY_BYTES = 64 * 1024;
const SERVICE = "The Google sign-in service";

/** Tokens as the provider gave them; the expiry in milliseconds since the epoch. */
export interface OAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  expiryMs: number | null;
}

/** The provider refused (its `error` code and description), or could not be reached. */
export class OAuthError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "OAuthError";
  }
}

export interface OAuthEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
  revokeUrl: string;
}

export function oauthEndpoints(env: NodeJS.ProcessEnv = process.env): OAuthEndpoints {
  return {
    authorizeUrl: baseAddress(env.GMAIL_OAUTH_AUTHORIZE_URL, DEFAULT_OAUTH_AUTHORIZE_URL),
    tokenUrl: baseAddress(env.GMAIL_OAUTH_TOKEN_URL, DEFAULT_OAUTH_TOKEN_URL),
    revokeUrl: baseAddress(env.GMAIL_OAUTH_REVOKE_URL, DEFAULT_OAUTH_REVOKE_URL),
  };
}

/** A PKCE verifier (43 characters of base64url) and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: pkceChallenge(verifier) };
}

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export interface ConsentRequest {
  redirectUri: string;
  scopes: readonly string[];
  state: string;
  codeChallenge: string;
}

export interface OAuthClientOptions {
  clientId: string;
  clientSecret: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** the clock that dates the tokens' expiry */
  now?: () => number;
}

function refusal(status: number, json: unknown): OAuthError {
  const body = (json ?? {}) as { error?: unknown; error_description?: unknown };
  const code = typeof body.error === "string" ? body.error : null;
  const description = typeof body.error_description === "string" ? body.error_description : null;
  const message = [code, description].filter(Boolean).join(": ") || `${SERVICE} answered ${status}`;
  return new OAuthError(message, status, code);
}

export class OAuthClient {
  private readonly endpoints: OAuthEndpoints;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: OAuthClientOptions) {
    this.endpoints = oauthEndpoints(opts.env);
    this.timeoutMs = opts.timeoutMs ?? OUTSIDE_TIMEOUT_MS;
    this.now = opts.now ?? Date.now;
  }

  /** The provider's consent page: offline access (a refresh token), the consent screen every time. */
  consentUrl(req: ConsentRequest): string {
    const u = new URL(this.endpoints.authorizeUrl);
    const q = u.searchParams;
    q.set("client_id", this.opts.clientId);
    q.set("redirect_uri", req.redirectUri);
    q.set("response_type", "code");
    q.set("scope", req.scopes.join(" "));
    q.set("access_type", "offline");
    q.set("prompt", "consent");
    q.set("state", req.state);
    q.set("code_challenge", req.codeChallenge);
    q.set("code_challenge_method", "S256");
    return u.toString();
  }

  /** Posts a form to the provider; a failure to reach it or a reply outside 2xx is an OAuthError. */
  private async postForm(url: string, accept: Record<string, string>, form: Record<string, string>) {
    let reply: Awaited<ReturnType<typeof outsideFetch>>;
    try {
      reply = await outsideFetch(url, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...accept },
        body: new URLSearchParams(form).toString(),
        timeoutMs: this.timeoutMs,
        maxBytes: MAX_TOKEN_REPLY_BYTES,
        service: SERVICE,
      });
    } catch (err) {
      if (err instanceof OutsideServiceError) throw new OAuthError(err.message, err.status);
      throw err;
    }
    if (reply.status < 200 || reply.status >= 300) throw refusal(reply.status, reply.json);
    return reply;
  }

  private async tokenRequest(form: Record<string, string>): Promise<OAuthTokens> {
    const reply = await this.postForm(
      this.endpoints.tokenUrl,
      { accept: "application/json" },
      { client_id: this.opts.clientId, client_secret: this.opts.clientSecret, ...form },
    );
    const body = (reply.json ?? {}) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== "string" || body.access_token === "") {
      throw new OAuthError(`${SERVICE} gave no access token`, reply.status);
    }
    const seconds = Number(body.expires_in);
    return {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === "string" && body.refresh_token !== "" ? body.refresh_token : null,
      expiryMs: Number.isFinite(seconds) && seconds > 0 ? this.now() + seconds * 1000 : null,
    };
  }

  /** Exchanges the code of the consent's return for tokens (the verifier of its challenge, the same redirect). */
  exchange(req: { code: string; codeVerifier: string; redirectUri: string }): Promise<OAuthTokens> {
    return this.tokenRequest({
      grant_type: "authorization_code",
      code: req.code,
      code_verifier: req.codeVerifier,
      redirect_uri: req.redirectUri,
    });
  }

  /** A new access token (and, when the provider rotates it, a new refresh token). */
  refresh(refreshToken: string): Promise<OAuthTokens> {
    return this.tokenRequest({ grant_type: "refresh_token", refresh_token: refreshToken });
  }

  /** Revokes the token (and with it the grant) at the provider. */
  async revoke(token: string): Promise<void> {
    await this.postForm(this.endpoints.revokeUrl, {}, { token });
  }
}
