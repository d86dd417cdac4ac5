/**
 * The Integrations tab's WhatsApp test message: which key, template and base address it uses.
 * A key typed on the tab goes with the tab's base address; the stored key goes only to the
 * stored base address, so an edited address cannot draw the stored key out.
 */
import { DEFAULT_WHATSAPP_BASE_URL } from "../db/schema/seeds.js";

export const KEY_NOT_RETYPED = "Retype the Interakt API key to test another base address";
export const KEY_MISSING = "Enter the Interakt API key";

export interface StoredWhatsApp {
  apiKey: string;
  baseUrl: string;
}

export interface TestInput {
  api_key?: string | null;
  template_name?: string | null;
  base_url?: string | null;
}

const norm = (u: string) => u.trim().replace(/\/+$/, "").toLowerCase();

/** The call's target, or the refusal's text. */
export function testTarget(
  stored: StoredWhatsApp,
  input: TestInput,
): { baseUrl: string; apiKey: string; templateName: string } | { error: string } {
  const typed = (input.api_key ?? "").trim();
  const baseUrl = (input.base_url ?? "").trim() || DEFAULT_WHATSAPP_BASE_URL;
  const templateName = (input.template_name ?? "").trim() || "hello_world";
  if (typed) return { baseUrl, apiKey: typed, templateName };
  if (!stored.apiKey.trim()) return { error: KEY_MISSING };
  if (norm(baseUrl) !== norm(stored.baseUrl || DEFAULT_WHATSAPP_BASE_URL)) return { error: KEY_NOT_RETYPED };
  return { baseUrl, apiKey: stored.apiKey, templateName };
}

/** The provider's template message of a test: three body values. */
export function testMessage(phone: string, templateName: string): Record<string, unknown> {
  return {
    countryCode: "+91",
    phoneNumber: phone,
    type: "Template",
    template: { name: templateName, languageCode: "en", bodyValues: ["Test", "INV-001", "0.00"] },
  };
}
