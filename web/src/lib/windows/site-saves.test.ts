// @vitest-environment happy-dom
// Saving a site window's batches of direct edits: one batch after another, each replayed on the
// page as the write before it left it, so a second save never writes the first one's edits away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SiteLayoutEdit } from './pending-edits.ts';
import { siteBatchSaver, type TextBatch } from './site-saves.ts';

const PAGE = '<!doctype html>\n<html><head></head><body><h1 id="t">旧标题</h1><p id="p">正文</p></body></html>';

const batch = (id: string, newText: string, from?: 'stored'): TextBatch => ({
  path: 'site/index.html',
  doc: document,
  ops: [{ type: 'text', anchor: { path: `#${id}` }, newText, ...(from ? { from } : {}) }],
  records: [{ kind: 'edit', diff: { oldText: '', newText } } as never],
  summary: `改字「${newText}」`,
});

afterEach(() => vi.useRealTimers());

describe('saving batches of site edits', () => {
  it.each([
    ['on the stored page', undefined],
    ['on the page as its scripts rendered it', 'stored' as const],
  ])('reads the page for the next batch only once the write before it is over, so both edits stay (edits made %s)', async (_, from) => {
    vi.useFakeTimers();
    let file = PAGE;
    const edits: SiteLayoutEdit[] = [];
    const save = siteBatchSaver({
      readStored: async () => file,
      // The first write takes a while on the wire; the second is quick.
      onDomEdit: (edit) => {
        edits.push(edit);
        const delay = edits.length === 1 ? 200 : 0;
        return new Promise<void>((done) =>
          setTimeout(() => {
            file = edit.html!;
            done();
          }, delay),
        );
      },
    });
    const first = save(batch('t', '新标题', from));
    const second = save(batch('p', '新正文', from));
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(edits.map((e) => e.persist)).toEqual([true, true]);
    expect(file).toContain('<h1 id="t">新标题</h1>');
    expect(file).toContain('<p id="p">新正文</p>');
  });
});
