// The row that restarts the server, so saved model slots take effect.
import { translate } from '../../../lib/i18n/i18n.ts';
import { SettingsButton, SettingsRow } from '../ui/index.ts';

export function RestartRow({ restart, restarting, first = false }: { restart: () => void; restarting: boolean; first?: boolean }) {
  return (
    <SettingsRow first={first} label={translate('重启服务端')} desc={translate('修改自定义服务商后或服务无响应时使用。正在进行的会话将中断')}>
      <SettingsButton size="sm" disabled={restarting} onClick={restart}>
        {restarting ? translate('重启中…') : translate('重启')}
      </SettingsButton>
    </SettingsRow>
  );
}
