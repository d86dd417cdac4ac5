/**
 * Corpus invoices written as HTML for Chromium to print (or photograph, for the scanned
 * page): tables with headers over two lines, group labels above their columns, cells of
 * two lines, right-aligned figures, non-breaking spaces and a font with ligatures.
 */
import { indian, money } from "./drawPdf.js";
import type { Invoice, Line, Party } from "./model.js";

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the page would show the entity instead of the character.
 */
const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
/** A name as billing programs print it in HTML: its first space non-breaking. */
const nb = (s: string) => esc(s).replace(" ", "&nbsp;");

/**
 * Reversing the parts of an ISO date gives day first: "2026-03-18" becomes "18/03/2026", or
 * "18-03-2026" with "-" as the separator.
 */
const dmy = (iso: string, sep = "/") => iso.split("-").reverse().join(sep);
/**
 * Takes a "YYYY-MM" month, not a full date: "2027-05" gives "05-2027" as dash and "05/2027" as
 * slash. A longer string would carry its day into the month part.
 */
const expiry = (m: string, style: "dash" | "slash") =>
  style === "dash" ? `${m.slice(5)}-${m.slice(0, 4)}` : `${m.slice(5)}/${m.slice(0, 4)}`;

/**
 * The label decides how the name looks as well as whether a caption is printed: the seller is
 * passed null and gets the larger heading style, the buyer gets "Bill To" above a plain bold name.
 * An empty phone or licence number drops its whole row, while the GSTIN is printed for both
 * parties.
 */
function party(p: Party, label: string | null, align: "left" | "right") {
  return `<div class="party" style="text-align:${align}">
    ${label ? `<div class="label">${esc(label)}</div>` : ""}
    <div class="${label ? "pname" : "sname"}">${esc(p.name)}</div>
    ${p.address.map((a) => `<div>${esc(a)}</div>`).join("")}
    ${p.phone ? `<div>Ph: ${esc(p.phone)}</div>` : ""}
    <div>GSTIN: ${esc(p.gstin)}</div>
    ${p.dl ? `<div>D.L. No: ${esc(p.dl)}</div>` : ""}
  </div>`;
}

const STYLE = (landscape: boolean, size: string) => `<style>
  @page { size: A4 ${landscape ? "landscape" : "portrait"}; margin: 9mm 8mm; }
  body { margin: 0; font-family: "DejaVu Sans", sans-serif; font-size: ${size}; color: #111; }
  .top { display: flex; justify-content: space-between; align-items: flex-start; margin-bottom: 6px; }
  .party { width: 46%; line-height: 1.25; }
  .sname { font-size: 15px; font-weight: bold; }
  .pname { font-weight: bold; }
  .label { font-style: italic; }
  h1 { text-align: center; font-size: 12px; margin: 0 0 4px; }
  .facts { margin: 4px 0 6px; }
  .facts span { margin-right: 24px; }
  table.items { border-collapse: collapse; width: 100%; }
  table.items th { border-top: 0.6px solid #000; border-bottom: 0.6px solid #000; padding: 0 2px; font-weight: bold; vertical-align: top; line-height: 1.2; }
  table.items td { padding: 1px 2px; vertical-align: top; line-height: 1.2; }
  .r { text-align: right; } .l { text-align: left; } .c { text-align: center; }
  .page { page-break-after: always; }
  .page:last-child { page-break-after: auto; }
  .foot { display: flex; justify-content: space-between; margin-top: 8px; }
  .foot table td, .foot table th { padding: 1px 6px; }
  .running td { font-weight: bold; border-top: 0.6px dashed #000; }
</style>`;

interface HtmlCol {
  /**
   * Inserted as HTML without escaping, so that "<br>" can split a header over two lines. A literal
   * ampersand or angle bracket has to be written as an entity.
   */
  head: string;
  /** a group label above this column, spanning `span` columns */
  group?: { label: string; span: number };
  /**
   * Aligns both the header and the cells of the column, except that a group label above it is
   * centred.
   */
  cls: "l" | "r" | "c";
  /**
   * Returns HTML that goes into the cell unchanged, so a column showing free text must pass it
   * through esc or nb itself.
   */
  cell: (l: Line) => string;
}

/**
 * Null means that no carried row is printed, while 0 would still print one, which is why the
 * checks below compare with null and do not test for truth.
 */
