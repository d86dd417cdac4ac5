/**
 * Positioned text of PDF pages, read by pdfjs-dist (legacy build) in reader processes
 * of their own, so that a hostile file costs the server neither memory nor time.
 *
 * Each reader process runs pdfjs on a thread of its own while its main thread keeps
 * watch: every stream pdfjs inflates is counted, and a file whose streams decode to
 * more than `PDF_READING.maxDecodedBytes` ends the process ("too_large"); so does a
 * file that makes the process grow past `maxReaderGrowthBytes` (decoders that cannot
 * be counted as they go), or that gives more text than `maxTextChars`. A file not read
 * within `timeoutMs` (its wait for a free reader included) has its process killed
 * ("timeout"). At most `maxReaders` files are read at once; one warmed process is kept
 * idle for the next file. Each page gives its text items with their origins, widths and
 * heights in the page's own (unrotated) user space; blank items are dropped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { PDF_READING } from "./workBudgets.js";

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

export type PdfTextFailure = "not_pdf" | "too_many_pages" | "too_large" | "timeout" | "unreadable";

export const PDF_TOO_LARGE = "The PDF is too large to read";
export const PDF_TOO_SLOW = "The PDF took too long to read";

/** What reading one file cost, as its reader process saw it. */
export interface PdfReadStats {
  /** stream bytes pdfjs inflated */
  decodedBytes: number;
  /** the reader process's memory when it took the file, and at its highest while reading it */
  readerStartBytes: number;
  readerPeakBytes: number;
}

/** A file that could not be read, and why. */
export class PdfTextError extends Error {
  constructor(
    readonly reason: PdfTextFailure,
    message: string,
    readonly stats?: PdfReadStats,
  ) {
    super(message);
    this.name = "PdfTextError";
  }
}

export type PdfReadBudget = { -readonly [K in keyof typeof PDF_READING]: number };

export interface PdfTextOptions {
  /** refuse files with more pages than this */
  maxPages: number;
  /** the whole read may take this long (ms); `PDF_READING.timeoutMs` unless given */
  timeoutMs?: number;
  /** only count the pages */
  countOnly?: boolean;
  /**
   * a function (the export `name` of the module at `module`) that the reader calls with the
   * pages and `args`; its result comes back as `value` in place of the pages, which never
   * leave the reader
   */
  parse?: { module: URL; name: string; args?: unknown[] };
}

export interface PdfText {
  pages: PdfPage[];
  pageCount: number;
  /** what `parse` gave, when it was asked */
  value?: unknown;
  stats: PdfReadStats;
}

