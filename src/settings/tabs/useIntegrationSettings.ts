/**
 * The data of the Integrations tab: the voice billing and WhatsApp settings as loaded and as
 * edited, the medicine nicknames, the Gmail sync's settings, connection, last run and history,
 * and every save, test send, connection and sync started from the tab. Each save sends only
 * the keys the user changed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../../api.js";
import { useFeature } from "../../context/FeatureFlagsContext.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { writeSettingKeys } from "../settingsWrites.js";
import {
  changedEntries,
  GMAIL_DEFAULTS,
  type Nickname,
  nicknamesOf,
  saveFailedText,
  testDigits,
  VOICE_DEFAULTS,
  WHATSAPP_DEFAULTS,
  withTyped,
} from "./integrationsRules.js";

/**
 * All voice and WhatsApp fields live in one edited map; these key lists keep each card's save to
 * its own fields, so saving one card leaves unsaved edits in the other alone.
 */
const VOICE_KEYS = Object.keys(VOICE_DEFAULTS);
const WHATSAPP_KEYS = Object.keys(WHATSAPP_DEFAULTS);
const GMAIL_KEYS = Object.keys(GMAIL_DEFAULTS);
export const SYNC_POLL_MS = 5000;
/**
 * A closed popup sends no event this code listens for, so its `closed` flag is read once per
 * second.
 */
export const POPUP_POLL_MS = 1000;

type Map = Record<string, string>;
/**
 * Only `id` is required, and loadGmailSettings casts the answer to this type without checking the
 * fields, so code reading a run must allow for missing ones.
 */
export type Run = {
  id: string;
  started_at?: string;
  emails_checked?: number;
  invoices_found?: number;
  status?: string;
};

/**
 * Narrows a server answer to the keys of `defaults`, all as strings. A number 5 becomes "5" and
 * true becomes "true"; null, objects and missing keys keep the default, and unknown keys are
 * dropped. It fills a copy, so the shared defaults stay unchanged.
 */
function pick(source: Record<string, unknown> | null, defaults: Map): Map {
  const out: Map = { ...defaults };
  if (!source) return out;
  for (const k of Object.keys(defaults)) {
    const v = source[k];
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
  }
  return out;
}

/**
 * The API key's text belongs to the caller and comes in as an argument; the rest of the tab's
 * state is held here. For each group of settings there is a loaded map, the baseline, and an
 * edited map, and saves send the difference between the two.
 */
