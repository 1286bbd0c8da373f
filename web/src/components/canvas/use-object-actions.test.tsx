// @vitest-environment happy-dom
// Reading cards in the viewer, against a server whose answers come back in any order: the card
// opened last is the one shown, however late the read of a card opened before it answers.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasObject } from '../../lib/board/card-kinds.ts';
import type { ViewerRecord } from '../../lib/board/object-actions.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useObjectActions, type ObjectActions } from './use-object-actions.ts';

const dom = useTestRoot();
const realFetch = globalThis.fetch;
/** The reads not answered yet, by the file they ask for. */
let pending: Map<string, (text: string) => void>;

beforeEach(() => {
  pending = new Map();
  globalThis.fetch = ((url: string) => new Promise<Response>((resolve) => {
    const file = decodeURIComponent(String(url)).split('/').pop()!.split('?')[0]!;
    pending.set(file, (text) => resolve(new Response(text, { status: 200 })));
  })) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const card = (name: string): CanvasObject => ({ id: name, type: 'file', name, path: name });

function mount() {
  const shown: Array<string | null> = [];
  const api = { current: null as unknown as ObjectActions };
  function Probe() {
    api.current = useObjectActions({
      projectId: 'p1', onFocusDeck: () => undefined, removeLayoutEntry: () => undefined, reload: () => undefined, setAddedPaths: () => undefined,
      setViewer: (v: ViewerRecord | null) => void shown.push(v ? v.content : null), setOrchestrate: () => undefined, setDetail: () => undefined, roleNames: {}, toast: () => undefined,
    });
    return null;
  }
  dom.renderNow(<Probe />);
  return { api, shown };
}

describe('two cards opened one after the other', () => {
  it.each([
    ['the first read answers last', ['b.md', 'a.md']],
    ['the reads answer in order', ['a.md', 'b.md']],
  ])('shows the card opened last when %s', async (_case, answerOrder) => {
    const { api, shown } = mount();
    let reads: Promise<void>[] = [];
    act(() => void (reads = [api.current.openViewer(card('a.md')), api.current.openViewer(card('b.md'))]));
    for (const file of answerOrder) await act(async () => pending.get(file)!(`text of ${file}`));
    await act(async () => void (await Promise.all(reads)));
    expect(shown).toEqual(['text of b.md']);
  });
});
