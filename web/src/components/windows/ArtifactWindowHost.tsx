// Hosts the board and the product windows over it, with the one floating toolbar of the work area.
// A board request opens the window of its kind (deck, site, document and stage exclude each other;
// a repository and the browser stand beside them); every window kind is a module of its own,
// fetched the first time such a window opens or a card that opens one is pressed. A deck window's
// frame is started at the request, before the window is drawn, and the window takes it with its
// page.
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { projectFilesApi } from '../../lib/api/api.ts';
import { builtModule } from '../../lib/api/stale-chunk.ts';
import { pinBrowseState, visibleBrowseState, type BoardFocusRequest } from '../../lib/board/board-port.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import {
  anyWindowOpen, closeAllWindows, deckFileOf, deckShown, NO_WINDOWS, openWindowFor, openWindowIdOf, toolbarGroupsSignature, windowCommentPoint, windowCommentTargetOf,
  type HostWindows, type WindowRequest,
} from '../../lib/windows/window-host.ts';
import type { AnnotateTarget } from '../../lib/selection/selection-menu.ts';
import { loadFailureToast, useOnDemand, onDemand } from '../../lib/windows/on-demand.ts';
import { deckFrameStyle, DECK_SIZES, DEFAULT_DECK_ASPECT, PREVIEW_SANDBOX } from '../../lib/windows/deck-window.ts';
import { EarlyFrames } from '../../lib/windows/early-frame.ts';
import { docxPageSrc, fetchFirstPageEarly } from '../../lib/windows/docx-page-fetch.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { AnnotatePopover } from '../canvas/controls/AnnotatePopover.tsx';
import { FloatingToolbar } from '../canvas/controls/FloatingToolbar.tsx';
import { OnboardingTour } from '../canvas/OnboardingTour.tsx';
import type { ArtifactWindowHostProps } from './host-props.ts';

// The board redraws for its own props only: not for each change of the open window's toolbar.
const Board = lazy(() => builtModule(() => import('../canvas/Board.tsx')).then((m) => ({ default: memo(m.default) })));
/** A window whose module did not arrive. */
function windowLoadFailed(err: unknown): void {
  const { msg, options } = loadFailureToast(err, errorText);
  useUiStore.getState().showToast(msg, 'error', options);
}
const browserModule = onDemand(() => import('./browser/BrowserWindow.tsx'));
const docxModule = onDemand(() => import('./DocxWindow.tsx'));
const siteModule = onDemand(() => import('./SiteWindow.tsx'));
const deckModule = onDemand(() => import('./DeckWindow.tsx'));
const repoModule = onDemand(() => import('./repo/RepoWindow.tsx'));
const stageModule = onDemand(() => import('./stage/StageWindow.tsx'));

export { editCopyUrl } from '../../lib/windows/page-source.ts';

/** The modules of the windows a board card opens, by the card's kind. */
const CARD_WINDOW_MODULES: Readonly<Record<string, { load(): Promise<unknown> }>> = { deck: deckModule, site: siteModule, docx: docxModule, repo: repoModule, stage: stageModule };
const warm = (m: { load(): Promise<unknown> }) => void m.load().catch(() => undefined);

/**
 * A press on a board card fetches the module of the window its double-click opens, if not yet
 * there: the first click of a double-click is the window's head start. Nothing of a window is
 * fetched before a card is pressed.
 */
function warmOnPress(e: { target: EventTarget | null }) {
  const card = e.target instanceof Element ? e.target.closest('[data-board-object]') : null;
  const kind = card?.getAttribute('data-board-object')?.split(':')[0] ?? '';
  if (Object.hasOwn(CARD_WINDOW_MODULES, kind)) warm(CARD_WINDOW_MODULES[kind]!);
}

/** The page a deck window shows: the session's own canvas, or the deck file at its version. */
function deckSrcOf(w: HostWindows, projectId: string, canvasSrc: string | null, fileVersions: Record<string, number>): string {
  if (!w.deckTask) return canvasSrc ?? '';
  const file = deckFileOf(w);
  return `${projectFilesApi.artifactFileUrl(projectId, file)}?v=${fileVersions[file] ?? 0}`;
}

