/// <reference lib="dom" />
// The shell of one board object: its place in the world layer, chrome, face, states, hover action
// bar and badges, and the measurement that keeps the stored size current. It decides nothing about
// what its actions do; the canvas hands it every callback.
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import {
  cardChromeOf, cardFaceOf, cardSize, hasFarFace, isChalkNote, isFileBacked, isTextPreviewFile, isUserSizedImage, kindActionsOf, kindLabelOf,
  objectTitleOf, textSizeOf, type CanvasObject,
} from '../../../lib/board/card-kinds.ts';
import { fixedCastShadow, paperPalette, withAlpha } from '../../../lib/theme.tsx';
import { ArtifactFace, RenameInput, renameStem } from './ArtifactFace.tsx';
import { CanvasIcon } from './canvas-icons.tsx';
import { ChalkFace, FileFace, ImageFace, NoteFace, ScribbleFace, TextFace, VideoFace } from './CardFaces.tsx';
import { useCameraValue } from '../camera/use-board-camera.ts';
import { translate } from '../../../lib/i18n/i18n.ts';

export type FarLevel = 'full' | 'label' | 'blank';
const BRASS = '#b08c4f';
const EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';

export function farLevelOf(px: number): FarLevel {
  const v = Number.isFinite(px) ? px : 0;
  return v < 34 ? 'blank' : v < 120 ? 'label' : 'full';
}

/** The canvas's own keyframes, injected once by the board. */
export const canvasKeyframes = `
@keyframes kzCardIn { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@keyframes kzAgentRing {
  0%, 100% { box-shadow: 0 0 0 2px rgba(176,140,79,0.85), 0 0 7px 7px rgba(176,140,79,0.16), 0 6px 16px rgba(43,33,23,0.18); }
  50% { box-shadow: 0 0 0 2px rgba(176,140,79,0.95), 0 0 13px 13px rgba(176,140,79,0.05), 0 6px 16px rgba(43,33,23,0.18); }
}
@property --kzSweep { syntax: '<angle>'; inherits: false; initial-value: 0deg; }
@keyframes kzAgentSweep { from { --kzSweep: 0deg; } to { --kzSweep: 360deg; } }
@media (prefers-reduced-motion: reduce) {
  [data-agent-ring] {
    animation: none !important;
    box-shadow: 0 0 0 2px rgba(176,140,79,0.85), 0 0 7px 7px rgba(176,140,79,0.16), 0 6px 16px rgba(43,33,23,0.18) !important;
  }
  [data-agent-sweep] { animation: none !important; }
}`;

/** The frame that sweeps round a card the agent is working on: 3 px wide, 4 px outside the card. */
function AgentSweep({ radius, border }: { radius: number; border: number }) {
  const out = 4 + 3 + border;
  return (
    <div data-agent-sweep="" aria-hidden style={{
      position: 'absolute', inset: -out, padding: 3, borderRadius: radius, zIndex: 3, pointerEvents: 'none', boxSizing: 'border-box',
      background: 'conic-gradient(from var(--kzSweep), transparent 0deg 244deg, rgba(176,140,79,0.9) 300deg, #FBF1DC 328deg, rgba(176,140,79,0.6) 346deg, transparent 358deg)',
      mask: 'linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)', maskComposite: 'exclude',
      WebkitMask: 'linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)', WebkitMaskComposite: 'xor',
      animation: 'kzAgentSweep 1400ms linear infinite',
    }} />
  );
}

/** The camera, for the few parts of a card that need the exact zoom while they are shown. */
export const CameraContext = createContext<CameraController | null>(null);

export interface CardCallbacks {
  onPointerDown?(ev: React.PointerEvent, o: CanvasObject): void;
  wasDrag?(): boolean;
  onPrimary?(o: CanvasObject): void;
  onAction?(o: CanvasObject, action: string, at?: { x: number; y: number }): void;
  onToggleStack?(o: CanvasObject): void;
  /** False when the size could not be taken yet (the card has no seat): it is measured again. */
  onMeasured?(id: string, size: { w?: number; h?: number }): boolean;
  onHoverCard?(id: string | null): void;
  /** The inline name editor of a card was confirmed or dropped. */
  onRenameCommit?(o: CanvasObject, name: string): void;
  onRenameCancel?(): void;
}

