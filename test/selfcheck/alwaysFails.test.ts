import { expect, test } from "vitest";

// Run only by the CI self-check (QUORVANE_SELFCHECK=fail): a run containing it must exit non-zero.
test("the self-check test fails on purpose", () => {
  expect(1 + 1).toBe(3);
});
