/**
 * Reading an invoice PDF through the Anthropic Messages API: the PDF goes as a
 * document block with a prompt asking for the invoice as one JSON object, and
 * the object is read from the reply's first "{" to its last "}". The reply is
 * untrusted: texts are cut to 200 characters, numbers that are not finite or
 * are below 0 read as 0, and a reply of more than 500 lines is refused. The
 * mailbox import asks with a prompt of its own through `readInvoiceJson`.
 */
import { readPaidAndFree } from "../../core/purchasePrices.js";
import { db } from "../db/index.js";
import { BOUNDS } from "../http/bounds.js";
import { callMessagesApi, MessagesApiError } from "../platform/messagesApi.js";
import { getAnthropicApiKey } from "../settings/getApiKey.js";
import { readSetting } from "../settings/settingValues.js";
import { PurchaseError } from "./purchaseRules.js";

/** The setting that names the model reading invoices, and its default. */
export const INVOICE_MODEL_SETTING = "anthropic_invoice_model";
export const DEFAULT_INVOICE_MODEL = "claude-sonnet-4-6";
export const INVOICE_MAX_TOKENS = 4096;
/** How long one reading may take (tests shorten it). */
export const invoiceAiTiming = { timeoutMs: 60_000 };
export const PDF_BETA = "pdfs-2024-09-25";

export const NO_API_KEY = "Anthropic API key not configured. Go to Settings → Integrations.";
export const NO_JSON = "Could not parse AI response";

/** The keys of an invoice line after its maker and item code, as both invoice prompts ask for them. */
export const INVOICE_LINE_KEYS = `      "medicine_name": string,
      "pack_size": string or null,
      "batch_number": string or null,
      "expiry_date": string or null,
      "purchase_price": number,
      "mrp": number,
      "quantity": number,
      "free_quantity": number,
      "gst_rate": number,
      "hsn_code": string or null`;

export const IMPORT_PROMPT = `You are reading a pharmaceutical purchase invoice (a PDF from a medicine distributor).
Extract every medicine line of the invoice and the invoice's header.

Reply with one JSON object and nothing else: no explanation, no code fences. Use exactly this shape:
{
  "invoice_number": string,
  "invoice_date": string,
  "vendor_name": string,
  "vendor_gstin": string or null,
  "total_amount": number,
  "items": [
    {
      "manufacturer": string,
      "item_code": string,
${INVOICE_LINE_KEYS}
    }
  ]
}

pack_size is the raw pack text exactly as the invoice prints it, for example 10S, 100ML, 20GM, 1X10 or 15S.
purchase_price is the price of one unit, mrp the MRP of one unit, gst_rate the GST percent of the line.
quantity is the units charged for; free_quantity the units given free (0 when none): a quantity printed
as 20+2 is quantity 20 and free_quantity 2, and a separate Free column is free_quantity.
vendor_name and vendor_gstin are the seller's (the supplier who issued the invoice), never the buyer's.
total_amount is the invoice's final grand total including tax, taken exactly as printed, even when it differs
from the sum of the extracted lines: staff compare the two.`;

async function invoiceModel(): Promise<string> {
  const stored = ((await readSetting(db, INVOICE_MODEL_SETTING)) ?? "").trim();
  return stored || DEFAULT_INVOICE_MODEL;
}

/** The stretch of `text` from its first "{" to its last "}", parsed; a stretch that is not JSON fails with the parser's message. */
export function jsonObjectIn(text: string): Record<string, unknown> {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) throw new PurchaseError(500, NO_JSON);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch (err) {
    throw new PurchaseError(500, (err as Error).message);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new PurchaseError(500, NO_JSON);
  return parsed as Record<string, unknown>;
}

/**
 * Sends the PDF with the prompt and gives the JSON object of the reply. No key:
 * 400; the service's refusal, a time-out or a reply without a JSON object: 500
 * with the reason.
 */
export async function readInvoiceJson(pdf: Uint8Array, prompt: string): Promise<Record<string, unknown>> {
  const apiKey = await getAnthropicApiKey(db);
  if (!apiKey) throw new PurchaseError(400, NO_API_KEY);
  let text: string;
  try {
    const reply = await callMessagesApi({
      apiKey,
      model: await invoiceModel(),
      max_tokens: INVOICE_MAX_TOKENS,
      headers: { "anthropic-beta": PDF_BETA },
      timeoutMs: invoiceAiTiming.timeoutMs,
      messages: [
        {
          role: "user",
          content: [
            {
              type: "document",
              source: { type: "base64", media_type: "application/pdf", data: Buffer.from(pdf).toString("base64") },
            },
            { type: "text", text: prompt },
          ],
        },
      ],
    });
    text = reply.text;
  } catch (err) {
    if (err instanceof MessagesApiError) {
      // an error status without a message of the service's own
      const message = /^API error \d+$/.test(err.message) ? "Claude API error" : err.message;
      throw new PurchaseError(500, message);
    }
    throw err;
  }
  return jsonObjectIn(text);
}

// ---------------------------------------------------------------- the untrusted reply

const TEXT_MAX = BOUNDS.short;

function safeText(v: unknown): string {
  if (typeof v === "string") return v.slice(0, TEXT_MAX);
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function safeNumber(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

const LINE_TEXTS = [
  "manufacturer",
  "item_code",
  "medicine_name",
  "pack_size",
  "batch_number",
  "expiry_date",
  "hsn_code",
];
const LINE_NUMBERS = ["purchase_price", "mrp", "quantity", "free_quantity", "gst_rate"];

export interface AiInvoice {
  invoiceNumber: string;
  invoiceDate: string;
  vendorName: string;
  vendorGstin: string;
  totalAmount: number | null;
  lines: Record<string, unknown>[];
}

/** The model's object made safe to use: bounded texts, finite non-negative numbers, at most 500 lines. */
export function sanitizeAiInvoice(obj: Record<string, unknown>): AiInvoice {
  const rawItems = Array.isArray(obj.items) ? obj.items : [];
  if (rawItems.length > BOUNDS.lines) {
    throw new PurchaseError(500, `The AI reply lists ${rawItems.length} lines (at most ${BOUNDS.lines})`);
  }
  const lines = rawItems.map((raw) => {
    const item = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const line: Record<string, unknown> = {};
    for (const k of LINE_TEXTS) line[k] = safeText(item[k]);
    for (const k of LINE_NUMBERS) line[k] = safeNumber(item[k]);
    // a quantity written "20+2" is 20 paid and 2 free
    const split = typeof item.quantity === "string" ? readPaidAndFree(item.quantity) : null;
    if (split && /[+*]/.test(String(item.quantity))) {
      line.quantity = split.paid;
      if (!(Number(line.free_quantity) > 0)) line.free_quantity = split.free;
    }
    return line;
  });
  const total = safeNumber(obj.total_amount);
  return {
    invoiceNumber: safeText(obj.invoice_number),
    invoiceDate: safeText(obj.invoice_date),
    vendorName: safeText(obj.vendor_name),
    vendorGstin: safeText(obj.vendor_gstin),
    totalAmount: total !== 0 ? total : null,
    lines,
  };
}
