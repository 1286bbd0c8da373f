// The usage tab: the money spent over the last 30 days as three figures and a bar per day, on the
// desktop stacked by where the cost was booked (the site's bill under this machine's own keys).
// The daily series is read once each time the tab is shown.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { meApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { formatUsd, usageDays } from '../../../lib/settings/settings-atoms.ts';
import { monthDay, siteLedgerError, usageChartModel, usageDayKeys, type DailyUsage } from '../../../lib/settings/usage-chart.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import { LegendSwatch, SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { SettingsCard } from '../ui/index.ts';
import { UsageChart, usageColors } from './UsageChart.tsx';

/**
 * A falsy sub, 0 included, draws no third line, while value is shown whatever it is. The value
 * does not wrap, so a long amount stays on one line.
 */
export function UsageFigure({ label, value, sub }: { label: ReactNode; value: ReactNode; sub?: ReactNode }) {
  return (
    <div data-usage-figure="" style={{ minWidth: 0 }}>
      <div style={{ fontSize: fontSize.sm, color: uiColors.text4 }}>{label}</div>
      <div data-usage-value="" style={{ marginTop: space.xxs, fontFamily: monoFont, fontSize: 22, color: uiColors.text, whiteSpace: 'nowrap' }}>
        {value}
      </div>
      {sub ? <div style={{ marginTop: space.xxs, fontSize: fontSize.sm, color: uiColors.text4 }}>{sub}</div> : null}
    </div>
  );
}

/**
 * The data exists only in the loaded state and the message only in the failed one, so the state
 * must be checked before either is read. The state's name also ends up in the data-usage-panel
 * attribute.
 */
type Load = { state: 'loading' } | { state: 'loaded'; daily: DailyUsage } | { state: 'failed'; error: string };

export function UsagePanel({ isLocal }: { isLocal: boolean }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // An index into model.days, null until a day is pointed at or clicked. UsageChart reads an index
  // outside the days as no day.
  const [selected, setSelected] = useState<number | null>(null);
  // The days are settled when the tab is shown, like its data.
  const keys = useMemo(() => usageDayKeys(Date.now()), []);

  useEffect(() => {
    // Guards both callbacks: once the cleanup below has set it to false, a late answer or error no
    // longer touches the state of a panel that has gone.
    let live = true;
    // An answer of null or undefined becomes an empty object and still counts as loaded, so it
    // leads to the empty note and not to an error.
    meApi.usageDaily(usageDays).then(
      (daily) => live && setLoad({ state: 'loaded', daily: (daily ?? {}) as DailyUsage }),
      (err: unknown) => live && setLoad({ state: 'failed', error: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, []);

  // Null while loading and after a failure; the model is built in those states too, so the figures
  // and the chart's days stay in place.
  const daily = load.state === 'loaded' ? load.daily : null;
  // Pointing along the bars renders the panel again for each day chosen. The memo keeps the model
  // through that, as daily, keys and isLocal do not change with the selection.
  const model = useMemo(() => usageChartModel(daily, keys, isLocal), [daily, keys, isLocal]);
  const siteError = siteLedgerError(daily);
  // Waits for the loaded state, so a sum of 0 during loading or after a failure neither fades the
  // chart nor claims that nothing was spent.
  const empty = load.state === 'loaded' && model.sum === 0;

  // Has to match the fills in UsageChart, which paints the local bars dim when isLocal is set and
  // strong otherwise; hence two swatches or one.
  const legend = isLocal ? (
    <div data-usage-legend="" style={{ display: 'grid', gap: space.xxs, fontSize: fontSize.sm, color: uiColors.text4 }}>
      <LegendSwatch color={usageColors.strong} label={translate('站点账单')} />
      <LegendSwatch color={usageColors.dim} label={translate('本机（自有 API Key）')} />
    </div>
  ) : (
    <div data-usage-legend="" style={{ fontSize: fontSize.sm, color: uiColors.text4 }}>
      <LegendSwatch color={usageColors.strong} label={translate('本站')} />
    </div>
  );

  // The failed and loading notes exclude each other, but a site ledger error can stand beside
  // loaded figures. Without a peak day its figure shows a dash and no date.
  return (
    <div data-usage-panel={load.state}>
      <SettingsCard>
        <SettingsBlock first>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(120px, 1fr))', gap: space.xl }}>
            <UsageFigure label={translate('近 {n} 天', { n: usageDays })} value={formatUsd(model.sum)} />
            <UsageFigure label={translate('今日')} value={formatUsd(model.today)} />
            <UsageFigure label={translate('最贵的一天')} value={model.peak ? formatUsd(model.peak.total) : '—'} sub={model.peak ? monthDay(model.peak.key) : undefined} />
          </div>
        </SettingsBlock>
      </SettingsCard>
      <SettingsCard title={translate('每日花费')} desc={translate('将指针停在柱状图上可查看当日按模型的明细')} aside={legend}>
        <SettingsBlock first style={{ paddingTop: 0 }}>
          <div data-usage-notes="" style={{ display: 'grid', gap: space.xs, marginBottom: space.md }}>
            {load.state === 'failed' ? <SettingsNote tone="bad">{translate('用量读取失败：{err}', { err: load.error })}</SettingsNote> : null}
            {siteError !== null ? <SettingsNote tone="warn">{translate('站点账单暂时无法读取：{err}', { err: siteError })}</SettingsNote> : null}
            {load.state === 'loading' ? <SettingsNote>{translate('读取中…')}</SettingsNote> : null}
            {empty ? <SettingsNote>{translate('近 30 天暂无消费记录。开始使用后，此处会显示用量曲线。')}</SettingsNote> : null}
          </div>
          <UsageChart model={model} isLocal={isLocal} selected={selected} onSelect={setSelected} faded={empty} />
        </SettingsBlock>
      </SettingsCard>
    </div>
  );
}
