import type { FastifyInstance } from "fastify";
import { adminOrDoctor } from "../clinic/gates.js";
import { parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { findChromium } from "../platform/chromium.js";
import { documentTextProblem } from "../platform/documentText.js";
import { runOffThread } from "../platform/offThread.js";
import { HtmlPdfRenderer, loadPuppeteer, puppeteerInstalled, RenderTimedOut } from "../platform/pdfRenderer.js";
import { PDF_MAKING } from "../platform/workBudgets.js";
import { buildPrescriptionPage, exportPdfName, inlinePdfName } from "./prescriptionPage.js";
import { loadPageSource } from "./prescriptionPdfStore.js";

/** A page sent for export: the whole printed prescription, logos inlined, at most 8 MB. */
export const MAX_EXPORT_HTML = 8 * 1024 * 1024;

const EXPORT_BODY = schema({
  html: text(MAX_EXPORT_HTML).nullable(),
  filename: text(BOUNDS.name).nullable(),
});

/** Pages larger than this are measured on a worker thread (a dense page of 8 MB takes a third of a second). */
const INLINE_MEASURE_CHARS = 256 * 1024;

/** Why the page holds too much text to render, or null. */
async function pageTextProblem(html: string): Promise<string | null> {
  const limits = { maxText: PDF_MAKING.maxDocumentText, maxUnbroken: PDF_MAKING.maxUnbrokenText };
  if (html.length <= INLINE_MEASURE_CHARS) return documentTextProblem(html, limits);
  const module = new URL("../platform/documentText.js", import.meta.url);
  return runOffThread<string | null>(module, "documentTextProblem", [html, limits], 10_000);
}

const pdfReply = (pdf: Uint8Array) => Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);

/**
 * The prescription PDFs: one built here from the stored prescription (shown inline), one of a
 * page the writer built (a download). Both render on one warm Chromium with scripts off and
 * every request refused but data: URLs, two at a time.
 */
export default async function pdfRoutes(app: FastifyInstance): Promise<void> {
  // whether this server can render at all is settled once, when the routes are set up
  const chromium = findChromium();
  // puppeteer-core itself is loaded at the first render
  const renderer = chromium && puppeteerInstalled() ? new HtmlPdfRenderer(loadPuppeteer, chromium) : null;
  const unavailable = `PDF generation not available (${chromium ? "puppeteer-core" : "Chromium"} not installed)`;
  app.addHook("onClose", async () => {
    await renderer?.close();
  });

  app.get<{ Params: { prescriptionId: string } }>("/prescriptions/:prescriptionId/pdf", async (request, reply) => {
    if (!renderer) return reply.code(503).send({ error: unavailable });
    // a failing read is left to the module's error reply
    const source = await loadPageSource(request.params.prescriptionId);
    if (!source) return reply.code(404).send({ error: "Prescription not found" });
    const rx = source.prescription;
    const started = Date.now();
    let pdf: Uint8Array;
    try {
      pdf = await renderer.render(buildPrescriptionPage(source), {
        margin: { top: "10px", bottom: "10px", left: "0", right: "0" },
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error("[PDF] Prescription PDF error:", message);
      if (reply.sent) return reply;
      return reply.code(err instanceof RenderTimedOut ? 503 : 500).send({ error: message });
    }
    const label = String(rx.prescription_number || rx.id);
    console.log(`[PDF] Prescription ${label} generated in ${Date.now() - started}ms`);
    return reply
      .code(200)
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `inline; filename="${inlinePdfName(rx)}"`)
      .header("Cache-Control", "no-store, no-cache, must-revalidate")
      .send(pdfReply(pdf));
  });

  app.post("/export-prescription-pdf", { preHandler: adminOrDoctor }, async (request, reply) => {
    if (!renderer) return reply.code(503).send({ error: unavailable });
    const body = parseBody(EXPORT_BODY, request.body);
    if (!body.html) return reply.code(400).send({ error: "No HTML content provided" });
    // a page the browser would take too long to lay out is refused before it reaches a renderer
    const tooMuch = await pageTextProblem(body.html);
    if (tooMuch) return reply.code(400).send({ error: tooMuch });
    let pdf: Uint8Array;
    try {
      pdf = await renderer.render(body.html, {
        margin: { top: "0", bottom: "0", left: "30px", right: "30px" },
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error("[PDF] Prescription export error:", message);
      return reply.code(err instanceof RenderTimedOut ? 503 : 500).send({ error: message });
    }
    return reply
      .code(200)
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `attachment; filename="${exportPdfName(body.filename)}"`)
      .send(pdfReply(pdf));
  });
}
