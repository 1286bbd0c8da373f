// @vitest-environment happy-dom
// The picks of the board's folders are one map per project in the browser's storage, written by
// the same-kind folder cards and by the Word document cards: a pick made in one keeps the other's.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderPicksKey, parseFolderPicks } from '../../../lib/board/folder-picks.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useFolderPicks } from '../cards/use-folder-picks.ts';
import { useFolderWindows } from './use-folder-windows.tsx';

const PID = 'p1';
const dom = useTestRoot();
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

type Pickers = { docx(id: string, file: string): void; folder(id: string, member: string): void };

/** Both pickers as the board mounts them, side by side on one project. */
function mountBoth(): Pickers {
  const out = {} as Pickers;
  function Harness() {
    const docx = useFolderPicks(PID);
    const folders = useFolderWindows({
      projectId: PID, objects: [], zonesEff: {}, layout: {}, tasks: [], fileVersions: {},
      onOpenObject: () => undefined, renderCard: () => null,
    });
    out.docx = docx.setPick;
    out.folder = (id, member) => folders.zoneProps({ id }).onPick(member);
    return null;
  }
  dom.renderNow(<Harness />);
  return out;
}

const stored = () => parseFolderPicks(localStorage.getItem(folderPicksKey(PID)));

describe('folder picks in storage', () => {
  it.each([
    ['a document pick, then a folder pick', ['docx', 'folder']],
    ['a folder pick, then a document pick', ['folder', 'docx']],
  ] as const)('keeps both after %s', (_name, order) => {
    const p = mountBoth();
    for (const which of order) {
      act(() => (which === 'docx' ? p.docx('reports', 'reports/b.docx') : p.folder('decks', 'decks/two')));
    }
    expect(stored()).toEqual({ reports: 'reports/b.docx', decks: 'decks/two' });
  });
});
