/** Odia without a translator: the phrasebook, and medicine names spelled in Odia letters. */
import { charMap } from "./odiaLetters.js";
import { knownMedicines } from "./odiaNames.js";
import { odiaPhrasebook } from "./odiaPhrasebook.js";

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The entries longest key first (equal lengths in table order), each as a pattern that finds
 * its key as whole words only, case aside: "for" never matches inside "before".
 */
const PHRASES: readonly [RegExp, string][] = odiaPhrasebook
  .map(([key, odia], i) => ({ key, odia, i }))
  .sort((a, b) => b.key.length - a.key.length || a.i - b.i)
  .map(({ key, odia }) => [new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(key)}(?![A-Za-z0-9])`, "gi"), odia]);

/**
 * Every phrasebook key in the text replaced by its Odia, longest keys first; an inserted Odia
 * text is never matched again, and everything else stays as written. "" for an empty text.
 */
export function translateWithPhrasebook(text: string | null | undefined): string {
  if (!text) return "";
  let out = text;
  for (const [pattern, odia] of PHRASES) out = out.replace(pattern, odia);
  return out;
}

/** Spells a text in Odia letters, longest letter group first; what has no letter is copied. */
function spell(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; ) {
    if (text[i] === " ") {
      out += " ";
      i += 1;
      continue;
    }
    let matched = false;
    for (const len of [3, 2, 1]) {
      const group = text.slice(i, i + len);
      const odia = group.length === len ? charMap.get(group) : undefined;
      if (odia !== undefined) {
        out += odia;
        i += len;
        matched = true;
        break;
      }
    }
    if (!matched) {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

/**
 * An English medicine name in Odia script: a known name as it is usually spelled (a known first
 * word with the other words after it, lower case), else letter by letter. "" for no text.
 */
export function transliterateToOdia(englishText: string | null | undefined): string {
  if (!englishText) return "";
  const text = englishText.toLowerCase().trim();
  if (text === "") return "";
  const whole = knownMedicines.get(text);
  if (whole !== undefined) return whole;
  const words = text.split(" ");
  const first = knownMedicines.get(words[0]);
  if (first !== undefined) return words.length > 1 ? `${first} ${words.slice(1).join(" ")}` : first;
  return spell(text);
}

/**
 * The display name of a medicine line: the Odia spelling of its name's first two words when
 * they are a known name, else of its first word, then the whole English name in brackets.
 */
export function translateMedicineName(englishName: string | null | undefined): string {
  const name = (englishName ?? "").trim();
  if (name === "") return "";
  const words = name.split(/\s+/);
  const twoWords = words.length >= 2 ? knownMedicines.get(`${words[0]} ${words[1]}`.toLowerCase()) : undefined;
  const odia = twoWords ?? transliterateToOdia(words[0]);
  return `${odia} (${name})`;
}
