// The relations digest and a file's neighbourhood over a real board file.
import { describe, expect, it } from 'vitest';
import type { Board } from '../../shared/board/board-types.ts';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * `typeof import` is erased at run time; the modules themselves load in the withTempData callback
 * below, so these are undefined until that setup has run.
 */
let rel: typeof import('./board-relations.ts');
let bs: typeof import('./board-store.ts');

withTempData('kz-relations-', async () => {
  rel = await import('./board-relations.ts');
  bs = await import('./board-store.ts');
});

/**
 * `by` and `label` are left out rather than set to undefined, so a stored line carries the field
 * only when a test names it.
 */
const line = (from: string, to: string, by?: string, type = 'link', label?: string) => ({ type, from, to, ...(by ? { by } : {}), ...(label ? { label } : {}) });

/**
 * Replaces the board's objects and bindings, so a test starts from the lines it names. The ends
 * need no files on disk: the digest and the neighbourhood work from the board alone.
 */
async function projectWith(bindings: Record<string, unknown>, objects: Record<string, unknown> = {}): Promise<string> {
  const p = await newDeskProject('rel');
  await bs.replaceBoard(p.pid, { objects, bindings });
  return p.pid;
}

describe('relationsDigest', () => {
  it('lists the user lines first, folds automatic reference lines per source and counts what it leaves out', async () => {
    const bindings: Record<string, unknown> = {};
    // Agent lines first on the board: the user's still lead the digest.
    for (let i = 0; i < 7; i++) bindings[`ag${i}`] = line(`a${i}.png`, `deck:d${i}.html`, 'agent');
    for (let i = 0; i < 7; i++) bindings[`us${i}`] = line(`u${i}.png`, `deck:d${i}.html`, 'user');
    // Source 1 gets three targets and the others four, which puts both sides of the three-target
    // fold on one board: four targets end in 等, three do not.
    for (let s = 0; s < 5; s++) for (let t = 0; t < 4 - (s === 1 ? 1 : 0); t++) bindings[`auto${s}-${t}`] = line(`deck:p${s}.html`, `assets/i${s}${t}.png`, 'auto', 'ref');
    const digest = (await rel.relationsDigest(await projectWith(bindings)))!.split('\n');
    // Fourteen lines are listed against a default limit of 12: seven user lines, five agent lines
    // at indexes 7 to 11, then a tail for the other two. Automatic reference lines come after that
    // tail and do not count against the limit.
    expect(digest.slice(0, 7).every((l) => l.endsWith('〔用户画的〕'))).toBe(true);
    expect(digest[7]).toBe('  a0.png ─关联─ deck:d0.html〔你画的〕');
    expect(digest[12]).toBe('  …还有 2 条（摸到相关文件时会单独提示）');
    expect(digest[13]).toBe('  deck:p0.html ─取材─ 4 件素材（自动对账：assets/i00.png、assets/i01.png、assets/i02.png 等）');
    expect(digest[14]).toBe('  deck:p1.html ─取材─ 3 件素材（自动对账：assets/i10.png、assets/i11.png、assets/i12.png）');
    // Four of the five sources are printed, at indexes 13 to 16, so the closing tail counts 5 - 4
    // = 1.
    expect(digest.slice(13, 17)).toHaveLength(4);
    expect(digest[17]).toBe('  …另有 1 件产物的取材清单省略');
    expect(digest).toHaveLength(18);
  });

  it('marks role lines with the slug, leaves automatic lines of other types unmarked among the listed ones', async () => {
    const pid = await projectWith({
      r: line('a.png', 'b.png', 'rp-alice', 'flow'),
      d: line('v2.png', 'v1.png', 'auto', 'derives-from'),
      only: line('deck:x.html', 'assets/y.png', 'auto', 'ref'),
    });
    // Two listed lines fill the limit of 2 exactly, and a tail needs more than the limit. The
    // automatic `ref` line is folded apart, so it still appears.
    expect(await rel.relationsDigest(pid, { limit: 2 })).toBe(
      ['  a.png ─接着→ b.png〔rp-alice 画的〕', '  v2.png ─改自→ v1.png', '  deck:x.html ─取材─ 1 件素材（自动对账：assets/y.png）'].join('\n'),
    );
    expect(await rel.relationsDigest(await projectWith({}))).toBeNull();
  });
});

