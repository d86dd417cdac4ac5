/**
 * A stand-in for the Gmail API and Google's OAuth endpoints on 127.0.0.1: an
 * in-memory mailbox (messages with parts, attachments and labels, searched page
 * by page, newest first), the token, refresh and revocation endpoints, and a
 * record of every request. Tests steer it through its fields.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * `path` leaves out the query string, `body` is the raw text as received, and `auth` is the whole
 * Authorization header, or an empty string without one.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  auth: string;
}

/**
 * A tree: a container holds `parts`, while a leaf carries its content inline as base64url `data`,
 * or names an `attachmentId` whose bytes sit in the fake's `attachments` map.
 */
export interface FakePart {
  mimeType: string;
  filename?: string;
  headers?: { name: string; value: string }[];
  body?: { attachmentId?: string; size?: number; data?: string };
  parts?: FakePart[];
}

export interface FakeMail {
  id: string;
  labelIds: string[];
  payload: FakePart;
}

export interface MailSpec {
  subject?: string;
  from?: string;
  /** PDF attachments (bytes), in part order */
  pdfs?: Buffer[];
  /** the plain text body */
  text?: string;
  /** an HTML body in place of the plain one */
  html?: string;
  /** the declared size of the attachments (default: their length) */
  declaredSize?: number;
  /** the attachments' type (default application/pdf) */
  attachmentType?: string;
}

/** A failure the fake gives instead of an answer. */
export interface FakeFailure {
  /**
   * Left out, the failure matches a request of any method.
   */
  method?: string;
  /** a part of the path (query excluded) */
  path: string;
  status: number;
  /** how often (default: once); Infinity for always */
  times?: number;
  message?: string;
}

