import type { FastifyInstance, FastifyReply } from "fastify";
import { clientGone } from "../http/clientGone.js";
import { findChromium } from "../platform/chromium.js";
import {
  HtmlPdfRenderer,
  loadPuppeteer,
  puppeteerInstalled,
  RenderAbandoned,
  RenderTimedOut,
} from "../platform/pdfRenderer.js";
import { invoiceFontCss } from "./invoiceFont.js";
import {
  generatedLogLine,
  loadInvoiceSource,
  MAX_INVOICE_PDF_BYTES,
  PDF_RENDER_TIMEOUT_MS,
  runawayLogLine,
  safeBillNumber,
} from "./invoicePdf.js";
import { sharedLinkAccepted } from "./sharedInvoiceLink.js";
import { LINK_INVALID } from "./sharedLinkRules.js";

export const PDF_UNAVAILABLE = "PDF generation not available (headless browser not installed)";
export const PDF_TOO_LARGE = "PDF generation produced an unexpectedly large file. Please contact support.";

/**
 * The invoice PDF of a stored bill, made on demand and never stored: for a signed-in user, and
 * through a signed link of at most 24 hours for an outside party that has no token.
 */
export default async function invoices(app: FastifyInstance): Promise<void> {
  // whether this server can render at all is settled once, when the routes are set up
  const chromium = findChromium();
  // puppeteer-core itself is loaded at the first render
  const renderer = chromium && puppeteerInstalled() ? new HtmlPdfRenderer(loadPuppeteer, chromium) : null;
  app.addHook("onClose", async () => {
    await renderer?.close();
  });

  async function sendInvoicePdf(reply: FastifyReply, billId: string) {
    if (!renderer) return reply.code(503).send({ error: PDF_UNAVAILABLE });

    // a failing read is left to the module's error reply
    const source = await loadInvoiceSource(billId);
    if (!source) return reply.code(404).send({ error: "Bill not found" });
    const { bill, settings } = source;

    const started = Date.now();
    const gone = clientGone(reply);
    let pdf: Uint8Array;
    try {
      const { generateInvoice, withInvoiceFont } = await import("../../core/invoiceTemplates/index.js");
      // a PDF never carries the duplicate mark; it is set in the app's own face
      const html = withInvoiceFont(generateInvoice(bill, settings), invoiceFontCss());
      pdf = await renderer.render(html, { timeoutMs: PDF_RENDER_TIMEOUT_MS, signal: gone });
    } catch (err) {
      // nobody is left to answer
      if (err instanceof RenderAbandoned) return reply.hijack();
      const message = err instanceof Error ? err.message : String(err);
      console.error("[PDF] Invoice generation error:", message);
      if (reply.sent) return reply;
      return reply.code(err instanceof RenderTimedOut ? 503 : 500).send({ error: message });
    }

    if (pdf.byteLength > MAX_INVOICE_PDF_BYTES) {
      console.error(runawayLogLine(bill, pdf.byteLength));
      return reply.code(500).send({ error: PDF_TOO_LARGE });
    }
    console.log(generatedLogLine(bill, Date.now() - started, pdf.byteLength));
    return reply
      .code(200)
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `inline; filename="Invoice_${safeBillNumber(bill)}.pdf"`)
      .header("Cache-Control", "no-store, no-cache, must-revalidate")
      .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  }

  app.get<{ Params: { billId: string } }>("/:billId/pdf", (request, reply) =>
    sendInvoicePdf(reply, request.params.billId),
  );

  // a public path: the signature is its only key
  app.get<{ Params: { billId: string }; Querystring: Record<string, unknown> }>(
    "/shared/:billId",
    async (request, reply) => {
      const { billId } = request.params;
      if (!(await sharedLinkAccepted(billId, request.query.exp, request.query.sig))) {
        return reply.code(403).send({ error: LINK_INVALID });
      }
      return sendInvoicePdf(reply, billId);
    },
  );
}
