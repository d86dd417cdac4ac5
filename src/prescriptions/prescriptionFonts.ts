/**
 * The type faces of the printed prescription and the bilingual print, shipped with the
 * application: Plus Jakarta Sans (Latin) and Noto Sans Oriya. The screen and the print windows
 * load them from the app's own origin; the PDF export carries them as data URLs, since the
 * server's renderer refuses every other request and may have no Odia font of its own.
 */
import jakarta300 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-300-normal.woff2?url";
import jakarta400i from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-italic.woff2?url";
import jakarta400 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2?url";
import jakarta500 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2?url";
import jakarta600 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2?url";
import jakarta700 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2?url";
import jakarta800 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2?url";
import oriya from "@fontsource-variable/noto-sans-oriya/files/noto-sans-oriya-oriya-wght-normal.woff2?url";

interface Face {
  family: string;
  weight: string;
  style: "normal" | "italic";
  url: string;
  range: string;
  format: string;
}

const LATIN =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
const ORIYA = "U+0951-0952,U+0964-0965,U+0B01-0B77,U+1CDA,U+1CF2,U+200C-200D,U+20B9,U+25CC";

const jakarta = (weight: string, url: string, style: "normal" | "italic" = "normal"): Face => ({
  family: "Plus Jakarta Sans",
  weight,
  style,
  url,
  range: LATIN,
  format: "woff2",
});

export const FACES: readonly Face[] = [
  jakarta("300", jakarta300),
  jakarta("400", jakarta400),
  jakarta("400", jakarta400i, "italic"),
  jakarta("500", jakarta500),
  jakarta("600", jakarta600),
  jakarta("700", jakarta700),
  jakarta("800", jakarta800),
  {
    family: "Noto Sans Oriya Variable",
    weight: "100 900",
    style: "normal",
    url: oriya,
    range: ORIYA,
    format: "woff2-variations",
  },
];

function fontFaces(src: (face: Face) => string): string {
  return FACES.map(
    (f) =>
      `@font-face{font-family:"${f.family}";font-style:${f.style};font-weight:${f.weight};font-display:block;src:url(${src(f)}) format("${f.format}");unicode-range:${f.range};}`,
  ).join("");
}

/** An asset's address as an absolute same-origin URL (a print window has no address of its own). */
function absolute(url: string): string {
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

/** The font block of the preview and the print windows: the app's own font files. */
export function assetFontBlock(): string {
  return fontFaces((f) => JSON.stringify(absolute(f.url)));
}

async function dataUrlOf(url: string): Promise<string> {
  const res = await fetch(absolute(url));
  if (!res.ok) throw new Error(`font ${url} answered ${res.status}`);
  const blob = new Blob([await res.arrayBuffer()], { type: "font/woff2" });
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("font could not be read"));
    reader.readAsDataURL(blob);
  });
}

let inlineBlock: Promise<string> | null = null;

/** The font block of the PDF export: every face as a data URL, read once per page load. */
export function inlineFontBlock(): Promise<string> {
  inlineBlock ??= (async () => {
    const urls = await Promise.all(FACES.map((f) => dataUrlOf(f.url)));
    const byUrl = new Map(FACES.map((f, i) => [f.url, urls[i]]));
    return fontFaces((f) => JSON.stringify(byUrl.get(f.url) ?? ""));
  })();
  // a failed read is tried again next time
  inlineBlock.catch(() => {
    inlineBlock = null;
  });
  return inlineBlock;
}