/** True when the bytes begin as a PDF file does. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

// Both scripts are plain JavaScript run from text, so they need no build step of their own.

// The thread that runs pdfjs. Every DecompressionStream it makes (pdfjs inflates content
// streams and fonts through them) counts its output against the file's budget; past the
// budget the stream stops giving bytes and the thread reports the file as too large.
const PDFJS_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { pathToFileURL } = require("node:url");
let job = null;
function over(j, why) {
  if (j.over) return;
  j.over = true;
  parentPort.postMessage({ id: j.id, error: "too_large", why, decodedBytes: j.decoded });
}
const NativeDecompressionStream = globalThis.DecompressionStream;
class CountedDecompressionStream {
  constructor(format) {
    const inner = new NativeDecompressionStream(format);
    const counted = new TransformStream({
      transform(chunk, controller) {
        const j = job;
        if (j) {
          j.decoded += chunk.byteLength;
          // a stream past the budget never ends: the read waits until the process is ended
          if (j.decoded > j.maxDecodedBytes) {
            over(j, "decoded");
            return new Promise(() => {});
          }
        }
        controller.enqueue(chunk);
      },
    });
    this.writable = inner.writable;
    this.readable = inner.readable.pipeThrough(counted);
  }
}
globalThis.DecompressionStream = CountedDecompressionStream;
const loading = import(pathToFileURL(workerData.pdfjsPath).href);
// run from the TypeScript source, the modules a file's pages are handed to load through tsx
// (registered once pdfjs is loaded: pdfjs itself loads as it does in the field)
let registered = null;
function register() {
  if (!workerData.tsx) return Promise.resolve();
  registered = registered || loading.then(() => import(workerData.tsx)).then((api) => api.register());
  return registered;
}
loading.then(() => parentPort.postMessage({ ready: true }), () => parentPort.postMessage({ ready: true }));
parentPort.on("message", async (m) => {
  const j = { id: m.id, decoded: 0, maxDecodedBytes: m.maxDecodedBytes, over: false };
  job = j;
  let doc = null;
  try {
    const pdfjs = await loading;
    doc = await pdfjs.getDocument({
      data: m.data,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      isOffscreenCanvasSupported: false,
      isImageDecoderSupported: false,
      verbosity: 0,
    }).promise;
    if (j.over) return;
    if (doc.numPages > m.maxPages) {
      parentPort.postMessage({ id: j.id, error: "too_many_pages", pageCount: doc.numPages, decodedBytes: j.decoded });
      return;
    }
    const pages = [];
    let chars = 0;
    if (!m.countOnly) {
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        if (j.over) return;
        const tokens = [];
        for (const item of content.items) {
          if (typeof item.str !== "string" || item.str.trim() === "") continue;
          chars += item.str.length;
          const family = content.styles && content.styles[item.fontName] ? content.styles[item.fontName].fontFamily : "";
          const token = { str: item.str, x: item.transform[4], y: item.transform[5], w: item.width || 0, h: item.height || 0 };
          if (family === "monospace") token.mono = true;
          tokens.push(token);
        }
        if (chars > m.maxTextChars) {
          over(j, "text");
          return;
        }
        pages.push({ pageNum: n, tokens });
        page.cleanup();
      }
    }
    if (m.parse && !m.countOnly) {
      // the pages are worked on here, so that only the (small) result travels to the server
      await register();
      const mod = await import(m.parse.module);
      const value = await mod[m.parse.name](pages, ...(m.parse.args || []));
      if (j.over) return;
      parentPort.postMessage({ id: j.id, pages: [], value, pageCount: doc.numPages, decodedBytes: j.decoded });
      return;
    }
    parentPort.postMessage({ id: j.id, pages, pageCount: doc.numPages, decodedBytes: j.decoded });
  } catch (err) {
    if (j.over) return;
    parentPort.postMessage({ id: j.id, error: "unreadable", message: String((err && err.message) || err), decodedBytes: j.decoded });
  } finally {
    if (doc) { try { await doc.destroy(); } catch {} }
    if (job === j) job = null;
  }
});
`;

// The reader process's main thread: it hands each file to the pdfjs thread and watches
// the process's memory meanwhile. A file that failed ends the process once its answer
// is sent; so does the server going away.
const READER_PROCESS = `
"use strict";
const { Worker } = require("node:worker_threads");
const [pdfjsPath, heapMb, tsx] = process.argv.slice(1);
const WATCH_MS = 10;
let current = null;
// a file that arrives while pdfjs still loads waits, so that its memory is measured from a loaded reader
let ready = false;
let early = null;
const thread = new Worker(${JSON.stringify(PDFJS_THREAD)}, {
  eval: true,
  workerData: { pdfjsPath, tsx: tsx || null },
  resourceLimits: { maxOldGenerationSizeMb: Number(heapMb) },
});
function finish(m) {
  const j = current;
  if (!j) return;
  current = null;
  clearInterval(j.timer);
  j.peak = Math.max(j.peak, process.memoryUsage.rss());
  const stats = { decodedBytes: m.decodedBytes || 0, readerStartBytes: j.start, readerPeakBytes: j.peak };
  const reply = Object.assign({}, m, { id: j.id, stats });
  const fatal = m.error === "too_large" || m.error === "unreadable";
  // a process that met a hostile or broken file is not trusted with the next one
  process.send(reply, () => { if (fatal) process.exit(0); });
}
thread.on("message", (m) => {
  if (m.ready) {
    ready = true;
    if (early) start(early);
    early = null;
  } else if (current && m.id === current.id) finish(m);
});
thread.on("error", (err) => {
  const tooBig = err && err.code === "ERR_WORKER_OUT_OF_MEMORY";
  if (current) finish({ error: tooBig ? "too_large" : "unreadable", message: String((err && err.message) || err) });
  else process.exit(0);
});
thread.on("exit", () => {
  if (current) finish({ error: "unreadable", message: "the reader stopped" });
  else process.exit(0);
});
process.on("message", (m) => {
  if (ready) start(m);
  else early = m;
});
function start(m) {
  const rss = process.memoryUsage.rss();
  const j = { id: m.id, start: rss, peak: rss, limit: rss + m.maxGrowthBytes, timer: null };
  current = j;
  j.timer = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > j.peak) j.peak = rss;
    if (rss > j.limit) finish({ error: "too_large", why: "memory" });
  }, WATCH_MS);
  thread.postMessage({
    id: m.id,
    data: m.data,
    maxPages: m.maxPages,
    countOnly: m.countOnly,
    parse: m.parse,
    maxDecodedBytes: m.maxDecodedBytes,
    maxTextChars: m.maxTextChars,
  }, [m.data.buffer]);
}
process.on("disconnect", () => process.exit(0));
`;

interface ReaderReply {
  id: number;
  pages?: PdfPage[];
  value?: unknown;
  pageCount?: number;
  error?: "too_many_pages" | "too_large" | "unreadable";
  message?: string;
  stats?: PdfReadStats;
}

let pdfjsPath: string | null = null;

/** Run from the TypeScript source (development, tests), the reader loads the modules it is handed through tsx. */
const FROM_SOURCE = import.meta.url.endsWith(".ts");

