/// <reference lib="dom" />
// A folder of the workspace as one card on the board: a small grid of the first four things in
// it, or, for a folder of only sites, decks or Word documents, one of them with a picker. Live
// page tiles are few (two per card) and only near the view at zoom 0.5 or more.
import { memo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { deckLiveUrl, deckVersion, imageThumbUrl, siteLiveUrl } from '../../../lib/board/card-urls.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import type { FolderCardRecord, PeekEntry } from '../../../lib/seating/folder-index.ts';
import { monoFont } from '../../../lib/paper.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { fixedCastShadow, paperPalette, withAlpha } from '../../../lib/theme.tsx';
import { SandboxFrame, useInView } from '../cards/ArtifactFace.tsx';
import { useDeskFilesBase } from '../../../lib/windows/view-key.ts';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

const BRASS = '#b08c4f';
const EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';
/**
 * Two of these tiles and the 4px gap between them measure 2 × 136 + 4 = 276 by 2 × 92 + 4 = 188,
 * which is exactly ZONE_SAME. Both faces therefore fill the same area, and changing one size means
 * changing the other.
 */
export const ZONE_TILE = { w: 136, h: 92 } as const;
export const ZONE_SAME = { w: 276, h: 188 } as const;
/** Zoom from which folder tiles may show live pages. */
export const ZONE_LIVE_ZOOM = 0.5;
/** A folder being dragged stands this high among the cards. */
export const FOLDER_TOP_Z = 20;
/** Live page tiles one folder card may hold. */
export const ZONE_LIVE_BUDGET = 2;
/**
 * The values are source strings for translate, so they are passed through it wherever they are
 * shown.
 */
const KIND_WORD: Record<string, string> = { site: '站点', deck: '演示', docx: '文档' };
/**
 * Anything that is not a string becomes empty, so a docx tile whose deckFile is missing fails its
 * test and falls back to the placeholder.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface BoardZoneProps {
  z: FolderCardRecord;
  /** Plays the pop-in when it mounts: a folder new on the board, not one a camera move reveals. */
  popIn?: boolean;
  projectId: string;
  fileVersions: Readonly<Record<string, number>>;
  /**
   * The board's zoom. Left out, it counts as 1, which is enough for live pages.
   */
  scale?: number;
  dropTarget?: boolean;
  selected?: boolean;
  ring?: boolean;
  dragging?: boolean;
  /**
   * Only an explicit false stops the card gliding to a new position; left out, it glides.
   */
  animate?: boolean;
  renaming?: boolean;
  /**
   * Receives the field's text as typed: not trimmed, possibly blank or the same as the old title.
   * Checking it is up to the receiver.
   */
  onRenameCommit?: (text: string) => void;
  onRenameCancel?: () => void;
  onDelete?: () => void;
  onAnnotate?: (at: { x: number; y: number }) => void;
  /**
   * Spread onto the card's root element. Whether onPointerDown is present also decides between the
   * grab cursor and the plain pointer.
   */
  gestureProps?: {
    onPointerDown?: (e: React.PointerEvent) => void;
    onDoubleClick?: (e: React.MouseEvent) => void;
    onClick?: (e: React.MouseEvent) => void;
    onContextMenu?: (e: React.MouseEvent) => void;
  };
  /**
   * Replaces the usual tooltip text, but only on a folder with mixed contents; a same-kind folder
   * keeps its own wording.
   */
  hint?: string;
  noteCount?: number;
  /**
   * Id of the member to show in a same-kind folder. An id that is no longer among the members
   * falls back to the first one.
   */
  pick?: string;
  onPick?: (id: string) => void;
}

/** Which peek tiles may be live pages: decks and sites, in tile order, while the budget lasts. */
export function liveTiles(peek: readonly PeekEntry[], allowed: boolean): boolean[] {
  // The budget is spent from left to right, so earlier tiles win. With a budget of 2, the kinds
  // site, image, deck, site give true, false, true, false. An entry without an object is refused
  // before it costs anything.
  let budget = allowed ? ZONE_LIVE_BUDGET : 0;
  return peek.map((p) => {
    if (!p.o || (p.kind !== 'deck' && p.kind !== 'site') || budget <= 0) return false;
    budget -= 1;
    return true;
  });
}

