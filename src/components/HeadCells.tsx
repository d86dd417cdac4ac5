/** A column's head: its text, or its text and the class of the column (say, right-aligned figures). */
export type Head = string | readonly [label: string, className: string];

/** The head cells of a table, left to right; each head's text is its own within the table. */
export function HeadCells({ heads }: { heads: readonly Head[] }) {
  return heads.map((h) => {
    const [label, className] = typeof h === "string" ? [h, undefined] : h;
    return (
      <th key={label} className={className}>
        {label}
      </th>
    );
  });
}
