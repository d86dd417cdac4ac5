/*
 * Checks how raw text from the page becomes a typed message or null. Each table row is serialised,
 * read back and compared whole, so an unexpected field that slipped through would fail its row.
 */
import { describe, expect, it } from "vitest";
import { readWindowMessage } from "./desktopBridge.js";

describe("messages from the window", () => {
  it.each([
    [
      { type: "SetSyncAuth", role: "admin", userId: "u1", token: "t" },
      { type: "SetSyncAuth", role: "admin", userId: "u1", token: "t" },
    ],
    // sign-out, and a role without a token: the auth headers are cleared
    [
      { type: "SetSyncAuth", role: "", userId: "", token: "" },
      { type: "SetSyncAuth", role: null, userId: null, token: null },
    ],
    [
      { type: "SetSyncAuth", role: "admin", token: 42 },
      { type: "SetSyncAuth", role: "admin", userId: null, token: null },
    ],
    [{ type: "GetSyncStatus", extra: 1 }, { type: "GetSyncStatus" }],
    [{ type: "SyncNowRequest" }, { type: "SyncNowRequest" }],
    [{ type: "OpenFile", path: "/etc/passwd" }, null],
    [["SetSyncAuth"], null],
  ])("reads %j as %j", (sent, read) => {
    expect(readWindowMessage(JSON.stringify(sent))).toEqual(read);
  });

  it("ignores what is not a message text", () => {
    // An object is refused even with a known type, because only a string gets parsed.
    expect(readWindowMessage({ type: "SyncNowRequest" })).toBeNull();
    expect(readWindowMessage("{not json")).toBeNull();
    // At 10,001 characters the token is one over the limit for a field, while the whole text stays
    // under 40,000, so the message survives without it.
    expect(readWindowMessage(JSON.stringify({ type: "SetSyncAuth", token: "x".repeat(10_001) }))).toMatchObject({
      token: null,
    });
  });
});
