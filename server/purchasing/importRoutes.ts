import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bodyObject } from "../http/inputRules.js";
import { CSV_IMPORT } from "../platform/workBudgets.js";
import { csvTooLarge, importCsvInvoice, importPdfInvoice, NO_CSV, NO_PDF } from "./invoiceImport.js";
import { answerFailure } from "./purchaseReplies.js";
import { PurchaseError } from "./purchaseRules.js";

/** Largest invoice file accepted by the two readers. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

type Query = { Querystring: Record<string, unknown> };

/** The uploaded file of the form field "file" (one file only), or null for a request that is not a form. */
async function uploadedFile(request: FastifyRequest, maxBytes = MAX_UPLOAD_BYTES): Promise<Buffer | null> {
  if (!request.isMultipart()) return null;
  let file: Buffer | null = null;
  try {
    // a file past the limit is cut off as it arrives, never held whole
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") {
        part.file.resume();
        throw new PurchaseError(400, 'Send the invoice file in the form field "file"');
      }
      file = await part.toBuffer();
    }
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (err instanceof PurchaseError || status === 413) throw err;
    // a form that breaks off or does not parse is the sender's to fix
    throw new PurchaseError(400, `The upload could not be read: ${(err as Error).message}`);
  }
  return file;
}

function uploadFailure(reply: FastifyReply, err: unknown, tag: string, tooLarge?: string) {
  const code = (err as { code?: string; statusCode?: number })?.code;
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return reply.code(413).send({ error: tooLarge ?? `The file is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB` });
  }
  if (code === "FST_FILES_LIMIT") return reply.code(413).send({ error: "Send one file at a time" });
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") {
    return reply.code(413).send({ error: "The form has too many parts" });
  }
  return answerFailure(reply, err, tag);
}

/** The two invoice readers, the only routes that take multipart uploads. */
export default async function importRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });

  app.post("/parse-csv", async (request, reply) => {
    try {
      const file = await uploadedFile(request, CSV_IMPORT.maxBytes);
      const text = file ? file.toString("utf8") : bodyObject(request.body).csv;
      if (typeof text !== "string" || text.trim() === "") return reply.code(400).send({ error: NO_CSV });
      return await importCsvInvoice(text);
    } catch (err) {
      return uploadFailure(reply, err, "parse-csv", csvTooLarge().message);
    }
  });

  app.post<Query>("/parse-pdf", async (request, reply) => {
    try {
      let pdf = await uploadedFile(request);
      if (!pdf) {
        const b64 = bodyObject(request.body).pdf;
        if (typeof b64 === "string" && b64.trim() !== "") pdf = Buffer.from(b64, "base64");
      }
      if (!pdf || pdf.length === 0) return reply.code(400).send({ error: NO_PDF });
      const method = Array.isArray(request.query.method) ? request.query.method[0] : request.query.method;
      return await importPdfInvoice(pdf, method);
    } catch (err) {
      return uploadFailure(reply, err, "parse-pdf");
    }
  });
}
