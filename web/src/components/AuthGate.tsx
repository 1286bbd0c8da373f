// The sign-in gate: reads the sign-in status on every mount, shows the application while the
// requester may pass, and the sign-in view otherwise; `kz:unauthorized` turns it to that view
// and keeps the address, so the same page comes back after signing in.
import { useEffect, useState, type ReactNode } from 'react';
import { onAppEvent } from '../lib/app-events.ts';
import { localeChosenExplicitly, translate } from '../lib/i18n.ts';
import { displayFont, liftShadow, paperGrain, paperPalette, uiFont, workspaceTokens } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * A mount starts at checking, and nothing leads back to it: the status answer settles on pass or
 * signin, and a later unauthorized signal moves pass to signin.
 */
type GateState = 'checking' | 'pass' | 'signin';

export function SignInView({ profile }: { profile: 'local' | 'hosted' }) {
  return (
    <main
      data-signin-view={profile}
      style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: paperPalette.wall, fontFamily: uiFont, padding: 20, boxSizing: 'border-box' }}
    >
      <div style={{ width: 380, maxWidth: '100%', background: paperPalette.paper, backgroundImage: paperGrain, boxShadow: liftShadow.sheet, padding: '28px 28px 24px', boxSizing: 'border-box' }}>
        <h1 style={{ margin: 0, fontFamily: displayFont, fontSize: 22, fontWeight: 800, color: paperPalette.ink }}>{translate('需要登录')}</h1>
        <p style={{ margin: '12px 0 20px', fontSize: 14, lineHeight: 1.7, color: paperPalette.ink2 }}>{translate('登录后会回到这一页。')}</p>
        <a href="/welcome/" style={{ display: 'inline-block', padding: '8px 18px', background: paperPalette.ink, color: paperPalette.paper, textDecoration: 'none', fontSize: 14, borderRadius: 2 }}>
          {translate('去登录')}
        </a>
      </div>
    </main>
  );
}

/**
 * The children are mounted only in the pass state, so turning to the sign-in view unmounts them
 * and drops their component state.
 */
export function AuthGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>('checking');
  const profile = useUiStore((s) => s.authProfile);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late touches neither the store nor this
    // component.
    let live = true;
    const { setAuthProfile, setAuthUser, setLocale } = useUiStore.getState();
    // fetch resolves on HTTP errors too, so a status outside 2xx is turned into a rejection and
    // ends in the same catch as a network failure: the sign-in view.
    fetch('/api/auth/status', { credentials: 'same-origin' })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((status: { profile?: string; user?: Record<string, any> | null; authed?: boolean; required?: boolean }) => {
        if (!live) return;
        setAuthProfile(status.profile ?? 'hosted');
        setAuthUser(status.user ?? null);
        const hosted = status.profile !== 'local';
        // The account's language yields to one the user picked explicitly, and is stored as not
        // explicit so that it does not count as such a pick later.
        if (hosted && status.user?.locale && !localeChosenExplicitly()) setLocale(status.user.locale, { explicit: false });
        // A server that requires no sign-in lets the requester through with authed false and no
        // user.
        const pass = !!status.authed || !status.required;
        // Only the root path leaves for the welcome page; a deeper address stays and gets the
        // sign-in view. Returning early keeps the blank checking screen up until the browser
        // navigates, and replace leaves no history entry that would bounce Back into the redirect.
        if (!pass && hosted && window.location.pathname === '/') {
          window.location.replace('/welcome/');
          return;
        }
        setState(pass ? 'pass' : 'signin');
      })
      .catch(() => {
        if (live) setState('signin');
      });
    const off = onAppEvent('kz:unauthorized', () => {
      useUiStore.getState().setAuthUser(null);
      setState('signin');
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  if (state === 'checking') return <div data-auth-checking="" style={{ minHeight: '100dvh', background: workspaceTokens.bg }} />;
  if (state === 'signin') return <SignInView profile={profile} />;
  return <>{children}</>;
}
