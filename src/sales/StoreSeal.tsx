/** The drawn round store seal and the corner brackets of the editor's A4 invoice. */

export const SEAL_GREEN = "#2d8a5e";
/** One tick every 15°, the first straight up, going round clockwise. */
const TICK_DEGREES = Array.from({ length: 24 }, (_, i) => i * 15);

export const DEFAULT_SEAL_NAME = "OMBREL MEDICINE STORE";

/**
 * The store name in the seal's three lines: the first word bold on top, the last word
 * at the bottom and the words between in the middle (fewer words leave lines empty).
 */
export function sealLines(name: string | null | undefined): [string, string, string] {
  const words = (name ?? "").trim().toUpperCase().split(/\s+/).filter(Boolean);
  const all = words.length > 0 ? words : DEFAULT_SEAL_NAME.split(" ");
  if (all.length === 1) return [all[0], "", ""];
  if (all.length === 2) return [all[0], all[1], ""];
  return [all[0], all.slice(1, -1).join(" "), all[all.length - 1]];
}

function SealText({
  text,
  c,
  y,
  size,
  bold,
  maxWidth,
}: {
  text: string;
  c: number;
  y: number;
  size: number;
  bold?: boolean;
  maxWidth: number;
}) {
  if (!text) return null;
  // a long word is squeezed to fit inside the ring
  const squeeze = text.length * size * (bold ? 0.72 : 0.66) > maxWidth;
  return (
    <text
      x={c}
      y={y}
      textAnchor="middle"
      fontFamily="Georgia, serif"
      fontSize={size}
      fontWeight={bold ? "bold" : "normal"}
      fill={SEAL_GREEN}
      {...(squeeze ? { textLength: maxWidth, lengthAdjust: "spacingAndGlyphs" } : {})}
    >
      {text}
    </text>
  );
}

/** The round seal, `size` pixels square: ring, cross, 24 ticks and the store's name in three lines. */
export function StoreSeal({ size = 76, name }: { size?: number; name?: string | null }) {
  const S = size;
  const c = S / 2;
  const R = S / 2 - 2;
  const t = Math.round(S * 0.17);
  const L = Math.round(S * 0.5);
  const [top, middle, bottom] = sealLines(name);
  const ticks = TICK_DEGREES.map((deg) => {
    const a = (deg * Math.PI) / 180;
    const sin = Math.sin(a);
    const cos = Math.cos(a);
    return (
      <line
        key={deg}
        x1={c + (R - 7) * sin}
        y1={c - (R - 7) * cos}
        x2={c + (R - 1) * sin}
        y2={c - (R - 1) * cos}
        stroke={SEAL_GREEN}
        strokeWidth={1}
      />
    );
  });
  return (
    <svg
      width={S}
      height={S}
      viewBox={`0 0 ${S} ${S}`}
      role="img"
      aria-label="Store seal"
      style={{ flexShrink: 0, display: "block" }}
    >
      <circle cx={c} cy={c} r={R} fill="#f0faf4" stroke={SEAL_GREEN} strokeWidth={1.5} />
      <rect x={c - t / 2} y={c - L / 2} width={t} height={L} rx={t / 2} fill={SEAL_GREEN} opacity={0.18} />
      <rect x={c - L / 2} y={c - t / 2} width={L} height={t} rx={t / 2} fill={SEAL_GREEN} opacity={0.18} />
      {ticks}
      <SealText text={top} c={c} y={c - 11} size={S * 0.115} bold maxWidth={(R - 8) * 1.6} />
      <SealText text={middle} c={c} y={c + 3} size={S * 0.09} maxWidth={(R - 8) * 1.8} />
      <SealText text={bottom} c={c} y={c + 15} size={S * 0.09} maxWidth={(R - 8) * 1.5} />
    </svg>
  );
}

export type CornerPosition = "tl" | "tr" | "bl" | "br";

/** One dark green corner bracket, 20 px square, 8 px in from the named corner of its positioned container. */
export function CornerBracketMark({ pos }: { pos: CornerPosition }) {
  const top = pos[0] === "t";
  const left = pos[1] === "l";
  const line = "2px solid #14532d";
  const radius = `${top && left ? "6px" : "0"} ${top && !left ? "6px" : "0"} ${!top && !left ? "6px" : "0"} ${!top && left ? "6px" : "0"}`;
  return (
    <span
      aria-hidden="true"
      data-corner={pos}
      style={{
        position: "absolute",
        width: 20,
        height: 20,
        ...(top ? { top: 8, borderTop: line } : { bottom: 8, borderBottom: line }),
        ...(left ? { left: 8, borderLeft: line } : { right: 8, borderRight: line }),
        borderRadius: radius,
        pointerEvents: "none",
      }}
    />
  );
}
