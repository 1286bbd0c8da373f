// The first-run page: the outside programs to download before first use, where they go, one
// button that installs all missing ones, and the way on to the home page (which marks setup done).
import { useCallback, useState } from 'react';
import { localApi } from '../lib/api/account-api.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { manifestUnknown, useComponents } from '../lib/settings/components-state.ts';
import { errorText } from '../lib/settings/project-page-helpers.ts';
import { displayFont, fontSize, liftShadow, paperPalette, space, uiColors, uiFont } from '../lib/theme.tsx';
import { ComponentList } from '../components/settings/components/ComponentList.tsx';
import { ComponentsLocationEditor } from '../components/settings/components/ComponentsLocationEditor.tsx';
import { ManifestProblem } from '../components/settings/components/ManifestProblem.tsx';
import { MachineFindings, useProgramFindings } from '../components/settings/components/MachineFindings.tsx';
import { SettingsButton } from '../components/settings/ui/index.ts';
import { useUiStore } from '../stores/ui-store.ts';

export function SetupPage() {
  const { data, err, busy, reload, install } = useComponents();
  const [leaving, setLeaving] = useState(false);
  // The whole run of installs, not only the job running now: between one program's end and the
  // next one's start no job runs, and neither way on may be taken then.
  const [installingAll, setInstallingAll] = useState(false);
  const missing = (data?.components ?? []).filter((c) => c.supported && !c.installed);
  // With no manifest it is not known what is missing: the way on does not claim it is finished.
  const unknown = manifestUnknown(data);
  // Nor while the list was never read: a failed first read leaves nothing known.
  const skipping = missing.length > 0 || unknown || !data;
  const findings = useProgramFindings();
  const onChanged = useCallback(() => void reload(), [reload]);

  const [retrying, setRetrying] = useState(false);
  const readAgain = async () => {
    setRetrying(true);
    try {
      await reload();
    } finally {
      setRetrying(false);
    }
  };

  const installAll = async () => {
    setInstallingAll(true);
    try {
      for (const c of missing) await install(c.id);
    } finally {
      setInstallingAll(false);
    }
  };
  const enter = async () => {
    setLeaving(true);
    try {
      await localApi.savePrefs({ setupDone: true });
      window.location.assign('/');
    } catch (e) {
      useUiStore.getState().showToast(errorText(e), 'error');
      setLeaving(false);
    }
  };

  return (
    <main data-setup-page="" style={{ minHeight: '100vh', background: paperPalette.paper, fontFamily: uiFont, color: uiColors.text, padding: `${space.page}px ${space.xl}px`, boxSizing: 'border-box' }}>
      <div style={{ maxWidth: 760, margin: '0 auto' }}>
        <h1 style={{ margin: 0, fontFamily: displayFont, fontSize: 26, fontWeight: 800 }}>{translate('准备工作')}</h1>
        <p style={{ margin: `${space.md}px 0 ${space.xl}px`, fontSize: fontSize.lg, lineHeight: 1.7, color: uiColors.text3 }}>
          {translate('以下是 Kestrane 需要使用的外部程序，首次使用需先下载。全部安装后功能最完整；也可以先跳过，之后在「设置 → 组件」中补装。')}
        </p>
        <section style={{ background: uiColors.bgWhite, boxShadow: liftShadow.far, paddingBottom: space.sm }}>
          {err || data?.manifestError ? (
            <div style={{ display: 'grid', gap: space.xs, padding: `${space.lg}px ${space.lg}px 0`, fontSize: fontSize.md }}>
              {err ? <div data-setup-error="" style={{ color: uiColors.error }}>{err}</div> : null}
              {data ? <ManifestProblem data={data} retry={reload} firstRun /> : null}
            </div>
          ) : null}
          {unknown ? <MachineFindings findings={findings} /> : null}
          <ComponentsLocationEditor data={data} onChanged={onChanged} />
          {data ? (
            <ComponentList data={data} install={(id) => void install(id)} compact />
          ) : err ? (
            <div data-setup-retry="" style={{ padding: `${space.lg}px` }}>
              <SettingsButton size="sm" disabled={retrying} onClick={() => void readAgain()}>
                {retrying ? translate('正在重试…') : translate('重试')}
              </SettingsButton>
            </div>
          ) : (
            <div style={{ padding: `${space.lg}px`, fontSize: fontSize.md, color: uiColors.text4 }}>{translate('读取中…')}</div>
          )}
        </section>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md, marginTop: space.xl, flexWrap: 'wrap' }}>
          {missing.length ? (
            <span data-setup-install-all="">
              <SettingsButton variant="primary" disabled={busy || leaving || installingAll} onClick={() => void installAll()}>
                {translate('全部安装（{n} 个）', { n: missing.length, count: missing.length })}
              </SettingsButton>
            </span>
          ) : null}
          <span data-setup-enter="" style={{ marginLeft: 'auto' }}>
            <SettingsButton variant={missing.length ? 'secondary' : 'primary'} disabled={busy || leaving || installingAll} onClick={() => void enter()}>
              {skipping ? translate('暂不安装，直接进入') : translate('完成并进入')}
            </SettingsButton>
          </span>
        </div>
      </div>
    </main>
  );
}
