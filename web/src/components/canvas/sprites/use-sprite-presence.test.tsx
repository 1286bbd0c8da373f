// @vitest-environment happy-dom
// The canvas's presence on a fake clock: run events go through the presence rules with the
// board's products, and a hint sends the main sprite for 30 s, restarted by a newer hint.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ArtifactRoot } from '../../../lib/tool-names.ts';
import { EMPTY_PRESENCE, MAIN_SPRITE, focusFromRunEvent, type PresenceTable } from '../../../lib/stage/sprite-presence.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useSpriteMood, useSpritePresence } from './use-sprite-presence.ts';

// React expects this flag on the global object before act() is used; without it, act warns that
// the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
beforeEach(() => {
  // The stock words asserted here are the Chinese ones, whatever language the test browser reports.
  setUiLocale('zh-CN', { explicit: false });
  // Installed before anything is mounted, so the timers the hooks start are the faked ones that
  // advanceTimersByTime drives.
  vi.useFakeTimers();
  root = createRoot(document.createElement('div'));
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so the hooks' cleanups clear their timers on
  // the same fake clock that made them.
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

/**
 * Probe writes the hook's result to `api` on each render, so read through get() or main() again
 * after an act; a value kept from before belongs to an older render. roots() renders the same
 * Probe again, which keeps the presence table and changes only the prop.
 */
function mount(initial: readonly ArtifactRoot[]) {
  let api!: ReturnType<typeof useSpritePresence>;
  function Probe({ roots }: { roots: readonly ArtifactRoot[] }) {
    api = useSpritePresence(roots);
    return null;
  }
  act(() => root!.render(<Probe roots={initial} />));
  return {
    get: () => api,
    main: () => api.table.get(MAIN_SPRITE),
    roots: (roots: readonly ArtifactRoot[]) => act(() => root!.render(<Probe roots={roots} />)),
  };
}

it('resolves a file through the board’s products, and a pending one once its product arrives', () => {
  const p = mount([]);
  act(() => p.get().onRawEvent({ type: 'run.file_changed', filePath: 'assets/kit/css/a.css' }));
  expect(p.main()).toMatchObject({ targetId: null, pendingFile: 'assets/kit/css/a.css' });
  // The new array gives the hook a new resolver, and that change is what sends the pending file
  // through the rules again.
  p.roots([{ id: 'site:assets/kit', path: 'assets/kit', claims: [] }]);
  expect(p.main()).toMatchObject({ targetId: 'site:assets/kit', zoneId: 'assets', pendingFile: null });
});

it('keeps a hint 30 s, restarted by a newer one; work after it keeps the sprite awake', () => {
  const p = mount([]);
  act(() => p.get().presenceHint('tasks/a/poster.png'));
  expect(p.main()).toMatchObject({ active: true, targetId: 'tasks/a/poster.png', zoneId: 'tasks/a', message: '收到，来了' });
  act(() => void vi.advanceTimersByTime(20_000));
  act(() => p.get().presenceHint('deck:b.html'));
  // This is 49,999 ms after the first hint but 29,999 ms after the second, so an awake sprite
  // proves that the first timer was cancelled.
  act(() => void vi.advanceTimersByTime(29_999));
  expect(p.main()?.active).toBe(true);
  act(() => void vi.advanceTimersByTime(1));
  expect(p.main()).toMatchObject({ active: false, targetId: 'deck:b.html' });

  act(() => p.get().presenceHint('deck:b.html'));
  act(() => p.get().onRawEvent({ type: 'run.tool_use.started', name: 'Edit' }));
  // The hint's timer still fires here; the tool event that came after the hint is what keeps the
  // row active.
  act(() => void vi.advanceTimersByTime(30_000));
  expect(p.main()).toMatchObject({ active: true, message: 'Edit' });
});

it('changes the working word every 5600 ms while the agent works, and keeps the tick across turns', () => {
  const awake = focusFromRunEvent(EMPTY_PRESENCE, { type: 'run.start' }, () => null);
  const asleep = focusFromRunEvent(awake, { type: 'run.done' }, () => null);
  let mood!: ReturnType<typeof useSpriteMood>;
  function Probe({ presence, working }: { presence: PresenceTable; working: boolean }) {
    mood = useSpriteMood({ presence, working, spriteLine: null });
    return null;
  }
  act(() => root!.render(<Probe presence={awake} working={false} />));
  expect(mood).toMatchObject({ mainActive: true, workText: '琢磨着…' });
  act(() => void vi.advanceTimersByTime(5600));
  expect(mood.workText).toBe('thinking…');
  act(() => root!.render(<Probe presence={asleep} working={false} />));
  // At rest the interval is cleared, so these 60 s add no ticks and the count is still 1 when the
  // sprite wakes.
  act(() => void vi.advanceTimersByTime(60_000));
  expect(mood.mainActive).toBe(false);
  const greeting = mood.ambientText;
  act(() => root!.render(<Probe presence={awake} working />));
  expect(mood.workText).toBe('正在制作');
  expect(mood.ambientText).toBe(greeting);
});
