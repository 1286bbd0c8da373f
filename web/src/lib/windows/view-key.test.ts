// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectFilesApi } from '../api/api.ts';
import { useTestRoot } from '../testing/react-root.ts';
import { useDeskFilesBase, useViewKeyRenewal, useViewKeys } from './view-key.ts';

const dom = useTestRoot();
const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);

/** The view key route, answered by hand: each ask waits until the test answers it. */
function keyRoute() {
  const asks: Array<(key: string) => void> = [];
  vi.spyOn(projectFilesApi, 'viewKey').mockImplementation(() => new Promise((done) => asks.push((key) => done({ key }))));
  return {
    asks: () => asks.length,
    answer: async (key: string) => act(async () => asks.shift()!(key)),
  };
}

const openProject = () =>
  dom.renderHook(() => {
    useViewKeyRenewal('p1', true);
    return useDeskFilesBase('p1');
  });

beforeEach(() => {
  vi.useFakeTimers();
  useViewKeys.setState({ keys: {}, gotAt: {} });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the view key of a project behind the login wall', () => {
  it('is waited for, then names the base of the desk files', async () => {
    const route = keyRoute();
    const base = openProject();
    expect(base.current).toBeNull();
    await route.answer(KEY_A);
    expect(base.current).toBe(projectFilesApi.deskFilesBase('p1', KEY_A));
  });

  it.each([
    // Opened again within the key's hour: its pages load at once under the key it has.
    ['five minutes', 5 * 60 * 1000, KEY_A],
    // Opened again after the key's hour: the key is dead, and the pages wait for the new one.
    ['two hours', 2 * 60 * 60 * 1000, null],
  ])('opened again %s after the project was left, gives the old key only while it lives', async (_when, away, shown) => {
    const route = keyRoute();
    openProject();
    await route.answer(KEY_A);
    dom.unmount();
    act(() => void vi.advanceTimersByTime(away));
    const base = openProject();
    expect(route.asks()).toBe(1);
    expect(base.current).toBe(shown === null ? null : projectFilesApi.deskFilesBase('p1', shown));
    await route.answer(KEY_B);
    expect(base.current).toBe(projectFilesApi.deskFilesBase('p1', KEY_B));
  });
});
