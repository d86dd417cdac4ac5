/**
 * Writes a workbook off the page's thread. It takes either ready sheets or the sales report's two
 * reply bodies, which it reads and turns into the sheets itself, and answers the file's bytes.
 */
import ExcelJS from "exceljs";
import { salesSheetsFromReplies } from "./salesReportRules.js";
import { buildWorkbook } from "./workbookBuild.js";
import { sheetsOfJob, type WorkbookJob } from "./workbookJob.js";

const scope = self as unknown as Worker;

scope.onmessage = async (event: MessageEvent<WorkbookJob>) => {
  try {
    const bytes = await buildWorkbook(ExcelJS, sheetsOfJob(event.data, salesSheetsFromReplies));
    scope.postMessage({ ok: true, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
