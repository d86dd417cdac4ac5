// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Reply, type Route, sessionFixture } from "../testing/fakeServer.js";
import { ForcePasswordChangeModal } from "./ForcePasswordChangeModal.js";
import { SetPasswordScreen } from "./SetPasswordScreen.js";

/**
 * 64 characters, all letters, so `encodeURIComponent` leaves the token unchanged and the route key
 * built from it below matches the requested path.
 */
const TOKEN = "ab".repeat(32);
const VALID = { json: { valid: true, name: "Meera", username: "meera" } };

// Unmounts the rendered screen and restores stubbed globals, so neither carries over into the next
// test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Types into both fields and returns the same user object for the click that follows. An empty
 * `second` leaves the confirmation untouched.
 */
async function fillTwo(first: string, second: string) {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("New Password"), first);
  if (second) await user.type(screen.getByLabelText("Confirm Password"), second);
  return user;
}

describe("SetPasswordScreen", () => {
  // Most cases vary only one of the two replies, so the set-password route answers with success
  // unless a test passes its own.
  function setup(validate: Route, setReply: Route = { json: { success: true } }) {
    const server = installFakeServer({
      [`GET /api/auth/validate-reset-token/${TOKEN}`]: validate,
      "POST /api/auth/set-password": setReply,
    });
    render(<SetPasswordScreen token={TOKEN} />);
    return server;
  }

  it("verifies the link first, then greets the account", async () => {
    setup(VALID);
    // Asserted before the first await, while the validation reply is still pending.
    expect(screen.getByText("Verifying link…")).toBeTruthy();
    expect(await screen.findByText("Welcome, Meera! Set a password for your account (meera).")).toBeTruthy();
    expect(screen.getByPlaceholderText("At least 6 characters")).toBeTruthy();
    expect(screen.getByPlaceholderText("Re-enter your password")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Set Password & Activate Account" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("New Password"));
  });

  // Each row leaves the effect by a different way: an error status, a `valid` that is not exactly
  // `true`, a body without usable JSON, and a rejected request. All must end in the same phase.
  it.each([
    ["valid false", { status: 400, json: { valid: false, error: "Token is invalid or has expired" } } as Reply],
    ["an odd 2xx reply", { json: { valid: "yes" } } as Reply],
    ["an unreadable reply", { text: "oops" } as Reply],
    ["a network failure", "network-error" as Reply],
  ])("%s shows the invalid link", async (_label, reply) => {
    setup(reply);
    expect(await screen.findByText("Link Invalid or Expired")).toBeTruthy();
    expect(
      screen.getByText("This password setup link has expired or already been used. Please contact your administrator."),
    ).toBeTruthy();
  });

  // The last row breaks both rules, being too short and different, and so pins the order: the
  // length message wins.
  it.each([
    ["12345", "12345", "Password must be at least 6 characters."],
    ["123456", "123457", "Passwords do not match."],
    ["abc", "xyz", "Password must be at least 6 characters."],
  ])("%s / %s is refused without a request: %s", async (a, b, message) => {
    const server = setup(VALID);
    // The fields exist only in the "valid" phase, so typing has to wait for the link check to
    // finish.
    await screen.findByLabelText("New Password");
    const user = await fillTwo(a, b);
    await user.click(screen.getByRole("button", { name: "Set Password & Activate Account" }));
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(server.to("/api/auth/set-password")).toHaveLength(0);
  });

  // Six characters is the lower bound of the length rule; the five-character rows above are
  // refused.
  it("sends exactly 6 characters with the token and shows the success", async () => {
    const server = setup(VALID);
    await screen.findByLabelText("New Password");
    const user = await fillTwo("abc123", "abc123");
    await user.click(screen.getByRole("button", { name: "Set Password & Activate Account" }));
    expect(await screen.findByText("Password Set Successfully!")).toBeTruthy();
    expect(
      screen.getByText("Your account is now active. You can close this window and log in to the app."),
    ).toBeTruthy();
    // The confirmation is compared in the browser only and is not part of the body.
    expect(server.to("/api/auth/set-password")[0].body).toEqual({ token: TOKEN, password: "abc123" });
    // the password is never kept in the browser
    expect(JSON.stringify({ ...localStorage })).not.toContain("abc123");
  });

  // One row per source of the message: the server's own `error`, the form's fallback when the
  // reply has none, and the thrown error's text when the request never completes.
  it.each([
    [{ status: 400, json: { error: "Token is invalid or has expired" } } as Reply, "Token is invalid or has expired"],
    [{ status: 500, json: {} } as Reply, "Failed to set password."],
    ["network-error" as Reply, "Failed to fetch"],
  ])("a failed set shows %#", async (reply, message) => {
    setup(VALID, reply);
    await screen.findByLabelText("New Password");
    const user = await fillTwo("secret1", "secret1");
    await user.click(screen.getByRole("button", { name: "Set Password & Activate Account" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // A failure keeps what was typed, so the user can submit again without re-entering it.
    expect((screen.getByLabelText("New Password") as HTMLInputElement).value).toBe("secret1");
  });

  it("reads 'Setting password…' while busy", async () => {
    // Holds the pending reply's resolver so the test decides when the server answers. The `!` is
    // needed because the assignment happens inside the promise callback, where TypeScript cannot
    // follow it; `answer` may be called only after the click has sent the request.
    let answer!: (r: { json: unknown }) => void;
    setup(VALID, () => new Promise((resolve) => (answer = resolve)));
    await screen.findByLabelText("New Password");
    const user = await fillTwo("secret1", "secret1");
    await user.click(screen.getByRole("button", { name: "Set Password & Activate Account" }));
    // Checked before the reply is released, since the busy label disappears once the phase turns
    // to "success".
    expect((screen.getByRole("button", { name: "Setting password…" }) as HTMLButtonElement).disabled).toBe(true);
    answer({ json: { success: true } });
    await screen.findByText("Password Set Successfully!");
  });
});

describe("ForcePasswordChangeModal", () => {
  // The id and token here are the values that the request test below expects back in the body and
  // the Authorization header.
  const session = sessionFixture({ id: "u-7", must_change_password: 1, token: "tok-7" });
  // Stored afresh before each test, as the `afterEach` below empties the storage; the same session
  // is also passed to the modal as its `user`.
  beforeEach(() => localStorage.setItem(SESSION_KEY, JSON.stringify(session)));
  afterEach(() => localStorage.clear());

  function setup(reply: Route) {
    const server = installFakeServer({ "POST /api/auth/change-password": reply });
    const onDone = vi.fn();
    // `as never` lets the fixture pass for the prop's type without matching it field by field.
    render(<ForcePasswordChangeModal user={session as never} onDone={onDone} />);
    return { server, onDone };
  }

  it("shows its texts and no way to close it", () => {
    setup({ json: {} });
    expect(screen.getByText("Set a New Password")).toBeTruthy();
    expect(screen.getByText("Required before continuing")).toBeTruthy();
    expect(
      screen.getByText("Your account requires a password change. Please set a new password to continue."),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText("Re-enter password")).toBeTruthy();
    // `queryByRole` gives null for a missing element where `getByRole` would throw, so the absence
    // can be asserted.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText("New Password"));
  });

  it.each([
    ["12345", "12345", "Password must be at least 6 characters."],
    ["123456", "654321", "Passwords do not match."],
  ])("%s / %s is refused without a request", async (a, b, message) => {
    const { server, onDone } = setup({ json: {} });
    const user = await fillTwo(a, b);
    await user.click(screen.getByRole("button", { name: "Update Password" }));
    expect(screen.getByRole("alert").textContent).toBe(message);
    // Looks at all recorded requests, not one path, so a refused password must cause no traffic at
    // all.
    expect(server.sent).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("sends the new password for the session's user with its token, and no current password", async () => {
    const { server, onDone } = setup({ json: { success: true } });
    const user = await fillTwo("n3wpass", "n3wpass");
    await user.click(screen.getByRole("button", { name: "Update Password" }));
    // `onDone` follows the server's answer, so the test waits for it; by then the request is on
    // record and can be read.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    const req = server.to("/api/auth/change-password")[0];
    // The full body is compared, so an added current-password field would fail the test.
    expect(req.body).toEqual({ user_id: "u-7", new_password: "n3wpass" });
    expect(req.headers.get("Authorization")).toBe("Bearer tok-7");
  });

  // The middle row's empty body offers no reason, which brings up the modal's fallback text.
  it.each([
    [
      { status: 400, json: { error: "Password must be at least 6 characters" } } as Reply,
      "Password must be at least 6 characters",
    ],
    [{ status: 500, text: "" } as Reply, "Failed to update password."],
    ["network-error" as Reply, "Failed to fetch"],
  ])("a failed change shows %#", async (reply, message) => {
    const { onDone } = setup(reply);
    const user = await fillTwo("n3wpass", "n3wpass");
    await user.click(screen.getByRole("button", { name: "Update Password" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(onDone).not.toHaveBeenCalled();
    // The button must be usable again after a failure, or the user would be stuck in a modal that
    // has no close button.
    expect((screen.getByRole("button", { name: "Update Password" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
