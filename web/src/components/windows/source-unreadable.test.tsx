// @vitest-environment happy-dom
// The source panel of the deck and site windows when the file cannot be read: the stand-in text the
// editor shows reads in the page's language.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { QuietSocket } from '../../lib/testing/quiet-socket.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import type { ArtifactWindowHostProps } from './host-props.ts';

// Swaps the code editor for a plain `pre`, so the text a window hands it can be read from the DOM.
// Each test sets the locale, opens the source view with every `fetch` answering 404, and waits for
// text to appear. The deck window opens on its code tab through a prop, while the site window is
// switched through its toolbar groups.
vi.mock('./editing/CodeEditorPanel.tsx', () => ({
  CodeEditorPanel: ({ value }: { value?: string }) => <pre data-test-editor="">{value}</pre>,
}));

const { DeckWindow } = await import('./DeckWindow.tsx');
const { SiteWindow } = await import('./SiteWindow.tsx');

const dom = useTestRoot();
/**
 * Covers CJK punctuation and full-width forms besides the ideographs, so a single full-width comma
 * left in the English text fails the test.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

beforeEach(() => {
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The locale outlives a test, so it is put back for the next one.
  setUiLocale('zh-CN', { explicit: false });
});

const host = { projectId: 'p1', sessionId: null, comments: [], isStreaming: false } as unknown as ArtifactWindowHostProps;

async function editorText(): Promise<string> {
  // The text arrives after the failed request, so an empty or missing editor means not yet.
  await expect.poll(() => dom.host.querySelector('[data-test-editor]')?.textContent ?? '').not.toBe('');
  return dom.host.querySelector('[data-test-editor]')!.textContent ?? '';
}

async function openSiteSource() {
  let groups: ToolbarGroup[] | null = null;
  await dom.render(<SiteWindow projectId="p1" task="site" fileVersions={null} isStreaming={false} onToolbarGroups={(g) => (groups = g)} onClose={() => {}} />);
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would take `groups` to be null here.
  const mode = (groups as ToolbarGroup[] | null)?.find((g) => g.type === 'mode');
  await act(async () => mode!.onChange!('code'));
}

describe('a source that cannot be read', () => {
  it.each<[UiLocale, (t: string) => boolean]>([
    ['en', (t) => !CJK.test(t)],
    ['zh-CN', (t) => CJK.test(t)],
  ])('shows the deck window\'s stand-in in %s', async (locale, readsIn) => {
    setUiLocale(locale, { explicit: false });
    await dom.render(<DeckWindow tab="code" onTabChange={() => {}} onClose={() => {}} onToolbarGroups={() => {}} htmlSrc="/api/projects/p1/files/deck.html" deckPath="deck.html" host={host} />);
    const text = await editorText();
    // The text must be one HTML comment on a single line, since the dot matches no line break.
    expect(text).toMatch(/^<!--.*-->$/);
    expect(readsIn(text), text).toBe(true);
  });

  it.each<[UiLocale, (t: string) => boolean]>([
    ['en', (t) => !CJK.test(t)],
    ['zh-CN', (t) => CJK.test(t)],
  ])('shows the site window\'s stand-in in %s', async (locale, readsIn) => {
    // Set before the window opens, so the text is produced under this locale.
    setUiLocale(locale, { explicit: false });
    await openSiteSource();
    const text = await editorText();
    expect(text).toMatch(/^<!--.*-->$/);
    expect(readsIn(text), text).toBe(true);
  });
});
