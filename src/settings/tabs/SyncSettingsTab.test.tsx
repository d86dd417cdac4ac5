// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FEATURE_FLAGS, FeatureFlagsProvider } from "../../context/FeatureFlagsContext.js";
import { SESSION_KEY } from "../../session.js";
import { callsOf, createFakeDesktopBridge, engineStatus } from "../../testing/fakeDesktopBridge.js";
import { installFakeServer, sessionFixture } from "../../testing/fakeServer.js";
import { revokeConfirm } from "./SyncRegistration.js";
import { lastSeenText, REGENERATE_CONFIRM, SyncSettingsTab } from "./SyncSettingsTab.js";

/**
 * The fake registration's series code 3F2A equals the first four characters of this id in upper
 * case.
 */
const DEVICE = "3f2a9c10-1111-4222-8333-444455556666";
/**
 * The sync meta as the fake server answers it. Every value is a string, flags included, as the tab
 * compares with "0" and "1"; overrides come last and so win over the defaults.
 */
const meta = (over: Record<string, string> = {}) => ({
  last_sync_at: "",
  sync_enabled: "1",
  cloud_url: "https://cloud.example.in",
  is_online: "0",
  lan_sync_secret: "0b7c2f7e-5d0f-4a0e-9e8a-1f2d3c4b5a69",
  device_id: DEVICE,
  ...over,
});

/**
 * Installs an answer for each route the tab reads or writes in these tests. Without options it
 * plays the cloud, because the default status has `cloud_mode: true`; passing `status` replaces
 * that whole object. Tests use the returned server to swap routes and to look at the requests
 * made.
 */
function server(opts: { lan?: boolean; meta?: Record<string, string>; status?: unknown } = {}) {
  return installFakeServer({
    "GET /api/features": { json: { ...DEFAULT_FEATURE_FLAGS, lan_sync: opts.lan === true } },
    "PUT /api/features/lan_sync": (r) => ({ json: { key: "lan_sync", value: (r.body as any).value } }),
    "GET /api/sync/meta": { json: meta(opts.meta) },
    "POST /api/sync/meta": { json: { ok: true } },
    "GET /api/sync/outbox-status": {
      json: opts.status ?? { pending: 0, syncing: 0, failed: 0, last_sync_at: "", is_online: "1", cloud_mode: true },
    },
    "GET /api/sync/inbox": { json: { rows: [], total: 0 } },
    "GET /api/sync/outbox/failed": { json: { rows: [] } },
    "GET /api/sync/device": {
      json: {
        registered: false,
        cloud_url: "https://cloud.example.in",
        series_code: "3F2A",
        registered_at: null,
        registered_by: null,
      },
    },
    "GET /api/sync/devices": { json: { devices: [] } },
  });
}

/**
 * Has no `cloud_mode`, so the tab takes the server for a desktop copy and shows the registration
 * card. The status still comes over HTTP, as no bridge is installed with it.
 */
const DESKTOP_STATUS = { pending: 0, syncing: 0, failed: 0, last_sync_at: "", is_online: "1", sync_enabled: "1" };

const showToast = vi.fn();
/**
 * The provider is needed because the tab takes the LAN switch and its setter from the feature
 * flags.
 */
function renderTab() {
  return render(
    <FeatureFlagsProvider>
      <SyncSettingsTab showToast={showToast} />
    </FeatureFlagsProvider>,
  );
}
/**
 * Gives undefined while the tile is absent, so a `waitFor` around it can simply try again.
 */
const tile = (label: string) => document.querySelector(`[data-tile="${label}"] .sync-tile-value`)?.textContent;
/**
 * The bodies of the writes to the sync meta in the order sent, so tests can check both what was
 * written and that nothing was.
 */
const metaWrites = (s: ReturnType<typeof installFakeServer>) => s.to("/api/sync/meta", "POST").map((r) => r.body);

