// @vitest-environment happy-dom
// The source view of the document window follows the source: a change of the token source while
// its tab is shown reads it again, and showing the tab again without a change reads nothing. A
// framed area with its note stays on its page: the paging keys leave the page be while it is open,
// and a rebuild of the document keeps it.
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import DocxWindow from './DocxWindow.tsx';

const dom = useTestRoot();

/**
 * The fetch stub reads this at call time, so a test changes what the next read of the source
 * returns by assigning here.
 */
let sourceText = '';
/**
 * Addresses of source reads alone, in order; page image requests are not recorded.
 */
let sourceReads: string[] = [];

// Vitest runs this before the beforeEach of a nested describe, so the suites below that stub fetch
// again replace this stub for their own tests.
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  sourceText = '{"content":"第一版"}';
  sourceReads = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The address decides the answer: a source read gets the current text, and any other request
      // gets a one-page document whose X-Docx-Pages header is 1.
      if (url.includes('/artifact-file/')) {
        sourceReads.push(url);
        return new Response(sourceText, { status: 200 });
      }
      return new Response(new Uint8Array([0]), { status: 200, headers: { 'X-Docx-Pages': '1', 'content-type': 'image/png' } });
    }),
  );
  // Plain assignments, which unstubAllGlobals does not undo. Setting them again before each test
  // is what drops a replacement made by a nested suite.
  URL.createObjectURL = () => 'blob:page';
  URL.revokeObjectURL = () => {};
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Each call builds the same component with the same file, so a rerender with new counts keeps the
 * window's state and changes nothing but fileVersions.
 */
function windowAt(fileVersions: Record<string, number>, onGroups: (g: ToolbarGroup[] | null) => void) {
  return <DocxWindow projectId="p1" file="报告.docx" sourceFile="报告.json" fileVersions={fileVersions} onClose={() => {}} onToolbarGroups={onGroups} />;
}

/**
 * Empty while the source tab is not shown. The pre also holds a loading line until the text
 * arrives, so callers poll for the expected text.
 */
const shownSource = () => dom.host.querySelector('[data-docx-source] pre')?.textContent ?? '';

describe('DocxWindow, the source view', () => {
  it('reads the source again after it changed, and only then', async () => {
    let groups: ToolbarGroup[] | null = null;
    const onGroups = (g: ToolbarGroup[] | null) => (groups = g);
    await dom.render(windowAt({}, onGroups));
    // Looked up at each call, because the window publishes new groups after a change and the
    // handlers and active flags of an older array go stale.
    const tabs = () => groups!.find((g) => g.id === 'tab')!.items!;
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第一版');

    // Set before the rerender, since the raised count starts the new read as soon as effects run.
    sourceText = '{"content":"第二版"}';
    await act(async () => dom.rerender(windowAt({ '报告.json': 1, '报告.docx': 1 }, onGroups)));
    await expect.poll(shownSource).toContain('第二版');

    // Leaving the source tab keeps the text in state. On return its key (document, source file,
    // change count) still matches, so the effect stops before fetching.
    await act(async () => tabs().find((i) => i.id === 'preview')!.onClick!());
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第二版');
    // One read for the first showing and one for the raised count. The second address carries the
    // count as its v parameter, so the two differ.
    expect(sourceReads).toHaveLength(2);
    expect(sourceReads[0]).not.toBe(sourceReads[1]);
  });
});

describe('DocxWindow, switching among the documents of a folder', () => {
  // The second entry has no sourceFile, which makes it the document without a source tab.
  const members = [
    { file: '报告/a.docx', title: 'A', sourceFile: '报告/a.json' },
    { file: '报告/b.docx', title: 'B' },
  ];

  it('on the source tab, a document without a source shows its pages, and the other document its source again', async () => {
    let groups: ToolbarGroup[] | null = null;
    // The sourceFile prop is null, so the source of the first document has to come from its entry
    // in members.
    await dom.render(<DocxWindow projectId="p1" file="报告/a.docx" sourceFile={null} members={members} fileVersions={{}} onClose={() => {}} onToolbarGroups={(g) => (groups = g)} />);
    const tabs = () => groups!.find((g) => g.id === 'tab')!.items!;
    const pick = (file: string) => {
      // The select is handed over as a React element, so its onChange is called through the props
      // with the one field the handler's type asks for.
      const select = groups!.find((g) => g.id === 'member')!.node as ReactElement<{ onChange(e: { currentTarget: { value: string } }): void }>;
      return act(async () => select.props.onChange({ currentTarget: { value: file } }));
    };
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第一版');

    await pick('报告/b.docx');
    expect(dom.host.querySelector('[data-docx-window]')?.getAttribute('data-docx-window')).toBe('报告/b.docx');
    // The page area is rendered on the preview tab alone, so its presence shows the fallback took
    // effect.
    expect(dom.host.querySelector('[data-docx-area]')).not.toBeNull();
    expect(tabs().filter((i) => i.active).map((i) => i.id)).toEqual(['preview']);

    // No tab is clicked here: the chosen tab is still source, and the fallback was derived for the
    // document without one. The switch cleared the text, so it is read again.
    await pick('报告/a.docx');
    await expect.poll(shownSource).toContain('第一版');
  });

  it('tells the host the document it shows, so a comment on the window goes to that one', async () => {
    let groups: ToolbarGroup[] | null = null;
    const shown: string[] = [];
    await dom.render(<DocxWindow projectId="p1" file="报告/a.docx" members={members} fileVersions={{}} onClose={() => {}} onToolbarGroups={(g) => (groups = g)} onShownFile={(f) => shown.push(f)} />);
    const select = groups!.find((g) => g.id === 'member')!.node as ReactElement<{ onChange(e: { currentTarget: { value: string } }): void }>;
    await act(async () => select.props.onChange({ currentTarget: { value: '报告/b.docx' } }));
    // The callback also fires for the document shown at the open, so the last entry is the one
    // that tells of the switch.
    expect(shown.at(-1)).toBe('报告/b.docx');
  });
});

