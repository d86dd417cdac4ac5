/**
 * A small writer of Office Open XML workbooks (.xlsx) for tables of plain cells: texts written
 * inline, numbers, bold rows, column widths and number formats, the view frozen below a header.
 * It writes the sheet XML as text and packs the parts into a ZIP archive with the deflate the
 * caller hands in (node's zlib on the server, the browser's CompressionStream), which for a
 * month of tens of thousands of rows takes a fraction of a general workbook library's time.
 */

export type XlsxCell = string | number | null;

export type XlsxFont = "bold" | "title";

export interface XlsxSheet {
  name: string;
  rows: readonly (readonly XlsxCell[])[];
  /** the font of whole rows, by row index from 0 */
  rowFonts?: ReadonlyMap<number, XlsxFont>;
  /** column widths in characters */
  widths: readonly number[];
  /** each column's number format code; null for none */
  formats: readonly (string | null)[];
  /** rows kept in view above the scrolled ones (0: none) */
  frozenRows: number;
}

/** Raw deflate (no zlib header) of one part's bytes. */
export type DeflateRaw = (data: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** How the parts are packed: their deflate, and a CRC-32 of the platform's where it has one. */
export interface XlsxPacking {
  deflateRaw: DeflateRaw;
  crc32?: (data: Uint8Array) => number;
}

const FONTS: readonly (XlsxFont | null)[] = [null, "bold", "title"];

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

// characters XML 1.0 cannot hold: they are left out, as a spreadsheet would not show them
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to find
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const NOT_XML_ALL = new RegExp(NOT_XML.source, "g");
const XML_SPECIAL = /[&<>"]/;
const XML_SPECIAL_ALL = /[&<>"]/g;
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Text as XML character data or an attribute value. */
export function xmlText(text: string): string {
  const kept = NOT_XML.test(text) ? text.replace(NOT_XML_ALL, "") : text;
  return XML_SPECIAL.test(kept) ? kept.replace(XML_SPECIAL_ALL, (c) => ESCAPES[c]) : kept;
}

/** A column's letters from its index from 0 (0 → "A", 26 → "AA"). */
export function columnName(index: number): string {
  let n = index + 1;
  let name = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/** The styles of a workbook: one per font and number format in use, the plain one first. */
class Styles {
  private readonly formats: string[] = [];
  private readonly xfs = new Map<string, number>([["0|", 0]]);

  id(font: XlsxFont | null, format: string | null): number {
    const fontId = FONTS.indexOf(font);
    const key = `${fontId}|${format ?? ""}`;
    let id = this.xfs.get(key);
    if (id === undefined) {
      if (format !== null && !this.formats.includes(format)) this.formats.push(format);
      id = this.xfs.size;
      this.xfs.set(key, id);
    }
    return id;
  }

  xml(): string {
    const numFmts = this.formats.map((f, i) => `<numFmt numFmtId="${164 + i}" formatCode="${xmlText(f)}"/>`).join("");
    const xfs = [...this.xfs.keys()]
      .map((key) => {
        const [font, format] = key.split("|");
        const fmtId = format === "" ? 0 : 164 + this.formats.indexOf(format);
        return `<xf numFmtId="${fmtId}" fontId="${font}" fillId="0" borderId="0" xfId="0"${fmtId ? ' applyNumberFormat="1"' : ""}${font !== "0" ? ' applyFont="1"' : ""}/>`;
      })
      .join("");
    return (
      `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
      (this.formats.length ? `<numFmts count="${this.formats.length}">${numFmts}</numFmts>` : "") +
      '<fonts count="3"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
      '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
      '<font><b/><sz val="14"/><name val="Calibri"/><family val="2"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${this.xfs.size}">${xfs}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      "</styleSheet>"
    );
  }
}

function sheetXml(sheet: XlsxSheet, styles: Styles): string {
  const columnStyles = sheet.formats.map((f) => styles.id(null, f));
  const cols = sheet.widths
    .map((w, i) => {
      const style = columnStyles[i] ? ` style="${columnStyles[i]}"` : "";
      return `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"${style}/>`;
    })
    .join("");
  const names = sheet.rows.reduce((n, r) => Math.max(n, r.length), 0);
  const letters = Array.from({ length: names }, (_, i) => columnName(i));
  const styleAttr = (s: number) => (s ? ` s="${s}"` : "");
  const plainAttrs = letters.map((_, c) => styleAttr(columnStyles[c] ?? 0));
  const parts: string[] = [];
  sheet.rows.forEach((row, r) => {
    const font = sheet.rowFonts?.get(r) ?? null;
    const n = r + 1;
    let cells = "";
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      const s = font ? styleAttr(styles.id(font, sheet.formats[c] ?? null)) : plainAttrs[c];
      const head = `<c r="${letters[c]}${n}"${s}`;
      if (typeof v === "number" && Number.isFinite(v)) cells += `${head}><v>${v}</v></c>`;
      else if (typeof v === "string") {
        const t = xmlText(v);
        const space = t !== t.trim() ? ' xml:space="preserve"' : "";
        cells += `${head} t="inlineStr"><is><t${space}>${t}</t></is></c>`;
      } else if (s) cells += `${head}/>`;
    }
    parts.push(`<row r="${n}">${cells}</row>`);
  });
  const last = sheet.rows.length > 0 && names > 0 ? `${letters[names - 1]}${sheet.rows.length}` : "A1";
  const frozen = sheet.frozenRows;
  const view =
    frozen > 0
      ? `<sheetView workbookViewId="0"><pane ySplit="${frozen}" topLeftCell="A${frozen + 1}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A${frozen + 1}" sqref="A${frozen + 1}"/></sheetView>`
      : '<sheetView workbookViewId="0"/>';
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    `<dimension ref="A1:${last}"/><sheetViews>${view}</sheetViews>` +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    (cols ? `<cols>${cols}</cols>` : "") +
    `<sheetData>${parts.join("")}</sheetData>` +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    "</worksheet>"
  );
}

function packageParts(sheets: readonly XlsxSheet[]): { name: string; xml: string }[] {
  const styles = new Styles();
  const sheetParts = sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, xml: sheetXml(s, styles) }));
  const overrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join("");
  return [
    {
      name: "[Content_Types].xml",
      xml:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        `${overrides}</Types>`,
    },
    {
      name: "_rels/.rels",
      xml: `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      xml:
        `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView/></bookViews><sheets>` +
        sheets.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("") +
        "</sheets></workbook>",
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      xml:
        `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join("") +
        `<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`,
    },
    ...sheetParts,
    // the styles last: every sheet has asked for its own by then
    { name: "xl/styles.xml", xml: styles.xml() },
  ];
}

