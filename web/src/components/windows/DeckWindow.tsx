/// <reference lib="dom" />
// The window of a deck: its page at the deck's logical size, scaled to the window by a transform
// only (the page never lays out again on a resize), in five tabs. The deck runs, its scripts with
// it, in a frame of an origin of its own, which the preview shows; edit (retype in place, comment
// on an element), drag (move, copy and place elements) and region (frame an area for the agent)
// work on a copy of what that frame rendered, in which no script runs, and a source edited in the
// code tab runs and is copied the same way. A deck that does not hand its rendered page over is
// edited on its stored copy, and the window says so. Every change goes to the work page as a
// pending edit, with the function that takes it back out of the copy; an edit of what the deck's
// scripts built is marked as made on the rendered page, and never written into the file.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { translate } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import { findAnchored, hasPrivacyMeta, type ElementAnchor } from '../../lib/windows/anchors.ts';
import {
  deckAspectOf, deckFrameStyle, deckScale, DECK_SIZES, EDIT_SANDBOX, editingTab, PREVIEW_SANDBOX, runnableSource, SOURCE_UNREADABLE, unresolvedCount, zoomLabel, zoomStep,
  type DeckTab, type ZoomSetting,
} from '../../lib/windows/deck-window.ts';
import { draggableBlockAncestor } from '../../lib/windows/drag-geometry.ts';
import { applyInlineStyle, moveFrameInto, type EarlyFrame, type EarlyFrames } from '../../lib/windows/early-frame.ts';
import { disableIframeEditMode, enableIframeEditMode, iframeDocumentOf } from '../../lib/windows/edit-mode.ts';
import { applyFreeDrop, applyMoveDrop } from '../../lib/windows/edit-records.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { openFrameChannel, type FrameChannel } from '../../lib/windows/frame-channel.ts';
import { loadFailureToast, onDemand, useOnDemand } from '../../lib/windows/on-demand.ts';
import { editCopyUrl } from '../../lib/windows/page-source.ts';
import { restoreScroll } from '../../lib/windows/page-snapshot.ts';
import { RUNTIME_DOM } from '../../lib/windows/pending-edits.ts';
import { useRenderedCopy } from '../../lib/windows/rendered-copy.ts';
import { CounterpartsMemo, type StoredCounterparts } from '../../lib/windows/stored-counterparts.ts';
import { readStoredPage } from '../../lib/windows/stored-pages.ts';
import { useDeviceClass } from '../../lib/viewport.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useFloatingPanel } from '../chat/panels.tsx';
import { ArtifactPaper } from '../canvas/overlays/ArtifactPaper.tsx';
import { CommentMarkers } from './comments/CommentMarkers.tsx';
import { ElementCommentPopover } from './comments/ElementCommentPopover.tsx';
import { DeckPopovers, DeckStageOverlays, useTweaksMode, type DeckPopover } from './deck/DeckHarnessParts.tsx';
import { DragHandleOverlay } from './editing/DragHandleOverlay.tsx';
import { DragMoveOverlay } from './editing/DragMoveOverlay.tsx';
import { EditNoteDialog } from './editing/EditNoteDialog.tsx';
import { RenderedCopyNote } from './editing/RenderedCopyNote.tsx';
import { SelectionOutline } from './editing/SelectionOutline.tsx';
import type { ArtifactWindowHostProps } from './host-props.ts';
import { IframeRegionCapture } from './regions/IframeRegionCapture.tsx';
import { ExportToolbarItems } from './WindowToolbar.tsx';

const editorModule = onDemand(() => import('./editing/CodeEditorPanel.tsx'));

export type { DeckTab } from '../../lib/windows/deck-window.ts';

export interface DeckWindowProps {
  tab: DeckTab;
  onTabChange(tab: DeckTab): void;
  onClose(): void;
  title?: string;
  artifactExports?: readonly string[] | null;
  onExport?: ((format: string) => void) | null;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
  /** The deck page's address on the app's origin; a changed file gives a new one. */
  htmlSrc: string;
  /** The deck's file in the desk, named with every edit; none for the session's own canvas. */
  deckPath: string | null;
  /** Given only with a session and a deck file. */
  onRegionComment?: ArtifactWindowHostProps['onRegionComment'] | null;
  /** The work page's state and handlers. */
  host: ArtifactWindowHostProps;
  /** The frames the host starts before a window is there: the first frame is taken from them when it matches. */
  earlyFrames?: EarlyFrames | null;
}

/** How long the frame takes to dim while a new page loads; it is shown again at once. */
export const DECK_DIM_MS = 180;
/** The stage behind the frame: the veil that dims the frame is of its colour. */
const STAGE_BG = '#f4f2ee';

