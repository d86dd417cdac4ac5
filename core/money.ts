/**
 * Money and quantities: the one place where rupees are rounded to the paisa and stock
 * quantities are freed of binary noise.
 *
 * Money: sums of GST-inclusive line splits carry binary noise (100000.00000000001,
 * 390.03200000000004). Every amount that is compared, shown, printed, exported or filed goes
 * through `toPaise` / `roundMoney` first: an exact half paisa goes away from zero, on the
 * decimal value as written (1.005 is 1.01, although its binary value lies just below it).
 *
 * Quantities: stock units are real numbers (a loose strip, a fraction of a bottle). Every
 * quantity written — a line's quantity, a stock entry, a batch's remainder, a medicine's
 * stock — is rounded to `QUANTITY_DECIMALS` (6) decimals, so that sums of stored quantities
 * are exact decimals again after the same rounding; they are shown with at most
 * `QUANTITY_SHOWN_DECIMALS` (3) decimals.
 *
 * Stock levels: a piece of a strip of 15 is 0.066667 of a pack when stored, so fifteen such
 * moves would take 1.000005. A stock level (a medicine's stock, a batch's remainder) that lies
 * on a whole number of pieces of its pack is therefore stored as pieces ÷ pieces per pack
 * (`stockLevel`), and a move is stored as the difference of the stored levels before and after
 * it (`stockMove`): the fifteenth piece takes a stock of 1 to 0 exactly, and the start plus
 * the stored moves is the stock exactly.
 *
 * An empty, missing or unreadable amount or quantity counts as 0 throughout.
 */

function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * `n` × 10^`decimals` rounded to a whole number, an exact half away from zero, read at
 * `digits` significant digits first so that noise in the last binary places does not move
 * the half (100.49999999999999 reads as 100.5). Beyond 10^(digits − 1) the plain value is used.
 */
function scaledWhole(n: number, decimals: number, digits: number): number {
  if (!Number.isFinite(n) || n === 0) return 0;
  const scaled = Math.abs(n) * 10 ** decimals;
  // reading at `digits` digits moves a value below 10^(digits − 1) by at most 0.05, so only a
  // value within that of a half can round otherwise than it stands: the rest skip the reading
  const frac = scaled - Math.floor(scaled);
  const cleaned =
    frac < 0.4 || frac > 0.6 || scaled >= 10 ** (digits - 1) ? scaled : Number(scaled.toPrecision(digits));
  const whole = Math.round(cleaned);
  return whole === 0 ? 0 : Math.sign(n) * whole;
}

// ---------------------------------------------------------------- money

/** Whole paise of an amount in rupees: an exact half away from zero, binary noise ignored (111.99999999999999 is 11200). */
export function toPaise(rupees: unknown): number {
  return scaledWhole(amountOf(rupees), 2, 12);
}

/** Rupees from whole paise. */
export function fromPaise(paise: number): number {
  const r = Math.round(paise) / 100;
  return r === 0 ? 0 : r;
}

/** An amount in rupees rounded to the paisa (100000.00000000001 is 100000, 1.005 is 1.01, -0.001 is 0). */
export function roundMoney(rupees: unknown): number {
  return fromPaise(toPaise(rupees));
}

/** The sum of amounts, each rounded to the paisa first: the figure a reader adds up from the printed ones. */
export function sumMoney(amounts: Iterable<unknown>): number {
  let paise = 0;
  for (const a of amounts) paise += toPaise(a);
  return fromPaise(paise);
}

/** -1, 0 or 1 as `a` is below, at or above `b`, both at the paisa. */
export function compareMoney(a: unknown, b: unknown): -1 | 0 | 1 {
  const d = toPaise(a) - toPaise(b);
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}

/** Whether two amounts are the same to the paisa. */
export function sameMoney(a: unknown, b: unknown): boolean {
  return toPaise(a) === toPaise(b);
}

/** Whether `amount` lies strictly above `limit` at the paisa: the test of a threshold "more than ₹…". */
export function moneyExceeds(amount: unknown, limit: unknown): boolean {
  return toPaise(amount) > toPaise(limit);
}

/** Two decimals, no grouping, no symbol ("1234.50", "-0.10", "0.00"): the form of CSV cells and the portal's figures as text. */
export function moneyFixed(amount: unknown): string {
  const p = toPaise(amount);
  const abs = Math.abs(p);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
  return p < 0 ? `-${text}` : text;
}

const rupeeFormat = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,23,45,678.90"; a negative amount keeps its sign after the symbol ("₹-1,250.00"). */
export function formatRupees(amount: unknown): string {
  return `₹${rupeeFormat.format(roundMoney(amount))}`;
}