/** A live tile's page; `base` is the desk files' base for sandboxed pages. */
function pageFrame(o: CanvasObject, base: string, fv: Readonly<Record<string, number>>, box: { w: number; h: number }, title: string): ReactNode {
  // A deck is laid out at 1920 × 1080 and scaled by the larger ratio, so it covers the box and the
  // excess is clipped by the parent. For a 136 × 92 tile the ratios are 0.071 and 0.085; at 0.085
  // the slide is 92 high and about 164 wide, losing some 28px on the right.
  if (o.type === 'deck') {
    const s = Math.max(box.w / 1920, box.h / 1080);
    return <SandboxFrame src={deckLiveUrl(base, o, fv)} title={title} style={{ width: 1920, height: 1080, border: 'none', transform: `scale(${s})`, transformOrigin: '0 0', pointerEvents: 'none', background: '#fff' }} />;
  }
  // A site is fitted by width alone, and its viewport is made tall enough to fill the box. For a
  // 136 × 92 tile the scale is 0.0944 and the height 92 / 0.0944, rounded up to 975. Rounding down
  // could leave a thin gap at the bottom.
  const s = box.w / 1440;
  return <SandboxFrame src={siteLiveUrl(base, o, fv)} title={title} style={{ width: 1440, height: Math.ceil(box.h / s), border: 'none', transform: `scale(${s})`, transformOrigin: '0 0', pointerEvents: 'none', background: '#fff' }} />;
}

/**
 * URL of a picture of page 1, at the width in pixels the caller asks for. A version of 0 is turned
 * into undefined, so it is passed on as no version at all.
 */
function docxPage(o: CanvasObject, projectId: string, fv: Readonly<Record<string, number>>, w: number): string {
  return projectFilesApi.docxPageUrl(projectId, str(o.deckFile), 1, { w, v: deckVersion(o, fv) || undefined });
}

/**
 * A kind not listed here, docx among them, gets the generic file icon in the placeholder.
 */
const ICON_OF: Record<string, string> = { folder: 'folder', image: 'image', note: 'note', deck: 'deck', site: 'site' };

function PeekPlaceholder({ kind, title }: { kind: string; title: string }) {
  return (
    <div data-peek-placeholder="" style={{
      position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: 6, boxSizing: 'border-box',
      background: paperPalette.paper, backgroundImage: `repeating-linear-gradient(0deg, ${withAlpha(paperPalette.ink, 0.05)} 0 1px, transparent 1px 14px)`,
    }}>
      <CanvasIcon name={ICON_OF[kind] ?? 'file'} size={16} color={paperPalette.pencil} />
      <span style={{ fontSize: 9, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink2 }}>{title}</span>
    </div>
  );
}

/**
 * Face of a folder with mixed contents: the peek entries in a two-column grid, with the folder's
 * full count in the corner. Each tile takes the first form that applies, from picture to live page
 * to document page, and ends at the placeholder.
 */
