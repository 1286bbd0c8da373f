// Hosts the board and the product windows over it. Until the canvas and the real windows are built
// the board is a list of plain cards and a product opens in a harness window; both load on first use
// and take the stores and tokens from the main module.
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { projectFilesApi } from '../../lib/api.ts';
import { stripKindPrefix } from '../../lib/board-port.ts';
import type { BoardCard } from '../board/BoardStandIn.tsx';
import type { ArtifactWindowHostProps } from './host-props.ts';

const BoardStandIn = lazy(() => import('../board/BoardStandIn.tsx'));
const HarnessWindow = lazy(() => import('./HarnessWindow.tsx').then((m) => ({ default: m.HarnessWindow })));

/** The file a card's window shows: a deck's file, a site's entry page. */
export function pageOfCard(card: Pick<BoardCard, 'cardId' | 'type' | 'subtitle'>): string {
  const rest = stripKindPrefix(card.cardId);
  if (card.type !== 'site' || /\.html?$/i.test(rest)) return rest;
  return rest ? `${rest.replace(/\/+$/, '')}/index.html` : 'index.html';
}

export function ArtifactWindowHost(props: ArtifactWindowHostProps) {
  const [open, setOpen] = useState<BoardCard | null>(null);
  const { projectId, onWindowOpenChange } = props;
  const close = useCallback(() => setOpen(null), []);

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
    <div data-window-host="" style={{ position: 'absolute', inset: 0 }}>
      <Suspense fallback={null}>
        <BoardStandIn
          projectId={projectId}
          refreshToken={props.artifactRefresh}
          noteCounts={props.boardNoteCounts}
          handle={props.boardHandle}
          onUiState={props.onBoardUi}
          onAnnotate={props.onAnnotate}
          onAddToContext={props.onAddToContext}
          onOpen={setOpen}
          onOpenContextEditor={props.onOpenContextEditor}
        />
        {open ? <HarnessWindow card={open} src={src} path={path} host={props} onClose={close} /> : null}
      </Suspense>
    </div>
  );
}
