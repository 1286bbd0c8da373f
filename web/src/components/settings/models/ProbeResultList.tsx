// The answer of one model check: a line per check in the server's order, or its error in red.
import { translate } from '../../../lib/i18n/i18n.ts';
import { fontSize, space, uiColors } from '../../../lib/theme.tsx';
import { hairline } from '../ui/tones.ts';

/**
 * Every member is optional, and the drawing below copes with each gap: without an id the list
 * position serves as the React key, and a missing time, note or level draws no element of its own.
 */
export interface ProbeCheck {
  id?: string;
  label?: string;
  ok?: boolean | null;
  ms?: number;
  note?: string;
  level?: string;
}

/**
 * The two shapes exclude each other: each gives the other's member the type undefined, so the test
 * on error below also tells TypeScript which shape it has.
 */
export type ProbeAnswer = { checks?: ProbeCheck[]; error?: undefined } | { error: string; checks?: undefined };

/** Seconds with one decimal; nothing for a check that took no time. */
export const probeSeconds = (ms: unknown): string => (typeof ms === 'number' && ms > 0 ? `${(ms / 1000).toFixed(1)}s` : '');

export function ProbeResultList({ result }: { result: ProbeAnswer }) {
  // Only undefined means that there was no error. An error of '' still takes this branch and hides
  // any list.
  if (result.error !== undefined) {
    return (
      <div data-probe-error="" style={{ marginTop: space.sm, fontSize: fontSize.md, color: uiColors.error }}>
        {result.error}
      </div>
    );
  }
  return (
    <div data-probe-result="" style={{ marginTop: space.sm, paddingTop: space.sm, borderTop: hairline, display: 'grid', gap: 4 }}>
      {(result.checks ?? []).map((c, i) => {
        // Three outcomes, not two: null or a missing ok gets the dim dot, so a check without a
        // verdict doesn't look failed.
        const dot = c.ok === true ? uiColors.success : c.ok === false ? uiColors.error : uiColors.dim;
        return (
          <div key={c.id ?? i} data-probe-check={c.id ?? ''} style={{ display: 'flex', alignItems: 'baseline', gap: space.sm, flexWrap: 'wrap', fontSize: fontSize.md, lineHeight: 1.5 }}>
            <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', background: dot, flex: 'none', alignSelf: 'center' }} />
            <b style={{ fontWeight: 600 }}>{c.label}</b>
            {c.level === 'info' ? <span style={{ color: uiColors.text4 }}>{translate('（参考）')}</span> : null}
            {probeSeconds(c.ms) ? <span data-probe-time="" style={{ color: uiColors.text4, fontVariantNumeric: 'tabular-nums' }}>{probeSeconds(c.ms)}</span> : null}
            {c.note ? <span style={{ color: uiColors.text3, minWidth: 0, overflowWrap: 'anywhere' }}>{c.note}</span> : null}
          </div>
        );
      })}
    </div>
  );
}
