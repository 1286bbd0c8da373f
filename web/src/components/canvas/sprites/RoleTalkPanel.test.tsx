// @vitest-environment happy-dom
// The panel to talk with one role: what was said is listed under the role it was said to. Picking
// another role while the panel is open shows that role's own (empty) list and an empty box, and
// words still on their way to the first role are handed over addressed to it, not listed under
// the second.
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { RoleTalkPanel } from './RoleTalkPanel.tsx';

const dom = useTestRoot();

beforeAll(() => setUiLocale('zh-CN', { explicit: false }));

afterEach(() => vi.restoreAllMocks());

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const names: Record<string, string> = { 'rp-alice': '爱丽丝', 'rp-bob': '鲍勃' };
let shown = false;
function show(slug: string) {
  const panel = <RoleTalkPanel projectId="p1" slug={slug} name={names[slug]!} live={null} onClose={() => undefined} />;
  if (shown) dom.rerender(panel);
  else dom.renderNow(panel);
  shown = true;
}
const host = () => dom.host;
const box = () => host().querySelector('textarea')!;
const type = (value: string) =>
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box(), value);
    box().dispatchEvent(new Event('input', { bubbles: true }));
  });
const enter = () => act(() => void box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
const saidLines = () => [...host().querySelectorAll('[data-role-talk-said] > div:first-child')].map((d) => d.textContent);

describe('switching the talk panel to another role', () => {
  // [case, what happens to the first role before the switch: said and answered, still on its way, only typed]
  it.each([
    ['a line already said to the first role is not listed under the second', 'said'],
    ['a line still on its way is not listed under the second role', 'pending'],
    ['a draft is not carried over to the second role', 'draft'],
  ] as const)('%s', async (_what, before) => {
    const echo = deferred<{ echo: string }>();
    vi.spyOn(projectFilesApi, 'stageEcho').mockImplementation(() => echo.promise);
    const handed: string[] = [];
    const onHand = (e: Event) => handed.push((e as CustomEvent<{ text: string }>).detail.text);
    window.addEventListener('kz:to-main-chat', onHand);
    try {
      shown = false;
      show('rp-alice');
      type('你好，爱丽丝');
      if (before !== 'draft') enter();
      if (before === 'said') {
        await act(async () => echo.resolve({ echo: '' }));
        expect(saidLines()).toEqual(['你好，爱丽丝']);
      }

      show('rp-bob');
      expect(host().querySelector('[data-role-talk-name]')!.textContent).toBe('鲍勃');
      expect(box().value).toBe('');
      expect(box().disabled).toBe(false);
      await act(async () => echo.resolve({ echo: '' }));
      expect(saidLines()).toEqual([]);
      // Whatever was sent went to the role it was said to.
      expect(handed).toEqual(before === 'draft' ? [] : ['【说给「爱丽丝」（rp-alice）】你好，爱丽丝']);
    } finally {
      window.removeEventListener('kz:to-main-chat', onHand);
    }
  });
});
