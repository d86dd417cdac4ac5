/** The words of a PDF with their pages and boxes, as poppler's pdftotext reads them. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface PdfWord {
  /** from 1 */
  page: number;
  text: string;
  /** top and bottom edges in points from the page's top */
  yMin: number;
  yMax: number;
}

export interface PdfWords {
  pages: number;
  words: PdfWord[];
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/** Every word of the PDF in reading order, with the number of pages. */
export function pdfWords(pdf: Uint8Array): PdfWords {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pdfwords-"));
  try {
    const file = path.join(dir, "in.pdf");
    fs.writeFileSync(file, pdf);
    const html = execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    const words: PdfWord[] = [];
    let page = 0;
    for (const m of html.matchAll(
      /<page [^>]*>|<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      if (m[0].startsWith("<page")) {
        page += 1;
        continue;
      }
      const text = m[3].replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);
      words.push({ page, text, yMin: Number(m[1]), yMax: Number(m[2]) });
    }
    return { pages: page, words };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The pages on which a word appears (exact text), in order. */
export function pagesOf(doc: PdfWords, text: string | RegExp): number[] {
  const match = (w: PdfWord) => (typeof text === "string" ? w.text === text : text.test(w.text));
  return [...new Set(doc.words.filter(match).map((w) => w.page))].sort((a, b) => a - b);
}
