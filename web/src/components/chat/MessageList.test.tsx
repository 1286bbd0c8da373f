// @vitest-environment happy-dom
// A long thought of the agent, folded after it ended: the toggle that opens and folds it again reads
// in the page's language.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import { ThinkingBlock } from './MessageList.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  setUiLocale('zh-CN', { explicit: false });
});

describe('the fold of a long thought', () => {
  it.each<[UiLocale, string, string]>([
    ['zh-CN', '显示更多', '显示更少'],
    ['en', 'Show more', 'Show less'],
  ])('reads in %s as %j, then %j', (locale, folded, opened) => {
    setUiLocale(locale, { explicit: false });
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() => root!.render(<ThinkingBlock content={'想一想。'.repeat(100)} isStreaming={false} />));
    const toggle = host.querySelector<HTMLButtonElement>('[data-thinking-toggle]')!;
    expect(toggle.textContent).toBe(folded);
    act(() => toggle.click());
    expect(toggle.textContent).toBe(opened);
  });
});
