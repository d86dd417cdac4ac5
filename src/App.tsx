import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, onSessionRejected, readJson } from "./api.js";
import { ForcePasswordChangeModal } from "./auth/ForcePasswordChangeModal.js";
import { LoginScreen } from "./auth/LoginScreen.js";
import { SetPasswordScreen } from "./auth/SetPasswordScreen.js";
import { PageSpinner } from "./components/PageSpinner.js";
import { useFeature } from "./context/FeatureFlagsContext.js";
import { MedicinesCacheProvider } from "./context/MedicinesCacheContext.js";
import { ModuleErrorBoundary } from "./context/ModuleErrorBoundary.js";
import { ToastContext, ToastStack, useToastList } from "./context/ToastContext.js";
import { tellSyncAuth } from "./desktopBridge.js";
import { useWindowWidth } from "./lib/useWindowWidth.js";
import { moduleOfPage, type PageId, pageAccessForRole } from "./pageAccess.js";
import {
  DIALOG_REGISTRY,
  type DialogRegistry,
  PAGE_REGISTRY,
  type PageContext,
  type PageRegistry,
  pageInputs,
  RegistryContext,
  retryFailedPages,
} from "./pages.js";
import { clearStoredSession, displayName, readStoredSession, type UserSession, writeStoredSession } from "./session.js";
import { BootSplash } from "./shell/BootSplash.js";
import { MobileBottomNav, MobileMoreSheet } from "./shell/MobileNav.js";
import { pageInAddress, pushPageAddress, replacePageAddress, resetAddress } from "./shell/pageAddress.js";
import { roleBadge } from "./shell/roles.js";
import { DEFAULT_STORE_NAME, Sidebar } from "./shell/Sidebar.js";

const SET_PASSWORD_PATH = /^\/set-password\/([0-9a-fA-F]{64})$/;

/** The set-password token of a path "/set-password/" + 64 hexadecimal digits, as it stands; else null. */
export function matchSetPasswordPath(pathname: string): string | null {
  return SET_PASSWORD_PATH.exec(pathname)?.[1] ?? null;
}

export const QUEUE_POLL_MS = 30_000;
// the doctor's writer searches the same catalogue
const CACHE_ROLES = ["admin", "pharmacist", "salesman", "doctor"];

/** Whether the session's role may open the page and its screen exists. */
function canOpen(session: UserSession, page: string, pages: PageRegistry): page is PageId {
  return (pageAccessForRole(session).allowed as string[]).includes(page) && !!pages[page as PageId];
}

/** The page a session opens on: the one the address names when the role may open it, else its default. */
function firstPage(session: UserSession, pages: PageRegistry): PageId {
  const asked = pageInAddress();
  return asked && canOpen(session, asked, pages) ? asked : pageAccessForRole(session).default;
}

export interface AppProps {
  /** the page and dialog registries; the shell's own by default */
  pages?: PageRegistry;
  dialogs?: DialogRegistry;
}

/** The root of the front-end. */
export function App({ pages = PAGE_REGISTRY, dialogs = DIALOG_REGISTRY }: AppProps) {
  // matched once, when the front-end loads
  const [setPasswordToken] = useState(() =>
    typeof window === "undefined" ? null : matchSetPasswordPath(window.location.pathname),
  );
  if (setPasswordToken) return <SetPasswordScreen token={setPasswordToken} />;
  return (
    <RegistryContext.Provider value={{ pages, dialogs }}>
      <SignedInRoot pages={pages} />
    </RegistryContext.Provider>
  );
}

