/** The checks of a new password and its confirmation, in order; null when both pass. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  // lengths count UTF-16 code units, as the server counts them
  if (password.length < 6) return "Password must be at least 6 characters.";
  if (password !== confirmation) return "Passwords do not match.";
  return null;
}

/** The text of a failed request: the server's `error`, else the failure's description, else `fallback`. */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}
