/// <reference lib="dom" />
// The window of a deck: its page at the deck's logical size, scaled to the window by a transform
// only (the page never lays out again on a resize), in five tabs. Preview runs the deck's scripts
// in an origin of their own; edit (retype in place, comment on an element), drag (move, copy and
// place elements) and region (frame an area for the agent) work on the deck's script-free editing
// copy, and so does a source edited in the code tab. Every change goes to the work page as a
// pending edit, with the function that takes it back out of the live page.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import { hasPrivacyMeta, type ElementAnchor } from '../../lib/windows/anchors.ts';
import {
  deckAspectOf, deckFrameOf, deckFrameStyle, deckScale, DECK_SIZES, EDIT_SANDBOX, PREVIEW_SANDBOX, SOURCE_UNREADABLE, unresolvedCount, zoomLabel, zoomStep,
  type DeckTab, type ZoomSetting,
} from '../../lib/windows/deck-window.ts';
import { draggableBlockAncestor } from '../../lib/windows/drag-geometry.ts';
import { applyInlineStyle, moveFrameInto, type EarlyFrame, type EarlyFrames } from '../../lib/windows/early-frame.ts';
import { disableIframeEditMode, enableIframeEditMode, iframeDocumentOf } from '../../lib/windows/edit-mode.ts';
import { applyFreeDrop, applyMoveDrop } from '../../lib/windows/edit-records.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { onDemand, useOnDemand } from '../../lib/windows/on-demand.ts';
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

/** How long the frame takes to dim while a new page loads. */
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

