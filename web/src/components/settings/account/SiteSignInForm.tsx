// The desktop account tab's sign-in form: through the system browser (the local server watches
// the site's answer) or with the account's name and password typed here, at the configured site
// or at one typed into the form, which both ways then use.
import { useRef, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { useBrowserLogin } from '../../../lib/site-account/use-browser-login.ts';
import { fontSize, space, uiColors } from '../../../lib/theme.tsx';
import { accountFormStyles, SettingsNote } from '../SettingsAtoms.tsx';
import { SettingsButton } from '../ui/index.ts';
import type { ShowToast } from './AccountFields.tsx';
import { AccountInput } from './AccountInput.tsx';
import type { SiteAccountView } from './SiteAccountPanel.tsx';

/**
 * Two ways to sign in share one optional site address: the browser way passes it to
 * useBrowserLogin, the password way sends it along with relayLogin. Both end in the same place,
 * with the server's answer given to onDone and a toast, and the form itself keeps no account data
 * beyond what is typed. A failed password sign-in, or a failed read after the browser one, lands
 * in `error` at the bottom, while the browser hook's own errors are drawn under its buttons.
 */
export function SiteSignInForm({
  relay, onDone, showToast,
}: {
  relay: SiteAccountView | null | undefined;
  /** Given the answer of the sign-in, which carries `relay`. */
  onDone: (answer: unknown) => void;
  showToast: ShowToast;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [site, setSite] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by a second press before the page has drawn the first one's busy state.
  const running = useRef(false);
  // Spaces alone trim to nothing and count as no site: the browser way then gets undefined, and
  // the password way leaves `url` out of its request.
  const typedSite = site.trim();

  // The browser sign-in has stored the token: the site account is read afresh and handed on.
  const login = useBrowserLogin(() => {
    // The browser hook reports only that it finished, so the answer for onDone has to be fetched
    // here. If that read fails, onDone is not called and the error shows in the form.
    localApi.relayRefresh().then(
      (answer) => {
        onDone(answer);
        showToast(translate('已登录'), 'info');
      },
      (err: unknown) => setError(errorText(err)),
    );
  });

  const signIn = async () => {
    // Enter in any of the three fields calls this too, so the disabled button alone would not stop
    // a second request.
    if (running.current) return;
    const name = username.trim();
    // Only the name is trimmed, since spaces can be part of a password: " ann " with " x " is sent
    // as "ann" with " x ". The return comes before the busy state is set, so nothing has to be
    // undone.
    if (!name || !password) {
      setError(translate('请填写邮箱或用户名，以及密码'));
      return;
    }
    // No await may come between the check of this ref and this line, or two presses could both
    // pass. The state set next only drives the button's look.
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await localApi.relayLogin(typedSite ? { username: name, password, url: typedSite } : { username: name, password });
      // Reached only on success; after a refusal the password stays typed for another try.
      setPassword('');
      onDone(answer);
      showToast(translate('已登录'), 'info');
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after a failure as well, otherwise one refused sign-in would block the form for good.
      running.current = false;
      setBusy(false);
    }
  };

  // Follows the configured site in `relay`, not the address typed above. While `relay` is missing
  // or has no url, the link is drawn without an href.
  const registerAt = relay?.url ?? '';

  return (
    <div data-site-sign-in="" data-browser-waiting={login.waiting ? '' : undefined} style={accountFormStyles.column}>
      {login.waiting ? (
        <>
          <div style={accountFormStyles.row}>
            <SettingsButton variant="primary" onClick={login.reopen}>
              {translate('重新打开浏览器')}
            </SettingsButton>
            <SettingsButton variant="ghost" onClick={() => void login.cancel()}>
              {translate('取消')}
            </SettingsButton>
          </div>
          <SettingsNote>{translate('已在浏览器中打开 Kestrane 站点。登录并点击「允许」后，这里会自动继续。')}</SettingsNote>
        </>
      ) : (
        <>
          <div style={accountFormStyles.row}>
            <SettingsButton variant="primary" onClick={() => void login.start(typedSite || undefined)}>
              {translate('在浏览器中登录')}
            </SettingsButton>
          </div>
          <SettingsNote>{translate('可以使用邮箱、Google 或 GitHub 登录')}</SettingsNote>
        </>
      )}
      {login.attemptError ? (
        <div data-attempt-error="">
          <SettingsNote tone="bad">{translate('上一次尝试没有完成：{err}', { err: login.attemptError })}</SettingsNote>
        </div>
      ) : null}
      {login.error ? (
        <div data-browser-error="">
          <SettingsNote tone="bad">{login.error}</SettingsNote>
        </div>
      ) : null}

      <div style={{ marginTop: space.md }}>
        <SettingsNote>{translate('或使用账号密码登录')}</SettingsNote>
      </div>
      <AccountInput name="username" autoComplete="username" placeholder={translate('邮箱或用户名')} value={username} onChange={setUsername} onEnter={() => void signIn()} />
      <AccountInput
        name="password"
        type="password"
        autoComplete="current-password"
        placeholder={translate('密码')}
        value={password}
        onChange={setPassword}
        onEnter={() => void signIn()}
      />
      <AccountInput name="site" mono autoComplete="off" placeholder={translate('站点地址（可选，默认为官方站点）')} value={site} onChange={setSite} onEnter={() => void signIn()} />
      <div style={accountFormStyles.row}>
        <SettingsButton disabled={busy} onClick={() => void signIn()}>
          {translate(busy ? '登录中…' : '登录')}
        </SettingsButton>
        <span style={{ fontSize: fontSize.md, color: uiColors.text4 }}>
          {translate('没有账号？')}{' '}
          <a
            data-register-site=""
            href={registerAt || undefined}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // Without an address the link must do nothing when clicked, which matches its
              // default cursor.
              if (!registerAt) e.preventDefault();
            }}
            style={{ color: uiColors.text2, textDecoration: 'underline', textUnderlineOffset: 2, cursor: registerAt ? 'pointer' : 'default' }}
          >
            {translate('去站点注册')}
          </a>
        </span>
      </div>
      {error ? (
        <div data-form-error="">
          <SettingsNote tone="bad">{error}</SettingsNote>
        </div>
      ) : null}
    </div>
  );
}
