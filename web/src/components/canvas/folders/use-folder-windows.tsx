/// <reference lib="dom" />
// The canvas's folders: the folder index over every shown object, the folder cards' records, the
// picked member of each same-kind folder, and the one folder window that may be open, with its
// breadcrumbs and toolbar groups.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { isRecord } from '../../../../../server/shared/is-record.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { buildFolderIndex, folderCrumbs, parentFolderOf } from '../../../lib/seating/folder-index.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { CameraContext } from '../cards/BoardCard.tsx';
import { readFolderPicks, storeFolderPick } from '../cards/use-folder-picks.ts';
import { BoardZone } from './BoardZone.tsx';
import { FolderWindow, forgetArrangementChoices } from './FolderWindow.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

export interface FolderWindowsInput {
  projectId: string;
  objects: readonly CanvasObject[];
  zonesEff: Readonly<Record<string, unknown>>;
  layout: Readonly<Record<string, unknown>>;
  tasks: readonly unknown[];
  fileVersions: Readonly<Record<string, number>>;
  /** Opens a product's window (a same-kind folder's picked member). */
  onOpenObject(o: CanvasObject): void;
  /** Draws one card inside the window at a fixed spot, without the desktop's gestures. */
  renderCard(o: CanvasObject): ReactNode;
  onNewFolder?: (dir: string) => unknown;
  /** Another window lies over the folder window: Escape is that one's. */
  covered?: boolean;
}

export function useFolderWindows(input: FolderWindowsInput) {
  const { projectId, objects, zonesEff, layout, tasks } = input;
  const [openDir, setOpenDir] = useState<string | null>(null);
  const [picks, setPicks] = useState<Record<string, string>>(() => readFolderPicks(projectId));
  const [windowGroups, setWindowGroups] = useState<ToolbarGroup[] | null>(null);
  useEffect(() => {
    setPicks(readFolderPicks(projectId));
    setOpenDir(null);
  }, [projectId]);

  const taskTitles = useMemo(() => {
    const m = new Map<string, string>();
    for (const t of tasks) if (isRecord(t) && typeof t.id === 'string' && typeof t.title === 'string' && t.title) m.set(t.id, t.title);
    return m;
  }, [tasks]);
  const index = useMemo(() => buildFolderIndex({ objects, zonesEff, layout, taskTitles }), [objects, zonesEff, layout, taskTitles]);

  const setPick = useCallback((folder: string, id: string) => {
    storeFolderPick(projectId, folder, id);
    setPicks((cur) => ({ ...cur, [folder]: id }));
  }, [projectId]);

  // A folder that is no longer there leaves nothing open.
  useEffect(() => {
    if (openDir && !Object.hasOwn(zonesEff, openDir)) setOpenDir(null);
  }, [openDir, zonesEff]);

  const close = useCallback(() => {
    setOpenDir(null);
    forgetArrangementChoices();
  }, []);
  /** Opens a folder card: a same-kind folder's picked member, else the folder's window. */
  const openFolder = useCallback((path: string, { enter = false } = {}) => {
    const z = index.folderCardOf(path, null);
    if (z.same && !enter) {
      const member = z.same.members.find((m) => m.id === picks[path]) ?? z.same.members[0];
      if (member) input.onOpenObject(member);
      return;
    }
    setOpenDir(path);
  }, [index, picks, input.onOpenObject]);
  const goTo = useCallback((path: string) => (path ? setOpenDir(path) : close()), [close]);

  const crumbs = useMemo(() => folderCrumbs(openDir ?? '', (p) => index.folderCardOf(p, null).title), [openDir, index]);
  const fixedCamera = useMemo(() => new CameraController(), []);

  const zoneProps = (z: { id: string }) => ({ pick: picks[z.id], onPick: (id: string) => setPick(z.id, id) });

  const windowNode = openDir === null ? null : (
    <CameraContext.Provider value={fixedCamera}>
      <FolderWindow
        key="folder-window"
        dir={openDir}
        list={index.listDir}
        onUp={parentFolderOf(openDir) !== null ? () => setOpenDir(parentFolderOf(openDir)) : undefined}
        onClose={close}
        onNewFolder={input.onNewFolder}
        escToClose={!input.covered}
        onToolbarGroups={setWindowGroups}
        renderObject={(o, pos) => input.renderCard({ ...o, pos: { ...(o.pos ?? {}), x: pos.x, y: pos.y, z: 1 }, zoneId: openDir })}
        renderFolder={(z, pos) => (
          <BoardZone z={{ ...z, x: pos.x, y: pos.y }} projectId={projectId} fileVersions={input.fileVersions} hint={translate('双击进去')} animate={false} {...zoneProps(z)}
            gestureProps={{ onDoubleClick: () => openFolder(z.id) }} />
        )}
      />
    </CameraContext.Provider>
  );

  return { index, openDir, openFolder, goTo, close, crumbs, windowNode, windowGroups: openDir === null ? null : windowGroups, zoneProps };
}
