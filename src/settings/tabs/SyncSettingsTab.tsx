/*
 * Shows the state of cloud and LAN sync and lets an administrator change it. One `refresh` reads
 * the status, the meta, both failure lists and the registration together, on mount and then at a
 * fixed interval, and puts them into state from which the page is drawn. The actions that change
 * the meta write to the server and refresh again, so the page shows values read back and not
 * assumed ones. The status comes from the desktop bridge where it offers one, otherwise over HTTP,
 * and it decides between the cloud's device list and this copy's registration.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { seriesCodeOf } from "../../../core/numberSeries.js";
import { formatIstDateTime } from "../../../core/time.js";
import { apiFetch, readJson } from "../../api.js";
import { useFeatureFlags } from "../../context/FeatureFlagsContext.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { getDesktopBridge, isDesktopWindow, type LanPeer } from "../../desktopBridge.js";
import { SettingsCard } from "../settingsShared.js";
import { FeatureSwitch } from "./FeaturesTab.js";
import { type DeviceRegistration, DeviceRegistrationCard, RegisteredDevicesCard } from "./SyncRegistration.js";
import "./syncTab.css";

export interface SyncSettingsTabProps {
  showToast: ShowToast;
}

/** The status as the tab holds it: the engine's (desktop window) or the outbox status (browser). */
export interface SyncTabStatus {
  online: boolean;
  pending: number;
  failed: number;
  /**
   * Null when the source gives no time; the tab then tries `last_sync_at` from the meta before it
   * says "Never".
   */
  lastSyncAt: string | null;
  /**
   * As the engine reports them, unverified ones included, so filter before showing or counting
   * them. Empty when the status came over HTTP.
   */
  peers: LanPeer[];
  /** the tab talks to the cloud copy itself */
  cloud: boolean;
  /** why the cloud last refused this copy's credential (desktop window) */
  refusal: string | null;
}

interface FailureRow {
  id: number;
  table_name: string;
  record_id: string;
  error_message: string | null;
}

/**
 * Also bounds how stale the peer ages get, as their clock moves only with a refresh.
 */
export const SYNC_TAB_REFRESH_MS = 8_000;
export const REGENERATE_CONFIRM =
  "Regenerate the LAN sync secret? All other devices will need to re-enter the new secret.";
/**
 * Limits for a pasted secret, counted after trimming. A generated one has 36 characters and fits
 * between them.
 */
const MIN_SECRET = 16;
const MAX_SECRET = 200;

/**
 * Accepts numbers and numeric strings: "4" gives 4 and null gives 0, while undefined or text that
 * is no number falls back to 0 so that a tile does not show NaN.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** "Last seen 59s ago" under a minute, else whole minutes. */
export function lastSeenText(lastSeen: number, now: number = Date.now()): string {
  // A peer seen after `now` would give a negative age, so it is held at 0. 75,000 ms gives 75
  // seconds, and 75 / 60 rounded down reads "1m ago".
  const s = Math.max(0, Math.floor((now - lastSeen) / 1000));
  return s < 60 ? `Last seen ${s}s ago` : `Last seen ${Math.floor(s / 60)}m ago`;
}

async function readStatus(): Promise<SyncTabStatus | null> {
  const bridge = getDesktopBridge();
  // Both parts are needed: a desktop window whose bridge has no `syncGetStatus` goes on to the
  // HTTP status below.
  if (isDesktopWindow() && bridge?.syncGetStatus) {
    const s = await bridge.syncGetStatus();
    // Null means the status is unknown. The tiles then read Offline with zero counts.
    if (!s) return null;
    return {
      online: !!s.isOnline,
      pending: count(s.pending),
      failed: count(s.failed),
      lastSyncAt: s.lastSyncAt ?? null,
      peers: Array.isArray(s.lanPeers) ? s.lanPeers : [],
      cloud: false,
      refusal: typeof s.cloudRefusal === "string" && s.cloudRefusal ? s.cloudRefusal : null,
    };
  }
  const res = await apiFetch("/api/sync/outbox-status");
  if (!res.ok) return null;
  const d = await readJson<Record<string, unknown>>(res);
  if (!d) return null;
  // The flag may come as "1" or 1, hence the comparison as text. `cloud` needs an explicit true,
  // so a server that sends no `cloud_mode` counts as a desktop copy.
  return {
    online: String(d.is_online) === "1",
    pending: count(d.pending),
    failed: count(d.failed),
    lastSyncAt: typeof d.last_sync_at === "string" && d.last_sync_at ? d.last_sync_at : null,
    peers: [],
    cloud: d.cloud_mode === true,
    refusal: null,
  };
}

