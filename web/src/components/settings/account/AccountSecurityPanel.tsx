// The account-and-security part of the hosted account tab: the account card with its identity
// check, the outside providers and the web sign-ins. It loads the account record and the site's
// sign-in methods together, and tells once the outcome of a provider link that has just brought
// the browser back here (the markers then leave the address, so a reload does not tell it again).
import { useCallback, useEffect, useRef, useState } from 'react';
import { accountApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import {
  accountRecordOf,
  linkErrorMessage,
  signInMethodsOf,
  type AccountRecord,
  type AccountUser,
  type SignInMethods,
} from '../../../lib/settings/account-security.ts';
import { parseLinkResult, providerLabel } from '../../../lib/settings/settings-atoms.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { accountFormStyles, SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { SettingsButton, SettingsCard } from '../ui/index.ts';
import { EmailField, PasswordField, UsernameField, type ShowToast } from './AccountFields.tsx';
import { IdentitiesSection } from './IdentitiesSection.tsx';
import { useReauthGate } from './ReauthGate.tsx';
import { WebSessionsSection } from './WebSessionsSection.tsx';

/** Reads the markers of a provider link that just returned, and takes them out of the address. */
function reportLinkReturn(showToast: ShowToast): void {
  const { linked, error, search } = parseLinkResult(window.location.search);
  if (linked) showToast(translate('已关联 {provider}', { provider: providerLabel(linked) }), 'info');
  else if (error) showToast(linkErrorMessage(error), 'error');
  if (linked === null && error === null) return;
  try {
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${search}${window.location.hash}`);
  } catch {
    // The markers stay in the address; the toast was shown.
  }
}

export function AccountSecurityPanel({ showToast }: { showToast: ShowToast }) {
  const [methods, setMethods] = useState<SignInMethods | null>(null);
  const [account, setAccount] = useState<AccountRecord | null>(null);
  const [loadErr, setLoadErr] = useState<unknown>(null);
  const [reloadKey, setReloadKey] = useState(0);
  const reported = useRef(false);

  const loadAccount = useCallback(() => {
    setLoadErr(null);
    accountApi.account().then(
      (reply) => setAccount(accountRecordOf(reply)),
      (err: unknown) => setLoadErr(err),
    );
  }, []);

  useEffect(() => {
    accountApi.methods().then(
      (reply) => setMethods(signInMethodsOf(reply)),
      () => setMethods(signInMethodsOf(null)),
    );
    loadAccount();
    if (!reported.current) {
      reported.current = true;
      reportLinkReturn(showToast);
    }
  }, [loadAccount, showToast]);

  const onUser = useCallback((patch: Partial<AccountUser>) => {
    if (!patch || !Object.keys(patch).length) return;
    setAccount((a) => (a ? { ...a, user: { ...a.user, ...patch } } : a));
    const store = useUiStore.getState();
    if (store.authUser) store.setAuthUser({ ...store.authUser, ...patch });
  }, []);
  const onChanged = useCallback(() => {
    loadAccount();
    setReloadKey((k) => k + 1);
  }, [loadAccount]);

  const emailAuth = methods?.emailAuth ?? false;
  const gate = useReauthGate({
    user: account?.user ?? null,
    emailAuth,
    onPassed: () => setAccount((a) => (a ? { ...a, recentAuth: true } : a)),
  });

  if (loadErr || !account || !methods) {
    return (
      <div data-account-security="loading">
        <SettingsCard title={translate('账号与安全')}>
          <SettingsBlock first>
            {loadErr ? (
              <div style={accountFormStyles.row}>
                <SettingsNote tone="bad">{(loadErr as Error).message ?? String(loadErr)}</SettingsNote>
                <SettingsButton size="sm" onClick={loadAccount}>
                  {translate('重试')}
                </SettingsButton>
              </div>
            ) : (
              <SettingsNote>{translate('读取中…')}</SettingsNote>
            )}
          </SettingsBlock>
        </SettingsCard>
      </div>
    );
  }

  const user = account.user;
  return (
    <div data-account-security="">
      <SettingsCard title={translate('账号与安全')} desc={translate('管理用户名、邮箱与密码。涉及账号安全的操作需要先验证身份。')}>
        <UsernameField first user={user} gate={gate} showToast={showToast} onUser={onUser} />
        <EmailField user={user} gate={gate} showToast={showToast} onUser={onUser} emailAuth={emailAuth} />
        <PasswordField user={user} gate={gate} showToast={showToast} onChanged={onChanged} />
      </SettingsCard>
      <IdentitiesSection account={account} providers={methods.providers} gate={gate} onChanged={onChanged} showToast={showToast} />
      <WebSessionsSection gate={gate} reloadKey={reloadKey} showToast={showToast} />
    </div>
  );
}
