/**
 * The layout corpus of supplier invoices: the invoices' contents (parties, lines with
 * their printed figures worked out as a distributor's billing program does), the
 * expected reading of each line, and the scoring of a reader's reply against it.
 * The PDFs themselves are drawn by generate.ts and committed under test/fixtures/invoices.
 */
import { gstinCheckCharacter } from "../../core/gstin.js";
import { purchaseLineAmounts, round2 } from "../../core/purchasePrices.js";

export interface Party {
  name: string;
  address: string[];
  gstin: string;
  dl?: string;
  phone?: string;
}

/** One invoice line as the distributor bills it. */
export interface Line {
  sr: number;
  name: string;
  mfg: string;
  code: string;
  hsn: string;
  pack: string;
  batch: string;
  /** expiry as "YYYY-MM" */
  month: string;
  qty: number;
  free: number;
  oldMrp?: number;
  mrp: number;
  rate: number;
  discPct: number;
  discAmt: number;
  gst: number;
  taxable: number;
  cgstAmt: number;
  sgstAmt: number;
  total: number;
}

export interface Invoice {
  invoiceNo: string;
  /** "YYYY-MM-DD" */
  date: string;
  seller: Party;
  buyer: Party;
  lines: Line[];
  taxable: number;
  cgst: number;
  sgst: number;
  discount: number;
  gross: number;
  roundOff: number;
  net: number;
}

/** What the corpus expects of one line read. */
export interface ExpectedLine {
  medicine_name: string;
  hsn_code: string;
  batch_number: string;
  expiry_date: string;
  pack_size: string;
  quantity: number;
  free_quantity: number;
  mrp: number;
  gst_rate: number;
  taxable: number;
}

export interface Expected {
  layout: string;
  about: string;
  /** "regex" (word positions) or "ai" (a scanned page, read through the Messages API) */
  method: "regex" | "ai";
  invoiceNumber: string;
  invoiceDate: string;
  vendorName: string;
  vendorGstin: string;
  totalAmount: number;
  roundOff: number;
  lines: ExpectedLine[];
  /** for the scanned page: what the (faked) Messages API answers */
  aiReply?: Record<string, unknown>;
}

/** The store that buys: the test server's pharmacy. */
export const STORE = {
  name: "SUN MEDICAL STORE",
  gstin: gstin("21", "AAKPS1234C", "1"),
};

/** A GSTIN with its check character. */
export function gstin(state: string, pan: string, entity: string): string {
  const first = `${state}${pan}${entity}Z`;
  return `${first}${gstinCheckCharacter(first)}`;
}

export const BUYER: Party = {
  name: STORE.name,
  address: ["Plot 14, Unit 3, Bhubaneswar 751001", "Odisha"],
  gstin: STORE.gstin,
  dl: "OD-BBS-20B-1182, 21B-1183",
  phone: "0674-2540011",
};