export function DeckWindow(props: DeckWindowProps) {
  const { tab, host, deckPath } = props;
  const [zoom, setZoom] = useState<ZoomSetting>('fit');
  const [stage, setStage] = useState({ w: 0, h: 0 });
  const [free, setFree] = useState(false);
  const [source, setSource] = useState('');
  const [edited, setEdited] = useState(false);
  const [reload, setReload] = useState(0);
  const [doc, setDoc] = useState<Document | null>(null);
  const [popover, setPopover] = useState<DeckPopover>(null);
  const [dragging, setDragging] = useState(false);
  const [moved, setMoved] = useState<Element | null>(null);
  const [noteOpen, setNoteOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  const [tweaksMode, setTweaksMode] = useTweaksMode(host.projectId, host.sessionId);
  const tweaksPanel = useFloatingPanel('tweaks');
  const commentBtn = useRef<HTMLButtonElement | null>(null);
  const systemBtn = useRef<HTMLButtonElement | null>(null);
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
  const sameOrigin = edited || tab !== 'preview';
  const frameSrc = edited ? null : deckFrameOf(tab, props.htmlSrc).src;
  const sandbox = sameOrigin ? EDIT_SANDBOX : PREVIEW_SANDBOX;
  // A new reload or a switch of source mode makes a new frame; so does a change of its sandbox.
  const frameKey = `${reload}|${edited ? 'src' : sameOrigin ? 'edit' : 'view'}`;
  // The first frame may be one the host started at the request, already loading: it stands in for
  // the frame of that first key, and a later key makes a frame of its own as ever.
  const [early] = useState<{ key: string; frame: EarlyFrame } | null>(() => {
    const f = edited ? null : (props.earlyFrames?.claim(frameSrc, sandbox) ?? null);
    if (!f) return null;
    frame.current = f.frame;
    return { key: frameKey, frame: f };
  });
  const earlyLive = useRef(!!early);
  // The code tab takes the stage away, and the frame with it.
  if (early && (frameKey !== early.key || tab === 'code')) earlyLive.current = false;
  const adopted = earlyLive.current ? early!.frame.frame : null;
  const frameMode = tab === 'edit' ? 'edit' : 'preview';
  const comments = useMemo(() => host.comments.filter((c) => !c.path || !deckPath || c.path === deckPath), [host.comments, deckPath]);
  const elementComments = useMemo(() => comments.filter((c) => c.kind !== 'region-comment'), [comments]);

  const toast = (msg: string) => useUiStore.getState().showToast(msg, 'error');
  const select = useCallback((a: ElementAnchor | null) => latest.current.host.onSelectChange(a), []);
  const changeTab = useCallback((next: DeckTab) => {
    latest.current.onTabChange(next);
    latest.current.host.onSelectChange(null);
    setNoteOpen(false);
    setMoved(null);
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
          setEdited(false);
        },
        () => alive && setSource(SOURCE_UNREADABLE),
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

  // ---- the frame ----

  // The scroll offset of the page that goes, given back to the next page of the same frame; a frame
  // made anew starts at the top.
  const scrollMemo = useRef<{ key: string; y: number }>({ key: '', y: 0 });
  const srcdoc = edited ? source : null;
  useLayoutEffect(() => {
    setLoading(true);
    const key = frameKey;
    return () => {
      try {
        const y = frame.current?.contentWindow?.scrollY;
        if (typeof y === 'number') scrollMemo.current = { key, y };
      } catch {
        // Another origin: nothing to remember.
      }
    };
  }, [frameSrc, srcdoc, frameKey]);

  const modeRef = useRef(frameMode);
  modeRef.current = frameMode;
  const attachEdit = (f: HTMLIFrameElement | null) => {
    if (!f) return;
    disableIframeEditMode(f);
    if (modeRef.current !== 'edit') return;
    enableIframeEditMode(f, () => ({
      onSelect: ({ anchor }) => latest.current.host.onSelectChange(anchor ?? null),
      onTextEdit: (edit) => latest.current.host.onTextEdit(edit, latest.current.deckPath),
    }));
  };
  const onLoad = () => {
    const f = frame.current;
    if (!f) return;
    const d = iframeDocumentOf(f);
    setDoc(d);
    latest.current.host.onIframeReady(f);
    if (d) attachEdit(f);
    const y = scrollMemo.current.key === frameKey ? scrollMemo.current.y : 0;
    requestAnimationFrame(() => {
      if (y > 0) {
        try {
          f.contentWindow?.scrollTo(0, y);
        } catch {
          // Another origin: it starts at the top.
        }
      }
      requestAnimationFrame(() => setLoading(false));
    });
  };
  // A frame the host started: it takes the frame's attributes as the window's own frame would, then
  // moves into its place on the stage, its page kept; one that loaded before it got there is loaded.
  const slot = useRef<HTMLDivElement | null>(null);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const appliedSrc = useRef(frameSrc);
  useLayoutEffect(() => {
    if (!adopted) return;
    adopted.setAttribute('data-deck-frame', sameOrigin ? 'edit' : 'view');
    adopted.setAttribute('title', props.title || 'deck');
    applyInlineStyle(adopted, frameStyle);
    if (frameSrc !== appliedSrc.current) {
      appliedSrc.current = frameSrc;
      if (frameSrc) adopted.setAttribute('src', frameSrc);
    }
  });
  useLayoutEffect(() => {
    if (!adopted || !slot.current) return;
    moveFrameInto(slot.current, adopted);
    const heard = () => onLoadRef.current();
    adopted.addEventListener('load', heard);
    if (early?.frame.loaded()) heard();
    return () => adopted.removeEventListener('load', heard);
  }, [adopted]);

  // The tab decides the frame's mode; an in-place edit survives every other change.
  const firstMode = useRef(true);
  useEffect(() => {
    if (firstMode.current) {
      firstMode.current = false;
      return;
    }
    attachEdit(frame.current);
  }, [frameMode]);
  useEffect(() => {
    const f = frame.current;
    return () => disableIframeEditMode(f);
  }, [frameKey]);
  useEffect(() => () => setDoc(null), [frameKey]);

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

  const CodeEditorPanel = useOnDemand(editorModule, tab === 'code', (err) => toast(translate('加载失败：{err}', { err: errorText(err) })))?.CodeEditorPanel;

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
    opacity: loading ? 0.5 : 0, transition: `opacity ${DECK_DIM_MS}ms ease-out`,
  };
  const box = frame.current?.getBoundingClientRect() ?? null;
  const selected = tab === 'edit' ? host.selectedAnchor : null;
  const cardAnchor = useCommentCardAnchor(selected, doc);

  return (
    <ArtifactPaper kind="deck" title={props.title || translate('幻灯')} subtitle={aspect} onClose={props.onClose} groups={groups} onToolbarGroups={props.onToolbarGroups} escToClose={false}>
      <div ref={root} data-deck-window={deckPath ?? ''} data-deck-tab={tab} data-deck-aspect={aspect} data-deck-scale={scale.toFixed(4)} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
              <div key={frameKey} ref={slot} data-deck-frame-slot="" style={{ display: 'contents' }} />
            ) : (
              <iframe
                key={frameKey}
                ref={frame}
                data-deck-frame={sameOrigin ? 'edit' : 'view'}
                title={props.title || 'deck'}
                sandbox={sandbox}
                {...(srcdoc !== null ? { srcDoc: srcdoc } : { src: frameSrc ?? undefined })}
                onLoad={onLoad}
                style={frameStyle as CSSProperties}
              />
            )}
            {/* One with its frame: a new frame's veil starts where the frame's own opacity would. */}
            <div key={`veil|${frameKey}`} data-deck-veil="" aria-hidden="true" style={veilStyle} />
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
                    if (edit) latest.current.host.onCommitMove(edit, applyMoveDrop(doc, drop));
                  }}
                  onCommitFreePosition={(edit, drop) => {
                    if (edit) latest.current.host.onCommitFreePosition(edit, applyFreeDrop(edit, drop));
                  }}
                />
                <EditNoteDialog
                  active={noteOpen && !dragging && !!moved}
                  iframeRef={frame}
                  frameDoc={doc}
                  zoom={scale}
                  sourceEl={moved}
                  hasPendingEditId={!!host.lastPendingEditId}
                  onSubmit={(anchor, text) => latest.current.host.onSubmitDragNote(anchor, text)}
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
                onAddComment={(c) => latest.current.host.onAddComment({ ...c, ...(deckPath ? { path: deckPath } : {}) })}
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
            <DeckStageOverlays host={host} frame={frame.current} frameDoc={doc} navActive={tab === 'preview' || tab === 'edit'} zoom={scale} />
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
