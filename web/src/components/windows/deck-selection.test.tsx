// @vitest-environment happy-dom
// The element selected in a deck window is of that window: once the window goes (closed, or
// another deck opened in its place), no selection is left for the next deck to open with, whose
// outline and comment card would stand on an element the user never picked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietSocket } from '../../lib/testing/quiet-socket.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import type { ElementAnchor } from '../../lib/windows/anchors.ts';
import type { ArtifactWindowHostProps } from './host-props.ts';

vi.mock('./editing/CodeEditorPanel.tsx', () => ({ CodeEditorPanel: () => null }));
const { DeckWindow } = await import('./DeckWindow.tsx');

const dom = useTestRoot();

beforeEach(() => {
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<section><h1>A</h1></section>', { status: 200 })));
});
afterEach(() => vi.unstubAllGlobals());

describe('the selection of a deck window', () => {
  it('goes with the window', async () => {
    const title: ElementAnchor = { dataId: null, path: 'section:nth-of-type(1) > h1', textHint: 'A', bbox: { x: 0, y: 0, w: 10, h: 10 } } as unknown as ElementAnchor;
    let selected: ElementAnchor | null = title;
    const host = {
      projectId: 'p1', sessionId: 's1', comments: [], pendingEdits: [], isStreaming: false, selectedAnchor: title,
      onSelectChange: (a: ElementAnchor | null) => void (selected = a),
    } as unknown as ArtifactWindowHostProps;
    await dom.render(<DeckWindow tab="code" onTabChange={() => {}} onClose={() => {}} onToolbarGroups={() => {}} htmlSrc="/api/projects/p1/files/a.html" deckPath="a.html" host={host} />);
    expect(selected).toBe(title);
    dom.unmount();
    expect(selected).toBeNull();
  });
});
