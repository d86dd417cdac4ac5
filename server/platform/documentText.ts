/**
 * How much text an HTML document shows, read without building the document: the
 * characters outside the markup (scripts, styles and comments left out; an entity
 * counts as one), and the longest stretch of them that holds no place to break a
 * line. The browser lays out a long unbroken stretch in time that grows with the
 * square of its length, so a document is checked before it is rendered.
 */

export interface DocumentTextLimits {
  maxText: number;
  maxUnbroken: number;
}

export interface DocumentText {
  /** characters of text */
  text: number;
  /** the longest stretch without a space or a line-breaking element */
  longestUnbroken: number;
}

/** Elements that start a new line or box: the text on either side never joins into one stretch. */
const BREAKING = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "br",
  "dd",
  "div",
  "dl",
  "dt",
  "figure",
  "footer",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "li",
  "main",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "ul",
  "wbr",
]);

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x200b;
}

function isNameChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

const TAG_STOP = /["'>]/g;
/** Where plain text stops: markup, an entity or a place to break. */
const TEXT_STOP = /[<&\t\n\f\r \u200b]/g;

/** The end of the tag opened at `at` (the index after its ">"), quoted attribute values passed over. */
function tagEnd(html: string, at: number): number {
  let i = at + 1;
  for (;;) {
    TAG_STOP.lastIndex = i;
    const m = TAG_STOP.exec(html);
    if (!m) return html.length;
    if (m[0] === ">") return m.index + 1;
    const close = html.indexOf(m[0], m.index + 1);
    if (close < 0) return html.length;
    i = close + 1;
  }
}

/** Counts the document's text as the browser would lay it out. */
export function measureDocumentText(html: string): DocumentText {
  let text = 0;
  let run = 0;
  let longest = 0;
  const breakRun = () => {
    if (run > longest) longest = run;
    run = 0;
  };
  let i = 0;
  const n = html.length;
  while (i < n) {
    // plain text up to the next character that matters, in one step
    TEXT_STOP.lastIndex = i;
    const stop = TEXT_STOP.exec(html)?.index ?? n;
    if (stop > i) {
      text += stop - i;
      run += stop - i;
      i = stop;
      if (i >= n) break;
    }
    const c = html.charCodeAt(i);
    if (c === 0x3c) {
      if (html.startsWith("<!--", i)) {
        const end = html.indexOf("-->", i + 4);
        i = end < 0 ? n : end + 3;
        continue;
      }
      const next = html.charCodeAt(i + 1);
      if (next === 0x21 || next === 0x3f) {
        // a doctype or a processing instruction
        i = tagEnd(html, i);
        continue;
      }
      let j = i + 1;
      const closing = html.charCodeAt(j) === 0x2f;
      if (closing) j++;
      const nameStart = j;
      while (j < n && isNameChar(html.charCodeAt(j))) j++;
      if (j === nameStart) {
        // a "<" that opens no tag is text
        text++;
        run++;
        i++;
        continue;
      }
      const name = html.slice(nameStart, j).toLowerCase();
      i = tagEnd(html, j - 1);
      if (BREAKING.has(name)) breakRun();
      if (!closing && (name === "script" || name === "style" || name === "title" || name === "textarea")) {
        // their content is not laid out as text (a textarea's is, in a box that wraps it)
        const closer = new RegExp(`</${name}`, "gi");
        closer.lastIndex = i;
        const end = closer.exec(html);
        i = end ? tagEnd(html, end.index) : n;
        breakRun();
      }
      continue;
    }
    if (c === 0x26) {
      // an entity is one character; a non-breaking space joins the text around it
      const semi = html.indexOf(";", i);
      if (semi > i && semi - i <= 32) {
        const entity = html.slice(i + 1, semi).toLowerCase();
        i = semi + 1;
        text++;
        if (entity === "#8203" || entity === "#x200b" || entity === "#32" || entity === "#x20" || entity === "#10") {
          breakRun();
        } else {
          run++;
        }
        continue;
      }
    }
    // a space, or an "&" that begins no entity
    if (isSpace(c)) {
      breakRun();
    } else {
      text++;
      run++;
    }
    i++;
  }
  breakRun();
  return { text, longestUnbroken: longest };
}

/** Why the document is too much to render, or null when it is within its limits. */
export function documentTextProblem(html: string, limits: DocumentTextLimits): string | null {
  const m = measureDocumentText(html);
  const fmt = (v: number) => v.toLocaleString("en-US");
  if (m.longestUnbroken > limits.maxUnbroken) {
    return `The document holds ${fmt(m.longestUnbroken)} characters without a space (at most ${fmt(limits.maxUnbroken)})`;
  }
  if (m.text > limits.maxText) {
    return `The document holds ${fmt(m.text)} characters of text (at most ${fmt(limits.maxText)})`;
  }
  return null;
}
