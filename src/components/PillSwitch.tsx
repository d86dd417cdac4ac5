/**
 * A pill-shaped on/off switch. `kind` names its class family: the button carries `kind`
 * (and `kind--on` while on) and its knob `kind-knob`, so each screen keeps its own look.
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
      className={`${kind}${on ? ` ${kind}--on` : ""}`}
      onClick={onToggle}
    >
      <span className={`${kind}-knob`} />
    </button>
  );
}
