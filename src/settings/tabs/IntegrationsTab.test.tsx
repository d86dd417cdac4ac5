// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FeatureFlagsProvider } from "../../context/FeatureFlagsContext.js";
import { installFakeServer } from "../../testing/fakeServer.js";
import { IntegrationsTab, SYNC_POLL_MS } from "./IntegrationsTab.js";

// Renders the integrations tab against a fake server and checks two timing cases: a manual sync
// that is still running when its request answers, and settings that arrive after the user has
// begun to type. The first test uses fake timers and counts the history requests as the clock
// moves; the second holds two answers back in promises and releases them by hand. The hook below
// runs after each test, unmounting the tree and then restoring the real clock and stubbed globals,
// so that one test does not leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("Integrations: a manual sync still running", () => {
  it("says so and reads the history every 5 s until the run has ended", async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so queries that
    // poll on timers, such as `findByRole`, can finish without a manual advance.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The history route is a function that reads this flag on each request, so flipping it later
    // changes what the next poll receives.
    let running = true;
    const server = installFakeServer({
      "GET /api/features": { json: { gmail_sync: true } },
      "GET /api/medicines/settings": { json: {} },
      "GET /api/gmail/settings": {
        json: { is_connected: true, gmail_sync_enabled: "1", gmail_connected_email: "a@b.example" },
      },
      "GET /api/gmail/sync-history": () => ({
        json: [
          {
            id: "r1",
            started_at: "2026-03-01 04:00:00",
            emails_checked: 3,
            invoices_found: 1,
            status: running ? "running" : "completed",
          },
        ],
      }),
      "POST /api/gmail/sync": { status: 202, json: { success: true, running: true, run_id: "r1" } },
    });
    const toast = vi.fn();
    render(
      <FeatureFlagsProvider>
        <IntegrationsTab anthropicKey="" setAnthropicKey={() => {}} showToast={toast} />
      </FeatureFlagsProvider>,
    );
    const button = await screen.findByRole("button", { name: /Manual Sync Now/ });
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await act(async () => button.click());
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Sync started — results appear in Sync History"));
    // the history shows India time: 04:00 UTC is 09:30 IST
    expect(screen.getByTestId("sync-history").textContent).toContain("09:30");
    const reads = () => server.to("/api/gmail/sync-history").length;
    // Counting from here leaves out the reads made while loading and starting the sync, so one
    // interval must add exactly one.
    const before = reads();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS);
    });
    expect(reads()).toBe(before + 1);
    // The next poll still goes out and brings back "completed". The count is taken again after it,
    // and three more intervals must then pass without a further read.
    running = false;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS);
    });
    const ended = reads();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 3);
    });
    expect(reads()).toBe(ended);
    expect(screen.getByTestId("sync-history").textContent).toContain("completed");
  });
});

describe("Integrations: fields typed before the first load answers", () => {
  it("keep what was typed; the fields left alone take the loaded values, and a save sends the typed ones", async () => {
    // Replaced by the real resolvers further down; a promise runs its executor at once, so both
    // are set before the tab renders.
    let answerMedicines = (_: { json: unknown }) => {};
    let answerGmail = (_: { json: unknown }) => {};
    const server = installFakeServer({
      "GET /api/features": { json: { gmail_sync: true } },
      "GET /api/medicines/settings": new Promise((done) => {
        answerMedicines = done;
      }),
      "GET /api/gmail/settings": new Promise((done) => {
        answerGmail = done;
      }),
      "GET /api/gmail/sync-history": { json: [] },
      "POST /api/gmail/settings": { json: { success: true } },
    });
    const toast = vi.fn();
    render(
      <FeatureFlagsProvider>
        <IntegrationsTab anthropicKey="" setAnthropicKey={() => {}} showToast={toast} />
      </FeatureFlagsProvider>,
    );
    const clientId = (await screen.findByPlaceholderText(/apps\.googleusercontent\.com/)) as HTMLInputElement;
    const secret = screen.getByLabelText("Google OAuth Client Secret", { selector: "input" }) as HTMLInputElement;
    const silence = screen.getByLabelText(/Silence Timeout/) as HTMLInputElement;
    fireEvent.change(clientId, { target: { value: "typed-id.apps.googleusercontent.com" } });
    fireEvent.change(secret, { target: { value: "GOCSPX-typed" } });
    fireEvent.change(silence, { target: { value: "7" } });
    await act(async () => {
      answerMedicines({ json: { voice_billing_silence: "12", voice_billing_max_time: "45" } });
      answerGmail({
        json: {
          gmail_client_id: "stored-id",
          gmail_client_secret: "••••1234",
          gmail_label: "bills",
          is_connected: false,
        },
      });
    });
    // An untouched field showing its loaded value proves that the answer has reached the form.
    // Without this wait the checks on the typed fields could pass merely because nothing had
    // arrived yet.
    await vi.waitFor(() => expect(screen.getByDisplayValue("bills")).toBeTruthy());
    expect(screen.getByDisplayValue("45")).toBeTruthy();
    expect(clientId.value).toBe("typed-id.apps.googleusercontent.com");
    expect(secret.value).toBe("GOCSPX-typed");
    expect(silence.value).toBe("7");

    await act(async () => screen.getByRole("button", { name: "Save Gmail Settings" }).click());
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Gmail settings saved"));
    // One POST with just the two typed Gmail keys: the loaded `gmail_label` and the voice setting
    // stay out of it.
    expect(server.to("/api/gmail/settings", "POST").map((r) => r.body)).toEqual([
      { gmail_client_id: "typed-id.apps.googleusercontent.com", gmail_client_secret: "GOCSPX-typed" },
    ]);
  });
});
