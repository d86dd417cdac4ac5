/** The WhatsApp invoice sharing card of the Integrations tab: the provider, its template or API key, a test send. */
import { SettingsCard, SettingsField } from "../settingsShared.js";
import { SaveButton, SecretInput } from "./integrationInputs.js";
import { whatsAppActive } from "./integrationsRules.js";
import type { IntegrationSettings } from "./useIntegrationSettings.js";

export function WhatsAppCard({ settings }: { settings: IntegrationSettings }) {
  const { whatsappApi, edited, set, testNumber, setTestNumber, busy, sendWhatsAppTest, saveWhatsApp } = settings;
  const interaktMode = whatsappApi && edited.whatsapp_provider === "interakt";
  const active = whatsAppActive(interaktMode, edited);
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
