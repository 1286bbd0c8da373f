/// <reference lib="dom" />
// The faces of the live stage: the dark code and terminal cards carried beside the agent, the
// chalk text growing where its note will land, the questions and chips of the dock, and the
// "已更新" badges. Each card is memoised on its own record, so a delta redraws only its card.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { brandColor, canvasLayers } from '../../../lib/shell-kit.ts';
import { clipLines, type StageCard } from '../../../lib/stage/stage-cards.ts';
import { monoFont, paperPalette, terminalPalette, boardPalette } from '../../../lib/theme.tsx';
import { pathBaseName, toolShortName } from '../../../lib/tool-names.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { BrandMark } from '../../ui/BrandMark.tsx';
import { QuestionCard } from '../../chat/QuestionCard.tsx';
import type { ChalkSpot } from '../../../lib/board/chalk-spots.ts';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Tints the edge of a running tool card when the session has no brand or brandColor gives no
 * colour for it.
 */
const DEFAULT_BRAND_COLOR = '#D97757';

/**
 * The animation names used below work only while this string is in a style element of the page;
 * LiveStage puts it in the world layer. The names are global to the document, so a renamed
 * keyframe has to be renamed in the inline styles too.
 */
export const stageKeyframes = `
@keyframes kzStagePop { from { opacity: 0; transform: scale(0.94) translateY(6px); } to { opacity: 1; transform: none; } }
@keyframes kzStageFade { from { opacity: 1; } to { opacity: 0; } }
@keyframes kzStagePulse { from { box-shadow: 0 0 0 0 ${terminalPalette.edgeOk}; } to { box-shadow: 0 0 0 12px rgba(79,143,91,0); } }
@keyframes kzStageBlink { 0%, 49% { opacity: 1; } 50%, 100% { opacity: 0; } }
@keyframes kzStageSpin { to { transform: rotate(360deg); } }
`;

function Spinner({ color }: { color: string }) {
  // One transparent side turns the round border into an open arc, which makes the rotation
  // visible.
  return <span aria-hidden style={{ display: 'inline-block', width: 10, height: 10, border: `1.5px solid ${color}`, borderRightColor: 'transparent', borderRadius: '50%', animation: 'kzStageSpin 800ms linear infinite' }} />;
}

function StatusMark({ status, color }: { status: StageCard['status']; color: string }) {
  if (status === 'running') return <Spinner color={color} />;
  // Whatever is neither running nor ok is drawn as a failure.
  return <span data-stage-status={status} style={{ color: status === 'ok' ? terminalPalette.ok : terminalPalette.err }}>{status === 'ok' ? '✓' : '✗'}</span>;
}

/**
 * Shows streamed text with a blinking caret while running. Empty text shows the placeholder as
 * long as the card runs; once it has finished with no text, nothing is drawn, so a silent command
 * leaves no blank box.
 */
