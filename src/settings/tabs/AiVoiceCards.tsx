/** The Anthropic key and voice billing cards of the Integrations tab. */
import type { ChangeEvent, Dispatch, SetStateAction } from "react";
import { SettingsCard, SettingsField, SettingsTextFields, type TextSettingSpec } from "../settingsShared.js";
import { SaveButton, SecretField } from "./integrationInputs.js";
import type { IntegrationSettings } from "./useIntegrationSettings.js";

export function AnthropicKeyCard({
  anthropicKey,
  setAnthropicKey,
  settings,
}: {
  anthropicKey: string;
  setAnthropicKey: Dispatch<SetStateAction<string>>;
  settings: IntegrationSettings;
}) {
  const { busy, saveKey } = settings;
  return (
    <SettingsCard title="Anthropic AI" subtitle="Claude API for PDF invoice import and Voice Billing">
      <SecretField
        label="Anthropic API Key"
        hint="Required for PDF invoice import and Voice Billing. Create a key in the Anthropic console (console.anthropic.com → API Keys)."
        value={anthropicKey}
        onChange={setAnthropicKey}
        placeholder="sk-ant-api03-…"
      />
      <SaveButton busy={busy.key} onClick={() => void saveKey()} label="Save" />
      <div className="settings-note">
        <strong>What this key is used for</strong>
        <p>
          The Anthropic API key enables PDF invoice import and Voice Billing — Claude parses your spoken billing
          commands and reads supplier invoices. Your key is stored locally and never sent to any third party.
        </p>
      </div>
    </SettingsCard>
  );
}

/** The two time limits of a recording, in seconds. */
const VOICE_LIMITS: readonly TextSettingSpec[] = [
  {
    key: "voice_billing_silence",
    label: "Silence Timeout (seconds)",
    hint: "Stop recording after this many seconds of silence",
    type: "number",
    min: 3,
    max: 30,
  },
  {
    key: "voice_billing_max_time",
    label: "Max Recording Time (seconds)",
    hint: "Maximum recording duration before auto-stopping",
    type: "number",
    min: 10,
    max: 120,
  },
];

export function VoiceBillingCard({ settings }: { settings: IntegrationSettings }) {
  const { edited, set, nicknames, setNicknames, nick, setNick, addNick, busy, saveVoiceSettings } = settings;
  // one half of the nickname being typed, at most 200 characters
  const nickInput = (key: "nickname" | "medicine_name", placeholder: string) => ({
    placeholder,
    maxLength: 200,
    value: nick[key],
    onChange: (e: ChangeEvent<HTMLInputElement>) => setNick((n) => ({ ...n, [key]: e.target.value })),
  });
  return (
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
        <SettingsTextFields fields={VOICE_LIMITS} values={edited} onValue={set} />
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
          <input {...nickInput("nickname", "Nickname (spoken word)")} />
          →
          <input
            {...nickInput("medicine_name", "Medicine name (exact)")}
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
        <span className="settings-field-hint">Map spoken nicknames to exact medicine names for faster recognition</span>
      </div>
      <SaveButton busy={busy.voice} onClick={() => void saveVoiceSettings()} label="Save Voice Settings" />
    </SettingsCard>
  );
}
