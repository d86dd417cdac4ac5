/**
 * Reading a backup file of any size in small steps: the top-level object's keys with the
 * byte range of each value (one pass, nothing kept but the offsets), then the elements of
 * one array value, each parsed on its own. JSON's structure characters are ASCII and never
 * occur inside a multi-byte UTF-8 sequence, so the scan works on the bytes themselves.
 */
import fs from "node:fs";

export class BackupFormatError extends Error {}

const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

const CHUNK = 1024 * 1024;

/** One top-level key of the file and where its value lies ([start, end) in bytes). */
export interface TopLevelEntry {
  key: string;
  start: number;
  end: number;
  isArray: boolean;
}

function fail(message: string, at: number): never {
  throw new BackupFormatError(`${message} at byte ${at.toLocaleString("en-US")}`);
}

/**
 * Tracks strings and nesting through a value: `feed` consumes bytes from `i` and answers
 * the index just after the value when it ends in this chunk, else -1 (call again with the
 * next chunk). A scalar ends before the delimiter that follows it.
 */
class ValueTracker {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;
  private begun = false;

  // where the next backslash of the current chunk lies (-2: none left), found once per stretch
  private bsBuf: Buffer | null = null;
  private bsAt = -1;

  private nextBackslash(buf: Buffer, p: number): number {
    if (this.bsBuf !== buf || (this.bsAt !== -2 && this.bsAt < p)) {
      const k = buf.indexOf(BACKSLASH, p);
      this.bsBuf = buf;
      this.bsAt = k === -1 ? -2 : k;
    }
    return this.bsAt === -2 ? -1 : this.bsAt;
  }

  reset(): void {
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = false;
    this.begun = false;
  }

  feed(buf: Buffer, i: number, base: number): number {
    let p = i;
    const n = buf.length;
    if (!this.begun) {
      this.begun = true;
      const b = buf[p];
      if (b === OPEN_OBJ || b === OPEN_ARR) {
        this.depth = 1;
        p++;
      } else if (b === QUOTE) {
        this.inString = true;
        p++;
      } else if (b === CLOSE_OBJ || b === CLOSE_ARR || b === COMMA || b === COLON) {
        fail("Expected a value", base + p);
      } else {
        this.scalar = true;
      }
    }
    if (this.scalar) {
      while (p < n) {
        const b = buf[p];
        if (b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR || isSpace(b)) return p;
        p++;
      }
      return -1;
    }
    while (p < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          p++;
          continue;
        }
        const q = buf.indexOf(QUOTE, p);
        const k = this.nextBackslash(buf, p);
        if (k !== -1 && (q === -1 || k < q)) {
          // an escape: the byte after the backslash never ends the string
          if (k + 1 < n) p = k + 2;
          else {
            this.escaped = true;
            p = n;
          }
          continue;
        }
        if (q === -1) return -1;
        this.inString = false;
        p = q + 1;
        if (this.depth === 0) return p;
        continue;
      }
      const b = buf[p];
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_OBJ || b === OPEN_ARR) this.depth++;
      else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        this.depth--;
        if (this.depth === 0) return p + 1;
      }
      p++;
    }
    return -1;
  }
}

type TopState = "start" | "keyOrEnd" | "key" | "inKey" | "colon" | "value" | "inValue" | "afterValue" | "done";

