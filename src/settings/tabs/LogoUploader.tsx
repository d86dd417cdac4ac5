/** One logo control: pick a file, store it at once as a data URL, or remove it. */
import { type ReactNode, useRef, useState } from "react";
import { apiFetch } from "../../api.js";

/**
 * Takes one logo from file choice to stored setting. The picture and the button both open a hidden
 * file input, whose change event checks the size, reads the file and passes the result to `store`.
 * That function sends it to the server and tells the parent only after an OK answer; removal takes
 * the same path with an empty value. The picture on screen comes from the parent's `value`, so a
 * failed save leaves the old one showing.
 */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
/**
 * Lists extensions as well as MIME types, since the `accept` attribute takes both forms. Keep it
 * in step with the format note at the bottom of the control.
 */
export const LOGO_ACCEPT = ".png,.jpg,.jpeg,.svg,image/png,image/jpeg,image/svg+xml";

type Toast = (message: string, type?: string) => void;

export interface LogoUploaderProps {
  label: string;
  description: string;
  settingKey: string;
  value: string;
  /** called with the stored value after the store accepted it */
  onSaved: (value: string) => void;
  showToast: Toast;
  fallback: ReactNode;
}

/**
 * Wraps the event-based `FileReader` in a promise, so that `picked` can await it and turn a read
 * failure into a message.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("Could not read the file"));
    reader.readAsDataURL(file);
  });
}

export function LogoUploader({
  label,
  description,
  settingKey,
  value,
  onSaved,
  showToast,
  fallback,
}: LogoUploaderProps) {
  const input = useRef<HTMLInputElement>(null);
  const [saving, setSaving] = useState(false);

  async function store(next: string) {
    setSaving(true);
    try {
      const res = await apiFetch(`/api/medicines/settings/${encodeURIComponent(settingKey)}`, {
        method: "PUT",
        json: { value: next },
      });
      // An error status ends here and a rejected request ends in the catch below. Neither path
      // calls `onSaved`, so the parent keeps its earlier value.
      if (!res.ok) {
        showToast(`Failed to save ${label.toLowerCase()}: HTTP ${res.status}`, "error");
        return;
      }
      onSaved(next);
      showToast(`${label} ${next ? "saved" : "removed"}`);
    } catch (err) {
      showToast(`Failed to save ${label.toLowerCase()}: ${err instanceof Error ? err.message : String(err)}`, "error");
    } finally {
      setSaving(false);
    }
  }

  async function picked(e: React.ChangeEvent<HTMLInputElement>) {
    // Must be read before the input is cleared, because clearing also empties its file list; the
    // `File` object itself stays usable.
    const file = e.target.files?.[0];
    // cleared so that the same file can be chosen again
    e.target.value = "";
    // There is nothing to do when the change leaves no file selected.
    if (!file) return;
    // The limit itself is allowed: a file of exactly 2,097,152 bytes passes and one byte more is
    // refused. Checking first avoids reading a large file into memory for nothing.
    if (file.size > MAX_LOGO_BYTES) {
      showToast("File must be under 2 MB", "error");
      return;
    }
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (err) {
      showToast(`Failed to save ${label.toLowerCase()}: ${err instanceof Error ? err.message : String(err)}`, "error");
      return;
    }
    await store(dataUrl);
  }

  const open = () => {
    // The picture is a plain `div` and cannot be disabled as the buttons are, so the check for a
    // running save sits here.
    if (!saving) input.current?.click();
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}>
      {/* the picture opens the file chooser for a mouse too; the keyboard has the "Upload Logo" button */}
      <div
        title="Click to upload"
        onClick={open}
        style={{
          position: "relative",
          width: 96,
          height: 96,
          borderRadius: "50%",
          border: "2px dashed #cbd5e1",
          background: "#f8fafc",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          padding: 0,
          cursor: saving ? "default" : "pointer",
        }}
      >
        {value ? (
          <img src={value} alt={label} style={{ width: "100%", height: "100%", objectFit: "contain" }} />
        ) : (
          fallback
        )}
        {saving && (
          <span
            role="status"
            aria-label="Saving"
            style={{
              position: "absolute",
              inset: 0,
              background: "rgba(255,255,255,0.7)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span className="spinner-ring" />
          </span>
        )}
      </div>
      <input
        ref={input}
        type="file"
        accept={LOGO_ACCEPT}
        style={{ display: "none" }}
        data-testid={`${settingKey}-file`}
        onChange={(e) => void picked(e)}
      />
      <div style={{ display: "flex", gap: 6 }}>
        <button type="button" className="btn btn--small" disabled={saving} onClick={open}>
          {saving ? "Saving…" : "Upload Logo"}
        </button>
        {value && (
          <button type="button" className="btn btn--small" disabled={saving} onClick={() => void store("")}>
            Remove
          </button>
        )}
      </div>
      <div style={{ fontWeight: 600, fontSize: 13 }}>{label}</div>
      <div style={{ fontSize: 12, color: "#5b6b80" }}>{description}</div>
      <div style={{ fontSize: 11, color: "#64748b" }}>PNG · JPG · SVG · max 2 MB</div>
    </div>
  );
}
