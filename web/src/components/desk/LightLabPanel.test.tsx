// @vitest-environment happy-dom
// The light test bench: what it reads out, in each language.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { LightLabPanel } from './LightLabPanel.tsx';

/**
 * Renders the bench in English and in Chinese and checks its text, button captions and
 * aria-labels. The query must be in the address before rendering, because the panel reads it once,
 * on mount.
 */
const dom = useTestRoot();
/**
 * Covers CJK punctuation, kana and the common ideographs, so a leftover '月' is caught while '·',
 * '°' and '×' pass.
 */
const cjk = /[\u3000-\u9fff]/;

beforeEach(() => window.history.replaceState(null, '', '/?light=lab'));
afterEach(() => {
  window.history.replaceState(null, '', '/');
  // The Chinese test sets no locale itself, so the English one must be undone here.
  setUiLocale('zh-CN', { explicit: false });
});

describe('the light test bench', () => {
  it('reads wholly in English on an English page', async () => {
    setUiLocale('en', { explicit: false });
    const host = await dom.render(<LightLabPanel />);
    const bench = host.querySelector('[data-light-lab]')!;
    expect(bench).not.toBeNull();
    // textContent leaves out attributes, so the aria-labels are gathered separately.
    const texts = [bench.textContent ?? '', ...[...bench.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label') ?? '')];
    expect(texts.filter((t) => cjk.test(t))).toEqual([]);
    expect([...bench.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Month 4', 'Month 7', 'Month 10', 'Month 1']);
  });

  it('keeps its Chinese on a Chinese page', async () => {
    const host = await dom.render(<LightLabPanel />);
    const bench = host.querySelector('[data-light-lab]')!;
    expect(bench.querySelector('b')!.textContent).toBe('光 · 实验台');
    expect([...bench.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['4月', '7月', '10月', '1月']);
    expect(bench.querySelector('input')!.getAttribute('aria-label')).toBe('时刻');
  });
});
