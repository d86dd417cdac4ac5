/** Writes a workbook off the page's thread: receives the sheets, answers the file's bytes. */
import ExcelJS from "exceljs";
import { buildWorkbook, type SheetSpec } from "./workbookBuild.js";

const scope = self as unknown as Worker;

scope.onmessage = async (event: MessageEvent<SheetSpec[]>) => {
  try {
    const bytes = await buildWorkbook(ExcelJS, event.data);
    scope.postMessage({ ok: true, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