/** A small seeded random generator, so that the corpus draws the same invoices every time. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CATALOGUE: [string, string, string, string, number, number][] = [
  // name, manufacturer code, HSN, pack, MRP, GST
  ["DOLO 650 TAB", "MICRO", "30049099", "15'S", 33.6, 12],
  ["PAN 40 TAB", "ALKEM", "30049039", "15S", 165.5, 12],
  ["AUGMENTIN 625 DUO TAB", "GSK", "30041090", "10S", 223.4, 12],
  ["AZITHRAL 500 TAB", "ALEMB", "30042019", "5S", 119.5, 12],
  ["CALPOL 500 TAB", "GSK", "30049099", "1X15", 15.9, 12],
  ["MONTAIR LC TAB", "CIPLA", "30049099", "10S", 254, 12],
  ["BENADRYL COUGH SYP", "J&J", "30049011", "100ML", 128, 12],
  ["BETADINE OINT", "WIN", "30049099", "20GM", 142, 12],
  ["ZINCOVIT TAB", "APEX", "21069099", "15S", 110, 18],
  ["LIV 52 DS TAB", "HIMAL", "30039011", "60S", 185, 12],
  ["ECOSPRIN 75 TAB", "USV", "30049099", "14S", 5.6, 12],
  ["TELMA 40 TAB", "GLENM", "30049099", "15S", 232, 12],
  ["GLYCOMET 500 SR TAB", "USV", "30049099", "20S", 41.8, 12],
  ["SHELCAL 500 TAB", "TORRE", "21069099", "15S", 126.5, 18],
  ["NEUROBION FORTE TAB", "PG", "30045031", "30S", 38.9, 12],
  ["ALLEGRA 120 TAB", "SANOF", "30049099", "10S", 239.5, 12],
  ["CROCIN ADVANCE TAB", "GSK", "30049099", "15S", 30.95, 12],
  ["PANTOCID DSR CAP", "SUN", "30049039", "15S", 251.9, 12],
  ["RANTAC 150 TAB", "JBCPL", "30049099", "30S", 52.5, 12],
  ["MOX 500 CAP", "SUN", "30041010", "10S", 96.1, 12],
  ["THYRONORM 50 MCG TAB", "ABBOT", "30043910", "120S", 186, 12],
  ["ORS LEMON SACHET", "FDC", "30049099", "21GM SACHET", 21, 5],
  ["VOLINI GEL", "SUN", "30049099", "30GM", 142, 12],
  ["OTRIVIN NASAL DROPS", "GSK", "30049099", "10ML", 98.5, 12],
  ["ASTHALIN INHALER", "CIPLA", "30049099", "200MD", 165.4, 12],
  ["CETIRIZINE 10 TAB", "CIPLA", "30049099", "10S", 19.1, 12],
  ["OMEZ 20 CAP", "DRRED", "30049039", "20S", 118.5, 12],
  ["METROGYL 400 TAB", "JBCPL", "30049099", "15S", 26.2, 12],
  ["ATORVA 10 TAB", "ZYDUS", "30049099", "15S", 112, 12],
  ["LIMCEE 500 CHEW TAB", "ABBOT", "29362700", "15S", 26.7, 12],
  ["AMLOKIND 5 TAB", "MANKI", "30049099", "15S", 28.5, 12],
  ["DIGENE GEL MINT", "ABBOT", "30049099", "200ML", 179, 12],
  ["SINAREST TAB", "CENTA", "30049099", "10S", 64.8, 12],
  ["COMBIFLAM TAB", "SANOF", "30049099", "20S", 49.9, 12],
  ["BECOSULES CAP", "PFIZE", "30045039", "20S", 51.2, 12],
  ["GELUSIL MPS SYP", "PFIZE", "30049099", "200ML", 149, 12],
  ["ZERODOL SP TAB", "IPCA", "30049099", "10S", 142.5, 12],
  ["ONDEM 4 TAB", "ALKEM", "30049099", "10S", 67.5, 12],
  ["CLAVAM 625 TAB", "ALKEM", "30041090", "6S", 201.5, 12],
  ["ROSUVAS 10 TAB", "SUN", "30049099", "15S", 262, 12],
  ["EVION 400 CAP", "PG", "30045020", "10S", 33.5, 12],
  ["FOLVITE 5MG TAB", "PFIZE", "30045039", "45S", 98, 12],
  ["SUPRADYN TAB", "BAYER", "30045039", "15S", 62.4, 12],
  ["CYCLOPAM TAB", "INDOC", "30049099", "10S", 49.6, 12],
  ["LEVOCET 5 TAB", "HETER", "30049099", "10S", 72.3, 12],
  ["DULCOLAX 5MG TAB", "SANOF", "30049099", "10S", 28.9, 12],
  ["NORFLOX TZ TAB", "CIPLA", "30049099", "10S", 114, 12],
  ["SPOROLAC DS SACHET", "UNISN", "30049099", "1GM SACHET", 11.8, 12],
];

/** Letters and digits for batch numbers. */
const BATCH_CHARS = "ABCDEFGHJKLMNPRSTUVWXYZ";

export interface LineOptions {
  /** the chance that a line carries free units */
  freeChance: number;
  /** discount percents to draw from (0 for none) */
  discPcts: number[];
  /** the discount is printed as an amount instead of a percent */
  discAsAmount?: boolean;
  withOldMrp?: boolean;
}

