// @vitest-environment happy-dom
// The site window's modes as the user moves between its pages: edit and drag write into the page
// file, which only an .html page takes, so a page of .htm reached in one of them is shown in preview;
// and the window opened again with the site as it now is (its pages, the agent's turn ended).
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { QuietSocket } from '../../lib/testing/quiet-socket.ts';
import { toolbarGroupsSignature } from '../../lib/windows/window-host.ts';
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

describe('SiteWindow told of the site anew', () => {
  let groups: ToolbarGroup[] = [];
  const group = (id: string) => groups.find((g) => g.id === id)!;
  const page = () => dom.host.querySelector('[data-site-window]')?.getAttribute('data-site-page');
  const options = () => (group('pages').node as ReactElement<{ children: ReactElement<{ value: string }>[] }>).props.children.map((o) => o.props.value);
  const pick = (to: string) => act(() => (group('pages').node as ReactElement<{ onChange(e: unknown): void }>).props.onChange({ currentTarget: { value: to } }));
  const site = (pages: string[], streaming = false) => (
    <SiteWindow
      projectId="p1" task="shop" pages={pages} fileVersions={null} isStreaming={streaming}
      onToolbarGroups={(g) => void (groups = g ?? [])} onClose={() => {}}
    />
  );

  it('with a page added, the picker the dock draws lists it', async () => {
    await dom.render(site(['index.html', 'about.html']));
    const before = toolbarGroupsSignature(groups);
    dom.rerender(site(['index.html', 'about.html', 'team.html']));
    await dom.settle();
    expect(options()).toEqual(['index.html', 'about.html', 'team.html']);
    // The dock keeps the groups it has while their signature stays the same.
    expect(toolbarGroupsSignature(groups)).not.toBe(before);
  });

  it('with the page shown renamed, shows the entry', async () => {
    await dom.render(site(['index.html', 'about.html']));
    pick('about.html');
    await dom.settle();
    expect(page()).toBe('about.html');
    dom.rerender(site(['index.html', 'team.html']));
    await dom.settle();
    expect(page()).toBe('index.html');
    expect(options()).toEqual(['index.html', 'team.html']);
  });

  it("at the end of the agent's turn, has the publish control read the site again", async () => {
    await dom.render(site(['index.html'], true));
    const before = toolbarGroupsSignature(groups);
    dom.rerender(site(['index.html'], false));
    await dom.settle();
    expect((group('publish').node as ReactElement<{ refresh: number }>).props.refresh).toBe(1);
    expect(toolbarGroupsSignature(groups)).not.toBe(before);
  });
});
