import type { Role } from "../core/roles.js";
import type { DoctorProfile } from "../core/userAccount.js";
import { getDesktopBridge } from "./desktopBridge.js";

export type { Role };

/** The signed-in user as sign-in returns it, with the bearer token added. */
export interface UserSession {
  id: string;
  username: string;
  name: string;
  full_name: string | null;
  /** one of the five roles; kept as text, since an unknown role must still work */
  role: Role | string;
  show_dashboard: number | null;
  is_active: number;
  designation: string | null;
  email: string | null;
  profile_image: string | null;
  must_change_password: number;
  doctor_profile: DoctorProfile | null;
  token: string;
}

export const SESSION_KEY = "tavrel_session";

/** Session storage in the desktop window (closing it signs out), local storage in a browser. */
export function pickSessionStore(): Storage | null {
  if (typeof window === "undefined") return null;
  try {
    return getDesktopBridge() ? window.sessionStorage : window.localStorage;
  } catch {
    return null;
  }
}

/** The store of the session, chosen once when the front-end loads. */
export const sessionStore: Storage | null = pickSessionStore();

/** The stored session, or null when none is stored or the text is not a JSON object. */
export function readStoredSession(store: Storage | null = sessionStore): UserSession | null {
  if (!store) return null;
  try {
    const text = store.getItem(SESSION_KEY);
    if (!text) return null;
    const value = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    return value as UserSession;
  } catch {
    return null;
  }
}

export function writeStoredSession(session: UserSession, store: Storage | null = sessionStore): void {
  try {
    store?.setItem(SESSION_KEY, JSON.stringify(session));
  } catch (err) {
    console.error("[session] could not store the session:", err);
  }
}

export function clearStoredSession(store: Storage | null = sessionStore): void {
  try {
    store?.removeItem(SESSION_KEY);
  } catch {
    // nothing stored, nothing to remove
  }
}

/** The name the shell shows for a user: full name, else short name, else "User". */
export function displayName(user: Pick<UserSession, "full_name" | "name"> | null | undefined): string {
  return user?.full_name || user?.name || "User";
}