/** Works a line's printed figures out as a billing program does: taxable, then each half of the GST. */
export function priced(
  l: Omit<Line, "taxable" | "cgstAmt" | "sgstAmt" | "total" | "discAmt" | "discPct">,
  discPct: number,
  asAmount: boolean,
): Line {
  const gross = round2(l.qty * l.rate);
  const discAmt = round2((gross * discPct) / 100);
  const taxable = round2(gross - discAmt);
  const half = round2((taxable * l.gst) / 200);
  return {
    ...l,
    discPct: asAmount ? 0 : discPct,
    discAmt: asAmount ? discAmt : 0,
    taxable,
    cgstAmt: half,
    sgstAmt: half,
    total: round2(taxable + 2 * half),
  };
}

/** `count` lines from the catalogue, starting at `from`, with quantities, batches and expiries drawn. */
export function makeLines(count: number, seed: number, o: LineOptions, from = 0): Line[] {
  const rnd = seeded(seed);
  const out: Line[] = [];
  for (let i = 0; i < count; i++) {
    const [name, mfg, hsn, pack, mrp, gst] = CATALOGUE[(from + i * 7 + Math.floor(rnd() * 3)) % CATALOGUE.length];
    const qty = [5, 10, 10, 12, 20, 20, 30, 50, 3, 100][Math.floor(rnd() * 10)];
    const free = rnd() < o.freeChance ? Math.max(1, Math.round(qty / 10)) : 0;
    // the distributor's rate: the retailer's margin off the MRP, before GST
    const rate = round2((mrp * (0.62 + rnd() * 0.1)) / (1 + gst / 100));
    const disc = o.discPcts[Math.floor(rnd() * o.discPcts.length)];
    const batch = `${BATCH_CHARS[Math.floor(rnd() * BATCH_CHARS.length)]}${BATCH_CHARS[Math.floor(rnd() * BATCH_CHARS.length)]}${String(1000 + Math.floor(rnd() * 9000))}`;
    const year = 2026 + Math.floor(rnd() * 3);
    const month = 1 + Math.floor(rnd() * 12);
    out.push(
      priced(
        {
          sr: i + 1,
          name,
          mfg,
          code: `${name.slice(0, 3).replace(/\W/g, "X")}${String(100 + ((from + i) % 900))}`,
          hsn,
          pack,
          batch,
          month: `${year}-${String(month).padStart(2, "0")}`,
          qty,
          free,
          oldMrp: o.withOldMrp ? round2(mrp * (rnd() < 0.5 ? 1 : 0.95)) : undefined,
          mrp,
          rate,
          gst,
        },
        disc,
        o.discAsAmount === true,
      ),
    );
  }
  return out;
}

/** The invoice's totals from its lines, with the round-off to whole rupees. */
export function invoiceOf(seller: Party, invoiceNo: string, date: string, lines: Line[], buyer = BUYER): Invoice {
  const taxable = round2(lines.reduce((s, l) => s + l.taxable, 0));
  const cgst = round2(lines.reduce((s, l) => s + l.cgstAmt, 0));
  const sgst = round2(lines.reduce((s, l) => s + l.sgstAmt, 0));
  const discount = round2(lines.reduce((s, l) => s + (l.discAmt || round2((l.qty * l.rate * l.discPct) / 100)), 0));
  const gross = round2(taxable + discount);
  const exact = round2(taxable + cgst + sgst);
  const net = Math.round(exact);
  return {
    invoiceNo,
    date,
    seller,
    buyer,
    lines,
    taxable,
    cgst,
    sgst,
    discount,
    gross,
    roundOff: round2(net - exact),
    net,
  };
}

