// The usage tab's bar chart: one bar per day, the site's bill at the bottom and this machine's own
// keys on top (on the hosted site one bar of its own costs), with a day chosen by pointing at it or
// clicking it and that day's costs by model in the line below.
import { useEffect, useRef } from 'react';
import { translate, translateIn } from '../../../lib/i18n/i18n.ts';
import { barHeight, barPlace, entriesByCost, labelledDay, monthDay, usageChart, type UsageChartModel, type UsageDay, type UsageSource } from '../../../lib/settings/usage-chart.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';

export const usageColors = Object.freeze({ strong: uiColors.btn, dim: uiColors.sub });

const sourceLabel = (source: UsageSource): string => (source === '本机' ? translateIn('cost-source', '本机') : translateIn('cost-source', '站点'));

/** One day's costs by model, costliest first, each with where it was booked when that is known. */
function DayLine({ day }: { day: UsageDay }) {
  const entries = entriesByCost(day);
  const parts = entries.map((e) =>
    `${e.source ? translate('{model}（{source}）', { model: e.model, source: sourceLabel(e.source) }) : e.model} $${e.costUsd.toFixed(3)}`,
  );
  return (
    <>
      <code style={{ fontFamily: monoFont, color: uiColors.text2 }}>{day.key}</code>
      {' · '}
      <span data-usage-entries="">{parts.length ? parts.join('\u3000') : translate('无消费记录')}</span>
    </>
  );
}

export function UsageChart({
  model, isLocal, selected, onSelect, faded,
}: {
  model: UsageChartModel;
  isLocal: boolean;
  selected: number | null;
  onSelect: (i: number) => void;
  faded: boolean;
}) {
  const { width, height, barArea, margin } = usageChart;
  const n = model.days.length;
  const day = selected === null ? null : (model.days[selected] ?? null);
  // On a screen narrower than the chart the latest days are in sight first.
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = scroller.current;
    if (box) box.scrollLeft = box.scrollWidth;
  }, []);
  return (
    <div>
      <div ref={scroller} data-usage-scroller="" style={{ overflowX: 'auto', scrollbarWidth: 'thin' }}>
        <svg
          data-usage-chart=""
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          role="img"
          aria-label={translate('每日花费')}
          style={{ display: 'block', opacity: faded ? 0.5 : 1, fontFamily: 'inherit' }}
        >
          {model.days.map((d, i) => {
            const { x, width: w, slot } = barPlace(i, n);
            const siteH = barHeight(d.site, model.scale);
            const localH = barHeight(d.local, model.scale);
            const chosen = i === selected;
            const opacity = chosen ? 1 : 0.8;
            return (
              <g key={d.key} data-usage-day={d.key} data-selected={chosen ? '' : undefined}>
                {chosen ? <rect x={margin + i * slot} y={0} width={slot} height={barArea} fill="rgba(43, 33, 23, 0.05)" /> : null}
                {siteH > 0 ? <rect data-bar="site" x={x} y={barArea - siteH} width={w} height={siteH} rx={1} fill={usageColors.strong} opacity={opacity} /> : null}
                {localH > 0 ? (
                  <rect data-bar="local" x={x} y={barArea - siteH - localH} width={w} height={localH} rx={1} fill={isLocal ? usageColors.dim : usageColors.strong} opacity={opacity} />
                ) : null}
                {labelledDay(i, n) ? (
                  <text x={x + w / 2} y={barArea + 16} textAnchor="middle" fontSize={10} fill={uiColors.text4}>
                    {monthDay(d.key)}
                  </text>
                ) : null}
                {/* The day's whole slot answers the pointer, an empty day too. */}
                <rect
                  data-usage-slot={i}
                  x={margin + i * slot}
                  y={0}
                  width={slot}
                  height={barArea}
                  fill="transparent"
                  style={{ cursor: 'pointer' }}
                  onPointerEnter={() => onSelect(i)}
                  onClick={() => onSelect(i)}
                />
              </g>
            );
          })}
          <line data-usage-baseline="" x1={margin} x2={width - margin} y1={barArea + 0.5} y2={barArea + 0.5} stroke={uiColors.borderMd} strokeWidth={1} />
        </svg>
      </div>
      <div data-usage-day-line="" style={{ minHeight: 40, marginTop: space.md, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text3, overflowWrap: 'anywhere' }}>
        {day ? <DayLine day={day} /> : null}
      </div>
    </div>
  );
}
