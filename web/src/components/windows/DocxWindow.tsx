/// <reference lib="dom" />
// The document window: a Word document of the workspace as the user will receive it, page by page
// as images the server renders, as one PDF in the browser's viewer, or as the source text the agent
// builds it from. It pages with buttons and keys, switches among the documents of one folder,
// exports, and lets the user frame an area of a page for the agent. A rise of the document's change
// counter reloads the page and the PDF, keeping the page number; a rise of its source's, the source.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { projectFilesApi } from '../../lib/api/api.ts';
import { countAt } from '../../lib/board/board-objects.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { monoFont, uiFont } from '../../lib/paper.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { useDeviceClass } from '../../lib/viewport.ts';
import { boardPalette, menuPalette, paperPalette, shadow } from '../../lib/theme.tsx';
import { docxPageSrc, peekFirstPage, releasePage, startPageFetch, takeFirstPage, type FetchedPage, type PageFetch } from '../../lib/windows/docx-page-fetch.ts';
import { watchToolbarOverlap } from '../../lib/camera/controls-reserve.ts';
import { docxMembers, docxSourceOf, fitPage, pagingStep, stepPage } from '../../lib/windows/docx-window.ts';
import type { RegionCapture } from '../../lib/windows/regions.ts';
import { ArtifactPaper } from '../canvas/overlays/ArtifactPaper.tsx';
import { ToolButton } from '../canvas/controls/FloatingToolbar.tsx';
import { RegionCaptureOverlay } from './regions/RegionCaptureOverlay.tsx';
import { toolbarSelect } from './toolbar-select.tsx';
import { ExportToolbarItems, toolbarLabelStyle } from './WindowToolbar.tsx';

export interface DocxWindowProps {
  projectId: string;
  file: string;
  title?: string | null;
  sourceFile?: string | null;
  members?: unknown[] | null;
  exports?: readonly string[] | null;
  onExport?: (format: string, member?: string) => void;
  fileVersions: Readonly<Record<string, number>>;
  onRegionComment?: ((input: RegionCapture & { path: string; docxPage: number }) => unknown) | null;
  /** Told the document shown, at the open and at each switch among the folder's documents. */
  onShownFile?: (file: string) => void;
  onClose(): void;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
}

type Fit = 'height' | 'width';
type Tab = 'preview' | 'pdf' | 'source';
const PAD = 24;