/** The top-level keys of a backup file with their value ranges; a file that is no JSON object is refused. */
export async function scanTopLevel(file: string, chunkSize = CHUNK): Promise<TopLevelEntry[]> {
  const entries: TopLevelEntry[] = [];
  let state: TopState = "start";
  let keyParts: Buffer[] = [];
  let keyLength = 0;
  let keyEscaped = false;
  let key = "";
  let valueStart = 0;
  let valueIsArray = false;
  const tracker = new ValueTracker();
  let base = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: chunkSize })) {
    const buf = chunk as Buffer;
    let i = 0;
    while (i < buf.length) {
      if (state === "inKey") {
        const from = i;
        while (i < buf.length) {
          const b = buf[i];
          if (keyEscaped) keyEscaped = false;
          else if (b === BACKSLASH) keyEscaped = true;
          else if (b === QUOTE) break;
          i++;
        }
        keyLength += i - from;
        if (keyLength > 1000) fail("A key is too long", base + i);
        keyParts.push(buf.subarray(from, i));
        if (i < buf.length) {
          try {
            key = JSON.parse(`"${Buffer.concat(keyParts).toString("utf8")}"`);
          } catch {
            fail("A key is not valid text", base + i);
          }
          keyParts = [];
          state = "colon";
          i++;
        }
        continue;
      }
      if (state === "inValue") {
        const end = tracker.feed(buf, i, base);
        if (end === -1) {
          i = buf.length;
          continue;
        }
        entries.push({ key, start: valueStart, end: base + end, isArray: valueIsArray });
        state = "afterValue";
        i = end;
        continue;
      }
      const b = buf[i];
      if (isSpace(b)) {
        i++;
        continue;
      }
      switch (state) {
        case "start":
          if (b !== OPEN_OBJ) fail("A backup file is one JSON object", base + i);
          state = "keyOrEnd";
          break;
        case "keyOrEnd":
        case "key":
          if (b === CLOSE_OBJ && state === "keyOrEnd") {
            state = "done";
            break;
          }
          if (b !== QUOTE) fail("Expected a key", base + i);
          state = "inKey";
          keyLength = 0;
          keyParts = [];
          break;
        case "colon":
          if (b !== COLON) fail("Expected ':'", base + i);
          state = "value";
          break;
        case "value":
          valueStart = base + i;
          valueIsArray = b === OPEN_ARR;
          tracker.reset();
          state = "inValue";
          continue;
        case "afterValue":
          if (b === COMMA) state = "key";
          else if (b === CLOSE_OBJ) state = "done";
          else fail("Expected ',' or '}'", base + i);
          break;
        case "done":
          fail("Nothing may follow the backup object", base + i);
      }
      i++;
    }
    base += buf.length;
  }
  if (state !== "done") fail("The backup file ends early", base);
  return entries;
}

/**
 * Calls `onRow` with each element of the array that lies in [start, end) of the file,
 * parsed; `flush` after every `batch` elements and at the end (so the caller can write
 * in steps while only a little of the file is in memory).
 */
export async function readArray(
  file: string,
  start: number,
  end: number,
  onElement: (value: unknown) => void,
  flush: () => Promise<void>,
  opts: { batch?: number; chunkSize?: number } = {},
): Promise<void> {
  const batch = opts.batch ?? 500;
  const tracker = new ValueTracker();
  let state: "open" | "elementOrClose" | "element" | "inElement" | "after" | "closed" = "open";
  let parts: Buffer[] = [];
  let pending = 0;
  let base = start;
  const emit = (last: Buffer) => {
    parts.push(last);
    const text = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString("utf8");
    parts = [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw new BackupFormatError(`A row is not valid JSON (${(err as Error).message})`);
    }
    onElement(value);
    pending++;
  };
  if (end <= start) throw new BackupFormatError("Empty value");
  for await (const chunk of fs.createReadStream(file, {
    start,
    end: end - 1,
    highWaterMark: opts.chunkSize ?? CHUNK,
  })) {
    const buf = chunk as Buffer;
    let i = 0;
    while (i < buf.length) {
      if (state === "inElement") {
        const stop = tracker.feed(buf, i, base);
        if (stop === -1) {
          parts.push(buf.subarray(i));
          i = buf.length;
          continue;
        }
        emit(buf.subarray(i, stop));
        state = "after";
        i = stop;
        continue;
      }
      const b = buf[i];
      if (isSpace(b)) {
        i++;
        continue;
      }
      if (state === "open") {
        if (b !== OPEN_ARR) fail("Expected a list", base + i);
        state = "elementOrClose";
      } else if (state === "elementOrClose" || state === "element") {
        if (b === CLOSE_ARR && state === "elementOrClose") state = "closed";
        else {
          tracker.reset();
          state = "inElement";
          continue;
        }
      } else if (state === "after") {
        if (b === COMMA) state = "element";
        else if (b === CLOSE_ARR) state = "closed";
        else fail("Expected ',' or ']'", base + i);
      } else fail("Nothing may follow the list", base + i);
      i++;
    }
    base += buf.length;
    if (pending >= batch) {
      pending = 0;
      await flush();
    }
  }
  if (state !== "closed") fail("The list ends early", base);
  await flush();
}
