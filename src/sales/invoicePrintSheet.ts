/** The print sheet of the invoice editor: while the editor is open, the browser's print shows only its A4 invoice. */
import { useEffect } from "react";

export const PRINT_SHEET_ID = "invoice-csi-print";

/**
 * For printing only: everything but the A4 invoice hidden, the invoice at the top-left
 * corner of the page at full width, and every element marked "no-print" out of the layout.
 * The invoice is placed absolutely at the top of the document (nothing around it clips), not
 * fixed, so that a long invoice runs on over several pages instead of repeating its first.
 */
export const PRINT_SHEET_CSS = `@media print {
  @page { size: A4; margin: 0; }
  html, body, body * { overflow: visible !important; }
  .csi { position: static !important; }
  body * { visibility: hidden !important; }
  #invoice-print-area, #invoice-print-area * { visibility: visible !important; }
  .invoice-offscreen { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important; }
  #invoice-print-area { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important;
    margin: 0 !important; padding: 12px !important; border: none !important; box-shadow: none !important; }
  .no-print { display: none !important; }
}`;

/** The print sheet lives as long as the component that calls this. */
export function usePrintSheet(): void {
  useEffect(() => {
    const style = document.createElement("style");
    style.id = PRINT_SHEET_ID;
    style.textContent = PRINT_SHEET_CSS;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}
