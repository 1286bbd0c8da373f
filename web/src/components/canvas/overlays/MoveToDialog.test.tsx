// @vitest-environment happy-dom
// The move dialog as it renders: its title, the disabled row of the items' own folder, a pick, and
// the ways it closes.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MoveToDialog } from './MoveToDialog.tsx';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';

// Each test mounts the real dialog into a new host element through open(), acts on it with DOM
// events, and reads back the title, the rows and two callback spies. The root and host sit in
// module variables so that the teardown can reach what open() made. The flag set here tells React
// that this is an act() environment, and without it React warns about the wrapped updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
// The texts asserted here are the Chinese source texts, whatever language the test browser reports.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
// Unmounting comes first because it runs the effect cleanup that takes the dialog's window
// listeners off. A dialog left mounted would catch the next test's Escape first and stop it there.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

function open(count: number, current = '') {
  const onPick = vi.fn();
  const onClose = vi.fn();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<MoveToDialog x={10} y={10} folders={['docs', 'docs/old', 'shots']} current={current} exclude={['shots']} count={count} onPick={onPick} onClose={onClose} />));
  // A path without a row gives null, and '' is the desktop's row.
  const row = (p: string) => host.querySelector<HTMLButtonElement>(`[data-move-row="${p}"]`);
  return { onPick, onClose, row, title: () => host.querySelector('[data-move-title]')!.textContent };
}

describe('the move dialog', () => {
  it('counts several items, disables the desktop for items already there, and moves on a pick', () => {
    const d = open(3);
    expect(d.title()).toBe('移动到 · 3 件');
    // The current folder is '' here, so the desktop row is inert, while the excluded 'shots' has
    // no row.
    expect([d.row('')!.disabled, d.row('docs')!.disabled, d.row('shots')]).toEqual([true, false, null]);
    act(() => d.row('docs/old')!.click());
    expect([d.onPick.mock.calls, d.onClose.mock.calls.length]).toEqual([[['docs/old']], 1]);
  });

  it('names one item without a count and closes on Escape or a press outside, not on a press inside', () => {
    const d = open(1, 'docs');
    expect([d.title(), d.row('docs')!.disabled]).toEqual(['移动到', true]);
    act(() => void d.row('docs')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(d.onClose).not.toHaveBeenCalled();
    act(() => void document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // The spy leaves the dialog mounted after the first close, so the outside press and Escape
    // count one each.
    expect(d.onClose).toHaveBeenCalledTimes(2);
  });
});
