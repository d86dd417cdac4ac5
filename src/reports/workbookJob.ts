/** What a workbook export hands the worker: ready sheets, or the sales report's two reply bodies. */
import type { SheetSpec } from "./workbookBuild.js";

export type WorkbookJob =
  { kind: "sheets"; sheets: SheetSpec[] } | { kind: "sales"; billsText: string; itemsText: string };

export function sheetsOfJob(job: WorkbookJob, salesSheets: (bills: string, items: string) => SheetSpec[]): SheetSpec[] {
  return job.kind === "sales" ? salesSheets(job.billsText, job.itemsText) : job.sheets;
}
