// The component manifest could not be fetched: one plain sentence with a retry, and the places
// asked with each one's reason folded under a disclosure for whoever wants the detail.
import { useState } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { manifestUnknown, type ComponentsAnswer, type ManifestFailure } from '../../../lib/settings/components-state.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import { SettingsNote } from '../SettingsAtoms.tsx';
import { FoldDetails, SettingsButton } from '../ui/index.ts';

export interface ManifestProblemProps {
  data: ComponentsAnswer;
  /** Reads the list again (the server asks for the manifest again while it has none). */
  retry: () => Promise<unknown>;
  /**
   * The first-run page: an offline start is normal there, so it is said calmly, with the way on
   * and no alarm; the page lists what the machine already has below.
   */
  firstRun?: boolean;
}

/** The failed places one by one; an older server's one line as it is. */
function failuresOf(data: ComponentsAnswer): ManifestFailure[] {
  if (data.manifestFailures?.length) return data.manifestFailures;
  return data.manifestError ? [{ location: '', reason: data.manifestError }] : [];
}

const wrap = { overflowWrap: 'anywhere', wordBreak: 'break-word', minWidth: 0 } as const;

export function ManifestProblem({ data, retry, firstRun = false }: ManifestProblemProps) {
  const [retrying, setRetrying] = useState(false);
  if (!data.manifestError && !data.manifestFailures?.length) return null;
  const unknown = manifestUnknown(data);
  const again = async () => {
    setRetrying(true);
    try {
      await retry();
    } finally {
      setRetrying(false);
    }
  };
  return (
    <div data-manifest-problem={unknown ? 'unknown' : 'stale'} style={{ display: 'grid', gap: space.sm, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: space.md, flexWrap: 'wrap' }}>
        <div data-manifest-problem-text="" style={{ flex: '1 1 240px', minWidth: 0 }}>
          <SettingsNote tone={firstRun ? 'neutral' : unknown ? 'bad' : 'warn'}>
            {unknown
              ? firstRun
                ? translate('现在取不到可下载程序的清单（连不上组件服务器）。可以先直接进入，联网后在「设置 → 组件」里补装。')
                : translate('没能从组件服务器取得组件清单，暂时无法判断需要安装哪些外部程序。请检查网络后重试。')
              : translate('没能从组件服务器取得最新的组件清单，下面是上次取得的。请检查网络后重试。')}
          </SettingsNote>
        </div>
        <SettingsButton size="sm" disabled={retrying} onClick={() => void again()}>
          {retrying ? translate('正在重试…') : translate('重试')}
        </SettingsButton>
      </div>
      <div data-manifest-detail="" style={wrap}>
        <FoldDetails title={translate('详细信息')}>
          <ul style={{ margin: 0, paddingLeft: space.lg, display: 'grid', gap: space.xs, fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text3, ...wrap }}>
            {failuresOf(data).map((f, i) => (
              <li key={`${f.location}-${i}`} style={wrap}>
                {f.location ? <code style={{ fontFamily: monoFont, ...wrap }}>{f.location}</code> : null}
                {f.location ? ' — ' : null}
                <span>{f.reason}</span>
              </li>
            ))}
          </ul>
        </FoldDetails>
      </div>
    </div>
  );
}
