import { describe, expect, it } from "vitest";
import { newId } from "./ids.js";

// the id pattern the bill and purchase writers check before writing an id into SQL text
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const timeOf = (id: string) => Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16);

describe("time-ordered ids", () => {
  it("carry the version 7 layout with the clock's milliseconds and match the id pattern", () => {
    const at = Date.UTC(2026, 0, 15, 10, 30);
    const id = newId(at + 10_000_000);
    expect(id).toMatch(ID);
    expect(id).toMatch(V7);
    expect(timeOf(id)).toBe(at + 10_000_000);
  });

  it("always rise, within one millisecond, past the sequence's end and when the clock steps back", () => {
    const t = Date.UTC(2027, 5, 1);
    const ids = [
      ...Array.from({ length: 5000 }, () => newId(t)), // more than the 12-bit sequence holds
      newId(t - 60_000), // the clock stepped back a minute
      ...Array.from({ length: 10 }, (_, i) => newId(t + 2 + i)),
    ];
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1], `${ids[i - 1]} then ${ids[i]}`).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(V7);
    // the sequence ran out once or twice: the time field moved on by as much, never back
    expect(timeOf(ids[4999]) - t).toBeLessThanOrEqual(2);
    expect(timeOf(ids[5000])).toBeGreaterThanOrEqual(timeOf(ids[4999]));
  });

  it("differ in their random part between ids of the same millisecond", () => {
    const t = Date.UTC(2028, 1, 1);
    const tails = new Set(Array.from({ length: 1000 }, () => newId(t).slice(19)));
    expect(tails.size).toBe(1000);
  });
});
