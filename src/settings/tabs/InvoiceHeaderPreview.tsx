/** The invoice header as the Pharmacy Info fields stand, updated as the user types. */
import { shortIstDate } from "../../../core/time.js";
import type { SettingsGroup } from "../settingsGroups.js";
import { DefaultStoreLogo } from "./storeLogos.js";

const ICON = { width: 12, height: 12, style: { verticalAlign: -1, marginRight: 4 } } as const;

/**
 * Decorative only: it is hidden from screen readers because the number beside it carries the
 * meaning, and its stroke takes the colour of the surrounding text.
 */
function PhoneIcon() {
  return (
    <svg {...ICON} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
      <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z" />
    </svg>
  );
}

function MailIcon() {
  return (
    <svg {...ICON} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
      <rect x="2" y="4" width="20" height="16" rx="2" />
      <path d="m22 6-10 7L2 6" />
    </svg>
  );
}

function PinIcon() {
  return (
    <svg {...ICON} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
      <path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z" />
      <circle cx="12" cy="10" r="3" />
    </svg>
  );
}

export function InvoiceHeaderPreview({ info }: { info: SettingsGroup }) {
  // A key that is not set reads as empty text, so the checks below treat unset and blank alike.
  // Nothing is trimmed here, so a name made only of spaces still counts as filled.
  const v = (k: string) => info[k] ?? "";
  const pan = v("pharmacy_pan");
  const gstin = v("pharmacy_gstin");
  // Blank lines are dropped before joining, so no stray comma appears: "12 Main Road" alone stays
  // as it is, and with "Cuttack" it becomes "12 Main Road, Cuttack".
  const address = [v("pharmacy_address"), v("pharmacy_address_2")].filter(Boolean).join(", ");
  // Takes one licence per line. Trimming comes before the filter so that lines holding only spaces
  // vanish too: the lines "A-1", " " and " B-2" end up as "DL: A-1 | B-2".
  const licences = v("pharmacy_drug_license")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  // Worked out again on each render, so a preview left untouched past midnight keeps the earlier
  // date until something renders it.
  const today = shortIstDate();

  return (
    <div
      data-testid="invoice-header-preview"
      style={{ border: "1px solid #e5e7eb", borderRadius: 10, overflow: "hidden" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 14, padding: 14 }}>
        <div style={{ width: 64, height: 64, flex: "none" }}>
          {v("pharmacy_logo") ? (
            <img
              src={v("pharmacy_logo")}
              alt="Pharmacy logo"
              style={{ width: 64, height: 64, borderRadius: "50%", objectFit: "contain" }}
            />
          ) : (
            <DefaultStoreLogo size={64} />
          )}
        </div>
        <div style={{ flex: 1, textAlign: "center", fontSize: 12, lineHeight: 1.6 }}>
          {v("pharmacy_name") ? (
            <div style={{ fontFamily: "Georgia, 'Times New Roman', serif", fontWeight: 900, fontSize: 18 }}>
              {v("pharmacy_name")}
            </div>
          ) : (
            <div style={{ color: "#9ca3af", fontStyle: "italic", fontSize: 18 }}>Store Name</div>
          )}
          {v("pharmacy_tagline") && <div style={{ fontStyle: "italic" }}>{v("pharmacy_tagline")}</div>}
          {(pan || gstin) && (
            <div>
              {pan && `PAN: ${pan}`}
              {pan && gstin && " | "}
              {gstin && `GSTIN: ${gstin}`}
            </div>
          )}
          {(v("pharmacy_phone") || v("pharmacy_email")) && (
            <div>
              {v("pharmacy_phone") && (
                <span style={{ marginRight: 10 }}>
                  <PhoneIcon />
                  {v("pharmacy_phone")}
                </span>
              )}
              {v("pharmacy_email") && (
                <span>
                  <MailIcon />
                  {v("pharmacy_email")}
                </span>
              )}
            </div>
          )}
          {address && (
            <div>
              <PinIcon />
              {address}
            </div>
          )}
          {licences.length > 0 && <div>DL: {licences.join(" | ")}</div>}
        </div>
        <div style={{ border: "1.5px solid #1f2937", padding: "6px 10px", textAlign: "center", flex: "none" }}>
          <div style={{ fontWeight: 800, fontSize: 13 }}>TAX INVOICE</div>
          <div style={{ fontSize: 9 }}>ORIGINAL FOR RECIPIENT</div>
        </div>
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          borderTop: "1px solid #d1d5db",
          borderBottom: "1px solid #d1d5db",
          padding: "6px 14px",
          fontSize: 12,
        }}
      >
        <span>
          <b>Invoice No:</b> AUTO-GENERATED
        </span>
        <span>
          <b>Invoice Date:</b> {today}
        </span>
      </div>
      <div style={{ background: "#f8fafc", color: "#6b7280", fontSize: 11, textAlign: "center", padding: 4 }}>
        Live Preview · Updates as you type
      </div>
    </div>
  );
}
