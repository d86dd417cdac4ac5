/*
 * Writes JSON texts to temporary files and checks what scanTopLevel and readArray make of them.
 * readAll chains the two, passing the byte range found for an array on to readArray, so a wrong
 * offset in one shows up as a wrong value from the other. The remaining tests pin the offsets
 * themselves and the errors for malformed files.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/databases.js";
import { BackupFormatError, readArray, scanTopLevel } from "./jsonScan.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
/**
 * Gives each text a file name of its own: f0.json, f1.json and so on.
 */
let n = 0;
function fileOf(text: string): string {
  const file = path.join(tmp.dir, `f${n++}.json`);
  fs.writeFileSync(file, text);
  return file;
}

async function readAll(text: string, chunkSize: number): Promise<Record<string, unknown>> {
  const file = fileOf(text);
  const out: Record<string, unknown> = {};
  for (const e of await scanTopLevel(file, chunkSize)) {
    if (!e.isArray) {
      // Offsets count bytes, so the buffer is cut before decoding; in a string they would drift
      // after a character such as ₹, which takes 3 bytes.
      out[e.key] = JSON.parse(fs.readFileSync(file).subarray(e.start, e.end).toString("utf8"));
      continue;
    }
    const rows: unknown[] = [];
    // Rows are collected one by one, so flush has nothing to do; a batch of 3 still makes it run
    // partway through a list when chunks are small.
    await readArray(
      file,
      e.start,
      e.end,
      (v) => rows.push(v),
      async () => {},
      { chunkSize, batch: 3 },
    );
    out[e.key] = rows;
  }
  return out;
}

describe("backup file scanner", () => {
  // Brackets and escaped quotes inside strings must not count as structure, and empty objects,
  // empty lists and an escaped key must survive.
  const tricky = {
    exported_at: "2025-03-04T20:30:00.000Z",
    medicines: [
      { id: "m1", item_name: 'Quote " and backslash \\ and brace } ] [ {', n: 1.5, ok: true, none: null },
      { id: "m2", item_name: 'ଓଡ଼ିଆ ₹ 😀 \\\\" end', nested: { a: [1, 2, { b: "]" }] } },
      {},
    ],
    empty: [],
    'we\\ird "key"': [7, "x", null, [1, [2]]],
    count: 12,
    flag: false,
  };
  const text = JSON.stringify(tricky, null, 1);

  // Size 1 splits every escape and multi-byte character across chunks, while 1 << 20 takes the
  // whole file at once.
  it.each([1, 2, 3, 7, 64, 1 << 20])(
    "reads every key and row alike whatever the chunk size (%i bytes)",
    async (size) => {
      expect(await readAll(text, size)).toEqual(tricky);
    },
  );

  it("gives the byte range of each top-level value", async () => {
    // The list fills bytes 8 to 12, so its exclusive end is 13; the string's range includes its
    // quotes.
    const file = fileOf('{ "a" : [1,2] , "b":"x"}');
    expect(await scanTopLevel(file)).toEqual([
      { key: "a", start: 8, end: 13, isArray: true },
      { key: "b", start: 20, end: 23, isArray: false },
    ]);
  });

  // In {"a":[1,2} the brace closes the list, because nesting is a single depth count, and the file
  // then ends before the outer object does.
  it.each([
    ["", /ends early/],
    ["[1,2]", /one JSON object/],
    ['{"a":[1,2}', /ends early/],
    ['{"a":1} x', /Nothing may follow/],
    ['{"a" 1}', /Expected ':'/],
    ['{"a":1,}', /Expected a key/],
    ['{"a":}', /Expected a value/],
  ])("refuses %j", async (bad, reason) => {
    await expect(scanTopLevel(fileOf(bad))).rejects.toThrow(reason);
    await expect(scanTopLevel(fileOf(bad))).rejects.toBeInstanceOf(BackupFormatError);
  });

  it("refuses a row that is not JSON", async () => {
    // The scan follows only strings and nesting, so tru passes it and fails when readArray parses
    // the row.
    const file = fileOf('{"medicines":[{"a":1},{"a":tru}]}');
    const [e] = await scanTopLevel(file);
    await expect(
      readArray(
        file,
        e.start,
        e.end,
        () => {},
        async () => {},
      ),
    ).rejects.toThrow(/A row is not valid JSON/);
  });
});
