/**
 * Writes a large workbook in a Web Worker, so that reading the replies, building the rows and
 * writing the file never hold up the page; where no worker can start (or it fails), the same
 * work runs on the page's thread instead.
 */
import { writeWorkbook } from "./exportFiles.js";
import { salesSheetsFromReplies } from "./salesReportRules.js";
import { sheetsOfJob, type WorkbookJob } from "./workbookJob.js";

type WorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

function onThisThread(job: WorkbookJob): Promise<Uint8Array> {
  return writeWorkbook(sheetsOfJob(job, salesSheetsFromReplies));
}

export function writeWorkbookOffThread(job: WorkbookJob): Promise<Uint8Array> {
  if (typeof Worker === "undefined") return onThisThread(job);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./workbookWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return onThisThread(job);
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      worker.terminate();
      if (reply.ok) resolve(reply.bytes);
      else reject(new Error(reply.error));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      onThisThread(job).then(resolve, reject);
    };
    worker.postMessage(job);
  });
}
