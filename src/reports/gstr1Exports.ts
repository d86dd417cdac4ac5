/**
 * The GSTR-1 tab's two exports, built in the browser from the loaded month: the portal
 * JSON (with its SHA-256 `hash`) and the workbook.
 */
import {
  type Gstr1Data,
  Gstr1ExportError,
  gstr1JsonFile,
  gstr1WorkbookFile,
  XLSX_TYPE,
} from "../../core/gstr1/index.js";
import type { ShowToast } from "../context/ToastContext.js";
import { downloadFile } from "../lib/fileDownload.js";

/** Raw deflate with the browser's own compression stream. */
async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Offers the content as a file download. */
export function offerFile(content: Uint8Array | string, fileName: string, type: string): void {
  downloadFile(content as BlobPart, fileName, type);
}

/** `exportGstr1Json`: the portal document of the loaded month, named for that month. */
export function exportGstr1Json(data: Gstr1Data, showToast: ShowToast, offer = offerFile): void {
  try {
    const file = gstr1JsonFile(data);
    offer(file.text, file.fileName, "application/json");
    showToast(`Exported: ${file.fileName}`);
  } catch (err) {
    // a month the return cannot take says why; anything else is a plain failure
    showToast(err instanceof Gstr1ExportError ? err.message : "JSON export failed", "error");
  }
}

/** `exportGstr1Excel`: the workbook of the loaded month. */
export async function exportGstr1Excel(data: Gstr1Data, showToast: ShowToast, offer = offerFile): Promise<void> {
  try {
    const { fileName, bytes } = await gstr1WorkbookFile(data, { deflateRaw });
    offer(bytes, fileName, XLSX_TYPE);
    showToast(`Exported: ${fileName}`);
  } catch (err) {
    showToast(err instanceof Gstr1ExportError ? err.message : "Excel export failed", "error");
  }
}
