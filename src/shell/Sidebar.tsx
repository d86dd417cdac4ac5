/*
 * Draws the app's main navigation column: a header, grouped page links, two widgets, a user card
 * and a sign-out button. The user's role decides which header appears, and role, page access and
 * page availability together decide which groups are listed. A click hands a target string, such
 * as a page name or "sales:create", to the onNavigate callback, and the parent answers through the
 * active prop, so the current page is not held here. The state kept here is the polled health of
 * the two modules and the open flags of the admin's "+ New" menu.
 */
import { type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { apiFetch } from "../api.js";
import { Icon, type IconName } from "../components/Icons.js";
import { AdminLogoTile, ClinicBadgeLogo, StoreBadgeLogo } from "../components/Logos.js";
import { useOutsidePress } from "../lib/useOutsidePress.js";
import { pageAccessForRole } from "../pageAccess.js";
import { usePageAvailable, useRegistries } from "../pages.js";
import { displayName, type UserSession } from "../session.js";
import { NotificationBell } from "./NotificationBell.js";
import { isClinicEntry, type NavEntry, sidebarGroupsFor } from "./navigation.js";
import { roleBadge, roleSidebarTones } from "./roles.js";
import { SyncStatusSlot } from "./SyncStatus.js";

export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";
export const HEALTH_POLL_MS = 60_000;

/**
 * null means no round of probes has finished yet, which the sidebar shows as no dot rather than a
 * red one.
 */
type Health = "up" | "down" | null;

/**
 * Never rejects: an answer that is not ok and a request that throws both come back as "down", so
 * the polling loop needs no error handling of its own.
 */
async function probe(path: string): Promise<"up" | "down"> {
  try {
    // The await has to stay inside the try, or a rejected request would escape the catch below.
    const res = await apiFetch(path);
    return res.ok ? "up" : "down";
  } catch {
    return "down";
  }
}

/** Polls the clinic and pharmacy health probes, one after the other, every 60 s. */
function useModuleHealth(): { clinic: Health; pharmacy: Health } {
  const [health, setHealth] = useState<{ clinic: Health; pharmacy: Health }>({ clinic: null, pharmacy: null });
  useEffect(() => {
    // Cleared on unmount, so a round still in flight then drops its result instead of setting
    // state.
    let alive = true;
    const poll = async () => {
      // The second probe starts only once the first has settled, and both results are stored
      // together, so a slow clinic answer also holds back the pharmacy dot.
      const clinic = await probe("/api/health/clinic");
      const pharmacy = await probe("/api/health/pharmacy");
      if (alive) setHealth({ clinic, pharmacy });
    };
    // The interval first fires after a full 60 s, so this call is what fills the dots soon after
    // mounting.
    void poll();
    const timer = setInterval(() => void poll(), HEALTH_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return health;
}

/** The store name split at its first space: "OMBREL" over "MEDICINE STORE". */
export function storeNameLines(name: string | null | undefined): string[] {
  // An empty string falls back to the default name too, not just null and undefined.
  const text = name || DEFAULT_STORE_NAME;
  const i = text.indexOf(" ");
  // For "OMBREL MEDICINE STORE" the index is 6, giving "OMBREL" and "MEDICINE STORE". A name
  // without a space (-1) or with a leading one (0) stays whole on one line, so the first line is
  // never empty.
  return i > 0 ? [text.slice(0, i), text.slice(i + 1)] : [text];
}

/**
 * One link of the sidebar, drawn as a button that passes its page to onClick. isClinic changes the
 * look only while the item is active, and a badge of 0 draws nothing.
 */
export function SidebarNavItem({
  item,
  isActive,
  isClinic,
  onClick,
  badge = 0,
}: {
  item: { label: string; page: string; icon: IconName; chevron?: boolean };
  isActive: boolean;
  isClinic: boolean;
  onClick: (page: string) => void;
  badge?: number;
}) {
  // The empty string of an inactive item is filtered out, so its class is plain "nav-item" without
  // a trailing space.
  const cls = ["nav-item", isActive ? (isClinic ? "nav-item--active-clinic" : "nav-item--active") : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type="button"
      className={cls}
      aria-current={isActive ? "page" : undefined}
      data-style={isActive ? (isClinic ? "clinic" : "indigo") : undefined}
      onClick={() => onClick(item.page)}
    >
      <Icon name={item.icon} size={17} />
      <span className="nav-item-label">{item.label}</span>
      {badge > 0 && <span className="nav-item-badge">{badge}</span>}
      {item.chevron && (
        <span className="nav-item-chevron" aria-hidden="true">
          ›
        </span>
      )}
    </button>
  );
}

/** The header's logo (the set one, else the badge) beside the name lines. */
function SidebarBrand({
  logo,
  alt,
  size,
  badge,
  children,
}: {
  /**
   * When this is missing or empty, the badge element is drawn in its place.
   */
  logo?: string;
  alt: string;
  size: number;
  badge: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="sidebar-brand">
      {logo ? <img className="round-logo" src={logo} alt={alt} width={size} height={size} /> : badge}
      {children}
    </div>
  );
}

/** The header's main action under the brand. */
function SidebarAction({ label, className, onClick }: { label: string; className: string; onClick: () => void }) {
  return (
    <button type="button" className={className} onClick={onClick}>
      <span>{label}</span>
      <span aria-hidden="true">▾</span>
    </button>
  );
}

/**
 * Header for the roles that work on the clinic side. The booking button appears only while the
 * appointments page is available, and it prefers the onBookAppointment callback, going to the
 * appointments page when none was given.
 */
export function ClinicSidebarHeader({
  onNavigate,
  clinicLogo,
  onBookAppointment,
}: {
  onNavigate: (target: string) => void;
  clinicLogo?: string;
  onBookAppointment?: () => void;
}) {
  const available = usePageAvailable();
  return (
    <div className="sidebar-header">
      <SidebarBrand logo={clinicLogo} alt="Clinic logo" size={40} badge={<ClinicBadgeLogo size={40} />}>
        <div className="sidebar-brand-text">
          <div>VESKEN</div>
          <div>CHILDREN HOSPITAL</div>
        </div>
      </SidebarBrand>
      {available("appointments") && (
        <SidebarAction
          label="+ Book Appointment"
          className="sidebar-action sidebar-action--green"
          onClick={() => (onBookAppointment ? onBookAppointment() : onNavigate("appointments"))}
        />
      )}
    </div>
  );
}

/**
 * The admin's "+ New" drop-down. Its entries are rebuilt at each render from the available pages
 * and the registered dialogs, and the whole menu disappears when none of them applies.
 */
export function AdminNewMenu({ onNavigate }: { onNavigate: (target: string) => void }) {
  const available = usePageAvailable();
  const { dialogs } = useRegistries();
  const [open, setOpen] = useState(false);
  // Kept apart from the list's open flag, because the payment dialog has to stay up after the list
  // has closed.
  const [paymentOpen, setPaymentOpen] = useState(false);
  // Wraps the toggle button as well as the list. With the list alone inside, a press on the button
  // would count as outside, closing the menu just before the click toggled it open again.
  const ref = useRef<HTMLDivElement>(null);

  useOutsidePress(open, ref, () => setOpen(false));

  // May be absent from the registry, in which case neither the entry nor the dialog is rendered.
  // The capital letter matters, since JSX takes a lower-case name for an HTML tag.
  const RecordPaymentModal = dialogs.RecordPaymentModal;
  const entries: { key: string; symbol: IconName; label: string; run: () => void }[] = [];
  if (available("sales")) {
    entries.push({
      key: "sale",
      symbol: "clipboard",
      label: "Create Sales Invoice",
      run: () => onNavigate("sales:create"),
    });
  }
  if (available("purchases")) {
    entries.push({
      key: "purchase",
      symbol: "cart",
      label: "Create Purchase Bill",
      run: () => onNavigate("purchases:create"),
    });
  }
  if (RecordPaymentModal) {
    entries.push({ key: "payment", symbol: "card", label: "Record Payment", run: () => setPaymentOpen(true) });
  }
  // This early return must stay below the hooks above, because React needs the same hooks to run
  // at each render.
  if (entries.length === 0) return null;

  return (
    <div className="new-menu" ref={ref}>
      <button type="button" className="sidebar-action" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span>+ New</span>
        <span aria-hidden="true" style={{ transform: open ? "rotate(180deg)" : undefined, display: "inline-block" }}>
          ▾
        </span>
      </button>
      {open && (
        <div className="new-menu-list" role="menu">
          {entries.map((e) => (
            <button
              key={e.key}
              type="button"
              role="menuitem"
              className="new-menu-item"
              onClick={() => {
                // Closes the list before acting, so it does not stay open over the new page or the
                // payment dialog.
                setOpen(false);
                e.run();
              }}
            >
              <Icon name={e.symbol} size={16} />
              {e.label}
            </button>
          ))}
        </div>
      )}
      {paymentOpen && RecordPaymentModal && (
        <Suspense fallback={null}>
          <RecordPaymentModal onClose={() => setPaymentOpen(false)} onSaved={() => {}} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Header for the roles that do not get the clinic one. An admin sees a fixed product title and the
 * "+ New" menu, and the store's name and logo are ignored; the others see the store's brand and,
 * if the sales page is available, a button for a new invoice.
 */
export function PharmacySidebarHeader({
  onNavigate,
  pharmName,
  pharmLogo,
  isAdmin,
}: {
  onNavigate: (target: string) => void;
  pharmName?: string;
  pharmLogo?: string;
  isAdmin: boolean;
}) {
  // Read before the admin branch although only the other branch uses it, since a hook may not sit
  // behind a conditional return.
  const available = usePageAvailable();
  if (isAdmin) {
    return (
      <div className="sidebar-header">
        <div className="sidebar-brand">
          <AdminLogoTile size={44} />
          <div className="sidebar-brand-text">
            <div className="sidebar-product">Quorvane</div>
            <div className="sidebar-sub">Admin Console</div>
          </div>
        </div>
        <AdminNewMenu onNavigate={onNavigate} />
      </div>
    );
  }
  return (
    <div className="sidebar-header">
      <SidebarBrand logo={pharmLogo} alt="Store logo" size={44} badge={<StoreBadgeLogo size={44} />}>
        <div className="sidebar-brand-text" data-testid="store-name">
          {storeNameLines(pharmName).map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the two lines may read alike
            <div key={i}>{line}</div>
          ))}
        </div>
      </SidebarBrand>
      {available("sales") && (
        <SidebarAction
          label="+ Create Sales Invoice"
          className="sidebar-action"
          onClick={() => onNavigate("sales:create")}
        />
      )}
    </div>
  );
}

export interface SidebarProps {
  /**
   * Compared with each entry's page by strict equality, so a target with a suffix, like
   * "sales:create", would not highlight a "sales" entry.
   */
  active: string;
  onNavigate: (target: string) => void;
  user: UserSession;
  onLogout: () => void;
  pharmName?: string;
  pharmLogo?: string;
  clinicLogo?: string;
  /**
   * Shown on the entries flagged with queueBadge; 0 or a missing value hides the number.
   */
  queueCount?: number;
  /**
   * Reaches the clinic header only, so it has no effect for roles that get the pharmacy header.
   */
  onBookAppointment?: () => void;
}

export function Sidebar({
  active,
  onNavigate,
  user,
  onLogout,
  pharmName,
  pharmLogo,
  clinicLogo,
  queueCount = 0,
  onBookAppointment,
}: SidebarProps) {
  const available = usePageAvailable();
  // Polling lasts as long as the sidebar is mounted and does not depend on the role or on which
  // groups are listed.
  const health = useModuleHealth();
  const role = user.role;
  const groups = sidebarGroupsFor(role, pageAccessForRole(user).allowed, available);
  // The color has to be a six-digit hex value, because the badge's background appends "22" to it
  // as an alpha byte: 0x22 is 34 of 255, about 13 % opacity.
  const badge = roleBadge(role);
  const tones = roleSidebarTones(role);
  // Also supplies the avatar letter when the user has no profile image.
  const name = displayName(user);
  // These two roles get the clinic header; any other role, admin included, falls through to the
  // pharmacy header.
  const clinicHeader = role === "doctor" || role === "patient_coordinator";

  const entryBadge = (e: NavEntry) => (e.queueBadge ? queueCount : 0);

  return (
    <nav className="sidebar" aria-label="Main navigation">
      {clinicHeader ? (
        <ClinicSidebarHeader onNavigate={onNavigate} clinicLogo={clinicLogo} onBookAppointment={onBookAppointment} />
      ) : (
        <PharmacySidebarHeader
          onNavigate={onNavigate}
          pharmName={pharmName}
          pharmLogo={pharmLogo}
          isAdmin={role === "admin"}
        />
      )}

      <div className="sidebar-groups">
        {groups.map((g) => {
          // Stays null for a group tied to no module and for one whose module has not been probed
          // yet, and both cases leave the dot out.
          const state = g.healthOf ? health[g.healthOf] : null;
          return (
            <div key={g.key} className="nav-group">
              <div className="nav-group-title">
                {g.title.toUpperCase()}
                {state && (
                  <span
                    className="health-dot"
                    data-testid={`health-${g.healthOf}`}
                    data-state={state}
                    title={state === "up" ? "Online" : "Unavailable"}
                    style={{ background: state === "up" ? "#22c55e" : "#ef4444" }}
                  />
                )}
              </div>
              {g.entries.map((e) => (
                <SidebarNavItem
                  key={e.page}
                  item={e}
                  isActive={e.page === active}
                  isClinic={isClinicEntry(role, e.page)}
                  onClick={onNavigate}
                  badge={entryBadge(e)}
                />
              ))}
            </div>
          );
        })}
      </div>

      <div className="sidebar-widgets">
        <SyncStatusSlot user={user} />
        <NotificationBell user={user} onNavigate={onNavigate} />
      </div>

      <div className="user-card">
        {user.profile_image ? (
          <img className="user-avatar" src={user.profile_image} alt="" width={36} height={36} />
        ) : (
          <div className="user-avatar user-avatar--letter" style={{ background: tones.deep }}>
            {name.charAt(0).toUpperCase()}
          </div>
        )}
        <div className="user-card-text">
          <div className="user-card-name">{name}</div>
          <span className="role-badge" style={{ color: tones.light, background: `${badge.color}22` }}>
            {badge.label}
          </span>
        </div>
      </div>
      <button type="button" className="sign-out" onClick={onLogout}>
        <Icon name="logout" size={16} />
        Sign Out
      </button>
    </nav>
  );
}