function table(cols: HtmlCol[], lines: Line[], carryIn: number | null, carryOut: number | null) {
  const grouped = cols.some((c) => c.group);
  const first: string[] = [];
  const second: string[] = [];
  // Counts the columns still covered by the last group label. With CGST spanning 2, its "%" column
  // writes the label to the first row and "%" to the second and sets this to 1; the next column,
  // "Amt", then goes only to the second row. The columns of a group must therefore stand next to
  // each other in the list.
  let skip = 0;
  for (const c of cols) {
    if (skip > 0) {
      second.push(`<th class="${c.cls}">${c.head}</th>`);
      skip--;
      continue;
    }
    if (c.group) {
      first.push(`<th class="c" colspan="${c.group.span}">${esc(c.group.label)}</th>`);
      second.push(`<th class="${c.cls}">${c.head}</th>`);
      skip = c.group.span - 1;
    } else {
      // A column outside any group spans both header rows once some other column is grouped.
      // Without the rowspan the second row's cells would slide left under the wrong headers.
      first.push(`<th class="${c.cls}"${grouped ? ' rowspan="2"' : ""}>${c.head}</th>`);
    }
  }
  // The row fills the table's full width: one empty cell, a label over all but two columns, and
  // the figure in the last. With 17 columns the label spans 15. A table needs at least three
  // columns for this.
  const running = (label: string, v: number) =>
    `<tr class="running"><td></td><td colspan="${cols.length - 2}">${label}</td><td class="r">${indian(v)}</td></tr>`;
  return `<table class="items"><thead><tr>${first.join("")}</tr>${grouped ? `<tr>${second.join("")}</tr>` : ""}</thead><tbody>
    ${carryIn !== null ? running("Brought Forward", carryIn) : ""}
    ${lines.map((l) => `<tr>${cols.map((c) => `<td class="${c.cls}">${c.cell(l)}</td>`).join("")}</tr>`).join("")}
    ${carryOut !== null ? running("Carried Forward", carryOut) : ""}
  </tbody></table>`;
}

function breakdown(inv: Invoice, heads: [string, string, string, string, string]) {
  // The comparator keeps the rates in numeric order. The default sort compares them as text and
  // would put 12 before 5.
  const rates = [...new Set(inv.lines.map((l) => l.gst))].sort((a, b) => a - b);
  const rows = rates.map((r) => {
    // Every rate comes from the lines themselves, so this group is never empty, and each line is
    // counted in exactly one row.
    const of = inv.lines.filter((l) => l.gst === r);
    const t = of.reduce((s, l) => s + l.taxable, 0);
    const c = of.reduce((s, l) => s + l.cgstAmt, 0);
    const g = of.reduce((s, l) => s + l.sgstAmt, 0);
    return `<tr><td>${r}%</td><td class="r">${indian(t)}</td><td class="r">${indian(c)}</td><td class="r">${indian(g)}</td><td class="r">${indian(c + g)}</td></tr>`;
  });
  return `<table><tr>${heads.map((h, i) => `<th class="${i ? "r" : "l"}">${h}</th>`).join("")}</tr>${rows.join("")}</table>`;
}

/**
 * Labels and figures are inserted as given, so the callers pass text that is already valid HTML.
 */
function totals(rows: [string, string][]) {
  return `<table>${rows.map(([a, b]) => `<tr><td>${a}</td><td class="r">${b}</td></tr>`).join("")}</table>`;
}

/**
 * The page sizes must add up to the number of lines: lines beyond the sum would not be printed,
 * though the totals would still include them. The heading is repeated on each page, the totals
 * stand only on the last, and the earlier pages end with a continuation note.
 */
function pages(inv: Invoice, perPage: number[], top: string, cols: HtmlCol[], foot: string, carry: boolean) {
  // Both counters are changed inside the map callback, which works because map visits the pages in
  // order.
  let at = 0;
  let running = 0;
  return perPage
    .map((n, p) => {
      const lines = inv.lines.slice(at, at + n);
      at += n;
      // Read before this page's lines are added, so it equals the figure carried out of the page
      // before. If page one's taxable values sum to 1,000, page one shows no carry in and 1,000
      // carried out, and page two opens with 1,000 brought forward.
      const carryIn = carry && p > 0 ? running : null;
      running += lines.reduce((s, l) => s + l.taxable, 0);
      const last = p === perPage.length - 1;
      return `<div class="page">${top}<div>Page ${p + 1} of ${perPage.length}</div>${table(cols, lines, carryIn, carry && !last ? running : null)}${last ? foot : "<div>Continued on next page…</div>"}</div>`;
    })
    .join("");
}

