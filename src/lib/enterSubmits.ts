import type { KeyboardEvent } from "react";

/**
 * Enter on a choice list sends its form, as Enter does in the form's text fields, instead of
 * opening the list; the arrow keys and Space still pick from it.
 */
export function enterSubmits(e: KeyboardEvent<HTMLSelectElement>): void {
  if (e.key !== "Enter" || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  e.preventDefault();
  e.currentTarget.form?.requestSubmit();
}
