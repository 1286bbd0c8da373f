// @vitest-environment happy-dom
// The small shared widgets as they render: an attachment chip in each upload state, the brand
// mark's fills and width, the language picker's choice.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocale, initLocale, LOCALE_STORAGE_KEY, localeChosenExplicitly, setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import type { AttachmentItem } from '../../lib/chat/attachments.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { AttachmentChips } from './AttachmentChips.tsx';
import { BrandMark, brandMarkWidth } from './BrandMark.tsx';
import { LocalePicker } from './LocalePicker.tsx';
import { useTestRoot } from '../../lib/testing/react-root.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
const render = dom.renderNow;

describe('attachment chips', () => {
  // Reads one chip back as a plain object, so that a single comparison covers all the states. A
  // missing name or status element throws at once, while the veil is reported only as present or
  // not.
  const chip = (el: HTMLElement, i: number) => {
    const c = el.querySelectorAll('[data-attachment-chip]')[i] as HTMLElement;
    return { state: c.dataset.state, name: c.querySelector('[data-chip-name]')!.textContent, status: c.querySelector('[data-chip-status]')!.textContent, title: c.title, veil: !!c.querySelector('[data-upload-veil]') };
  };

  it('shows each upload state, the kept file as ready, and the fallback name', () => {
    const kept = new File(['x'], 'kept.png', { type: 'image/png' });
    // An asset with neither path, error nor kept file counts as uploading; a path or a kept file
    // makes it ready, and an error makes it failed. The fifth item has no name and falls back to
    // its path, the sixth has neither and gets the general word.
    const items: AttachmentItem[] = [
      { id: '1', type: 'asset', name: 'up.png', mime: 'image/png' },
      { id: '2', type: 'asset', name: 'done.pdf', path: 'assets/done.pdf', size: 2048 },
      { id: '3', type: 'asset', name: 'bad.pdf', error: 'too large' },
      { id: '4', type: 'asset', name: 'kept.png', _file: kept, size: 0 },
      { id: '5', type: 'asset', path: 'assets/x' },
      { id: '6', type: 'text' },
    ];
    const el = render(<AttachmentChips items={items} />);
    // A size of 0 still prints as "0 B", while an absent size prints nothing, so the two must not
    // be confused by a truthiness test. 2048 bytes read as 2.0 KB. The failed chip keeps its name
    // in the text and puts the error in its title.
    expect(items.map((_, i) => chip(el, i))).toEqual([
      { state: 'uploading', name: 'up.png', status: '上传中…', title: 'up.png', veil: true },
      { state: 'ready', name: 'done.pdf', status: '已就绪· 2.0 KB', title: 'done.pdf', veil: false },
      { state: 'failed', name: 'bad.pdf', status: '上传失败', title: '失败：too large', veil: false },
      { state: 'ready', name: 'kept.png', status: '已就绪· 0 B', title: 'kept.png', veil: false },
      { state: 'ready', name: 'assets/x', status: '已就绪', title: 'assets/x', veil: false },
      { state: 'ready', name: '附件', status: '已就绪', title: '附件', veil: false },
    ]);
  });

  it('draws nothing for no items and reports the removed id', () => {
    expect(render(<AttachmentChips items={[]} />).innerHTML).toBe('');
    dom.unmount();
    const onRemove = vi.fn();
    const el = render(<AttachmentChips items={[{ id: 'a1', type: 'asset', name: 'a', path: 'p' }]} onRemove={onRemove} />);
    act(() => (el.querySelector('[data-attachment-chip] button') as HTMLButtonElement).click());
    expect(onRemove).toHaveBeenCalledWith('a1');
  });
});

describe('the brand mark', () => {
  // The mark draws its paths twice by default, first as contours with no fill; leaving those out
  // gives one colour per path of the brand.
  const fills = (el: HTMLElement) => [...el.querySelectorAll('path')].filter((p) => p.getAttribute('fill') !== 'none').map((p) => p.getAttribute('fill'));

  it('fills from the colour given, the dark colour, else each path\'s own tint', () => {
    // This brand has two paths with tints of their own, so the three renders tell the cases apart:
    // one dark colour for both, two separate tints, then the given colour over everything.
    expect(fills(render(<BrandMark brand="opencode" dark />))).toEqual(['#FFFEF6', '#FFFEF6']);
    dom.unmount();
    expect(fills(render(<BrandMark brand="opencode" />))).toEqual(['#5F5142', '#A39882']);
    dom.unmount();
    expect(fills(render(<BrandMark brand="opencode" color="#123456" />))).toEqual(['#123456', '#123456']);
  });

  it('is as wide as its view box gives, outlines in pencil by default, and draws nothing for an unknown brand', () => {
    // The same figure is expected from the function and, as text, from the svg's width attribute
    // below, which ties the two together.
    expect(brandMarkWidth('deepseek', 12)).toBe(16.3);
    const el = render(<BrandMark brand="deepseek" size={12} />);
    const svg = el.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['16.3', '12']);
    expect(el.querySelectorAll('path[fill="none"]')).toHaveLength(1);
    dom.unmount();
    expect(render(<BrandMark brand="claude" pencil={false} />).querySelectorAll('path[fill="none"]')).toHaveLength(0);
    dom.unmount();
    expect(render(<BrandMark brand="nobody" />).innerHTML).toBe('');
  });
});

describe('the language picker', () => {
  // Each request as method, address and parsed body, in the order sent.
  let sent: Array<[string, string, unknown]>;
  beforeEach(() => {
    localStorage.removeItem(LOCALE_STORAGE_KEY);
    sent = [];
    // Answers every request with an empty JSON object and status 200, so the picker's call
    // succeeds without a server.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      sent.push([init.method ?? 'GET', url, init.body ? JSON.parse(String(init.body)) : undefined]);
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
  });
  // The store and the stored choice outlive a single test, so both are put back; otherwise an
  // English choice would leak into whatever runs next.
  afterEach(() => {
    localStorage.removeItem(LOCALE_STORAGE_KEY);
    vi.unstubAllGlobals();
    useUiStore.getState().setLocale('zh-CN', { explicit: false });
  });

  // Options are searched for in the whole document because the popover is drawn through a portal,
  // outside the rendered element. The two clicks need separate act calls: the list exists only
  // after the first one has been rendered.
  const pick = (label: string) => {
    act(() => (document.querySelector('[data-locale-picker]') as HTMLButtonElement).click());
    const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === label) as HTMLButtonElement;
    act(() => option.click());
  };

  // The page starts in the language its browser states (not a choice); the test browser states English.
  it.each([
    ['the language the page already reads in', 'zh-CN', '中文', 'zh-CN'],
    ['English over a Chinese start', 'zh-CN', 'English', 'en'],
  ] as const)('keeps %s as a choice that outlives a reload and reaches the account', (_name, start: UiLocale, label, chosen: UiLocale) => {
    // The start is set as not explicit on purpose. In the first case the picked language equals
    // the current one, and chooseLocale would return early, sending nothing, if it already counted
    // as a choice.
    useUiStore.getState().setLocale(start, { explicit: false });
    render(<LocalePicker />);
    pick(label);
    expect([currentLocale(), localeChosenExplicitly(), localStorage.getItem(LOCALE_STORAGE_KEY)]).toEqual([chosen, true, chosen]);
    // Exactly one request is expected, and nothing is awaited before the check, since the click
    // itself sends it.
    expect(sent).toEqual([['PUT', '/api/auth/locale', { locale: chosen }]]);
    // A reload reads the stored choice, not the browser's languages.
    expect(initLocale()).toBe(chosen);
  });
});
