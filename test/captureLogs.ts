import { onTestFinished, vi } from "vitest";

/**
 * For a test that provokes an error on purpose: the server's error lines (and their
 * stacks) are kept from the run's output and returned, one text per call, so the test
 * can check what was logged. Restored when the test ends.
 */
export function captureLogs(): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" "));
  };
  const spies = [
    vi.spyOn(console, "error").mockImplementation(keep),
    vi.spyOn(console, "warn").mockImplementation(keep),
  ];
  onTestFinished(() => {
    for (const s of spies) s.mockRestore();
  });
  return lines;
}
