/**
 * The invoice face in the browser: the app's own Plus Jakarta Sans, as the app's stylesheet
 * declares it (the font files bundled with the app), so that an invoice preview or printout
 * never reaches the network for a font and looks the same offline.
 */
import { withInvoiceFont } from "../../core/invoiceTemplates/invoiceFont.js";

const FAMILY = /^["']?Plus Jakarta Sans["']?$/i;

/** A rule's file addresses made absolute against its stylesheet, so a document in a frame or a new window finds them. */
function absoluteUrls(cssText: string, base: string): string {
  return cssText.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (match, _q, url: string) => {
    if (url.startsWith("data:")) return match;
    try {
      return `url("${new URL(url, base).href}")`;
    } catch {
      return match;
    }
  });
}

/** The @font-face rules of the invoice face that the app's page has loaded; "" where it has none. */
export function appInvoiceFontCss(): string {
  if (typeof document === "undefined") return "";
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read
    }
    for (const rule of Array.from(list)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      if (!FAMILY.test(rule.style.getPropertyValue("font-family").trim())) continue;
      rules.push(absoluteUrls(rule.cssText, sheet.href ?? document.baseURI));
    }
  }
  return rules.join("\n");
}

/** An invoice document set in the app's own face. */
export function withAppInvoiceFont(html: string): string {
  return withInvoiceFont(html, appInvoiceFontCss());
}