function FolderContentsFace({ z, projectId, fileVersions, live }: { z: FolderCardRecord; projectId: string; fileVersions: Readonly<Record<string, number>>; live: boolean }) {
  if (z.count === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
        <CanvasIcon name="folder" size={34} color={paperPalette.pencil} />
        <span style={{ fontSize: 9, fontFamily: monoFont, color: paperPalette.pencil }}>{translate('空的')}</span>
      </div>
    );
  }
  const base = useDeskFilesBase(projectId);
  // Without a desk files base no page address can be built, so every deck and site tile stays a
  // placeholder; images and document pages do not depend on it.
  const lives = liveTiles(z.peek, live && base !== null);
  return (
    <div style={{ position: 'relative', flex: 1, padding: 6 }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(2, ${ZONE_TILE.w}px)`, gridAutoRows: ZONE_TILE.h, gap: 4 }}>
        {z.peek.map((p, i) => {
          let inner: ReactNode;
          // Thumbnails ignore `live`, so they stay visible when the board is zoomed out; the
          // browser's lazy loading puts off the ones far from view.
          if (p.o && p.kind === 'image') {
            inner = <img src={imageThumbUrl(projectId, p.o)} alt="" loading="lazy" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
          } else if (p.o && lives[i]) {
            // The assertion on base holds because lives[i] can be true only when base was not null
            // above.
            inner = <div data-peek-live="" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>{pageFrame(p.o, base!, fileVersions, ZONE_TILE, `peek-${p.o.id}`)}</div>;
          } else if (p.o && p.kind === 'docx' && live && str(p.o.deckFile)) {
            // A document page is a plain picture, so it waits for `live` but takes nothing from
            // the page budget. It is requested at 272, twice the tile's 136, to stay sharp on
            // dense screens or when zoomed in.
            inner = <img src={docxPage(p.o, projectId, fileVersions, 272)} alt="" loading="lazy" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', background: '#fff' }} />;
          } else {
            inner = <PeekPlaceholder kind={p.kind} title={p.title} />;
          }
          // Entries without an object are keyed by title, and titles can repeat, so the index
          // keeps keys distinct. The price is that a tile moving to another place is mounted
          // again, and a live page in it reloads.
          return (
            <div key={`${p.kind}:${p.o?.id ?? p.title}:${i}`} data-peek-tile={p.kind} style={{ position: 'relative', width: ZONE_TILE.w, height: ZONE_TILE.h, overflow: 'hidden', background: '#fff', boxShadow: `inset 0 0 0 1px ${paperPalette.hair}` }}>
              {inner}
            </div>
          );
        })}
      </div>
      <span data-folder-count={z.count} style={{ position: 'absolute', right: 8, bottom: 8, fontSize: 10, color: paperPalette.pencil, background: withAlpha(paperPalette.paper, 0.85), padding: '0 3px' }}>{translate('{n} 件', { n: z.count, count: z.count })}</span>
    </div>
  );
}

/**
 * Face of a folder whose contents are all of one kind: one member shown large on top of a second
 * sheet, with the kind and number below. It may be rendered only when z.same is set, which
 * BoardZone checks first.
 */
function SameKindFace({ z, member, projectId, fileVersions, live }: { z: FolderCardRecord; member: CanvasObject | null; projectId: string; fileVersions: Readonly<Record<string, number>>; live: boolean }) {
  const same = z.same!;
  const base = useDeskFilesBase(projectId);
  let inner: ReactNode;
  // A document needs no base, since its picture comes from the project files API; a deck or site
  // does. This test is also what makes the base assertion below hold.
  if (member && live && (member.type === 'docx' || base !== null)) {
    // The width of 552 is twice the 276 of the large tile, the same doubling as in the small grid.
    inner = member.type === 'docx'
      ? <img src={docxPage(member, projectId, fileVersions, 552)} alt="" loading="lazy" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', background: '#fff' }} />
      : pageFrame(member, base!, fileVersions, ZONE_SAME, `same-${member.id}`);
  } else {
    inner = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, background: paperPalette.paper }}>
        <CanvasIcon name={same.kind} size={22} color={paperPalette.pencil} />
        <span style={{ fontSize: 10, maxWidth: '90%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink2 }}>{member?.title ?? ''}</span>
      </div>
    );
  }
  return (
    <div data-same-kind={same.kind} style={{ position: 'relative', flex: 1 }}>
      <div style={{ position: 'absolute', left: 12, top: 12, right: 2, bottom: 2, background: paperPalette.paper, boxShadow: `inset 0 0 0 1px ${paperPalette.hair}` }} />
      <div style={{ position: 'absolute', left: 6, top: 6, width: ZONE_SAME.w, height: ZONE_SAME.h, overflow: 'hidden', background: '#fff', boxShadow: `inset 0 0 0 1px ${paperPalette.hair}` }}>{inner}</div>
      <span style={{ position: 'absolute', right: 8, bottom: 8, fontSize: 10, color: paperPalette.pencil, background: withAlpha(paperPalette.paper, 0.85), padding: '0 3px' }}>
        {translate('{kind} · {n} 份', { kind: translate(KIND_WORD[same.kind] ?? ''), n: same.members.length, count: same.members.length })}
      </span>
    </div>
  );
}

/**
 * The name field that stands in for the title while renaming. It takes the title once, on
 * mounting, so a title changed from outside meanwhile does not replace what is being typed.
 */
function ZoneRename({ title, onCommit, onCancel }: { title: string; onCommit?: (v: string) => void; onCancel?: () => void }) {
  const [v, setV] = useState(title);
  // Set once the rename has been settled either way. Enter, Escape and blur can follow one
  // another, and only the first may count; a ref is used because the next event can arrive before
  // a render.
  const done = useRef(false);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    onCommit?.(v);
  };
  return (
    <input data-zone-action="" autoFocus value={v} onFocus={(e) => e.currentTarget.select()} onChange={(e) => setV(e.target.value)}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Stopped before the input method check, so that keys used while composing do not reach
        // key handlers higher in the tree either.
        e.stopPropagation();
        // Enter and Escape confirm or drop an input method's candidate, not the name.
        if (isImeComposing(e)) return;
        if (e.key === 'Enter') commit();
        if (e.key === 'Escape') {
          // Kept from the window frame, which would otherwise close on the same key.
          e.preventDefault();
          // Must come before onCancel: if the parent then removes the field and a blur follows,
          // commit finds the flag set and the abandoned name is not saved.
          done.current = true;
          onCancel?.();
        }
      }}
      onBlur={commit}
      style={{ flex: 1, minWidth: 0, fontSize: 11, fontWeight: 700, border: `1px solid ${paperPalette.hair}`, padding: '1px 4px' }} />
  );
}

/**
 * The card itself: face, title bar and actions. Because of memo it renders again only when a prop
 * changes identity, so a parent that builds new callbacks or a new gestureProps object on each
 * render loses that saving.
 */
export const BoardZone = memo(function BoardZone(p: BoardZoneProps) {
  const { z } = p;
  const face = useRef<HTMLDivElement | null>(null);
  // Visibility is measured on the face, not on the whole card with its title bar.
  const inView = useInView(face);
  const live = inView && (p.scale ?? 1) >= ZONE_LIVE_ZOOM;
  const same = z.same;
  // The picked member, else the first, else null for an empty list. Null also switches `live` off
  // for the face, which then shows its placeholder.
  const member = same ? (same.members.find((m) => m.id === p.pick) ?? same.members[0] ?? null) : null;
  const tip = `${z.title} · ${same ? translate('双击打开选中的那一份 · 拖动搬走 · 右键「进入」看全部') : (p.hint ?? translate('双击打开 · 拖动搬走'))}`;
  const gestures = p.gestureProps ?? {};
  // Once played, the pop-in's style goes: an animation kept at its end holds a layer of its own.
  const [popIn, setPopIn] = useState(p.popIn !== false);
  // The ring animation takes precedence over the pop-in, as both use the one animation property.
  // The 380ms glide on left and top would make a card lag behind a pointer that moves it, so
  // animate={false} is for positions that must apply at once.
  const style: CSSProperties = {
    position: 'absolute', left: z.x, top: z.y, width: z.w, height: z.h, boxSizing: 'border-box', zIndex: p.dragging ? FOLDER_TOP_Z : 1,
    display: 'flex', flexDirection: 'column', userSelect: 'none', touchAction: 'none',
    background: p.dropTarget ? '#fbf1dc' : paperPalette.paper,
    border: `1px solid ${p.dropTarget ? BRASS : paperPalette.hair}`,
    boxShadow: p.dropTarget ? `0 0 0 3px ${withAlpha(BRASS, 0.18)}, ${fixedCastShadow.mid}` : fixedCastShadow.far,
    outline: p.selected ? `2px solid ${BRASS}` : undefined, outlineOffset: 1,
    cursor: p.dragging ? 'grabbing' : gestures.onPointerDown ? 'grab' : 'pointer',
    transition: `background 150ms, border-color 150ms, box-shadow 150ms${p.animate === false ? '' : `, left 380ms ${EASE}, top 380ms ${EASE}`}`,
    animation: p.ring ? 'kzAgentRing 1600ms ease-in-out infinite' : popIn ? `kzCardIn 260ms ${EASE} both` : undefined,
  };
  const noteCount = p.noteCount ?? 0;
  return (
    <div data-board-zone={z.id} data-agent-ring={p.ring ? '' : undefined} data-drop-target={p.dropTarget ? '' : undefined} data-selected={p.selected ? '' : undefined} title={tip} style={style} {...gestures}
      onAnimationEnd={(e) => {
        // animationend bubbles, so an animation ending inside the card must not count, and the
        // name check tells the pop-in from the ring.
        if (e.target === e.currentTarget && e.animationName === 'kzCardIn') setPopIn(false);
      }}>
      {noteCount > 0 ? <span data-note-count={noteCount} style={{ position: 'absolute', left: -9, top: -9, minWidth: 18, height: 18, borderRadius: 9, background: BRASS, color: paperPalette.paper, fontSize: 11, fontWeight: 700, textAlign: 'center', lineHeight: '18px', zIndex: 4 }}>{noteCount}</span> : null}
      <div ref={face} style={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
        {same ? <SameKindFace z={z} member={member} projectId={p.projectId} fileVersions={p.fileVersions} live={live && !!member} /> : <FolderContentsFace z={z} projectId={p.projectId} fileVersions={p.fileVersions} live={live} />}
      </div>
      <div style={{ height: 40, flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '0 8px', borderTop: `1px solid ${paperPalette.hair}` }}>
        <CanvasIcon name="folder" size={12} color={paperPalette.ink2} />
        {p.renaming ? <ZoneRename title={z.title} onCommit={p.onRenameCommit} onCancel={p.onRenameCancel} /> : (
          <b data-zone-title="" style={{ flex: 1, minWidth: 0, fontSize: 11, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink }}>{z.title}</b>
        )}
        {same && !p.renaming ? (
          <select data-zone-action="" data-same-kind-pick={z.id} value={member?.id ?? ''} title={translate('这个文件夹里的 {n} 份{kind}，选一份看', { n: same.members.length, count: same.members.length, kind: translate(KIND_WORD[same.kind] ?? '') })}
            onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}
            onChange={(e) => p.onPick?.(e.target.value)}
            style={{ maxWidth: 112, height: 22, fontSize: 10 }}>
            {same.members.map((m) => <option key={m.id} value={m.id}>{m.title || m.id.split('/').pop()}</option>)}
          </select>
        ) : null}
        {p.onAnnotate ? (
          <button type="button" data-zone-action="" title={translate('标注（发给 agent / 留在画布）')} onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // Kept from the card's own onClick, which would otherwise take this press as a click
              // on the folder.
              e.stopPropagation();
              // These are viewport pixels, not board coordinates. A button with its left edge at
              // 300 and its bottom at 240 reports (300, 246), 6px below itself.
              const r = e.currentTarget.getBoundingClientRect();
              p.onAnnotate?.({ x: r.left, y: r.bottom + 6 });
            }}
            style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: paperPalette.ink2 }}>
            <CanvasIcon name="annotate" size={12} />
          </button>
        ) : null}
        {p.onDelete ? (
          <button type="button" data-zone-action="" title={translate('删除文件夹（连同里面的内容；不影响对话）')} onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // As with annotating, the click stays off the card. The callback runs at once; any
              // question to the user beforehand belongs to the parent.
              e.stopPropagation();
              p.onDelete?.();
            }}
            style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: '#b4483c' }}>
            <CanvasIcon name="trash" size={12} />
          </button>
        ) : null}
      </div>
    </div>
  );
});
