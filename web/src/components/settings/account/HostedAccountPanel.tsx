// The hosted account tab: the account's summary (name, tier, avatar, sign-out), its quota and the
// way to the desktop devices page, above the account-and-security panel. The usage summary comes
// from the settings page; the panel keeps only the avatar's version once it has changed it, since
// the page does not read the summary again.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { meApi, postSignOut } from '../../../lib/api/account-api.ts';
import { dispatchAppEvent } from '../../../lib/api/app-events.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { accountSummary, hostedAvatarUrl } from '../../../lib/settings/account-summary.ts';
import { SettingsBlock } from '../SettingsAtoms.tsx';
import { SettingsButton, SettingsCard, SettingsRow } from '../ui/index.ts';
import { AccountSecurityPanel } from './AccountSecurityPanel.tsx';
import type { ShowToast } from './AccountFields.tsx';
import { AvatarEditor } from './AvatarEditor.tsx';
import { QuotaRow } from './QuotaRow.tsx';

export function HostedAccountPanel({
  authUser, usage, showToast,
}: {
  authUser: { username?: string; role?: string } | null;
  usage: Record<string, unknown> | null;
  showToast: ShowToast;
}) {
  const navigate = useNavigate();
  // Unset until this panel changes the avatar; then its stamp, empty once removed.
  const [stamp, setStamp] = useState<string | null>(null);
  const summary = accountSummary({ profile: 'hosted', authUser, usage });
  const avatar = stamp === null ? summary.avatar : hostedAvatarUrl(stamp);

  const put = async (file: File) => {
    const answer = await meApi.putAvatar(file);
    const at = answer?.avatarAt;
    setStamp(at === undefined || at === null || at === '' ? String(Date.now()) : String(at));
    dispatchAppEvent('kz-usage-refresh');
  };
  const clear = async () => {
    await meApi.deleteAvatar();
    setStamp('');
    dispatchAppEvent('kz-usage-refresh');
  };
  const signOut = async () => {
    await postSignOut();
    window.location.reload();
  };

  return (
    <div data-hosted-account="">
      <SettingsCard>
        <SettingsBlock first>
          <AvatarEditor
            name={summary.name || '—'}
            tier={summary.tier}
            avatar={avatar}
            onPut={put}
            onClear={clear}
            showToast={showToast}
            actions={
              <SettingsButton size="sm" variant="danger" onClick={() => void signOut()}>
                {translate('登出')}
              </SettingsButton>
            }
          />
        </SettingsBlock>
        <QuotaRow quota={summary.meter} />
        <SettingsRow label={translate('桌面版设备')} desc={translate('此处列出使用本账号登录过桌面版的设备')}>
          <SettingsButton size="sm" variant="ghost" onClick={() => void navigate('/devices')}>
            {translate('管理设备')}
          </SettingsButton>
        </SettingsRow>
      </SettingsCard>
      <AccountSecurityPanel showToast={showToast} />
    </div>
  );
}