// The toast mock is shared by all tests here. Without the reset, a message from an earlier test
// could satisfy a later expectation.
beforeEach(() => {
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
  showToast.mockReset();
});
// Unmounting comes first, which clears the tab's refresh interval while its bridge is still in
// place. Deleting the bridge then puts the next test back on the HTTP status.
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Sync tab", () => {
  it("in a browser on the cloud: online, nothing pending, LAN off and Sync Now unavailable", async () => {
    server({ meta: { sync_enabled: "" } });
    renderTab();
    // The tile reads "Offline" until the first status arrives, so this wait also marks the end of
    // the first refresh.
    await waitFor(() => expect(tile("Cloud")).toBe("Online"));
    expect([tile("Pending"), tile("Failed"), tile("LAN Peers")]).toEqual(["0", "0", "Off"]);
    expect(screen.getByText("Pushes data to https://cloud.example.in")).toBeTruthy();
    expect((screen.getByDisplayValue("https://cloud.example.in") as HTMLInputElement).readOnly).toBe(true);
    // an empty switch value reads as on
    expect(screen.getByRole("switch", { name: "Cloud Sync Enabled" }).getAttribute("aria-checked")).toBe("true");
    // The secret and the explanation are drawn only while the LAN flag is on, and here it is off.
    expect(screen.queryByText("LAN Sync Secret")).toBeNull();
    expect(screen.queryByText("How LAN sync works")).toBeNull();
    expect((screen.getByRole("button", { name: "Sync Now" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Manual sync is only available in the desktop application.")).toBeTruthy();
    // the cloud's own numbering has no series code to offer: it lists the registered devices instead
    expect(screen.queryByText("Number Series")).toBeNull();
    expect(screen.queryByText("Cloud Registration")).toBeNull();
    // Needs a wait of its own, since the devices card mounts only after the status says cloud and
    // then fetches its list.
    expect(await screen.findByText("No device is registered yet")).toBeTruthy();
  });

  it("switches cloud sync off and on through the sync meta", async () => {
    const s = server();
    renderTab();
    const sw = await screen.findByRole("switch", { name: "Cloud Sync Enabled" });
    await userEvent.click(sw);
    // A click writes the opposite of the shown state. The switch reads as on both before the meta
    // has loaded and with its "1", so the write is "0" whichever moment the click hits.
    await waitFor(() => expect(metaWrites(s)).toEqual([{ key: "sync_enabled", value: "0" }]));
  });

  it("in the desktop window: the engine's status, only verified peers, Sync Now through the bridge", async () => {
    // The tab takes its own clock at the refresh, a little after this one. A peer seen 75 seconds
    // before this moment reads "1m ago" until 120 seconds have passed, which leaves 45 seconds of
    // slack.
    const now = Date.now();
    const bridge = createFakeDesktopBridge(
      engineStatus({
        isOnline: false,
        pending: 4,
        failed: 1,
        lanEnabled: true,
        lanPeers: [
          {
            deviceId: "p1",
            deviceName: "Front Desk",
            deviceRole: "pharmacist",
            lastSeen: now - 75_000,
            verified: true,
          },
          { deviceId: "p2", deviceName: "Stranger", deviceRole: "admin", lastSeen: now, verified: false },
        ],
      }),
    );
    // Has to be in place before rendering, because the first refresh chooses between the engine
    // and HTTP by looking for it.
    window.desktopBridge = bridge;
    // Still needed beside the bridge: the meta, the failure lists and the registration are read
    // over HTTP in the desktop window too.
    server({ lan: true });
    renderTab();
    // The engine reports two peers and the tile counts one, because the second is not verified.
    await waitFor(() => expect(tile("LAN Peers")).toBe("1"));
    expect([tile("Cloud"), tile("Pending"), tile("Failed")]).toEqual(["Offline", "4", "1"]);
    expect(document.querySelector('[data-tile="Pending"]')?.className).toContain("sync-tile--alert");
    expect(screen.getByText("Front Desk")).toBeTruthy();
    expect(screen.getByText("Pharmacist")).toBeTruthy();
    expect(screen.getByText("Last seen 1m ago")).toBeTruthy();
    expect(screen.queryByText("Stranger")).toBeNull();
    expect(screen.getByText(/signed with the shared secret, not encrypted/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sync Now" }));
    expect(callsOf(bridge, "syncNow")).toHaveLength(1);
    // The toast follows a pause of 1.5 seconds and another refresh, which is longer than the one
    // second `waitFor` allows by default.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith("Sync triggered"), { timeout: 3_000 });
  });

  it("shows, copies, regenerates and takes another device's secret", async () => {
    const s = server({ lan: true });
    const writeText = vi.fn(async () => {});
    // Must be configurable, since another test in this file defines the same property again on the
    // same `navigator`.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    renderTab();
    const field = (await screen.findByLabelText("LAN Sync Secret")) as HTMLInputElement;
    // The field appears as soon as the LAN flag is known, which can be before the meta has brought
    // the secret.
    await waitFor(() => expect(field.value).toBe(meta().lan_sync_secret));
    expect(field.type).toBe("password");
    await userEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(field.type).toBe("text");
    await userEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(writeText).toHaveBeenCalledWith(meta().lan_sync_secret);
    expect(screen.getByRole("button", { name: "✓ Copied" })).toBeTruthy();

    // The first question is answered with cancel and the second with OK, so the two clicks on the
    // same button cover both ways.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const regen = screen.getByRole("button", { name: "Regenerate secret (invalidates all peer connections)" });
    await userEvent.click(regen);
    expect(metaWrites(s)).toEqual([]);
    await userEvent.click(regen);
    expect(confirm).toHaveBeenLastCalledWith(REGENERATE_CONFIRM);
    await waitFor(() => expect(metaWrites(s)).toHaveLength(1));
    // The new secret is random, so the test can only check its form: 36 characters of hex digits
    // and hyphens.
    expect(metaWrites(s)[0]).toEqual({ key: "lan_sync_secret", value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(showToast).toHaveBeenCalledWith("LAN sync secret regenerated — update all other devices");

    const paste = screen.getByLabelText("Another device's secret");
    const use = screen.getByRole("button", { name: "Use this secret" }) as HTMLButtonElement;
    // Nine characters, below the minimum of 16, so the button has to stay disabled.
    await userEvent.type(paste, "too-short");
    expect(use.disabled).toBe(true);
    await userEvent.clear(paste);
    // The spaces around the text are deliberate: the write expected below has them trimmed off.
    await userEvent.type(paste, "  9d1e6c52-7a3b-4c1d-8e2f-0a1b2c3d4e5f ");
    await userEvent.click(use);
    // Looks at the last write, because the regenerated secret is already in the list from the step
    // before.
    await waitFor(() =>
      expect(metaWrites(s).at(-1)).toEqual({ key: "lan_sync_secret", value: "9d1e6c52-7a3b-4c1d-8e2f-0a1b2c3d4e5f" }),
    );
  });

  it("copies nothing when there is no secret", async () => {
    server({ lan: true, meta: { lan_sync_secret: "" } });
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    renderTab();
    // The Copy button is enabled even with an empty secret; the handler itself returns early,
    // before the clipboard and before the "Copied" label.
    await userEvent.click(await screen.findByRole("button", { name: "Copy" }));
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "✓ Copied" })).toBeNull();
  });

  it("on a desktop copy: the series code read-only, and registration under a cloud administrator's sign-in", async () => {
    // the device once the cloud took it in
    const registered = {
      registered: true,
      cloud_url: "https://cloud.example.in",
      series_code: "K7QM",
      registered_at: "2025-03-02T10:15:00.000Z",
      registered_by: "admin",
    };
    const s = server({ status: DESKTOP_STATUS });
    // The answer depends on the password in the request, so one route serves both the refused
    // attempt and the accepted one.
    s.routes["POST /api/sync/register"] = (r) =>
      (r.body as any).password === "right-pass"
        ? { json: registered }
        : { status: 400, json: { error: "The cloud refused the sign-in: Invalid username or password" } };
    renderTab();
    expect(await screen.findByText(/is not registered with https:\/\/cloud\.example\.in/)).toBeTruthy();
    // This code comes from the registration answer, which the tab prefers to one worked out from
    // the meta.
    expect(document.querySelector("[data-series-code]")?.textContent).toBe("3F2A");
    expect(screen.queryByLabelText("Series code")).toBeNull();
    const register = screen.getByRole("button", { name: "Register this device" }) as HTMLButtonElement;
    // Both inputs are still empty, which keeps the button disabled.
    expect(register.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText("Cloud user name"), "admin");
    await userEvent.type(screen.getByLabelText("Cloud password"), "wrong-pass");
    await userEvent.click(register);
    // The text is the server's own `error`, not the card's fallback. A single alert is expected,
    // because a status read over HTTP carries no cloud refusal.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The cloud refused the sign-in: Invalid username or password",
    );
    // Swapped before the second attempt, because a successful registration makes the tab read this
    // route again. The toast takes its series code from the answer to the POST instead.
    s.routes["GET /api/sync/device"] = { json: registered };
    // Only the password is typed again: the form keeps the user name after a refusal, as the
    // second recorded body shows.
    await userEvent.clear(screen.getByLabelText("Cloud password"));
    await userEvent.type(screen.getByLabelText("Cloud password"), "right-pass");
    await userEvent.click(register);
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith("Registered with the cloud: this device numbers in series K7QM"),
    );
    expect(s.to("/api/sync/register", "POST").map((r) => r.body)).toEqual([
      { username: "admin", password: "wrong-pass" },
      { username: "admin", password: "right-pass" },
    ]);
    // The code changes only once the refresh after the registration has read the device route, so
    // it is waited for separately from the toast.
    await waitFor(() => expect(document.querySelector("[data-series-code]")?.textContent).toBe("K7QM"));
    // 15:45 India time
    expect(screen.getByText("02 Mar 2025, 03:45 PM by admin")).toBeTruthy();
    // The form is gone because the copy now counts as registered and nobody has opened it again.
    expect(screen.queryByLabelText("Cloud password")).toBeNull();
  });

  it("shows the cloud's refusal of this device's credential in the desktop window", async () => {
    // Only the engine's status can carry a refusal; the HTTP status sets it to null, so this case
    // needs the bridge.
    window.desktopBridge = createFakeDesktopBridge(
      engineStatus({ registered: true, cloudRefusal: "This device's registration was revoked on the cloud" }),
    );
    // The default HTTP status says cloud, but the tab does not ask for it here. The engine's
    // status counts as not cloud, so the registration card with the alert is shown.
    server();
    renderTab();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The cloud refused this device: This device's registration was revoked on the cloud",
    );
  });

  it("on the cloud: lists the registered devices and revokes one after confirming", async () => {
    // The times have no zone and are expected to be read as UTC: 10:15 plus 5:30 gives the 03:45
    // PM India time checked below.
    const device = {
      id: "reg-1",
      device_id: "9cca0e12-aaaa-4bbb-8ccc-ddddeeeeffff",
      device_name: "Front Counter",
      series_code: "9CCA",
      registered_by: "admin",
      registered_at: "2025-03-02 10:15:00",
      last_seen_at: null,
      revoked_at: null,
    };
    const s = server();
    s.routes["GET /api/sync/devices"] = { json: { devices: [device] } };
    // Revoking changes what the list route answers, so the card can show the device as revoked
    // only if it loads the list again.
    s.routes["POST /api/sync/devices/reg-1/revoke"] = () => {
      s.routes["GET /api/sync/devices"] = { json: { devices: [{ ...device, revoked_at: "2025-03-02 11:00:00" }] } };
      return { json: { success: true } };
    };
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderTab();
    // The row depends on two answers in turn, the status and then the device list; returning the
    // element lets the later steps search inside it.
    const row = await waitFor(() => {
      const li = document.querySelector('[data-device="9CCA"]') as HTMLElement;
      expect(li).toBeTruthy();
      return li;
    });
    expect(within(row).getByText("Front Counter")).toBeTruthy();
    expect(row.textContent).toContain("registered 02 Mar 2025, 03:45 PM by admin, not synced yet");
    await userEvent.click(within(row).getByRole("button", { name: "Revoke" }));
    expect(confirm).toHaveBeenLastCalledWith(revokeConfirm(device));
    // The first confirmation was cancelled, so no request may have gone out.
    expect(s.to("/api/sync/devices/reg-1/revoke", "POST")).toHaveLength(0);
    await userEvent.click(within(row).getByRole("button", { name: "Revoke" }));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith("Front Counter no longer syncs"));
    // 11:00 UTC is 04:30 PM in India. The text comes with the reload, not from the answer to the
    // revoke request.
    await waitFor(() =>
      expect(document.querySelector('[data-device="9CCA"]')?.textContent).toContain("Revoked 02 Mar 2025, 04:30 PM"),
    );
  });

  it("lists what could not be sent and what was received but not applied, with the reasons", async () => {
    const s = server();
    s.routes["GET /api/sync/outbox/failed"] = {
      json: {
        rows: [
          {
            id: 7,
            table_name: "bills",
            record_id: "b-1",
            error_message: 'bills.bill_number "BILL-AB12-0001" is held by another record',
          },
        ],
      },
    };
    // The tab asks for this path and the one above with `?limit=50`; the route keys hold the path
    // alone.
    s.routes["GET /api/sync/inbox"] = {
      json: {
        rows: [
          {
            id: 3,
            table_name: "patients",
            record_id: "p-9",
            error_message: 'patients.phone "9437000111" is held by another record',
          },
        ],
        total: 1,
      },
    };
    renderTab();
    const notSent = await waitFor(() => {
      const list = document.querySelector('[data-list="not-sent"]');
      expect(list).not.toBeNull();
      return list as HTMLElement;
    });
    // Both lists are set by the same refresh, so once the first is on the page the second can be
    // read without another wait.
    expect(within(notSent).getByText(/BILL-AB12-0001/)).toBeTruthy();
    expect(within(document.querySelector('[data-list="inbox"]') as HTMLElement).getByText(/9437000111/)).toBeTruthy();
  });
});

describe("peer ages", () => {
  it.each([
    [59_000, "Last seen 59s ago"],
    [75_000, "Last seen 1m ago"],
    [0, "Last seen 0s ago"],
  ])("%i ms ago reads %s", (ago, text) => {
    // A fixed clock is passed in, so the ages are exact. 75 seconds reads as one minute because
    // minutes are rounded down, and 59 seconds is the last age shown in seconds.
    expect(lastSeenText(1_000_000 - ago, 1_000_000)).toBe(text);
  });
});
