/// <reference lib="dom" />
// The window of a website on the desk: one page at a time at the true width of a device, shrunk
// to fit and never reflowed; the site's own links move between its pages inside the window; the
// page picker, back and reload; and, on a copy of the page as its scripts rendered it in which no
// script runs (the stored page's own copy when the page does not hand that over), text retyped in
// place and comments left on elements (edit mode), elements moved, copied and placed freely (drag
// mode) and areas framed for the agent (region mode), with the marks of the page's open comments
// over it in all three. Every direct edit of an element the stored page holds is replayed on the
// stored page and written back into the page file; an edit of what the page's scripts built is
// never written, only recorded as made on the rendered page; all of them go to the agent as
// records. The code mode shows the page's source. The toolbar carries the site's export buttons,
// its publish control and, for a performance folder, its context editor.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { deskFileUrl, projectFilesApi } from '../../lib/api/api.ts';
import { performanceDirOf, relayChatai } from '../../lib/chat/chatai-relay.ts';
import { countUnderFolder } from '../../lib/board/board-objects.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { keepsEscape } from '../../lib/selection/board-hit.ts';
import { describeElement, findAnchored, hasPrivacyMeta, redacted, redactTextHint, type AnchorLike, type ElementAnchor } from '../../lib/windows/anchors.ts';
import type { MarkedComment } from '../../lib/windows/comment-marks.ts';
import { disableIframeEditMode, enableIframeEditMode, iframeDocumentOf, type TextEditReport } from '../../lib/windows/edit-mode.ts';
import { classifyDomMove, classifyStyleEdit, type FreePositionEdit, type MoveEdit } from '../../lib/windows/edit-records.ts';
import { draggableBlockAncestor } from '../../lib/windows/drag-geometry.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import type { FrameChannel } from '../../lib/windows/frame-channel.ts';
import { loadFailureToast, onDemand, useOnDemand } from '../../lib/windows/on-demand.ts';
import { stripEditLayer } from '../../lib/windows/page-source.ts';
import { restoreScroll } from '../../lib/windows/page-snapshot.ts';
import type { PendingEdit, SiteLayoutEdit } from '../../lib/windows/pending-edits.ts';
import { useRenderedCopy } from '../../lib/windows/rendered-copy.ts';
import { siteBatchSaver, type TextBatch } from '../../lib/windows/site-saves.ts';
import { CounterpartsMemo, type StoredCounterparts } from '../../lib/windows/stored-counterparts.ts';
import { readStoredPage, storedPageUrl } from '../../lib/windows/stored-pages.ts';
import type { RegionCapture } from '../../lib/windows/regions.ts';
import {
  elementLabel, isCollagePage, pagePickerOptions, pushLayoutEntry, resolveSiteLink, revertLayoutEntries,
  type LayoutEntry, type SiteEditOp,
} from '../../lib/windows/site-edits.ts';
import { devicePresets } from '../../lib/windows/window-host.ts';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useDeskFilesBase } from '../../lib/windows/view-key.ts';
import { useDeviceClass } from '../../lib/viewport.ts';
import { ArtifactPaper } from '../canvas/overlays/ArtifactPaper.tsx';
import { WindowHintBar } from '../canvas/overlays/WindowHintBar.tsx';
import { DESK_FRAME_SANDBOX, SandboxFrame } from '../canvas/cards/ArtifactFace.tsx';
import { ContextAssemblyEditor } from '../chat/ContextAssemblyEditor.tsx';
import { SelectionOutline } from './editing/SelectionOutline.tsx';
import { DragHandleOverlay } from './editing/DragHandleOverlay.tsx';
import { DragMoveOverlay, type FreeDrop, type MoveDrop } from './editing/DragMoveOverlay.tsx';
import { EditNoteDialog } from './editing/EditNoteDialog.tsx';
import { ElementCommentPopover } from './comments/ElementCommentPopover.tsx';
import { CommentMarkers } from './comments/CommentMarkers.tsx';
import { IframeRegionCapture } from './regions/IframeRegionCapture.tsx';
import { RenderedCopyNote } from './editing/RenderedCopyNote.tsx';
import { ExportToolbarItems } from './WindowToolbar.tsx';
import { toolbarSelect } from './toolbar-select.tsx';
import { PublishControl } from './site/PublishControl.tsx';

const editorModule = onDemand(() => import('./editing/CodeEditorPanel.tsx'));

export type SiteMode = 'preview' | 'edit' | 'drag' | 'region' | 'code';

export interface SiteWindowProps {
  projectId: string;
  task: string;
  base?: string | null;
  entry?: string;
  title?: string;
  pages?: readonly unknown[];
  built?: boolean;
  fileVersions: Readonly<Record<string, number>> | null;
  /** The work page's element comments; each names the page it was left on. */
  comments?: ReadonlyArray<MarkedComment & { path?: string }>;
  onAddComment?: ((input: { anchor: ElementAnchor; aiContext?: unknown; path?: string; text?: string }) => unknown) | null;
  onResolveComment?: ((id: string) => void) | null;
  onDeleteComment?: ((id: string) => void) | null;
  /** Takes a framed area of the page (with the page's path); may answer false when it was not recorded. */
  onRegionComment?: ((capture: RegionCapture & { path: string }) => unknown) | null;
  /** Settles once the edit is written and recorded: the next save waits for it. */
  onDomEdit?: ((edit: SiteLayoutEdit) => void | Promise<unknown>) | null;
  isStreaming: boolean;
  artifactExports?: readonly string[] | null;
  onExport?: ((id: string) => void) | null;
  onIframeReady?: ((frame: HTMLIFrameElement | null) => void) | null;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
  onClose(): void;
}

