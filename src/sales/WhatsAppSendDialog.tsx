/**
 * Sends one bill to the patient over WhatsApp and records the send on the bill: through the
 * provider (the server sends the template with a link to the invoice PDF and records it), or
 * through a click-to-chat link opened in a new window (recorded only when the window opened).
 */
import { useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { useToast } from "../context/ToastContext.js";
import type { StoredBill } from "./invoiceModel.js";
import { SalesDialogFrame } from "./SalesDialogFrame.js";
import { errorText } from "./salesReplies.js";
import {
  buildWhatsAppMessage,
  providerChosen,
  providerWayReady,
  tenDigits,
  whatsAppChatLink,
} from "./whatsAppMessage.js";

export const POPUP_BLOCKED = "Allow pop-ups to open WhatsApp";

export interface WhatsAppSent {
  phone: string;
  method: "free" | "interakt";
}

export interface WhatsAppSendDialogProps {
  bill: StoredBill;
  pharmSettings: Record<string, string>;
  onClose: () => void;
  onSent: (sent: WhatsAppSent) => void;
}

export function WhatsAppSendDialog({ bill, pharmSettings, onClose, onSent }: WhatsAppSendDialogProps) {
  const showToast = useToast();
  const [phone, setPhone] = useState(() =>
    String(bill.whatsapp_phone || bill.patient_phone || "")
      .trim()
      .slice(0, 20),
  );
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const interakt = providerChosen(pharmSettings);
  const message = buildWhatsAppMessage(bill, pharmSettings);
  const path = `/api/bills/${encodeURIComponent(bill.id)}`;

  useEffect(() => {
    field.current?.focus();
  }, []);

  /** The provider way: the server sends and records; its refusal is shown as it stands. */
  const sendThroughServer = async (digits: string) => {
    const res = await apiFetch(`${path}/whatsapp-send`, { method: "POST", json: { phone: digits } });
    const data = await readJson(res);
    if (!res.ok) throw new Error(errorText(data, `WhatsApp send failed (${res.status})`));
    showToast("Invoice sent via WhatsApp (Interakt)");
    return "interakt" as const;
  };

  /** The link way: a new window with the chat; a blocked window records nothing. */
  const openChat = async (digits: string) => {
    const w = window.open(whatsAppChatLink(digits, message), "_blank");
    if (!w) throw new Error(POPUP_BLOCKED);
    try {
      w.opener = null;
    } catch {
      // a window of another origin may refuse it
    }
    showToast("WhatsApp opened in browser");
    // a refused record still closes the dialog: the message was opened
    await apiFetch(`${path}/whatsapp-sent`, { method: "POST", json: { phone: digits, method: "free" } });
    return "free" as const;
  };

  const send = async () => {
    if (sending) return;
    const digits = tenDigits(phone);
    if (!digits) {
      showToast("Enter a valid 10-digit phone number", "error");
      return;
    }
    setSending(true);
    try {
      const method = providerWayReady(pharmSettings) ? await sendThroughServer(digits) : await openChat(digits);
      onSent({ phone: digits, method });
      onClose();
    } catch (err) {
      showToast((err as Error).message || "WhatsApp send failed", "error");
    } finally {
      setSending(false);
    }
  };

  return (
    <SalesDialogFrame
      label="Send Invoice via WhatsApp"
      title={
        <>
          <span aria-hidden="true">📱</span> Send Invoice via WhatsApp
        </>
      }
      subtitle={
        <>
          {String(bill.bill_number ?? "")} · {String(bill.patient_name ?? "")}
        </>
      }
      onClose={onClose}
    >
      <form
        className="sales-dialog-body"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <label className="field">
          <span>Patient Phone Number</span>
          <input
            ref={field}
            className="sales-input"
            type="tel"
            inputMode="tel"
            placeholder="10-digit mobile number"
            maxLength={10}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </label>
        {interakt ? (
          <p className="muted small">Invoice PDF will be generated and sent via Interakt API.</p>
        ) : (
          <div className="wa-preview">
            <div className="muted small">Preview message</div>
            <p data-testid="whatsapp-preview">{message}</p>
          </div>
        )}
        <DialogButtons className="sales-dialog-actions" onCancel={onClose} busy={sending && "Sending…"}>
          {interakt ? "Send via Interakt" : "Open WhatsApp"}
        </DialogButtons>
      </form>
    </SalesDialogFrame>
  );
}
