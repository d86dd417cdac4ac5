/** Small decorative drawings of the five invoice templates, for the template cards. */
import type { CSSProperties, ReactNode } from "react";

/**
 * A name added here compiles even without a case in TemplateMiniature's switch, where it would
 * draw the Classic miniature through the default branch.
 */
type Style = "classic" | "minimal" | "executive" | "split" | "elegant";

/**
 * A plain function called inside the JSX, not a component. React turns a number into pixels and
 * passes a string through, so a percentage is measured against the element around the bar. `extra`
 * is spread last and can therefore override any of the base styles, as Classic does only to add a
 * top margin.
 */
const bar = (width: number | string, color: string, height = 4, extra: CSSProperties = {}): ReactNode => (
  <div style={{ width, height, background: color, borderRadius: 2, ...extra }} />
);

/**
 * These fixed ids serve as React keys, and the list lengths cap what rows() can draw: four rows of
 * five cells. Asking for more draws no extra ones, so a larger table needs more ids here.
 */
const ROW_IDS = ["r1", "r2", "r3", "r4"];
const CELL_IDS = ["c1", "c2", "c3", "c4", "c5"];

function rows(count: number, cells: number, color: string, striped?: string) {
  // Stripes start with the first row: for three rows, r = 0 and r = 2 are coloured and r = 1 is
  // not. Without `striped` the background is undefined and no row gets one.
  return ROW_IDS.slice(0, count).map((rowId, r) => (
    <div
      key={rowId}
      style={{ display: "flex", gap: 3, padding: "2px 0", background: striped && r % 2 === 0 ? striped : undefined }}
    >
      {CELL_IDS.slice(0, cells).map((cellId, c) => (
        <div key={cellId} style={{ flex: c === 0 ? 2 : 1, height: 3, background: color, borderRadius: 1 }} />
      ))}
    </div>
  ));
}

/**
 * The common box of the miniatures. Each one spreads it into a new object and then sets its own
 * padding, so the order matters: what follows the spread wins. The height is fixed and overflow
 * hidden, so content that grows too tall is cut off instead of stretching the card.
 */
const FRAME: CSSProperties = {
  height: 112,
  background: "#fff",
  border: "1px solid #e5e7eb",
  borderRadius: 6,
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  gap: 4,
  fontSize: 6,
  fontWeight: 700,
};

/**
 * The frame's padding is 0 so that the coloured header reaches the edges; the blocks below bring
 * their own 6px at the sides to stay clear of them.
 */
function Classic() {
  return (
    <div style={{ ...FRAME, padding: 0 }}>
      <div style={{ background: "#14532d", padding: 6, display: "flex", gap: 4, alignItems: "center" }}>
        <div style={{ width: 14, height: 14, background: "#bbf7d0", borderRadius: 3 }} />
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
          {bar("70%", "#dcfce7")}
          {bar("45%", "#86efac", 3)}
        </div>
        <div style={{ border: "1px solid #dcfce7", color: "#dcfce7", padding: "1px 3px" }}>TAX</div>
      </div>
      <div style={{ display: "flex", gap: 4, padding: "0 6px" }}>
        {["BILL TO", "SHIP TO"].map((t) => (
          <div key={t} style={{ flex: 1, border: "1px solid #d1d5db", padding: 3, color: "#15803d" }}>
            {t}
            {bar("80%", "#e5e7eb", 3, { marginTop: 2 })}
          </div>
        ))}
      </div>
      <div style={{ padding: "0 6px" }}>{rows(3, 4, "#e5e7eb")}</div>
    </div>
  );
}

/**
 * Here the frame itself is padded, so the rules and rows share one margin. The total sits at the
 * right because its left margin is auto; its bar is 100% of that 40% wide wrapper.
 */
function Minimal() {
  return (
    <div style={{ ...FRAME, padding: 8, alignItems: "stretch" }}>
      <div style={{ textAlign: "center", color: "#111827" }}>PHARMACY</div>
      <div style={{ borderTop: "1px solid #111827" }} />
      <div style={{ textAlign: "center", color: "#6b7280" }}>TAX INVOICE</div>
      <div
        style={{
          display: "flex",
          gap: 6,
          borderTop: "1px solid #e5e7eb",
          borderBottom: "1px solid #e5e7eb",
          padding: "3px 0",
        }}
      >
        {[0, 1, 2].map((i) => (
          <div key={i} style={{ flex: 1, display: "flex", flexDirection: "column", gap: 1 }}>
            {bar("60%", "#d1d5db", 2)}
            {bar("80%", "#9ca3af", 3)}
          </div>
        ))}
      </div>
      {rows(3, 4, "#e5e7eb")}
      <div style={{ marginLeft: "auto", width: "40%", borderTop: "1px solid #111827", paddingTop: 2 }}>
        {bar("100%", "#374151", 3)}
      </div>
    </div>
  );
}

