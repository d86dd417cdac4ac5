/**
 * Positioned text of PDF pages, read by pdfjs-dist (legacy build) on worker
 * threads: a file that hangs or exhausts memory only costs its own thread, which
 * is ended at the time limit. One warmed thread is kept idle for the next file.
 * Each page gives its text items with their origins, widths and heights in the
 * page's own (unrotated) user space; blank items are dropped.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export interface PdfToken {
  str: string;
  x: number;
  y: number;
  /** the text's width along its baseline (0 when the file gives none) */
  w?: number;
  /** the font's height */
  h?: number;
  /** drawn in a fixed-width font */
  mono?: boolean;
}

export interface PdfPage {
  pageNum: number;
  tokens: PdfToken[];
}

export type PdfTextFailure = "not_pdf" | "too_many_pages" | "timeout" | "unreadable";

/** A file that could not be read, and why. */
export class PdfTextError extends Error {
  constructor(
    readonly reason: PdfTextFailure,
    message: string,
  ) {
    super(message);
    this.name = "PdfTextError";
  }
}

export interface PdfTextOptions {
  /** refuse files with more pages than this */
  maxPages: number;
  /** the whole read may take this long (ms) */
  timeoutMs: number;
  /** only count the pages */
  countOnly?: boolean;
}

/** True when the bytes begin as a PDF file does. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

// The worker is plain JavaScript run from text, so it needs no build step of its own; it loads
// pdfjs from the path the server resolved.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { pathToFileURL } = require("node:url");
const loading = import(pathToFileURL(workerData.pdfjsPath).href);
parentPort.on("message", async (job) => {
  let doc = null;
  try {
    const pdfjs = await loading;
    doc = await pdfjs.getDocument({
      data: new Uint8Array(job.data),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
    if (doc.numPages > job.maxPages) {
      parentPort.postMessage({ id: job.id, error: "too_many_pages", pageCount: doc.numPages });
      return;
    }
    const pages = [];
    if (!job.countOnly) {
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        const tokens = [];
        for (const item of content.items) {
          if (typeof item.str !== "string" || item.str.trim() === "") continue;
          const family = content.styles && content.styles[item.fontName] ? content.styles[item.fontName].fontFamily : "";
          const token = { str: item.str, x: item.transform[4], y: item.transform[5], w: item.width || 0, h: item.height || 0 };
          if (family === "monospace") token.mono = true;
          tokens.push(token);
        }
        pages.push({ pageNum: n, tokens });
        page.cleanup();
      }
    }
    parentPort.postMessage({ id: job.id, pages, pageCount: doc.numPages });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: "unreadable", message: String((err && err.message) || err) });
  } finally {
    if (doc) { try { await doc.destroy(); } catch {} }
  }
});
`;

let pdfjsPath: string | null = null;

function resolvePdfjs(): string {
  if (pdfjsPath === null) pdfjsPath = createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjsPath;
}

function startWorker(): Worker {
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { pdfjsPath: resolvePdfjs() },
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  // an idle thread never keeps the process alive, and one that ends is never handed a file
  w.unref();
  w.on("error", () => {});
  w.on("exit", () => {
    if (idle === w) idle = null;
  });
  return w;
}

let idle: Worker | null = null;
let jobSeq = 0;

interface WorkerReply {
  id: number;
  pages?: PdfPage[];
  pageCount?: number;
  error?: "too_many_pages" | "unreadable";
  message?: string;
}

/** Puts a thread that finished its file back as the idle one (or ends it when one is idle already). */
function release(worker: Worker): void {
  worker.unref();
  if (idle) void worker.terminate();
  else idle = worker;
}

/** Runs one job on the thread; the listeners it adds are removed again whatever happens. */
function runJob(
  worker: Worker,
  job: Record<string, unknown>,
  transfer: ArrayBuffer,
  timeoutMs: number,
): Promise<WorkerReply> {
  return new Promise<WorkerReply>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (m: WorkerReply) => {
      done();
      resolve(m);
    };
    const onError = (err: Error) => {
      done();
      reject(new PdfTextError("unreadable", `The PDF could not be read: ${err.message}`));
    };
    const onExit = () => {
      done();
      reject(new PdfTextError("unreadable", "The PDF reader stopped"));
    };
    const timer = setTimeout(() => {
      done();
      reject(new PdfTextError("timeout", `The PDF could not be read within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.ref();
    worker.postMessage(job, [transfer]);
  });
}

/** Reads a PDF's pages with their positioned text. Fails with a `PdfTextError`. */
export async function readPdfText(
  bytes: Uint8Array,
  opts: PdfTextOptions,
): Promise<{ pages: PdfPage[]; pageCount: number }> {
  if (!looksLikePdf(bytes)) throw new PdfTextError("not_pdf", "The file is not a PDF");
  const worker = idle ?? startWorker();
  idle = null;
  // a fresh buffer of its own: a Buffer's slice shares (and transferring would detach) the pooled memory
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  let reply: WorkerReply;
  try {
    reply = await runJob(
      worker,
      { id: ++jobSeq, data: copy.buffer, maxPages: opts.maxPages, countOnly: opts.countOnly === true },
      copy.buffer,
      opts.timeoutMs,
    );
  } catch (err) {
    void worker.terminate();
    throw err;
  }
  if (reply.error === "unreadable") {
    // a thread that met a broken file is not trusted with the next one
    void worker.terminate();
    throw new PdfTextError("unreadable", `The PDF could not be read: ${reply.message ?? ""}`);
  }
  release(worker);
  if (reply.error === "too_many_pages") {
    throw new PdfTextError("too_many_pages", `The PDF has ${reply.pageCount} pages (at most ${opts.maxPages})`);
  }
  return { pages: reply.pages ?? [], pageCount: reply.pageCount ?? 0 };
}
