/**
 * A pill-shaped on/off switch, drawn by the shared `switch` classes. `kind` names the screen's
 * own class beside them: the button carries `kind` (and `kind--on` while on), so each screen
 * keeps its own colour.
 */
export function PillSwitch({
  kind,
  on,
  label,
  onToggle,
}: {
  kind: string;
  on: boolean;
  label?: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`switch ${kind}${on ? ` switch--on ${kind}--on` : ""}`}
      onClick={onToggle}
    >
      <span className="switch-knob" />
    </button>
  );
}
