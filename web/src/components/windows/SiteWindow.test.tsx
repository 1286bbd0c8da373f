// @vitest-environment happy-dom
// The site window's modes as the user moves between its pages: edit and drag write into the page
// file, which only an .html page takes, so a page of .htm reached in one of them is shown in preview.
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { QuietSocket } from '../../lib/testing/quiet-socket.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';

vi.mock('./editing/CodeEditorPanel.tsx', () => ({ CodeEditorPanel: () => null }));
const { SiteWindow } = await import('./SiteWindow.tsx');

const dom = useTestRoot();

beforeEach(() => {
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
});
afterEach(() => vi.unstubAllGlobals());

describe('SiteWindow moving to a page of .htm', () => {
  let groups: ToolbarGroup[] = [];
  const group = (id: string) => groups.find((g) => g.id === id)!;
  const mode = () => dom.host.querySelector('[data-site-window]')?.getAttribute('data-site-mode');
  const pick = (page: string) => act(() => (group('pages').node as ReactElement<{ onChange(e: unknown): void }>).props.onChange({ currentTarget: { value: page } }));

  beforeEach(async () => {
    groups = [];
    await dom.render(
      <SiteWindow
        projectId="p1" task="shop" pages={['index.html', 'old.htm']} fileVersions={null} isStreaming={false}
        onDomEdit={() => undefined} onRegionComment={() => true}
        onToolbarGroups={(g) => void (groups = g ?? [])} onClose={() => {}}
      />,
    );
  });

  it.each([
    ['edit', 'preview'],
    ['drag', 'preview'],
    ['region', 'region'],
    ['code', 'code'],
  ])('in %s mode shows it in %s', async (from, to) => {
    await act(async () => group('mode').onChange!(from));
    expect(mode()).toBe(from);
    pick('old.htm');
    await dom.settle();
    expect(mode()).toBe(to);
    // The modes that would write are offered disabled there, and the one shown is not among them.
    const items = group('mode').items!;
    expect(items.filter((i) => i.disabled).map((i) => i.id)).toEqual(['edit', 'drag']);
    expect(group('mode').value).toBe(to);
  });
});
