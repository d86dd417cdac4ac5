/**
 * English number words for amounts. The A4 templates word amounts with "and" after the
 * hundreds (`invoiceAmountInWords` in invoiceTemplates); the sales invoice editor and its
 * own A4 invoice use `amountInWords`, which joins groups by blanks alone.
 */

export const ONES: readonly string[] = [
  "",
  "One",
  "Two",
  "Three",
  "Four",
  "Five",
  "Six",
  "Seven",
  "Eight",
  "Nine",
  "Ten",
  "Eleven",
  "Twelve",
  "Thirteen",
  "Fourteen",
  "Fifteen",
  "Sixteen",
  "Seventeen",
  "Eighteen",
  "Nineteen",
];

export const TENS: readonly string[] = [
  "",
  "",
  "Twenty",
  "Thirty",
  "Forty",
  "Fifty",
  "Sixty",
  "Seventy",
  "Eighty",
  "Ninety",
];

/** 0–99: "" for 0, "Forty Five". */
function twoDigits(m: number): string {
  if (m <= 0) return "";
  if (m < 20) return ONES[m];
  const units = m % 10;
  return TENS[Math.floor(m / 10)] + (units ? ` ${ONES[units]}` : "");
}

/** A group below 1,000 (or a crore count past it): "One Hundred Five", "Fifteen Hundred". */
function hundreds(m: number): string {
  if (m <= 0) return "";
  if (m < 100) return twoDigits(m);
  const h = Math.floor(m / 100);
  const rest = m % 100;
  // past 1,999 crore the hundreds count itself needs two-digit words
  const head = h < 100 ? twoDigits(h) : hundreds(h);
  return `${head} Hundred${rest ? ` ${twoDigits(rest)}` : ""}`;
}

/** Whole rupees in the Indian grouping: crore, lakh, thousand, the rest. */
function rupeeWords(n: number): string {
  const crore = Math.floor(n / 10_000_000);
  let rest = n % 10_000_000;
  const lakh = Math.floor(rest / 100_000);
  rest %= 100_000;
  const thousand = Math.floor(rest / 1_000);
  rest %= 1_000;
  const parts: string[] = [];
  if (crore) parts.push(`${hundreds(crore)} Crore`);
  if (lakh) parts.push(`${twoDigits(lakh)} Lakh`);
  if (thousand) parts.push(`${hundreds(thousand)} Thousand`);
  if (rest) parts.push(hundreds(rest));
  return parts.join(" ");
}

/**
 * "Two Hundred Thirty Four Rupees and Fifty Six Paise Only". The amount is rounded to
 * paise first; a negative amount is worded as its size after "Minus"; not a number reads as 0.
 */
export function amountInWords(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  if (value < 0 && Math.round(-value * 100) > 0) return `Minus ${amountInWords(-value)}`;
  const s = Math.round(Math.abs(value) * 100) / 100;
  const n = Math.floor(s);
  const p = Math.round((s - n) * 100);
  if (n === 0 && p === 0) return "Zero Rupees Only";
  let words = n > 0 ? `${rupeeWords(n)} Rupees` : "";
  if (p > 0) words += `${words ? " and " : ""}${twoDigits(p)} Paise`;
  return `${words} Only`;
}