describe('DocxWindow, a framed area with its note', () => {
  // Never reset, so every page image gets its own address. The window applies a load event only
  // when the image's address matches the one it holds.
  let pages = 0;
  beforeEach(() => {
    // A three-page document, each page a fresh image, laid out 400 × 300 in an area of 800 × 600.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([0]), { status: 200, headers: { 'X-Docx-Pages': '3', 'content-type': 'image/png' } })));
    URL.createObjectURL = () => `blob:page-${++pages}`;
    // The DOM here does no layout, so sizes are supplied. Without a natural width the window
    // computes no shown size, and the region overlay stays inactive.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(600);
    // Every element reports this same box at the origin, so client coordinates in the pointer
    // events equal offsets within the page.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 400, bottom: 300, width: 400, height: 300, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
  });
  // Puts the prototype getters back; the fetch stub is undone by the outer afterEach.
  afterEach(() => vi.restoreAllMocks());

  const shownPage = () => dom.host.querySelector('[data-docx-page]')?.getAttribute('data-docx-page') ?? null;
  // Null means no card is open, while an open card with nothing typed gives an empty string.
  const note = () => dom.host.querySelector<HTMLTextAreaElement>('[data-region-note]')?.value ?? null;
  // The page image arrives and is decoded.
  const pageArrives = async (n: string) => {
    // Both conditions are needed: the page attribute changes with the turn while the previous
    // image may still be on screen, and after a rebuild it does not change at all.
    await expect.poll(() => dom.host.querySelector('[data-docx-loading]') === null && shownPage() === n).toBe(true);
    // The load handler stores the mocked 800 × 600 and marks the image ready, which the overlay
    // waits for before a frame exists.
    act(() => void dom.host.querySelector('img[data-docx-page]')!.dispatchEvent(new Event('load')));
  };
  const pointer = (el: Element, type: string, x: number, y: number) =>
    act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1 })));
  const press = (key: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));

  /** Region mode on page 2 of the window; answers a render of the window with the given change counts. */
  async function inRegionMode() {
    let groups: ToolbarGroup[] | null = null;
    const at = (fileVersions: Record<string, number>) => (
      <DocxWindow projectId="p1" file="报告.docx" sourceFile="报告.json" fileVersions={fileVersions} onRegionComment={() => true} onClose={() => {}} onToolbarGroups={(g) => (groups = g)} />
    );
    await dom.render(at({}));
    await pageArrives('1');
    // From page 2, so both directions could turn.
    press('ArrowRight');
    await pageArrives('2');
    // This group exists only on the preview tab and when onRegionComment is given, which is why
    // the render above passes one.
    await act(async () => groups!.find((g) => g.id === 'regionmode')!.items![0]!.onClick!());
    expect(dom.host.querySelector('[data-region-capture]')).not.toBeNull();
    return at;
  }

  type Rerender = (fileVersions: Record<string, number>) => ReactElement;
  const key = (k: string) => async () => press(k);
  // The agent rebuilt the document: its page is fetched again and decoded.
  const rebuilt = async (at: Rerender) => {
    // The raised count changes the page's address but not its number, so the overlay keeps its key
    // and the frame can survive the reload.
    dom.rerender(at({ '报告.docx': 1 }));
    await pageArrives('2');
  };

  // Columns are the case name, whether a card is open, the action, the page expected afterwards
  // and the note expected. Starting on page 2 of 3, the rows without a card end on 3 and 1,
  // proving that the same keys do turn pages when nothing is held.
  it.each<[string, boolean, (at: Rerender) => Promise<void>, string, string | null]>([
    ['ArrowRight', true, key('ArrowRight'), '2', '页眉太挤'],
    ['PageDown', true, key('PageDown'), '2', '页眉太挤'],
    ['ArrowLeft', true, key('ArrowLeft'), '2', '页眉太挤'],
    ['PageUp', true, key('PageUp'), '2', '页眉太挤'],
    ['a rebuild of the document', true, rebuilt, '2', '页眉太挤'],
    ['ArrowRight', false, key('ArrowRight'), '3', null],
    ['ArrowLeft', false, key('ArrowLeft'), '1', null],
  ])('%s, a card open: %s', async (_case, withCard, then, page, kept) => {
    const at = await inRegionMode();
    if (withCard) {
      const surface = dom.host.querySelector('[data-region-capture]')!;
      // A drag from (20, 20) to (200, 120) frames 180 × 100, and the release opens the card with
      // the note field.
      pointer(surface, 'pointerdown', 20, 20);
      pointer(surface, 'pointermove', 200, 120);
      pointer(surface, 'pointerup', 200, 120);
      const field = dom.host.querySelector<HTMLTextAreaElement>('[data-region-note]')!;
      act(() => {
        // React tracks the value set on the element itself and ignores an input event that shows
        // no change. The prototype's setter bypasses that tracking, so the event counts as typing.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, '页眉太挤');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // The user clicked off the field: the keys are no longer typed into it.
      act(() => field.blur());
      expect(note()).toBe('页眉太挤');
    }
    await then(at);
    // Staying on the page is an absence of change, so it is checked after settling rather than
    // right after the key.
    await dom.settle();
    expect(shownPage()).toBe(page);
    expect(note()).toBe(kept);
    expect(dom.host.querySelector('[data-region-frame]') !== null).toBe(withCard);
  });
});