/** Rounds to `digits` decimals, an exact half away from zero. */
function roundHalfAway(n: number, digits: number): string {
  return new Intl.NumberFormat("en-US", {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
    roundingMode: "halfExpand",
  } as Intl.NumberFormatOptions).format(n);
}

/** Short money for headers and chart axes: "₹1.3 Cr", "₹1.5 L", "₹2.5K", "₹999". */
export function formatRupeesCompact(amount: unknown): string {
  const s = roundMoney(amount);
  if (s >= 10_000_000) return `₹${roundHalfAway(s / 10_000_000, 1)} Cr`;
  if (s >= 100_000) return `₹${roundHalfAway(s / 100_000, 1)} L`;
  if (s >= 1_000) return `₹${roundHalfAway(s / 1_000, 1)}K`;
  const whole = roundHalfAway(s, 0);
  return `₹${whole === "-0" ? "0" : whole}`;
}

// ---------------------------------------------------------------- quantities

/** Decimals a stored quantity keeps. */
export const QUANTITY_DECIMALS = 6;
/** Decimals a quantity is shown, printed or exported with, at most. */
export const QUANTITY_SHOWN_DECIMALS = 3;

/** A quantity as it is stored: rounded to 6 decimals (0.1 + 0.2 is 0.3; 79.8999999999999 is 79.9). */
export function roundQuantity(quantity: unknown): number {
  return scaledWhole(amountOf(quantity), QUANTITY_DECIMALS, 15) / 10 ** QUANTITY_DECIMALS;
}

/** The sum of quantities, as it is stored: each rounded, the sum rounded again (exact for stored quantities). */
export function sumQuantities(quantities: Iterable<unknown>): number {
  let micro = 0;
  for (const q of quantities) micro += scaledWhole(amountOf(q), QUANTITY_DECIMALS, 15);
  const r = micro / 10 ** QUANTITY_DECIMALS;
  return r === 0 ? 0 : r;
}

/** A quantity as a number with at most 3 decimals: the value of a shown, printed or exported quantity. */
export function shownQuantity(quantity: unknown): number {
  return scaledWhole(roundQuantity(quantity), QUANTITY_SHOWN_DECIMALS, 15) / 10 ** QUANTITY_SHOWN_DECIMALS;
}

/** A quantity as text with at most 3 decimals and no trailing zeros: "79.9", "1", "0.067", never "-0". */
export function formatQuantity(quantity: unknown): string {
  const q = shownQuantity(quantity);
  return String(q === 0 ? 0 : q);
}

/** Packs of more pieces than this are not kept on their pieces (a piece is then below 0.0001 of a pack). */
const MOST_PIECES_KEPT = 10_000;
/**
 * How far, in packs, a level may lie from a whole number of pieces and still be read as one:
 * far above the rounding of a few stored moves (half a millionth each), far below a tenth of a
 * piece of the largest pack kept on its pieces.
 */
const PIECE_TOLERANCE = 1e-5;

/** The pieces of a pack a level is kept on, or null (no pack of whole pieces above 1). */
function piecesKept(piecesPerPack: unknown): number | null {
  const p = amountOf(piecesPerPack);
  return Number.isInteger(p) && p >= 2 && p <= MOST_PIECES_KEPT ? p : null;
}

/**
 * A stock level as it is stored: on a whole number of pieces of a pack of `piecesPerPack`, that
 * number ÷ the pieces at 6 decimals (14 pieces of 15 is 0.933333, whatever noise brought it
 * there); any other level rounded to 6 decimals.
 */
export function stockLevel(level: unknown, piecesPerPack?: unknown): number {
  const q = amountOf(level);
  const p = piecesKept(piecesPerPack);
  if (p === null) return roundQuantity(q);
  const pieces = Math.round(q * p);
  return Math.abs(q - pieces / p) <= PIECE_TOLERANCE ? roundQuantity(pieces / p) : roundQuantity(q);
}

/**
 * The stored move that takes a stored level `level` by `move` (signed): the stored level after
 * it less the level before. A stock of 1 in strips of 15 takes the moves of fifteen single
 * pieces as 0.066667, 0.066666, 0.066667, … and ends at 0; a move of whole packs, or on a level
 * off the pieces, is the move itself at 6 decimals.
 */
export function stockMove(level: unknown, move: unknown, piecesPerPack?: unknown): number {
  const from = roundQuantity(level);
  return roundQuantity(stockLevel(from + amountOf(move), piecesPerPack) - from);
}
