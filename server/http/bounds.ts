/**
 * The input bounds of the whole server. A value past its bound is refused with 400
 * `{ error }` naming the field and the limit, and nothing is stored; values stored
 * before a bound existed stay readable.
 */
export const BOUNDS = {
  /** names, usernames, titles and other short texts */
  name: 200,
  short: 200,
  /** phone numbers */
  phone: 20,
  /** addresses and notes */
  address: 2_000,
  notes: 2_000,
  /** free texts: advice, terms, templates */
  freeText: 10_000,
  /** a picture kept as a data URL: the picture's own bytes (its data URL is a third longer) */
  imageDataUrl: 2 * 1024 * 1024,
  /** lines of one bill or purchase */
  lines: 500,
  /** quantities, prices and amounts of money: finite, within ± this */
  amount: 10_000_000,
  /** stock quantities: within ± this */
  stockQuantity: 1_000_000,
  /** GST rates, percent */
  gstRate: 100,
} as const;

/**
 * The longest data URL of a picture of at most `bytes` bytes: the base64 text of
 * the bytes (four characters for every three) behind a header naming the media type.
 */
export function dataUrlLimit(bytes: number = BOUNDS.imageDataUrl): number {
  return 4 * Math.ceil(bytes / 3) + 100;
}
