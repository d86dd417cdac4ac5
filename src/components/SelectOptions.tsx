/** A choice of a select list; a plain string is both its value and its text. */
export type SelectChoice = string | { value: string; label: string };

/** The options of a select list, one per choice, in order. */
export function SelectOptions({ choices }: { choices: readonly SelectChoice[] }) {
  return choices.map((c) =>
    typeof c === "string" ? (
      <option key={c} value={c}>
        {c}
      </option>
    ) : (
      <option key={c.value} value={c.value}>
        {c.label}
      </option>
    ),
  );
}
