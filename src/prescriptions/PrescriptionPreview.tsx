import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CatalogueMedicine } from "./medicineLine.js";
import { buildPrescriptionParts } from "./printedPrescription.js";

type Rec = Record<string, unknown>;

export const PAGE_WIDTH = 794;
export const PAGE_HEIGHT = 1123;
export const MIN_SCALE = 0.2;

/** The scale of the page in a pane of this width (its inner margins included). */
export function previewScale(paneWidth: number): number {
  return Math.max(MIN_SCALE, (paneWidth - 4) / PAGE_WIDTH);
}

export interface PrescriptionPreviewProps {
  form: Rec;
  meds: readonly Rec[];
  continueMeds: readonly Rec[];
  homeRemedies: readonly Rec[];
  visit: Rec;
  doctor: Rec | null;
  pharmMeds: readonly CatalogueMedicine[];
  pharmSettings: Record<string, unknown>;
  prescriptionNumber: string;
  /** the stored date of the prescription, none before the first save */
  prescriptionDate?: string | null;
  /** the page's @font-face rules */
  fonts: string;
}

/** The printed page of the props: its head and its body. */
function pageParts(p: PrescriptionPreviewProps) {
  return buildPrescriptionParts(
    p.form,
    p.meds,
    p.homeRemedies,
    p.continueMeds,
    p.visit,
    p.doctor,
    p.pharmMeds,
    p.pharmSettings,
    p.prescriptionNumber,
    { date: p.prescriptionDate, fonts: p.fonts },
  );
}

/**
 * The live preview: the printed page in a sandboxed frame (no scripts), scaled to the pane's
 * width and redrawn on every change. The frame's head is written once; each change replaces
 * only the page's body, so that the fonts stay loaded and nothing flickers.
 */
export const PrescriptionPreview = memo(function PrescriptionPreview(props: PrescriptionPreviewProps) {
  const pane = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const [scale, setScale] = useState(0.43);
  // a page longer than A4 makes the frame longer, so that the pane scrolls over all of it
  const [pageHeight, setPageHeight] = useState(PAGE_HEIGHT);

  // the preview is memoised, so its props are a new object only when one of them changed
  const { head, body } = useMemo(() => pageParts(props), [props]);
  const shell = useMemo(
    () => `<!DOCTYPE html><html lang="en"><head>${head}<style>body{background:#fff}</style></head><body></body></html>`,
    [head],
  );
  const latestBody = useRef(body);
  latestBody.current = body;

  const writeBody = useCallback(() => {
    try {
      const doc = frame.current?.contentDocument;
      if (!doc?.body || doc.readyState !== "complete") return;
      doc.body.innerHTML = latestBody.current;
      const sheet = doc.body.firstElementChild as HTMLElement | null;
      setPageHeight(Math.max(PAGE_HEIGHT, sheet?.offsetHeight ?? 0));
    } catch {
      // the frame is not ready yet: its load writes the body
    }
  }, []);

  useLayoutEffect(() => {
    void body;
    writeBody();
  }, [body, writeBody]);

  useEffect(() => {
    const el = pane.current;
    if (!el) return;
    const measure = () => setScale(previewScale(el.clientWidth));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  return (
    <div className="rx-preview-pane" ref={pane}>
      <div className="rx-preview-holder" style={{ height: pageHeight * scale + 4 }}>
        <iframe
          ref={frame}
          title="Prescription Preview"
          className="rx-preview-frame"
          sandbox="allow-same-origin"
          srcDoc={shell}
          onLoad={writeBody}
          style={{
            width: PAGE_WIDTH,
            height: pageHeight,
            transform: `scale(${scale})`,
            transformOrigin: "top left",
          }}
        />
      </div>
    </div>
  );
});