function resolvePdfjs(): string {
  if (pdfjsPath === null) pdfjsPath = createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjsPath;
}

/** The reader's environment: nothing of the server's (its secrets stay out of reach of a hostile file). */
function readerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of ["SystemRoot", "TEMP", "TMP", "TMPDIR"]) if (process.env[key]) env[key] = process.env[key];
  return env;
}

/** One reader process. */
class Reader {
  readonly child: ChildProcess;
  files = 0;
  ended = false;

  constructor(budget: PdfReadBudget) {
    const args = [
      READER_PROCESS,
      resolvePdfjs(),
      String(budget.readerHeapMb),
      FROM_SOURCE ? import.meta.resolve("tsx/esm/api") : "",
    ];
    this.child = spawn(process.execPath, ["-e", ...args], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      serialization: "advanced",
      env: readerEnv(),
      windowsHide: true,
    });
    this.child.on("error", () => {});
    this.child.once("exit", () => {
      this.ended = true;
      readers.delete(this);
      if (idle === this) idle = null;
    });
    readers.add(this);
    this.idle();
  }

  /** An idle reader never keeps the server running. */
  idle(): void {
    this.child.unref();
    this.child.channel?.unref();
  }

  busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    readers.delete(this);
    this.child.kill("SIGKILL");
  }

  /** Reads one file; the listeners it adds are removed again whatever happens. */
  run(job: Record<string, unknown>, msLeft: number): Promise<ReaderReply> {
    this.files++;
    this.busy();
    return new Promise<ReaderReply>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.child.off("message", onMessage);
        this.child.off("exit", onExit);
      };
      const onMessage = (m: ReaderReply) => {
        if (m.id !== job.id) return;
        done();
        resolve(m);
      };
      const onExit = () => {
        done();
        reject(new PdfTextError("unreadable", "The PDF reader stopped"));
      };
      const timer = setTimeout(() => {
        done();
        this.end();
        reject(new PdfTextError("timeout", PDF_TOO_SLOW));
      }, msLeft);
      this.child.on("message", onMessage);
      this.child.once("exit", onExit);
      this.child.send(job, (err) => {
        if (err) onExit();
      });
    });
  }
}

