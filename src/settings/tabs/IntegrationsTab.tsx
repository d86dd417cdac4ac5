/**
 * The Settings page's "Integrations" tab: the Anthropic key, the voice billing options, WhatsApp
 * invoice sharing with a test send (through the app's server), and the Gmail invoice sync with
 * its consent pop-up, manual sync and history. Each card saves only the keys the user changed;
 * a secret is saved only when retyped, and its field shows the server's mask, never the key.
 *
 * Its parts: the cards (`AiVoiceCards`, `WhatsAppCard`, `GmailSyncCard`), their inputs
 * (`integrationInputs`) and the data (`useIntegrationSettings`).
 */
import type { Dispatch, SetStateAction } from "react";
import type { ShowToast } from "../../context/ToastContext.js";
import { AnthropicKeyCard, VoiceBillingCard } from "./AiVoiceCards.js";
import { GmailSyncCard } from "./GmailSyncCard.js";
import { useIntegrationSettings } from "./useIntegrationSettings.js";
import { WhatsAppCard } from "./WhatsAppCard.js";
import "../../components/pills.css";

export { POPUP_POLL_MS, SYNC_POLL_MS } from "./useIntegrationSettings.js";

export function IntegrationsTab({
  anthropicKey,
  setAnthropicKey,
  showToast,
}: {
  anthropicKey: string;
  setAnthropicKey: Dispatch<SetStateAction<string>>;
  showToast: ShowToast;
}) {
  const settings = useIntegrationSettings(anthropicKey, showToast);
  return (
    <div className="integrations-tab">
      <AnthropicKeyCard anthropicKey={anthropicKey} setAnthropicKey={setAnthropicKey} settings={settings} />
      <VoiceBillingCard settings={settings} />
      <WhatsAppCard settings={settings} />
      {settings.gmailSync && <GmailSyncCard settings={settings} />}
    </div>
  );
}
