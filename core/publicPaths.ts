/** The API paths that the server's token gate lets through without a token, by exact match. */
export const PUBLIC_EXACT_PATHS: readonly string[] = [
  "/api/auth/login",
  "/api/auth/set-password",
  "/api/health",
  "/api/app-info",
  "/api/features",
  "/api/sync/status",
  "/api/gmail/callback",
];
