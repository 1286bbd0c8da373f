// The account chip at the right end of every desktop top bar and its menu: who is signed in, the
// paid mark, the day's spending against its limit, settings, devices and sign-out. Its requests are
// plain ones: a failure leaves what it showed and signs nothing out.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Link, useLocation } from 'react-router';
import { accountSummary, type AccountInputs } from '../../lib/settings/account-summary.ts';
import { knownAbsent, noteAbsent } from '../../lib/api/absent-routes.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { menuItemStyle } from '../../lib/shell-kit.ts';
import { menuPalette, monoFont, narrowQuery, paperGrain, shadow, uiColors, useMediaQuery } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { Popover } from '../ui/Popover.tsx';

/**
 * Shows the signed-in account as a round button with a drop-down menu, and links to sign in and to
 * the settings when there is no session. AccountMenu takes the user and profile from the UI store
 * and polls one of two endpoints, depending on whether the profile is 'local'. Both sources go
 * into accountSummary, and its result decides between the sign-in links and the chip. Polled data
 * stays in component state, so it starts empty on each mount. The interval of 300,000 ms is five
 * minutes.
 */
export const ACCOUNT_POLL_MS = 300_000;

/**
 * Resolves to null for a route known to be absent, an error status or an empty body, so a caller
 * can treat all three as no news. A network failure or a body that is not JSON rejects instead,
 * and the caller has to handle that.
 */
async function getJson(url: string): Promise<Record<string, any> | null> {
  // A server without the site-account route answers 404 once; it is not asked again.
  if (knownAbsent(url)) return null;
  const res = await fetch(url, { credentials: 'same-origin' });
  // Has to come before the ok check: a 404 is not ok either, and returning first would leave the
  // route to be asked again at the next poll.
  if (res.status === 404) noteAbsent(url);
  if (!res.ok) return null;
  // Read as text first because res.json() rejects on an empty body, which here counts as no data
  // rather than a failure.
  const text = await res.text();
  if (!text) return null;
  return JSON.parse(text);
}

/** A link of the top bar shaped as a chip, `side` px of padding either side. */
const chipStyle = (side: number): CSSProperties => ({
  display: 'inline-flex', alignItems: 'center', gap: 4, height: 26, padding: `0 ${side}px`, borderRadius: 999, flex: 'none',
  color: menuPalette.ink2, fontSize: 12, textDecoration: 'none',
});

/**
 * One style serves both the links and the buttons of the menu, so it clears the border and
 * background a browser gives a button and stretches both to the full width.
 */
const itemStyle = { ...menuItemStyle, padding: '7px 10px', width: '100%', border: 'none', background: 'none', cursor: 'pointer' } as const;

/**
 * The way to the settings beside the sign-in chip: a new local install gets its model there, and
 * "Sign in" opens the account tab only.
 */
export function SettingsLink({ compact: asked }: { compact?: boolean }) {
  // The pathname excludes the hash, so the link is hidden on whichever tab of the settings page is
  // open.
  const here = useLocation().pathname === '/settings';
  // A narrow bar keeps its room for the page's name: the gear alone there, unless told otherwise.
  const narrow = useMediaQuery(narrowQuery);
  // With ?? an explicit false beats the narrow screen: the phone menu passes false and gets the
  // gear with its text.
  const compact = asked ?? narrow;
  if (here) return null;
  return (
    <Link
      to="/settings#models"
      data-settings-link=""
      title={translate('设置：模型、钥匙、组件')}
      aria-label={compact ? translate('设置') : undefined}
      style={chipStyle(compact ? 6 : 8)}
    >
      <Icon name="settings" size={14} />
      {compact ? null : translate('设置')}
    </Link>
  );
}

/**
 * Ends in one of three ways: nothing without a local profile or a user, the two links when the
 * summary says signed out, otherwise the chip with its popover. Every hook stands above the first
 * return, because React needs the same hooks in the same order on each render.
 */
