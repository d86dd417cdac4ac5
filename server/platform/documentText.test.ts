/*
 * Checks the text measure and the limits built on it, using small HTML strings whose counts can be
 * worked out by hand, then one very large page. The table compares both figures at once, so a case
 * fails if either the total or the longest stretch is off.
 */
import { describe, expect, it } from "vitest";
import { documentTextProblem, measureDocumentText } from "./documentText.js";

// In the inline case ab, cd and ef join into 6 and gh adds 2, giving 8 in all; the space ends the
// stretch and is not counted.
describe("the text a document shows", () => {
  it.each([
    ["plain words", "<p>two words</p>", { text: 8, longestUnbroken: 5 }],
    ["inline markup joins a stretch", "<p>ab<b>cd</b>ef gh</p>", { text: 8, longestUnbroken: 6 }],
    [
      "block elements and breaks end one",
      "<div>abc</div><div>def</div>ab<br>cd<td>xy</td>",
      { text: 12, longestUnbroken: 3 },
    ],
    ["an entity is one character; a non-breaking space joins", "a&amp;b&nbsp;c d", { text: 6, longestUnbroken: 5 }],
    [
      "attribute values (a picture's data URL, a quoted >) are markup",
      `<img alt="a > b" src="data:image/png;base64,${"A".repeat(5000)}"><p>x</p>`,
      { text: 1, longestUnbroken: 1 },
    ],
    [
      "scripts, styles, the title and comments are not text",
      `<head><title>${"t".repeat(50)}</title><style>p{color:red}</style></head><!-- ${"c".repeat(50)} --><SCRIPT>var a = "${"s".repeat(50)}";</SCRIPT>ok`,
      { text: 2, longestUnbroken: 2 },
    ],
    ["a lone < is text, a doctype is not", "<!DOCTYPE html>a < b", { text: 3, longestUnbroken: 1 }],
  ])("%s", (_name, html, want) => expect(measureDocumentText(html)).toEqual(want));

  it("names the limit a document passes, and passes a document within both", () => {
    const limits = { maxText: 1_000, maxUnbroken: 20 };
    expect(documentTextProblem(`<p>${"word ".repeat(100)}</p>`, limits)).toBeNull();
    // 300 words of 4 letters make 1,200, as spaces are left out; the 100 words above make 400.
    expect(documentTextProblem(`<p>${"word ".repeat(300)}</p>`, limits)).toBe(
      "The document holds 1,200 characters of text (at most 1,000)",
    );
    expect(documentTextProblem(`<p>${"x".repeat(21)}</p>`, limits)).toBe(
      "The document holds 21 characters without a space (at most 20)",
    );
  });

  // Each half is passed over in one search, not character by character, which keeps a page this
  // size quick to measure.
  it("finds the stretch in a page of 8 MB that is half a picture", () => {
    const html = `<p>${"x".repeat(4 * 1024 * 1024)}</p><img src="data:image/png;base64,${"A".repeat(4 * 1024 * 1024)}">`;
    expect(measureDocumentText(html)).toEqual({ text: 4 * 1024 * 1024, longestUnbroken: 4 * 1024 * 1024 });
  });
});