export function TypingText({ text, running, color, placeholder }: { text: string; running: boolean; color?: string; placeholder: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Keeps the newest line in view once the text outgrows the 280 px box. A layout effect runs
  // before the browser paints, so the old scroll position is not seen first. It runs at each
  // change of the text, so a reader who scrolled up is taken back to the end by the next delta.
  useLayoutEffect(() => {
    const el = box.current;
    // The ref is null when the component drew nothing, yet the effect still runs.
    if (el) el.scrollTop = el.scrollHeight;
  }, [text]);
  if (!text && !running) return null;
  return (
    <div ref={box} data-typing-text="" style={{ maxHeight: 280, overflow: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: monoFont, fontSize: 12, lineHeight: 1.5, color: color ?? terminalPalette.ink, padding: '6px 10px' }}>
      {text || <span style={{ opacity: 0.6 }}>{placeholder}</span>}
      {running ? <span aria-hidden style={{ display: 'inline-block', width: 7, height: 13, marginLeft: 2, verticalAlign: 'text-bottom', background: 'currentColor', animation: 'kzStageBlink 900ms step-end infinite' }} /> : null}
    </div>
  );
}

/**
 * The card's header line. Fields may still be empty while the call streams in, hence the
 * fallbacks: a terminal card without a command reads "bash", and a file card without a path ends
 * in "…". An Edit of assets/a.css reads "修改 · a.css" in Chinese.
 */
function labelOf(card: StageCard): string {
  if (card.kind === 'terminal') return card.command || 'bash';
  const verb = card.tool === 'Edit' ? translate('修改') : card.tool === 'Write' ? translate('写入') : toolShortName(card.tool);
  return `${verb} · ${pathBaseName(card.filePath) || '…'}`;
}

/** How a finished card leaves: a pulse and a fade just before its removal. */
const leaving = (status: StageCard['status']): string =>
  status === 'ok' ? 'kzStagePop 260ms ease-out both, kzStagePulse 700ms ease-out, kzStageFade 380ms ease-in 1150ms forwards' : 'kzStagePop 260ms ease-out both';

/**
 * The memo compares card and onDismiss by reference, so the store has to hand over a new record
 * for a changed card, and the caller has to keep onDismiss stable. On success the fade starts at
 * 1150 ms and ends at 1530 ms, and its forwards fill holds the card transparent; the animation
 * does not remove it, the card list does. A failed card has no fade and offers the × button when
 * onDismiss is given.
 */
export const ToolStageCard = memo(function ToolStageCard({ card, onDismiss }: { card: StageCard; onDismiss?: (blockId: string) => void }) {
  // Subscribes to this one field, so a change of brand redraws the card in spite of the memo.
  const brand = useUiStore((s) => s.sessionBrand);
  const brandTint = (brand && brandColor(brand)) || DEFAULT_BRAND_COLOR;
  // The outcome overrides the brand: only a running card wears the brand's tint, at 70 % strength.
  const edge = card.status === 'fail' ? terminalPalette.edgeErr : card.status === 'ok' ? terminalPalette.edgeOk : `color-mix(in srgb, ${brandTint} 70%, transparent)`;
  const running = card.status === 'running';
  return (
    <div
      data-stage="tool"
      data-stage-kind={card.kind}
      data-block-id={card.blockId}
      data-stage-state={card.status}
      style={{ background: terminalPalette.bg, color: terminalPalette.ink, border: `1.5px solid ${edge}`, borderRadius: 8, overflow: 'hidden', boxShadow: '0 8px 24px rgba(20,14,6,0.28)', animation: leaving(card.status) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '5px 10px', fontSize: 12, background: terminalPalette.shade }}>
        {brand ? <BrandMark brand={brand} size={12} dark /> : null}
        <span aria-hidden style={{ color: terminalPalette.icon, fontFamily: monoFont }}>{card.kind === 'terminal' ? '>_' : '▤'}</span>
        <span data-stage-label="" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: monoFont }}>{labelOf(card)}</span>
        <StatusMark status={card.status} color={terminalPalette.icon} />
        {card.status === 'fail' && onDismiss ? (
          <button type="button" data-stage-dismiss="" aria-label={translate('关闭')} onClick={() => onDismiss(card.blockId)}
            style={{ border: 'none', background: 'transparent', color: terminalPalette.ink, cursor: 'pointer', padding: '0 2px', fontSize: 13 }}>×</button>
        ) : null}
      </div>
      {card.kind === 'code' && card.oldString ? (
        <div data-stage-old="" style={{ maxHeight: 64, overflow: 'hidden', whiteSpace: 'pre-wrap', fontFamily: monoFont, fontSize: 11, padding: '4px 10px', background: 'rgba(176,85,79,0.18)', color: terminalPalette.errText, textDecoration: 'line-through' }}>
          {clipLines(card.oldString, 3)}
        </div>
      ) : null}
      <TypingText
        text={card.kind === 'terminal' ? card.output : card.text}
        running={running}
        color={running ? terminalPalette.runText : card.status === 'ok' ? terminalPalette.okText : terminalPalette.ink}
        placeholder={card.kind === 'terminal' ? translate('运行中…') : translate('正在生成…')}
      />
      {card.status === 'fail' && card.error ? <div data-stage-error="" style={{ padding: '4px 10px 8px', fontFamily: monoFont, fontSize: 11, color: terminalPalette.errText, whiteSpace: 'pre-wrap' }}>{card.error}</div> : null}
    </div>
  );
});

/**
 * A small pill for a call shown in the dock without a panel. Only a failed chip reacts to a click,
 * which dismisses it; a running or finished one has no handler.
 */
export const StageChip = memo(function StageChip({ card, onDismiss }: { card: StageCard; onDismiss?: (blockId: string) => void }) {
  const failed = card.status === 'fail';
  return (
    <span
      data-stage="chip"
      data-block-id={card.blockId}
      data-stage-state={card.status}
      onClick={failed && onDismiss ? () => onDismiss(card.blockId) : undefined}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 5, padding: '3px 10px', borderRadius: 999, fontSize: 12, background: paperPalette.paper,
        border: `1px solid ${failed ? terminalPalette.edgeErr : paperPalette.hair}`, color: paperPalette.ink2, cursor: failed ? 'pointer' : 'default', whiteSpace: 'nowrap',
      }}
    >
      {card.status === 'running' ? <Spinner color={paperPalette.ink2} /> : <span>{card.status === 'ok' ? '✓' : '✗'}</span>}
      <span>{toolShortName(card.tool)}{card.hint ? ` ${card.hint}` : ''}</span>
    </span>
  );
});

