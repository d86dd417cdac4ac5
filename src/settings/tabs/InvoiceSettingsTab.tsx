/** The "Invoice" tab: the A4 template every invoice uses, with a full-size preview, and two defaults. */
import { type Dispatch, type SetStateAction, useMemo, useRef, useState } from "react";
import {
  generateInvoice,
  INVOICE_TEMPLATES,
  type InvoiceBill,
  type InvoiceTemplateInfo,
} from "../../../core/invoiceTemplates/index.js";
import { useDialogFocus } from "../../components/useDialogFocus.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { useWindowWidth } from "../../lib/useWindowWidth.js";
import { withAppInvoiceFont } from "../../printing/invoiceFont.js";
import { GROUP_KEYS, type SettingsGroup } from "../settingsGroups.js";
import { isSameJson, SAMPLE_INVOICE_BILL, SaveBar, SettingsCard, SettingsField } from "../settingsShared.js";
import { saveSettingsCard } from "../settingsWrites.js";
import { TemplateMiniature } from "./templateMiniatures.js";

/**
 * Lets the user choose an invoice template and edit two default values, all held in one settings
 * group owned by the parent. `invoice` is the working copy and `invoiceSaved` the last stored one;
 * the difference between them drives the save bar. Edits, including a template taken from the
 * full-screen preview, change only the working copy until `save` succeeds and puts its snapshot
 * into `invoiceSaved`. The preview feeds a sample bill and the current form values to the invoice
 * generator and shows the resulting document in a frame.
 */
export interface InvoiceSettingsTabProps {
  invoice: SettingsGroup;
  setInvoice: Dispatch<SetStateAction<SettingsGroup>>;
  invoiceSaved: SettingsGroup;
  setInvoiceSaved: Dispatch<SetStateAction<SettingsGroup>>;
  showToast: ShowToast;
  pharmInfo: SettingsGroup;
}

/**
 * Taken from the group's definition, so a key added to the group there joins the save here without
 * a second list to keep in step.
 */
export const INVOICE_SAVE_KEYS: readonly string[] = GROUP_KEYS.invoice.map((k) => k.key);

/** The document without any script block, so that it never prints by itself. */
export function stripScripts(html: string): string {
  // The lazy match stops at the first closing tag, so each script block goes separately and the
  // markup between two blocks survives. A greedy match would delete everything from the first
  // opening tag to the last closing one.
  return html.replace(/<script\b[\s\S]*?<\/script>/gi, "");
}

/** The sample bill's preview in a template, with the edited store identity and invoice settings. */
export function invoicePreviewHtml(pharmInfo: SettingsGroup, invoice: SettingsGroup, templateId: string): string {
  // Later entries win: an invoice setting replaces a pharmacy one with the same key, and the
  // template argument replaces whatever the form holds. That lets the preview show a template that
  // has not been chosen.
  const settings = { ...pharmInfo, ...invoice, invoice_template: templateId };
  // The double cast switches off type checking for the sample bill, so a change to `InvoiceBill`
  // has to be carried over to the sample by hand. Scripts are removed before the font step
  // receives the document.
  return withAppInvoiceFont(stripScripts(generateInvoice(SAMPLE_INVOICE_BILL as unknown as InvoiceBill, settings)));
}

/**
 * Holds no state: the parent decides which card is selected, and a click only reports back. The
 * tick and `aria-pressed` convey the choice to users who cannot go by the colours.
 */
export function InvoiceTemplateCard({
  template,
  selected,
  onSelect,
}: {
  template: InvoiceTemplateInfo;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      style={{
        textAlign: "left",
        background: selected ? "#eef2ff" : "#fff",
        border: `2px solid ${selected ? "#6366f1" : "#e5e7eb"}`,
        borderRadius: 12,
        padding: 10,
        display: "flex",
        flexDirection: "column",
        gap: 8,
        cursor: "pointer",
      }}
    >
      <TemplateMiniature style={template.preview.style} />
      <div style={{ fontWeight: 700, fontSize: 14 }}>
        {selected && <span style={{ color: "#4f46e5", marginRight: 4 }}>✓</span>}
        {template.name}
      </div>
      <div style={{ fontSize: 12, color: "#5b6b80" }}>{template.description}</div>
    </button>
  );
}

/**
 * Keeps the template being looked at apart from the one in the form, so browsing changes nothing
 * until `onUse` is called. The parent mounts it only while it is open, so each opening starts
 * again from the form's current choice.
 */
