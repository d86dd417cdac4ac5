/**
 * The call to the WhatsApp provider (Interakt's public message API), made by the server only:
 * the provider key never reaches a browser. The sales list's sends and the integrations'
 * test message both go through `postWhatsAppMessage`.
 */
import { isIP } from "node:net";

/** The provider's message path under its base address. */
export const WHATSAPP_MESSAGE_PATH = "/v1/public/message/";
/** The whole call may take this long. */
export const WHATSAPP_TIMEOUT_MS = 15_000;

/** A refused or failed call: 400 for a base address we will not call, 502 for the provider's failure. */
export class WhatsAppProviderError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    /** the provider's HTTP status, 0 when it was not reached */
    readonly providerStatus = 0,
  ) {
    super(message);
    this.name = "WhatsAppProviderError";
  }
}

function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return h === "::1";
}

/**
 * The message address under the base: https, or http only on this machine's loopback
 * (a local stand-in of the provider). Throws a WhatsAppProviderError (400) otherwise.
 */
export function whatsAppMessageUrl(base: string): URL {
  let url: URL;
  try {
    url = new URL(base.trim().replace(/\/+$/, "") + WHATSAPP_MESSAGE_PATH);
  } catch {
    throw new WhatsAppProviderError("whatsapp_base_url is not a valid address", 400);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && isLoopbackName(url.hostname);
  if (!secure && !local) throw new WhatsAppProviderError("whatsapp_base_url must be an https address", 400);
  if (url.username || url.password)
    throw new WhatsAppProviderError("whatsapp_base_url must not carry credentials", 400);
  return url;
}

/** The provider's own message from an error body, else null. */
function providerMessage(body: unknown): string | null {
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === "string" && m.trim() !== "" ? m : null;
}

/**
 * Posts one message with Basic authorization (the stored key is already in the Base64 form
 * that the header carries). Resolves with the provider's reply body on a success status;
 * rejects with a WhatsAppProviderError (502) carrying the provider's `message`, else
 * "Interakt error <status>", or the reason it could not be reached.
 */
export async function postWhatsAppMessage(
  base: string,
  apiKey: string,
  body: unknown,
  timeoutMs = WHATSAPP_TIMEOUT_MS,
): Promise<unknown> {
  const url = whatsAppMessageUrl(base);
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { Authorization: `Basic ${apiKey.trim()}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    const timedOut = (err as Error)?.name === "TimeoutError";
    throw new WhatsAppProviderError(
      timedOut
        ? `WhatsApp provider did not answer within ${Math.round(timeoutMs / 1000)} s`
        : "WhatsApp provider could not be reached",
      502,
    );
  }
  let data: unknown = null;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) {
    throw new WhatsAppProviderError(providerMessage(data) ?? `Interakt error ${res.status}`, 502, res.status);
  }
  return data;
}
