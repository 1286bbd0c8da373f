// @vitest-environment happy-dom
// The deck's tweaks mode: a switch the server kept stays as switched, one it refused goes back to
// what the project still holds and says why.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { stubJsonFetch } from '../../../lib/testing/json-fetch.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { useTweaksMode } from './DeckHarnessParts.tsx';

beforeEach(() => {
  // The hook's failure text is keyed in Chinese, while the expected toast is in English, so the
  // locale is set before each case.
  setUiLocale('en', { explicit: false });
  // The store outlives a case, so toasts left in it would break the exact comparison at the end.
  useUiStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale('zh-CN', { explicit: false });
});
const dom = useTestRoot();

describe('the tweaks mode of a deck', () => {
  it.each([
    { answer: [200, { config: { tweaks_mode_enabled: false } }] as [number, unknown], shown: false, toasts: [] as string[][] },
    { answer: [500, { error: '磁盘满了' }] as [number, unknown], shown: true, toasts: [['error', 'The tweaks mode was not saved: 磁盘满了']] },
  ])('after a switch the server answered $answer.0, shows $shown', async ({ answer, shown, toasts }) => {
    const sent: string[] = [];
    stubJsonFetch((method, url) => {
      sent.push(`${method} ${url}`);
      // The load reports the mode on in both cases; only the PATCH gets the case's own answer.
      return method === 'GET' ? [200, { config: { tweaks_mode_enabled: true } }] : answer;
    });
    const mode = dom.renderHook(() => useTweaksMode('p1', 's1'));
    await dom.settle();
    expect(mode.current[0]).toBe(true);
    act(() => mode.current[1](false));
    // Checked before settling: the switch shows off at once, without waiting for the PATCH's
    // answer.
    expect(mode.current[0]).toBe(false);
    await dom.settle();
    // The exact list also rules out a second GET: after the 500, the mode returns to true without
    // reading the config again.
    expect(sent).toEqual(['GET /api/projects/p1/config', 'PATCH /api/projects/p1/config']);
    expect(mode.current[0]).toBe(shown);
    // The server's error text fills the message's {err} as it came, untranslated.
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual(toasts);
  });
});
