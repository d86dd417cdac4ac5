/** The writer's printed page: its HTML, the print window, and the PDF and Word files. */
import { useCallback, useMemo } from "react";
import { apiFetch, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { printInWindow } from "./bilingualPrint.js";
import type { CatalogueMedicine, PrescriptionMedicineLine } from "./medicineLine.js";
import { BLOCKED_PRINT_MESSAGE } from "./OdiaTranslateButton.js";
import { assetFontBlock, inlineFontBlock } from "./prescriptionFonts.js";
import {
  type ContinueMedicineItem,
  exportFileStem,
  type letterheadDoctor,
  type PrescriptionAdviceItem,
  type RxForm,
  wordDocument,
} from "./prescriptionModel.js";
import { buildPrescriptionHtml } from "./printedPrescription.js";
import { downloadFile } from "./writerRequests.js";

/**
 * Builds one HTML page from the writer's current state and sends it to a print window, to the
 * server for a PDF, or into a Word file. The three outputs share one page builder, so they carry
 * the same content and differ only in the font block passed to it. Printing and Word use the font
 * block made once for the hook, while the PDF waits for the inline one. A blocked print window and
 * a failed PDF request are reported as error toasts.
 */
type Rec = Record<string, unknown>;

/** What the page is made of. */
export interface PageParts {
  form: RxForm;
  lines: PrescriptionMedicineLine[];
  advice: PrescriptionAdviceItem[];
  continued: ContinueMedicineItem[];
  pageVisit: Rec;
  letterhead: ReturnType<typeof letterheadDoctor>;
  catalogue: CatalogueMedicine[];
  settings: Record<string, string>;
  number: string;
  prescriptionDate: string | null;
  patientName: unknown;
  showToast: ShowToast;
}

/**
 * The fields are taken out of `parts` so that the dependency lists below compare each value by
 * itself; a caller may pass a new object on every render without rebuilding the callbacks.
 */
export function useWriterExports(parts: PageParts) {
  const { form, lines, advice, continued, pageVisit, letterhead, catalogue, settings, number, prescriptionDate } =
    parts;
  const { patientName, showToast } = parts;
  const screenFonts = useMemo(() => assetFontBlock(), []);

  // Fonts are an argument because they are the one thing that differs between outputs. Any other
  // value read here must also stand in the dependency list, or a stale page would be printed.
  const pageHtml = useCallback(
    (fonts: string) =>
      buildPrescriptionHtml(
        form,
        lines as unknown as Rec[],
        advice as unknown as Rec[],
        continued as unknown as Rec[],
        pageVisit,
        letterhead,
        catalogue,
        settings,
        number,
        { date: prescriptionDate, fonts },
      ),
    [form, lines, advice, continued, pageVisit, letterhead, catalogue, settings, number, prescriptionDate],
  );

  // The promise is deliberately not awaited; a falsy result means no window opened, and that is
  // the case the toast tells the user about.
  const print = useCallback(() => {
    void printInWindow(
      pageHtml(screenFonts),
      "width=870,height=1060,menubar=no,toolbar=no,location=no,status=no,scrollbars=yes,resizable=yes",
    ).then((opened) => {
      if (!opened) showToast(BLOCKED_PRINT_MESSAGE, "error");
    });
  }, [pageHtml, screenFonts, showToast]);

  const exportPdf = useCallback(async () => {
    const stem = exportFileStem(patientName);
    try {
      // `pageHtml` is the one from the render in which the export was started, so edits made while
      // the fonts load do not get into this file.
      const html = pageHtml(await inlineFontBlock());
      const res = await apiFetch("/api/clinic/export-prescription-pdf", {
        method: "POST",
        json: { html, filename: stem },
      });
      if (!res.ok) {
        const data = await readJson<{ error?: unknown }>(res);
        // The server's own text wins if it is a string, then the status text, then the number: a
        // 413 with neither gives "HTTP 413".
        throw new Error(typeof data?.error === "string" ? data.error : res.statusText || `HTTP ${res.status}`);
      }
      downloadFile(await res.blob(), `${stem}.pdf`);
    } catch (err) {
      showToast(`PDF export failed: ${err instanceof Error ? err.message : String(err)}`, "error");
    }
  }, [pageHtml, patientName, showToast]);

  const exportWord = useCallback(() => {
    const stem = exportFileStem(patientName);
    const doc = wordDocument(pageHtml(screenFonts));
    // The leading U+FEFF is encoded by Blob as the UTF-8 byte order mark, which tells Word how to
    // read the non-Latin text.
    downloadFile(new Blob(["\uFEFF", doc], { type: "application/msword" }), `${stem}.doc`);
  }, [pageHtml, screenFonts, patientName]);

  return { screenFonts, print, exportPdf, exportWord };
}