export interface BoardCardProps {
  o: CanvasObject;
  projectId: string;
  fileVersions: Readonly<Record<string, number>>;
  /** The far level on coarse pointers, else always full. */
  far: FarLevel;
  liveZoom: boolean;
  /** Pops in when it mounts (the default): a card new on the board; one mounted out of sight or revealed by a camera move does not. Read at mount only. */
  popIn?: boolean;
  selected: boolean;
  added?: boolean;
  grabbed?: boolean;
  /** Another card held over this one would put both into a new folder. */
  dropTarget?: boolean;
  /** Flying into a folder card: it slides there and shrinks while fading. */
  flying?: boolean;
  agentActive?: boolean;
  chalkIdle?: boolean;
  previewPaused?: boolean;
  noteCount?: number;
  /** The card's name is being edited in place. */
  renaming?: boolean;
  cb: CardCallbacks;
}

interface BarEntry {
  id: string;
  icon: string;
  tip: string;
  anchored?: boolean;
}

export function cardActions(o: CanvasObject, { added = false, expand = false, exportable = false, annotate = true }: { added?: boolean; expand?: boolean; exportable?: boolean; annotate?: boolean } = {}): BarEntry[] {
  const table: Record<string, BarEntry> = {
    add: { id: 'add', icon: 'add', tip: added ? '已在托盘' : '加入上下文' },
    read: { id: 'read', icon: 'read', tip: '阅读' },
    detail: { id: 'detail', icon: 'detail', tip: '详情' },
    open: { id: 'open', icon: 'open', tip: '打开' },
    orchestrate: { id: 'orchestrate', icon: 'settings', tip: '编排设置' },
    delete: { id: 'delete', icon: 'trash', tip: '删除' },
  };
  const out = kindActionsOf(o).map((a) => table[a]).filter((e): e is BarEntry => !!e);
  if (expand) out.push({ id: 'expand', icon: isUserSizedImage(o) ? 'collapseImg' : 'expand', tip: isUserSizedImage(o) ? '收回成缩略图' : '展开：按原比例整张铺在画布上' });
  if (exportable) out.push({ id: 'export', icon: 'download', tip: '导出这张卡' });
  if (annotate) out.push({ id: 'annotate', icon: 'annotate', tip: '标注（发给 agent / 留在画布）', anchored: true });
  return out;
}

