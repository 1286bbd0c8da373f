// Hosts the board and the product windows over it, with the one floating toolbar of the work area.
// The canvas loads on first use; until the real product windows are built a product opens in a
// harness window.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { projectFilesApi } from '../../lib/api.ts';
import { stripKindPrefix, type BoardFocusRequest } from '../../lib/board-port.ts';
import { kindLabelOf, type CanvasObject } from '../../lib/card-kinds.ts';
import type { ToolbarGroup } from '../../lib/toolbar-groups.ts';
import { FloatingToolbar } from '../canvas/FloatingToolbar.tsx';
import { OnboardingTour } from '../canvas/OnboardingTour.tsx';
import type { ArtifactWindowHostProps, WindowCard } from './host-props.ts';

const Board = lazy(() => import('../canvas/Board.tsx'));
const HarnessWindow = lazy(() => import('./HarnessWindow.tsx').then((m) => ({ default: m.HarnessWindow })));

/** The file a card's window shows: a deck's file, a site's entry page. */
export function pageOfCard(card: Pick<WindowCard, 'cardId' | 'type' | 'subtitle'>): string {
  const rest = stripKindPrefix(card.cardId);
  if (card.type !== 'site' || /\.html?$/i.test(rest)) return rest;
  return rest ? `${rest.replace(/\/+$/, '')}/index.html` : 'index.html';
}

const windowCardOf = (o: CanvasObject): WindowCard => ({
  cardId: o.id, type: o.type, title: String(o.title || o.name || o.id), typeLabel: kindLabelOf(o), subtitle: String(o.path ?? ''),
});


export function ArtifactWindowHost(props: ArtifactWindowHostProps) {
  const [open, setOpen] = useState<WindowCard | null>(null);
  const [groups, setGroups] = useState<ToolbarGroup[]>([]);
  const area = useRef<HTMLDivElement | null>(null);
  const { projectId, onWindowOpenChange } = props;
  const close = useCallback(() => setOpen(null), []);
  const focusDeck = useCallback((o: CanvasObject) => setOpen(windowCardOf(o)), []);

  useEffect(() => {
    onWindowOpenChange(!!open, open ? close : undefined);
  }, [open]);
  useEffect(() => () => onWindowOpenChange(false), []);

  let src = '';
  let path = '';
  if (open) {
    path = pageOfCard(open);
    const v = props.fileVersions[path] ?? 0;
    src = path === 'canvas.html' && props.canvasSrc ? props.canvasSrc : `${projectFilesApi.artifactFileUrl(projectId, path)}${v ? `?v=${v}` : ''}`;
  }
  return (
    <div ref={area} data-window-host="" style={{ position: 'absolute', inset: 0 }}>
      <Suspense fallback={null}>
        <Board
          key={projectId}
          projectId={projectId}
          currentSessionId={props.sessionId}
          listVersion={props.artifactRefresh}
          boardVersion={props.boardVersion}
          fileVersions={props.fileVersions}
          noteCounts={props.boardNoteCounts}
          deckOpen={!!open}
          apiRef={props.boardHandle}
          onUiState={props.onBoardUi}
          onToolbarGroups={setGroups}
          onFocusDeck={focusDeck}
          onAddToContext={props.onAddToContext}
          onAnnotate={props.onAnnotate}
          onExport={(type, cardId) => props.onExport(type, cardId)}
          onOpenContextEditor={props.onOpenContextEditor}
          openWindowId={open?.cardId ?? null}
          focus={props.boardFocus as BoardFocusRequest | null}
          stageHandle={props.stageHandle}
          onSpriteSay={props.onSpriteSay}
        />
        {open ? <HarnessWindow card={open} src={src} path={path} host={props} onClose={close} /> : null}
      </Suspense>
      <FloatingToolbar id="tools" groups={open ? [] : groups} collapsible boundsRef={area} zIndex={510} />
      <OnboardingTour projectId={projectId} />
    </div>
  );
}
