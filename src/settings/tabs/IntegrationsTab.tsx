/**
 * The Settings page's "Integrations" tab: the Anthropic key, the voice billing options, WhatsApp
 * invoice sharing with a test send (through the app's server), and the Gmail invoice sync with
 * its consent pop-up, manual sync and history. Each card saves only the keys the user changed;
 * a secret is saved only when retyped, and its field shows the server's mask, never the key.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { formatIstDateTime } from "../../../core/time.js";
import { apiFetch, apiGetJson, apiUrl, readJson } from "../../api.js";
import { useFeature } from "../../context/FeatureFlagsContext.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { SettingsCard, SettingsField } from "../settingsShared.js";
import { writeSettingKeys } from "../settingsWrites.js";
import { FeatureSwitch } from "./FeaturesTab.js";
import {
  addChip,
  changedEntries,
  chipsOf,
  GMAIL_DEFAULTS,
  type Nickname,
  nicknamesOf,
  removeChip,
  saveFailedText,
  testDigits,
  VOICE_DEFAULTS,
  WHATSAPP_DEFAULTS,
  whatsAppActive,
} from "./integrationsRules.js";
import "../../components/pills.css";

const VOICE_KEYS = Object.keys(VOICE_DEFAULTS);
const WHATSAPP_KEYS = Object.keys(WHATSAPP_DEFAULTS);
const GMAIL_KEYS = Object.keys(GMAIL_DEFAULTS);
export const SYNC_POLL_MS = 5000;
export const POPUP_POLL_MS = 1000;

type Map = Record<string, string>;
type Run = { id: string; started_at?: string; emails_checked?: number; invoices_found?: number; status?: string };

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

function SecretInput({
  value,
  onChange,
  placeholder,
  label,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  label: string;
}) {
  const [shown, setShown] = useState(false);
  return (
    <span className="input-with-button">
      <input
        type={shown ? "text" : "password"}
        className="settings-mono"
        aria-label={label}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        onFocus={(e) => e.target.select()}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className="btn btn--small" onClick={() => setShown((s) => !s)}>
        {shown ? "Hide" : "Show"}
      </button>
    </span>
  );
}

function ChipEditor({
  text,
  setText,
  chips,
  onChange,
  placeholder,
  emptyNote,
  label,
}: {
  text: string;
  setText: (t: string) => void;
  chips: string[];
  onChange: (chips: string[]) => void;
  placeholder: string;
  emptyNote?: string;
  label: string;
}) {
  const add = () => {
    onChange(addChip(chips, text));
    setText("");
  };
  return (
    <div className="settings-chips">
      <div className="settings-chip-list">
        {chips.length === 0 && emptyNote ? <em className="muted">{emptyNote}</em> : null}
        {chips.map((c) => (
          <span className="chip" key={c}>
            {c}{" "}
            <button
              type="button"
              className="link-button"
              aria-label={`Remove ${c}`}
              onClick={() => onChange(removeChip(chips, c))}
            >
              ×
            </button>
          </span>
        ))}
      </div>
      <span className="input-with-button">
        <input
          value={text}
          aria-label={label}
          placeholder={placeholder}
          maxLength={200}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="btn btn--small" onClick={add}>
          Add
        </button>
      </span>
    </div>
  );
}

export function IntegrationsTab({
  anthropicKey,
  setAnthropicKey,
  showToast,
}: {
  anthropicKey: string;
  setAnthropicKey: Dispatch<SetStateAction<string>>;
  showToast: ShowToast;
}) {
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
  const [guideOpen, setGuideOpen] = useState(false);
  const [keywordText, setKeywordText] = useState("");
  const [senderText, setSenderText] = useState("");
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const keyLoaded = useRef(anthropicKey);
  const live = useRef(true);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const waitEnd = useRef<(() => void) | null>(null);

  const setBusyFor = (k: string, v: boolean) => setBusy((b) => ({ ...b, [k]: v }));
  const set = (k: string, v: string) => setEdited((e) => ({ ...e, [k]: v }));
  const setG = (k: string, v: string) => setGmail((g) => ({ ...g, [k]: v }));

  const loadGmailSettings = useCallback(async () => {
    const [s, h] = await Promise.all([
      apiGetJson<Record<string, unknown>>("/api/gmail/settings"),
      apiGetJson<unknown>("/api/gmail/sync-history"),
    ]);
    if (!live.current) return;
    if (s) {
      const g = pick(s, GMAIL_DEFAULTS);
      setGmailLoaded(g);
      setGmail(g);
      setConnected(s.is_connected === true);
      setConnectedEmail(typeof s.gmail_connected_email === "string" ? s.gmail_connected_email : "");
      setLastSync({
        at: typeof s.gmail_last_sync_at === "string" ? s.gmail_last_sync_at : "",
        count: String(s.gmail_last_sync_count ?? "0"),
      });
    }
    if (h !== null) setHistory(Array.isArray(h) ? (h as Run[]) : []);
    return Array.isArray(h) ? (h as Run[]) : null;
  }, []);

  useEffect(() => {
    live.current = true;
    void apiGetJson<Record<string, unknown>>("/api/medicines/settings").then((map) => {
      if (!live.current || !map) return;
      const v = pick(map, { ...VOICE_DEFAULTS, ...WHATSAPP_DEFAULTS });
      setLoaded(v);
      setEdited(v);
      setNicknames(nicknamesOf(v.voice_billing_nicknames));
    });
    if (gmailSync) void loadGmailSettings();
    return () => {
      live.current = false;
      if (poll.current) clearInterval(poll.current);
      waitEnd.current?.();
    };
  }, [gmailSync, loadGmailSettings]);

  /** Writes the entries; true when every write went through, else the failure is shown. */
  const write = async (entries: [string, string][]): Promise<boolean> => {
    const r = await writeSettingKeys(entries);
    if (r.ok) return true;
    showToast(saveFailedText(r), "error");
    return false;
  };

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
    const now = { ...edited, voice_billing_nicknames: JSON.stringify(nicknames) };
    const entries = changedEntries(loaded, now, VOICE_KEYS);
    if (await write(entries)) {
      setLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
      showToast("Voice Billing settings saved");
    }
    setBusyFor("voice", false);
  };

  const saveWhatsApp = async () => {
    setBusyFor("whatsapp", true);
    const entries = changedEntries(loaded, edited, WHATSAPP_KEYS);
    if (await write(entries)) {
      setLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
      showToast("WhatsApp settings saved");
    }
    setBusyFor("whatsapp", false);
  };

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
    if (ok) setGmailLoaded((l) => ({ ...l, ...Object.fromEntries(entries) }));
    if (!ok) showToast(`Save failed: ${error}`, "error");
    else if (!quiet) showToast("Gmail settings saved");
    return ok;
  };

  const connectGmailAccount = async () => {
    if (!gmail.gmail_client_id.trim() || !gmail.gmail_client_secret.trim()) {
      showToast("Enter Client ID and Client Secret first, then save settings", "error");
      return;
    }
    setBusyFor("connect", true);
    try {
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
      const popup = window.open(data.url, "gmail_oauth", "width=520,height=640,scrollbars=yes");
      if (!popup) {
        showToast("Pop-up blocked — allow pop-ups for this site", "error");
        setBusyFor("connect", false);
        return;
      }
      const onMessage = (event: MessageEvent) => {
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
      setG("gmail_sync_enabled", "0");
      await apiFetch("/api/gmail/settings", { method: "POST", json: { gmail_sync_enabled: "0" } });
      setGmailLoaded((l) => ({ ...l, gmail_sync_enabled: "0" }));
      showToast("Gmail disconnected");
    } catch (err) {
      showToast((err as Error).message, "error");
    }
  };

  const watchRun = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = setInterval(async () => {
      const runs = await loadGmailSettings();
      if (runs && !runs.some((r) => r.status === "running") && poll.current) {
        clearInterval(poll.current);
        poll.current = null;
      }
    }, SYNC_POLL_MS);
  };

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

  const interaktMode = whatsappApi && edited.whatsapp_provider === "interakt";
  const active = whatsAppActive(interaktMode, edited);
  const keywords = chipsOf(gmail.gmail_keywords);
  const senders = chipsOf(gmail.gmail_vendor_emails);
  const syncOn = gmail.gmail_sync_enabled === "1";

  return (
    <div className="integrations-tab">
      <SettingsCard title="Anthropic AI" subtitle="Claude API for PDF invoice import and Voice Billing">
        <SettingsField
          label="Anthropic API Key"
          hint="Required for PDF invoice import and Voice Billing. Create a key in the Anthropic console (console.anthropic.com → API Keys)."
        >
          <SecretInput
            label="Anthropic API Key"
            value={anthropicKey}
            onChange={setAnthropicKey}
            placeholder="sk-ant-api03-…"
          />
        </SettingsField>
        <button
          type="button"
          className="btn btn--primary btn--small"
          disabled={busy.key}
          onClick={() => void saveKey()}
        >
          {busy.key ? "Saving…" : "Save"}
        </button>
        <div className="settings-note">
          <strong>What this key is used for</strong>
          <p>
            The Anthropic API key enables PDF invoice import and Voice Billing — Claude parses your spoken billing
            commands and reads supplier invoices. Your key is stored locally and never sent to any third party.
          </p>
        </div>
      </SettingsCard>

      <SettingsCard title="Voice Billing" subtitle="Speak medicine names to create bills instantly (Ctrl+M)">
        <SettingsField label="Recognition Language">
          <select value={edited.voice_billing_language} onChange={(e) => set("voice_billing_language", e.target.value)}>
            <option value="en-IN">English (India)</option>
            <option value="hi-IN">Hindi (India)</option>
            <option value="en-GB">English (UK)</option>
            <option value="en-US">English (US)</option>
          </select>
        </SettingsField>
        <div className="settings-row">
          <SettingsField label="Silence Timeout (seconds)" hint="Stop recording after this many seconds of silence">
            <input
              type="number"
              min={3}
              max={30}
              value={edited.voice_billing_silence}
              onChange={(e) => set("voice_billing_silence", e.target.value)}
            />
          </SettingsField>
          <SettingsField label="Max Recording Time (seconds)" hint="Maximum recording duration before auto-stopping">
            <input
              type="number"
              min={10}
              max={120}
              value={edited.voice_billing_max_time}
              onChange={(e) => set("voice_billing_max_time", e.target.value)}
            />
          </SettingsField>
        </div>
        <div className="settings-field">
          <span className="settings-field-label">Medicine Nicknames</span>
          {nicknames.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pairs may repeat; the position names the row
            <div className="settings-nick-row" key={`${n.nickname}-${i}`}>
              <span>{n.nickname}</span> → <span>{n.medicine_name}</span>
              <button
                type="button"
                className="btn btn--small"
                onClick={() => setNicknames((l) => l.filter((_, k) => k !== i))}
              >
                Remove
              </button>
            </div>
          ))}
          <div className="settings-nick-row">
            <input
              placeholder="Nickname (spoken word)"
              maxLength={200}
              value={nick.nickname}
              onChange={(e) => setNick((n) => ({ ...n, nickname: e.target.value }))}
            />
            →
            <input
              placeholder="Medicine name (exact)"
              maxLength={200}
              value={nick.medicine_name}
              onChange={(e) => setNick((n) => ({ ...n, medicine_name: e.target.value }))}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  addNick();
                }
              }}
            />
            <button type="button" className="btn btn--small" onClick={() => addNick()}>
              Add
            </button>
          </div>
          <span className="settings-field-hint">
            Map spoken nicknames to exact medicine names for faster recognition
          </span>
        </div>
        <button
          type="button"
          className="btn btn--primary btn--small"
          disabled={busy.voice}
          onClick={() => void saveVoiceSettings()}
        >
          {busy.voice ? "Saving…" : "Save Voice Settings"}
        </button>
      </SettingsCard>

      <SettingsCard
        title={
          <>
            WhatsApp Invoice Sharing{" "}
            <span className={`pill ${active ? "pill--green" : "pill--grey"}`}>
              {active ? "Active" : "Not configured"}
            </span>
          </>
        }
        subtitle="Send invoice PDFs to patients via WhatsApp"
      >
        {whatsappApi ? (
          <SettingsField label="Provider">
            <span className="settings-radios">
              {(["free", "interakt"] as const).map((p) => (
                <label key={p}>
                  <input
                    type="radio"
                    name="whatsapp_provider"
                    checked={edited.whatsapp_provider === p}
                    onChange={() => set("whatsapp_provider", p)}
                  />{" "}
                  {p === "free" ? "Free WhatsApp link" : "Interakt API (with PDF)"}
                </label>
              ))}
            </span>
          </SettingsField>
        ) : (
          <p className="settings-note">
            Free WhatsApp link is always available. Enable <strong>WhatsApp API</strong> in Settings → Features to
            unlock Interakt PDF sending.
          </p>
        )}
        {interaktMode ? (
          <>
            <SettingsField label="Interakt API Key" hint="From your Interakt dashboard → Settings → API key">
              <SecretInput
                label="Interakt API Key"
                value={edited.whatsapp_api_key}
                onChange={(v) => set("whatsapp_api_key", v)}
                placeholder="Base64 encoded API key"
              />
            </SettingsField>
            <SettingsField
              label="Template Name"
              hint="Interakt template name (e.g. invoice_share). Must have 3 body variables: name, bill_number, amount"
            >
              <input
                placeholder="invoice_share"
                maxLength={200}
                value={edited.whatsapp_template_name}
                onChange={(e) => set("whatsapp_template_name", e.target.value)}
              />
            </SettingsField>
            <SettingsField label="Base URL" hint="Leave default unless using a custom Interakt instance">
              <input
                maxLength={200}
                value={edited.whatsapp_base_url}
                onChange={(e) => set("whatsapp_base_url", e.target.value)}
              />
            </SettingsField>
          </>
        ) : (
          <>
            <SettingsField label="Message Template" hint="Available variables: {name}, {bill_number}, {amount}">
              <textarea
                rows={3}
                maxLength={10000}
                value={edited.free_whatsapp_template}
                onChange={(e) => set("free_whatsapp_template", e.target.value)}
              />
            </SettingsField>
            <p className="settings-note">
              Free sharing opens a WhatsApp click-to-chat link in the browser. The patient's number must already be
              saved in WhatsApp, and only the text is sent, no PDF.
            </p>
          </>
        )}
        <div className="settings-row">
          <input
            placeholder="10-digit test number"
            aria-label="Test number"
            maxLength={10}
            value={testNumber}
            onChange={(e) => setTestNumber(e.target.value)}
          />
          <button type="button" className="btn btn--small" disabled={busy.test} onClick={() => void sendWhatsAppTest()}>
            {busy.test ? "Sending…" : "Test Send"}
          </button>
          <button
            type="button"
            className="btn btn--primary btn--small"
            disabled={busy.whatsapp}
            onClick={() => void saveWhatsApp()}
          >
            {busy.whatsapp ? "Saving…" : "Save WhatsApp Settings"}
          </button>
        </div>
      </SettingsCard>

      {gmailSync && (
        <SettingsCard
          title={
            <>
              Gmail Invoice Sync{" "}
              {connected ? (
                <span className="pill pill--green">Connected: {connectedEmail}</span>
              ) : (
                <span className="pill pill--grey">Not connected</span>
              )}
            </>
          }
          subtitle="Automatically import supplier invoices from Gmail attachments"
        >
          <div className="settings-row">
            <div>
              <strong>Enable Gmail Sync</strong>
              <div className="muted">Auto-import invoice PDFs from matching Gmail messages daily</div>
            </div>
            <FeatureSwitch
              label="Enable Gmail Sync"
              checked={syncOn}
              onChange={(on) => setG("gmail_sync_enabled", on ? "1" : "0")}
            />
          </div>
          <div className="settings-guide">
            <button type="button" className="link-button" onClick={() => setGuideOpen((o) => !o)}>
              Google Cloud Setup Guide {guideOpen ? "▲ Collapse" : "▼ Expand"}
            </button>
            {guideOpen && (
              <ol>
                <li>
                  Go to <code>console.cloud.google.com</code> and create a new project.
                </li>
                <li>
                  Enable the <strong>Gmail API</strong> under APIs &amp; Services → Library.
                </li>
                <li>
                  Go to <strong>OAuth consent screen</strong> → External → add your email as a test user.
                </li>
                <li>
                  Create <strong>OAuth 2.0 Client ID</strong> (Web application type).
                </li>
                <li>
                  Add Authorized Redirect URI:{" "}
                  <code>
                    {apiUrl("/api/gmail/callback").startsWith("http")
                      ? apiUrl("/api/gmail/callback")
                      : `${window.location.origin}/api/gmail/callback`}
                  </code>
                </li>
                <li>
                  Paste the Client ID and Secret below → click <strong>Connect Gmail Account</strong>.
                </li>
              </ol>
            )}
          </div>
          <SettingsField label="Google OAuth Client ID">
            <input
              className="settings-mono"
              maxLength={200}
              placeholder="123456789-abc.apps.googleusercontent.com"
              value={gmail.gmail_client_id}
              onChange={(e) => setG("gmail_client_id", e.target.value)}
            />
          </SettingsField>
          <SettingsField label="Google OAuth Client Secret">
            <SecretInput
              label="Google OAuth Client Secret"
              value={gmail.gmail_client_secret}
              onChange={(v) => setG("gmail_client_secret", v)}
              placeholder="GOCSPX-…"
            />
          </SettingsField>
          {connected ? (
            <div className="settings-row">
              <span>✓ {connectedEmail}</span>
              <button type="button" className="btn btn--small" onClick={() => void disconnect()}>
                Disconnect
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="btn btn--small"
              disabled={busy.connect}
              onClick={() => void connectGmailAccount()}
            >
              <span aria-hidden>G</span> {busy.connect ? "Connecting…" : "Connect Gmail Account"}
            </button>
          )}
          <SettingsField label="Daily Sync Time" hint="The sync runs once per day at this time">
            <input
              type="time"
              value={gmail.gmail_sync_time}
              onChange={(e) => setG("gmail_sync_time", e.target.value)}
            />
          </SettingsField>
          <SettingsField
            label="Email Filter Keywords"
            hint="Emails whose subject or body contain any of these words will be processed"
          >
            <ChipEditor
              label="Keyword"
              text={keywordText}
              setText={setKeywordText}
              chips={keywords}
              onChange={(c) => setG("gmail_keywords", c.join(","))}
              placeholder="Type and press Enter to add"
            />
          </SettingsField>
          <SettingsField
            label="Vendor Email Addresses"
            hint="Only process emails from these senders — leave empty to accept all senders"
          >
            <ChipEditor
              label="Sender address"
              text={senderText}
              setText={setSenderText}
              chips={senders}
              onChange={(c) => setG("gmail_vendor_emails", c.join(","))}
              placeholder="invoices@supplier.example — press Enter"
              emptyNote="All senders accepted"
            />
          </SettingsField>
          <SettingsField
            label="Gmail Label"
            hint="This label is applied to processed emails and will be created automatically"
          >
            <input
              placeholder="pharmacy-invoices"
              maxLength={200}
              value={gmail.gmail_label}
              onChange={(e) => setG("gmail_label", e.target.value)}
            />
          </SettingsField>
          {lastSync.at && (
            <p>
              📧 Last Sync {formatIstDateTime(lastSync.at)} — {lastSync.count} invoice(s) found
            </p>
          )}
          <div className="settings-row">
            <button
              type="button"
              className="btn btn--small"
              disabled={busy.sync || !connected || !syncOn}
              title={!connected ? "Connect a Gmail account first" : !syncOn ? "Enable Gmail Sync first" : undefined}
              onClick={() => void manualSync()}
            >
              <span className={busy.sync ? "spin" : undefined}>↻</span> {busy.sync ? "Syncing…" : "Manual Sync Now"}
            </button>
            {!connected ? (
              <span className="muted">Connect a Gmail account first</span>
            ) : !syncOn ? (
              <span className="muted">Enable Gmail Sync first</span>
            ) : null}
            <button
              type="button"
              className="btn btn--primary btn--small"
              disabled={busy.gmailSave}
              onClick={async () => {
                setBusyFor("gmailSave", true);
                await saveGmailSettings();
                setBusyFor("gmailSave", false);
              }}
            >
              {busy.gmailSave ? "Saving…" : "Save Gmail Settings"}
            </button>
          </div>
          {history.length > 0 && (
            <table className="settings-table" data-testid="sync-history">
              <caption>Sync History</caption>
              <thead>
                <tr>
                  <th>Date / Time</th>
                  <th>Emails</th>
                  <th>Found</th>
                  <th>Status</th>
                </tr>
              </thead>
              <tbody>
                {history.map((r) => (
                  <tr key={r.id}>
                    <td>{r.started_at ? formatIstDateTime(r.started_at) : "—"}</td>
                    <td>{r.emails_checked ?? 0}</td>
                    <td>{r.invoices_found ?? 0}</td>
                    <td
                      className={`run-${r.status === "completed" ? "green" : r.status === "running" ? "blue" : "red"}`}
                    >
                      {r.status}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </SettingsCard>
      )}
    </div>
  );

  function addNick() {
    const nickname = nick.nickname.trim();
    const medicine_name = nick.medicine_name.trim();
    if (!nickname || !medicine_name) return;
    setNicknames((l) => [...l, { nickname, medicine_name }]);
    setNick({ nickname: "", medicine_name: "" });
  }
}