function SignedInRoot({ pages }: { pages: PageRegistry }) {
  const { toasts, showToast } = useToastList();
  const { isMobile } = useWindowWidth();
  const [session, setSession] = useState<UserSession | null>(() => readStoredSession());
  const [currentPage, setCurrentPage] = useState<string>(() => (session ? firstPage(session, pages) : "dashboard"));
  const [mustChangePassword, setMustChangePassword] = useState(() => session?.must_change_password === 1);
  const [splash, setSplash] = useState(false);
  const [storeName, setStoreName] = useState(DEFAULT_STORE_NAME);
  const [storeLogo, setStoreLogo] = useState("");
  const [clinicLogo, setClinicLogo] = useState("");
  const [printerAccess, setPrinterAccess] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [queueCount, setQueueCount] = useState(0);
  const [bookOpen, setBookOpen] = useState(false);
  const [salesCreateCount, setSalesCreateCount] = useState(0);
  const [purchaseCreateCount, setPurchaseCreateCount] = useState(0);
  const realtimeQueue = useFeature("realtime_queue");

  const sessionRef = useRef(session);
  sessionRef.current = session;
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  // the page on show: the current page when the role may open it, else the role's default
  const access = session ? pageAccessForRole(session) : null;
  const shownPage: PageId | null = access
    ? (access.allowed as string[]).includes(currentPage)
      ? (currentPage as PageId)
      : access.default
    : null;
  const shownRef = useRef(shownPage);
  shownRef.current = shownPage;

  // the address names the page on show (a first page, a page shown in place of the one asked for)
  const shellShowing = !!session && !splash && !mustChangePassword;
  useEffect(() => {
    if (shellShowing && shownPage) replacePageAddress(shownPage);
  }, [shellShowing, shownPage]);

  // Back and Forward: the page of the address, when the role may open it
  const signedIn = !!session;
  useEffect(() => {
    if (!signedIn) return;
    const onPop = () => {
      const s = sessionRef.current;
      if (!s) return;
      setMoreOpen(false);
      setCurrentPage(firstPage(s, pagesRef.current));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [signedIn]);

  // the page title (the desktop window's title too) is the store name
  useEffect(() => {
    document.title = storeName;
  }, [storeName]);

  // settings load: at start with a stored session and after each sign-in, once the session is stored
  // while a forced password change is due nothing else is asked of the server: it would refuse it
  const token = session && !mustChangePassword ? session.token : undefined;
  useEffect(() => {
    if (!token) return;
    (async () => {
      try {
        const res = await apiFetch("/api/medicines/settings");
        const data = await readJson<Record<string, unknown>>(res);
        if (!data || typeof data !== "object" || Array.isArray(data)) return;
        const text = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : "");
        if (text("pharmacy_name")) setStoreName(text("pharmacy_name"));
        if (text("pharmacy_logo")) setStoreLogo(text("pharmacy_logo"));
        if (text("clinic_logo")) setClinicLogo(text("clinic_logo"));
        setPrinterAccess(text("salesman_printer_access") === "1");
      } catch {
        // an unreachable server changes nothing
      }
    })();
  }, [token]);

  // the doctor's queue count: once per session, then every 30 s while realtime_queue is on
  const doctorId = session?.role === "doctor" ? session.id : null;
  const loadQueueCount = useCallback(async (id: string) => {
    try {
      const res = await apiFetch(`/api/clinic/queue?doctor_user_id=${encodeURIComponent(id)}`);
      if (!res.ok) return;
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setQueueCount(data.length);
    } catch {
      // keep the last count
    }
  }, []);
  useEffect(() => {
    if (doctorId && token) void loadQueueCount(doctorId);
  }, [doctorId, token, loadQueueCount]);
  useEffect(() => {
    if (!doctorId || !token || !realtimeQueue) return;
    const timer = setInterval(() => void loadQueueCount(doctorId), QUEUE_POLL_MS);
    return () => clearInterval(timer);
  }, [doctorId, token, realtimeQueue, loadQueueCount]);

  const endSession = useCallback(() => {
    clearStoredSession();
    setSession(null);
    setCurrentPage("dashboard");
    setMustChangePassword(false);
    setSplash(false);
    setMoreOpen(false);
    setQueueCount(0);
    tellSyncAuth(null);
  }, []);

  const handleLogin = useCallback(
    (next: UserSession) => {
      writeStoredSession(next);
      setSession(next);
      // a signed-out visit to a page's address opens that page once signed in
      setCurrentPage(firstPage(next, pagesRef.current));
      const mustChange = next.must_change_password === 1;
      setMustChangePassword(mustChange);
      // the warm-up and the desktop's sync would only be refused until the password is changed
      setSplash(!mustChange);
      showToast(`Welcome, ${next.name}!`);
      if (!mustChange) tellSyncAuth(next);
    },
    [showToast],
  );

  // a sign-out leaves the page's address behind, so that the next sign-in starts on its own first page
  const signOut = useCallback(() => {
    resetAddress();
    endSession();
  }, [endSession]);

  const handlePasswordChanged = useCallback(() => {
    resetAddress();
    endSession();
    showToast("Password updated!");
  }, [endSession, showToast]);

  // a token that the server no longer accepts ends the session
  useEffect(
    () =>
      onSessionRejected((message) => {
        if (!sessionRef.current) return;
        endSession();
        showToast(message, "error");
      }),
    [endSession, showToast],
  );

  const navigate = useCallback((target: string) => {
    let page = target;
    if (target === "sales:create") {
      setSalesCreateCount((c) => c + 1);
      page = "sales";
    } else if (target === "purchases:create") {
      setPurchaseCreateCount((c) => c + 1);
      page = "purchases";
    }
    const allowed: string[] = pageAccessForRole(sessionRef.current).allowed;
    // a page that the role may not open, or whose screen does not exist yet, leaves the shown page
    if (!allowed.includes(page) || !pagesRef.current[page as PageId]) return;
    if (page !== shownRef.current) pushPageAddress(page as PageId);
    setCurrentPage(page);
  }, []);

  const bookAppointment = useCallback(() => {
    navigate("appointments");
    setBookOpen(true);
  }, [navigate]);

  const onPharmInfoSaved = useCallback((name: string, logo?: string | null, clinic?: string | null) => {
    setStoreName(name);
    setStoreLogo(logo || "");
    if (clinic !== undefined) setClinicLogo(clinic || "");
  }, []);

  let body: ReactNode;
  if (!session) {
    body = <LoginScreen onLogin={handleLogin} />;
  } else if (mustChangePassword) {
    // the change stands alone: no shell, no page and no widget behind it asks the server anything
    body = <ForcePasswordChangeModal user={session} onDone={handlePasswordChanged} />;
  } else if (splash) {
    body = <BootSplash user={session} onReady={() => setSplash(false)} />;
  } else {
    const shown = shownPage ?? pageAccessForRole(session).default;
    const ctx: PageContext = {
      user: session,
      onNavigate: navigate,
      pharmName: storeName,
      salesCreateCount,
      purchaseCreateCount,
      bookOpen,
      onBookOpenChange: setBookOpen,
      onBookAppointment: bookAppointment,
      onPharmInfoSaved,
    };
    body = (
      <MedicinesCacheProvider enabled={CACHE_ROLES.includes(session.role)}>
        <div className={`shell${isMobile ? " shell--mobile" : ""}`}>
          {!isMobile && (
            <Sidebar
              active={shown}
              onNavigate={navigate}
              user={session}
              onLogout={signOut}
              pharmName={storeName}
              pharmLogo={storeLogo}
              clinicLogo={clinicLogo}
              queueCount={queueCount}
              onBookAppointment={bookAppointment}
            />
          )}
          <main className="page-area">
            <PageArea pages={pages} page={shown} ctx={ctx} onLogout={signOut} />
          </main>
          {isMobile && (
            <>
              <MobileBottomNav
                active={shown}
                onNavigate={navigate}
                user={session}
                onMoreOpen={() => setMoreOpen(true)}
              />
              <MobileMoreSheet
                isOpen={moreOpen}
                onClose={() => setMoreOpen(false)}
                onNavigate={navigate}
                user={session}
                onLogout={signOut}
                salesmanPrinterAccess={printerAccess}
              />
            </>
          )}
        </div>
      </MedicinesCacheProvider>
    );
  }

  const inMobileShell = !!session && !splash && !mustChangePassword && isMobile;
  return (
    <ToastContext.Provider value={showToast}>
      {body}
      <ToastStack toasts={toasts} bottom={inMobileShell ? 76 : 16} />
    </ToastContext.Provider>
  );
}

function PageArea({
  pages,
  page,
  ctx,
  onLogout,
}: {
  pages: PageRegistry;
  page: PageId;
  ctx: PageContext;
  onLogout: () => void;
}) {
  // opening a page lets a page whose code failed to download load it afresh
  const opened = useRef<PageId | null>(null);
  if (opened.current !== page) {
    opened.current = page;
    retryFailedPages();
  }
  const Page = pages[page];
  if (!Page) return <WelcomePanel user={ctx.user} onLogout={onLogout} />;
  const moduleName = moduleOfPage(page);
  // keyed by module: another module's page starts a fresh boundary, pages of one module share it
  return (
    <ModuleErrorBoundary key={moduleName} moduleName={moduleName} onRetry={retryFailedPages}>
      <Suspense fallback={<PageSpinner />}>
        <Page {...pageInputs(page, ctx)} />
      </Suspense>
    </ModuleErrorBoundary>
  );
}

/** What the page area shows while the role's first page has no screen yet. */
function WelcomePanel({ user, onLogout }: { user: UserSession; onLogout: () => void }) {
  const badge = roleBadge(user.role);
  return (
    <header className="welcome-panel">
      <h1>Welcome, {displayName(user)}</h1>
      <span className="role-badge" style={{ color: badge.color, background: `${badge.color}22` }}>
        {badge.label}
      </span>
      <button type="button" className="btn" onClick={onLogout}>
        Sign Out
      </button>
    </header>
  );
}