function InvoicePreview({
  pharmInfo,
  invoice,
  chosen,
  onUse,
  onClose,
}: {
  pharmInfo: SettingsGroup;
  invoice: SettingsGroup;
  chosen: string;
  onUse: (id: string) => void;
  onClose: () => void;
}) {
  const { isMobile } = useWindowWidth();
  // With no choice made yet, template "1" is shown first. The "Currently Selected" test further
  // down uses the same fallback; if the two differed, the badge would not match the template first
  // shown.
  const [shown, setShown] = useState(chosen || "1");
  // An id that is not in the list falls back to the first template, so the title, the highlighted
  // button and the frame's key have an entry to read. This relies on the list not being empty.
  const template = INVOICE_TEMPLATES.find((t) => t.id === shown) ?? INVOICE_TEMPLATES[0];
  // The document is built again only when one of these three inputs changes. Other renders, such
  // as one caused by a new window width, reuse the same string and leave the frame's content
  // alone.
  const html = useMemo(() => invoicePreviewHtml(pharmInfo, invoice, shown), [pharmInfo, invoice, shown]);
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel);

  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label="Invoice Preview"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        background: "rgba(15,23,42,0.85)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "10px 16px",
          background: "#0f172a",
          color: "#fff",
          flexWrap: "wrap",
        }}
      >
        <div style={{ fontWeight: 700 }}>
          Invoice Preview{!isMobile && <span style={{ fontWeight: 400, color: "#64748b" }}> — sample data</span>}
        </div>
        <div style={{ display: "flex", gap: 6, flexWrap: "wrap", flex: 1 }}>
          {INVOICE_TEMPLATES.map((t) => (
            <button
              key={t.id}
              type="button"
              aria-pressed={t.id === template.id}
              onClick={() => setShown(t.id)}
              style={{
                border: 0,
                borderRadius: 999,
                padding: "4px 12px",
                background: t.id === template.id ? "#6366f1" : "#1e293b",
                color: "#fff",
                cursor: "pointer",
              }}
            >
              {t.name}
            </button>
          ))}
        </div>
        {template.id === (chosen || "1") ? (
          <span style={{ background: "#16a34a", borderRadius: 999, padding: "4px 12px", fontSize: 12 }}>
            Currently Selected
          </span>
        ) : (
          <button type="button" className="btn btn--primary btn--small" onClick={() => onUse(template.id)}>
            Use This Template
          </button>
        )}
        <button
          type="button"
          title="Close preview"
          aria-label="Close preview"
          onClick={onClose}
          style={{ background: "none", border: 0, color: "#fff", fontSize: 22, cursor: "pointer" }}
        >
          ×
        </button>
      </div>
      <div
        style={{
          flex: 1,
          overflow: "auto",
          padding: 20,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 794,
            display: "flex",
            justifyContent: "space-between",
            color: "#cbd5e1",
            fontSize: 12,
            marginBottom: 6,
          }}
        >
          <span>{`A4 — ${template.name} template`}</span>
          <span>Sample data</span>
        </div>
        <iframe
          key={template.id}
          title={`${template.name} invoice preview`}
          srcDoc={html}
          sandbox=""
          style={{ width: 794, height: 1300, border: 0, background: "#fff", flex: "none" }}
        />
        <div style={{ color: "#64748b", fontSize: 12, marginTop: 8 }}>
          Scroll to see the full invoice · Margins shown are approximate
        </div>
      </div>
    </div>
  );
}

export function InvoiceSettingsTab({
  invoice,
  setInvoice,
  invoiceSaved,
  setInvoiceSaved,
  showToast,
  pharmInfo,
}: InvoiceSettingsTabProps) {
  const [previewOpen, setPreviewOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Derived on each render from the two copies, so there is no separate flag to set on an edit or
  // clear after a save.
  const dirty = !isSameJson(invoice, invoiceSaved);
  const chosen = invoice.invoice_template ?? "";
  // The updater form starts from the newest group, so two edits in quick succession both survive.
  // It builds a new object rather than changing the old one, which React needs in order to notice
  // the change.
  const edit = (key: string, value: string) => setInvoice((g) => ({ ...g, [key]: value }));

  async function save() {
    // Fixes the values at the moment of the click. If "Odisha" is being saved and the user goes on
    // to type "Odisha East", the saved copy becomes "Odisha" and the longer text still counts as
    // an unsaved edit.
    const snapshot = { ...invoice };
    setSaving(true);
    try {
      // A refused save leaves the saved copy as it was, so the edits stay marked as unsaved. The
      // `finally` block still runs on this early return.
      if (!(await saveSettingsCard(snapshot, INVOICE_SAVE_KEYS, showToast))) return;
      setInvoiceSaved(snapshot);
      showToast("Invoice settings saved");
    } finally {
      // Reached after success, refusal and a thrown error alike, so the bar cannot stay stuck in
      // its saving state.
      setSaving(false);
    }
  }

  // The same element is the footer of both cards, so either button saves the template and the
  // default values together.
  const saveBar = <SaveBar dirty={dirty} saving={saving} onSave={() => void save()} />;

  return (
    <>
      <SettingsCard title="Invoice Template" subtitle="Choose how your printed invoices will look" footer={saveBar}>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 12 }}>
          {INVOICE_TEMPLATES.map((t) => (
            <InvoiceTemplateCard
              key={t.id}
              template={t}
              selected={chosen === t.id}
              onSelect={() => edit("invoice_template", t.id)}
            />
          ))}
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, marginTop: 14 }}>
          <span style={{ fontSize: 13, color: "#5b6b80" }}>
            See exactly how your invoice will print before committing
          </span>
          <button type="button" className="btn" onClick={() => setPreviewOpen(true)}>
            Preview Invoice
          </button>
        </div>
      </SettingsCard>

      <SettingsCard title="Invoice Details" subtitle="Default values for every new invoice" footer={saveBar}>
        <div className="settings-grid-2">
          <SettingsField label="Consulting Doctor" hint="Displayed on every invoice by default">
            <input
              value={invoice.doctor_name ?? ""}
              placeholder="e.g. Dr. A. Sharma"
              onChange={(e) => edit("doctor_name", e.target.value)}
            />
          </SettingsField>
          <SettingsField label="Place of Supply">
            <input
              value={invoice.place_of_supply ?? ""}
              placeholder="e.g. Odisha"
              onChange={(e) => edit("place_of_supply", e.target.value)}
            />
          </SettingsField>
        </div>
        <div className="settings-info-box settings-box">
          PAN, GSTIN, address, drug license, and invoice terms are configured in the <b>Pharmacy Info</b> tab.
        </div>
      </SettingsCard>

      {previewOpen && (
        <InvoicePreview
          pharmInfo={pharmInfo}
          invoice={invoice}
          chosen={chosen}
          onUse={(id) => {
            // Puts the template in the form only; it still has to be saved with the save bar, just
            // like a click on a card.
            edit("invoice_template", id);
            setPreviewOpen(false);
          }}
          onClose={() => setPreviewOpen(false)}
        />
      )}
    </>
  );
}