/**
 * Wraps the chat's question card for the dock. Folding and dismissing differ: onCollapse only
 * hides the panel behind a button in StageDock, while onDismiss takes the block id to the stage's
 * own dismissal.
 */
export const QuestionStageCard = memo(function QuestionStageCard({ card, onDismiss, onCollapse, projectId }: {
  card: StageCard; onDismiss?: (blockId: string) => void; onCollapse?: (blockId: string) => void; projectId?: string;
}) {
  // The input can be incomplete while the call streams in, so the cast promises nothing and the
  // value is checked on the next line. Until a non-empty list is there, a spinner stands in place
  // of QuestionCard.
  const questions = (card.input as { questions?: unknown }).questions;
  const ready = Array.isArray(questions) && questions.length > 0;
  // QuestionCard has its own words for the status: ok becomes success, fail becomes error, and the
  // rest is running.
  const status = card.status === 'ok' ? 'success' : card.status === 'fail' ? 'error' : 'running';
  const btn: CSSProperties = { border: `1px solid ${paperPalette.hair}`, background: 'transparent', borderRadius: 4, padding: '3px 10px', fontSize: 12, cursor: 'pointer', color: paperPalette.ink2 };
  // The two buttons exclude each other: a running question can be put off, a failed one can be
  // closed, and an answered one has neither because it fades out by itself.
  return (
    <div data-stage="question" data-block-id={card.blockId} data-stage-state={card.status}
      style={{ width: 'min(640px, 62vw)', maxHeight: '52vh', overflow: 'auto', background: paperPalette.paper, border: `1.5px solid ${boardPalette.brass}`, borderRadius: 6, padding: 10, boxShadow: '0 8px 24px rgba(43,33,23,0.18)', animation: leaving(card.status) }}>
      {ready
        ? <QuestionCard toolInput={card.input} toolOutput={card.output || undefined} status={status} toolUseId={card.blockId} projectId={projectId ?? null} />
        : <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: paperPalette.ink2 }}><Spinner color={paperPalette.ink2} />{translate('agent 正在整理问题…')}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 6 }}>
        {card.status === 'running' && onCollapse ? <button type="button" data-stage-later="" title={translate('先收起来看画布，dock 里留一枚 chip，点它再答')} style={btn} onClick={() => onCollapse(card.blockId)}>{translate('稍后再答')}</button> : null}
        {card.status === 'fail' && onDismiss ? <button type="button" data-stage-dismiss="" style={btn} onClick={() => onDismiss(card.blockId)}>{translate('关闭')}</button> : null}
      </div>
    </div>
  );
});

/**
 * How many unfolded question panels are drawn at once. Folded ones do not count towards it.
 */
export const MAX_DOCK_PANELS = 3;

/**
 * Draws the open questions above a row of folded questions and chips. Which questions are folded
 * is kept here by block id, not on the cards, so a new record for the same block stays folded
 * while its text streams.
 */
export function StageDock({ dockPanels, dockChips, onDismiss, bottom = 14, projectId }: {
  dockPanels: readonly StageCard[]; dockChips: readonly StageCard[]; onDismiss(blockId: string): void; bottom?: number; projectId?: string;
}) {
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Forgets folded ids whose panels have gone, so the set does not grow with each question.
  useEffect(() => {
    const live = new Set(dockPanels.map((p) => p.blockId));
    // The test before the set is what ends the effect: it depends on `collapsed`, and a new Set on
    // each run would start it again without end. With a and b folded and panels b and c left, the
    // first run stores only b and the next finds nothing to drop.
    if ([...collapsed].some((id) => !live.has(id))) setCollapsed(new Set([...collapsed].filter((id) => live.has(id))));
  }, [dockPanels, collapsed]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!dockPanels.length && !dockChips.length) return null;
  // Filtering comes before the cut, so a folded panel frees its place. Of five panels with none
  // folded, the last three are drawn; folding the fifth brings the second back into view.
  const open = dockPanels.filter((p) => !collapsed.has(p.blockId)).slice(-MAX_DOCK_PANELS);
  const folded = dockPanels.filter((p) => collapsed.has(p.blockId));
  // Copies the set before changing it, because React skips the redraw when it gets the same object
  // back. Working from the current state also lets two quick toggles both count.
  const toggle = (id: string, on: boolean) => setCollapsed((s) => {
    const next = new Set(s);
    if (on) next.add(id);
    else next.delete(id);
    return next;
  });
  // Placed against the nearest positioned ancestor, which in LiveStage is a strip of zero height
  // along the bottom edge. `bottom` is thus the distance from that edge, and the dock grows
  // upwards from it. The left edge at 50 % with a shift of half its own width centres it at
  // whatever width it has.
  return (
    <div data-stage-dock="" data-no-pan="" style={{ position: 'absolute', left: '50%', bottom, transform: 'translateX(-50%)', maxWidth: '74%', zIndex: 80, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'auto' }}>
      {open.map((p) => <QuestionStageCard key={p.blockId} card={p} onDismiss={onDismiss} onCollapse={(id) => toggle(id, true)} projectId={projectId} />)}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 6 }}>
        {folded.map((p) => (
          <button key={p.blockId} type="button" data-stage-folded={p.blockId} title={translate('展开回答')} onClick={() => toggle(p.blockId, false)}
            style={{ padding: '3px 10px', borderRadius: 999, fontSize: 12, border: `1px solid ${boardPalette.brass}`, background: paperPalette.paper, color: paperPalette.ink2, cursor: 'pointer' }}>
            {p.status === 'running' ? translate('有一个问题等你答 · 点开') : translate('问题已答 · 点开看')}
          </button>
        ))}
        {dockChips.map((c) => <StageChip key={c.blockId} card={c} onDismiss={onDismiss} />)}
      </div>
    </div>
  );
}