let crcTable: Uint32Array | null = null;

/** CRC-32 (the ZIP one) of bytes. */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const t = crcTable;
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A ZIP archive of the parts, each deflated; times stamped 1 January 1980 (the format's first day). */
async function zip(parts: readonly { name: string; data: Uint8Array }[], packing: XlsxPacking): Promise<Uint8Array> {
  const crcOf = packing.crc32 ?? crc32;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = encoder.encode(part.name);
    const packed = await packing.deflateRaw(part.data);
    const crc = crcOf(part.data) >>> 0;
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, 0x0800, true);
    l.setUint16(8, 8, true);
    l.setUint16(10, 0, true);
    l.setUint16(12, 0x21, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, packed.length, true);
    l.setUint32(22, part.data.length, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    const entry = new Uint8Array(46 + name.length);
    const e = new DataView(entry.buffer);
    e.setUint32(0, 0x02014b50, true);
    e.setUint16(4, 20, true);
    e.setUint16(6, 20, true);
    e.setUint16(8, 0x0800, true);
    e.setUint16(10, 8, true);
    e.setUint16(12, 0, true);
    e.setUint16(14, 0x21, true);
    e.setUint32(16, crc, true);
    e.setUint32(20, packed.length, true);
    e.setUint32(24, part.data.length, true);
    e.setUint16(28, name.length, true);
    e.setUint32(42, offset, true);
    entry.set(name, 46);
    chunks.push(local, packed);
    central.push(entry);
    offset += local.length + packed.length;
  }
  const centralSize = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const d = new DataView(end.buffer);
  d.setUint32(0, 0x06054b50, true);
  d.setUint16(8, parts.length, true);
  d.setUint16(10, parts.length, true);
  d.setUint32(12, centralSize, true);
  d.setUint32(16, offset, true);
  const all = [...chunks, ...central, end];
  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  for (const c of all) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The workbook of the sheets, in their order, as the bytes of an .xlsx file. */
export async function writeXlsx(sheets: readonly XlsxSheet[], packing: XlsxPacking): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts = packageParts(sheets).map((p) => ({ name: p.name, data: encoder.encode(p.xml) }));
  return zip(parts, packing);
}