const withQuery = (url: string, q: string) => `${url}${url.includes('?') ? '&' : '?'}${q}`;
/** A toolbar button on a phone, where the window draws its groups itself. */
const phoneButton = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-phone-toolbar] [data-tool-btn="${id}"]`);

/** Longer than a double-click: a click that starts one retypes in place, not under the card. */
export const CARD_DELAY_MS = 350;

/**
 * The selection the comment card opens for: once the click that made it is not the first of a
 * double-click, and never over a text being retyped. A small page element at a low zoom would
 * otherwise be covered by its card before the second click lands.
 */
function useCommentCardAnchor(selected: ElementAnchor | null, doc: Document | null): ElementAnchor | null {
  const [shown, setShown] = useState<ElementAnchor | null>(null);
  useEffect(() => {
    if (!selected) return setShown(null);
    const t = setTimeout(() => {
      let editing = false;
      try {
        editing = !!doc?.querySelector('[contenteditable="true"]');
      } catch {
        // The page went.
      }
      setShown(editing ? null : selected);
    }, CARD_DELAY_MS);
    return () => clearTimeout(t);
  }, [selected, doc]);
  // The card of an earlier selection never stands in for the new one.
  return selected && shown === selected ? shown : null;
}

/**
 * The comments of the deck shown: those left on its file, or, on the session's own canvas, those
 * left on no file. A comment on another deck, a site page or a document is not this deck's: its
 * anchor would find an element of this page that merely shares a path or a text.
 */
export function deckCommentsOf<T extends { path?: string | null }>(comments: readonly T[], deckPath: string | null): T[] {
  return comments.filter((c) => (c.path || null) === (deckPath || null));
}

/** The copy's links lead nowhere: a click on one while editing stays in the copy. */
function keepLinksHome(doc: Document): void {
  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('a[href], area[href]')) e.preventDefault();
  }, true);
}

/** The page's own address as the browser reaches it: the copy's relative addresses resolve against it. */
const absoluteUrl = (url: string): string => {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
};

/** Hidden behind the editing copy, where it lays out as it is shown, and taking no pointer. */
const BEHIND = { position: 'absolute', visibility: 'hidden', pointerEvents: 'none' } as const;
const IN_FRONT = { position: undefined, visibility: undefined, pointerEvents: undefined } as const;
/** Still seen, over the copy that takes its place while that copy loads, and taking no pointer. */
const OVER_COPY = { position: 'absolute', visibility: undefined, pointerEvents: 'none' } as const;
/** A copy loading behind the page it is a copy of. */
const UNSEEN = { visibility: 'hidden' } as const;

export function DeckWindow(props: DeckWindowProps) {
  const { tab, host, deckPath } = props;
  const [zoom, setZoom] = useState<ZoomSetting>('fit');
  const [stage, setStage] = useState({ w: 0, h: 0 });
  const [free, setFree] = useState(false);
  // The text the code tab shows, the stored page as read (null when it could not be), and whether
  // the code tab's text runs instead of the address.
  const [source, setSource] = useState('');
  const [stored, setStored] = useState<string | null>(null);
  const [edited, setEdited] = useState(false);
  const [reload, setReload] = useState(0);
  const [doc, setDoc] = useState<Document | null>(null);
  const [popover, setPopover] = useState<DeckPopover>(null);
  const [dragging, setDragging] = useState(false);
  const [moved, setMoved] = useState<Element | null>(null);
  const [noteOpen, setNoteOpen] = useState(false);
  // What each frame last showed, drawn: the frame dims while the one shown has not.
  const [drawn, setDrawn] = useState<{ run: string; copy: string }>({ run: '', copy: '' });
  // The pages the running frame has loaded: counted per frame, a new frame starts at none.
  const [loaded, setLoaded] = useState<{ frame: HTMLIFrameElement | null; n: number }>({ frame: null, n: 0 });
  const [runnerEl, setRunnerEl] = useState<HTMLIFrameElement | null>(null);
  const [editEl, setEditEl] = useState<HTMLIFrameElement | null>(null);
  const [tweaksMode, setTweaksMode] = useTweaksMode(host.projectId, host.sessionId);
  const tweaksPanel = useFloatingPanel('tweaks');
  const commentBtn = useRef<HTMLButtonElement | null>(null);
  const systemBtn = useRef<HTMLButtonElement | null>(null);
  /** The frame shown: the running deck in the preview, its copy in the editing tabs. */
  const frame = useRef<HTMLIFrameElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const phone = useDeviceClass() === 'phone';
  const latest = useRef(props);
  latest.current = props;

  const aspect = deckAspectOf(source);
  const size = DECK_SIZES[aspect]!;
  const scale = deckScale(zoom, stage, size);
  const frameStyle = deckFrameStyle(size, scale);
  const regionOn = !!props.onRegionComment;
  const editing = editingTab(tab);
  const pageUrl = absoluteUrl(props.htmlSrc);
  const frameMode = tab === 'edit' ? 'edit' : 'preview';
  const comments = useMemo(() => deckCommentsOf(host.comments, deckPath), [host.comments, deckPath]);
  const elementComments = useMemo(() => comments.filter((c) => c.kind !== 'region-comment'), [comments]);

  const select = useCallback((a: ElementAnchor | null) => latest.current.host.onSelectChange(a), []);
  const changeTab = useCallback((next: DeckTab) => {
    latest.current.onTabChange(next);
    latest.current.host.onSelectChange(null);
    setNoteOpen(false);
    setMoved(null);
  }, []);
  // The selection is the work page's, the element of this window: closed, or another deck opened in
  // its place, the next deck window would open with an outline and a card on an element never picked.
  useEffect(() => () => {
    if (latest.current.host.selectedAnchor) latest.current.host.onSelectChange(null);
  }, []);

  // ---- the source text ----

  useEffect(() => {
    let alive = true;
    // Read through the kept pages: a retyped text is then saved on this text without reading it again.
    readStoredPage(withQuery(props.htmlSrc, 'kz=raw'))
      .then(
        (text) => {
          if (!alive) return;
          setSource(text);
          setStored(text);
          setEdited(false);
        },
        () => {
          if (!alive) return;
          setSource(translate(SOURCE_UNREADABLE));
          setStored(null);
        },
      );
    return () => {
      alive = false;
    };
  }, [props.htmlSrc, reload]);

  // ---- the stage's size ----

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setStage((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [tab === 'code']);

  // ---- the running deck ----

  // A new reload or a switch of source mode makes a new frame, with a bridge channel of its own.
  const runnerKey = `${reload}|${edited ? 'src' : 'addr'}`;
  const runnerSrc = edited ? null : props.htmlSrc;
  const runnerDoc = useMemo(() => (edited ? runnableSource(source, pageUrl) : null), [edited, source, pageUrl]);
  // The first frame may be one the host started at the request, already loading: it stands in for
  // the frame of that first key, and a later key makes a frame of its own as ever.
  const [early] = useState<{ key: string; frame: EarlyFrame } | null>(() => {
    const f = edited ? null : (props.earlyFrames?.claim(runnerSrc, PREVIEW_SANDBOX) ?? null);
    return f ? { key: runnerKey, frame: f } : null;
  });
  const earlyLive = useRef(!!early);
  // The code tab takes the stage away, and the frame with it.
  if (early && (runnerKey !== early.key || tab === 'code')) earlyLive.current = false;
  const adopted = earlyLive.current ? early!.frame.frame : null;
  const channel = useMemo<FrameChannel>(() => (early && early.key === runnerKey && early.frame.channel ? early.frame.channel : openFrameChannel()), [runnerKey]);
  useEffect(() => () => channel.close(), [channel]);
  const runner = adopted ?? runnerEl;
  channel.frame = runner;
  const runnerLoads = runner && loaded.frame === runner ? loaded.n : 0;

  // ---- the copy the editing tabs show ----

  // Entering an editing tab asks the deck anew for what it shows; a tab of the three to another
  // keeps the copy, and the edits made on it.
  const entry = useRef({ editing, n: 0 });
  if (editing !== entry.current.editing) entry.current = { editing, n: entry.current.n + (editing ? 1 : 0) };
  const session = `${runnerKey}|${entry.current.n}`;
  const copy = useRenderedCopy(channel, session, editing, runnerLoads, pageUrl);
  const missed = copy.status === 'missed';
  const showCopy = editing && (copy.url !== null || missed);
  // A copy shown while the deck that made it loads again (a new address): the new copy takes its place.
  const editKey = `${runnerKey}|${copy.gen}`;
  const editSource = copy.url !== null ? { src: copy.url } : edited ? { srcDoc: source } : { src: editCopyUrl(props.htmlSrc) };
  const shown = showCopy ? editEl : runner;
  frame.current = shown;
  // What the copy holds of the stored page: found once, on the copy as it came.
  const [counterparts] = useState(() => new CounterpartsMemo());
  const storedRef = useRef(stored);
  storedRef.current = stored;
  const live = useRef({ copyUrl: copy.url, doc });
  live.current = { copyUrl: copy.url, doc };
  /** Whether `d` is the copy of the rendered deck shown now (not its stored copy). */
  const renderedDoc = (d: Document | null): boolean => !!d && live.current.copyUrl !== null && d === live.current.doc;
  const counterpartsOf = (d: Document | null): StoredCounterparts | null => (d && renderedDoc(d) ? counterparts.settle(d, storedRef.current) : null);
  // A copy drawn before the stored page was read is matched once it is.
  useEffect(() => {
    if (stored !== null && doc && renderedDoc(doc)) counterparts.look(doc, stored);
  }, [stored, doc]);
  /** Whether an edit of these elements was made on what the deck's scripts built (none of them the stored page's). */
  const builtByScript = (d: Document | null, els: ReadonlyArray<Element | null>): boolean => {
    if (!d || !renderedDoc(d)) return false;
    const of = counterpartsOf(d);
    return els.some((el) => !!el && !of?.holds(el));
  };

  // ---- scroll memory ----

  // The scroll offset of the page that goes, given back to the next page of the same frame; a
  // frame made anew starts at the top. The running deck is asked to go there before it is copied.
  const scrollMemo = useRef<{ key: string; y: number }>({ key: '', y: 0 });
  const shownRef = useRef({ showCopy, editEl, channel });
  shownRef.current = { showCopy, editEl, channel };
  useLayoutEffect(() => {
    const key = runnerKey;
    return () => {
      const s = shownRef.current;
      let y: number | undefined;
      try {
        y = s.showCopy ? s.editEl?.contentWindow?.scrollY : s.channel.state?.y;
      } catch {
        // A frame being torn down: nothing to remember.
      }
      if (typeof y === 'number') scrollMemo.current = { key, y };
    };
  }, [runnerSrc, runnerDoc, runnerKey]);
  const memoY = () => (scrollMemo.current.key === runnerKey ? scrollMemo.current.y : 0);

  // Back to the preview: the running deck shows the place the copy was scrolled to.
  const wasEditing = useRef(editing);
  useEffect(() => {
    if (wasEditing.current && !editing) {
      try {
        const y = editEl?.contentWindow?.scrollY;
        if (typeof y === 'number') channel.send({ type: 'scroll-to', x: 0, y });
      } catch {
        // The copy went.
      }
    }
    wasEditing.current = editing;
  }, [editing]);

  // ---- loading, edit mode ----

  // The frame dims until the frame shown has loaded its page: the running deck, or the copy.
  const runKey = `${runnerKey}|${runnerSrc ?? 'doc'}`;
  const copyKey = `${editKey}|${editSource.src ?? 'doc'}`;
  // The first copy taking the place of the running deck it was made of, already drawn, shows the
  // same page: it comes in undimmed.
  const seamless = useRef<{ shown: boolean; key: string | null }>({ shown: false, key: null });
  if (showCopy && !seamless.current.shown && drawn.run === runKey) seamless.current.key = copyKey;
  seamless.current.shown = showCopy;
  const loading = showCopy ? drawn.copy !== copyKey && seamless.current.key !== copyKey : drawn.run !== runKey;
  // Until that copy has loaded, the running deck stays in sight over it: the copy's frame would
  // show the bare stage meanwhile. The two change places in the frame the copy is first drawn in.
  const copyWaits = showCopy && seamless.current.key === copyKey && drawn.copy !== copyKey;
  /** The copy is the frame in sight: an editing tab shows it and it has been drawn. */
  const copyInSight = showCopy && !copyWaits;
  const drawnAs = (which: 'run' | 'copy', key: string) => setDrawn((d) => (d[which] === key ? d : { ...d, [which]: key }));
  /**
   * The veil goes with the frame's load, in the task of the load itself, so the next frame drawn
   * shows the page whole. `sync` for a load heard as an event, whose change of state React would
   * otherwise draw in a later task; a load found inside a layout effect is drawn before the frame.
   */
  const liftNow = (which: 'run' | 'copy', key: string, sync: boolean) => (sync ? flushSync(() => drawnAs(which, key)) : drawnAs(which, key));
  /** Two animation frames after a load, the page it loaded is on screen. */
  const lift = (which: 'run' | 'copy', key: string) => requestAnimationFrame(() => requestAnimationFrame(() => drawnAs(which, key)));

  const modeRef = useRef(frameMode);
  modeRef.current = frameMode;
  const attachEdit = (f: HTMLIFrameElement | null) => {
    if (!f) return;
    disableIframeEditMode(f);
    if (modeRef.current !== 'edit') return;
    enableIframeEditMode(f, () => ({
      onSelect: ({ anchor }) => latest.current.host.onSelectChange(anchor ?? null),
      onTextEdit: (edit) => {
        const d = iframeDocumentOf(f);
        if (!renderedDoc(d)) return latest.current.host.onTextEdit(edit, latest.current.deckPath);
        // On the rendered page: written into the file only where the stored page holds the text as shown.
        const at = counterpartsOf(d)?.textAnchorOf(findAnchored(edit.anchor, d)) ?? null;
        latest.current.host.onTextEdit({ ...edit, storedAnchor: at }, latest.current.deckPath);
      },
      // The click that began the double-click chose the element: the edit done, no comment card stays for it.
      onEditEnd: () => latest.current.host.onSelectChange(null),
    }));
  };
  const onRunnerLoad = (sync = true) => {
    const f = channel.frame;
    // Where the page was: the running deck goes there before it is copied or shown.
    const y = memoY();
    if (y > 0) channel.send({ type: 'scroll-to', x: 0, y });
    if (f) setLoaded((l) => ({ frame: f, n: l.frame === f ? l.n + 1 : 1 }));
    // A frame's first page, at the top: the frame showed nothing but its blank sheet before it,
    // and the loaded page is laid out, so it shows at once. A later page of the same frame, or one
    // that still has to scroll to its place, may have its predecessor or its top on screen for a
    // frame or two: it is shown once those are drawn.
    if (y === 0 && runnerLoads === 0) liftNow('run', runKey, sync);
    else lift('run', runKey);
    if (shownRef.current.showCopy || !f) return;
    setDoc(iframeDocumentOf(f));
    latest.current.host.onIframeReady(f);
  };
  const onCopyLoad = (f: HTMLIFrameElement) => {
    const d = iframeDocumentOf(f);
    const key = copyKey;
    setDoc(d);
    latest.current.host.onIframeReady(f);
    if (d) {
      keepLinksHome(d);
      if (copy.url !== null) restoreScroll(d, copy.scroll.x, copy.scroll.y);
      else if (memoY() > 0) {
        try {
          f.contentWindow?.scrollTo(0, memoY());
        } catch {
          // The copy went.
        }
      }
      attachEdit(f);
    }
    // The copy is a page of the app's own, drawn in the app's own frames: laid out and scrolled
    // to its place, it is drawn whole with the window's next frame, and the veil goes in that frame.
    liftNow('copy', key, true);
    requestAnimationFrame(() => {
      // Found once the copy is drawn, before any edit can change it.
      if (d && copy.url !== null) counterparts.look(d, storedRef.current);
    });
  };
  // A frame the host started: it takes the frame's attributes as the window's own frame would, then
  // moves into its place on the stage, its page kept; one that loaded before it got there is loaded.
  const slot = useRef<HTMLDivElement | null>(null);
  const onRunnerLoadRef = useRef(onRunnerLoad);
  onRunnerLoadRef.current = onRunnerLoad;
  const appliedSrc = useRef(runnerSrc);
  const runnerStyle = { ...frameStyle, ...(!showCopy ? IN_FRONT : copyWaits ? OVER_COPY : BEHIND) };
  useLayoutEffect(() => {
    if (!adopted) return;
    adopted.setAttribute('data-deck-frame', 'view');
    adopted.setAttribute('title', props.title || 'deck');
    if (copyInSight) adopted.removeAttribute('data-deck-shown');
    else adopted.setAttribute('data-deck-shown', '');
    applyInlineStyle(adopted, runnerStyle);
    if (runnerSrc !== appliedSrc.current) {
      appliedSrc.current = runnerSrc;
      if (runnerSrc) adopted.setAttribute('src', runnerSrc);
    }
  });
  useLayoutEffect(() => {
    if (!adopted || !slot.current) return;
    moveFrameInto(slot.current, adopted);
    const heard = () => onRunnerLoadRef.current();
    adopted.addEventListener('load', heard);
    // (Inside this effect, a change of state is drawn before the window's first frame.)
    if (early?.frame.loaded()) onRunnerLoadRef.current(false);
    return () => adopted.removeEventListener('load', heard);
  }, [adopted]);

  // The tab decides the frame's mode; an in-place edit survives every other change.
  const firstMode = useRef(true);
  useEffect(() => {
    if (firstMode.current) {
      firstMode.current = false;
      return;
    }
    attachEdit(editEl);
  }, [frameMode]);
  useEffect(() => {
    const f = editEl;
    return () => disableIframeEditMode(f);
  }, [editEl]);
  // The document of a frame that goes goes with it.
  useEffect(() => () => setDoc(null), [editKey, showCopy, runnerKey]);

  // ---- runs, reloads, tweaks ----

  useEffect(() => {
    if (host.isStreaming && latest.current.tab === 'drag') changeTab('edit');
  }, [host.isStreaming]);

  const doReload = () => {
    setReload((n) => n + 1);
    select(null);
  };

  // ---- keys ----

  const escape = () => {
    if (popover) return;
    if (latest.current.host.selectedAnchor) return select(null);
    latest.current.onClose();
  };
  const escapeRef = useRef(escape);
  escapeRef.current = escape;
  useEscapeLayer(dragging ? null : () => escapeRef.current());
  // Above the window's own: Escape in the comment card's field clears the selection too.
  useEscapeLayer(host.selectedAnchor && !dragging && !popover ? () => select(null) : null, { whileTyping: true });
  useEffect(() => {
    if (!doc) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const t = e.target as Element | null;
      if (t && typeof t.getAttribute === 'function' && t.getAttribute('contenteditable') === 'true') return;
      if (dragging) return;
      e.preventDefault();
      escapeRef.current();
    };
    try {
      doc.addEventListener('keydown', onKey);
    } catch {
      return;
    }
    return () => {
      try {
        doc.removeEventListener('keydown', onKey);
      } catch {
        // The page went.
      }
    };
  }, [doc, dragging]);

  // ---- the toolbar ----

  const act = useRef({ changeTab, setFree, setZoom, doReload, setPopover, scale, toggleTweaks: () => {} });
  act.current = {
    changeTab, setFree, setZoom, doReload, setPopover, scale,
    toggleTweaks: () => tweaksPanel?.setVisible(!tweaksPanel.visible),
  };
  const unresolved = unresolvedCount(elementComments);
  const tweaksState = !tweaksMode ? 'off' : host.tweaksAvailable ? 'on' : 'none';
  const groups = useMemo<ToolbarGroup[]>(() => {
    const g: ToolbarGroup[] = [];
    const exp = props.onExport ? ExportToolbarItems({ kind: 'deck', exports: props.artifactExports ?? null, onExport: (id) => latest.current.onExport?.(id) }) : null;
    if (exp) g.push(exp);
    g.push({
      id: 'mode', type: 'mode', value: tab, onChange: (id) => act.current.changeTab(id as DeckTab),
      items: [
        { id: 'preview', label: '预览', title: '看成品（左右键翻页）' },
        { id: 'edit', label: '编辑', title: '双击文字直接改 · 单击元素弹评论卡' },
        { id: 'drag', label: '拖拽', disabled: host.isStreaming, title: host.isStreaming ? 'agent 正在跑，拖拽暂停以免和它抢同一份源码' : '拖动元素调布局' },
        { id: 'region', label: '圈选', disabled: !regionOn, title: regionOn ? '框一块地方说事 —— 框住谁、当时长什么样、你想说什么，一起交给 agent' : '要先开一个会话才能把圈选交给 agent' },
        { id: 'code', label: '源码', title: '看/改这一份 HTML' },
      ],
    });
    if (tab === 'drag') {
      g.push({
        id: 'dragmode',
        items: [{
          id: 'free', label: free ? '自由' : '嵌入', active: free, onClick: () => act.current.setFree((f) => !f),
          title: free ? '自由摆放 · 松手落到像素位置（P 切回嵌入）' : '嵌入 · 松手按 DOM 树插进容器（P 切自由摆放）',
        }],
      });
    }
    if (tab !== 'code') {
      const fitting = zoom === 'fit';
      g.push({
        id: 'zoom',
        items: [
          { id: 'zoomOut', icon: 'zoomOut', title: '缩小', onClick: () => act.current.setZoom(zoomStep(act.current.scale, -1)) },
          { id: 'zoomLevel', label: zoomLabel(scale), active: fitting, title: fitting ? '当前自适应窗口' : '点一下自适应窗口', onClick: () => act.current.setZoom('fit') },
          { id: 'zoomIn', icon: 'zoomIn', title: '放大', onClick: () => act.current.setZoom(zoomStep(act.current.scale, 1)) },
          { id: 'fit', icon: 'fit', title: '自适应窗口', onClick: () => act.current.setZoom('fit') },
        ],
      });
    }
    g.push({
      id: 'actions',
      // The titles that follow the tweaks mode change the group too.
      value: tweaksState,
      items: [
        {
          id: 'tweaks', icon: 'filter', active: !!tweaksPanel?.visible, disabled: !tweaksMode || !tweaksPanel, onClick: () => act.current.toggleTweaks(),
          title: tweaksState === 'off' ? 'Tweaks 模式已关（在 System 里开）' : tweaksState === 'on' ? 'Tweaks：拖控件实时改样式' : 'Tweaks（agent 还没暴露参数 — 跟它说一句让它 expose_tweaks）',
        },
        {
          id: 'comment', icon: 'speech', label: unresolved > 0 ? String(unresolved) : undefined, active: popover === 'comments', btnRef: commentBtn, title: '这一份上已有的评论',
          onClick: () => act.current.setPopover((p) => (p === 'comments' ? null : 'comments')),
        },
        { id: 'reload', icon: 'reload', title: '重载（agent 改完没刷新时用）', onClick: () => act.current.doReload() },
        {
          id: 'system', icon: 'settings', active: popover === 'system', btnRef: systemBtn, title: 'System：项目档案 / Tweaks 模式 / A11y',
          onClick: () => act.current.setPopover((p) => (p === 'system' ? null : 'system')),
        },
      ],
    });
    return g;
  }, [tab, free, zoom, scale, host.isStreaming, regionOn, tweaksState, tweaksMode, !!tweaksPanel, tweaksPanel?.visible, unresolved, popover, !!props.onExport, props.artifactExports]);

  const CodeEditorPanel = useOnDemand(editorModule, tab === 'code', (err) => {
    const { msg, options } = loadFailureToast(err, errorText);
    useUiStore.getState().showToast(msg, 'error', options);
  })?.CodeEditorPanel;

  // ---- drawing ----

  const pick = (a: ElementAnchor) => {
    if (latest.current.tab !== 'edit') changeTab('edit');
    select(a);
  };
  // The frame dims under a veil of the stage's colour laid over it, which draws the same as the
  // frame itself at half opacity over the stage. Fading the frame's own opacity would have the
  // compositor draw the frame into a surface of its own for every frame of the fade, and a
  // zoom step in those frames would wait on it.
  const veilStyle: CSSProperties = {
    position: 'absolute', left: '50%', top: '50%', width: size.w, height: size.h, pointerEvents: 'none', background: STAGE_BG,
    transform: `translate(-50%, -50%)${scale === 1 ? '' : ` scale(${scale})`}`, transformOrigin: 'center center',
    opacity: loading ? 0.5 : 0, transition: loading ? `opacity ${DECK_DIM_MS}ms ease-out` : 'none',
  };
  const box = frame.current?.getBoundingClientRect() ?? null;
  const selected = tab === 'edit' ? host.selectedAnchor : null;
  const cardAnchor = useCommentCardAnchor(selected, doc);

  return (
    <ArtifactPaper kind="deck" title={props.title || translate('幻灯')} subtitle={aspect} onClose={props.onClose} groups={groups} onToolbarGroups={props.onToolbarGroups} escToClose={false}>
      <div ref={root} data-deck-window={deckPath ?? ''} data-deck-tab={tab} data-deck-aspect={aspect} data-deck-scale={scale.toFixed(4)} data-deck-copy-current={copyInSight && copy.current ? '' : undefined} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 'code' ? (
          <div data-deck-source="" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
            {CodeEditorPanel ? (
              <CodeEditorPanel
                value={source}
                fileName={deckPath ?? 'canvas.html'}
                onChange={(text: string) => {
                  setSource(text);
                  setEdited(true);
                }}
              />
            ) : null}
          </div>
        ) : (
          <div ref={area} data-deck-stage="" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', background: STAGE_BG }}>
            {adopted ? (
              // No box of its own: the frame inside lays out on the stage as the window's own frame.
              <div key={`run|${runnerKey}`} ref={slot} data-deck-frame-slot="" style={{ display: 'contents' }} />
            ) : (
              <iframe
                key={`run|${runnerKey}`}
                ref={setRunnerEl}
                name={channel.name}
                data-deck-frame="view"
                data-deck-shown={copyInSight ? undefined : ''}
                aria-hidden={copyInSight ? true : undefined}
                title={props.title || 'deck'}
                sandbox={PREVIEW_SANDBOX}
                {...(runnerDoc !== null ? { srcDoc: runnerDoc } : { src: runnerSrc ?? undefined })}
                onLoad={() => onRunnerLoad()}
                style={runnerStyle as CSSProperties}
              />
            )}
            {showCopy ? (
              <iframe
                key={`copy|${editKey}`}
                ref={setEditEl}
                data-deck-frame={copy.url !== null ? 'rendered' : 'edit'}
                data-deck-shown={copyWaits ? undefined : ''}
                aria-hidden={copyWaits ? true : undefined}
                title={props.title || 'deck'}
                sandbox={EDIT_SANDBOX}
                {...editSource}
                onLoad={(e) => onCopyLoad(e.currentTarget)}
                style={(copyWaits ? { ...frameStyle, ...UNSEEN } : frameStyle) as CSSProperties}
              />
            ) : null}
            {/* One with its frame: a new frame's veil starts where the frame's own opacity would. */}
            <div key={`veil|${showCopy ? `copy|${editKey}` : `run|${runnerKey}`}`} data-deck-veil="" aria-hidden="true" style={veilStyle} />
            {editing ? <RenderedCopyNote miss={copy.miss} /> : null}
            <SelectionOutline selectedAnchor={selected} iframeRef={frame} frameDoc={doc} zoom={scale} />
            <CommentMarkers comments={elementComments} iframeRef={frame} frameDoc={doc} zoom={scale} onSelectAnchor={(a) => pick(a as ElementAnchor)} />
            {tab === 'drag' && doc ? (
              <>
                {!dragging ? <DragHandleOverlay active iframeRef={frame} frameDoc={doc} zoom={scale} pickDragSource={draggableBlockAncestor} isDragging={dragging} /> : null}
                <DragMoveOverlay
                  active
                  iframeRef={frame}
                  frameDoc={doc}
                  zoom={scale}
                  freeMode={free}
                  onFreeModeChange={setFree}
                  onDraggingChange={setDragging}
                  onSelectionChange={(el) => {
                    setMoved(el);
                    if (el) setNoteOpen(true);
                  }}
                  onCommitMove={(edit, drop) => {
                    if (!edit) return;
                    const built = builtByScript(doc, [drop.sourceEl, drop.targetContainer, drop.beforeEl]);
                    const file = latest.current.deckPath;
                    latest.current.host.onCommitMove({ ...edit, ...(file ? { path: file } : {}), ...(built ? { serializedFrom: RUNTIME_DOM } : {}) }, applyMoveDrop(doc, drop));
                  }}
                  onCommitFreePosition={(edit, drop) => {
                    if (!edit) return;
                    const built = builtByScript(doc, [drop.sourceEl, drop.parentEl]);
                    const file = latest.current.deckPath;
                    latest.current.host.onCommitFreePosition({ ...edit, ...(file ? { path: file } : {}), ...(built ? { serializedFrom: RUNTIME_DOM } : {}) }, applyFreeDrop(edit, drop));
                  }}
                />
                <EditNoteDialog
                  active={noteOpen && !dragging && !!moved}
                  iframeRef={frame}
                  frameDoc={doc}
                  zoom={scale}
                  sourceEl={moved}
                  hasPendingEditId={!!host.lastPendingEditId}
                  onSubmit={(anchor, text) => latest.current.host.onSubmitDragNote(anchor, text, latest.current.deckPath)}
                  onDismiss={() => setNoteOpen(false)}
                />
              </>
            ) : null}
            {tab === 'edit' && doc ? (
              <ElementCommentPopover
                selectedAnchor={cardAnchor}
                redactText={hasPrivacyMeta(doc)}
                iframeDoc={doc}
                iframeRef={frame}
                iframeRect={box ? { width: stage.w, height: stage.h } : null}
                zoom={scale}
                comments={elementComments}
                onClose={() => select(null)}
                onAddComment={(c) => latest.current.host.onAddComment({
                  ...c,
                  ...(deckPath ? { path: deckPath } : {}),
                  ...(builtByScript(doc, [findAnchored(c.anchor, doc)]) ? { serializedFrom: RUNTIME_DOM } : {}),
                })}
                onResolveComment={host.onResolveComment}
                onDeleteComment={host.onDeleteComment}
              />
            ) : null}
            <IframeRegionCapture
              active={tab === 'region' && regionOn && !!doc}
              iframeRef={frame}
              zoom={scale}
              onSubmit={(capture) => latest.current.onRegionComment?.({ ...capture, path: deckPath ?? '' })}
              onExit={() => changeTab('preview')}
            />
            {/* The page navigator needs the page's document: the preview's runs in an origin of its own. */}
            <DeckStageOverlays host={host} deckPath={deckPath} frame={frame.current} frameDoc={doc} navActive={tab === 'preview' || tab === 'edit'} zoom={scale} />
          </div>
        )}
        <DeckPopovers
          container={phone ? root.current : null}
          open={popover}
          setOpen={setPopover}
          host={host}
          comments={elementComments}
          frameDoc={doc}
          commentsButton={commentBtn.current ?? phoneButton('comment')}
          systemButton={systemBtn.current ?? phoneButton('system')}
          tweaksMode={tweaksMode}
          onTweaksModeChange={setTweaksMode}
          onPickAnchor={pick}
        />
      </div>
    </ArtifactPaper>
  );
}

export default DeckWindow;