export default function DocxWindow(props: DocxWindowProps) {
  const { projectId, file, onRegionComment, onExport } = props;
  // The first page the open asked for, when it has arrived already: the window's first render shows it.
  const [opened] = useState(() => peekFirstPage(docxPageSrc(projectId, file, 1, props.fileVersions))?.done ?? null);
  const [doc, setDoc] = useState(file);
  const [page, setPage] = useState(1);
  const [count, setCount] = useState<number | null>(opened && opened.pages > 0 ? opened.pages : null);
  const [loading, setLoading] = useState(!opened);
  const [error, setError] = useState<string | null>(null);
  const [fit, setFit] = useState<Fit>('height');
  const [chosenTab, setTab] = useState<Tab>('preview');
  const [regionMode, setRegionMode] = useState(false);
  const [source, setSource] = useState<{ key: string; text: string | null } | null>(null);
  const [image, setImage] = useState<{ url: string; w: number; h: number; ready: boolean } | null>(opened ? { url: opened.url, w: 0, h: 0, ready: false } : null);
  const [area, setArea] = useState({ w: 0, h: 0 });
  // How far the floating toolbar reaches over the page area from below.
  const [under, setUnder] = useState(0);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);

  useEffect(() => setDoc(file), [file]);
  const tellShown = useRef(props.onShownFile);
  tellShown.current = props.onShownFile;
  useEffect(() => {
    tellShown.current?.(doc);
  }, [doc]);
  const members = useMemo(() => docxMembers(props.members), [props.members]);
  const member = members.find((m) => m.file === doc) ?? null;
  const sourceFile = docxSourceOf(member, props.sourceFile ?? null);
  // A document without a source, switched to on the source tab, shows its pages: the tab has nothing to show.
  const tab: Tab = chosenTab === 'source' && !sourceFile ? 'preview' : chosenTab;
  const version = countAt(props.fileVersions, doc);
  const sourceVersion = countAt(props.fileVersions, sourceFile);
  // The source shown: its document, its file and that file's change count.
  const sourceKey = `${doc}\n${sourceFile ?? ''}\n${sourceVersion}`;
  const pageUrl = docxPageSrc(projectId, doc, page, props.fileVersions);
  const pdfUrl = projectFilesApi.docxPdfUrl(projectId, doc, version ? { v: version } : {});
  const name = props.title || doc;
  const srcAt = useRef<(p: number) => string>(() => '');
  srcAt.current = (p: number) => docxPageSrc(projectId, doc, p, props.fileVersions);
  const pageRef = useRef(page);
  pageRef.current = page;
  const countRef = useRef(count);
  countRef.current = count;

  // Switching documents starts again at page 1 with nothing known of the new one.
  const switchTo = useCallback((next: string) => {
    setDoc(next);
    setPage(1);
    setCount(null);
    setSource(null);
  }, []);

  // The page image: the latest request wins, and the image it replaces is released. The next page
  // is fetched ahead once a page is shown; a turn to a page that has arrived ahead shows it at once,
  // in the render of the turn itself.
  const latest = useRef('');
  /** The address of the page image on screen. */
  const onScreen = useRef(opened ? pageUrl : '');
  const ahead = useRef(new Map<string, PageFetch>());
  const show = useCallback((r: FetchedPage, src: string, at: number) => {
    onScreen.current = src;
    if (r.pages > 0) {
      setCount(r.pages);
      // Paged past the end before the count was known: the server answered its last page.
      if (at > r.pages) setPage(r.pages);
    }
    setImage((old) => {
      if (old) URL.revokeObjectURL(old.url);
      // The page it replaces keeps the frame's size until the new one is decoded.
      return { url: r.url, w: old?.w ?? 0, h: old?.h ?? 0, ready: false };
    });
    setError(null);
    setLoading(false);
  }, []);
  const fetchAhead = useCallback((at: number, known: number | null) => {
    if (known && at >= known) return;
    const next = srcAt.current(at + 1);
    if (ahead.current.has(next)) return;
    for (const f of ahead.current.values()) releasePage(f);
    ahead.current.clear();
    ahead.current.set(next, startPageFetch(next));
  }, []);
  const firstRun = useRef(true);
  useEffect(() => {
    latest.current = pageUrl;
    // The open's first page becomes the window's, shown already or still on its way.
    const handed = firstRun.current ? takeFirstPage(pageUrl) : null;
    firstRun.current = false;
    if (onScreen.current === pageUrl) {
      setError(null);
      setLoading(false);
      fetchAhead(page, countRef.current);
      return;
    }
    setLoading(true);
    setError(null);
    const early = ahead.current.get(pageUrl);
    ahead.current.delete(pageUrl);
    // A page fetched ahead that failed is asked for again; the window's own request is not.
    const fetched = early ? early.result.catch(() => startPageFetch(pageUrl).result) : (handed ?? startPageFetch(pageUrl)).result;
    fetched.then(
      (r) => {
        if (latest.current !== pageUrl) {
          URL.revokeObjectURL(r.url);
          return;
        }
        show(r, pageUrl, page);
        fetchAhead(page, r.pages > 0 ? r.pages : countRef.current);
      },
      (err: unknown) => {
        if (latest.current !== pageUrl) return;
        setError((err as Error)?.message || String(err));
        setLoading(false);
      },
    );
  }, [pageUrl]);
  const imageUrl = useRef<string | null>(null);
  imageUrl.current = image?.url ?? null;
  useEffect(() => () => {
    // A page still on its way when the window goes is released as it arrives.
    latest.current = '';
    if (imageUrl.current) URL.revokeObjectURL(imageUrl.current);
    for (const f of ahead.current.values()) releasePage(f);
  }, []);

  // The source text, read the first time its tab is shown for a document, and again once the
  // source has changed.
  useEffect(() => {
    if (tab !== 'source' || !sourceFile || source?.key === sourceKey) return;
    const forKey = sourceKey;
    setSource({ key: forKey, text: null });
    const url = projectFilesApi.artifactFileUrl(projectId, sourceFile);
    fetch(sourceVersion ? `${url}?v=${sourceVersion}` : url)
      .then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status)))))
      .then(
        (text) => setSource((s) => (s?.key === forKey ? { key: forKey, text } : s)),
        () => setSource((s) => (s?.key === forKey ? { key: forKey, text: translate('（读不到源文件）') } : s)),
      );
  }, [tab, sourceFile, sourceKey, sourceVersion, source?.key, projectId]);

  // The area's size decides the page's shown size.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // The page stops above the toolbar floating over the window's bottom.
    return watchToolbarOverlap(el, (below) => {
      setUnder(below);
      setArea({ w: el.clientWidth, h: Math.max(1, el.clientHeight - below) });
    });
  }, [tab, error]);

  const step = useCallback((by: number) => {
    const at = stepPage(pageRef.current, by, countRef.current);
    if (at === pageRef.current) return;
    pageRef.current = at;
    setPage(at);
    const src = srcAt.current(at);
    const f = ahead.current.get(src);
    if (f?.done) {
      ahead.current.delete(src);
      latest.current = src;
      show(f.done, src, at);
    }
  }, [show]);
  // A frame being drawn or waiting on its card belongs to this page: the keys leave the page be,
  // rather than take the frame and its note away with it, and a reload of the page keeps it.
  const [holding, setHolding] = useState(false);
  const framing = useRef(false);
  const onHolding = useCallback((on: boolean) => {
    framing.current = on;
    setHolding(on);
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const by = pagingStep(e);
      if (!by || framing.current) return;
      e.preventDefault();
      step(by);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [step]);
  // While a page loads the overlay is away, unless it holds a frame: Escape still leaves region mode first.
  const overlayShown = regionMode && (holding || !loading) && tab === 'preview' && !error;
  useEffect(() => {
    if (!regionMode || overlayShown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      setRegionMode(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [regionMode, overlayShown]);

  const onSubmit = useCallback(
    (capture: RegionCapture) => onRegionComment?.({ ...capture, elements: [], container: null, path: doc, docxPage: page }),
    [onRegionComment, doc, page],
  );

  const groups = useMemo<ToolbarGroup[]>(() => {
    const out: ToolbarGroup[] = [];
    if (members.length > 1) {
      out.push(toolbarSelect({
        id: 'member', value: doc, title: translate('这个文件夹里的文档（多版本并排放，选一份看）'), onChange: switchTo,
        options: members.map((m) => ({ value: m.file, label: m.title || m.file })),
      }));
    }
    out.push({
      id: 'pager',
      value: `${page}/${count ?? ''}`,
      node: (
        <div data-docx-pager="" style={{ display: 'inline-flex', alignItems: 'center' }}>
          <ToolButton dataId="prev" icon="prev" title={translate('上一页（← / PageUp）')} disabled={page <= 1} onClick={() => step(-1)} />
          <span data-docx-page-label="" style={{ ...toolbarLabelStyle, minWidth: 40, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}>{count ? `${page} / ${count}` : String(page)}</span>
          <ToolButton dataId="next" icon="next" title={translate('下一页（→ / PageDown）')} disabled={!!count && page >= count} onClick={() => step(1)} />
        </div>
      ),
    });
    if (onRegionComment && tab === 'preview') {
      out.push({ id: 'regionmode', items: [{ id: 'region', icon: 'annotate', label: translate('圈选'), title: translate('在页面上框一块发给 agent'), active: regionMode, onClick: () => setRegionMode((on) => !on) }] });
    }
    out.push({
      id: 'fit',
      items: [
        { id: 'fitH', icon: 'fit', title: translate('整页（铺满高度）'), active: fit === 'height', onClick: () => setFit('height') },
        { id: 'fitW', icon: 'expand', title: translate('铺满宽度（看细节）'), active: fit === 'width', onClick: () => setFit('width') },
      ],
    });
    out.push({
      id: 'tab',
      items: [
        { id: 'preview', icon: 'read', title: translate('看页面'), active: tab === 'preview', onClick: () => setTab('preview') },
        { id: 'pdf', icon: 'detail', title: translate('连续阅读（浏览器 PDF 视图，可搜索选字）'), active: tab === 'pdf', onClick: () => setTab('pdf') },
        ...(sourceFile ? [{ id: 'source', icon: 'text', title: translate('看源码（{file}）—— 改这份再 build，别改 .docx', { file: sourceFile }), active: tab === 'source', onClick: () => setTab('source') }] : []),
      ],
    });
    const exportGroup = onExport ? ExportToolbarItems({ kind: 'docx', exports: props.exports, onExport: (format) => onExport(format, doc) }) : null;
    if (exportGroup) out.push(exportGroup);
    return out;
  }, [members, doc, page, count, tab, regionMode, fit, sourceFile, onRegionComment, onExport, props.exports, switchTo, step]);

  // After the first, the groups go up to the dock in the commit that changed them, so a turn's page
  // and the pager's count reach the screen in one frame and nothing of the dock's redraw waits
  // behind it. The first go up after the window's first paint, by the paper.
  const phone = useDeviceClass() === 'phone';
  const published = useRef(false);
  const { onToolbarGroups } = props;
  useLayoutEffect(() => {
    if (published.current && !phone) onToolbarGroups(groups);
    published.current = true;
  }, [groups, phone]);

  const shown = image && image.w ? fitPage({ w: image.w, h: image.h }, area, fit, PAD) : null;
  const subtitle = count ? translate('{n} 页', { n: count, count }) : null;
  const banner = sourceFile ? null : (
    <div data-docx-banner="" style={{ flex: 'none', padding: '6px 12px', fontSize: 12, lineHeight: 1.6, color: paperPalette.ink2, background: boardPalette.note, borderBottom: `1px solid ${menuPalette.border}` }}>
      {translate('这是一份')}<b>{translate('外来文档')}</b>{translate('（没有 token 源）。现在能看、能导出，')}<b>{translate('改它要等编辑道上线')}</b>
      {translate('—— 想现在就要一个改过的版本，让 agent 基于它的内容重做一份。')}
    </div>
  );

  const errorNote = error ? (
    <div data-docx-error="" style={{ margin: 'auto', maxWidth: 420, textAlign: 'center', fontFamily: uiFont, color: paperPalette.ink2 }}>
      <div style={{ fontSize: 14, fontWeight: 600, marginBottom: 8 }}>{error}</div>
      <div style={{ fontSize: 12, color: paperPalette.pencil }}>{translate('渲染链路的问题跟文档本身无关。文档还在，导出照常能用。')}</div>
    </div>
  ) : null;

  return (
    <ArtifactPaper
      kind="docx"
      title={member?.title ? `${name} · ${member.title}` : name}
      subtitle={subtitle}
      onClose={props.onClose}
      groups={groups}
      onToolbarGroups={props.onToolbarGroups}
      banner={banner}
      contentStyle={{ background: boardPalette.paper }}
    >
      <div data-docx-window={doc} data-docx-tab={tab} data-docx-fit={fit} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <style>{'@keyframes kzDocxSpin { to { transform: rotate(360deg); } }'}</style>
        {tab === 'preview' ? (
          <div
            ref={areaRef}
            data-docx-area=""
            style={{ flex: 1, minHeight: 0, overflow: 'auto', boxSizing: 'border-box', padding: PAD, paddingBottom: PAD + under, display: 'flex', justifyContent: 'center', alignItems: fit === 'height' && !error ? 'center' : 'flex-start' }}
          >
            {errorNote ? (
              errorNote
            ) : (
              <div data-docx-frame="" style={{ position: 'relative', flex: 'none', width: shown?.w, height: shown?.h, minWidth: shown ? undefined : 200, minHeight: shown ? undefined : 280, margin: fit === 'width' ? '0 auto' : undefined, background: '#fff', boxShadow: shadow.pop, borderRadius: 2 }}>
                {image ? (
                  <img
                    ref={imgRef}
                    data-docx-page={page}
                    src={image.url}
                    alt={translate('{name} 第 {n} 页', { name, n: page })}
                    draggable={false}
                    onLoad={(e) => {
                      const { naturalWidth: w, naturalHeight: h, src } = e.currentTarget;
                      setImage((old) => (old && old.url === src ? { ...old, w, h, ready: true } : old));
                    }}
                    style={{ display: 'block', width: '100%', height: '100%', borderRadius: 2, userSelect: 'none' }}
                  />
                ) : null}
                <RegionCaptureOverlay key={`${doc}#${page}`} active={overlayShown && !!shown && (holding || !!image?.ready)} imgRef={imgRef} onSubmit={onSubmit} onExit={() => setRegionMode(false)} onHolding={onHolding} />
                {loading ? (
                  <div data-docx-loading="" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, background: 'rgba(255,255,255,0.6)', fontFamily: uiFont, fontSize: 12, color: paperPalette.ink2 }}>
                    <span style={{ display: 'inline-block', width: 12, height: 12, borderRadius: '50%', border: `1.5px solid ${paperPalette.ink2}`, borderTopColor: 'transparent', animation: 'kzDocxSpin 800ms linear infinite' }} />
                    {translate('加载中')}
                  </div>
                ) : null}
              </div>
            )}
          </div>
        ) : null}
        {/* The PDF comes of the same render as the pages: where they failed, the frame would show the route's bare refusal. */}
        {tab === 'pdf' && errorNote ? <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: PAD }}>{errorNote}</div> : null}
        {tab === 'pdf' && !errorNote ? <iframe key={`${doc}#${version}`} data-docx-pdf="" title={translate('{name} PDF', { name })} src={pdfUrl} style={{ flex: 1, minHeight: 0, border: 'none', background: '#fff' }} /> : null}
        {tab === 'source' && sourceFile ? (
          <div data-docx-source="" style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 16, background: '#fff' }}>
            <pre style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: monoFont, fontSize: 12, color: paperPalette.ink }}>
              {source?.key === sourceKey && source.text !== null ? source.text : translate('读取中…')}
            </pre>
          </div>
        ) : null}
      </div>
    </ArtifactPaper>
  );
}
