/*
 * Creates a uniquely named folder under the system's temp directory, which stays until the caller
 * runs `cleanup`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function tempDir(prefix = "quorvane-bench-"): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
