/** The Gmail invoice sync card of the Integrations tab: the switch, the Google set-up, the connection, the filters, a manual sync and the history. */
import { useState } from "react";
import { formatIstDateTime } from "../../../core/time.js";
import { apiUrl } from "../../api.js";
import { SettingsCard, SettingsField, SettingsTextFields, type TextSettingSpec } from "../settingsShared.js";
import { FeatureSwitch } from "./FeaturesTab.js";
import { ChipEditor, SaveButton, SecretField } from "./integrationInputs.js";
import { chipsOf } from "./integrationsRules.js";
import type { IntegrationSettings } from "./useIntegrationSettings.js";

/**
 * Each key names the gmail setting that the field reads and, through setG, writes. The client ID
 * has a list of its own because it is drawn above the secret and the connect button, while the
 * other text fields come further down.
 */
const CLIENT_ID_FIELDS: readonly TextSettingSpec[] = [
  {
    key: "gmail_client_id",
    label: "Google OAuth Client ID",
    className: "settings-mono",
    maxLength: 200,
    placeholder: "123456789-abc.apps.googleusercontent.com",
  },
];

/**
 * Kept apart from the client ID so that it can be drawn below the connection row. With type "time"
 * the field takes a time of day instead of free text.
 */
const SYNC_TIME_FIELDS: readonly TextSettingSpec[] = [
  { key: "gmail_sync_time", label: "Daily Sync Time", hint: "The sync runs once per day at this time", type: "time" },
];

/**
 * Drawn after the two word lists, so it too needs its own list. The placeholder is only a hint in
 * the empty field and is not stored as a value.
 */
const LABEL_FIELDS: readonly TextSettingSpec[] = [
  {
    key: "gmail_label",
    label: "Gmail Label",
    hint: "This label is applied to processed emails and will be created automatically",
    placeholder: "pharmacy-invoices",
    maxLength: 200,
  },
];

/** The two word lists that pick the mails to read, each kept as comma-separated text. */
const CHIP_FIELDS = [
  {
    key: "gmail_keywords",
    label: "Email Filter Keywords",
    hint: "Emails whose subject or body contain any of these words will be processed",
    chipLabel: "Keyword",
    placeholder: "Type and press Enter to add",
    emptyNote: undefined,
  },
  {
    key: "gmail_vendor_emails",
    label: "Vendor Email Addresses",
    hint: "Only process emails from these senders — leave empty to accept all senders",
    chipLabel: "Sender address",
    placeholder: "invoices@supplier.example — press Enter",
    emptyNote: "All senders accepted",
  },
] as const;

/**
 * Draws the whole card from the settings object it is given: values come out of gmail, edits go
 * back through setG, and connecting, disconnecting, syncing and saving are functions of that same
 * object. The card makes no request itself. Changing a field, a chip or the switch only calls
 * setG; saveGmailNow is called from the save button alone.
 */
export function GmailSyncCard({ settings }: { settings: IntegrationSettings }) {
  // busy has a separate flag for each action: connect, sync and gmailSave. A running sync
  // therefore disables the sync button but not the connect or save button. connectedEmail is shown
  // only while connected is true.
  const {
    gmail,
    setG,
    connected,
    connectedEmail,
    lastSync,
    history,
    busy,
    connectGmailAccount,
    disconnect,
    manualSync,
    saveGmailNow,
  } = settings;
  // Whether the set-up guide is unfolded. It concerns only this view, so it lives here and not in
  // the settings, and the guide is folded again whenever the card is mounted anew.
  const [guideOpen, setGuideOpen] = useState(false);
  // The setting is text, with "1" for on; "0", an empty value or a missing one all count as off.
  // The switch writes the same two strings back. Since this follows the edited value in gmail,
  // flipping the switch changes the manual sync button as soon as gmail carries the new value.
  const syncOn = gmail.gmail_sync_enabled === "1";
  // The guide shows a complete redirect address: apiUrl's result if it already starts with "http",
  // otherwise the page's origin put before the path. Chips are split from their text by chipsOf
  // and joined again with commas, so "invoice" and "bill" are stored as "invoice,bill". Manual
  // sync needs a connection and the switch on, and the connection is checked first, so with both
  // missing the hint asks for the account. In the history, completed is green, running is blue and
  // any other status is red; missing counts show as 0.
  return (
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
      <SettingsTextFields fields={CLIENT_ID_FIELDS} values={gmail} onValue={setG} />
      <SecretField
        label="Google OAuth Client Secret"
        value={gmail.gmail_client_secret}
        onChange={(v) => setG("gmail_client_secret", v)}
        placeholder="GOCSPX-…"
      />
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
      <SettingsTextFields fields={SYNC_TIME_FIELDS} values={gmail} onValue={setG} />
      {CHIP_FIELDS.map((f) => (
        <SettingsField key={f.key} label={f.label} hint={f.hint}>
          <ChipEditor
            label={f.chipLabel}
            chips={chipsOf(gmail[f.key])}
            onChange={(c) => setG(f.key, c.join(","))}
            placeholder={f.placeholder}
            emptyNote={f.emptyNote}
          />
        </SettingsField>
      ))}
      <SettingsTextFields fields={LABEL_FIELDS} values={gmail} onValue={setG} />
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
        <SaveButton busy={busy.gmailSave} onClick={() => void saveGmailNow()} label="Save Gmail Settings" />
      </div>
      {history.length > 0 && (
        <table className="settings-table list-table" data-testid="sync-history">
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
                <td className={`run-${r.status === "completed" ? "green" : r.status === "running" ? "blue" : "red"}`}>
                  {r.status}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </SettingsCard>
  );
}
