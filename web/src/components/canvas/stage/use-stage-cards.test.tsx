// @vitest-environment happy-dom
// The stage handle as the page holds it: events that arrive before the lazily loaded canvas has
// mounted its stage (a live-turn snapshot after a reload) are taken in when it mounts, and an
// unmounted stage leaves a backlog again rather than dropping what comes next.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { StageBacklog, type StageHandle } from '../../../lib/board/board-port.ts';
import { createStageFeed } from '../../../lib/stage/stage-feed.ts';
import { useStageCards, useStageHandle, useStageStore, type StageCardsOutput } from './use-stage-cards.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

it('takes in what the backlog held when the stage mounts, and leaves a backlog when it goes', async () => {
  const ref: { current: StageHandle | null } = { current: new StageBacklog() };
  ref.current!.onEvent({ type: 'ws.live_turn', streams: [{ blockId: 'c1', name: 'mcp__kestrane__write_on_board', text: '# 计划', spot: null }] });
  ref.current!.onEvent({ type: 'run.delta.tool_input', blockId: 'c1', name: 'mcp__kestrane__write_on_board', append: '\n先做' });
  let seen: StageCardsOutput | null = null;
  const feed = createStageFeed();
  function Probe() {
    seen = useStageCards({ store: useStageStore(feed), artifactRoots: [] });
    useStageHandle(ref, feed);
    return null;
  }
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<Probe />));
  // The readers hear of it on the next animation frame.
  await vi.waitFor(() => expect(seen!.stageCards.c1).toMatchObject({ kind: 'chalk', text: '# 计划\n先做' }));
  expect(ref.current).not.toBeInstanceOf(StageBacklog);
  act(() => root!.unmount());
  root = null;
  expect(ref.current).toBeInstanceOf(StageBacklog);
});