export function invoiceHtml(inv: Invoice, kind: "twoLine" | "modern"): string {
  if (kind === "twoLine") {
    const top = `<h1>TAX INVOICE</h1><div class="top">${party(inv.seller, null, "left")}${party(inv.buyer, "Bill To", "left")}</div>
      <div class="facts"><span>Invoice No : <b>${esc(inv.invoiceNo)}</b></span><span>Invoice Date : ${dmy(inv.date)}</span></div>`;
    // CGST and SGST each take half of the line's GST rate, so a 12% line shows 6 under both. The
    // HSN and batch share one cell, split by a break, and a line with no free units shows "-".
    const cols: HtmlCol[] = [
      { head: "Sr.<br>No.", cls: "r", cell: (l) => String(l.sr) },
      { head: "Product<br>Description", cls: "l", cell: (l) => nb(l.name) },
      { head: "Mfg", cls: "l", cell: (l) => esc(l.mfg) },
      { head: "HSN /<br>Batch", cls: "l", cell: (l) => `${l.hsn}<br>${l.batch}` },
      { head: "Exp.<br>Date", cls: "l", cell: (l) => expiry(l.month, "dash") },
      { head: "Pack", cls: "l", cell: (l) => esc(l.pack) },
      { head: "Qty", cls: "r", cell: (l) => String(l.qty) },
      { head: "Free", cls: "r", cell: (l) => (l.free ? String(l.free) : "-") },
      { head: "M.R.P.", cls: "r", cell: (l) => money(l.mrp) },
      { head: "Rate", cls: "r", cell: (l) => money(l.rate) },
      { head: "Disc<br>Amt", cls: "r", cell: (l) => money(l.discAmt) },
      { head: "Taxable<br>Value", cls: "r", cell: (l) => indian(l.taxable) },
      { head: "%", group: { label: "CGST", span: 2 }, cls: "r", cell: (l) => money(l.gst / 2) },
      { head: "Amt", cls: "r", cell: (l) => money(l.cgstAmt) },
      { head: "%", group: { label: "SGST", span: 2 }, cls: "r", cell: (l) => money(l.gst / 2) },
      { head: "Amt", cls: "r", cell: (l) => money(l.sgstAmt) },
      { head: "Net<br>Amt", cls: "r", cell: (l) => indian(l.total) },
    ];
    const foot = `<div>Amount in words: Rupees ${inv.net} only</div><div class="foot">${breakdown(inv, ["GST%", "Taxable", "CGST", "SGST", "Total GST"])}${totals(
      [
        ["Taxable Amount", indian(inv.taxable)],
        ["CGST Amt", indian(inv.cgst)],
        ["SGST Amt", indian(inv.sgst)],
        ["R/Off Amt", money(inv.roundOff)],
        ["Net Payable", indian(inv.net)],
      ],
    )}</div><div>Terms &amp; Conditions: E.&amp;O.E.</div>`;
    // Twelve lines on the first page and ten on the second fit an invoice of exactly 22 lines.
    return `<!doctype html><html><head><meta charset="utf-8">${STYLE(true, "7.5px")}</head><body>${pages(inv, [12, 10], top, cols, foot, true)}</body></html>`;
  }
  // The buyer's block is written first and so stands on the left, with the seller's on the right
  // and its text aligned right.
  const top = `<div class="top">${party(inv.buyer, "Bill To", "left")}${party(inv.seller, null, "right")}</div><h1>GST INVOICE</h1>
    <div class="facts"><span>Invoice No: ${esc(inv.invoiceNo)}</span><span>Date: ${dmy(inv.date, "-")}</span><span>Payment: Credit 30 days</span></div>`;
  // No column has a group here, so the table gets a single header row. Free units print as 0 when
  // there are none, where the other layout prints a dash.
  const cols: HtmlCol[] = [
    { head: "#", cls: "r", cell: (l) => String(l.sr) },
    { head: "Item Code", cls: "l", cell: (l) => esc(l.code) },
    { head: "Product", cls: "l", cell: (l) => nb(l.name) },
    { head: "HSN Code", cls: "l", cell: (l) => l.hsn },
    { head: "Pack", cls: "l", cell: (l) => esc(l.pack) },
    { head: "Batch No", cls: "l", cell: (l) => l.batch },
    { head: "Expiry", cls: "l", cell: (l) => expiry(l.month, "slash") },
    { head: "Qty", cls: "r", cell: (l) => String(l.qty) },
    { head: "Free", cls: "r", cell: (l) => String(l.free) },
    { head: "MRP", cls: "r", cell: (l) => money(l.mrp) },
    { head: "PTR", cls: "r", cell: (l) => money(l.rate) },
    { head: "Disc %", cls: "r", cell: (l) => money(l.discPct) },
    { head: "Taxable Amt", cls: "r", cell: (l) => indian(l.taxable) },
    { head: "GST %", cls: "r", cell: (l) => String(l.gst) },
    { head: "GST Amt", cls: "r", cell: (l) => money(l.cgstAmt + l.sgstAmt) },
    { head: "Net Amt", cls: "r", cell: (l) => indian(l.total) },
  ];
  const foot = `<div class="foot">${breakdown(inv, ["GST %", "Taxable Value", "CGST", "SGST", "Total Tax"])}${totals([
    ["Gross Amount", indian(inv.gross)],
    ["Discount", indian(inv.discount)],
    ["Taxable Amount", indian(inv.taxable)],
    ["CGST Amount", indian(inv.cgst)],
    ["SGST Amount", indian(inv.sgst)],
    ["R/Off Amt", money(inv.roundOff)],
    ["Net Payable Amount", indian(inv.net)],
  ])}</div><div>Amount in words: Rupees ${inv.net} only</div><div>Off-season schemes apply. Terms &amp; Conditions apply.</div>`;
  // One page of 15 lines, so the invoice must have exactly that many, and nothing is carried.
  return `<!doctype html><html><head><meta charset="utf-8">${STYLE(false, "6.6px")}</head><body>${pages(inv, [15], top, cols, foot, false)}</body></html>`;
}