describe('DocxWindow, a document the server cannot render', () => {
  const reasons = {
    'zh-CN': { error: '渲染失败', details: '这台机器没有 LibreOffice（找不到 soffice），装了才能把文档转成 PDF' },
    en: { error: 'Rendering failed', details: 'This machine has no LibreOffice (soffice not found); install it to turn documents into PDF' },
  } as const;
  beforeEach(() => {
    // The page route as the server answers without LibreOffice, in the language the request asks for.
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
      // The answer's language depends on the request header, so the English case passes only if
      // the window's request carries the chosen locale.
      const lang = new Headers(init?.headers).get('Accept-Language') === 'en' ? 'en' : 'zh-CN';
      return Response.json({ ...reasons[lang], code: 'LIBREOFFICE_MISSING' }, { status: 503 });
    }));
  });
  afterEach(() => setUiLocale('zh-CN', { explicit: false }));

  it.each([
    ['zh-CN', '渲染失败：这台机器没有 LibreOffice（找不到 soffice），装了才能把文档转成 PDF'],
    ['en', 'Rendering failed: This machine has no LibreOffice (soffice not found); install it to turn documents into PDF'],
  ] as const)('says why, on a %s page, stops loading, and says so on the PDF tab too', async (locale, said) => {
    // Set before the render, because the first page request goes out with it.
    setUiLocale(locale, { explicit: true });
    let groups: ToolbarGroup[] | null = null;
    await dom.render(<DocxWindow projectId="p1" file="报告.docx" sourceFile="报告.json" fileVersions={{}} onClose={() => {}} onToolbarGroups={(g) => (groups = g)} />);
    // Takes the first inner div, the reason itself; the second holds a general hint and would
    // spoil the exact comparison.
    const reason = () => dom.host.querySelector('[data-docx-error] div')?.textContent ?? null;
    await expect.poll(reason).toBe(said);
    expect(dom.host.querySelector('[data-docx-loading]')).toBeNull();
    // Checks the whole note for Chinese characters, including the hint below the reason.
    if (locale === 'en') expect(dom.host.querySelector('[data-docx-error]')!.textContent).not.toMatch(/[\u4e00-\u9fff]/);

    // The PDF is of the same render: its frame would show the route's bare answer.
    await act(async () => groups!.find((g) => g.id === 'tab')!.items!.find((i) => i.id === 'pdf')!.onClick!());
    // The error belongs to the page request, and a tab change does not repeat that request, so the
    // reason is still held here and takes the place of the PDF frame.
    expect(dom.host.querySelector('[data-docx-tab]')?.getAttribute('data-docx-tab')).toBe('pdf');
    expect(dom.host.querySelector('[data-docx-pdf]')).toBeNull();
    expect(reason()).toBe(said);
  });
});
