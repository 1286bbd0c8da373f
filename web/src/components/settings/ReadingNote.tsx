// What a panel shows while the page's read of the server has not answered: that it is reading, or
// why the read failed with a way to ask again.
import { translate } from '../../lib/i18n/i18n.ts';
import { accountFormStyles, SettingsNote } from './SettingsAtoms.tsx';
import { SettingsButton } from './ui/index.ts';

export function ReadingNote({ error, retry }: { error?: string; retry?: () => void }) {
  if (!error) return <SettingsNote>{translate('读取中…')}</SettingsNote>;
  return (
    <div data-read-failed="" style={accountFormStyles.row}>
      <SettingsNote tone="bad">{error}</SettingsNote>
      {retry ? (
        <SettingsButton size="sm" onClick={retry}>
          {translate('重试')}
        </SettingsButton>
      ) : null}
    </div>
  );
}
