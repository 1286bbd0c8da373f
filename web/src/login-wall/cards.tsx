// The desktop wall's card: signs this machine in to its site account, through the system browser
// (the default) or with the account's name and password typed here, at the configured site or at
// one typed into the card. Once the local server has stored the sign-in, the gate is told and reads
// the status again. The card itself keeps nothing anywhere. The hosted wall's card is `SignInCard.tsx`.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { postAuthJson } from '../lib/api/account-api.ts';
import { copyText } from '../lib/copy-text.ts';
import { openExternalLink } from '../lib/chat/markdown-text.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { useBrowserLogin } from '../lib/site-account/use-browser-login.ts';
import { Field, LinkButton } from './wall-fields.tsx';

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

export interface DesktopSiteLoginCardProps {
  desktop: DesktopRecord;
  /** The site sign-in is stored: the gate reads the status again. */
  onDone: () => void;
  className?: string;
  /** The wall's pin and stamp, first in the form. */
  children?: ReactNode;
}

type Mode = 'browser' | 'password';

export function DesktopSiteLoginCard({ desktop, onDone, className, children }: DesktopSiteLoginCardProps) {
  const [mode, setMode] = useState<Mode>('browser');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [site, setSite] = useState('');
  const [siteShown, setSiteShown] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by a second submit before the page has drawn the first one's busy state.
  const running = useRef(false);
  const login = useBrowserLogin(onDone);

  // Hiding the field is choosing the official site: a site typed there is kept for when it shows
  // again, but a sign-in while it is hidden goes to the official one, as its link says.
  const customSite = siteShown ? site.trim() : '';
  const siteProblem = desktop.error && !desktop.expired ? translate('连不上站点：{err}', { err: desktop.error }) : '';
  const registerAt = customSite || desktop.url || '';

  const signInWithPassword = async () => {
    const name = username.trim();
    if (running.current || !name || !password) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const r = await postAuthJson('/api/local/relay/login', customSite ? { username: name, password, url: customSite } : { username: name, password });
      if (r.ok) {
        onDone();
        return;
      }
      // A lost answer comes with the network error as its text.
      setError(typeof r.data?.error === 'string' && r.data.error ? r.data.error : translate('登录失败 ({status})', { status: r.status }));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (login.waiting) return;
    if (mode === 'password') void signInWithPassword();
    else void login.start(customSite || undefined);
  };

  // Where the browser refuses, the link stays where it is.
  const copyLink = () => void copyText(login.authorizeUrl);

  const siteField = siteShown ? (
    <Field label={translate('站点地址 · SITE')}>
      <input
        className="kz-wall-input"
        name="site"
        inputMode="url"
        autoComplete="off"
        spellCheck={false}
        placeholder={desktop.url ?? ''}
        value={site}
        onChange={(e) => setSite(e.target.value)}
      />
    </Field>
  ) : null;

  const siteToggle = (
    <LinkButton data-site-toggle="" onClick={() => setSiteShown((shown) => !shown)}>
      {translate(siteShown ? '用官方站' : '换个站点')}
    </LinkButton>
  );

  const intro = <p className="kz-wall-line">{translate('使用站点账号登录后，本机即可使用站点提供的模型与额度')}</p>;

  let view: 'waiting' | Mode;
  let content: ReactNode;
  if (login.waiting) {
    view = 'waiting';
    content = (
      <>
        <h2>{translate('在浏览器中完成登录')}</h2>
        <p className="kz-wall-line">{translate('已在浏览器中打开 Kestrane 站点。登录并点击「允许」后，这里会自动继续。')}</p>
        <p className="kz-wall-info kz-wall-attempt" data-attempt-line="" role="status">
          {login.attemptError ? translate('上一次尝试没有完成：{err}', { err: login.attemptError }) : ''}
        </p>
        <button type="button" className="kz-wall-submit" data-reopen="" onClick={login.reopen}>
          {translate('重新打开浏览器')}
        </button>
        <div className="kz-wall-actions">
          <LinkButton data-copy-link="" onClick={copyLink}>
            {translate('复制登录链接')}
          </LinkButton>
          <LinkButton data-cancel-wait="" onClick={() => void login.cancel()}>
            {translate('取消')}
          </LinkButton>
        </div>
      </>
    );
  } else if (mode === 'password') {
    view = 'password';
    content = (
      <>
        <h2>{translate('登录 Kestrane')}</h2>
        {intro}
        <Field label={translate('邮箱或用户名 · EMAIL / USERNAME')}>
          <input
            className="kz-wall-input"
            name="username"
            autoComplete="username"
            placeholder={translate('请输入邮箱或用户名')}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoFocus
          />
        </Field>
        <Field label={translate('密码 · PASSWORD')}>
          <input
            className="kz-wall-input"
            type="password"
            name="password"
            autoComplete="current-password"
            placeholder={translate('请输入密码')}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        {siteField}
        <p className="kz-wall-error" role="alert">
          {error || siteProblem}
        </p>
        <button type="submit" className="kz-wall-submit" disabled={busy} data-submit="">
          {translate(busy ? '正在验证' : '登录')}
        </button>
        <div className="kz-wall-actions">
          <LinkButton
            data-mode-link=""
            onClick={() => {
              setError('');
              setMode('browser');
            }}
          >
            {translate('改用浏览器登录')}
          </LinkButton>
          {siteToggle}
        </div>
      </>
    );
  } else {
    view = 'browser';
    content = (
      <>
        <h2>{translate('登录 Kestrane')}</h2>
        {intro}
        {desktop.expired ? (
          <p className="kz-wall-info" data-expired-note="">
            {translate('这台设备的登录已失效（可能已在站点退出此设备，或账号重设了密码），请重新登录。')}
          </p>
        ) : null}
        {siteField}
        <p className="kz-wall-error" role="alert">
          {login.error || siteProblem}
        </p>
        <button type="submit" className="kz-wall-submit" data-submit="">
          {translate('在浏览器中登录')}
        </button>
        <p className="kz-wall-hint" data-browser-note="">
          {translate('将在系统浏览器中打开 Kestrane 站点，可以使用邮箱、Google 或 GitHub 登录。')}
        </p>
        <div className="kz-wall-actions">
          <LinkButton data-mode-link="" onClick={() => setMode('password')}>
            {translate('使用账号密码登录')}
          </LinkButton>
          {siteToggle}
        </div>
      </>
    );
  }

  return (
    <form className={`kz-wall-card${className ? ` ${className}` : ''}`} data-signin-card="desktop" data-desktop-view={view} onSubmit={submit} noValidate>
      {children}
      {content}
      <div className="kz-wall-bottom">
        <a
          href={registerAt || undefined}
          data-register-site=""
          onClick={(e) => {
            // Never inside this window: the site opens in the system browser, or in a new tab.
            e.preventDefault();
            if (registerAt) openExternalLink(registerAt);
          }}
        >
          {translate('没有账号？前往站点注册')}
        </a>
      </div>
    </form>
  );
}
