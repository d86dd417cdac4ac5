/**
 * One client for the Anthropic Messages API, shared by every AI caller (voice billing,
 * medicine indications, invoice PDFs). The base address comes from ANTHROPIC_BASE_URL
 * (default the public API), so tests point it at a local fake.
 */

export const DEFAULT_MESSAGES_API_BASE = "https://api.anthropic.com";
export const MESSAGES_API_VERSION = "2023-06-01";
/** The model asked when ANTHROPIC_MODEL is unset. */
export const DEFAULT_MESSAGES_MODEL = "claude-haiku-4-5-20251001";

export type ContentBlock =
  { type: "text"; text: string } | { type: "document"; source: { type: "base64"; media_type: string; data: string } };

export interface MessagesRequest {
  apiKey: string;
  model: string;
  max_tokens: number;
  messages: { role: "user" | "assistant"; content: string | ContentBlock[] }[];
  system?: string;
  temperature?: number;
  /** extra headers, such as "anthropic-beta" */
  headers?: Record<string, string>;
  /** the whole call may take this long (ms) before it fails with a MessagesApiError */
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

/** A failed call: the service's status (0 when it was not reached) and its message. */
export class MessagesApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = "MessagesApiError";
  }
}

export interface MessagesReply {
  /** the text of the reply's first content block ("" when it has none) */
  text: string;
  body: unknown;
}

/** The API's base address without a trailing "/". */
export function messagesApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const base = (env.ANTHROPIC_BASE_URL ?? "").trim() || DEFAULT_MESSAGES_API_BASE;
  return base.replace(/\/+$/, "");
}

/** The model to ask: ANTHROPIC_MODEL when set, else the default. */
export function messagesApiModel(env: NodeJS.ProcessEnv = process.env): string {
  return (env.ANTHROPIC_MODEL ?? "").trim() || DEFAULT_MESSAGES_MODEL;
}

/** The text of the first content block of a reply body, "" when there is none. */
export function firstBlockText(body: unknown): string {
  const content = (body as { content?: unknown })?.content;
  if (!Array.isArray(content) || content.length === 0) return "";
  const first = content[0] as { text?: unknown };
  return typeof first?.text === "string" ? first.text : "";
}

/** The service's own error message from an error body, else null. */
function errorMessageOf(body: unknown): string | null {
  const msg = (body as { error?: { message?: unknown } })?.error?.message;
  return typeof msg === "string" && msg !== "" ? msg : null;
}

/**
 * Sends one request. Resolves with the reply's first text block; rejects with a
 * MessagesApiError for an error status ("API error <status>" when the body names none),
 * a reply that is not JSON, a network failure or the time-out.
 */
export async function callMessagesApi(req: MessagesRequest): Promise<MessagesReply> {
  const body: Record<string, unknown> = { model: req.model, max_tokens: req.max_tokens, messages: req.messages };
  if (req.system !== undefined) body.system = req.system;
  if (req.temperature !== undefined) body.temperature = req.temperature;
  let res: Response;
  try {
    res = await fetch(`${messagesApiBase(req.env)}/v1/messages`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-api-key": req.apiKey,
        "anthropic-version": MESSAGES_API_VERSION,
        ...req.headers,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(req.timeoutMs),
    });
  } catch (err) {
    const e = err as Error;
    if (e.name === "TimeoutError" || e.name === "AbortError") {
      throw new MessagesApiError(`The AI service did not answer within ${Math.round(req.timeoutMs / 1000)} s`, 0);
    }
    throw new MessagesApiError(`The AI service could not be reached: ${e.message}`, 0);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    const e = err as Error;
    const late = e.name === "TimeoutError" || e.name === "AbortError";
    throw new MessagesApiError(
      late
        ? `The AI service did not answer within ${Math.round(req.timeoutMs / 1000)} s`
        : `The AI service's answer could not be read: ${e.message}`,
      res.status,
    );
  }
  let parsed: unknown = null;
  try {
    parsed = text === "" ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!res.ok) {
    throw new MessagesApiError(errorMessageOf(parsed) ?? `API error ${res.status}`, res.status, parsed);
  }
  if (parsed === null) throw new MessagesApiError("The AI service answered something that is not JSON", res.status);
  return { text: firstBlockText(parsed), body: parsed };
}
