/**
 * Demo accounts of a deployment, for the sign-in screen's "Quick Access" and "Try as:" buttons.
 * None is built in: a demo deployment supplies them at build time (VITE_DEMO_ACCOUNTS, a JSON list
 * of { role, label, username, password }) together with its host name (VITE_DEMO_HOST).
 */

export interface DemoAccount {
  role: string;
  label: string;
  username: string;
  password: string;
}

const ORDER = ["admin", "doctor", "pharmacist", "patient_coordinator"];

/** Parses the configured list; anything malformed counts as no demo accounts. */
export function parseDemoAccounts(text: string | undefined | null): DemoAccount[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const accounts = list.filter(
      (a): a is DemoAccount =>
        a &&
        typeof a === "object" &&
        typeof a.role === "string" &&
        typeof a.username === "string" &&
        typeof a.password === "string" &&
        a.username !== "",
    );
    return accounts
      .map((a) => ({
        role: a.role,
        label: typeof a.label === "string" && a.label ? a.label : a.username,
        username: a.username,
        password: a.password,
      }))
      .sort((a, b) => rank(a.role) - rank(b.role));
  } catch {
    return [];
  }
}

function rank(role: string): number {
  const i = ORDER.indexOf(role);
  return i < 0 ? ORDER.length : i;
}

export function configuredDemoAccounts(): DemoAccount[] {
  return parseDemoAccounts(import.meta.env.VITE_DEMO_ACCOUNTS);
}

/** True when the page is served under the deployment's demo host name. */
export function onDemoHost(hostname: string = window.location.hostname): boolean {
  const demoHost = import.meta.env.VITE_DEMO_HOST;
  return !!demoHost && hostname.toLowerCase() === demoHost.toLowerCase();
}
