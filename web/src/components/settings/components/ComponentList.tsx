// The outside programs, one row each: label, size and use, the running job's bar and text or the
// failed job's error, and on the right the state badge with install, update, retry and uninstall.
import { translate } from '../../../lib/i18n/i18n.ts';
import { componentJobLabel, componentSize, isJobRunning, type ComponentEntry, type ComponentsAnswer } from '../../../lib/settings/components-state.ts';
import { fontSize, space, uiColors } from '../../../lib/theme.tsx';
import { SettingsNote } from '../SettingsAtoms.tsx';
import { ProgressBar, SettingsButton, ToneBadge } from '../ui/index.ts';
import { cardInset, hairline } from '../ui/tones.ts';

/**
 * Draws the supported components as rows whose right side depends on the job and the install
 * state. The list filters the answer and passes both callbacks down, and each row works out from
 * its entry alone what to show. Nothing is kept in state here, so progress and results appear only
 * when the caller passes in new `data`.
 */
export interface ComponentListProps {
  data: ComponentsAnswer;
  /**
   * Called with the component's id for a first install, an update and a retry alike. When it is
   * left out the buttons are still drawn, but a press does nothing.
   */
  install?: (id: string) => void;
  /**
   * When this is left out, no row offers to uninstall.
   */
  uninstall?: (id: string) => void;
  /**
   * Narrows the side padding and hides the uninstall button even when `uninstall` is given.
   */
  compact?: boolean;
}

/**
 * A running job replaces the whole right side, so nothing can be started on top of it. Otherwise
 * badge and buttons follow the flags: installed and current gives the version badge and uninstall,
 * installed and outdated gives the update badge, update and uninstall, and not installed gives
 * install alone.
 */
function ComponentRow({ c, install, uninstall, compact, first }: { c: ComponentEntry; install?: (id: string) => void; uninstall?: (id: string) => void; compact: boolean; first: boolean }) {
  // The job is read without a null check further down, which relies on isJobRunning being true
  // only when there is a job.
  const running = isJobRunning(c.job);
  // False when there is no job. A failed first install shows retry instead of install, and a
  // component that is installed keeps its badge and uninstall button beside the retry.
  const failed = c.job?.status === 'error';
  // cardInset is the shared inset from the settings tones; the compact list uses the theme's
  // spacing instead.
  const inset = compact ? space.lg : cardInset;
  return (
    <div
      data-component={c.id}
      style={{ display: 'flex', alignItems: 'center', gap: space.xl, padding: `${space.lg}px ${inset}px`, borderTop: first ? 'none' : hairline, flexWrap: 'wrap' }}
    >
      <div style={{ flex: '1 1 220px', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap', fontSize: fontSize.base, fontWeight: 500 }}>
          <span>{c.label}</span>
          {c.required ? <ToneBadge tone="warn">{translate('必需')}</ToneBadge> : null}
          {typeof c.sizeMb === 'number' ? <span data-component-size="" style={{ fontSize: fontSize.sm, color: uiColors.text4, fontWeight: 400 }}>{componentSize(c.sizeMb)}</span> : null}
        </div>
        {c.uses ? <div style={{ marginTop: 2, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4 }}>{c.uses}</div> : null}
        {running ? (
          <div data-component-job="" style={{ marginTop: space.sm, display: 'grid', gap: space.xs, maxWidth: 420 }}>
            <ProgressBar value={c.job?.progress ?? 0} height={4} />
            <span data-component-job-text="" style={{ fontSize: fontSize.sm, color: uiColors.text3 }}>{componentJobLabel(c.job!)}</span>
          </div>
        ) : null}
        {failed ? (
          <div data-component-error="" style={{ marginTop: space.xs }}>
            <SettingsNote tone="bad">{componentJobLabel(c.job!)}</SettingsNote>
          </div>
        ) : null}
      </div>
      {running ? null : (
        <div data-component-actions="" style={{ display: 'flex', alignItems: 'center', gap: space.md, flex: 'none', marginLeft: 'auto', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          {c.installed ? (
            c.outdated ? (
              <ToneBadge tone="warn">{translate('有更新')}</ToneBadge>
            ) : (
              <ToneBadge tone="ok">{c.installedVersion ? `${translate('已安装')} · ${c.installedVersion}` : translate('已安装')}</ToneBadge>
            )
          ) : null}
          {c.installed && c.outdated ? (
            <SettingsButton size="sm" variant="primary" onClick={() => install?.(c.id)}>
              {translate('更新')}
            </SettingsButton>
          ) : null}
          {!c.installed && !failed ? (
            <SettingsButton size="sm" variant="primary" onClick={() => install?.(c.id)}>
              {translate('安装')}
            </SettingsButton>
          ) : null}
          {failed ? (
            <SettingsButton size="sm" variant="primary" onClick={() => install?.(c.id)}>
              {translate('重试')}
            </SettingsButton>
          ) : null}
          {c.installed && uninstall && !compact ? (
            <SettingsButton size="sm" variant="ghost" onClick={() => uninstall(c.id)}>
              {translate('卸载')}
            </SettingsButton>
          ) : null}
        </div>
      )}
    </div>
  );
}

export function ComponentList({ data, install, uninstall, compact = false }: ComponentListProps) {
  // Filtering comes before the map so that index 0 is the first row really drawn, the one without
  // a top line: of an unsupported A and supported B and C, B gets `first`. A missing `components`
  // gives an empty list.
  const shown = (data.components ?? []).filter((c) => c.supported);
  return (
    <div data-component-list="" data-compact={compact ? '' : undefined}>
      {shown.map((c, i) => (
        <ComponentRow key={c.id} c={c} install={install} uninstall={uninstall} compact={compact} first={i === 0} />
      ))}
    </div>
  );
}
