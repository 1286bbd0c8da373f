// @vitest-environment happy-dom
// The board's chalk edit toggle: one save per switch, a switch the server kept stays as switched,
// one it refused goes back to what the project still holds and says why, unless it was switched
// again meanwhile.
import { act, createElement, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAppEvent } from '../../lib/api/app-events.ts';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useChalkEdit } from './use-chalk-edit.ts';

// The expected toast is English text, so the locale is fixed before each case. The toast list
// lives in a shared store, so it is emptied here or one case's error would be counted in the next.
beforeEach(() => {
  setUiLocale('en', { explicit: false });
  useUiStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale('zh-CN', { explicit: false });
});
const dom = useTestRoot();

/**
 * Status and body of a failed save; the body's error text has to reappear inside the toast below.
 */
const refused: [number, unknown] = [500, { error: '磁盘满了' }];
const refusedToast = [['error', 'Chalk editing was not saved: 磁盘满了']];

describe('the chalk edit toggle of a board', () => {
  // In the last row the mode is set to on again before the refusal arrives. Going back to the
  // stored false would undo that newer switch, so on stays shown, yet the error toast is still
  // expected.
  it.each([
    { name: 'kept', answer: [200, { config: { chalk_edit: true } }] as [number, unknown], meanwhile: null, shown: true, toasts: [] as string[][] },
    { name: 'refused', answer: refused, meanwhile: null, shown: false, toasts: refusedToast },
    { name: 'refused after the agent turned it on', answer: refused, meanwhile: true, shown: true, toasts: refusedToast },
  ])('a switch the server $name shows $shown', async ({ answer, meanwhile, shown, toasts }) => {
    const sent: string[] = [];
    // Reads answer off, so each case starts from off; the other requests get the row's answer.
    stubJsonFetch((method, url) => {
      sent.push(`${method} ${url}`);
      return method === 'GET' ? [200, { config: { chalk_edit: false } }] : answer;
    });
    const seen = {} as { current: [boolean, () => void] };
    function Probe() {
      seen.current = useChalkEdit('p1');
      return null;
    }
    // In development StrictMode runs effects and state updaters twice, so a save sent from inside
    // an updater would show up as a second PATCH.
    dom.renderNow(createElement(StrictMode, null, createElement(Probe)));
    await dom.settle();
    expect(seen.current[0]).toBe(false);
    // Forgets the reads made while mounting, leaving only what the switch itself sends.
    sent.length = 0;
    // Both switches happen in one synchronous step, so the save's answer cannot come between them.
    act(() => {
      seen.current[1]();
      if (meanwhile !== null) dispatchAppEvent('kz:chalk-edit', { on: meanwhile });
    });
    // Checked before settling: the new mode has to show without waiting for the server.
    expect(seen.current[0]).toBe(true);
    await dom.settle();
    expect(sent).toEqual(['PATCH /api/projects/p1/config']);
    expect(seen.current[0]).toBe(shown);
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual(toasts);
  });
});

describe('the chalk edit mode a board opens with', () => {
  it.each([true, false])('is the project\'s stored setting (%s)', async (stored) => {
    stubJsonFetch(() => [200, { config: { chalk_edit: stored } }]);
    const seen = {} as { current: [boolean, () => void] };
    function Probe() {
      seen.current = useChalkEdit('p1');
      return null;
    }
    dom.renderNow(createElement(Probe));
    await dom.settle();
    expect(seen.current[0]).toBe(stored);
  });
});
