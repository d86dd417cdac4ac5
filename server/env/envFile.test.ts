/*
 * Checks loadEnvFile against a real file in a temporary folder: a variable already set keeps its
 * value, the others are filled from the file, and a missing file gives false.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/databases.js";
import { loadEnvFile } from "./envFile.js";

describe("environment file", () => {
  const names = ["QV_A", "QV_B", "QV_C", "QV_D"];
  afterEach(() => {
    for (const n of names) delete process.env[n];
  });

  it("fills only variables the environment does not hold", () => {
    const t = tempDir();
    const file = path.join(t.dir, ".env.development");
    // Holds one line per parsing case: `QV_B` loses its quotes, `QV_C` its `export` and trailing
    // comment, the line without `=` is skipped, and `QV_D=` gives an empty text.
    fs.writeFileSync(
      file,
      '# comment\nQV_A=from-file\nQV_B = "quoted value"\nexport QV_C=x # trailing\nnot a line\nQV_D=\n',
    );
    process.env.QV_A = "from-env";
    expect(loadEnvFile(file)).toBe(true);
    expect(process.env.QV_A).toBe("from-env");
    expect(process.env.QV_B).toBe("quoted value");
    expect(process.env.QV_C).toBe("x");
    expect(process.env.QV_D).toBe("");
    t.cleanup();
  });

  it("treats a missing file as no error", () => {
    expect(loadEnvFile("/nonexistent/.env.production")).toBe(false);
  });
});
