// The desktop account tab: this machine's site account. Without a device token, the sign-in form;
// with one, the account as the site last named it (its avatar changed through the local server),
// the quota, this device and the site's address, with refresh and sign-out. Every answer that
// carries the account goes to the settings page, which merges it and reads its data again.
import { localApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { accountSummary } from '../../../lib/settings/account-summary.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { fontSize, uiColors } from '../../../lib/theme.tsx';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { CopyableText, SettingsButton, SettingsCard, SettingsRow } from '../ui/index.ts';
import type { ShowToast } from './AccountFields.tsx';
import { AvatarEditor } from './AvatarEditor.tsx';
import { QuotaRow } from './QuotaRow.tsx';
import { SiteSignInForm } from './SiteSignInForm.tsx';

/** The site account as the local status and the account actions' answers carry it. */
export interface SiteAccountView {
  configured?: boolean;
  ok?: boolean;
  error?: string | null;
  url?: string;
  whoami?: {
    username?: string;
    tier?: string;
    avatar?: string | null;
    quota?: Record<string, unknown> | null;
    device?: { id?: string; label?: string } | null;
  } | null;
}

/** The site's page of this account's devices; opened in a new window, which the desktop shell gives the system browser. */
function openDevicesPage(site: string): void {
  try {
    window.open(`${site.replace(/\/+$/, '')}/devices`, '_blank', 'noopener');
  } catch {
    // No window to open here.
  }
}

export function SiteAccountPanel({
  relay, onChange, showToast,
}: {
  relay: SiteAccountView | null | undefined;
  onChange: (answer: unknown) => void;
  showToast: ShowToast;
}) {
  if (!relay?.configured) {
    return (
      <div data-site-account="signed-out">
        <SettingsCard title={translate('登录站点账号')} desc={translate('登录后，本机即可使用站点提供的模型与额度。')}>
          <SettingsBlock first>
            <SiteSignInForm relay={relay} onDone={onChange} showToast={showToast} />
          </SettingsBlock>
        </SettingsCard>
      </div>
    );
  }

  const read = relay.ok === true;
  const summary = accountSummary({ profile: 'local', relay });
  const device = relay.whoami?.device ?? null;
  const site = relay.url ?? '';

  const refresh = async () => {
    try {
      const answer = await localApi.relayRefresh();
      onChange(answer);
      // The server answers the refresh even when the site could not be reached: the account then
      // stays as last read, and the toast says the site failed, not that it was refreshed.
      const after = (answer as { relay?: SiteAccountView } | null)?.relay;
      if (after?.configured && after.ok === false) showToast(translate('连接失败：{err}', { err: after.error ?? '' }), 'error');
      else showToast(translate('已刷新'), 'info');
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  };
  const signOut = async () => {
    try {
      await localApi.relayLogout();
    } catch (err) {
      showToast(errorText(err), 'error');
      return;
    }
    // The gate reads the status afresh: the wall, or the application for an owner who goes on without a site account.
    window.location.assign('/');
  };

  return (
    <div data-site-account={read ? 'signed-in' : 'unreachable'}>
      <SettingsCard>
        <SettingsBlock first>
          <AvatarEditor
            name={summary.name || (read ? '?' : translate('无法连接站点'))}
            tier={summary.tier}
            sub={read ? translate('已登录') : translate('无法连接站点，以下为上次获取的信息')}
            avatar={summary.avatar}
            onPut={async (file) => onChange(await localApi.relayPutAvatar(file))}
            onClear={async () => onChange(await localApi.relayDeleteAvatar())}
            showToast={showToast}
            actions={
              <>
                <SettingsButton size="sm" onClick={() => void refresh()}>
                  {translate('刷新')}
                </SettingsButton>
                <SettingsButton size="sm" variant="danger" onClick={() => void signOut()}>
                  {translate('退出登录')}
                </SettingsButton>
              </>
            }
          />
        </SettingsBlock>
        {read ? null : (
          <SettingsBlock>
            <div data-site-failure="">
              <SettingsNote tone="bad">{translate('连接失败：{err}', { err: relay.error ?? '' })}</SettingsNote>
            </div>
          </SettingsBlock>
        )}
        <QuotaRow quota={summary.meter} />
        <SettingsRow
          label={translate('这台设备')}
          desc={device?.id ? translate('设备 ID {id}', { id: device.id }) : translate('登录时为本机签发的设备令牌')}
        >
          <span data-device-label="" style={{ fontSize: fontSize.md, color: uiColors.text2, overflowWrap: 'anywhere' }}>
            {device ? device.label || translate('未命名') : '—'}
          </span>
          <SettingsButton size="sm" variant="ghost" onClick={() => openDevicesPage(site)}>
            {translate('管理设备')}
          </SettingsButton>
        </SettingsRow>
        <SettingsRow label={translate('站点')} desc={translate('本机连接的站点地址')}>
          <CopyableText>{site}</CopyableText>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
