// @vitest-environment happy-dom
// The source view of the document window follows the source: a change of the token source while
// its tab is shown reads it again, and showing the tab again without a change reads nothing.
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import DocxWindow from './DocxWindow.tsx';

const dom = useTestRoot();

let sourceText = '';
let sourceReads: string[] = [];

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  sourceText = '{"content":"第一版"}';
  sourceReads = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.includes('/artifact-file/')) {
        sourceReads.push(url);
        return new Response(sourceText, { status: 200 });
      }
      return new Response(new Uint8Array([0]), { status: 200, headers: { 'X-Docx-Pages': '1', 'content-type': 'image/png' } });
    }),
  );
  URL.createObjectURL = () => 'blob:page';
  URL.revokeObjectURL = () => {};
});
afterEach(() => vi.unstubAllGlobals());

function windowAt(fileVersions: Record<string, number>, onGroups: (g: ToolbarGroup[] | null) => void) {
  return <DocxWindow projectId="p1" file="报告.docx" sourceFile="报告.json" fileVersions={fileVersions} onClose={() => {}} onToolbarGroups={onGroups} />;
}

const shownSource = () => dom.host.querySelector('[data-docx-source] pre')?.textContent ?? '';

describe('DocxWindow, the source view', () => {
  it('reads the source again after it changed, and only then', async () => {
    let groups: ToolbarGroup[] | null = null;
    const onGroups = (g: ToolbarGroup[] | null) => (groups = g);
    await dom.render(windowAt({}, onGroups));
    const tabs = () => groups!.find((g) => g.id === 'tab')!.items!;
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第一版');

    sourceText = '{"content":"第二版"}';
    await act(async () => dom.rerender(windowAt({ '报告.json': 1, '报告.docx': 1 }, onGroups)));
    await expect.poll(shownSource).toContain('第二版');

    await act(async () => tabs().find((i) => i.id === 'preview')!.onClick!());
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第二版');
    expect(sourceReads).toHaveLength(2);
    expect(sourceReads[0]).not.toBe(sourceReads[1]);
  });
});

describe('DocxWindow, switching among the documents of a folder', () => {
  const members = [
    { file: '报告/a.docx', title: 'A', sourceFile: '报告/a.json' },
    { file: '报告/b.docx', title: 'B' },
  ];

  it('on the source tab, a document without a source shows its pages, and the other document its source again', async () => {
    let groups: ToolbarGroup[] | null = null;
    await dom.render(<DocxWindow projectId="p1" file="报告/a.docx" sourceFile={null} members={members} fileVersions={{}} onClose={() => {}} onToolbarGroups={(g) => (groups = g)} />);
    const tabs = () => groups!.find((g) => g.id === 'tab')!.items!;
    const pick = (file: string) => {
      const select = groups!.find((g) => g.id === 'member')!.node as ReactElement<{ onChange(e: { currentTarget: { value: string } }): void }>;
      return act(async () => select.props.onChange({ currentTarget: { value: file } }));
    };
    await act(async () => tabs().find((i) => i.id === 'source')!.onClick!());
    await expect.poll(shownSource).toContain('第一版');

    await pick('报告/b.docx');
    expect(dom.host.querySelector('[data-docx-window]')?.getAttribute('data-docx-window')).toBe('报告/b.docx');
    expect(dom.host.querySelector('[data-docx-area]')).not.toBeNull();
    expect(tabs().filter((i) => i.active).map((i) => i.id)).toEqual(['preview']);

    await pick('报告/a.docx');
    await expect.poll(shownSource).toContain('第一版');
  });
});