/** A small handwritten-looking bill to be photographed: what a scan of a paper invoice holds. */
export function scannedHtml(inv: Invoice): string {
  // Paid and free units share one column, as in "20+2", and a line without free units shows the
  // paid number alone. The amount is the taxable value before GST, and no HSN is printed.
  const rows = inv.lines
    .map(
      (l) =>
        `<tr><td>${l.sr}</td><td>${esc(l.name)}</td><td>${esc(l.pack)}</td><td>${l.batch}</td><td>${expiry(l.month, "slash")}</td><td>${l.free ? `${l.qty}+${l.free}` : l.qty}</td><td>${money(l.mrp)}</td><td>${money(l.rate)}</td><td>${l.gst}%</td><td>${money(l.taxable)}</td></tr>`,
    )
    .join("");
  // The body has the fixed pixel size of the viewport it is photographed in. The slight rotation
  // tilts the text as a sheet laid askew on a scanner would be.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: 794px; height: 1123px; background: #f4f1e8; font-family: "DejaVu Serif", serif; font-size: 13px; transform: rotate(-0.6deg); }
    .wrap { padding: 40px; } table { border-collapse: collapse; width: 100%; } td, th { border: 1px solid #555; padding: 3px 4px; }
    h2 { text-align: center; margin: 0; }
  </style></head><body><div class="wrap"><h2>${esc(inv.seller.name)}</h2><div style="text-align:center">${esc(inv.seller.address.join(", "))} — GSTIN ${inv.seller.gstin}</div>
    <p>To: ${esc(inv.buyer.name)} (GSTIN ${inv.buyer.gstin}) &nbsp; Bill No ${esc(inv.invoiceNo)} &nbsp; Date ${dmy(inv.date)}</p>
    <table><tr><th>Sr</th><th>Item</th><th>Pack</th><th>Batch</th><th>Exp</th><th>Qty</th><th>MRP</th><th>Rate</th><th>GST</th><th>Amount</th></tr>${rows}</table>
    <p style="text-align:right">Taxable ${money(inv.taxable)} · CGST ${money(inv.cgst)} · SGST ${money(inv.sgst)} · Round off ${money(inv.roundOff)} · <b>Net ${money(inv.net)}</b></p></div></body></html>`;
}
