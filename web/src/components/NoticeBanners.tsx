// The strip of banners at the top centre of every signed-in page: the site notice, the quota
// warnings and the nudge to bind an e-mail address. It lives as long as the signed-in app and
// keeps its banners across page changes.
import { useCallback, useEffect, useState } from 'react';
import { fetchJsonOrThrow, fetchJsonUnlessAbsent } from '../lib/api/account-api.ts';
import { onAppEvent } from '../lib/api/app-events.ts';
import { translate } from '../lib/i18n/i18n.ts';
import {
  addBanner, BIND_EMAIL_DISMISSED_KEY, bannerAutoHideMs, bannersOfState, bindEmailSnoozed, noticeRefreshMs, noticeStateOf, setLocalFlag, type Banner,
} from '../lib/home/notice-banners.ts';
import { noticeColors, uiColors, uiFont } from '../lib/theme.tsx';
import { useUiStore, writeStored } from '../stores/ui-store.ts';
import { Icon } from './ui/icons.tsx';

export function NoticeBanners() {
  const authUser = useUiStore((s) => s.authUser);
  const profile = useUiStore((s) => s.authProfile);
  const [banners, setBanners] = useState<Banner[]>([]);
  const add = useCallback((list: Banner[]) => setBanners((cur) => list.reduce(addBanner, cur)), []);

  // The notice and quota: at once, every minute, on focus and on a usage refresh; again when the user record changes.
  useEffect(() => {
    if (!authUser) return;
    let live = true;
    const refresh = async () => {
      try {
        // Plain requests: a failure ends the refresh quietly and signs nothing out.
        // A server without the site's notice route answers 404 once; it is not asked again.
        const reply = profile === 'local' ? await fetchJsonUnlessAbsent('/api/local/relay/notice') : await fetchJsonOrThrow('GET', '/api/me/usage');
        if (live && reply) add(bannersOfState(noticeStateOf(reply, profile)));
      } catch {
        // Banners stay as they are.
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), noticeRefreshMs);
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    const offUsage = onAppEvent('kz-usage-refresh', () => void refresh());
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      offUsage();
    };
  }, [authUser, profile, add]);

  // The bind-e-mail nudge: a hosted account without an address, on a site that offers e-mail sign-in.
  // An address bound meanwhile (the settings page hands the store the new record) takes it down.
  useEffect(() => {
    if (!authUser || authUser.email || profile === 'local') {
      setBanners((cur) => (cur.some((b) => b.key === 'bind-email') ? cur.filter((b) => b.key !== 'bind-email') : cur));
      return;
    }
    if (bindEmailSnoozed()) return;
    let live = true;
    fetchJsonOrThrow('GET', '/api/auth/methods').then(
      (reply: { emailAuth?: boolean }) => {
        if (!live || reply?.emailAuth !== true) return;
        add([
          {
            key: 'bind-email',
            kind: 'notice',
            ground: 'info',
            sticky: true,
            text: translate('这个账号还没有绑定邮箱。绑定后可以用邮箱登录，并在忘记密码时自助找回。'),
            action: { label: translate('去绑定'), href: '/settings' },
            onDismiss: () => writeStored(BIND_EMAIL_DISMISSED_KEY, String(Date.now())),
          },
        ]);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [authUser, profile, add]);

  // Every change of the list gives each passing banner a fresh 12 s.
  useEffect(() => {
    const passing = banners.filter((b) => !b.sticky);
    if (!passing.length) return;
    const timers = passing.map((b) => setTimeout(() => setBanners((cur) => cur.filter((x) => x.key !== b.key)), bannerAutoHideMs));
    return () => timers.forEach(clearTimeout);
  }, [banners]);

  const dismiss = (b: Banner) => {
    if (b.seenKey) setLocalFlag(b.seenKey);
    b.onDismiss?.();
    setBanners((cur) => cur.filter((x) => x.key !== b.key));
  };

  if (!banners.length) return null;
  return (
    <div
      data-kz-chrome=""
      data-notice-banners=""
      style={{
        position: 'fixed', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 90, width: 560, maxWidth: 'calc(100vw - 32px)',
        display: 'flex', flexDirection: 'column', gap: 6, fontFamily: uiFont, pointerEvents: 'none',
      }}
    >
      <style>{'@keyframes kz-banner-in { from { opacity: 0; transform: translateY(-8px); } to { opacity: 1; transform: none; } }'}</style>
      {banners.map((b) => (
        <div
          key={b.key}
          role="status"
          data-banner={b.key}
          data-ground={b.ground}
          style={{
            pointerEvents: 'auto', display: 'flex', alignItems: 'flex-start', gap: 10, padding: '9px 10px 9px 14px', borderRadius: 2,
            background: noticeColors[b.ground], color: uiColors.btnText, fontSize: 13, lineHeight: 1.6, boxShadow: '0 4px 14px rgba(31,24,16,0.18)',
            animation: 'kz-banner-in 0.22s ease both',
          }}
        >
          <div style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            <span data-banner-text="">{b.text}</span>
            {b.action ? (
              <a href={b.action.href} style={{ marginLeft: 8, color: 'inherit', textDecoration: 'underline' }}>
                {b.action.label}
              </a>
            ) : null}
          </div>
          <button
            type="button"
            title={translate('关闭')}
            aria-label={translate('关闭')}
            onClick={() => dismiss(b)}
            style={{ flex: 'none', width: 22, height: 22, padding: 0, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon name="close" size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
