/** The WhatsApp invoice sharing card of the Integrations tab: the provider, its template or API key, a test send. */
import { SettingsCard, SettingsField, SettingsTextFields, type TextSettingSpec } from "../settingsShared.js";
import { SaveButton, SecretField } from "./integrationInputs.js";
import { whatsAppActive } from "./integrationsRules.js";
import type { IntegrationSettings } from "./useIntegrationSettings.js";

/** The Interakt template and address, one line of at most 200 characters each. */
const INTERAKT_FIELDS: readonly TextSettingSpec[] = [
  {
    key: "whatsapp_template_name",
    label: "Template Name",
    hint: "Interakt template name (e.g. invoice_share). Must have 3 body variables: name, bill_number, amount",
    placeholder: "invoice_share",
    maxLength: 200,
  },
  {
    key: "whatsapp_base_url",
    label: "Base URL",
    hint: "Leave default unless using a custom Interakt instance",
    maxLength: 200,
  },
];

/**
 * Holds no state of its own: values, busy flags and actions come from the settings object, and an
 * edit goes back through set, so nothing typed here is stored until saveWhatsApp runs. Which
 * inputs appear depends on the feature switch and the chosen provider, while the test row and the
 * save button stay in place for both.
 */
export function WhatsAppCard({ settings }: { settings: IntegrationSettings }) {
  const { whatsappApi, edited, set, testNumber, setTestNumber, busy, sendWhatsAppTest, saveWhatsApp } = settings;
  // Both conditions are needed. With whatsappApi off and a stored provider of "interakt", the card
  // falls back to the free message template, and the provider value itself is left as it was, so
  // turning the feature on again brings the Interakt fields back.
  const interaktMode = whatsappApi && edited.whatsapp_provider === "interakt";
  // Judged from the edited values, not the stored ones, so the badge moves while the user types.
  // In Interakt mode a key of "k" with a blank template name still reads "Not configured"; in free
  // mode only free_whatsapp_enabled being "1" counts, and the card has no input for it.
  const active = whatsAppActive(interaktMode, edited);
  // Each button is disabled by its own busy flag, so a running test send does not block saving.
  // The test number is limited to ten characters, separators included, so "94370 1234" fills the
  // box with only nine digits.
  return (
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
          Free WhatsApp link is always available. Enable <strong>WhatsApp API</strong> in Settings → Features to unlock
          Interakt PDF sending.
        </p>
      )}
      {interaktMode ? (
        <>
          <SecretField
            label="Interakt API Key"
            hint="From your Interakt dashboard → Settings → API key"
            value={edited.whatsapp_api_key}
            onChange={(v) => set("whatsapp_api_key", v)}
            placeholder="Base64 encoded API key"
          />
          <SettingsTextFields fields={INTERAKT_FIELDS} values={edited} onValue={set} />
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
            Free sharing opens a WhatsApp click-to-chat link in the browser. The patient's number must already be saved
            in WhatsApp, and only the text is sent, no PDF.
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
        <SaveButton busy={busy.whatsapp} onClick={() => void saveWhatsApp()} label="Save WhatsApp Settings" />
      </div>
    </SettingsCard>
  );
}