export function AccountMenu() {
  const authUser = useUiStore((s) => s.authUser);
  const profile = useUiStore((s) => s.authProfile);
  const local = profile === 'local';
  // Each reply replaces the whole object, so it holds either the relay or the usage, never both.
  const [fetched, setFetched] = useState<Pick<AccountInputs, 'relay' | 'usage'>>({});
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // A plain key for the effect below: a new authUser object for the same user does not restart the
  // polling, while a change of user does.
  const userKey = authUser?.id ?? authUser?.username ?? null;
  const narrow = useMediaQuery(narrowQuery);

  useEffect(() => {
    if (!local && !authUser) return;
    // Cleared in the cleanup, so a reply that arrives after a switch of account or an unmount is
    // dropped instead of being stored for the wrong user.
    let alive = true;
    const poll = () => {
      // The second callback of then swallows a rejected request; the timer keeps running and the
      // next round tries again.
      getJson(local ? '/api/local/status' : '/api/me/usage').then(
        (reply) => {
          // A null reply returns here and keeps the figures already shown.
          if (!alive || !reply) return;
          setFetched(local ? { relay: reply.relay ?? null } : { usage: reply });
        },
        () => undefined,
      );
    };
    // Asked once right away, since setInterval first fires only after a full period, here five
    // minutes.
    poll();
    const timer = setInterval(poll, ACCOUNT_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [local, userKey]);

  // The same condition that keeps the effect idle, so nothing is polled while nothing is shown.
  if (!local && !authUser) return null;
  const a = accountSummary({ profile, authUser, ...fetched });

  if (a.signedOut) {
    // A narrow bar shows both as icons: the page's name keeps its room.
    return (
      <>
      <SettingsLink />
      <Link
        to="/settings#account"
        data-account-signin=""
        title={translate('登录站点账号')}
        aria-label={narrow ? translate('登录') : undefined}
        style={{ ...chipStyle(narrow ? 6 : 10), border: `1px solid ${menuPalette.border}` }}
      >
        <Icon name="signin" size={14} />
        {narrow ? null : translate('登录')}
      </Link>
      </>
    );
  }

  const tooltip = a.tier === 'basic' ? translate('{name} · Basic 档 · Claude 模型与站点发布仅限 Pro 档', { name: a.name }) : a.name;
  const close = () => setOpen(false);
  const toneColor = a.usageTone === 'error' ? uiColors.error : a.usageTone === 'warn' ? uiColors.warn : uiColors.sub;
  // Closes the menu, asks the server to end the session, then leaves the page. fetch rejects only
  // when the request itself fails, so an error status also goes on to the reload.
  const signOut = async () => {
    close();
    try {
      await fetch(local ? '/api/local/relay/logout' : '/api/auth/logout', { method: 'POST', credentials: 'same-origin' });
    } catch {
      // Signed out or not, the page starts afresh at home.
    }
    // A full page load rather than a router step: it discards the stores and component state that
    // still hold the old account.
    window.location.assign('/');
  };

  // The chip's border is drawn even without a warning, only transparent, so a warning does not
  // shift the layout. 26 px less two borders of 1.5 px leaves 23 px, the line height that centres
  // the initial.
  return (
    <>
      <button
        ref={anchor}
        type="button"
        data-account-chip=""
        data-warn={a.warn ? '' : undefined}
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          position: 'relative', width: 26, height: 26, borderRadius: '50%', flex: 'none', padding: 0, cursor: 'pointer', overflow: 'visible',
          border: `1.5px solid ${a.warn ? uiColors.warn : 'transparent'}`, background: menuPalette.hover, color: menuPalette.ink,
          fontWeight: 700, fontSize: 14, lineHeight: '23px',
        }}
      >
        {a.avatar ? <img src={a.avatar} alt="" style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover', display: 'block' }} /> : a.initial}
        {a.paid ? (
          <span
            aria-label={a.tier ?? undefined}
            style={{ position: 'absolute', right: -2, bottom: -2, width: 7, height: 7, borderRadius: '50%', background: uiColors.error, boxShadow: `0 0 0 1.5px ${menuPalette.bg}` }}
          />
        ) : null}
      </button>
      <Popover open={open} anchorRef={anchor} onClose={close} placement="down" align="right" role="menu">
        <div
          data-account-menu=""
          style={{ minWidth: 176, background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, padding: 4, borderRadius: 2 }}
        >
          <div style={{ padding: '6px 10px 8px' }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, fontSize: 13, fontWeight: 700, color: menuPalette.ink }}>
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{a.name}</span>
              {a.paid ? <span style={{ fontFamily: monoFont, fontSize: 10, color: uiColors.error, fontWeight: 400 }}>{a.tier}</span> : null}
            </div>
            {a.usageLine ? (
              <div data-account-usage="" data-tone={a.usageTone} style={{ marginTop: 2, fontSize: 10, color: toneColor }}>
                {a.usageLine}
              </div>
            ) : null}
          </div>
          <div style={{ height: 1, background: menuPalette.border, margin: '0 4px 4px' }} />
          {!local && authUser?.role === 'admin' ? (
            <Link to="/admin" onClick={close} style={itemStyle}>
              <Icon name="console" size={14} />
              {translate('控制台')}
            </Link>
          ) : null}
          <Link to="/settings" onClick={close} style={itemStyle}>
            <Icon name="settings" size={14} />
            {translate('设置')}
          </Link>
          {local ? (
            <button
              type="button"
              style={itemStyle}
              onClick={() => {
                close();
                // The relay address is known only after a status reply has brought one; until then
                // the click just closes the menu. With noopener the new tab gets no handle on this
                // window.
                if (fetched.relay?.url) window.open(`${fetched.relay.url}/devices`, '_blank', 'noopener');
              }}
            >
              <Icon name="devices" size={14} />
              {translate('管理设备')}
            </button>
          ) : (
            <Link to="/devices" onClick={close} style={itemStyle}>
              <Icon name="devices" size={14} />
              {translate('桌面版设备')}
            </Link>
          )}
          <button type="button" style={itemStyle} onClick={() => void signOut()}>
            <Icon name="signout" size={14} />
            {translate('登出')}
          </button>
        </div>
      </Popover>
    </>
  );
}
