// The desktop wall's card until its site sign-in card lands: it tells the state of this machine's
// site sign-in. It begins with the wall's pin and stamp and keeps the card's error line, whose
// height never changes. The hosted wall's card is `SignInCard.tsx`.
import type { ReactNode } from 'react';
import { translate } from '../lib/i18n/i18n.ts';

export interface DesktopRecord {
  loggedIn?: boolean;
  expired?: boolean;
  skipped?: boolean;
  catalogOk?: boolean;
  error?: string | null;
  url?: string;
  user?: { username: string; tier: string } | null;
  setupDone?: boolean;
}

export function DesktopSiteLoginCard({ desktop, children }: { desktop: DesktopRecord; onDone: () => void; children?: ReactNode }) {
  const siteProblem = desktop.error && !desktop.expired ? translate('连不上站点：{err}', { err: desktop.error }) : '';
  return (
    <div className="kz-wall-card" data-signin-card="desktop">
      {children}
      <h2>{translate('登录 Kestrane')}</h2>
      <p className="kz-wall-line">{translate('使用站点账号登录后，本机即可使用站点提供的模型与额度')}</p>
      {desktop.expired ? (
        <p className="kz-wall-info" data-expired-note="">
          {translate('这台设备的登录已失效（可能已在站点退出此设备，或账号重设了密码），请重新登录。')}
        </p>
      ) : null}
      {desktop.url ? (
        <p className="kz-wall-info">{translate('站点：{url}', { url: desktop.url })}</p>
      ) : null}
      <p className="kz-wall-error" role="alert">
        {siteProblem}
      </p>
      <p className="kz-wall-info">{translate('在这里登录站点账号的方式还在做；站点账号也可以稍后在「设置 → 账户」中登录。')}</p>
    </div>
  );
}
