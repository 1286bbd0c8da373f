// How full the agent's context is and how much of the account's money the day used: the thin meter
// over the composer (hidden below 60 %, compaction from 85 %), the breakdown of the context with the
// session's equipment, and the quota block of the composer menu.
import { useCallback, useRef, useState } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import {
  breakdownRows, clampPct, contextLevel, quotaView, systemInfoChips, type AccountUsage, type ContextUsage, type Level, type SystemInfo,
} from '../../lib/chat/meters.ts';
import { monoFont, paperPalette, uiColors } from '../../lib/theme.tsx';
import { ChatIcon } from './chat-icons.tsx';
import { useDismiss } from './use-dismiss.ts';

/**
 * Both meters take their colours from here, so a level looks the same for the context and for the
 * quota. Whatever is neither error nor warn falls through to the dim colour, so a level added to
 * the type later would show as dim without any type error.
 */
export function levelColor(level: Level): string {
  return level === 'error' ? uiColors.error : level === 'warn' ? uiColors.warn : uiColors.dim;
}

/**
 * Takes the percentage, not a level. The thresholds stay in contextLevel, which ContextMeter also
 * writes to data-level, so colour and attribute agree for the same pct.
 */
export const contextLevelColor = (pct: number) => levelColor(contextLevel(pct));

/**
 * pct comes in beside usage because ContextMeter passes its clamped number: the rows are then
 * built from the same figure that sets the width of the bar.
 */
export function ContextBreakdown({ usage, info, pct }: { usage: ContextUsage; info?: SystemInfo | null; pct: number }) {
  // Row keys are translated while drawing, but values are shown as they come. The rows hold no
  // state, so their index is enough as the React key.
  const rows = breakdownRows(usage, info, pct);
  // The kind is the React key of a chip, so it has to be unique within the list. An empty list
  // drops the whole block together with its dividing line.
  const chips = systemInfoChips(info);
  return (
    <div data-context-breakdown="" style={{ fontSize: 12, lineHeight: 1.7 }}>
      {rows.map((r, i) => (
        <div key={i} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, borderTop: r.divider ? `1px solid ${uiColors.borderLt}` : 'none', marginTop: r.divider ? 4 : 0, paddingTop: r.divider ? 4 : 0 }}>
          <span style={{ color: uiColors.text4 }}>{translate(r.key)}</span>
          <span style={{ fontFamily: monoFont, fontSize: 11, color: r.strong ? paperPalette.ink : paperPalette.ink2, fontWeight: r.strong ? 600 : 400, textAlign: 'right' }}>{r.value}</span>
        </div>
      ))}
      {chips.length ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, borderTop: `1px solid ${uiColors.borderLt}`, marginTop: 4, paddingTop: 6 }}>
          {chips.map((c) => (
            <span key={c.kind} data-info-chip={c.kind} title={c.tooltip} style={{ cursor: 'help', fontSize: 10.5, padding: '0 6px', border: `1px solid ${uiColors.borderMd}`, color: paperPalette.ink2, fontFamily: monoFont, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {c.label}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows more as the context fills: from 60 a thin bar that opens the breakdown, from 85 also the
 * rounded percentage. A pct of 84.6 still has no number beside it, although it would round to 85.
 * The compaction button needs 85 as well, plus an onCompact handler and no stream in flight.
 */
export function ContextMeter({ usage, info, onCompact, isStreaming }: { usage?: ContextUsage | null; info?: SystemInfo | null; onCompact?: (() => void) | null; isStreaming?: boolean }) {
  const [open, setOpen] = useState(false);
  // Sits on the outer element, so the bar, the percentage and the open panel count as one region
  // for useDismiss.
  const box = useRef<HTMLDivElement>(null);
  // Kept stable so that useDismiss gets the same function on every render.
  const closeMenu = useCallback(() => setOpen(false), []);
  const pct = clampPct(usage?.percentage ?? 0);

  // Has to stay above the early return: pct can go from 59 to 61 between two renders, and React
  // needs the same hooks in the same order each time.
  useDismiss(open, box, closeMenu);

  // Returning null does not unmount the meter, so open keeps its value: a panel left open when pct
  // drops below 60 is open again once pct is back, unless it was closed meanwhile.
  if (!usage || pct < 60) return null;
  const color = contextLevelColor(pct);
  return (
    <div ref={box} data-context-meter="" data-level={contextLevel(pct)} style={{ position: 'relative', padding: '0 12px' }}>
      <button type="button" title={translate('上下文用量（点开看明细）')} onClick={() => setOpen((o) => !o)} style={{ display: 'block', width: '100%', height: 6, padding: '2px 0', border: 'none', background: 'none', cursor: 'pointer' }}>
        <span style={{ display: 'block', height: 2, background: uiColors.borderLt, position: 'relative' }}>
          <span data-meter-fill="" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${pct}%`, background: color, transition: 'width 0.3s, background 0.3s' }} />
        </span>
      </button>
      {pct >= 85 ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, fontSize: 11 }}>
          <button type="button" data-meter-pct="" onClick={() => setOpen((o) => !o)} style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', color, fontFamily: monoFont, fontSize: 11 }}>{`${Math.round(pct)}%`}</button>
          {onCompact && !isStreaming ? (
            <button type="button" data-meter-compact="" title={translate('把历史换成摘要，给这次对话腾出空间')} onClick={onCompact} style={{ display: 'inline-flex', alignItems: 'center', border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: paperPalette.ink2, fontSize: 11 }}>
              <ChatIcon name="compress" size={11} />
              {translate(' 压缩')}
            </button>
          ) : null}
        </div>
      ) : null}
      {open ? (
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: '100%', marginBottom: 6, maxHeight: 320, overflowY: 'auto', background: uiColors.bgModal, border: `1px solid ${uiColors.border}`, boxShadow: '0 8px 24px rgba(93,74,44,0.16)', padding: '8px 10px', zIndex: 5 }}>
          <ContextBreakdown usage={usage} info={info} pct={pct} />
        </div>
      ) : null}
    </div>
  );
}

export function QuotaMeter({ account }: { account: AccountUsage }) {
  // Which parts appear is decided in the view: without bar there is no track, and without userLine
  // the last line is left out.
  const v = quotaView(account);
  // Colours the bar, and the value only when valueColoured is set; with neither, the level does
  // not show at all.
  const color = levelColor(v.level);
  return (
    <div data-quota-meter="" style={{ fontSize: 12, lineHeight: 1.7 }}>
      {v.bar ? (
        <div style={{ height: 4, background: uiColors.borderLt, marginBottom: 4 }}>
          <div style={{ width: `${v.pct}%`, height: '100%', background: color }} />
        </div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ color: uiColors.text4 }}>{translate(v.label)}</span>
        <span style={{ fontFamily: monoFont, fontSize: 11, color: v.valueColoured ? color : paperPalette.ink2 }}>{v.value}</span>
      </div>
      <div style={{ color: uiColors.text4, fontSize: 11 }}>{v.tokensLine}</div>
      {v.userLine ? <div style={{ color: uiColors.text4, fontSize: 11 }}>{v.userLine}</div> : null}
    </div>
  );
}
