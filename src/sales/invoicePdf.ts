/**
 * The editor's A4 invoice as a PDF made in the browser, and its sharing: the system
 * share sheet where the platform can share files, else a plain download.
 */
import type { ShowToast } from "../context/ToastContext.js";

export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
export const INVOICE_ELEMENT_ID = "invoice-print-area";
export const INVOICE_ELEMENT_MISSING = "Invoice element not found";

/**
 * How far a capture may run past a page's end without a page of its own: the capture is cut
 * to whole pixels, so an invoice one A4 page high comes out a few tenths of a millimetre
 * higher, and what lies there is the page's bottom margin.
 */
export const PAGE_ROUNDING_MM = 1;

/**
 * Where the one captured image sits on each page: page n shows it shifted up by n × 297 mm.
 * A capture h mm high fills ⌈h ÷ 297⌉ pages (at least one); a height that is a multiple of
 * 297, or runs past one by no more than the pixel rounding, leaves no empty page.
 */
export function pdfPageOffsets(imageHeightMm: number): number[] {
  const h = Number.isFinite(imageHeightMm) && imageHeightMm > 0 ? imageHeightMm : 0;
  const pages = Math.max(1, Math.ceil((h - PAGE_ROUNDING_MM) / A4_HEIGHT_MM));
  return Array.from({ length: pages }, (_, n) => (n === 0 ? 0 : -n * A4_HEIGHT_MM));
}

let bundle: Promise<typeof import("./pdfBundle.js")> | null = null;

/** The PDF bundle, loaded on first use; a failed load may be tried again. */
function loadBundle(): Promise<typeof import("./pdfBundle.js")> {
  bundle ??= import("./pdfBundle.js").catch((err) => {
    bundle = null;
    throw err;
  });
  return bundle;
}

/** The invoice element captured at twice the scale on white, cut into A4 pages. */
export async function buildInvoicePdf(doc: Document = document): Promise<Blob> {
  const { html2canvas, jsPDF } = await loadBundle();
  const element = doc.getElementById(INVOICE_ELEMENT_ID);
  if (!element) throw new Error(INVOICE_ELEMENT_MISSING);
  const canvas = await html2canvas(element, { scale: 2, backgroundColor: "#ffffff", useCORS: true, logging: false });
  const pdf = new jsPDF({ orientation: "portrait", unit: "mm", format: "a4" });
  const image = canvas.toDataURL("image/jpeg", 0.92);
  const heightMm = (canvas.height * A4_WIDTH_MM) / canvas.width;
  pdfPageOffsets(heightMm).forEach((y, page) => {
    if (page > 0) pdf.addPage();
    // the same alias: one image in the file, placed on every page
    pdf.addImage(image, "JPEG", 0, y, A4_WIDTH_MM, heightMm, "invoice", "NONE");
  });
  return pdf.output("blob");
}

/** The system share sheet for files, as far as sharing an invoice needs it. */
export interface FileShareSheet {
  canShareFile: (file: File) => boolean;
  shareFile: (file: File, title: string) => Promise<void>;
}

type ShareNavigator = {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { title: string; files: File[] }) => Promise<void>;
};

/** The platform's share sheet, or null where it cannot share files. */
export function systemShareSheet(
  nav: unknown = typeof navigator === "undefined" ? null : navigator,
): FileShareSheet | null {
  const n = nav as ShareNavigator | null;
  if (!n || typeof n.canShare !== "function" || typeof n.share !== "function") return null;
  return {
    canShareFile: (file) => {
      try {
        return n.canShare?.({ files: [file] }) === true;
      } catch {
        return false;
      }
    },
    shareFile: (file, title) => (n.share as NonNullable<ShareNavigator["share"]>).call(n, { title, files: [file] }),
  };
}

/** Downloads the file under its name through a temporary object link, released at once. */
export function downloadFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  try {
    const a = doc.createElement("a");
    a.href = url;
    a.download = file.name;
    a.style.display = "none";
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface ShareDeps {
  build?: () => Promise<Blob>;
  sheet?: FileShareSheet | null;
  download?: (file: File) => void;
  showToast: ShowToast;
  setBuilding: (building: boolean) => void;
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown })?.name === "AbortError";
}

/**
 * Builds the PDF of the saved bill and shares it ("Invoice <number>"), or downloads it
 * as "<number>.pdf" with "PDF downloaded". A cancelled share ends silently; any other
 * failure shows "Could not generate PDF".
 */
export async function shareInvoicePdf(bill: { bill_number?: unknown }, deps: ShareDeps): Promise<void> {
  const number = String(bill.bill_number ?? "invoice");
  deps.setBuilding(true);
  try {
    const blob = await (deps.build ?? buildInvoicePdf)();
    const file = new File([blob], `${number}.pdf`, { type: "application/pdf" });
    const sheet = deps.sheet === undefined ? systemShareSheet() : deps.sheet;
    if (sheet?.canShareFile(file)) {
      await sheet.shareFile(file, `Invoice ${number}`);
    } else {
      (deps.download ?? downloadFile)(file);
      deps.showToast("PDF downloaded", "success");
    }
  } catch (err) {
    if (!isAbort(err)) deps.showToast("Could not generate PDF", "error");
  } finally {
    deps.setBuilding(false);
  }
}
