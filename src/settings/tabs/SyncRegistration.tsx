/*
 * Holds the two sides of cloud registration: the card a desktop copy shows about itself, and the
 * list a cloud shows of its desktop copies. Both talk to the sync endpoints and report through the
 * toast they are given. After a registration the first card asks its parent to reload through
 * `onChanged`, because the registration it shows is a prop. The second card loads its own list
 * when it mounts and again after each revoke request that gets an answer.
 */
import { type FormEvent, type InputHTMLAttributes, useCallback, useEffect, useState } from "react";
import { formatIstDateTime } from "../../../core/time.js";
import { apiFetch, readJson } from "../../api.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { SettingsCard } from "../settingsShared.js";

/** A labelled input of the sync forms; `onValue` gets each change as the typed text. */
function SyncTextField({
  label,
  onValue,
  ...input
}: { label: string; onValue: (text: string) => void } & Omit<InputHTMLAttributes<HTMLInputElement>, "onChange">) {
  // The handler stands after the spread, so it holds even if the passed attributes carried one;
  // the type leaves `onChange` out for the same reason.
  return (
    <label className="sync-field">
      <span className="sync-field-label">{label}</span>
      <input className="sync-input" {...input} onChange={(e) => onValue(e.target.value)} />
    </label>
  );
}

/** What a desktop copy knows of its registration with the cloud (`GET /api/sync/device`). */
export interface DeviceRegistration {
  registered: boolean;
  cloud_url: string;
  series_code: string;
  registered_at: string | null;
  registered_by: string | null;
}

/** One registration as the cloud lists it (`GET /api/sync/devices`). */
export interface RegisteredDevice {
  id: string;
  device_id: string;
  device_name: string | null;
  series_code: string;
  registered_by: string | null;
  registered_at: string;
  /**
   * Null until the device has synced, which the list words as "not synced yet".
   */
  last_seen_at: string | null;
  /**
   * Null while the registration is in force. Once set, the row shows this time in place of the
   * Revoke button.
   */
  revoked_at: string | null;
}

/**
 * Falls back to the first eight characters of the device id when the name is null or empty. A
 * device named Front Counter with series 9CCA asks "Revoke Front Counter (9CCA)?" and so on.
 */
export const revokeConfirm = (d: RegisteredDevice) =>
  `Revoke ${d.device_name || d.device_id.slice(0, 8)} (${d.series_code})? It stops syncing until an administrator registers it again.`;

/**
 * Reads the response body, so call it once per response and only where the body has not been read
 * yet. A missing, empty or non-string `error` gives the fallback.
 */
async function errorOf(res: Response, fallback: string): Promise<string> {
  const body = await readJson<{ error?: unknown }>(res);
  return typeof body?.error === "string" && body.error ? body.error : fallback;
}

/**
 * A desktop copy's registration with its cloud: its state, and the form that registers it
 * under a cloud administrator's sign-in (the password goes to the cloud and is not kept).
 */
export function DeviceRegistrationCard({
  registration,
  refusal,
  onChanged,
  showToast,
}: {
  registration: DeviceRegistration | null;
  /** why the cloud refused this copy's credential at the last sync, if it did */
  refusal: string | null;
  onChanged: () => Promise<void> | void;
  showToast: ShowToast;
}) {
  const [open, setOpen] = useState(false);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A null registration, still loading or not readable, counts as unregistered. The form stays
  // hidden in that case because the cloud address is then empty too.
  const registered = registration?.registered === true;
  const cloud = registration?.cloud_url ?? "";
  // An unregistered copy sees the form at once; a registered one has to open it, and `open`
  // matters only there.
  const showForm = !registered || open;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's disabled conditions, so a submit event that arrives another way sends
    // nothing. The user name is trimmed but the password goes as typed, since spaces can belong to
    // it.
    if (!username.trim() || !password || working) return;
    setWorking(true);
    setError(null);
    try {
      const res = await apiFetch("/api/sync/register", {
        method: "POST",
        json: { username: username.trim(), password },
      });
      if (!res.ok) {
        // The typed user name and password stay in the form after a refusal, so one of them can be
        // corrected. The early return still passes through `finally`, which frees the button.
        setError(await errorOf(res, "The registration failed"));
        return;
      }
      const body = await readJson<DeviceRegistration>(res);
      // Clears the password from the component's state once the registration has succeeded; the
      // user name stays for a later "Register again".
      setPassword("");
      setOpen(false);
      showToast(`Registered with the cloud: this device numbers in series ${body?.series_code ?? ""}`);
      // Awaited before `finally`, so the button stays disabled until the parent has reloaded the
      // registration that this card draws from.
      await onChanged();
    } catch {
      setError("The registration failed: this copy's server did not answer");
    } finally {
      setWorking(false);
    }
  };

  return (
    <SettingsCard
      title="Cloud Registration"
      subtitle="This device syncs with the cloud under a registration of its own, whoever is signed in"
    >
      {registered ? (
        <dl className="sync-facts" data-registration="registered">
          <dt>Registered</dt>
          <dd>
            {registration?.registered_at ? formatIstDateTime(registration.registered_at) : "Yes"}
            {registration?.registered_by ? ` by ${registration.registered_by}` : ""}
          </dd>
          <dt>Series code</dt>
          <dd>{registration?.series_code}</dd>
        </dl>
      ) : (
        <p className="sync-hint" data-registration="unregistered">
          {cloud
            ? `This device is not registered with ${cloud}: nothing it records reaches the cloud until an administrator of the cloud registers it.`
            : "No cloud server is configured for this device."}
        </p>
      )}
      {refusal && (
        <p className="sync-alert" role="alert">
          The cloud refused this device: {refusal}
        </p>
      )}
      {cloud && showForm && (
        <form className="sync-register" onSubmit={(e) => void submit(e)}>
          <span className="sync-hint">Sign in with an administrator account of the cloud.</span>
          <SyncTextField
            label="Cloud user name"
            autoComplete="username"
            value={username}
            maxLength={64}
            onValue={setUsername}
          />
          <SyncTextField
            label="Cloud password"
            type="password"
            autoComplete="current-password"
            value={password}
            maxLength={256}
            onValue={setPassword}
          />
          {error && (
            <p className="sync-alert" role="alert">
              {error}
            </p>
          )}
          <button
            type="submit"
            className="btn btn--primary btn--small"
            disabled={working || !username.trim() || !password}
          >
            {working ? "Registering…" : registered ? "Register again" : "Register this device"}
          </button>
        </form>
      )}
      {cloud && registered && !open && (
        <button type="button" className="link-button" onClick={() => setOpen(true)}>
          Register again (a new credential; the series code stays)
        </button>
      )}
    </SettingsCard>
  );
}

