/*
 * Lays out a label, its control and an optional error; clicking the label focuses the control only
 * if `htmlFor` equals the control's id, which the caller must set itself.
 */
import type { ReactNode } from "react";

/** A label above its control, with an optional error line below. */
export function FormField({
  label,
  error,
  htmlFor,
  className,
  children,
}: {
  label: ReactNode;
  error?: string;
  htmlFor?: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={`inv-field${error ? " inv-field--error" : ""}${className ? ` ${className}` : ""}`}>
      <label htmlFor={htmlFor}>{label}</label>
      {children}
      {error ? (
        <div className="inv-field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