function HoverBar({ entries, ownScale, onPick }: { entries: BarEntry[]; ownScale: number; onPick(e: BarEntry, at: { x: number; y: number }): void }) {
  const ctl = useContext(CameraContext);
  const z = useCameraValue(ctl ?? fallbackCamera, (c) => c.z);
  // Above the card's right end, inside the box that shows the card (the pane, or a folder window's
  // list, which clips what runs past it): a card whose top lies at that box's top edge has it inside
  // its own top corner instead, and a card running past the box's right edge (a deck in a phone's
  // folder window) has it at that edge, where it can be reached. Measured as the bar appears, and
  // again once the card has popped in (while it grows, the bar is not yet where it will stand).
  const bar = useRef<HTMLDivElement>(null);
  const [inside, setInside] = useState(false);
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    const el = bar.current;
    const box = el?.closest('[data-folder-window]') ?? el?.closest('[data-board-pane]');
    if (!el || !box) return;
    let gone = false;
    const measure = () => {
      if (gone) return;
      const r = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      if (r.top < b.top) setInside(true);
      const right = b.left + box.clientLeft + (box.clientWidth || b.width);
      const over = Math.min(r.right - right + 4, r.left - b.left);
      if (over > 0) setShift((s) => s + over / (z * ownScale));
    };
    measure();
    const growing = (el.parentElement?.getAnimations?.() ?? []).filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    if (growing.length) void Promise.all(growing.map((a) => a.finished.catch(() => undefined))).then(measure);
    return () => {
      gone = true;
    };
  }, []);
  return (
    <div ref={bar} data-board-action="" data-bar-inside={inside ? '' : undefined} style={{
      position: 'absolute', right: shift, ...(inside ? { top: 0, marginTop: 4 } : { bottom: '100%', marginBottom: 4 }), display: 'flex', gap: 2, padding: 2, zIndex: 5,
      background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`, boxShadow: fixedCastShadow.near, transform: `scale(${1 / (z * ownScale)})`,
      transformOrigin: inside ? '100% 0%' : '100% 100%',
    }}>
      {entries.map((e) => (
        <button key={e.id} type="button" title={translate(e.tip)} data-card-action={e.id}
          onPointerDown={(ev) => ev.stopPropagation()}
          onClick={(ev) => {
            ev.stopPropagation();
            const r = ev.currentTarget.getBoundingClientRect();
            onPick(e, { x: r.left, y: r.bottom + 6 });
          }}
          style={{ width: 24, height: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', cursor: 'pointer', color: paperPalette.ink }}>
          <CanvasIcon name={e.icon} size={13} />
        </button>
      ))}
    </div>
  );
}
const fallbackCamera = new CameraController();

function FarFace({ o, w, h, level, bare }: { o: CanvasObject; w: number; h: number; level: FarLevel; bare: boolean }) {
  const ctl = useContext(CameraContext);
  const z = useCameraValue(ctl ?? fallbackCamera, (c) => c.z);
  if (level === 'blank') return bare ? <div data-far-blank="" style={{ position: 'absolute', inset: 0, borderRadius: 4, background: withAlpha(paperPalette.ink, 0.14), pointerEvents: 'none' }} /> : null;
  const sh = h * z;
  return (
    <div style={{ position: 'absolute', left: 0, top: 0, width: w * z, height: sh, transform: `scale(${1 / z})`, transformOrigin: '0 0', padding: 4, overflow: 'hidden', pointerEvents: 'none', color: paperPalette.ink }}>
      <div data-far-title="" style={{ fontSize: 10, lineHeight: 1.25, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: sh >= 44 ? 2 : 1, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{objectTitleOf(o)}</div>
      {sh >= 44 ? <div style={{ fontSize: 9, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: paperPalette.pencil }}>{translate(kindLabelOf(o))}</div> : null}
    </div>
  );
}

/** Keeps the stored size current: reports a height that moved by more than 6, and text widths. */
function useContentMeasure(ref: { current: HTMLElement | null }, o: CanvasObject, far: boolean, report?: (id: string, s: { w?: number; h?: number }) => boolean) {
  const last = useRef<string | null>(null);
  // The observer can report between a commit and this effect's next run: the size it compares
  // against is the one laid out now, not the one this effect was made with.
  const latest = useRef(o);
  latest.current = o;
  const rotated = !!o.data && ((typeof o.data.rotation === 'number' && o.data.rotation !== 0) || (o.data.scale !== undefined && o.data.scale !== 1));
  useEffect(() => {
    const el = ref.current;
    if (!el || !report || o.type === 'scribble' || rotated) return;
    const measure = () => {
      if (far) return;
      const h = Math.round(el.offsetHeight);
      if (h < 8) return;
      const out: { w?: number; h?: number } = {};
      const pos = latest.current.pos;
      const pw = pos?.w ?? 0;
      let w: number | null = null;
      if (o.type === 'text' && o.data?.format !== 'md') {
        w = Math.round(el.offsetWidth);
        if (Math.abs(w - pw) > 6) out.w = w;
      } else {
        const tw = measureTextWidth(el);
        if (tw !== null && tw >= 80 && pw > tw + 8 + 24) out.w = tw + 8;
        w = tw;
      }
      if (Math.abs(h - (pos?.h ?? 0)) > 6) out.h = h;
      const pair = `${h}x${w}`;
      if (pair === last.current) return;
      if (out.w === undefined && out.h === undefined) last.current = pair;
      else if (report(o.id, out)) last.current = pair;
    };
    // The observer's first report comes after the browser's own layout; measuring at mount would
    // force one layout per mounted card.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (ro) ro.observe(el);
    else measure();
    const t = setTimeout(measure, 600);
    return () => {
      clearTimeout(t);
      ro?.disconnect();
    };
  }, [o.id, o.pos?.w, o.data?.t, o.text, o.data?.size, o.data?.format, far, rotated]);
}

function measureTextWidth(card: HTMLElement): number | null {
  const body = card.querySelector<HTMLElement>('[data-text-body]');
  if (!body) return null;
  const range = document.createRange();
  range.selectNodeContents(body);
  const rects = Array.from(range.getClientRects());
  if (!rects.length) return null;
  const left = body.getBoundingClientRect().left;
  const ratio = card.getBoundingClientRect().width / (card.offsetWidth || 1) || 1;
  const right = Math.max(...rects.map((r) => r.right));
  return Math.round((right - left) / ratio) + 12;
}

export const BoardCard = memo(function BoardCard(p: BoardCardProps) {
  const { o, cb } = p;
  const ref = useRef<HTMLDivElement | null>(null);
  const [hovered, setHovered] = useState(false);
  // Once played, the pop-in's style goes: an animation kept at its end holds a layer of its own.
  const [popIn, setPopIn] = useState(p.popIn !== false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
  }, []);
  const size = cardSize(o);
  const chrome = cardChromeOf(o);
  const bare = chrome === 'bare';
  const farLevel: FarLevel = hasFarFace(o) ? p.far : 'full';
  const isFar = farLevel !== 'full';
  useContentMeasure(ref, o, isFar, cb.onMeasured);

  const pos = o.pos ?? { x: 0, y: 0 };
  const rotation = typeof o.data?.rotation === 'number' ? o.data.rotation : 0;
  const ownScale = bare && typeof o.data?.scale === 'number' ? o.data.scale : 1;
  const transforms: string[] = [];
  if (bare && (rotation || ownScale !== 1)) transforms.push(`rotate(${rotation}deg) scale(${ownScale})`);
  if (p.grabbed) transforms.push('scale(1.03)');
  if (p.flying) transforms.push('scale(0.25)');

  const plainText = o.type === 'text' && o.data?.format !== 'md';
  // An image card is drawn at the height the board lays it out at (its border inside it), so cards
  // laid edge to edge meet without overlapping and what is placed below one stays clear of it.
  const fixedH = isTextPreviewFile(o) || o.type === 'image';
  const style: CSSProperties = {
    position: 'absolute', left: pos.x, top: pos.y, zIndex: pos.z ?? 1,
    width: plainText ? 'max-content' : size.w,
    maxWidth: plainText ? 26 * textSizeOf(o.data?.size) + 12 : undefined,
    height: fixedH ? size.h : undefined,
    minHeight: isChalkNote(o) && pos.sized === 'user' && (pos.h ?? 0) > 0 ? pos.h : undefined,
    boxSizing: 'border-box', cursor: p.chalkIdle ? 'default' : 'grab', userSelect: 'none', touchAction: 'none', WebkitTouchCallout: 'none',
    animation: p.agentActive ? 'kzAgentRing 1600ms ease-in-out infinite' : popIn ? `kzCardIn 260ms ${EASE} both` : undefined,
    opacity: o.staging || pos.staging ? 0.55 : undefined,
    transform: transforms.length ? transforms.join(' ') : undefined,
    transition: p.flying
      ? `left 460ms ${EASE}, top 460ms ${EASE}, transform 460ms ${EASE}, opacity 460ms ${EASE}`
      : `width 260ms ${EASE}, box-shadow 150ms ${EASE}`,
  };
  if (p.flying) Object.assign(style, { opacity: 0, pointerEvents: 'none' });
  if (bare) Object.assign(style, { borderRadius: 4, background: hovered ? withAlpha(BRASS, 0.1) : 'transparent' });
  else Object.assign(style, {
    background: paperPalette.paper, border: `1px solid ${p.agentActive ? withAlpha(BRASS, 0.85) : p.added ? paperPalette.ink : paperPalette.hair}`,
    boxShadow: p.grabbed ? fixedCastShadow.near : hovered ? fixedCastShadow.mid : fixedCastShadow.far,
  });
  if (p.selected) Object.assign(style, { outline: `2px solid ${BRASS}`, outlineOffset: 1 });
  if (p.dropTarget) Object.assign(style, { outline: `2px dashed ${BRASS}`, outlineOffset: 6 });

  let face: ReactNode = null;
  if (!isFar) {
    if (cardFaceOf(o) === 'artifact') face = <ArtifactFace object={o} projectId={p.projectId} fileVersions={p.fileVersions} liveZoom={p.liveZoom} previewPaused={p.previewPaused}
      renaming={p.renaming} onRenameCommit={(name) => cb.onRenameCommit?.(o, name)} onRenameCancel={() => cb.onRenameCancel?.()} />;
    else if (o.type === 'image') face = <ImageFace o={o} projectId={p.projectId} />;
    else if (o.type === 'video') face = <VideoFace o={o} projectId={p.projectId} />;
    else if (o.type === 'text') face = <TextFace o={o} />;
    else if (o.type === 'scribble') face = <ScribbleFace o={o} w={size.w} h={size.h} />;
    else if (isChalkNote(o)) face = <ChalkFace o={o} />;
    else if (o.type === 'note') face = <NoteFace o={o} />;
    else face = <FileFace o={o} />;
  }
  const entries = hovered ? cardActions(o, { added: p.added, expand: o.type === 'image', exportable: isFileBacked(o) }) : [];
  const count = p.noteCount ?? 0;
  return (
    <div
      ref={ref}
      data-board-object={o.id}
      data-kind={o.type}
      data-selected={p.selected ? '' : undefined}
      data-drop-target={p.dropTarget ? '' : undefined}
      data-flying={p.flying ? '' : undefined}
      data-chalk-idle={p.chalkIdle ? '' : undefined}
      data-agent-ring={p.agentActive ? '' : undefined}
      data-far={isFar ? '1' : undefined}
      data-tier={o.tier}
      style={style}
      onPointerDown={(e) => cb.onPointerDown?.(e, o)}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && e.animationName === 'kzCardIn') setPopIn(false);
      }}
      onDoubleClick={(e) => {
        if ((e.target as Element).closest('[data-board-action]') || cb.wasDrag?.()) return;
        cb.onPrimary?.(o);
      }}
      onPointerEnter={() => {
        if (leaveTimer.current) clearTimeout(leaveTimer.current);
        setHovered(true);
        cb.onHoverCard?.(o.id);
      }}
      onPointerLeave={() => {
        cb.onHoverCard?.(null);
        if (leaveTimer.current) clearTimeout(leaveTimer.current);
        leaveTimer.current = setTimeout(() => setHovered(false), 200);
      }}
    >
      {o.stackCount && !o.stackOpen && !bare ? (
        <>
          <div style={{ position: 'absolute', inset: 0, transform: 'translate(-8px, 8px)', border: `1px solid ${paperPalette.hair}`, background: paperPalette.paper, zIndex: -2 }} />
          <div style={{ position: 'absolute', inset: 0, transform: 'translate(-4px, 4px)', border: `1px solid ${paperPalette.hair}`, background: paperPalette.paper, zIndex: -1 }} />
        </>
      ) : null}
      {face}
      {p.renaming && cardFaceOf(o) !== 'artifact' ? (
        // A file card or a chalk note: the field over its top edge, with the file's name without its ending.
        <div data-rename-field="" style={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 5, display: 'flex', padding: 2, background: paperPalette.paper, border: `1px solid ${BRASS}` }}>
          <RenameInput title={renameStem(o)} onCommit={(name) => cb.onRenameCommit?.(o, name)} onCancel={() => cb.onRenameCancel?.()} />
        </div>
      ) : null}
      {p.agentActive ? <AgentSweep radius={bare ? 4 : 0} border={bare ? 0 : 1} /> : null}
      {isFar ? <FarFace o={o} w={size.w} h={size.h} level={farLevel} bare={bare} /> : null}
      {entries.length ? <HoverBar entries={entries} ownScale={ownScale} onPick={(e, at) => !cb.wasDrag?.() && cb.onAction?.(o, e.id, e.anchored ? at : undefined)} /> : null}
      {count > 0 ? (
        <span data-note-count={count} title={translate('攒了 {n} 条待发标注', { n: count, count })} style={{
          position: 'absolute', left: -6, top: -6, transform: 'translate(-50%, -50%)', marginLeft: 6, marginTop: 6, minWidth: 18, height: 18, padding: '0 5px', borderRadius: 9,
          background: BRASS, color: paperPalette.paper, fontSize: 11, fontWeight: 700, lineHeight: '18px', textAlign: 'center', zIndex: 4, pointerEvents: 'none', boxSizing: 'border-box',
        }}>{count}</span>
      ) : null}
      {o.stackOf ? (
        <span title={translate('{name} 的旧版；收起后回到它身后', { name: o.stackOf })} style={{ position: 'absolute', left: -6, top: '100%', marginTop: 8, fontSize: 10, padding: '1px 5px', border: `1px dashed ${paperPalette.pencil}`, color: paperPalette.ink2, background: paperPalette.paper }}>
          {translate('旧版')} {o.stackIndex}/{o.stackTotal}
        </span>
      ) : null}
      {o.stackCount ? (
        <button type="button" data-board-action="" data-stack-toggle={o.id} title={o.stackOpen ? translate('把旧版收回这张卡身后') : translate('展开身后的旧版')}
          onPointerDown={(e) => e.stopPropagation()} onClick={(e) => { e.stopPropagation(); cb.onToggleStack?.(o); }}
          style={{
            position: 'absolute', left: -6, top: '100%', marginTop: 8, fontSize: 10, padding: '1px 6px', cursor: 'pointer', border: `1px solid ${paperPalette.ink}`,
            background: o.stackOpen ? paperPalette.paper : paperPalette.ink, color: o.stackOpen ? paperPalette.ink : paperPalette.paper,
          }}>
          {o.stackOpen ? translate('收起') : `⧉ ${o.stackCount}`}
        </button>
      ) : null}
      {p.added ? <span style={{ position: 'absolute', right: -6, top: '100%', marginTop: 8, fontSize: 10, padding: '1px 5px', background: paperPalette.ink, color: paperPalette.paper }}>{translate('托盘✓')}</span> : null}
    </div>
  );
});

/** A folder card on the desk: its title and how many things it holds. */
export const FolderCard = memo(function FolderCard({ f, count, selected, dropTarget = false, noteCount = 0, onPointerDown }: {
  f: { id: string; x: number; y: number; w: number; h: number; title: string };
  count: number;
  selected: boolean;
  /** A card held over this folder card would move into it. */
  dropTarget?: boolean;
  noteCount?: number;
  onPointerDown?: (e: React.PointerEvent) => void;
}) {
  return (
    <div data-board-zone={f.id} data-drop-target={dropTarget ? '' : undefined} title={translate('双击打开 · 拖动搬走')} onPointerDown={onPointerDown} style={{
      position: 'absolute', left: f.x, top: f.y, width: f.w, height: f.h, boxSizing: 'border-box', border: `1px solid ${paperPalette.hair}`,
      boxShadow: fixedCastShadow.far, background: dropTarget ? withAlpha(BRASS, 0.18) : paperPalette.kraft, outline: selected || dropTarget ? `2px ${dropTarget ? 'dashed' : 'solid'} ${BRASS}` : undefined, outlineOffset: 1, display: 'flex', flexDirection: 'column', padding: 12, gap: 6, cursor: 'grab', userSelect: 'none',
    }}>
      <CanvasIcon name="folder" size={28} color={paperPalette.ink2} />
      <b style={{ fontSize: 14, color: paperPalette.ink, overflowWrap: 'anywhere' }}>{f.title}</b>
      <span data-folder-count={count} style={{ fontSize: 11, color: paperPalette.pencil }}>{translate('{n} 件', { n: count, count })}</span>
      {noteCount > 0 ? <span data-note-count={noteCount} style={{ position: 'absolute', left: -9, top: -9, minWidth: 18, height: 18, borderRadius: 9, background: BRASS, color: paperPalette.paper, fontSize: 11, fontWeight: 700, textAlign: 'center', lineHeight: '18px' }}>{noteCount}</span> : null}
    </div>
  );
});

