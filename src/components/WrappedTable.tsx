import type { ReactNode } from "react";

/** A column's heading; `{ hidden: name }` shows no text and gives the column only its accessible name. */
export type TableColumn = string | { hidden: string };

/** A table inside its scrolling wrapper: one heading row of `columns`, then the rows given. */
export function WrappedTable({
  wrapClass,
  tableClass,
  columns,
  children,
}: {
  wrapClass: string;
  tableClass: string;
  columns: readonly TableColumn[];
  children?: ReactNode;
}) {
  return (
    <div className={wrapClass}>
      <table className={tableClass}>
        <thead>
          <tr>
            {columns.map((c) =>
              typeof c === "string" ? <th key={c}>{c}</th> : <th key={c.hidden} aria-label={c.hidden} />,
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** A row's last cell: its Edit and Delete link buttons (Delete in red when `danger`). */
export function EditDeleteCell({
  className,
  onEdit,
  onDelete,
  danger = false,
}: {
  className: string;
  onEdit: () => void;
  onDelete: () => void;
  danger?: boolean;
}) {
  return (
    <td>
      <div className={className}>
        <button type="button" className="link-button" onClick={onEdit}>
          Edit
        </button>
        <button type="button" className={danger ? "link-button link-button--danger" : "link-button"} onClick={onDelete}>
          Delete
        </button>
      </div>
    </td>
  );
}
