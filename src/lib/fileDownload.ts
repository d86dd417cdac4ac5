/** Files the browser offers to save, and exceljs loaded at the first workbook. */

export type ExcelModule = typeof import("exceljs");

/** exceljs, loaded on first use (it is large). */
export async function loadExcel(): Promise<ExcelModule> {
  const mod = await import("exceljs");
  return ((mod as { default?: ExcelModule }).default ?? mod) as ExcelModule;
}

/** Offers the data as a file download. */
export function downloadFile(data: BlobPart, fileName: string, type: string): void {
  const blob = new Blob([data], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
