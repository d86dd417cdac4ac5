/** Print pages of the report tabs: a new window with one written page that prints once it has loaded. */

/**
 * Opens a window of the given size, writes the page and starts printing when it has loaded.
 * Every value in `bodyHtml` must already be escaped. False when the browser opened no window.
 */
export function openPrintWindow(title: string, css: string, bodyHtml: string, width: number, height: number): boolean {
  const w = window.open("", "_blank", `width=${width},height=${height}`);
  if (!w) return false;
  const doc = w.document;
  doc.open();
  doc.write(
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title></title><style>${css}</style></head><body>${bodyHtml}</body></html>`,
  );
  doc.close();
  // the title goes in as text
  doc.title = title;
  const print = () => {
    try {
      w.focus();
      w.print();
    } catch {
      // a closed window prints nothing
    }
  };
  if (doc.readyState === "complete") setTimeout(print, 0);
  else w.addEventListener("load", print, { once: true });
  return true;
}