/**
 * A card's place in the coordinates of the layer the badges are drawn in. The height is left out
 * because a badge hangs from the top edge.
 */
export interface BadgeRect {
  x: number;
  y: number;
  w: number;
}

/** "已更新" over the top right of each changed card on the visible desk. */
export function StageBadge({ stageBadges, rectOf }: { stageBadges: Readonly<Record<string, number>>; rectOf(id: string): BadgeRect | null }) {
  // The numbers in stageBadges are change times. A card for which rectOf gives null has no place
  // to hang a badge on and is skipped, though its entry stays in the record.
  const shown = Object.entries(stageBadges).flatMap(([id, at]) => {
    const r = rectOf(id);
    return r ? [{ id, at, r }] : [];
  });
  if (!shown.length) return null;
  // The wrapper takes no pointer events, so badges do not block the cards under them. Each tag
  // starts 40 px left of the card's right edge and 13 px above its top: a card at x 100, y 50 and
  // 300 wide gets its badge at 360, 37.
  return (
    <div data-stage-badges="" style={{ position: 'absolute', left: 0, top: 0, zIndex: canvasLayers.STAGE, pointerEvents: 'none' }}>
      {shown.map(({ id, at, r }) => (
        // A new change time remounts the tag, so it pops in again.
        <span key={`${id}@${at}`} data-stage-badge={id}
          style={{ position: 'absolute', left: r.x + r.w - 40, top: r.y - 13, padding: '1px 7px', fontSize: 11, borderRadius: 4, background: terminalPalette.edgeOk, color: '#fff', whiteSpace: 'nowrap', animation: 'kzStagePop 260ms ease-out both' }}>
          {translate('已更新')}
        </span>
      ))}
    </div>
  );
}

export type { ChalkSpot };

/**
 * The width in pixels of a live chalk block whose spot names none.
 */
export const CHALK_DEFAULT_W = 432;

/**
 * The chalk text in the world layer, at the spot where its note is to land. It takes no pointer
 * events, so the canvas below stays usable. The memo holds only while card, spot and renderText
 * keep their identity, so an inline renderText would redraw each block on every render.
 */
export const ChalkLiveCard = memo(function ChalkLiveCard({ card, spot, renderText }: { card: StageCard; spot: ChalkSpot; renderText(text: string): ReactNode }) {
  const running = card.status === 'running';
  // Failed blocks count as done too: they are dimmed to 0.3 and fade like finished ones. The fade
  // waits 700 ms, lasts 500 ms and then holds at zero, so the block is invisible after 1200 ms
  // even if it is still mounted. LiveStage drops it earlier once a note has landed close to a
  // placed spot.
  const done = !running;
  return (
    <div
      data-stage="chalk-live"
      data-block-id={card.blockId}
      data-placed={spot.placed ? '1' : undefined}
      data-stage-state={card.status}
      style={{
        position: 'absolute', left: spot.x, top: spot.y, width: spot.w ?? CHALK_DEFAULT_W, minHeight: spot.hMin, boxSizing: 'border-box', pointerEvents: 'none',
        opacity: card.status === 'fail' ? 0.3 : 0.88, padding: '4px 8px', color: paperPalette.ink, fontFamily: canvasFonts.pen, fontSize: 16,
        borderLeft: running && spot.placed ? `2px solid ${paperPalette.hair}` : undefined,
        animation: done ? 'kzStageFade 500ms ease-in 700ms forwards' : undefined,
      }}
    >
      {card.sketching && !card.text
        ? <span>{translate('（正在画图…）')}</span>
        : renderText(card.text)}
      {running ? <span aria-hidden style={{ animation: 'kzStageBlink 900ms step-end infinite' }}>▍</span> : null}
    </div>
  );
});
