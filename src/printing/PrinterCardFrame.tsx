/** The frame shared by the two printer setup cards: header, and the notice outside the app. */
import type { CSSProperties, ReactNode } from "react";

/**
 * Draws the common card around a printer's setup controls, with a title and subtitle above them.
 * The controls appear only when the caller says the page runs natively; otherwise this notice
 * takes their place. The exported styles give the cards' contents a common look.
 */
export const NATIVE_ONLY_NOTICE =
  "Only available in the Quorvane Android app — printing from a browser or desktop still uses the standard print dialog.";

const CARD: CSSProperties = {
  background: "#fff",
  border: "1px solid #e5e7eb",
  borderRadius: 12,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  gap: 12,
};

/**
 * The casts give each entry the CSSProperties type, so literals such as "border-box" are not
 * widened to plain strings that the style prop would reject.
 */
export const cardStyles = {
  status: { fontWeight: 600, fontSize: 14 } as CSSProperties,
  address: { fontSize: 12, color: "#5b6b80", fontFamily: "monospace" } as CSSProperties,
  buttons: { display: "flex", gap: 8, flexWrap: "wrap" } as CSSProperties,
  hint: { fontSize: 12, color: "#5b6b80" } as CSSProperties,
  input: {
    width: "100%",
    padding: "8px 10px",
    border: "1px solid #d1d5db",
    borderRadius: 8,
    fontSize: 14,
    boxSizing: "border-box",
  } as CSSProperties,
};

export function PrinterCardFrame({
  title,
  subtitle,
  native,
  children,
}: {
  title: string;
  subtitle: string;
  native: boolean;
  children?: ReactNode;
}) {
  // When `native` is false the children are not mounted, so components among them run no hooks or
  // effects. The title doubles as the accessible name of the section.
  return (
    <section style={CARD} aria-label={title}>
      <div>
        <h3 style={{ margin: 0, fontSize: 16 }}>{title}</h3>
        <div style={{ fontSize: 12, color: "#5b6b80", marginTop: 2 }}>{subtitle}</div>
      </div>
      {native ? (
        children
      ) : (
        <div
          role="note"
          style={{ background: "#fffbeb", border: "1px solid #fde68a", borderRadius: 8, padding: 10, fontSize: 13 }}
        >
          {NATIVE_ONLY_NOTICE}
        </div>
      )}
    </section>
  );
}