describe('describeEndpoint and bindingLine', () => {
  const board = {
    size: { w: 4000, h: 2600 },
    zones: {},
    bindings: {},
    objects: {
      'text:k7': { x: 0, y: 0, z: 1, kind: 'text', data: { t: '先画\n  草图', font: 'pen', size: 'md', color: 'ink' } },
      'text:long': { x: 0, y: 0, z: 1, kind: 'text', data: { t: '字'.repeat(100), font: 'pen', size: 'md', color: 'ink' } },
      'scribble:s': { x: 0, y: 0, z: 1, kind: 'scribble', data: { d: 'M0 0', color: 'ink', width: 2 } },
    },
  } as unknown as Board;
  // A text or scribble object on the board decides first, then the kind prefix; an id with neither
  // comes back unchanged. The 100-character note shows the cut at 48.
  it.each([
    ['deck:', true, 'deck:（工作区根上的deck）'],
    ['deck:', false, '工作区根上的deck'],
    ['site:官网', false, '官网（site）'],
    ['site:官网', true, 'site:官网'],
    ['text:long', true, `手写字「${'字'.repeat(48)}」（text:long）`],
    ['scribble:s', false, '一笔涂鸦（笔画内容要看得截图画布）'],
    ['scribble:s', true, '一笔涂鸦 scribble:s（笔画内容要看得截图画布）'],
    ['gone/file.md', true, 'gone/file.md'],
  ])('%s (with id %s) reads %s', (id, withId, want) => {
    expect(rel.describeEndpoint(id, board, { withId })).toBe(want);
  });

  it('writes a user note line with its words, direction and mark; a label wins over the word', () => {
    // The newline and spaces inside the note collapse to one blank, which keeps the entry on a
    // single line.
    expect(rel.bindingLine({ type: 'annotates', from: 'text:k7', to: 'deck:稿件/a.html', by: 'user' }, board)).toBe('手写字「先画 草图」（text:k7） ─批注→ deck:稿件/a.html〔用户画的〕');
    expect(rel.bindingLine({ type: 'contrast', from: 'a', to: 'b', label: '比一比' }, board)).toBe('a ─比一比─ b');
  });
});

describe('which lines touch a file', () => {
  // A folder card covers whole path segments: 官网2 shares the letters of 官网 but has no slash after
  // them. With an empty root, only files without a slash match, Markdown excepted.
  it.each([
    ['site:', 'about.html', true],
    ['site:', 'notes.md', false],
    ['site:', 'css/a.css', false],
    ['site:官网', '官网/css/a.css', true],
    ['site:官网', '官网2/x.html', false],
    ['docx:报告.docx', '报告.docx', true],
    ['a.png', 'a.png', true],
    ['deck:a.html', 'a.htm', false],
  ])('%s matches %s: %s', (end, path, ok) => {
    expect(rel.endpointMatchesRel(end, path)).toBe(ok);
  });

  it('prints the neighbourhood in line order with a tail, null without a hit', async () => {
    const pid = await projectWith({
      a: line('site:官网', 'x.png', 'user'),
      b: line('y.png', 'site:官网', 'agent'),
      c: line('z.png', 'w.png', 'user'),
    });
    // Lines a and b touch the folder card, one at each end; limit 1 prints a and leaves 2 - 1 = 1
    // for the tail.
    expect(await rel.fileNeighborhood(pid, '官网/css/a.css', { limit: 1 })).toBe('  site:官网 ─关联─ x.png〔用户画的〕\n  …还有 1 条');
    expect(await rel.fileNeighborhood(pid, 'nowhere.md')).toBeNull();
  });
});
