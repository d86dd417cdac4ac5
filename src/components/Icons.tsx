/*
 * Draws the app's line icons as inline SVG from a table of shapes instead of image files. Small
 * helpers build the shapes, the table groups them under an icon name, and the component looks a
 * name up and turns its shapes into SVG elements in table order. The names accepted by the
 * component are derived from the table, so a new entry there is enough to make an icon usable.
 */
import type { CSSProperties } from "react";

/** One stroke of an icon: a path, a circle (cx, cy, r) or a rectangle (x, y, width, height, corner radius). */
type Mark =
  | { path: string }
  | { circle: readonly [number, number, number] }
  | { rect: readonly [number, number, number, number, number?] };

/**
 * These helpers return Mark rather than a narrower type, so every list in the table has elements
 * that drawMark accepts.
 */
const path = (d: string): Mark => ({ path: d });
const circle = (cx: number, cy: number, r: number): Mark => ({ circle: [cx, cy, r] });
/**
 * Without rx the fifth entry is undefined, React then leaves the attribute out and the corners are
 * square, as in the printer's sheet.
 */
const rect = (x: number, y: number, width: number, height: number, rx?: number): Mark => ({
  rect: [x, y, width, height, rx],
});

/** Line icons on a 24×24 grid, drawn with the current text colour. */
const MARKS = {
  grid: [rect(3, 3, 7, 7, 1.5), rect(14, 3, 7, 7, 1.5), rect(3, 14, 7, 7, 1.5), rect(14, 14, 7, 7, 1.5)],
  rupee: [path("M6 4h12M6 9h12M9 4c6 0 6 10 0 10H6l8 7")],
  panel: [rect(3, 4, 18, 16, 2), path("M3 10h18M9 10v10")],
  cart: [circle(9, 20, 1.5), circle(18, 20, 1.5), path("M2 3h3l2.5 12h11.5l2-8H6")],
  barChart: [path("M4 20V10M10 20V4M16 20v-7M22 20H2")],
  briefcase: [rect(3, 7, 18, 13, 2), path("M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18")],
  person: [circle(12, 8, 4), path("M4 21c0-4 4-6 8-6s8 2 8 6")],
  personPlus: [circle(10, 8, 4), path("M2 21c0-4 4-6 8-6s8 2 8 6M19 5v6M16 8h6")],
  people: [circle(9, 8, 3.5), circle(17, 9, 2.5), path("M2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5M16 14.5c3 0 6 1.5 6 4.5")],
  layers: [path("M12 3l9 5-9 5-9-5 9-5zM3 13l9 5 9-5M3 17l9 5 9-5")],
  gear: [
    circle(12, 12, 3),
    path("M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1"),
  ],
  house: [path("M3 11l9-8 9 8M5 9v11h5v-6h4v6h5V9")],
  calendar: [rect(3, 5, 18, 16, 2), path("M3 10h18M8 3v4M16 3v4")],
  clock: [circle(12, 12, 9), path("M12 7v5l3 3")],
  list: [path("M8 6h13M8 12h13M8 18h13M3 6h1M3 12h1M3 18h1")],
  receipt: [path("M5 3h14v18l-2.5-1.5L14 21l-2-1.5L10 21l-2.5-1.5L5 21V3zM9 8h6M9 12h6M9 16h4")],
  box: [path("M3 7l9-4 9 4v10l-9 4-9-4V7zM3 7l9 4 9-4M12 11v10")],
  trendUp: [path("M3 17l6-6 4 4 8-8M15 7h6v6")],
  document: [path("M6 2h8l5 5v15H6V2zM14 2v5h5M9 13h7M9 17h7")],
  pie: [path("M12 3a9 9 0 1 0 9 9h-9V3zM15 2.5A7 7 0 0 1 21.5 9H15V2.5z")],
  archive: [rect(2, 3, 20, 5, 1), path("M4 8v12h16V8M10 12h4")],
  sliders: [
    path("M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0"),
    circle(16, 6, 2),
    circle(10, 12, 2),
    circle(18, 18, 2),
  ],
  printer: [path("M6 9V3h12v6M6 18H4v-7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v7h-2"), rect(6, 14, 12, 7)],
  logout: [path("M10 3H5v18h5M15 8l5 4-5 4M20 12H9")],
  dots: [circle(5, 12, 1.5), circle(12, 12, 1.5), circle(19, 12, 1.5)],
  clipboard: [rect(5, 4, 14, 18, 2), path("M9 2h6v4H9zM9 12h6M9 16h6")],
  card: [rect(2, 5, 20, 14, 2), path("M2 10h20M6 15h4")],
  stethoscope: [path("M6 3v6a5 5 0 0 0 10 0V3M11 14v2a5 5 0 0 0 10 0v-2"), circle(21, 12, 2)],
  lock: [rect(4, 11, 16, 10, 2), path("M8 11V7a4 4 0 0 1 8 0v4")],
  warning: [path("M12 3l10 18H2L12 3zM12 10v5M12 18v.5")],
  eye: [path("M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"), circle(12, 12, 3)],
  eyeOff: [
    path(
      "M3 3l18 18M10.6 6.1A9.7 9.7 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.3 3.8M6.6 6.6C3.9 8.3 2 12 2 12s4 7 10 7a9.6 9.6 0 0 0 4.4-1.1M9.9 9.9a3 3 0 0 0 4.2 4.2",
    ),
  ],
  bell: [path("M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10 21a2 2 0 0 0 4 0")],
  plus: [path("M12 5v14M5 12h14")],
  download: [path("M12 3v12M7 10l5 5 5-5M4 21h16")],
  phone: [rect(6, 2, 12, 20, 2), path("M11 18h2")],
  arrowRight: [path("M5 12h14M13 6l6 6-6 6")],
  mic: [rect(9, 2, 6, 12, 3), path("M5 11a7 7 0 0 0 14 0M12 18v4M8 22h8")],
} satisfies Record<string, readonly Mark[]>;

/**
 * The table uses `satisfies` instead of a type annotation, which keeps its literal keys. Annotated
 * as a Record, this type would widen to string and a misspelt name would compile.
 */
export type IconName = keyof typeof MARKS;

/**
 * Called by map, so `key` is the mark's index. That is stable because the lists are constant and
 * never reordered.
 */
function drawMark(mark: Mark, key: number) {
  // Each variant of Mark has one property of its own, and testing for it narrows the union. A new
  // kind of shape needs a branch here before the rect case, which takes whatever is left.
  if ("path" in mark) return <path key={key} d={mark.path} />;
  if ("circle" in mark) {
    const [cx, cy, r] = mark.circle;
    return <circle key={key} cx={cx} cy={cy} r={r} />;
  }
  const [x, y, width, height, rx] = mark.rect;
  return <rect key={key} x={x} y={y} width={width} height={height} rx={rx} />;
}

/**
 * The svg is hidden from assistive technology and cannot take focus, so a button that shows
 * nothing but an icon needs its own accessible name. Shapes inherit `fill="none"`, so even closed
 * ones are outlines.
 */
export function Icon({
  name,
  size = 18,
  strokeWidth = 1.8,
  style,
}: {
  name: IconName;
  /**
   * Width and height in pixels; the viewBox stays 24 units, so the drawing scales with it.
   */
  size?: number;
  /**
   * Measured in grid units, not pixels: at the defaults a line is 1.8 × 18 / 24 = 1.35 pixels
   * wide, and it thickens as `size` grows.
   */
  strokeWidth?: number;
  /**
   * A `color` given here recolours the icon, since the stroke is currentColor.
   */
  style?: CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      {MARKS[name].map(drawMark)}
    </svg>
  );
}
