import { useEffect, useRef } from "react";
import { indiaToday } from "../../core/indiaCalendar.js";
import { apiFetch } from "../api.js";
import { Icon, type IconName } from "../components/Icons.js";
import { own } from "../lib/own.js";
import type { UserSession } from "../session.js";

export interface SplashProfile {
  label: string;
  icon: IconName;
  targetMs: number;
}

export const BOOT_SPLASH_BY_ROLE: Record<string, SplashProfile> = {
  pharmacist: { label: "Preparing billing system", icon: "briefcase", targetMs: 1200 },
  doctor: { label: "Loading your patient queue", icon: "stethoscope", targetMs: 1000 },
  patient_coordinator: { label: "Loading today's appointments", icon: "calendar", targetMs: 800 },
  admin: { label: "Loading Quorvane", icon: "grid", targetMs: 2000 },
};

/** The splash never stays longer than this. */
export const BOOT_SPLASH_MAX_MS = 1800;

export function splashProfile(role: string | null | undefined): SplashProfile {
  return own(BOOT_SPLASH_BY_ROLE, role) ?? BOOT_SPLASH_BY_ROLE.admin;
}

/** The requests that prime the role's first page; their replies are not read. */
export function warmUpRequests(role: string | null | undefined, userId: string): string[] {
  // the store's day, as the queue and the desk ask for it
  const today = indiaToday();
  switch (role) {
    case "pharmacist":
      return ["/api/medicines/settings"];
    case "doctor":
      return [
        `/api/clinic/queue?doctor_user_id=${encodeURIComponent(userId)}&date=${today}`,
        "/api/clinic/home-remedies",
      ];
    case "patient_coordinator":
      return [`/api/clinic/appointments?date=${today}`, "/api/clinic/doctors"];
    default: {
      // the dashboard is the first page of these roles: warm its figures for today (India's, as it asks)
      return ["/api/medicines/settings", `/api/dashboard/stats?from=${today}&to=${today}&compare=true&period=today`];
    }
  }
}

/** Sends the role's warm-up requests together, waits for all of them and logs how long it took; never fails. */
export async function warmUpForRole(
  role: string | null | undefined,
  userId: string,
  startedAt: number = Date.now(),
): Promise<void> {
  try {
    await Promise.allSettled(warmUpRequests(role, userId).map((path) => apiFetch(path)));
    const elapsed = Math.round(Date.now() - startedAt);
    const target = splashProfile(role).targetMs;
    console.log(`[Bootstrap] ${role} ready in ${elapsed}ms ${elapsed <= target ? "✓" : "⚠"} (target: ${target}ms)`);
  } catch {
    // the warm-up never fails
  }
}

/** The post-login splash: ends when the warm-up has ended, at the latest after 1,800 ms. */
export function BootSplash({ user, onReady }: { user: UserSession; onReady: () => void }) {
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const started = useRef<{ at: number; warmUp: Promise<void> } | null>(null);
  const done = useRef(false);

  useEffect(() => {
    // one warm-up per splash, even if the effect runs again
    if (!started.current) {
      const at = Date.now();
      started.current = { at, warmUp: warmUpForRole(user.role, user.id, at) };
    }
    const { at, warmUp } = started.current;
    let active = true;
    const finish = () => {
      if (!active || done.current) return;
      done.current = true;
      clearTimeout(timer);
      onReadyRef.current();
    };
    const timer = setTimeout(finish, Math.max(0, BOOT_SPLASH_MAX_MS - (Date.now() - at)));
    void warmUp.then(finish);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [user.role, user.id]);

  const profile = splashProfile(user.role);
  return (
    <div className="boot-splash" role="status">
      <div className="boot-splash-icon">
        <Icon name={profile.icon} size={36} />
      </div>
      <div className="spinner-ring" />
      <div className="boot-splash-label">{profile.label}…</div>
      <div className="boot-splash-brand">Quorvane</div>
    </div>
  );
}
