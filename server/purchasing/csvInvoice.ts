import { readPaidAndFree } from "../../core/purchasePrices.js";

/**
 * The distributor CSV invoice: one header row "H" (invoice number, date,
 * distributor) and one item row "T" per line. Reads the file into the
 * invoice's header and its raw lines, which `enrichItems` then matches. Pure: no I/O.
 */

export interface CsvInvoice {
  invoiceNumber: string;
  invoiceDate: string;
  vendorName: string;
  lines: Record<string, unknown>[];
}

/** The fields of one line: commas inside double quotes belong to the field; "" inside quotes is one quote. */
export function splitCsvLine(line: string): string[] {
  const raw: string[] = [];
  let current = "";
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    if (ch === "," && !quoted) {
      raw.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  raw.push(current);
  return raw.map((f) => {
    let t = f.trim();
    if (t.startsWith('"')) t = t.slice(1);
    if (t.endsWith('"')) t = t.slice(0, -1);
    return t.replaceAll('""', '"').trim();
  });
}

function isRealYmd(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

/**
 * A date written with eight digits (31/12/2027, 31122027): day, month, year when
 * that is a real date, else year, month, day when that is; anything else as it came.
 */
export function parseDate8(text: string | undefined): string {
  const t = text ?? "";
  const digits = t.replace(/\D/g, "");
  if (digits.length !== 8) return t;
  const [d1, m1, y1] = [Number(digits.slice(0, 2)), Number(digits.slice(2, 4)), Number(digits.slice(4))];
  if (isRealYmd(y1, m1, d1)) return `${digits.slice(4)}-${digits.slice(2, 4)}-${digits.slice(0, 2)}`;
  const [y2, m2, d2] = [Number(digits.slice(0, 4)), Number(digits.slice(4, 6)), Number(digits.slice(6))];
  if (isRealYmd(y2, m2, d2)) return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
  return t;
}

/** The number a field begins with, thousands commas ignored ("1,234.50" is 1234.5); 0 when it begins with none. */
export function csvNumber(text: string | undefined): number {
  const n = Number.parseFloat((text ?? "").replaceAll(",", ""));
  return Number.isFinite(n) ? n : 0;
}

/** Reads the file's header and its item rows (those with a medicine name), in file order. */
export function parseCsvInvoice(text: string): CsvInvoice {
  const out: CsvInvoice = { invoiceNumber: "", invoiceDate: "", vendorName: "", lines: [] };
  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(/^\uFEFF/, "").trim();
    if (line === "") continue;
    const f = splitCsvLine(line);
    const at = (n: number) => f[n - 1] ?? "";
    if (at(1) === "H") {
      out.invoiceNumber = at(4);
      out.invoiceDate = parseDate8(at(5));
      out.vendorName = at(7) || at(6);
    } else if (at(1) === "T") {
      if (at(6) === "") continue;
      out.lines.push({
        manufacturer: at(3),
        itemCode: at(4),
        medicineName: at(6),
        packSize: at(7),
        batchNumber: at(9),
        expiryDate: parseDate8(at(10)),
        purchasePrice: csvNumber(at(12)),
        mrp: csvNumber(at(13)),
        // "20+2": 20 paid, 2 free
        quantity: readPaidAndFree(at(15))?.paid ?? csvNumber(at(15)),
        freeQuantity: readPaidAndFree(at(15))?.free ?? 0,
        gstRate: csvNumber(at(18)),
        hsnCode: at(31),
      });
    }
  }
  return out;
}
