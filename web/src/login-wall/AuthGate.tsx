// The gate around the whole front-end: nothing of the application mounts before the sign-in status
// has answered. Local profile: the machine opens the application once it is signed in to a site
// account, or once its owner chose to go on without one (their own API keys); the owner is sent to
// the first-run page until it was passed once, and the site sign-in is watched every minute and on
// focus. Hosted profile: the account wall when sign-in is required, the welcome site for a visitor
// at the bare root (not one an outside sign-in came back to), and a refused request anywhere drops
// the page back to the wall. The page open at that moment stays mounted, hidden under the wall, so
// what it held unsaved (a chat draft, a board move, a note being typed) is there again once the same
// account signs back in; the page hears `kz:signed-in` then and sends what the refusal kept back.
// Another account signing in gets a fresh page.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { dispatchAppEvent, onAppEvent } from '../lib/api/app-events.ts';
import { currentLocale, localeChosenExplicitly } from '../lib/i18n/i18n.ts';
import { welcomePage } from '../lib/outside-addresses.ts';
import { paperPalette } from '../lib/theme.tsx';
import type { DesktopRecord } from './cards.tsx';
import { LoginWall } from './LoginWall.tsx';
import { readReturnMarkers } from './sign-in-flow.ts';
import { probeTurnstile } from './turnstile-probe.ts';
import { useUiStore } from '../stores/ui-store.ts';

export type GateState = 'checking' | 'ok' | 'login';

export interface AuthStatus {
  profile?: string;
  required?: boolean;
  authed?: boolean;
  user?: Record<string, any> | null;
  openRegistration?: boolean;
  desktop?: DesktopRecord | null;
}

export const RECHECK_MS = 60_000;
const SETUP_PATH = '/setup';

/** Signed in to the site, or going on without it by the owner's choice. */
export const mayEnter = (desktop: DesktopRecord | null | undefined): boolean => !!(desktop?.loggedIn || desktop?.skipped);

async function readStatus(): Promise<AuthStatus> {
  const res = await fetch('/api/auth/status', { credentials: 'same-origin' });
  // An error reply is JSON too: read as a status it would open the application.
  if (!res.ok) throw new Error(`status ${res.status}`);
  const body: unknown = await res.json();
  if (!body || typeof body !== 'object') throw new Error('not a status');
  return body as AuthStatus;
}

const userIdOf = (user: Record<string, unknown> | null | undefined): string | null => (typeof user?.id === 'string' && user.id ? user.id : null);

