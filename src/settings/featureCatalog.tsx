/** The optional modules that an administrator switches on and off, in display order. */
import { createElement, type ReactNode } from "react";
import type { FeatureKey } from "../context/FeatureFlagsContext.js";

export type Impact = "Low" | "Medium" | "High";

export interface FeatureCatalogEntry {
  key: FeatureKey;
  name: string;
  description: string;
  impact: Impact;
  impactNote?: string;
  note?: string;
  icon: ReactNode;
}

/** A 22-pixel outline icon drawn in the text colour from the shapes given. */
function line(...shapes: ReactNode[]): ReactNode {
  const svg = {
    width: "22",
    height: "22",
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: "1.8",
    strokeLinecap: "round",
    strokeLinejoin: "round",
    "aria-hidden": "true",
  } as const;
  // each shape is its own child, so that the list needs no keys
  return createElement("svg", svg, ...shapes);
}

export const FEATURE_CATALOG: readonly FeatureCatalogEntry[] = [
  {
    key: "voice_billing",
    name: "Voice Billing",
    description: "Speak to create bills instantly",
    impact: "Low",
    icon: line(<rect x="9" y="3" width="6" height="11" rx="3" />, <path d="M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8" />),
  },
  {
    key: "pdf_upload",
    name: "PDF Invoice Upload",
    description: "Upload vendor invoice PDFs and auto-parse medicines",
    impact: "High",
    impactNote: "uses Claude API",
    icon: line(<path d="M6 2h8l5 5v15H6V2zM14 2v5h5M12 11v6M9 14h6" />),
  },
  {
    key: "gmail_sync",
    name: "Gmail Invoice Sync",
    description: "Auto-read vendor invoices from Gmail daily",
    impact: "Medium",
    icon: line(<rect x="3" y="5" width="18" height="14" rx="2" />, <path d="M3 7l9 6 9-6" />),
  },
  {
    key: "whatsapp_api",
    name: "WhatsApp API",
    description: "Send PDF invoices via WhatsApp automatically",
    impact: "Low",
    note: "Free WhatsApp link is always available regardless of this setting",
    icon: line(<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />),
  },
  {
    key: "camera_scan",
    name: "Camera Medicine Scan",
    description: "Photograph medicines to auto-add to bill",
    impact: "High",
    impactNote: "uses Claude API",
    icon: line(<path d="M4 7h3l2-3h6l2 3h3v12H4V7z" />, <circle cx="12" cy="13" r="3.5" />),
  },
  {
    key: "dosage_learning",
    name: "Dosage Suggestions",
    description: "Quick-select dosage preset chips in prescription form",
    impact: "Low",
    icon: line(
      <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 0V4a3 3 0 0 0-3 0zM15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 0" />,
    ),
  },
  {
    key: "advanced_reports",
    name: "Advanced Reports",
    description: "P&L report with medicine-wise breakdown and GSTR detailed reports",
    impact: "Medium",
    icon: line(<path d="M4 20V10M10 20V4M16 20v-7M22 20H2" />),
  },
  {
    key: "realtime_queue",
    name: "Real-time Queue Updates",
    description: "Doctor queue auto-refreshes every 60 seconds",
    impact: "Low",
    icon: line(<path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />),
  },
  {
    key: "barcode_scanner",
    name: "Barcode Scanner",
    description: "Scan medicine barcode to add to bill instantly",
    impact: "Low",
    icon: line(<path d="M4 5v14M7 5v14M10 5v14M14 5v14M16 5v14M20 5v14" />),
  },
  {
    key: "odia_translation",
    name: "Odia Translation",
    description:
      "Convert prescriptions to Odia script for patient understanding. Uses Google Translate with offline phrasebook fallback.",
    impact: "Low",
    impactNote: "uses free Google Translate API",
    icon: <span aria-hidden="true">🌐</span>,
  },
  {
    key: "consultation_receipt",
    name: "Consultation Fee Collection",
    description: "Collect and track consultation fees per appointment with payment receipts",
    impact: "Low",
    icon: line(<rect x="2" y="5" width="20" height="14" rx="2" />, <path d="M2 10h20M6 15h4" />),
  },
  {
    key: "lan_sync",
    name: "WiFi LAN Sync",
    description:
      "Sync directly with other Quorvane devices on the same WiFi when internet is unavailable. Uses mDNS peer discovery — zero config.",
    impact: "Low",
    note: "When enabled, this device advertises itself on the local network. No data leaves your network.",
    icon: line(<path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" />),
  },
  {
    key: "b2b_billing",
    name: "B2B Billing",
    description:
      "Issue GST-compliant invoices to registered businesses with GSTIN validation, IGST/CGST+SGST auto-selection, and B2B section in GSTR-1 export.",
    impact: "Low",
    note: "Configure your Registered State in Pharmacy Info before enabling to ensure correct tax type detection.",
    icon: line(<rect x="3" y="7" width="18" height="13" rx="2" />, <path d="M9 7V5h6v2M12 11v6M9 14h6" />),
  },
];

/** Badge colours of the impact levels (light background, dark text, border of the same hue). */
export const IMPACT_BADGE_CLASSES: Record<Impact, string> = {
  Low: "impact--low",
  Medium: "impact--medium",
  High: "impact--high",
};