/** The last day of a "YYYY-MM" month. */
export function monthEnd(month: string): string {
  const [y, m] = month.split("-").map(Number);
  const d = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${month}-${String(d).padStart(2, "0")}`;
}

/** `unprinted`: text fields the layout does not print, expected empty. */
export function expectedOf(
  layout: string,
  about: string,
  inv: Invoice,
  method: Expected["method"] = "regex",
  unprinted: readonly ("pack_size" | "hsn_code")[] = [],
): Expected {
  return {
    layout,
    about,
    method,
    invoiceNumber: inv.invoiceNo,
    invoiceDate: inv.date,
    vendorName: inv.seller.name,
    vendorGstin: inv.seller.gstin,
    totalAmount: inv.net,
    roundOff: inv.roundOff,
    lines: inv.lines.map((l) => ({
      medicine_name: l.name,
      hsn_code: unprinted.includes("hsn_code") ? "" : l.hsn,
      batch_number: l.batch,
      expiry_date: monthEnd(l.month),
      pack_size: unprinted.includes("pack_size") ? "" : l.pack,
      quantity: l.qty,
      free_quantity: l.free,
      mrp: l.mrp,
      gst_rate: l.gst,
      taxable: l.taxable,
    })),
  };
}

// ---------------------------------------------------------------- scoring a reply

export interface LineVerdict {
  expected: ExpectedLine | null;
  /** the fields read wrong, with what was read */
  wrong: string[];
  /** the reader marked the line for review, with its reason */
  review: string;
}

export interface LayoutScore {
  layout: string;
  right: number;
  total: number;
  /** lines neither right nor marked for review: read wrong silently */
  silent: LineVerdict[];
  verdicts: LineVerdict[];
}

const key = (s: string) => s.toUpperCase().replace(/\s+/g, " ").trim();
const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

/** One read line against its expected line: the fields that differ. */
export function wrongFields(read: Record<string, any>, want: ExpectedLine): string[] {
  const wrong: string[] = [];
  const text = (field: keyof ExpectedLine, got: unknown) => {
    if (key(String(got ?? "")) !== key(String(want[field])))
      wrong.push(`${field} ${JSON.stringify(got)} ≠ ${JSON.stringify(want[field])}`);
  };
  const num = (field: keyof ExpectedLine, got: unknown) => {
    if (!near(Number(got ?? 0), Number(want[field]))) wrong.push(`${field} ${got} ≠ ${want[field]}`);
  };
  text("medicine_name", read.medicine_name);
  text("hsn_code", read.hsn_code);
  text("batch_number", read.batch_number);
  text("expiry_date", read.expiry_date);
  text("pack_size", read.pack_size_raw ?? read.pack_size);
  num("quantity", read.quantity);
  num("free_quantity", read.free_quantity);
  num("mrp", read.mrp);
  num("gst_rate", read.gst_rate);
  // the taxable value the bill will carry: price × paid quantity, to the paisa
  num("taxable", purchaseLineAmounts(read.purchase_price, read.quantity, read.gst_rate).taxable);
  return wrong;
}

/**
 * Scores a reply's lines: each expected line is paired with the read line of the same name
 * (in order), and every read line left over counts as a line read wrong.
 */
export function scoreReply(
  layout: string,
  expected: readonly ExpectedLine[],
  items: readonly Record<string, any>[],
): LayoutScore {
  const used = new Set<number>();
  const verdicts: LineVerdict[] = [];
  let cursor = 0;
  for (const want of expected) {
    let at = -1;
    for (let i = cursor; i < items.length; i++) {
      if (!used.has(i) && key(String(items[i].medicine_name ?? "")) === key(want.medicine_name)) {
        at = i;
        break;
      }
    }
    if (at < 0 && cursor < items.length && !used.has(cursor)) at = cursor;
    if (at < 0) {
      verdicts.push({ expected: want, wrong: ["not read"], review: "" });
      continue;
    }
    used.add(at);
    cursor = at + 1;
    const read = items[at];
    verdicts.push({ expected: want, wrong: wrongFields(read, want), review: String(read.review_reason ?? "") });
  }
  items.forEach((read, i) => {
    if (!used.has(i))
      verdicts.push({
        expected: null,
        wrong: [`a line not on the invoice: ${read.medicine_name}`],
        review: String(read.review_reason ?? ""),
      });
  });
  const right = verdicts.filter((v) => v.expected && v.wrong.length === 0).length;
  return {
    layout,
    right,
    total: expected.length,
    silent: verdicts.filter((v) => v.wrong.length > 0 && v.review === ""),
    verdicts,
  };
}
