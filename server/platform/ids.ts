import { randomFillSync } from "node:crypto";

/**
 * Time-ordered row ids in the UUID version 7 layout (lower-case text, the same
 * 8-4-4-4-12 shape as any UUID): 48 bits of Unix milliseconds, the version,
 * a 12-bit sequence, the variant and 62 random bits. Ids made one after the
 * other sort in the order they were made, so new rows land at the end of the
 * primary-key and id indexes instead of on a random page of each.
 *
 * Within one millisecond the sequence counts up from a random start; when it
 * runs out, or the clock steps back, the time field moves on by one
 * millisecond, so an id is always greater than the one before it.
 */

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Random bytes taken per id: 2 for the sequence start, 8 for the random tail. */
const PER_ID = 10;
const pool = Buffer.allocUnsafe(PER_ID * 512);
let poolAt = pool.length;

function takeRandom(): number {
  if (poolAt + PER_ID > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += PER_ID;
  return at;
}

let lastMs = -1;
let sequence = 0;

/** A new time-ordered id. `now` is the clock to use (milliseconds); tests give their own. */
export function newId(now: number = Date.now()): string {
  const at = takeRandom();
  if (now > lastMs) {
    lastMs = now;
    // a random start in the lower half leaves room to count up within the millisecond
    sequence = pool[at] | ((pool[at + 1] & 0x07) << 8);
  } else if (sequence < 0xfff) {
    sequence++;
  } else {
    lastMs++;
    sequence = pool[at] | ((pool[at + 1] & 0x07) << 8);
  }
  const high = Math.floor(lastMs / 0x1000000); // the top 24 of the 48 time bits
  const low = lastMs % 0x1000000;
  return (
    HEX[(high >>> 16) & 0xff] +
    HEX[(high >>> 8) & 0xff] +
    HEX[high & 0xff] +
    HEX[(low >>> 16) & 0xff] +
    "-" +
    HEX[(low >>> 8) & 0xff] +
    HEX[low & 0xff] +
    "-" +
    HEX[0x70 | (sequence >>> 8)] +
    HEX[sequence & 0xff] +
    "-" +
    HEX[0x80 | (pool[at + 2] & 0x3f)] +
    HEX[pool[at + 3]] +
    "-" +
    HEX[pool[at + 4]] +
    HEX[pool[at + 5]] +
    HEX[pool[at + 6]] +
    HEX[pool[at + 7]] +
    HEX[pool[at + 8]] +
    HEX[pool[at + 9]]
  );
}