export function AuthGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>('checking');
  // The account of the page kept under the wall (null: none kept), and the key of the page: a new
  // one mounts the application afresh.
  const keptFor = useRef<string | null>(null);
  const [pageKey, setPageKey] = useState(0);
  const [openRegistration, setOpenRegistration] = useState(false);
  const [desktop, setDesktop] = useState<DesktopRecord | null>(null);
  // A gate replaced by a language change still gets the answers it asked for; they do nothing.
  const alive = useRef(true);
  const local = useRef(false);
  const stateNow = useRef<GateState>('checking');
  stateNow.current = state;

  /** Opens the application for that user: the kept page again when it was theirs, else a fresh one. */
  const enter = useCallback((user: Record<string, unknown> | null) => {
    useUiStore.getState().setAuthUser(user);
    const kept = keptFor.current;
    keptFor.current = null;
    setState('ok');
    if (kept === null) return;
    const same = kept === userIdOf(user);
    if (!same) {
      setPageKey((k) => k + 1);
      return;
    }
    // After the page shows again, so that what it sends goes out as it is seen.
    setTimeout(() => dispatchAppEvent('kz:signed-in'), 0);
  }, []);

  const apply = useCallback((status: AuthStatus) => {
    if (!alive.current) return;
    const store = useUiStore.getState();
    setOpenRegistration(!!status.openRegistration);
    store.setAuthProfile(status.profile ?? 'hosted');
    if (status.profile === 'local') {
      local.current = true;
      const record = status.desktop ?? null;
      setDesktop(record);
      store.setAuthUser(status.user ?? null);
      const enter = mayEnter(record);
      if (enter && !record!.setupDone && window.location.pathname !== SETUP_PATH) {
        window.location.replace(SETUP_PATH);
        return;
      }
      setState(enter ? 'ok' : 'login');
      return;
    }
    local.current = false;
    setDesktop(null);
    const locale = status.user?.locale;
    if (locale && !localeChosenExplicitly()) store.setLocale(locale, { explicit: false });
    if (!alive.current) return;
    if (!status.required || status.authed) {
      enter(status.user ?? null);
      return;
    }
    // The bare root only: an outside sign-in that came back there unfinished leaves its markers
    // for the wall's card to read (its error, or the link that waits for a code).
    if (window.location.pathname === '/' && !readReturnMarkers(window.location)) {
      window.location.replace(welcomePage('index', currentLocale()));
      return;
    }
    setState('login');
  }, [enter]);

  const check = useCallback(() => {
    readStatus().then(apply, () => {
      if (!alive.current) return;
      setDesktop(null);
      setState('login');
    });
  }, [apply]);

  useEffect(() => {
    alive.current = true;
    check();
    return () => {
      alive.current = false;
    };
  }, [check]);

  // A refused request signs the hosted page out; the local profile has no sign-in to lose there (a
  // 401 is the site refusing a password typed in the settings), and its site sign-in is watched below.
  useEffect(
    () =>
      onAppEvent('kz:unauthorized', () => {
        if (local.current || stateNow.current !== 'ok') return;
        const store = useUiStore.getState();
        // A page of nobody known (sign-in not required until now) is not kept for anybody.
        keptFor.current = userIdOf(store.authUser) ?? '';
        store.setAuthUser(null);
        setState('login');
      }),
    [],
  );

  // The local site sign-in, every minute and on focus, while a desktop record is known.
  const hasDesktop = desktop !== null;
  useEffect(() => {
    if (!hasDesktop || state === 'checking') return;
    const recheck = () => {
      readStatus().then(
        (status) => {
          if (!alive.current || status.profile !== 'local' || !status.desktop) return;
          const enter = mayEnter(status.desktop);
          if (state === 'ok' && !enter) {
            setDesktop(status.desktop);
            setState('login');
          } else if (state === 'login' && enter) {
            apply(status);
          }
        },
        () => undefined,
      );
    };
    const timer = setInterval(recheck, RECHECK_MS);
    window.addEventListener('focus', recheck);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', recheck);
    };
  }, [state, hasDesktop, apply]);

  useEffect(() => {
    if (state === 'login' && !hasDesktop) probeTurnstile('login');
  }, [state, hasDesktop]);

  const onAuthed = useCallback((user: Record<string, unknown> | null) => enter(user ?? null), [enter]);

  // While the wall covers a kept page, keys typed outside the wall do not reach the page's own
  // window shortcuts (Delete on the board, the undo keys): the page is out of sight.
  const covering = state === 'login' && keptFor.current !== null;
  useEffect(() => {
    if (!covering) return;
    const hold = (ev: Event) => {
      const target = ev.target;
      if (target instanceof Node && target.isConnected && target instanceof Element && target.closest('[data-login-wall]')) return;
      ev.stopPropagation();
    };
    const kinds = ['keydown', 'keyup', 'keypress'] as const;
    for (const kind of kinds) window.addEventListener(kind, hold, true);
    return () => {
      for (const kind of kinds) window.removeEventListener(kind, hold, true);
    };
  }, [covering]);

  if (state === 'checking') return <div data-auth-checking="" style={{ position: 'fixed', inset: 0, background: paperPalette.wall }} />;
  const wall = state === 'login' ? <LoginWall desktop={desktop} openRegistration={openRegistration} onAuthed={onAuthed} onDone={check} /> : null;
  // The application always sits in the same box, so that keeping it under the wall unmounts nothing.
  return (
    <>
      {state === 'ok' || covering ? (
        <div key={pageKey} data-app-page="" style={{ display: covering ? 'none' : 'contents' }} inert={covering} aria-hidden={covering || undefined}>
          {children}
        </div>
      ) : null}
      {wall}
    </>
  );
}
