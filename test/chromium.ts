import { describe } from "vitest";
import { findChromium } from "../server/platform/chromium.js";

export { sandboxFlags } from "../server/platform/pdfRenderer.js";

const reported = new Set<string>();

/**
 * A describe block that needs the system Chromium. Without one it is skipped
 * with one clear line, except under CI=true, where a missing browser fails the run.
 */
export function describeWithChromium(name: string, fn: (chromiumPath: string) => void): void {
  const found = findChromium();
  if (!found) {
    if (process.env.CI === "true") {
      throw new Error(`Chromium is required under CI but none was found on PATH (or CHROMIUM_PATH): ${name}`);
    }
    if (!reported.has(name)) {
      reported.add(name);
      console.warn(`[skip] no Chromium found on PATH or CHROMIUM_PATH: skipping "${name}"`);
    }
    describe.skip(name, () => fn(""));
    return;
  }
  describe(name, () => fn(found));
}
