/** The small widgets the Configuration tabs share. */

const TAG_COLOURS = new Set(["orange", "emerald", "indigo", "slate"]);

/** A small bordered tag in orange, emerald, indigo or slate (slate for anything else). */
export function ConfigTagBadge({ text, color }: { text: string; color?: string }) {
  const c = color && TAG_COLOURS.has(color) ? color : "slate";
  return <span className={`config-tag config-tag--${c}`}>{text}</span>;
}

/** A pill switch, indigo when on; a click reports the opposite state. */
export function ToggleSwitch({
  on,
  onChange,
  label,
  disabled,
}: {
  on: boolean;
  onChange: (next: boolean) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={`toggle-switch${on ? " toggle-switch--on" : ""}`}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="toggle-track" />
      {label ? <span>{label}</span> : null}
    </button>
  );
}