export function useIntegrationSettings(anthropicKey: string, showToast: ShowToast) {
  const whatsappApi = useFeature("whatsapp_api");
  const gmailSync = useFeature("gmail_sync");
  const [loaded, setLoaded] = useState<Map>({ ...VOICE_DEFAULTS, ...WHATSAPP_DEFAULTS });
  const [edited, setEdited] = useState<Map>({ ...VOICE_DEFAULTS, ...WHATSAPP_DEFAULTS });
  const [nicknames, setNicknames] = useState<Nickname[]>([]);
  const [nick, setNick] = useState({ nickname: "", medicine_name: "" });
  const [testNumber, setTestNumber] = useState("");
  const [gmailLoaded, setGmailLoaded] = useState<Map>(GMAIL_DEFAULTS);
  const [gmail, setGmail] = useState<Map>(GMAIL_DEFAULTS);
  const [connected, setConnected] = useState(false);
  const [connectedEmail, setConnectedEmail] = useState("");
  const [lastSync, setLastSync] = useState({ at: "", count: "0" });
  const [history, setHistory] = useState<Run[]>([]);
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const keyLoaded = useRef(anthropicKey);
  // False once the tab is unmounted; answers that arrive after that check it before touching
  // state.
  const live = useRef(true);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  // Ends the wait for the Gmail popup while one is running, and is null otherwise. It lets the
  // unmount cleanup reach a listener and timer created inside connectGmailAccount.
  const waitEnd = useRef<(() => void) | null>(null);
  // the keys typed into since the last save: a load that answers later keeps them
  const typed = useRef(new Set<string>());
  const typedGmail = useRef(new Set<string>());
  const nicknamesTyped = useRef(false);

  // Builds on the previous map, so two actions running at once, such as a sync and a save, do not
  // wipe out each other's flag.
  const setBusyFor = (k: string, v: boolean) => setBusy((b) => ({ ...b, [k]: v }));
  const set = (k: string, v: string) => {
    typed.current.add(k);
    setEdited((e) => ({ ...e, [k]: v }));
  };
  const setG = (k: string, v: string) => {
    typedGmail.current.add(k);
    setGmail((g) => ({ ...g, [k]: v }));
  };
  // Has the setter's own type, so callers may pass a list or an updater function. It also marks
  // the list as touched, which stops a late first load from replacing it.
  const editNicknames: typeof setNicknames = (next) => {
    nicknamesTyped.current = true;
    setNicknames(next);
  };
  /** After a save the card's fields hold what the server holds: a later load may refresh them. */
  const saved = (typedKeys: Set<string>, keys: string[]) => {
    for (const k of keys) typedKeys.delete(k);
  };

  // Runs on first load, after a manual sync and on every poll. It returns the history list so that
  // watchRun can decide from the fresh answer; the `history` state seen by a running timer would
  // be stale.
  const loadGmailSettings = useCallback(async () => {
    const [s, h] = await Promise.all([
      apiGetJson<Record<string, unknown>>("/api/gmail/settings"),
      apiGetJson<unknown>("/api/gmail/sync-history"),
    ]);
    if (!live.current) return;
    if (s) {
      const g = pick(s, GMAIL_DEFAULTS);
      setGmailLoaded(g);
      // Fields typed into since the last save keep their text, while the baseline above takes the
      // server's value, so such a field still counts as changed.
      setGmail((now) => withTyped(g, now, typedGmail.current));
      setConnected(s.is_connected === true);
      setConnectedEmail(typeof s.gmail_connected_email === "string" ? s.gmail_connected_email : "");
      setLastSync({
        at: typeof s.gmail_last_sync_at === "string" ? s.gmail_last_sync_at : "",
        count: String(s.gmail_last_sync_count ?? "0"),
      });
    }
    // A null answer leaves the shown history in place; any other answer that is not a list empties
    // it.
    if (h !== null) setHistory(Array.isArray(h) ? (h as Run[]) : []);
    // Null means "not known", unlike an empty list: the poll goes on after null but stops on a
    // list without a running entry.
    return Array.isArray(h) ? (h as Run[]) : null;
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run an effect's cleanup and then
    // the effect again on the same refs, as Strict Mode does in development.
    live.current = true;
    void apiGetJson<Record<string, unknown>>("/api/medicines/settings").then((map) => {
      if (!live.current || !map) return;
      const v = pick(map, { ...VOICE_DEFAULTS, ...WHATSAPP_DEFAULTS });
      setLoaded(v);
      setEdited((now) => withTyped(v, now, typed.current));
      if (!nicknamesTyped.current) setNicknames(nicknamesOf(v.voice_billing_nicknames));
    });
    return () => {
      // Must come before waitEnd is called: the popup wait's end() reads this flag and then skips
      // the state update.
      live.current = false;
      if (poll.current) clearInterval(poll.current);
      waitEnd.current?.();
    };
  }, []);

  // the Gmail card's settings load on their own, so the flag turning on does not load the rest again
  useEffect(() => {
    if (gmailSync) void loadGmailSettings();
  }, [gmailSync, loadGmailSettings]);

  /** Writes the entries; true when every write went through, else the failure is shown. */
  const write = async (entries: [string, string][]): Promise<boolean> => {
    const r = await writeSettingKeys(entries);
    if (r.ok) return true;
    showToast(saveFailedText(r), "error");
    return false;
  };

  // The comparison uses the text as typed, while the value sent is trimmed. After a successful
  // save the typed text becomes the new baseline, so a second save of the same text has no entries
  // to write.
  const saveKey = async () => {
    setBusyFor("key", true);
    const typed = anthropicKey.trim();
    const entries: [string, string][] = anthropicKey !== keyLoaded.current ? [["anthropic_api_key", typed]] : [];
    if (await write(entries)) {
      keyLoaded.current = anthropicKey;
      showToast("API key saved");
    }
    setBusyFor("key", false);
  };

  const saveVoiceSettings = async () => {
    setBusyFor("voice", true);
    // Nicknames are kept as a list but stored as one setting, so they are turned into JSON text
    // here and compared with the loaded text like any other field.
    const now = { ...edited, voice_billing_nicknames: JSON.stringify(nicknames) };
    const entries = changedEntries(loaded, now, VOICE_KEYS);
    if (await write(entries)) {
      setLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
      saved(typed.current, VOICE_KEYS);
      nicknamesTyped.current = false;
      showToast("Voice Billing settings saved");
    }
    setBusyFor("voice", false);
  };

  const saveWhatsApp = async () => {
    setBusyFor("whatsapp", true);
    const entries = changedEntries(loaded, edited, WHATSAPP_KEYS);
    if (await write(entries)) {
      // Only the written entries move into the baseline; edits waiting in the voice card still
      // differ from it and stay unsaved.
      setLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
      saved(typed.current, WHATSAPP_KEYS);
      showToast("WhatsApp settings saved");
    }
    setBusyFor("whatsapp", false);
  };

  // Has two routes. With Interakt chosen and a non-blank key, the server sends the message, using
  // the template and base URL as they stand in the form, saved or not. Otherwise a WhatsApp link
  // opens in a new tab with the text filled in, and the user sends it from there.
  const sendWhatsAppTest = async () => {
    const digits = testDigits(testNumber);
    if (!digits) {
      showToast("Enter a valid 10-digit phone number", "error");
      return;
    }
    if (edited.whatsapp_provider === "interakt" && edited.whatsapp_api_key.trim() !== "") {
      setBusyFor("test", true);
      try {
        const body: Record<string, string> = {
          phone: digits,
          template_name: edited.whatsapp_template_name,
          base_url: edited.whatsapp_base_url,
        };
        // The key travels only when it differs from the loaded one; an unchanged key is left out
        // of the request.
        if (edited.whatsapp_api_key !== loaded.whatsapp_api_key) body.api_key = edited.whatsapp_api_key;
        const res = await apiFetch("/api/whatsapp/test", { method: "POST", json: body });
        const data = await readJson<{ error?: string; provider_status?: number }>(res);
        if (res.ok) showToast("Test message sent via Interakt!");
        else showToast(`Interakt error: ${data?.error || data?.provider_status || res.status}`, "error");
      } catch (err) {
        showToast((err as Error).message, "error");
      } finally {
        setBusyFor("test", false);
      }
      return;
    }
    const text = encodeURIComponent("Hello! This is a test message from Ombrel Medicine Store.");
    window.open(`https://wa.me/91${digits}?text=${text}`, "_blank", "noopener");
    showToast("WhatsApp opened in browser");
  };

  // Sends all changed keys in one request and reports the result as a boolean, so it does not
  // throw on a failed request. With nothing changed no request is made and it counts as success.
  // `quiet` hides the success message only; failures are shown either way.
  const saveGmailSettings = async (quiet = false): Promise<boolean> => {
    const entries = changedEntries(gmailLoaded, gmail, GMAIL_KEYS);
    let ok = true;
    let error = "";
    if (entries.length > 0) {
      try {
        const res = await apiFetch("/api/gmail/settings", { method: "POST", json: Object.fromEntries(entries) });
        ok = res.ok;
        if (!ok) error = (await readJson<{ error?: string }>(res))?.error || `status ${res.status}`;
      } catch (err) {
        ok = false;
        error = (err as Error).message;
      }
    }
    // On failure the baseline and the typed marks stay as they were, so the same entries are sent
    // on the next try and a reload does not overwrite the fields.
    if (ok) {
      setGmailLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
      saved(typedGmail.current, GMAIL_KEYS);
    }
    if (!ok) showToast(`Save failed: ${error}`, "error");
    else if (!quiet) showToast("Gmail settings saved");
    return ok;
  };

  // The busy flag is not cleared in a finally block, because the function returns while the popup
  // is still open. Each early exit clears it, and after that end() does.
  const connectGmailAccount = async () => {
    if (!gmail.gmail_client_id.trim() || !gmail.gmail_client_secret.trim()) {
      showToast("Enter Client ID and Client Secret first, then save settings", "error");
      return;
    }
    setBusyFor("connect", true);
    try {
      // The request for the sign-in address carries no client ID or secret, so what was typed has
      // to reach the server first; if that save fails, no popup opens.
      if (!(await saveGmailSettings(true))) {
        setBusyFor("connect", false);
        return;
      }
      const res = await apiFetch("/api/gmail/auth-url");
      const data = await readJson<{ url?: string; error?: string }>(res);
      if (!res.ok || !data?.url) {
        showToast(data?.error || "Could not start the Gmail connection", "error");
        setBusyFor("connect", false);
        return;
      }
      // Opened without noopener, unlike the WhatsApp link: the returned window is needed to check
      // the message's source and to notice when it closes.
      const popup = window.open(data.url, "gmail_oauth", "width=520,height=640,scrollbars=yes");
      if (!popup) {
        showToast("Pop-up blocked — allow pop-ups for this site", "error");
        setBusyFor("connect", false);
        return;
      }
      const onMessage = (event: MessageEvent) => {
        // Other windows and frames can post messages here too, so only one from this very popup
        // and from the page's own origin is considered.
        if (event.origin !== window.location.origin || event.source !== popup) return;
        const msg = event.data as { type?: unknown; email?: unknown } | null;
        if (msg?.type !== "gmail_connected") return;
        end();
        const email = typeof msg.email === "string" ? msg.email : "";
        setConnected(true);
        setConnectedEmail(email);
        showToast(`Gmail connected: ${email}`);
      };
      const watch = setInterval(() => {
        if (popup.closed) end();
      }, POPUP_POLL_MS);
      // The single way out of the wait, shared by the success message, the closed popup and
      // unmounting. It removes both the listener and the timer, so a popup that closes after
      // reporting success is not handled again.
      const end = () => {
        window.removeEventListener("message", onMessage);
        clearInterval(watch);
        waitEnd.current = null;
        if (live.current) setBusyFor("connect", false);
      };
      waitEnd.current = end;
      window.addEventListener("message", onMessage);
    } catch (err) {
      showToast((err as Error).message, "error");
      setBusyFor("connect", false);
    }
  };

  const disconnect = async () => {
    if (!window.confirm("Disconnect Gmail account? The daily sync will stop.")) return;
    try {
      await apiFetch("/api/gmail/disconnect", { method: "POST" });
      setConnected(false);
      setConnectedEmail("");
      setGmail((g) => ({ ...g, gmail_sync_enabled: "0" }));
      await apiFetch("/api/gmail/settings", { method: "POST", json: { gmail_sync_enabled: "0" } });
      setGmailLoaded((l) => ({ ...l, gmail_sync_enabled: "0" }));
      showToast("Gmail disconnected");
    } catch (err) {
      showToast((err as Error).message, "error");
    }
  };

  // Clears an earlier timer first, so at most one poll runs however often a sync is started.
  const watchRun = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = setInterval(async () => {
      const runs = await loadGmailSettings();
      // Stops at the first list with no run marked "running", which includes an empty list. The
      // data of that last answer is already in state, so the tab shows the finished run.
      if (runs && !runs.some((r) => r.status === "running") && poll.current) {
        clearInterval(poll.current);
        poll.current = null;
      }
    }, SYNC_POLL_MS);
  };

  // The server may answer that the sync is still running or that it has finished. Only the first
  // case starts polling, while the reload below happens in both, and also after an error answer,
  // so the history is refreshed at once without waiting five seconds.
  const manualSync = async () => {
    setBusyFor("sync", true);
    try {
      const res = await apiFetch("/api/gmail/sync", { method: "POST" });
      const data = await readJson<{ error?: string; running?: boolean; invoicesFound?: number; success?: boolean }>(
        res,
      );
      if (!res.ok || data?.error) showToast(data?.error || `Sync failed (${res.status})`, "error");
      else if (data?.running) {
        showToast("Sync started — results appear in Sync History");
        watchRun();
      } else showToast(`Sync complete — ${Number(data?.invoicesFound) || 0} invoice(s) found`);
      await loadGmailSettings();
    } catch (err) {
      showToast((err as Error).message, "error");
    } finally {
      if (live.current) setBusyFor("sync", false);
    }
  };

  // Both fields must hold more than spaces, otherwise nothing happens and the inputs keep their
  // text. The pair is added to the list on screen only; saveVoiceSettings is what sends it to the
  // server.
  const addNick = () => {
    const nickname = nick.nickname.trim();
    const medicine_name = nick.medicine_name.trim();
    if (!nickname || !medicine_name) return;
    editNicknames((l) => [...l, { nickname, medicine_name }]);
    setNick({ nickname: "", medicine_name: "" });
  };

  // Needs no try/finally around the flag, since saveGmailSettings turns request errors into a
  // message and a false result.
  const saveGmailNow = async () => {
    setBusyFor("gmailSave", true);
    await saveGmailSettings();
    setBusyFor("gmailSave", false);
  };

  return {
    whatsappApi,
    gmailSync,
    edited,
    set,
    nicknames,
    setNicknames: editNicknames,
    nick,
    setNick,
    addNick,
    testNumber,
    setTestNumber,
    gmail,
    setG,
    connected,
    connectedEmail,
    lastSync,
    history,
    busy,
    saveKey,
    saveVoiceSettings,
    saveWhatsApp,
    sendWhatsAppTest,
    saveGmailNow,
    connectGmailAccount,
    disconnect,
    manualSync,
  };
}

export type IntegrationSettings = ReturnType<typeof useIntegrationSettings>;
