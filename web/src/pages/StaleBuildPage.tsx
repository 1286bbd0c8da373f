// The page of a screen whose code is gone from the server: the page was opened before an update and
// asks for the old build's files. It says so and offers the reload that fetches the new build.
import { PageFrame } from '../components/PageFrame.tsx';
import { translate } from '../lib/i18n/i18n.ts';
import { paperPalette } from '../lib/theme.tsx';
import { ReloadLink } from '../components/ReloadLink.tsx';

export function StaleBuildPage() {
  return (
    <PageFrame title={translate('页面已更新')}>
      <p data-stale-build="" style={{ fontSize: 14, lineHeight: 1.7, color: paperPalette.ink2 }}>
        {translate('这个页面打开之后服务器换了新版本，重新加载页面就能继续。')}
      </p>
      <ReloadLink size={14} />
    </PageFrame>
  );
}