/**
 * A refused request or an answer without a `rows` array gives an empty list. A request that throws
 * is left to the caller, and `refresh` catches it.
 */
async function readRows(path: string): Promise<FailureRow[]> {
  const res = await apiFetch(path);
  if (!res.ok) return [];
  const d = await readJson<{ rows?: unknown }>(res);
  return Array.isArray(d?.rows) ? (d.rows as FailureRow[]) : [];
}

/** A random UUID (version 4), also where the page is not a secure context. */
export function newSecret(): string {
  // Browsers offer `randomUUID` only in secure contexts, such as HTTPS or localhost. A page opened
  // over plain HTTP from another machine takes the path below, as `getRandomValues` works there
  // too.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high four to 4, the UUID version: 0xab becomes 0x4b.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Keeps the low six bits and sets the top two to binary 10, the UUID variant: 0xff becomes 0xbf
  // and 0x00 becomes 0x80.
  b[8] = (b[8] & 0x3f) | 0x80;
  // The padding keeps a leading zero, so 5 becomes "05". Without it the string could fall short of
  // 32 digits and the slices below would shift.
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function readRegistration(): Promise<DeviceRegistration | null> {
  const res = await apiFetch("/api/sync/device");
  return res.ok ? readJson<DeviceRegistration>(res) : null;
}

/**
 * Turns a thrown request into false, so callers need no `catch`. Success takes both a good HTTP
 * status and `ok: true` in the body.
 */
async function writeMeta(key: string, value: string): Promise<boolean> {
  try {
    const res = await apiFetch("/api/sync/meta", { method: "POST", json: { key, value } });
    const body = await readJson<{ ok?: unknown }>(res);
    return res.ok && body?.ok === true;
  } catch {
    return false;
  }
}

function SyncSwitchRow({
  label,
  hint,
  on,
  onToggle,
}: {
  label: string;
  hint: string;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <div className="sync-switch-row">
      <div>
        <div className="sync-switch-label">{label}</div>
        <div className="sync-hint">{hint}</div>
      </div>
      <FeatureSwitch checked={on} label={label} onChange={onToggle} />
    </div>
  );
}

/**
 * The Settings page's "Sync" tab (administrators): cloud and LAN sync, the secret, the peers;
 * on a desktop copy its registration with the cloud and its series code, on the cloud the
 * registered devices.
 */
export function SyncSettingsTab({ showToast }: SyncSettingsTabProps) {
  const { flags, setFeature } = useFeatureFlags();
  const lanOn = flags.lan_sync === true;
  const desktop = isDesktopWindow();
  const [status, setStatus] = useState<SyncTabStatus | null>(null);
  // Empty until the first refresh and after a failed read. Each value drawn from it therefore
  // needs a default for a missing key.
  const [meta, setMeta] = useState<Record<string, string>>({});
  const [inbox, setInbox] = useState<FailureRow[]>([]);
  const [notSent, setNotSent] = useState<FailureRow[]>([]);
  const [showSecret, setShowSecret] = useState(false);
  const [copied, setCopied] = useState(false);
  const [regenerating, setRegenerating] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [pasted, setPasted] = useState("");
  const [registration, setRegistration] = useState<DeviceRegistration | null>(null);
  // The time of the last refresh, not of the last render, so that the peer ages are measured
  // against the moment the peers were read.
  const [now, setNow] = useState(Date.now());
  // True while the tab is mounted. It is a ref because async work that finishes later has to see
  // the current value, not the one from its own render.
  const alive = useRef(true);

  // Keeps the same identity across renders; otherwise the effect below would clear and restart its
  // timer each time.
  const refresh = useCallback(async () => {
    // The reads run side by side, and each catches its own failure. One that fails gives its empty
    // value and does not reject the whole group, so the other parts still update. The names on the
    // left follow the order of the calls.
    const [s, m, i, f, r] = await Promise.all([
      readStatus().catch(() => null),
      apiFetch("/api/sync/meta")
        .then(async (r) => (r.ok ? ((await readJson<Record<string, string>>(r)) ?? {}) : {}))
        .catch(() => ({})),
      readRows("/api/sync/inbox?limit=50").catch(() => []),
      readRows("/api/sync/outbox/failed?limit=50").catch(() => []),
      readRegistration().catch(() => null),
    ]);
    // The tab may have been closed while the reads were under way, in which case the results are
    // dropped.
    if (!alive.current) return;
    setStatus(s);
    setRegistration(r);
    setMeta(m);
    setInbox(i);
    setNotSent(f);
    setNow(Date.now());
  }, []);

  useEffect(() => {
    // Set here again because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same ref. The cleanup would otherwise leave it false and each refresh would be
    // dropped.
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), SYNC_TAB_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Only "0" means off. A missing or empty value reads as on, so the switch also shows on before
  // the meta has loaded.
  const cloudOn = meta.sync_enabled !== "0";
  const secret = meta.lan_sync_secret ?? "";
  const deviceId = (meta.device_id ?? "").slice(0, 8);
  const cloudAddress = meta.cloud_url ?? "";
  // Both the LAN tile and the peer list use this filtered list, so a device that has not been
  // verified is neither counted nor named.
  const verified = (status?.peers ?? []).filter((p) => p.verified === true);
  // The status has the first say. An empty `last_sync_at` in the meta becomes null, which shows as
  // "Never".
  const lastSynced = status?.lastSyncAt ?? (meta.last_sync_at || null);
  const onCloud = status?.cloud === true;
  // `||` rather than `??`, so that an empty code in the registration also falls back to the one
  // worked out from the meta and the device id.
  const seriesInUse = registration?.series_code || seriesCodeOf(meta.series_code, meta.device_id ?? "");

  const toggleCloud = async () => {
    // The switch is not flipped locally. It moves when the refresh below reads the new value back,
    // so after a failed write it shows what the server still holds.
    await writeMeta("sync_enabled", cloudOn ? "0" : "1");
    await refresh();
  };

  const copySecret = async () => {
    if (!secret) return;
    try {
      await navigator.clipboard.writeText(secret);
      setCopied(true);
      // The label goes back after two seconds, unless the tab has been closed by then.
      setTimeout(() => alive.current && setCopied(false), 2_000);
    } catch {
      showToast("Could not copy the secret", "error");
    }
  };

  const regenerate = async () => {
    if (!window.confirm(REGENERATE_CONFIRM)) return;
    setRegenerating(true);
    try {
      // The secret field draws from the meta, so it shows the new value only after the refresh.
      // Other devices still hold the old secret, which is why the toast asks for them to be
      // updated.
      if (await writeMeta("lan_sync_secret", newSecret())) {
        showToast("LAN sync secret regenerated — update all other devices");
        await refresh();
      } else {
        showToast("Failed to regenerate secret", "error");
      }
    } finally {
      if (alive.current) setRegenerating(false);
    }
  };

  const pastedText = pasted.trim();
  // The input's `maxLength` applies before trimming and this check after it, so 20 typed
  // characters of which 6 are outer spaces leave 14 and are refused.
  const pastedValid = pastedText.length >= MIN_SECRET && pastedText.length <= MAX_SECRET;
  const savePasted = async () => {
    if (!pastedValid) return;
    if (await writeMeta("lan_sync_secret", pastedText)) {
      // Emptied only after a successful write; after a failure the pasted text stays for another
      // try.
      setPasted("");
      showToast("LAN sync secret saved — this device now pairs with the devices that hold it");
      await refresh();
    } else {
      showToast("Failed to save the secret", "error");
    }
  };

  const syncNow = async () => {
    setSyncing(true);
    try {
      // The call starts the sync without waiting for its result, and does nothing where the bridge
      // has no such method.
      getDesktopBridge()?.syncNow?.();
      // Gives the engine 1.5 seconds before its status is read again. This is a pause and no sign
      // of completion, so the toast says "triggered" and not "finished".
      await new Promise((r) => setTimeout(r, 1_500));
      await refresh();
      showToast("Sync triggered");
    } finally {
      if (alive.current) setSyncing(false);
    }
  };

  // Zeros stand in while no status is known. Pending and Failed are highlighted above zero, and
  // the LAN tile reads "Off" by the feature flag, whatever peers the status holds.
  const tiles: { label: string; value: string; alert?: boolean }[] = [
    { label: "Cloud", value: status?.online ? "Online" : "Offline" },
    { label: "Pending", value: String(status?.pending ?? 0), alert: (status?.pending ?? 0) > 0 },
    { label: "Failed", value: String(status?.failed ?? 0), alert: (status?.failed ?? 0) > 0 },
    { label: "LAN Peers", value: lanOn ? String(verified.length) : "Off" },
  ];

  return (
    <div className="sync-tab">
      <div className="sync-tiles">
        {tiles.map((t) => (
          <div key={t.label} className={`sync-tile${t.alert ? " sync-tile--alert" : ""}`} data-tile={t.label}>
            <div className="sync-tile-label">{t.label}</div>
            <div className="sync-tile-value">{t.value}</div>
          </div>
        ))}
      </div>

      <SettingsCard
        title="Cloud Sync"
        subtitle={`Pushes data to ${cloudAddress || "no cloud server (none configured)"}`}
      >
        <SyncSwitchRow
          label="Cloud Sync Enabled"
          hint="Pushes this device's changes to the central server and pulls the other devices' changes from it"
          on={cloudOn}
          onToggle={() => void toggleCloud()}
        />
        <label className="sync-field">
          <span className="sync-field-label">Cloud Server URL</span>
          <input className="sync-input" readOnly value={cloudAddress} placeholder="No cloud server configured" />
          <span className="sync-hint">Configurable in .env.development — takes effect on restart</span>
        </label>
        <dl className="sync-facts">
          <dt>Last synced</dt>
          <dd>{lastSynced ? formatIstDateTime(lastSynced) : "Never"}</dd>
          <dt>Device ID</dt>
          <dd>{deviceId || "—"}</dd>
        </dl>
      </SettingsCard>

      {onCloud ? (
        <RegisteredDevicesCard showToast={showToast} />
      ) : (
        <>
          <DeviceRegistrationCard
            registration={registration}
            refusal={status?.refusal ?? null}
            onChanged={refresh}
            showToast={showToast}
          />
          <SettingsCard title="Number Series" subtitle="Bills, prescriptions and purchase bills of this device">
            <dl className="sync-facts">
              <dt>Series code</dt>
              <dd data-series-code>{seriesInUse}</dd>
            </dl>
            <span className="sync-hint">
              Later numbers read BILL-{seriesInUse}-0001, RX{seriesInUse}-…, PB{seriesInUse}-…; numbers already given
              keep theirs. The cloud gives each device a code of its own when it is registered.
            </span>
          </SettingsCard>
        </>
      )}

      <SettingsCard title="WiFi LAN Sync" subtitle="Peer-to-peer sync when internet is unavailable">
        <SyncSwitchRow
          label="LAN Sync Enabled"
          hint="Advertise this device on local WiFi and discover other Quorvane devices"
          on={lanOn}
          onToggle={() => void setFeature("lan_sync", !lanOn)}
        />
        {lanOn && (
          <>
            <div className="sync-field">
              <span className="sync-field-label">LAN Sync Secret</span>
              <span className="sync-hint">
                All devices on the same clinic must share this secret. Copy it and paste it in Settings → Sync on each
                device.
              </span>
              <span className="sync-inline">
                <input
                  className="sync-input"
                  aria-label="LAN Sync Secret"
                  readOnly
                  type={showSecret ? "text" : "password"}
                  value={secret}
                />
                <button type="button" className="btn btn--small" onClick={() => setShowSecret((v) => !v)}>
                  {showSecret ? "Hide" : "Show"}
                </button>
                <button type="button" className="btn btn--small" onClick={() => void copySecret()}>
                  {copied ? "✓ Copied" : "Copy"}
                </button>
              </span>
              <button
                type="button"
                className="link-button sync-regenerate"
                disabled={regenerating}
                onClick={() => void regenerate()}
              >
                {regenerating ? "Regenerating…" : "Regenerate secret (invalidates all peer connections)"}
              </button>
            </div>
            <label className="sync-field">
              <span className="sync-field-label">Use another device's secret</span>
              <span className="sync-inline">
                <input
                  className="sync-input"
                  aria-label="Another device's secret"
                  placeholder="Paste the secret copied on the other device"
                  value={pasted}
                  maxLength={MAX_SECRET}
                  onChange={(e) => setPasted(e.target.value)}
                />
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={!pastedValid}
                  onClick={() => void savePasted()}
                >
                  Use this secret
                </button>
              </span>
            </label>
            <div className="sync-peers">
              <div className="sync-field-label">Discovered Peers</div>
              {verified.length === 0 ? (
                <div className="sync-empty">
                  <div>No peers found on this network</div>
                  <div className="sync-hint">Other devices with LAN sync enabled will appear here automatically</div>
                </div>
              ) : (
                <ul>
                  {verified.map((p) => (
                    <li key={p.deviceId}>
                      <strong>{p.deviceName}</strong>{" "}
                      <span className="sync-role">
                        {p.deviceRole ? p.deviceRole.charAt(0).toUpperCase() + p.deviceRole.slice(1) : ""}
                      </span>{" "}
                      <span className="sync-hint">{lastSeenText(p.lastSeen, now)}</span>
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <div className="sync-note">
              <strong>How LAN sync works</strong>
              <p>
                While the internet is unavailable, devices on the same WiFi find each other automatically over mDNS.
                Pending records are pushed to the peers every 30 seconds and pulled from them every 60 seconds; once the
                cloud is back, every record also goes to the central server.
              </p>
              <p>
                Records cross the LAN signed with the shared secret, not encrypted: anyone on the same network can read
                them, but no device without the secret can change or send them.
              </p>
            </div>
          </>
        )}
      </SettingsCard>

      <SettingsCard title="Manual Actions">
        <div className="sync-switch-row">
          <div>
            <div className="sync-switch-label">Sync Now</div>
            <div className="sync-hint">Immediately push all pending records to cloud (and LAN peers if enabled)</div>
            {!desktop && <div className="sync-hint">Manual sync is only available in the desktop application.</div>}
          </div>
          <button
            type="button"
            className="btn btn--primary btn--small"
            disabled={syncing || !desktop}
            onClick={() => void syncNow()}
          >
            {syncing ? "Syncing…" : "Sync Now"}
          </button>
        </div>
      </SettingsCard>

      {(notSent.length > 0 || inbox.length > 0) && (
        <SettingsCard title="Sync Problems" subtitle="Records that could not travel, with the reason">
          <FailureList list="not-sent" keyPrefix="o" title="Not sent to the cloud" rows={notSent} />
          <FailureList
            list="inbox"
            keyPrefix="i"
            title="Received but not applied (tried again at every pull)"
            rows={inbox}
          />
        </SettingsCard>
      )}
    </div>
  );
}

/** Records that could not travel, each with its table, id and the reason; nothing when there are none. */
function FailureList({
  list,
  keyPrefix,
  title,
  rows,
}: {
  list: string;
  /**
   * Put before the row id to build the React key: "o" and 7 give "o7", "i" and 3 give "i3".
   */
  keyPrefix: string;
  title: string;
  /**
   * Wider than the rows the tab passes: ids may be strings and the message may be absent. A null,
   * missing or empty message shows as "refused".
   */
  rows: readonly { id: number | string; table_name: string; record_id: string; error_message?: string | null }[];
}) {
  // The card around the two lists appears when either has rows, so the other can be empty;
  // returning null leaves out its title as well.
  if (rows.length === 0) return null;
  return (
    <div className="sync-failures" data-list={list}>
      <div className="sync-field-label">{title}</div>
      <ul>
        {rows.map((r) => (
          <li key={`${keyPrefix}${r.id}`}>
            <code>
              {r.table_name}/{r.record_id}
            </code>{" "}
            — {r.error_message || "refused"}
          </li>
        ))}
      </ul>
    </div>
  );
}
