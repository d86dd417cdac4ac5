/**
 * Writes a large workbook in a Web Worker so the page stays responsive; where no worker can
 * start (or it fails), the workbook is written on the page's thread instead.
 */
import { type SheetSpec, writeWorkbook } from "./exportFiles.js";

type WorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

export function writeWorkbookOffThread(sheets: SheetSpec[]): Promise<Uint8Array> {
  if (typeof Worker === "undefined") return writeWorkbook(sheets);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./workbookWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return writeWorkbook(sheets);
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const fallBack = () => {
      worker.terminate();
      writeWorkbook(sheets).then(resolve, reject);
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      worker.terminate();
      if (reply.ok) resolve(reply.bytes);
      else reject(new Error(reply.error));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      fallBack();
    };
    worker.postMessage(sheets);
  });
}
