/**
 * The small page the consent pop-up ends on: it posts one message to the window
 * that opened it, addressed to the app's own origin only, and closes. Whatever
 * it shows or sends is data: HTML-escaped in the paragraph, and JSON inside the
 * script with every character that could end the script or a line escaped. Its
 * content policy admits its own script alone (by hash). Pure: no I/O.
 */
import { createHash } from "node:crypto";

export type CallbackMessage = { type: "gmail_connected"; email: string } | { type: "gmail_error"; error: string };

export interface CallbackPage {
  html: string;
  headers: Record<string, string>;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a script element: no "<", ">", "&" and no line or paragraph separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The page: `targetOrigin` is the app's origin (null: nothing is posted), `closeAfterMs`
 * how long the page stays before it closes.
 */
export function callbackPage(opts: {
  message: CallbackMessage;
  paragraph: string;
  targetOrigin: string | null;
  closeAfterMs: number;
}): CallbackPage {
  const post = opts.targetOrigin
    ? `try{if(window.opener){window.opener.postMessage(${scriptJson(opts.message)},${scriptJson(opts.targetOrigin)});}}catch(e){}`
    : "";
  const delay = Math.max(0, Math.floor(opts.closeAfterMs));
  const script = `(function(){${post}setTimeout(function(){window.close();},${delay});})();`;
  const hash = createHash("sha256").update(script, "utf8").digest("base64");
  const html = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Gmail connection</title></head>
<body>
<p>${escapeHtml(opts.paragraph)}</p>
<script>${script}</script>
</body>
</html>
`;
  return {
    html,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-security-policy": `default-src 'none'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    },
  };
}

export function errorPage(paragraph: string, error: string, targetOrigin: string | null): CallbackPage {
  return callbackPage({ message: { type: "gmail_error", error }, paragraph, targetOrigin, closeAfterMs: 0 });
}

export function connectedPage(email: string, targetOrigin: string | null): CallbackPage {
  return callbackPage({
    message: { type: "gmail_connected", email },
    paragraph: "Connected! You can close this window.",
    targetOrigin,
    closeAfterMs: 500,
  });
}