/** How long after its last edit a batch of retyped texts is saved. */
export const TEXT_SAVE_MS = 600;
const SOURCE_FAILED = '<!-- 读不到源码 -->';
const AMBER = '#a4600f';

const joinPath = (...parts: string[]) => parts.filter(Boolean).join('/');
const withQuery = (url: string, q: string) => `${url}${url.includes('?') ? '&' : '?'}${q}`;

/** The inner markup of a live element as the file should hold it: the editing layer's marks left out. */
function innerMarkupOf(el: Element | null): string | null {
  if (!el) return null;
  return stripEditLayer(el.cloneNode(true) as Element).innerHTML;
}

/** Whether the performance folder's recipe is there ("编排.yaml" beside the site): its toolbar entry and text redaction. */
export function useOrchestrationEntry(projectId: string, base: string | null | undefined): { hasOrch: boolean; item: { id: string; icon: string; title: string; onClick: () => void } | null; overlay: ReactNode } {
  const [hasOrch, setHasOrch] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let alive = true;
    setHasOrch(false);
    fetch(projectFilesApi.artifactFileUrl(projectId, joinPath(base ?? '', '编排.yaml')), { method: 'HEAD', credentials: 'same-origin' }).then(
      (r) => alive && setHasOrch(r.ok),
      () => alive && setHasOrch(false),
    );
    return () => {
      alive = false;
    };
  }, [projectId, base]);
  const item = hasOrch ? { id: 'orchestrate', icon: 'orchestrate', title: '编排设置 —— 这场演出的上下文怎么拼', onClick: () => setOpen(true) } : null;
  const overlay = hasOrch && open ? <ContextAssemblyEditor projectId={projectId} dir={base ?? ''} onClose={() => setOpen(false)} /> : null;
  return { hasOrch, item, overlay };
}

/** The banner of edit and drag modes; nothing in the others. */
export function SiteModeHint({ mode, collage, built }: { mode: SiteMode; collage: boolean; built: boolean }) {
  if (mode !== 'edit' && mode !== 'drag') return null;
  const warn: CSSProperties = { color: AMBER };
  return (
    <WindowHintBar>
      <span data-site-hint={mode}>
        {mode === 'edit' ? translate('双击文字直接改（Enter 保存 / Esc 还原），单击元素弹评论卡 —— 改动和评论都会带给 agent') : (
          <>
            {translate('拖动元素调整布局，摆好后')}
            <b>{translate('点「保存」写进文件')}</b>
            {translate('（保存前可撤销）· 按 P 切自由摆放 · Alt 拖 = 复制 · 自由模式方向键微调')}
            {collage ? <span data-site-collage="" style={warn}>{' '}{translate('· 这页是拼贴式版面（大量绝对定位）：绝对定位碎片拖动自动改坐标；其余元素拖动改的是结构，画面可能不变 —— 精修位置更推荐直接吩咐 agent 改 CSS')}</span> : null}
          </>
        )}
        {built ? <span data-site-built="" style={warn}>{' '}{translate('· 构建型站点：这里改的是构建产物，agent 会把改动同步回源再重新构建')}</span> : null}
      </span>
    </WindowHintBar>
  );
}

