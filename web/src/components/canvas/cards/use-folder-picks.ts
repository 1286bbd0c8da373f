// The project's folder picks as canvas state, read once per project and merged into the stored
// map on each pick, handed to the cards below the canvas through a context.
import { createContext, useCallback, useEffect, useMemo, useState } from 'react';
import { folderPicksKey, parseFolderPicks, type FolderPicks } from '../../../lib/board/folder-picks.ts';
import { readStored, writeStored } from '../../../stores/ui-store.ts';

export const FolderPicksContext = createContext<{ setPick(id: string, member: string): void } | null>(null);

/** The project's stored folder picks. */
export const readFolderPicks = (projectId: string): Record<string, string> => parseFolderPicks(readStored(folderPicksKey(projectId)));

/**
 * Stores one pick, merged into the map read afresh: the document cards and the folder windows
 * both pick under this key, and neither may drop the other's.
 */
export function storeFolderPick(projectId: string, id: string, member: string): void {
  writeStored(folderPicksKey(projectId), JSON.stringify({ ...readFolderPicks(projectId), [id]: member }));
}

export function useFolderPicks(projectId: string): { picks: FolderPicks; setPick(id: string, member: string): void } {
  const [picks, setPicks] = useState<FolderPicks>(() => readFolderPicks(projectId));
  useEffect(() => setPicks(readFolderPicks(projectId)), [projectId]);
  const setPick = useCallback((id: string, member: string) => {
    storeFolderPick(projectId, id, member);
    setPicks((cur) => ({ ...cur, [id]: member }));
  }, [projectId]);
  return useMemo(() => ({ picks, setPick }), [picks, setPick]);
}