/**
 * The title bar is 65% of a flex: 1 wrapper, not of the header, and that wrapper pushes the badge
 * to the right edge. Two item rows are drawn under the dark heading bar.
 */
function Executive() {
  return (
    <div style={{ ...FRAME, padding: 0 }}>
      <div style={{ background: "#0f172a", padding: 7, display: "flex", alignItems: "center", gap: 4 }}>
        <div style={{ flex: 1 }}>{bar("65%", "#e2e8f0")}</div>
        <div style={{ background: "#2563eb", color: "#fff", padding: "1px 4px", borderRadius: 2 }}>INVOICE</div>
      </div>
      <div style={{ background: "#f1f5f9", display: "flex", gap: 6, padding: "3px 6px" }}>
        {[0, 1, 2].map((i) => (
          <div key={i} style={{ flex: 1, display: "flex", flexDirection: "column", gap: 1 }}>
            {bar("55%", "#cbd5e1", 2)}
            {bar("80%", "#64748b", 3)}
          </div>
        ))}
      </div>
      <div style={{ padding: "0 6px" }}>
        {bar("100%", "#0f172a", 5)}
        {rows(2, 4, "#e2e8f0")}
      </div>
      <div style={{ margin: "0 6px", background: "#f1f5f9", padding: 3, display: "flex", justifyContent: "flex-end" }}>
        {bar("35%", "#0f172a", 4)}
      </div>
    </div>
  );
}

/**
 * Turns the frame's column into a row and drops its gap, so the side panel fills the full height
 * and touches the body. The panel takes 32% of the width and the body the rest through flex: 1.
 */
function Split() {
  return (
    <div style={{ ...FRAME, flexDirection: "row", padding: 0, gap: 0 }}>
      <div
        style={{ width: "32%", background: "#0f766e", padding: 6, display: "flex", flexDirection: "column", gap: 3 }}
      >
        <div style={{ width: 14, height: 14, borderRadius: "50%", background: "#ccfbf1", alignSelf: "center" }} />
        {bar("90%", "#99f6e4", 2)}
        {bar("70%", "#99f6e4", 2)}
        {bar("80%", "#99f6e4", 2)}
      </div>
      <div style={{ flex: 1, padding: 6, display: "flex", flexDirection: "column", gap: 3 }}>
        <div style={{ display: "flex", justifyContent: "space-between" }}>
          {bar("45%", "#134e4a")}
          {bar("20%", "#0d9488")}
        </div>
        <div style={{ display: "flex", gap: 3 }}>
          {[0, 1, 2].map((i) => (
            <div key={i} style={{ flex: 1, height: 10, border: "1px solid #99f6e4", borderRadius: 2 }} />
          ))}
        </div>
        {bar("100%", "#0f766e", 5)}
        {rows(2, 4, "#e5e7eb")}
        <div style={{ marginLeft: "auto", width: "45%" }}>{bar("100%", "#0f766e", 6)}</div>
      </div>
    </div>
  );
}

/**
 * The double border is one element: a 2px border plus an outline with a negative offset. The
 * outline's inner edge lies 5px inside the box, while the content starts at 2 + 7 = 9px, which
 * leaves 4px between them. Lowering the padding brings the content closer to that line.
 */
function Elegant() {
  return (
    <div style={{ ...FRAME, padding: 3 }}>
      <div
        style={{
          flex: 1,
          border: "2px solid #b45309",
          outline: "1px solid #fcd34d",
          outlineOffset: -5,
          padding: 7,
          display: "flex",
          flexDirection: "column",
          gap: 3,
        }}
      >
        <div style={{ textAlign: "center", fontFamily: "Georgia, serif", color: "#78350f" }}>PHARMACY NAME</div>
        <div style={{ textAlign: "center", color: "#b45309", fontSize: 5 }}>── ◆ ──</div>
        <div style={{ textAlign: "center", color: "#92400e" }}>TAX INVOICE</div>
        <div style={{ display: "flex", gap: 2 }}>
          {[0, 1, 2, 3].map((i) => (
            <div key={i} style={{ flex: 1, height: 7, border: "1px solid #fcd34d" }} />
          ))}
        </div>
        {bar("100%", "#b45309", 4)}
        {rows(3, 4, "#e7e5e4", "#fffbeb")}
        <div style={{ marginLeft: "auto", width: "40%" }}>{bar("100%", "#d97706", 5)}</div>
      </div>
    </div>
  );
}

/**
 * Picks the drawing by name; the drawings take no props and keep no state.
 */
export function TemplateMiniature({ style }: { style: Style }) {
  switch (style) {
    case "minimal":
      return <Minimal />;
    case "executive":
      return <Executive />;
    case "split":
      return <Split />;
    case "elegant":
      return <Elegant />;
    // Covers "classic" and also any value outside the type that arrives at run time, so a card is
    // never left without a drawing.
    default:
      return <Classic />;
  }
}