export interface FakeGmail {
  url: string;
  /** the environment that points the server at this fake */
  env: Record<string, string>;
  requests: FakeRequest[];
  /**
   * Newest first. Page tokens are positions in this list after filtering, so a mail added between
   * two page requests shifts what the second one returns.
   */
  mails: FakeMail[];
  attachments: Map<string, Buffer>;
  labels: { id: string; name: string }[];
  profileEmail: string;
  /** access tokens the API accepts */
  validTokens: Set<string>;
  /** codes the token endpoint exchanges, each with the PKCE challenge it expects */
  codes: Map<string, string>;
  /** the token endpoint refuses refreshes */
  refuseRefresh: boolean;
  /** the search: which mails a query lists (default: every mail) */
  matches: (mail: FakeMail, q: string) => boolean;
  /**
   * Searched in order, the first match winning. An entry is removed once its `times` are used up,
   * and its count is lowered in place until then.
   */
  failures: FakeFailure[];
  /** milliseconds before each answer of the mailbox API */
  delayMs: number;
  /** adds a mail as the newest; gives its id */
  addMail: (spec: MailSpec) => string;
  /** issues a fresh pair of tokens (as if a consent had happened) */
  issueTokens: () => { access: string; refresh: string };
  /** the requests to a path part */
  calls: (pathPart: string, method?: string) => FakeRequest[];
  close: () => Promise<void>;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString("base64url");

/**
 * All state lives in the one `fake` object, which is also what the caller gets. The handlers read
 * its fields on each request, so reassigning `matches`, `delayMs` or `refuseRefresh` works while
 * the server runs.
 */
export async function startFakeGmail(): Promise<FakeGmail> {
  let seq = 0;
  // One counter serves every prefix, so no two ids share a number. It is written in base 36 and
  // padded to six places: the first id for a mail is "m000001", and a 36th id would end in
  // "000010".
  const next = (prefix: string) => `${prefix}${(++seq).toString(36).padStart(6, "0")}`;
  const fake: FakeGmail = {
    url: "",
    env: {},
    requests: [],
    mails: [],
    attachments: new Map(),
    labels: [
      { id: "INBOX", name: "INBOX" },
      { id: "Label_1", name: "pharmacy-invoices" },
    ],
    profileEmail: "store@clinic.example",
    validTokens: new Set(),
    codes: new Map(),
    refuseRefresh: false,
    matches: () => true,
    failures: [],
    delayMs: 0,
    addMail: (spec) => {
      const id = next("m");
      // The date is the same for every mail, so a mail's age shows in its place in the list and
      // not in this header.
      const headers = [
        { name: "Subject", value: spec.subject ?? "Tax invoice" },
        { name: "From", value: spec.from ?? "Kalinga Distributors <orders@kalinga.example>" },
        { name: "Date", value: "Mon, 21 Dec 2026 10:00:00 +0530" },
      ];
      const parts: FakePart[] = [];
      if (spec.html !== undefined) parts.push({ mimeType: "text/html", body: { data: b64url(spec.html) } });
      else parts.push({ mimeType: "text/plain", body: { data: b64url(spec.text ?? "Please find the invoice.") } });
      // The text or HTML body is already part 0, so the attachment at index 0 becomes part 1 and
      // is named invoice-1.pdf.
      for (const [i, pdf] of (spec.pdfs ?? []).entries()) {
        const attachmentId = next("att");
        fake.attachments.set(attachmentId, pdf);
        // A `declaredSize` changes just the size announced in the message; the attachment endpoint
        // still reports and sends the real bytes. This lets a mail claim a size its attachment
        // does not have.
        parts.push({
          mimeType: spec.attachmentType ?? "application/pdf",
          filename: `invoice-${i + 1}.pdf`,
          body: { attachmentId, size: spec.declaredSize ?? pdf.length },
        });
      }
      fake.mails.unshift({ id, labelIds: ["INBOX"], payload: { mimeType: "multipart/mixed", headers, parts } });
      return id;
    },
    issueTokens: () => {
      const access = next("at-");
      const refresh = next("rt-");
      // Only the access token is remembered. Earlier access tokens stay valid until a test takes
      // them out of `validTokens`, and the refresh token is not stored anywhere.
      fake.validTokens.add(access);
      return { access, refresh };
    },
    // Matches any part of the path and counts requests that were answered with an injected failure
    // or a 401 too.
    calls: (part, method) =>
      fake.requests.filter((r) => r.path.includes(part) && (method === undefined || r.method === method)),
    // Holds the place until the server is listening; the real close is assigned further down.
    close: async () => {},
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  // Finds the failure for a request and uses up one of its turns, so it must be called once per
  // request.
  const injected = (req: FakeRequest): FakeFailure | null => {
    const f = fake.failures.find(
      (x) => req.path.includes(x.path) && (x.method === undefined || x.method === req.method),
    );
    if (!f) return null;
    // With `times` 3 the first match stores 2, the second stores 1, and the third reaches 0 and
    // removes the entry, giving three failures. Infinity minus one stays Infinity, so such an
    // entry is never removed.
    const left = (f.times ?? 1) - 1;
    if (left <= 0) fake.failures.splice(fake.failures.indexOf(f), 1);
    else f.times = left;
    return f;
  };

  const token = (req: FakeRequest, res: http.ServerResponse) => {
    const form = new URLSearchParams(req.body);
    const grant = form.get("grant_type");
    if (grant === "authorization_code") {
      const code = form.get("code") ?? "";
      const challenge = fake.codes.get(code);
      const verifier = form.get("code_verifier") ?? "";
      // The PKCE check: the base64url SHA-256 of the verifier must equal the challenge the test
      // stored for this code. An unknown code and a wrong verifier get the same `invalid_grant`.
      const computed = createHash("sha256").update(verifier).digest("base64url");
      if (challenge === undefined || challenge !== computed) {
        return send(res, 400, { error: "invalid_grant", error_description: "Malformed auth code." });
      }
      // A code works once. A failed exchange returns before this line and leaves the code usable.
      fake.codes.delete(code);
      const t = fake.issueTokens();
      return send(res, 200, {
        access_token: t.access,
        refresh_token: t.refresh,
        expires_in: 3599,
        token_type: "Bearer",
      });
    }
    if (grant === "refresh_token") {
      if (fake.refuseRefresh) {
        return send(res, 400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
      }
      // The refresh token sent is not compared with anything; `refuseRefresh` alone decides. The
      // reply has no new refresh token, so the client has to keep the one it holds.
      const t = fake.issueTokens();
      return send(res, 200, { access_token: t.access, expires_in: 3599, token_type: "Bearer" });
    }
    return send(res, 400, { error: "unsupported_grant_type" });
  };

  // Gives the top-level headers asked for, with names compared regardless of case, and no parts.
  // With no names asked for, the header list is empty.
  const metadata = (mail: FakeMail, wanted: string[]) => ({
    id: mail.id,
    labelIds: mail.labelIds,
    payload: {
      mimeType: mail.payload.mimeType,
      headers: (mail.payload.headers ?? []).filter((h) => wanted.some((w) => w.toLowerCase() === h.name.toLowerCase())),
    },
  });

  const api = (req: FakeRequest, res: http.ServerResponse) => {
    // Checked before any route. Expiry times are not enforced, so a test makes a token expire by
    // deleting it from `validTokens`.
    if (!fake.validTokens.has(req.auth.replace(/^Bearer /, ""))) {
      return send(res, 401, { error: { code: 401, message: "Invalid Credentials", status: "UNAUTHENTICATED" } });
    }
    const rest = req.path.slice("/gmail/v1/users/me".length);
    // Split before decoding, so an encoded slash stays inside its segment.
    // "/messages/m000001/attachments/att000002" gives messages, m000001, attachments, att000002.
    const seg = rest.split("/").filter(Boolean).map(decodeURIComponent);
    if (req.method === "GET" && rest === "/profile") return send(res, 200, { emailAddress: fake.profileEmail });
    if (req.method === "GET" && rest === "/labels") return send(res, 200, { labels: fake.labels });
    if (req.method === "POST" && rest === "/labels") {
      const body = JSON.parse(req.body || "{}");
      const label = { id: next("Label_"), name: String(body.name) };
      fake.labels.push(label);
      // The reply echoes the request's own fields over the label, while the stored label keeps
      // just its id and name.
      return send(res, 200, { ...label, ...body });
    }
    if (req.method === "GET" && rest === "/messages") {
      const q = req.query.get("q") ?? "";
      const size = Number(req.query.get("maxResults") ?? 100);
      // The page token is an offset. Five matches at two per page give the tokens "2" and "4", and
      // the third page, holding one mail, has none because 4 + 2 is not below 5.
      const from = Number(req.query.get("pageToken") ?? 0);
      const all = fake.mails.filter((m) => fake.matches(m, q));
      const page = all.slice(from, from + size);
      const more = from + size < all.length;
      // An empty page leaves out `messages` altogether instead of sending an empty list, so
      // callers must cope with the missing field.
      return send(res, 200, {
        ...(page.length ? { messages: page.map((m) => ({ id: m.id, threadId: m.id })) } : {}),
        ...(more ? { nextPageToken: String(from + size) } : {}),
        resultSizeEstimate: all.length,
      });
    }
    if (seg[0] === "messages" && seg[1]) {
      const mail = fake.mails.find((m) => m.id === seg[1]);
      if (!mail) return send(res, 404, { error: { code: 404, message: "Requested entity was not found." } });
      // The exact length keeps attachment paths, which have four segments, from being answered
      // here as the message itself.
      if (req.method === "GET" && seg.length === 2) {
        if (req.query.get("format") === "metadata")
          return send(res, 200, metadata(mail, req.query.getAll("metadataHeaders")));
        return send(res, 200, { id: mail.id, labelIds: mail.labelIds, payload: mail.payload });
      }
      if (req.method === "GET" && seg[2] === "attachments" && seg[3]) {
        // Looked up by attachment id alone: the mail in the path must exist, but need not be the
        // one holding the attachment.
        const data = fake.attachments.get(seg[3]);
        if (!data) return send(res, 404, { error: { code: 404, message: "Attachment not found" } });
        return send(res, 200, { size: data.length, data: b64url(data) });
      }
      if (req.method === "POST" && seg[2] === "modify") {
        const body = JSON.parse(req.body || "{}");
        // Additions come before removals, so a label named in both lists ends up absent. One
        // already present is not added twice.
        for (const l of body.addLabelIds ?? []) if (!mail.labelIds.includes(l)) mail.labelIds.push(l);
        mail.labelIds = mail.labelIds.filter((l) => !(body.removeLabelIds ?? []).includes(l));
        return send(res, 200, { id: mail.id, labelIds: mail.labelIds });
      }
    }
    return send(res, 404, { error: { code: 404, message: `No route ${req.method} ${req.path}` } });
  };

  const server = http.createServer((raw, res) => {
    const chunks: Buffer[] = [];
    raw.on("data", (c: Buffer) => chunks.push(c));
    raw.on("end", () => {
      const u = new URL(raw.url ?? "/", "http://fake");
      const req: FakeRequest = {
        method: raw.method ?? "GET",
        path: u.pathname,
        query: u.searchParams,
        body: Buffer.concat(chunks).toString("utf8"),
        auth: String(raw.headers.authorization ?? ""),
      };
      // Recorded on arrival, before any delay, failure or token check, so a test can see a request
      // that is still waiting for its answer.
      fake.requests.push(req);
      const answer = () => {
        // Failures are looked up after the delay and ahead of every route, so they also reach the
        // token and revocation endpoints and win over a 401.
        const f = injected(req);
        if (f) return send(res, f.status, { error: { code: f.status, message: f.message ?? `Injected ${f.status}` } });
        if (req.path === "/token" && req.method === "POST") return token(req, res);
        if (req.path === "/revoke" && req.method === "POST") return send(res, 200, {});
        if (req.path.startsWith("/gmail/v1/users/me")) return api(req, res);
        return send(res, 404, { error: "not found" });
      };
      if (fake.delayMs > 0 && req.path.startsWith("/gmail/")) setTimeout(answer, fake.delayMs);
      else answer();
    });
  });
  // Port 0 lets the system choose a free port, which is why `url` and `env` can be filled in only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.env = {
    GMAIL_API_BASE_URL: fake.url,
    GMAIL_OAUTH_AUTHORIZE_URL: `${fake.url}/auth`,
    GMAIL_OAUTH_TOKEN_URL: `${fake.url}/token`,
    GMAIL_OAUTH_REVOKE_URL: `${fake.url}/revoke`,
  };
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Drops open connections, kept-alive ones included, which could otherwise hold back the
      // close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** A small PDF whose bytes carry `ref`, so a fake reader can tell invoices apart. */
export function tinyPdf(ref: string): Buffer {
  // The ref sits in a PDF comment line ended by a newline, where `refOfCall` looks for it, so a
  // ref containing a newline would be read back cut short.
  return Buffer.from(`%PDF-1.4\n% ref:${ref}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`);
}

/** The ref of a `tinyPdf` sent to the Messages API in a call's document block, or null. */
export function refOfCall(call: { body: any }): string | null {
  // Looks at the first content block of the first message and nowhere else; a document placed
  // later gives null.
  const data = call.body?.messages?.[0]?.content?.[0]?.source?.data;
  if (typeof data !== "string") return null;
  // Latin-1 turns each byte into one character, so binary content cannot break the search.
  // `tinyPdf` writes UTF-8, so an ASCII ref such as "A-17" comes back unchanged but other
  // characters would not.
  const m = /% ref:([^\n]+)\n/.exec(Buffer.from(data, "base64").toString("latin1"));
  return m ? m[1] : null;
}
