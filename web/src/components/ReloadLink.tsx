// The reload a notice offers when the page's code has moved on (a newer build on the server): a
// red text button that loads the page again.
import { translate } from '../lib/i18n/i18n.ts';
import { paperPalette } from '../lib/theme.tsx';

export function ReloadLink({ size, ...data }: { size: number } & { [attr: `data-${string}`]: string }) {
  return (
    <button
      type="button"
      {...data}
      onClick={() => window.location.reload()}
      style={{ color: paperPalette.red, fontSize: size, background: 'transparent', border: 'none', padding: 0, cursor: 'pointer', fontFamily: 'inherit' }}
    >
      {translate('重新加载')}
    </button>
  );
}
