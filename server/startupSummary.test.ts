/*
 * Checks the lines built from hand-made start-up facts, with no real environment or disk; each
 * case overrides a few fields of a shared base.
 */
import { describe, expect, it } from "vitest";
import { type StartupFacts, startupSummaryLines } from "./startupSummary.js";

const base: StartupFacts = { port: 3001, pg: false, dataFolder: "/d", passwordsFile: null, passwordsFromEnv: 0 };

describe("start-up summary", () => {
  it.each([
    [
      { passwordsFile: "/d/initial-passwords.txt", passwordsFromEnv: 1 },
      "Accounts: initial passwords from the environment and in /d/initial-passwords.txt",
    ],
    [{}, "Accounts: set up earlier (no initial-passwords file)"],
    [{ pg: true, passwordsFromEnv: 4 }, "Accounts: initial passwords from the environment"],
  ])("names where the first passwords are: %o", (facts, accounts) => {
    // The order of the lines is part of the contract: address first, data location second,
    // accounts third. The cases read them by index, so a new line in between would break them.
    const lines = startupSummaryLines({ ...base, ...facts });
    expect(lines[0]).toBe("Open http://localhost:3001");
    expect(lines[2]).toBe(accounts);
  });

  it("names the database rather than a folder on PostgreSQL", () => {
    expect(startupSummaryLines({ ...base, pg: true })[1]).toBe("Data: the PostgreSQL database of DATABASE_URL");
    expect(startupSummaryLines(base)[1]).toBe("Data folder: /d");
  });
});
