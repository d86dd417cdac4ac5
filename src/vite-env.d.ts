/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** JSON list of the deployment's demo accounts for the sign-in screen: [{ role, label, username, password }]. */
  readonly VITE_DEMO_ACCOUNTS?: string;
  /** Host name of the deployment's demo server; the "Try as:" row shows only there. */
  readonly VITE_DEMO_HOST?: string;
}
