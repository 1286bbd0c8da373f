// What the export menu and dialog offer, from a project's artifact listing, and the card ids and
// formats the export routes take.
import { describe, expect, it } from 'vitest';
import { artifactCardId, cardsRouteFormats, exportOptionsFor, formatBytes, formatFileSize, stripKindPrefix } from './board-port.ts';
import { groupExportables } from './exportables.ts';

/**
 * The entries cover the fallbacks of groupExportables: an artifact with an empty title, a task
 * with an empty id, a file without a card kind, and a kind that the table of exportable types does
 * not list.
 */
const listing = {
  tasks: [
    { id: 'tasks/poster', title: 'poster', artifacts: [{ kind: 'deck', title: '海报', file: 'tasks/poster/deck.html', exports: ['html', 'pdf', 'pptx', 'handoff'] }] },
    { id: 'tasks/site', title: 'site', artifacts: [{ kind: 'site', title: '官网', root: 'tasks/site', entryRel: 'tasks/site/index.html', exports: ['site', 'handoff'] }] },
    { id: 'tasks/one', title: '落地页', artifacts: [{ kind: 'site', single: true, title: '', root: 'tasks/one', entryRel: 'tasks/one/a.html', exports: ['handoff'] }] },
    { id: '', title: '灯会', artifacts: [{ kind: 'stage', title: '故事', root: 'stories/x' }] },
  ],
  artifacts: [
    { cardKind: 'note', path: 'idea.md', name: 'idea.md', size: 10, exports: ['raw', 'zip', 'md'] },
    { cardKind: 'image', path: 'assets/notes/a.png', name: 'a.png', size: 2048 },
    { path: 'loose.bin', name: 'loose.bin' },
  ],
};

describe('exportable groups', () => {
  it('puts sites before decks, narrows a group to the formats every item allows, and names where items lie', () => {
    const groups = groupExportables(listing);
    // The first site allows site and handoff, the second handoff alone, so only handoff remains.
    // The image lists no exports and its group stays empty. The stage gives no group because its
    // kind is not in the type table, and loose.bin is skipped for want of a card kind.
    expect(groups.map((g) => [g.label, g.items.length, g.formats])).toEqual([
      ['站点', 2, ['handoff']],
      ['幻灯', 1, ['html', 'pdf', 'pptx', 'handoff']],
      ['图片', 1, []],
      ['便签', 1, ['raw', 'zip', 'md']],
    ]);
    const site = groups[0]!.items;
    // The second site has no title of its own and takes its task's; being a single page, it shows
    // that instead of the task id.
    expect(site.map((i) => [i.cardId, i.title, i.subtitle])).toEqual([
      ['site:tasks/site', '官网', 'tasks/site'],
      ['site:tasks/one/a.html', '落地页', '单页'],
    ]);
    // The subtitle is the path up to the last slash, and size is present because the listing gave
    // a number.
    expect(groups[2]!.items[0]).toEqual({ cardId: 'assets/notes/a.png', title: 'a.png', subtitle: 'assets/notes', size: 2048 });
    expect(groups[3]!.items[0]!.subtitle).toBe('工作区根');
  });

  it('takes a later item\'s formats when the group has none left', () => {
    // pdf and html have nothing in common, so the second deck empties the list, and the third then
    // sets it to pptx and html. Item order matters here.
    const l = { tasks: [{ id: 't', artifacts: [{ kind: 'deck', title: 'a', file: 'a.html', exports: ['pdf'] }, { kind: 'deck', title: 'b', file: 'b.html', exports: ['html'] }, { kind: 'deck', title: 'c', file: 'c.html', exports: ['pptx', 'html'] }] }] };
    expect(groupExportables(l)[0]!.formats).toEqual(['pptx', 'html']);
    // A listing that is not an object counts as an empty one.
    expect(groupExportables(null)).toEqual([]);
  });
});

describe('card ids and formats', () => {
  // A single page is known by its entry file and a whole site by its root. With no root the task
  // id stands in, and an artifact without a kind counts as a deck.
  it.each([
    ['t', { kind: 'site', single: true, entryRel: 'x/a.html', root: 'x' }, 'site:x/a.html'],
    ['t', { kind: 'site', root: 'x' }, 'site:x'],
    ['t', { kind: 'site' }, 'site:t'],
    ['t', { kind: 'stage', root: 's' }, 'stage:s'],
    ['t', { kind: 'docx', members: [1], root: 'r' }, 'docx:r'],
    ['t', { file: 'a.html' }, 'deck:a.html'],
  ])('card of %s %j is %s', (task, a, id) => {
    expect(artifactCardId(task, a)).toBe(id);
  });

  // A drive letter and a leading colon are not kinds, so those ids come back whole.
  it.each([
    ['deck:tasks/a.html', 'tasks/a.html'],
    ['C:/x', 'C:/x'],
    [':x', ':x'],
    ['notes/a.md', 'notes/a.md'],
  ])('strips the kind of %s', (id, rest) => {
    expect(stripKindPrefix(id)).toBe(rest);
  });

  it('offers a type\'s defaults when the group has no formats, with the type\'s own labels, and maps to the card route', () => {
    expect(exportOptionsFor('docx', []).map((o) => o.label)).toEqual(['.docx 原件', 'PDF']);
    // A format the type does not know is dropped rather than shown.
    expect(exportOptionsFor('site', ['handoff', 'bogus'])).toEqual([expect.objectContaining({ id: 'handoff', desc: 'ZIP: 整站源码 + 用到的素材 + README（含后端接口清单）' })]);
    expect(exportOptionsFor('stage', null).map((o) => o.id)).toEqual(['html', 'pdf', 'pptx', 'handoff']);
    // Both site and zip travel as zip, while pdf has no format on the cards route and gives
    // undefined.
    expect(['handoff', 'site', 'zip', 'raw', 'md', 'pdf'].map(cardsRouteFormats)).toEqual(['handoff', 'zip', 'zip', 'raw', 'md', undefined]);
  });

  // The two writers differ on a missing size and in kilobytes: 1536 bytes is 1.5 KB, which
  // formatFileSize rounds to 2.
  it.each([
    [undefined, '', '?'],
    [0, '0 B', '0 B'],
    [1536, '2 KB', '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB', '5.0 MB'],
  ])('writes %s bytes as %s and %s', (n, file, bytes) => {
    expect(formatFileSize(n)).toBe(file);
    expect(formatBytes(n)).toBe(bytes);
  });
});