/** Where the host keeps a frame it started until its window takes it: out of sight, laid out all the same. */
const EARLY_FRAME_LAYER: CSSProperties = { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none' };

const NO_GROUPS: ToolbarGroup[] = [];

export function ArtifactWindowHost(props: ArtifactWindowHostProps) {
  const { projectId, sessionId, onWindowOpenChange, onBrowse, browseWin } = props;
  const [wins, setWins] = useState<HostWindows>(NO_WINDOWS);
  const [boardGroups, setBoardGroupsRaw] = useState<ToolbarGroup[]>(NO_GROUPS);
  const [windowGroups, setWindowGroupsRaw] = useState<ToolbarGroup[] | null>(null);
  const [comment, setComment] = useState<{ x: number; y: number; target: AnnotateTarget } | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const ownBoardRef = useRef(null);
  const earlyLayer = useRef<HTMLDivElement | null>(null);
  const [earlyFrames] = useState(() => new EarlyFrames(() => earlyLayer.current));
  const browseOpen = !!browseWin;

  // A republished list that draws the same leaves the dock alone.
  const sigs = useRef({ board: '', window: toolbarGroupsSignature(null) });
  const setBoardGroups = useCallback((g: ToolbarGroup[] | null) => {
    const sig = toolbarGroupsSignature(g ?? []);
    if (sig === sigs.current.board) return;
    sigs.current.board = sig;
    setBoardGroupsRaw(g ?? NO_GROUPS);
  }, []);
  const setWindowGroups = useCallback((g: ToolbarGroup[] | null) => {
    const sig = toolbarGroupsSignature(g);
    if (sig === sigs.current.window) return;
    sigs.current.window = sig;
    setWindowGroupsRaw(g);
  }, []);

  const winsRef = useRef(wins);
  winsRef.current = wins;
  const fileVersionsRef = useRef(props.fileVersions);
  fileVersionsRef.current = props.fileVersions;
  const frameStartRef = useRef({ sessionId, canvasSrc: props.htmlSrc });
  frameStartRef.current = { sessionId, canvasSrc: props.htmlSrc };
  const open = useCallback(
    (req: WindowRequest | { kind: string }) => {
      // A document's first page is asked for alongside its window's module rather than after it,
      // unless that very window is open already.
      if (req.kind === 'docx') {
        const d = req as Extract<WindowRequest, { kind: 'docx' }>;
        const shown = winsRef.current.docx;
        if (!shown || (shown.cardId || shown.file) !== (d.cardId || d.file)) fetchFirstPageEarly(docxPageSrc(projectId, d.file, 1, fileVersionsRef.current));
      }
      // The window's module is on its way while the page redraws.
      (req.kind === 'site' ? siteModule : req.kind === 'docx' ? docxModule : req.kind === 'repo' ? repoModule : req.kind === 'stage' ? stageModule : deckModule).load().catch(() => undefined);
      // So is the page of a deck window about to open anew, in the frame the window will take.
      const before = winsRef.current;
      const after = openWindowFor(before, req, () => undefined);
      const { sessionId: sid, canvasSrc } = frameStartRef.current;
      if (deckShown(after, sid) && !(deckShown(before, sid) && deckFileOf(before) === deckFileOf(after))) {
        // The deck itself, running: every tab shows it or a copy of what it rendered.
        const src = deckSrcOf(after, projectId, canvasSrc, fileVersionsRef.current);
        earlyFrames.start({ src, sandbox: PREVIEW_SANDBOX, bridged: true, attrs: { 'data-deck-frame': 'view' }, style: deckFrameStyle(DECK_SIZES[DEFAULT_DECK_ASPECT]!, 1) });
      }
      setWins((w) => openWindowFor(w, req, (url) => onBrowse({ url, help: null })));
    },
    [onBrowse, projectId],
  );
  // Close-all keeps its identity while the page re-renders: it is handed up to the page's state,
  // and a new one each time would loop the page through another render.
  const browseRef = useRef(onBrowse);
  browseRef.current = onBrowse;
  const exportRef = useRef(props.onExport);
  exportRef.current = props.onExport;
  const boardExport = useCallback((type: string, cardId: string) => exportRef.current(type, cardId), []);
  const closeAll = useCallback(() => {
    setWins(closeAllWindows);
    browseRef.current(null);
  }, []);

  const anyOpen = anyWindowOpen(wins, sessionId, browseOpen);
  useEffect(() => {
    onWindowOpenChange(anyOpen, anyOpen ? closeAll : undefined);
    if (!anyOpen) setComment(null);
  }, [anyOpen, closeAll]);
  useEffect(() => () => onWindowOpenChange(false), []);
  // The session went and no deck file was asked for: the deck of its canvas closes.
  useEffect(() => {
    if (!sessionId) setWins((w) => (w.deckOpen && !w.deckTask ? { ...w, deckOpen: false } : w));
  }, [sessionId]);

  const openId = openWindowIdOf(wins, sessionId, browseOpen);
  // The document the document window shows, told by the window of that key (its open or card).
  const docxKey = wins.docx ? wins.docx.cardId || wins.docx.file : null;
  const [docxShown, setDocxShown] = useState<{ key: string; file: string } | null>(null);
  const docxFile = docxShown && docxShown.key === docxKey ? docxShown.file : null;
  const openComment = useCallback(() => {
    const target = windowCommentTargetOf(wins, { sessionId, projectName: props.project?.name, browseUrl: browseWin?.url ?? null, browseOpen, docxFile });
    if (!target) return;
    const r = area.current?.getBoundingClientRect() ?? null;
    setComment({ ...windowCommentPoint(r && r.width ? r : null, window), target });
  }, [wins, sessionId, props.project?.name, browseWin?.url, browseOpen, docxFile]);

  // While a window is open the dock shows what the windows published, and the window comment.
  const shownWindowGroups = windowGroups ?? (anyOpen ? NO_GROUPS : null);
  const dockGroups = useMemo<ToolbarGroup[]>(() => {
    if (!shownWindowGroups) return boardGroups;
    return [
      ...shownWindowGroups,
      {
        id: 'wincomment',
        items: [{
          id: 'comment', icon: 'speech', label: translate('评论'), onClick: openComment,
          title: translate('对这扇窗里的东西说一句：默认先攒着从右下角一起发，也能这一条就发给 agent'),
        }],
      },
    ];
  }, [shownWindowGroups, boardGroups, openComment]);

  const BrowserWindow = useOnDemand(browserModule, !!browseWin, (err) =>
    windowLoadFailed(err),
  )?.default;
  const deckOpen = deckShown(wins, sessionId);
  const DeckWindow = useOnDemand(deckModule, deckOpen, (err) => {
    earlyFrames.drop();
    windowLoadFailed(err);
  })?.DeckWindow;
  const deckFile = deckFileOf(wins);
  const deckSrc = deckSrcOf(wins, projectId, props.htmlSrc, props.fileVersions);
  // A frame started for a deck window that is not to be drawn goes.
  useEffect(() => {
    if (!deckOpen || !deckSrc) earlyFrames.drop();
  }, [deckOpen, deckSrc]);
  const SiteWindow = useOnDemand(siteModule, !!wins.site, (err) =>
    windowLoadFailed(err),
  )?.SiteWindow;
  const DocxWindow = useOnDemand(docxModule, !!wins.docx, (err) =>
    windowLoadFailed(err),
  )?.default;
  const RepoWindow = useOnDemand(repoModule, !!wins.repo, (err) =>
    windowLoadFailed(err),
  )?.default;
  const StageWindow = useOnDemand(stageModule, !!wins.stage, (err) =>
    windowLoadFailed(err),
  )?.default;
  return (
    <div ref={area} data-window-host="" data-open-window={openId ?? ''} style={{ position: 'absolute', inset: 0 }} onPointerDownCapture={warmOnPress}>
      <Suspense fallback={null}>
        <Board
          key={projectId}
          projectId={projectId}
          currentSessionId={sessionId}
          listVersion={props.artifactRefreshToken}
          boardVersion={props.boardVersion}
          fileVersions={props.fileVersions}
          noteCounts={props.boardNoteCounts}
          deckOpen={anyOpen}
          apiRef={props.boardApiRef ?? ownBoardRef}
          onUiState={props.onBoardUiState}
          onToolbarGroups={setBoardGroups}
          onFocusDeck={open}
          onAddToContext={props.onAddToContext}
          onAnnotate={props.onAnnotate}
          onExport={boardExport}
          onOpenContextEditor={props.onOpenContextEditor}
          openWindowId={openId}
          focus={props.boardFocus as BoardFocusRequest | null}
          stageHandle={props.stageRef}
          onSpriteSay={props.onSpriteSay}
        />
      </Suspense>
      {wins.docx && DocxWindow ? (
          <DocxWindow
            key={wins.docx.cardId || wins.docx.file}
            projectId={projectId}
            file={wins.docx.file}
            title={wins.docx.title}
            sourceFile={wins.docx.sourceFile}
            members={wins.docx.members}
            exports={Array.isArray(wins.docx.exports) ? (wins.docx.exports as string[]) : null}
            onExport={(format, member) => props.onExport(format, member ? `docx:${member}` : wins.docx?.cardId)}
            fileVersions={props.fileVersions}
            onRegionComment={props.onRegionComment}
            onShownFile={(f) => {
              if (docxKey) setDocxShown({ key: docxKey, file: f });
            }}
            onClose={() => setWins((w) => ({ ...w, docx: null }))}
            onToolbarGroups={setWindowGroups}
          />
      ) : null}
      {wins.site && SiteWindow ? (
        <SiteWindow
          key={`site:${wins.site.base || wins.site.task}`}
          projectId={projectId}
          task={wins.site.task}
          base={wins.site.base}
          entry={wins.site.entry}
          title={wins.site.title}
          pages={wins.site.pages}
          built={wins.site.built}
          artifactExports={Array.isArray(wins.site.exports) ? (wins.site.exports as string[]) : null}
          onExport={(format) => props.onExport(format, `site:${wins.site?.base || wins.site?.task}`)}
          fileVersions={props.fileVersions}
          comments={props.comments}
          onAddComment={props.onAddComment}
          onResolveComment={props.onResolveComment}
          onDeleteComment={props.onDeleteComment}
          onRegionComment={props.onRegionComment}
          onDomEdit={props.onSiteDomEdit}
          isStreaming={props.isStreaming}
          onIframeReady={props.onIframeReady}
          onClose={() => setWins((w) => ({ ...w, site: null }))}
          onToolbarGroups={setWindowGroups}
        />
      ) : null}
      {deckOpen && DeckWindow && deckSrc ? (
        <DeckWindow
          key={`deck:${deckFile}`}
          tab={wins.deckTab as 'edit'}
          onTabChange={(tab) => setWins((w) => ({ ...w, deckTab: tab }))}
          onClose={() => setWins((w) => ({ ...w, deckOpen: false }))}
          title={wins.deckTask?.title || props.project?.name || translate('幻灯')}
          artifactExports={Array.isArray(wins.deckTask?.exports) ? (wins.deckTask.exports as string[]) : null}
          onExport={(format) => props.onExport(format, wins.deckTask ? `deck:${deckFile}` : null)}
          onToolbarGroups={setWindowGroups}
          htmlSrc={deckSrc}
          deckPath={wins.deckTask ? deckFile : null}
          onRegionComment={sessionId && wins.deckTask ? props.onRegionComment : null}
          host={props}
          earlyFrames={earlyFrames}
        />
      ) : null}
      <div ref={earlyLayer} data-early-frames="" aria-hidden="true" style={EARLY_FRAME_LAYER} />
      {wins.repo && RepoWindow ? (
        <RepoWindow
          key={`repo:${projectId}`}
          projectId={projectId}
          name={wins.repo.name}
          boardVersion={props.boardVersion}
          onClose={() => setWins((w) => ({ ...w, repo: null }))}
          onToolbarGroups={setWindowGroups}
        />
      ) : null}
      {wins.stage && StageWindow ? (
        <StageWindow
          key={`stage:${wins.stage.root}`}
          projectId={projectId}
          root={wins.stage.root}
          title={wins.stage.title}
          onClose={() => setWins((w) => ({ ...w, stage: null }))}
          onToolbarGroups={setWindowGroups}
        />
      ) : null}
      {browseWin && BrowserWindow ? (
        <BrowserWindow
          key={`browse:${projectId}`}
          projectId={projectId}
          url={browseWin.url}
          help={browseWin.help ?? null}
          onClose={() => onBrowse(null)}
          onEngage={() => onBrowse(pinBrowseState)}
          onBrowserGone={() => onBrowse(visibleBrowseState)}
          onHelpDone={() => onBrowse((b) => (b ? { ...b, help: null } : b))}
          onToolbarGroups={setWindowGroups}
        />
      ) : null}
      <FloatingToolbar id="tools" groups={dockGroups} collapsible boundsRef={area} zIndex={510} />
      {comment ? (
        <AnnotatePopover
          x={comment.x}
          y={comment.y}
          target={comment.target}
          onSubmit={(text) => props.onAnnotate({ target: comment.target, text })}
          onQueue={(text) => props.onAnnotate({ target: comment.target, text, queue: true })}
          onClose={() => setComment(null)}
        />
      ) : null}
      <OnboardingTour projectId={projectId} />
    </div>
  );
}