/** The cloud's list of registered desktop copies, each with its state and a Revoke action. */
export function RegisteredDevicesCard({ showToast }: { showToast: ShowToast }) {
  // Null means that no answer has come yet and shows "Loading…"; an empty array shows the empty
  // text.
  const [devices, setDevices] = useState<RegisteredDevice[] | null>(null);
  // The id of the row being revoked, not a plain flag, so that only that row's button changes its
  // label and is disabled.
  const [revoking, setRevoking] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // loads once on mount and not after each render.
  const load = useCallback(async () => {
    try {
      const res = await apiFetch("/api/sync/devices");
      const body = res.ok ? await readJson<{ devices?: unknown }>(res) : null;
      // Only the outer shape is checked: anything but an array becomes an empty list, while the
      // entries are taken as they come.
      setDevices(Array.isArray(body?.devices) ? (body.devices as RegisteredDevice[]) : []);
    } catch {
      setDevices([]);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const revoke = async (d: RegisteredDevice) => {
    // Cancelling leaves before any state changes or a request goes out.
    if (!window.confirm(revokeConfirm(d))) return;
    setRevoking(d.id);
    try {
      // The id is encoded because it forms one path segment; a slash in it would otherwise change
      // the route.
      const res = await apiFetch(`/api/sync/devices/${encodeURIComponent(d.id)}/revoke`, { method: "POST", json: {} });
      if (res.ok) showToast(`${d.device_name || d.series_code} no longer syncs`);
      else showToast(await errorOf(res, "Failed to revoke the device"), "error");
      // Reloads after a refusal as well as after a success, so the row shows what the server holds
      // now. The row's button is freed only when this is done.
      await load();
    } finally {
      setRevoking(null);
    }
  };

  return (
    <SettingsCard
      title="Registered Devices"
      subtitle="Desktop copies that sync with this cloud, each under its own credential and series code"
    >
      {devices === null ? (
        <div className="sync-hint">Loading…</div>
      ) : devices.length === 0 ? (
        <div className="sync-empty">
          <div>No device is registered yet</div>
          <div className="sync-hint">An administrator registers each desktop copy from its own Settings → Sync</div>
        </div>
      ) : (
        <ul className="sync-devices">
          {devices.map((d) => (
            <li key={d.id} data-device={d.series_code}>
              <strong>{d.device_name || d.device_id.slice(0, 8)}</strong> <code>{d.series_code}</code>{" "}
              <span className="sync-hint">
                registered {formatIstDateTime(d.registered_at)}
                {d.registered_by ? ` by ${d.registered_by}` : ""}
                {d.last_seen_at ? `, last synced ${formatIstDateTime(d.last_seen_at)}` : ", not synced yet"}
              </span>{" "}
              {d.revoked_at ? (
                <span className="sync-revoked">Revoked {formatIstDateTime(d.revoked_at)}</span>
              ) : (
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={revoking === d.id}
                  onClick={() => void revoke(d)}
                >
                  {revoking === d.id ? "Revoking…" : "Revoke"}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </SettingsCard>
  );
}