const readers = new Set<Reader>();
let idle: Reader | null = null;
let reading = 0;
const waiting: (() => void)[] = [];
let jobSeq = 0;

/** Waits for a free turn; false when the deadline passed first. */
function takeTurn(budget: PdfReadBudget, deadline: number): Promise<boolean> {
  if (reading < budget.maxReaders) {
    reading++;
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve) => {
    const turn = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      const at = waiting.indexOf(turn);
      if (at >= 0) waiting.splice(at, 1);
      resolve(false);
    }, deadline - Date.now());
    waiting.push(turn);
  });
}

function giveTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else reading--;
}

/** Puts a reader that finished its file back as the idle one, or ends it. */
function release(reader: Reader, budget: PdfReadBudget, stats: PdfReadStats | undefined): void {
  const grew = stats ? stats.readerPeakBytes - stats.readerStartBytes : 0;
  if (reader.ended || idle || reader.files >= budget.filesPerReader || grew > budget.maxDecodedBytes) {
    reader.end();
    return;
  }
  reader.idle();
  idle = reader;
}

/** Starts a reader now, so that the first file does not wait for pdfjs to load. */
export function warmPdfReader(): void {
  if (!idle) idle = new Reader(PDF_READING);
}

/** Ends every reader process (the server is closing, or a test is done). */
export function closePdfReaders(): void {
  for (const r of [...readers]) r.end();
  idle = null;
}

/** The process ids of the running readers (for watching their memory). */
export function pdfReaderPids(): number[] {
  return [...readers].map((r) => r.child.pid).filter((p): p is number => typeof p === "number");
}

/** Reads a PDF's pages with their positioned text. Fails with a `PdfTextError`. */
export async function readPdfText(
  bytes: Uint8Array,
  opts: PdfTextOptions,
  budget: PdfReadBudget = PDF_READING,
): Promise<PdfText> {
  if (!looksLikePdf(bytes)) throw new PdfTextError("not_pdf", "The file is not a PDF");
  const deadline = Date.now() + (opts.timeoutMs ?? budget.timeoutMs);
  if (!(await takeTurn(budget, deadline))) throw new PdfTextError("timeout", PDF_TOO_SLOW);
  let reply: ReaderReply;
  let reader: Reader | null = null;
  try {
    reader = idle && !idle.ended ? idle : new Reader(budget);
    idle = null;
    // a copy of its own: a Buffer may be a view of a larger pooled buffer
    const data = new Uint8Array(bytes.byteLength);
    data.set(bytes);
    reply = await reader.run(
      {
        id: ++jobSeq,
        data,
        maxPages: opts.maxPages,
        countOnly: opts.countOnly === true,
        parse: opts.parse
          ? { module: opts.parse.module.href, name: opts.parse.name, args: opts.parse.args ?? [] }
          : undefined,
        maxDecodedBytes: budget.maxDecodedBytes,
        maxGrowthBytes: budget.maxReaderGrowthBytes,
        maxTextChars: budget.maxTextChars,
      },
      Math.max(1, deadline - Date.now()),
    );
  } catch (err) {
    reader?.end();
    throw err;
  } finally {
    giveTurn();
  }
  if (reply.error === "too_large" || reply.error === "unreadable") {
    reader.end();
    if (reply.error === "too_large") throw new PdfTextError("too_large", PDF_TOO_LARGE, reply.stats);
    throw new PdfTextError("unreadable", `The PDF could not be read: ${reply.message ?? ""}`, reply.stats);
  }
  release(reader, budget, reply.stats);
  if (reply.error === "too_many_pages") {
    throw new PdfTextError(
      "too_many_pages",
      `The PDF has ${reply.pageCount} pages (at most ${opts.maxPages})`,
      reply.stats,
    );
  }
  const stats = reply.stats ?? { decodedBytes: 0, readerStartBytes: 0, readerPeakBytes: 0 };
  return { pages: reply.pages ?? [], pageCount: reply.pageCount ?? 0, value: reply.value, stats };
}
