/**
 * A client of the Gmail REST API on the signed-in mailbox ("me"): the message
 * search page by page, a message, an attachment, label changes, the labels and
 * the profile. Every call times out after 15 s; a call the service refuses with
 * 401 gets one renewed access token and one more try. The base address comes
 * from GMAIL_API_BASE_URL (default Google's), so tests point it at a local fake.
 */
import { baseAddress, OUTSIDE_TIMEOUT_MS, OutsideServiceError, outsideFetch } from "./outsideHttp.js";

export const DEFAULT_GMAIL_API_BASE = "https://gmail.googleapis.com";

/** Most bytes of one reply: a 20 MB attachment as base64 text inside JSON, with room to spare. */
export const MAX_MAILBOX_REPLY_BYTES = 30 * 1024 * 1024;

const SERVICE = "The mailbox service";

export interface MailHeader {
  name: string;
  value: string;
}

/** A part of a message as the API gives it (a message's payload is its first part). */
export interface MailPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: MailHeader[];
  body?: { attachmentId?: string; size?: number; data?: string };
  parts?: MailPart[];
}

export interface MailMessage {
  id: string;
  threadId?: string;
  labelIds?: string[];
  internalDate?: string;
  payload?: MailPart;
}

export interface MailLabel {
  id: string;
  name: string;
}

/** A refusal of the service (its status and message). */
export class MailboxApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "MailboxApiError";
  }
}

/** Where the client takes its access token, and a renewed one after a 401. */
export interface AccessTokenSource {
  current(): Promise<string>;
  renew(): Promise<string>;
}

export interface MailboxClientOptions {
  tokens: AccessTokenSource;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function refusalText(status: number, json: unknown): string {
  const msg = (json as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof msg === "string" && msg !== "" ? msg : `${SERVICE} answered ${status}`;
}

export class MailboxClient {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(private readonly opts: MailboxClientOptions) {
    this.base = `${baseAddress((opts.env ?? process.env).GMAIL_API_BASE_URL, DEFAULT_GMAIL_API_BASE)}/gmail/v1/users/me`;
    this.timeoutMs = opts.timeoutMs ?? OUTSIDE_TIMEOUT_MS;
  }

  private async call(
    method: "GET" | "POST",
    path: string,
    query: [string, string][] = [],
    body?: unknown,
  ): Promise<unknown> {
    const u = new URL(`${this.base}${path}`);
    for (const [k, v] of query) u.searchParams.append(k, v);
    let token = await this.opts.tokens.current();
    for (let attempt = 0; ; attempt++) {
      let reply: Awaited<ReturnType<typeof outsideFetch>>;
      try {
        reply = await outsideFetch(u.toString(), {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            accept: "application/json",
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          timeoutMs: this.timeoutMs,
          maxBytes: MAX_MAILBOX_REPLY_BYTES,
          service: SERVICE,
        });
      } catch (err) {
        if (err instanceof OutsideServiceError) throw new MailboxApiError(err.message, err.status);
        throw err;
      }
      if (reply.status === 401 && attempt === 0) {
        token = await this.opts.tokens.renew();
        continue;
      }
      if (reply.status < 200 || reply.status >= 300) {
        throw new MailboxApiError(refusalText(reply.status, reply.json), reply.status);
      }
      if (reply.json === null || typeof reply.json !== "object") {
        throw new MailboxApiError(`${SERVICE} answered something that is not JSON`, reply.status);
      }
      return reply.json;
    }
  }

  /** One page of the message search (ids in the service's order) and the next page's token. */
  async listMessages(
    q: string,
    opts: { pageToken?: string | null; maxResults: number },
  ): Promise<{ ids: string[]; nextPageToken: string | null }> {
    const query: [string, string][] = [
      ["q", q],
      ["maxResults", String(opts.maxResults)],
    ];
    if (opts.pageToken) query.push(["pageToken", opts.pageToken]);
    const body = (await this.call("GET", "/messages", query)) as {
      messages?: { id?: unknown }[];
      nextPageToken?: unknown;
    };
    const ids = (Array.isArray(body.messages) ? body.messages : [])
      .map((m) => m?.id)
      .filter((id): id is string => typeof id === "string" && id !== "");
    const next = typeof body.nextPageToken === "string" && body.nextPageToken !== "" ? body.nextPageToken : null;
    return { ids, nextPageToken: next };
  }

  /** A message: its headers only ("metadata", the named ones) or whole ("full"). */
  async getMessage(id: string, format: "metadata" | "full", headers: readonly string[] = []): Promise<MailMessage> {
    const query: [string, string][] = [["format", format]];
    for (const h of headers) query.push(["metadataHeaders", h]);
    const body = (await this.call("GET", `/messages/${encodeURIComponent(id)}`, query)) as MailMessage;
    return { ...body, id: typeof body.id === "string" ? body.id : id };
  }

  /** An attachment's bytes (the service sends them as base64url text). */
  async getAttachment(messageId: string, attachmentId: string): Promise<Buffer> {
    const body = (await this.call(
      "GET",
      `/messages/${encodeURIComponent(messageId)}/attachments/${encodeURIComponent(attachmentId)}`,
    )) as { data?: unknown };
    if (typeof body.data !== "string") throw new MailboxApiError(`${SERVICE} gave an attachment without data`, 200);
    return Buffer.from(body.data, "base64url");
  }

  async modifyLabels(id: string, change: { addLabelIds?: string[]; removeLabelIds?: string[] }): Promise<void> {
    await this.call("POST", `/messages/${encodeURIComponent(id)}/modify`, [], {
      addLabelIds: change.addLabelIds ?? [],
      removeLabelIds: change.removeLabelIds ?? [],
    });
  }

  async listLabels(): Promise<MailLabel[]> {
    const body = (await this.call("GET", "/labels")) as { labels?: { id?: unknown; name?: unknown }[] };
    return (Array.isArray(body.labels) ? body.labels : [])
      .filter((l) => typeof l?.id === "string" && typeof l?.name === "string")
      .map((l) => ({ id: l.id as string, name: l.name as string }));
  }

  async createLabel(name: string): Promise<MailLabel> {
    const body = (await this.call("POST", "/labels", [], {
      name,
      labelListVisibility: "labelShow",
      messageListVisibility: "show",
    })) as { id?: unknown; name?: unknown };
    if (typeof body.id !== "string") throw new MailboxApiError(`${SERVICE} gave a label without an id`, 200);
    return { id: body.id, name: typeof body.name === "string" ? body.name : name };
  }

  /** The mailbox's address ("" when the service names none). */
  async getProfile(): Promise<{ emailAddress: string }> {
    const body = (await this.call("GET", "/profile")) as { emailAddress?: unknown };
    return { emailAddress: typeof body.emailAddress === "string" ? body.emailAddress : "" };
  }
}
