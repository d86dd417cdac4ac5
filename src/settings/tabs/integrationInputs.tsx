/** The inputs of the Integrations tab: a secret that can be shown, a list of words edited as chips, a card's save button. */
import { useState } from "react";
import { SettingsField } from "../settingsShared.js";
import { addChip, removeChip } from "./integrationsRules.js";

/**
 * A controlled input: the parent owns the value and gets each keystroke through onChange, while
 * only the choice between shown and hidden is kept here.
 */
export function SecretInput({
  value,
  onChange,
  placeholder,
  label,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  label: string;
}) {
  // Starts hidden on every mount, so leaving the page and coming back masks the value again.
  const [shown, setShown] = useState(false);
  // Focusing selects the whole value, so typing or pasting replaces it. Without that, new text
  // could be added to a mask such as "••••••••" and count as a changed secret.
  return (
    <span className="input-with-button">
      <input
        type={shown ? "text" : "password"}
        className="settings-mono"
        aria-label={label}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        onFocus={(e) => e.target.select()}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className="btn btn--small" onClick={() => setShown((s) => !s)}>
        {shown ? "Hide" : "Show"}
      </button>
    </span>
  );
}

/** A settings field holding a secret input named by the field's label. */
export function SecretField({
  label,
  hint,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  hint?: string;
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
}) {
  // The label goes to both parts: the field shows it, and the input carries it as its aria-label.
  return (
    <SettingsField label={label} hint={hint}>
      <SecretInput label={label} value={value} onChange={onChange} placeholder={placeholder} />
    </SettingsField>
  );
}

/**
 * The chips belong to the parent, and every change hands it a whole new list. Text still in the
 * box is local and is not part of the list until Enter or Add is pressed.
 */
export function ChipEditor({
  chips,
  onChange,
  placeholder,
  emptyNote,
  label,
}: {
  chips: string[];
  onChange: (chips: string[]) => void;
  placeholder: string;
  emptyNote?: string;
  label: string;
}) {
  const [text, setText] = useState("");
  const add = () => {
    // addChip returns the same array for blank or repeated text, so onChange may be called with an
    // unchanged list.
    onChange(addChip(chips, text));
    // The box is emptied even when nothing was added, as after typing " bill " with "bill" already
    // there.
    setText("");
  };
  return (
    <div className="settings-chips">
      <div className="settings-chip-list">
        {chips.length === 0 && emptyNote ? <em className="muted">{emptyNote}</em> : null}
        {chips.map((c) => (
          <span className="chip" key={c}>
            {c}{" "}
            <button
              type="button"
              className="link-button"
              aria-label={`Remove ${c}`}
              onClick={() => onChange(removeChip(chips, c))}
            >
              ×
            </button>
          </span>
        ))}
      </div>
      <span className="input-with-button">
        <input
          value={text}
          aria-label={label}
          placeholder={placeholder}
          maxLength={200}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Keeps Enter from submitting a form around the editor; here it only adds the chip.
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="btn btn--small" onClick={add}>
          Add
        </button>
      </span>
    </div>
  );
}

/** A card's save button: "Saving…" while its save runs. */
export function SaveButton({ busy, onClick, label }: { busy?: boolean; onClick: () => void; label: string }) {
  // Leaving busy out keeps the button enabled.
  return (
    <button type="button" className="btn btn--primary btn--small" disabled={busy} onClick={onClick}>
      {busy ? "Saving…" : label}
    </button>
  );
}
