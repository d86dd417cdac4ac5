// @vitest-environment jsdom
import { cleanup, render, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEATURE_KEYS } from "../../../core/featureKeys.js";
import { DEFAULT_FEATURE_FLAGS, FeatureFlagsProvider } from "../../context/FeatureFlagsContext.js";
import { SESSION_KEY } from "../../session.js";
import { installFakeServer, sessionFixture } from "../../testing/fakeServer.js";
import { FEATURE_CATALOG } from "../featureCatalog.js";
import { FeaturesTab } from "./FeaturesTab.js";

/**
 * Finds a card by its flag key. The cast hides a possible null, so a missing card shows up as a
 * thrown error when a test reads its dataset.
 */
const card = (key: string) => document.querySelector(`[data-feature="${key}"]`) as HTMLElement;

beforeEach(() => localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture())));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("Features tab", () => {
  it("has one entry per flag key, the same keys as the server and the client defaults", () => {
    const keys = FEATURE_CATALOG.map((e) => e.key);
    // Compares the order as well as the names: the catalog must list its entries in the order of
    // FEATURE_KEYS. The client defaults below are sorted first, so only their set of keys has to
    // match.
    expect(keys).toEqual([...FEATURE_KEYS]);
    expect([...keys].sort()).toEqual(Object.keys(DEFAULT_FEATURE_FLAGS).sort());
  });

  it("shows the server's flags: the defaults of a fresh database, badges and notes", async () => {
    installFakeServer({
      "GET /api/features": { json: { ...DEFAULT_FEATURE_FLAGS } },
    });
    render(
      <FeatureFlagsProvider>
        <FeaturesTab />
      </FeatureFlagsProvider>,
    );
    await waitFor(() => expect(card("dosage_learning").dataset.state).toBe("on"));
    // Collects the keys of all cards that are on, so the next check also fails if a flag is on
    // that should be off.
    const on = FEATURE_CATALOG.filter((e) => card(e.key).dataset.state === "on").map((e) => e.key);
    expect(on).toEqual(["dosage_learning", "advanced_reports", "realtime_queue"]);
    expect(within(card("pdf_upload")).getByText("High impact — uses Claude API")).toBeTruthy();
    expect(within(card("gmail_sync")).getByText("Medium impact")).toBeTruthy();
    expect(within(card("pdf_upload")).getByText("OFF")).toBeTruthy();
    expect(
      within(card("whatsapp_api")).getByText("Free WhatsApp link is always available regardless of this setting"),
    ).toBeTruthy();
    expect(within(card("odia_translation")).getByText("🌐")).toBeTruthy();
  });

  it("a click asks for the opposite state, which shows only once the server accepted it", async () => {
    // Receives the resolver of the pending PUT, which lets the test hold the server's reply back
    // and look at the card in between.
    let answer!: (r: { json: unknown }) => void;
    const server = installFakeServer({
      "GET /api/features": { json: {} },
      "PUT /api/features/b2b_billing": () => new Promise((r) => (answer = r)),
      "PUT /api/features/lan_sync": { status: 403, json: { error: "Access denied for this role" } },
    });
    render(
      <FeatureFlagsProvider>
        <FeaturesTab />
      </FeatureFlagsProvider>,
    );
    const user = userEvent.setup();
    const toggle = within(card("b2b_billing")).getByRole("switch");
    await user.click(toggle);
    // Clicked again while the first request is unanswered. The card is still off, so this click
    // asks for true again, not for false.
    await user.click(toggle);
    expect(card("b2b_billing").dataset.state).toBe("off");
    // Two equal bodies show that the switch works from the state the server has confirmed, not
    // from the clicks made so far.
    expect(server.to("/api/features/b2b_billing").map((r) => r.body)).toEqual([{ value: true }, { value: true }]);
    answer({ json: { key: "b2b_billing", value: true } });
    await waitFor(() => expect(card("b2b_billing").dataset.state).toBe("on"));

    // This route answers 403, so the request goes out once and the card must stay off.
    await user.click(within(card("lan_sync")).getByRole("switch"));
    await waitFor(() => expect(server.to("/api/features/lan_sync")).toHaveLength(1));
    expect(card("lan_sync").dataset.state).toBe("off");
    expect(toggle.getAttribute("type")).toBe("button");
  });
});