export function SiteWindow(props: SiteWindowProps) {
  const { projectId, task, built = false, isStreaming } = props;
  const entry = props.entry || 'index.html';
  const base = props.base || null;
  const folder = base || task || '';
  const [device, setDevice] = useState<string>(devicePresets[0].id);
  const [mode, setModeRaw] = useState<SiteMode>('preview');
  const [selection, setSelection] = useState<ElementAnchor | null>(null);
  // The page shown and the pages before it, changed together: one step of navigation is one update.
  const [nav, setNav] = useState<{ page: string; history: string[] }>(() => ({ page: entry, history: [] }));
  const { page, history } = nav;
  const [source, setSource] = useState('');
  const [reload, setReload] = useState(0);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [doc, setDoc] = useState<Document | null>(null);
  const [gen, setGen] = useState(0);
  // The running page's bridge channel and how many documents it has made active (each new one is copied anew).
  const [view, setView] = useState<{ channel: FrameChannel | null; n: number; src: string | null }>({ channel: null, n: 0, src: null });
  const [storedText, setStoredText] = useState<string | null>(null);
  const [freeMode, setFreeMode] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [collage, setCollage] = useState(false);
  const [dragSel, setDragSel] = useState<Element | null>(null);
  const [noteOpen, setNoteOpen] = useState(false);
  const [stack, setStackState] = useState<LayoutEntry[]>([]);

  const phone = useDeviceClass() === 'phone';
  const frame = useRef<HTMLIFrameElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const stackRef = useRef<LayoutEntry[]>([]);
  const batch = useRef<TextBatch | null>(null);
  const batchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  const pagePath = joinPath(folder, page);
  const htm = /\.htm$/i.test(page);
  const editable = !!props.onDomEdit;
  const orch = useOrchestrationEntry(projectId, base);
  const orchRef = useRef(orch.hasOrch);
  orchRef.current = orch.hasOrch;
  const deskBase = useDeskFilesBase(projectId);
  const version = countUnderFolder(props.fileVersions, folder, page);
  // Editing, comments and regions work on a copy of the running page in which no script runs,
  // which the window can reach; the page itself keeps running behind it.
  const editFrame = mode === 'edit' || mode === 'drag' || mode === 'region';
  const fileUrl = projectFilesApi.artifactFileUrl(projectId, pagePath);
  const viewSrc = deskBase === null ? '' : `${deskFileUrl(deskBase, pagePath)}?v=${version}-${reload}`;
  const editSrc = withQuery(`${fileUrl}?v=${version}-${reload}`, 'kz=edit');
  // Entering an editing mode, another page or another width asks the page anew for what it shows.
  const entering = useRef({ editFrame, n: 0 });
  if (editFrame !== entering.current.editFrame) entering.current = { editFrame, n: entering.current.n + (editFrame ? 1 : 0) };
  const session = `${pagePath}|${device}|${reload}|${entering.current.n}`;
  const pageAddress = useMemo(() => {
    try {
      return new URL(viewSrc, location.href).href;
    } catch {
      return viewSrc;
    }
  }, [viewSrc]);
  // Only a page of the address shown is asked: one still on its way is not asked before it is there.
  const copy = useRenderedCopy(view.channel, session, editFrame, view.src === viewSrc ? view.n : 0, pageAddress);
  const showCopy = editFrame && (copy.url !== null || copy.status === 'missed');
  const copySrc = copy.url ?? editSrc;

  const setStack = (next: LayoutEntry[]) => {
    stackRef.current = next;
    setStackState(next);
  };

  // ---- saving ----

  const saver = useRef<((b: TextBatch) => Promise<void>) | null>(null);
  saver.current ??= siteBatchSaver({
    readStored: async (path) => {
      const r = await fetch(withQuery(projectFilesApi.artifactFileUrl(propsRef.current.projectId, path), 'kz=raw'), { credentials: 'same-origin' });
      return r.ok ? r.text() : null;
    },
    onDomEdit: (edit) => propsRef.current.onDomEdit?.(edit),
  });
  const saveBatch = useCallback((b: TextBatch) => saver.current!(b), []);

  const activeDoc = useRef<Document | null>(null);
  activeDoc.current = doc;
  const pathRef = useRef(pagePath);
  pathRef.current = pagePath;
  // Texts the agent gets are replaced by their lengths in a performance folder, and on a page that marks itself private.
  const redacting = () => orchRef.current || hasPrivacyMeta(activeDoc.current);

  const saveLayout = useCallback(() => {
    const entries = stackRef.current;
    const d = activeDoc.current;
    if (!entries.length) return;
    setStack([]);
    if (!d) return;
    void saveBatch({ path: pathRef.current, doc: d, ops: entries.map((e) => e.op), records: entries.map((e) => e.record), summary: translate('{n} 处布局调整', { n: entries.length, count: entries.length }) });
  }, [saveBatch]);

  const flush = useCallback(() => {
    saveLayout();
    if (batchTimer.current) clearTimeout(batchTimer.current);
    batchTimer.current = null;
    const b = batch.current;
    batch.current = null;
    if (b) void saveBatch(b);
  }, [saveLayout, saveBatch]);

  const queueText = (op: SiteEditOp, record: Partial<PendingEdit>, summary: string) => {
    const d = activeDoc.current;
    if (!d) return;
    const path = pathRef.current;
    if (!batch.current || batch.current.path !== path) {
      if (batch.current) void saveBatch(batch.current);
      batch.current = { path, doc: d, ops: [], records: [], summary };
    }
    const b = batch.current;
    b.doc = d;
    b.summary = summary;
    b.ops.push(op);
    b.records.push(record);
    if (batchTimer.current) clearTimeout(batchTimer.current);
    batchTimer.current = setTimeout(() => {
      batchTimer.current = null;
      const taken = batch.current;
      batch.current = null;
      if (taken) void saveBatch(taken);
    }, TEXT_SAVE_MS);
  };

  const recordOnly = (summary: string, record: Partial<PendingEdit>) => {
    void propsRef.current.onDomEdit?.({ path: pathRef.current, html: null, summary, records: [{ ...record, reactMount: true }], persist: false });
  };

  // Closing the window or changing the project saves what waits; so does every new frame address.
  const flushRef = useRef(flush);
  flushRef.current = flush;
  useEffect(() => () => flushRef.current(), [projectId]);
  useEffect(() => {
    flushRef.current();
  }, [viewSrc, copySrc]);

  // ---- navigation ----

  useEffect(() => {
    setNav({ page: entry, history: [] });
  }, [task, entry]);
  // Opened again with the site's pages as they now are (the agent renamed or removed the page shown): its entry is shown.
  const listed = (pages: readonly unknown[] | undefined) => (pages ?? []).filter((p): p is string => typeof p === 'string' && p !== '');
  const pagesBefore = useRef(listed(props.pages));
  useEffect(() => {
    const before = pagesBefore.current;
    const now = listed(props.pages);
    pagesBefore.current = now;
    if (!now.length || !before.includes(page) || now.includes(page)) return;
    flushRef.current();
    setNav({ page: entry, history: [] });
  }, [props.pages]);

  const navigate = useCallback((to: string) => {
    flushRef.current();
    setNav((n) => (to === n.page ? n : { page: to, history: [...n.history, n.page] }));
    setSelection(null);
  }, []);
  const back = useCallback(() => {
    flushRef.current();
    setNav((n) => (n.history.length ? { page: n.history[n.history.length - 1]!, history: n.history.slice(0, -1) } : n));
    setSelection(null);
  }, []);
  const doReload = () => {
    flush();
    setReload((n) => n + 1);
  };

  const setMode = useCallback((next: SiteMode) => {
    setModeRaw((cur) => {
      if (cur === 'drag' && next !== 'drag') queueMicrotask(() => saveLayout());
      return next;
    });
    setSelection(null);
    setNoteOpen(false);
    setDragSel(null);
  }, [saveLayout]);

  // A page of .htm takes no direct save (the page file must be .html): reached in edit or drag
  // mode, by the page picker or back, it is shown in preview, where its disabled modes leave it.
  useEffect(() => {
    if (htm && (mode === 'edit' || mode === 'drag')) setMode('preview');
  }, [htm]);

  // The agent started working while the page was being rearranged: what waits is saved, and the window goes back to preview.
  useEffect(() => {
    if (!isStreaming) return;
    setModeRaw((cur) => {
      if (cur !== 'drag') return cur;
      queueMicrotask(() => flushRef.current());
      return 'preview';
    });
  }, [isStreaming]);

  // ---- the frame ----

  const modeRef = useRef(mode);
  modeRef.current = mode;
  const pageRef = useRef(page);
  pageRef.current = page;
  const linkOff = useRef<(() => void) | null>(null);
  const chataiOff = useRef<(() => void) | null>(null);
  useEffect(() => () => {
    linkOff.current?.();
    chataiOff.current?.();
  }, []);

  // The running page, made active (loaded, or swapped in for the page before it).
  const viewFrame = useRef<HTMLIFrameElement | null>(null);
  const copyFrame = useRef<HTMLIFrameElement | null>(null);
  const onViewActive = (f: HTMLIFrameElement, channel: FrameChannel | null) => {
    viewFrame.current = f;
    linkOff.current?.();
    linkOff.current = null;
    chataiOff.current?.();
    chataiOff.current = null;
    if (channel) {
      // A performance page plays through the bridge, for the folder of the page this frame was given.
      const dir = performanceDirOf(f.getAttribute('src') ?? '', projectId, folder);
      if (dir !== null) chataiOff.current = relayChatai(channel, { projectId, dir, turns: true });
      // The viewed page runs in an origin of its own: its bridge tells of clicks on the site's own links.
      channel.send({ type: 'links', on: true });
      linkOff.current = channel.listen((r) => {
        if (r.type !== 'link' || modeRef.current === 'edit' || modeRef.current === 'drag') return;
        const to = resolveSiteLink(pageRef.current, r.href);
        if (to) navigate(to);
      });
    }
    setView((v) => ({ channel, n: v.n + 1, src: f.getAttribute('src') }));
    if (!showCopyRef.current) setDoc(null);
  };
  const showCopyRef = useRef(showCopy);
  showCopyRef.current = showCopy;
  frame.current = showCopy ? copyFrame.current : viewFrame.current;
  // What the copy holds of the stored page: found once, on the copy as it came.
  const [counterparts] = useState(() => new CounterpartsMemo());
  const storedRef = useRef(storedText);
  storedRef.current = storedText;
  const copyUrlRef = useRef(copy.url);
  copyUrlRef.current = copy.url;
  /** Asked by an edit, which settles the match (see `CounterpartsMemo`). */
  const counterpartsOf = (d: Document | null): StoredCounterparts | null => (d ? counterparts.settle(d, storedRef.current) : null);
  /** Whether the document edited is the copy of the rendered page (not the stored page's own copy). */
  const onRendered = (d: Document | null) => !!d && copyUrlRef.current !== null && d === activeDoc.current;
  useEffect(() => {
    if (storedText !== null && doc && onRendered(doc)) counterparts.look(doc, storedText);
  }, [storedText, doc]);
  // The copy shown, loaded: its document is the one edited.
  const onCopyLoad = (f: HTMLIFrameElement) => {
    copyFrame.current = f;
    frame.current = f;
    const d = iframeDocumentOf(f);
    if (!d) return;
    propsRef.current.onIframeReady?.(f);
    // Links never lead away while the page is being edited.
    d.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('a')) e.preventDefault();
    }, true);
    if (copy.url !== null) {
      restoreScroll(d, copy.scroll.x, copy.scroll.y);
      // Found once the copy is drawn, before any edit can change it.
      requestAnimationFrame(() => counterparts.look(d, storedRef.current));
    }
    // The running page follows the copy's scroll: the next copy (after a save) comes back there.
    let queued = false;
    d.defaultView?.addEventListener('scroll', () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        const w = d.defaultView;
        if (w) view.channel?.send({ type: 'scroll-to', x: w.scrollX, y: w.scrollY });
      });
    }, { passive: true });
    setDoc(d);
    setGen((g) => g + 1);
  };
  // A copy that goes takes its document along; the next one brings its own.
  useEffect(() => {
    setDoc(null);
  }, [showCopy, session, copy.gen]);

  // The stored page, as the rendered page's edits are matched against it.
  useEffect(() => {
    if (!editFrame) return;
    let alive = true;
    setStoredText(null);
    readStoredPage(storedPageUrl(projectId, pagePath)).then((t) => alive && setStoredText(t), () => alive && setStoredText(null));
    return () => {
      alive = false;
    };
  }, [editFrame, projectId, pagePath, version, reload]);

  // The preview area's size decides the zoom.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [mode === 'code']);

  const preset = devicePresets.find((d) => d.id === device) ?? devicePresets[0];
  const zoom = size.w > 0 ? Math.min(1, (size.w - 32) / preset.w) : 1;
  const boxH = Math.max(0, size.h - 16);

  // ---- edit mode ----

  useEffect(() => {
    const f = frame.current;
    if (mode !== 'edit' || !doc || !f) return;
    enableIframeEditMode(f, () => ({
      onSelect: ({ anchor }) => setSelection(anchor),
      onTextEdit: (edit: TextEditReport) => onTextEdit(edit),
      // The click that began the double-click chose the element: the edit done, no comment card stays for it.
      onEditEnd: () => setSelection(null),
    }));
    return () => {
      disableIframeEditMode(f);
      setSelection(null);
    };
  }, [mode, gen]);

  const onTextEdit = (edit: TextEditReport) => {
    if (typeof edit?.newText !== 'string') return;
    const d = activeDoc.current;
    const el = d ? findAnchored(edit.anchor, d) : null;
    const hide = redacting();
    const oldText = String(edit.oldText ?? '');
    const op: SiteEditOp = { type: 'text', anchor: edit.anchor, newText: edit.newText, newHtml: innerMarkupOf(el), oldText };
    if (onRendered(d)) {
      // The stored page's text where it holds the element as shown, else what the page's scripts built.
      const at = counterpartsOf(d)?.textAnchorOf(el) ?? null;
      Object.assign(op, at ? { anchor: at, from: 'stored' } : { from: 'rendered' });
    }
    queueText(
      op,
      {
        kind: 'edit',
        anchor: hide ? redactTextHint(edit.anchor) : edit.anchor,
        diff: { oldText: hide ? redacted(Array.from(oldText).length) : oldText, newText: edit.newText },
        aiContext: el ? (describeElement(el, { redactText: hide }) as unknown as Record<string, unknown>) : null,
      },
      translate('改字「{text}」', { text: Array.from(edit.newText.trim()).slice(0, 12).join('') }),
    );
  };

  // ---- drag mode ----

  useEffect(() => {
    if (mode !== 'drag') return setCollage(false);
    setCollage(isCollagePage(doc));
  }, [mode, gen]);

  /**
   * On the rendered page, where a layout edit's elements are found when it is saved: as the stored
   * page holds them (all of them must be its own), else nowhere (the scripts built one of them).
   * Nothing on the stored page's own copy, whose live anchors serve.
   */
  const placeOf = (d: Document | null, [el, container, before]: ReadonlyArray<Element | null>): { from?: 'stored' | 'rendered'; anchor?: AnchorLike; container?: AnchorLike; before?: AnchorLike | null } => {
    if (!onRendered(d)) return {};
    const of = counterpartsOf(d);
    const els = [el, container, before].filter((e): e is Element => !!e);
    if (!of || !els.every((e) => of.holds(e))) return { from: 'rendered' };
    return { from: 'stored', anchor: of.anchorOf(el)!, ...(container ? { container: of.anchorOf(container)! } : {}), ...(container ? { before: before ? of.anchorOf(before) : null } : {}) };
  };

  const commitMove = (edit: MoveEdit | null, drop: MoveDrop) => {
    if (!edit) return;
    const d = activeDoc.current;
    const base = { anchor: edit.sourceAnchor, move: edit.move, aiContext: edit.aiContext as unknown as Record<string, unknown> };
    if (edit.reactMount) return recordOnly(translate('移动元素（React 区）'), { ...base, kind: drop.duplicate ? 'pending-duplicate' : 'pending-move' });
    const op = { anchor: edit.sourceAnchor, container: edit.move.container, before: edit.move.before, ...placeOf(d, [drop.sourceEl, drop.targetContainer, drop.beforeEl]) };
    if (drop.duplicate) {
      const copy = drop.sourceEl.cloneNode(true) as Element | null;
      if (!copy || !drop.targetContainer) return;
      copy.removeAttribute('data-anchor');
      if (drop.beforeEl && drop.beforeEl.parentElement === drop.targetContainer) drop.targetContainer.insertBefore(copy, drop.beforeEl);
      else drop.targetContainer.appendChild(copy);
      setStack(pushLayoutEntry(stackRef.current, {
        op: { type: 'duplicate', ...op },
        record: { ...base, kind: 'applied-duplicate', applied: true },
        revert: () => copy.remove(),
        label: translate('复制 {a} 到 {b}', { a: elementLabel(drop.sourceEl), b: elementLabel(drop.targetContainer) }),
      }));
      return;
    }
    const outcome = classifyDomMove(d, drop.sourceEl, drop.targetContainer, drop.beforeEl);
    if (outcome.applied !== 'dom') return recordOnly(translate('移动元素（React 区）'), { ...base, kind: 'pending-move' });
    const src = elementLabel(drop.sourceEl);
    const dst = elementLabel(drop.targetContainer);
    setStack(pushLayoutEntry(stackRef.current, {
      op: { type: 'move', ...op },
      record: { ...base, kind: 'applied-move', applied: true },
      revert: outcome.revert,
      label: translate(edit.move.intent === 'child-of' ? '{a} 移入 {b} 内部' : '{a} 移到 {b} 里的新位置', { a: src, b: dst }),
    }));
  };

  const commitFree = (edit: FreePositionEdit | null, drop: FreeDrop) => {
    if (!edit) return;
    const outcome = classifyStyleEdit({ sourceEl: drop.sourceEl, parentEl: drop.parentEl, styleDelta: edit.styleDelta, runtimeLocks: edit.runtimeLocks, parentNeedsRelative: edit.parentNeedsRelative });
    const record = {
      anchor: edit.sourceAnchor,
      styleDelta: edit.styleDelta as unknown as Record<string, unknown>,
      aiContext: { ...edit.aiContext, parentAnchor: edit.parentAnchor, parentNeedsRelative: edit.parentNeedsRelative } as unknown as Record<string, unknown>,
    };
    if (outcome.applied !== 'dom') return recordOnly(translate('调整位置（React 区）'), { ...record, kind: 'pending-style' });
    const { container: _parent, before: _none, ...at } = placeOf(activeDoc.current, [drop.sourceEl, drop.parentEl]);
    setStack(pushLayoutEntry(stackRef.current, {
      op: { type: 'style', anchor: edit.sourceAnchor, styles: { ...edit.styleDelta, ...edit.runtimeLocks }, parentNeedsRelative: edit.parentNeedsRelative, ...at },
      record: { ...record, kind: 'applied-style', applied: true },
      revert: outcome.revert,
      label: translate('{a} 改坐标 ({x}, {y})', { a: elementLabel(drop.sourceEl), x: edit.styleDelta.left ?? '?', y: edit.styleDelta.top ?? '?' }),
    }));
  };

  const undoOne = () => {
    const top = stackRef.current[stackRef.current.length - 1];
    if (!top) return;
    setStack(stackRef.current.slice(0, -1));
    revertLayoutEntries([top]);
  };
  const discardAll = () => {
    const all = stackRef.current;
    setStack([]);
    revertLayoutEntries(all);
  };

  const submitNote = async (anchor: ElementAnchor, text: string) => {
    const t = text.trim();
    if (!t) return;
    const hide = redacting();
    const el = dragSel && doc?.contains(dragSel) ? dragSel : null;
    await propsRef.current.onAddComment?.({
      anchor: hide ? redactTextHint(anchor) : anchor,
      aiContext: el ? describeElement(el, { redactText: hide }) : null,
      path: pathRef.current,
      text: t,
    });
  };

  // ---- Escape: the selection, then back, then the window ----

  const escape = useCallback(() => {
    if (dragging) return;
    if (selection) return setSelection(null);
    if (history.length) return back();
    flushRef.current();
    propsRef.current.onClose();
  }, [dragging, selection, history.length, back]);
  useEscapeLayer(escape);
  // The comment card's field takes Escape too: it closes the card, as its close button says.
  useEscapeLayer(selection && mode === 'edit' ? () => setSelection(null) : null, { whileTyping: true });
  useEffect(() => {
    if (!doc) return;
    const onKey = (e: KeyboardEvent) => {
      // Region mode's overlay takes Escape for itself, on the window.
      if (e.key !== 'Escape' || e.defaultPrevented || keepsEscape(e.target) || modeRef.current === 'region') return;
      e.preventDefault();
      escape();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [doc, escape]);

  const close = () => {
    flush();
    props.onClose();
  };

  // ---- comments and regions ----

  const pageComments = useMemo(() => (props.comments ?? []).filter((c) => c.path === pagePath), [props.comments, pagePath]);
  // A marker's element opens its card: in edit mode, selected by the comment's own anchor, so the card finds its comments.
  const pickMarker = (anchor: AnchorLike) => {
    setMode('edit');
    setSelection(anchor as ElementAnchor);
  };
  const addComment = (c: { anchor: ElementAnchor; aiContext: unknown; text: string }) => propsRef.current.onAddComment?.({ ...c, path: pathRef.current });
  const submitRegion = (capture: RegionCapture) => propsRef.current.onRegionComment?.({ ...capture, path: pathRef.current });
  const frameBox = mode === 'edit' ? frame.current?.getBoundingClientRect() ?? null : null;

  // ---- code mode ----

  useEffect(() => {
    if (mode !== 'code') return;
    let alive = true;
    setSource('');
    fetch(withQuery(fileUrl, 'kz=raw'), { credentials: 'same-origin' })
      .then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status)))))
      .then((t) => alive && setSource(t), () => alive && setSource(translate(SOURCE_FAILED)));
    return () => {
      alive = false;
    };
  }, [mode, fileUrl, reload, version]);
  const CodeEditorPanel = useOnDemand(editorModule, mode === 'code', (err) => {
    const { msg, options } = loadFailureToast(err, errorText);
    useUiStore.getState().showToast(msg, 'error', options);
  })?.CodeEditorPanel;

  // ---- the toolbar ----

  // Each end of the agent's turn: it may have published the site or taken it down, under another address too.
  const [turnsEnded, setTurnsEnded] = useState(0);
  const wasStreaming = useRef(isStreaming);
  useEffect(() => {
    if (wasStreaming.current && !isStreaming) setTurnsEnded((n) => n + 1);
    wasStreaming.current = isStreaming;
  }, [isStreaming]);

  const act = useRef({ setMode, setDevice, navigate, back, doReload, open: () => {} });
  act.current = { setMode, setDevice, navigate, back, doReload, open: () => window.open(fileUrl, '_blank', 'noopener') };

  const pageList = useMemo(() => {
    const list = (props.pages ?? []).filter((p): p is string => typeof p === 'string' && p !== '');
    return list.length ? list : [entry];
  }, [props.pages, entry]);

  const groups = useMemo<ToolbarGroup[]>(() => {
    const g: ToolbarGroup[] = [];
    const htmTitle = '这一页是 .htm：直接保存只收 .html 页面，请让 agent 来改';
    g.push({
      id: 'mode', type: 'mode', value: mode, onChange: (id) => act.current.setMode(id as SiteMode),
      items: [
        { id: 'preview', label: '预览', title: '照常浏览，站内链接可点' },
        ...(editable ? [
          { id: 'edit', label: '编辑', title: htm ? htmTitle : '双击文字直接改 · 单击元素弹评论卡', disabled: htm },
          { id: 'drag', label: '拖拽', title: htm ? htmTitle : isStreaming ? 'agent 正在工作，拖拽暂不可用' : '拖动元素调布局', disabled: htm || isStreaming },
        ] : []),
        ...(props.onRegionComment ? [{ id: 'region', label: '圈选', title: '框一块地方说事 —— 框住谁、当时长什么样、你想说什么，一起交给 agent' }] : []),
        { id: 'code', label: '源码', title: '看这一页的 HTML' },
      ],
    });
    if (pageList.length > 1) {
      // The dock redraws a group only when its value changes: the value carries the list too.
      const picker = toolbarSelect({ id: 'pages', value: page, options: pagePickerOptions(pageList, page), onChange: (v) => act.current.navigate(v), title: translate('这个站点的页面') });
      g.push({ ...picker, value: [page, ...pageList].join('\n') });
    }
    if (mode !== 'code') {
      g.push({
        id: 'viewport', type: 'mode', value: device, onChange: (id) => act.current.setDevice(id),
        items: devicePresets.map((d) => ({ id: d.id, icon: ['monitor', 'tablet', 'smartphone'].includes(d.icon) ? d.icon : 'monitor', title: `${translate(d.label)} · ${translate('按 {w}px 真实宽度渲染', { w: d.w })}` })),
      });
    }
    const exp = ExportToolbarItems({ kind: 'site', exports: props.artifactExports ?? null, onExport: props.onExport ?? undefined });
    if (exp) g.push(exp);
    // A site of the desk's own task is published under its folder's name: under the desk's key
    // every such site would take the place of the others.
    const root = base || '.';
    const key = task || (base ? base.split('/')[0]! : '') || '.';
    g.push({ id: 'publish', value: `${projectId}|${key}|${root}|${turnsEnded}`, node: <PublishControl projectId={projectId} task={key} root={root} refresh={turnsEnded} /> });
    g.push({
      id: 'actions',
      items: [
        ...(orch.item ? [orch.item] : []),
        ...(history.length ? [{ id: 'back', icon: 'back', title: '站内后退', onClick: () => act.current.back() }] : []),
        { id: 'reload', icon: 'reload', title: '刷新', onClick: () => act.current.doReload() },
        { id: 'open', icon: 'open', title: '在新标签页打开这一页', onClick: () => act.current.open() },
      ],
    });
    return g;
  }, [mode, editable, !!props.onRegionComment, htm, isStreaming, pageList, page, device, props.artifactExports, props.onExport, projectId, task, base, orch.item?.id, history.length, turnsEnded]);

  // ---- drawing ----

  const ring = mode === 'edit' ? '0 0 0 2px #2d2418' : mode === 'drag' ? '0 0 0 2px #3b82f6' : '0 1px 6px rgba(40, 30, 20, 0.18)';
  const frameStyle: CSSProperties = {
    display: 'block', width: preset.w, height: zoom > 0 ? boxH / zoom : '100%', border: 'none', background: '#fff',
    transform: zoom < 1 ? `scale(${zoom})` : undefined, transformOrigin: '0 0',
  };
  const top = stack[stack.length - 1];

  return (
    <ArtifactPaper
      kind="site"
      title={props.title || task}
      subtitle={page}
      onClose={close}
      groups={groups}
      onToolbarGroups={props.onToolbarGroups}
      escToClose={false}
      banner={<SiteModeHint mode={mode} collage={collage} built={built} />}
    >
      <div data-site-window={task} data-site-page={page} data-site-mode={mode} data-site-copy-current={showCopy && copy.current ? '' : undefined} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {mode === 'code' ? (
          <div data-site-source="" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
            {CodeEditorPanel ? <CodeEditorPanel value={source} fileName={pagePath} readOnly /> : null}
          </div>
        ) : (
          <div ref={area} data-site-preview="" style={{ position: 'relative', flex: 1, minHeight: 0, padding: 8, background: '#f4f2ee', overflow: 'hidden' }}>
            <div
              data-site-device={preset.id}
              data-site-zoom={zoom.toFixed(4)}
              style={{ position: 'relative', width: preset.w * zoom, height: boxH, margin: '0 auto', overflow: 'hidden', background: '#fff', boxShadow: ring }}
            >
              {viewSrc ? (
                // The page runs here in every mode; behind the copy while it is being edited.
                <div data-site-running="" data-site-behind={showCopy ? '' : undefined} style={showCopy ? { position: 'absolute', inset: 0, visibility: 'hidden', pointerEvents: 'none' } : { display: 'contents' }}>
                  <SandboxFrame
                    key="view"
                    src={viewSrc}
                    title={`site-${task}-${page}`}
                    sandbox={DESK_FRAME_SANDBOX}
                    onActive={onViewActive}
                    style={frameStyle}
                  />
                </div>
              ) : null}
              {showCopy ? (
                <iframe
                  key={`copy|${session}|${copy.gen}`}
                  data-site-copy={copy.url !== null ? 'rendered' : 'stored'}
                  src={copySrc}
                  title={`site-${task}-${page}-edit`}
                  sandbox="allow-same-origin"
                  onLoad={(e) => onCopyLoad(e.currentTarget)}
                  style={{ ...frameStyle, position: 'absolute', left: 0, top: 0 }}
                />
              ) : null}
              {editFrame ? <RenderedCopyNote miss={copy.miss} /> : null}
              {mode === 'edit' ? <SelectionOutline key={`sel-${gen}`} selectedAnchor={selection} iframeRef={frame} frameDoc={doc} zoom={zoom} /> : null}
              {editFrame && doc ? <CommentMarkers key={`marks-${gen}`} comments={pageComments} iframeRef={frame} frameDoc={doc} zoom={zoom} onSelectAnchor={pickMarker} /> : null}
              {mode === 'edit' && doc ? (
                <ElementCommentPopover
                  key={`card-${gen}`}
                  selectedAnchor={selection}
                  redactText={redacting()}
                  iframeDoc={doc}
                  iframeRef={frame}
                  iframeRect={frameBox ? { width: frameBox.width, height: frameBox.height } : null}
                  zoom={zoom}
                  comments={pageComments}
                  onClose={() => setSelection(null)}
                  onAddComment={addComment}
                  onResolveComment={(id) => props.onResolveComment?.(id)}
                  onDeleteComment={(id) => props.onDeleteComment?.(id)}
                />
              ) : null}
              {mode === 'region' && doc ? <IframeRegionCapture key={`region-${gen}`} active iframeRef={frame} zoom={zoom} onSubmit={submitRegion} onExit={() => setMode('preview')} /> : null}
              {mode === 'drag' && doc ? (
                <>
                  {!dragging ? <DragHandleOverlay key={`handle-${gen}`} active iframeRef={frame} frameDoc={doc} zoom={zoom} pickDragSource={draggableBlockAncestor} isDragging={dragging} /> : null}
                  <DragMoveOverlay
                    key={`move-${gen}`}
                    active
                    iframeRef={frame}
                    frameDoc={doc}
                    zoom={zoom}
                    freeMode={freeMode}
                    onFreeModeChange={setFreeMode}
                    onDraggingChange={setDragging}
                    onSelectionChange={(el) => {
                      setDragSel(el);
                      setNoteOpen(!!el);
                    }}
                    onCommitMove={commitMove}
                    onCommitFreePosition={commitFree}
                  />
                  <EditNoteDialog
                    key={`note-${gen}`}
                    active={noteOpen && !dragging && !!dragSel}
                    iframeRef={frame}
                    frameDoc={doc}
                    zoom={zoom}
                    sourceEl={dragSel}
                    hasPendingEditId
                    onSubmit={submitNote}
                    onDismiss={() => setNoteOpen(false)}
                  />
                </>
              ) : null}
            </div>
            {mode === 'drag' && stack.length && !dragging ? (
              // On a desktop the window's toolbar floats over the foot of the preview: the bar stands above it.
              <div data-site-unsaved="" style={{
                position: 'absolute', left: '50%', bottom: phone ? 16 : 76, transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 10, maxWidth: 'calc(100% - 24px)',
                padding: '6px 8px 6px 14px', borderRadius: 999, background: '#2b2117', color: '#f7f0e3', fontSize: 12, boxShadow: '0 4px 16px rgba(0,0,0,0.25)', zIndex: 5,
              }}>
                <span data-site-unsaved-text="" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {translate('{n} 处调整未保存', { n: stack.length, count: stack.length })}{top?.label ? ` · ${top.label}` : ''}
                </span>
                {([['save', '保存', saveLayout], ['undo', '撤销一步', undoOne], ['discard', '全部放弃', discardAll]] as const).map(([id, label, fn]) => (
                  <button key={id} type="button" data-site-unsaved-action={id} onClick={() => fn()} style={{
                    flex: 'none', height: 24, padding: '0 10px', borderRadius: 999, border: id === 'save' ? 'none' : '1px solid rgba(247,240,227,0.35)', cursor: 'pointer', fontSize: 12,
                    background: id === 'save' ? '#f7f0e3' : 'transparent', color: id === 'save' ? '#2b2117' : '#f7f0e3',
                  }}>{translate(label)}</button>
                ))}
              </div>
            ) : null}
          </div>
        )}
        {orch.overlay}
      </div>
    </ArtifactPaper>
  );
}

export default SiteWindow;
