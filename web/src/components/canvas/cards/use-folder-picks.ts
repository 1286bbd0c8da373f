// The project's folder picks as canvas state, read once per project and written back whole on each
// pick, handed to the cards below the canvas through a context.
import { createContext, useCallback, useEffect, useMemo, useState } from 'react';
import { folderPicksKey, parseFolderPicks, type FolderPicks } from '../../../lib/board/folder-picks.ts';
import { readStored, writeStored } from '../../../stores/ui-store.ts';

export const FolderPicksContext = createContext<{ setPick(id: string, member: string): void } | null>(null);

export function useFolderPicks(projectId: string): { picks: FolderPicks; setPick(id: string, member: string): void } {
  const [picks, setPicks] = useState<FolderPicks>(() => parseFolderPicks(readStored(folderPicksKey(projectId))));
  useEffect(() => setPicks(parseFolderPicks(readStored(folderPicksKey(projectId)))), [projectId]);
  const setPick = useCallback((id: string, member: string) => {
    setPicks((cur) => {
      const next = { ...cur, [id]: member };
      writeStored(folderPicksKey(projectId), JSON.stringify(next));
      return next;
    });
  }, [projectId]);
  return useMemo(() => ({ picks, setPick }), [picks, setPick]);
}
