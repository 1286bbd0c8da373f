// Saving page images into the desk: the folder rules by table, then real writes on a real project
// (a level that is a file, a planted link out of the desk, add then change, a deleted project).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * These bindings are types only, so they load nothing by themselves. The callback below fills them
 * with dynamic imports, and a static import would load the modules before `withTempData` is even
 * called. Use them only inside tests or helpers that tests call, because at the top level they are
 * still undefined.
 */
let save: typeof import('./save-shots.ts');
let store: typeof import('../../../../projects/store.ts');
let paths: typeof import('../../../../projects/workspace-paths.ts');
const t = withTempData('kz-save-shots-', async () => {
  save = await import('./save-shots.ts');
  store = await import('../../../../projects/store.ts');
  paths = await import('../../../../projects/workspace-paths.ts');
});

/**
 * Shared by all tests, so each desk gets its own project id and image: the first is
 * `proj_saveshots001` with `page-1.png`.
 */
let seq = 0;
function desk(): { pid: string; root: string; image: string } {
  const pid = `proj_saveshots${String(++seq).padStart(3, '0')}`;
  store.createProject({ id: pid, name: pid, ownerId: null });
  const root = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(root, { recursive: true });
  const image = path.join(t.root, `page-${seq}.png`);
  // Plain text is enough as an image, since saving copies the bytes without decoding them. The
  // number makes each desk's content different.
  fs.writeFileSync(image, `png bytes ${seq}`);
  return { pid, root, image };
}

/**
 * Spelled out instead of imported, so a change to the hint's wording in the module fails here. The
 * leading dash and the final full stop come from the refusal template.
 */
const EXAMPLE = '— use a workspace-relative folder such as "交付/简历页图".';

describe('checkSaveDir', () => {
  it('accepts folders inside the desk and refuses the rest, each with its reason', () => {
    const root = '/srv/desk';
    // The first row is trimmed and its backslash turned into a slash. The last row shows that
    // `assets` is refused only as the first level: `assets/pages` fails below, `x/assets` passes.
    const accepted: Array<[string, string]> = [
      ['  交付\\页图 ', '交付/页图'],
      ['./交付/页图', '交付/页图'],
      ['x/assets', 'x/assets'],
    ];
    for (const [given, rel] of accepted) expect(save.checkSaveDir(root, given), given).toEqual({ ok: true, rel });
    // Several rows pin the order of the checks. `./` is not empty text but has no segments left
    // once its prefix is stripped, so it gets the root message. `..` also starts with a dot, so it
    // must be tested before hidden names. `node_modules` is reserved too, yet the
    // dependency-folder reason comes first. `c:x` is not absolute even by Windows rules; only the
    // drive-letter pattern catches it.
    const refused: Array<[string | undefined, string]> = [
      ['/srv/x', 'absolute paths are not accepted'],
      ['C:\\x', 'absolute paths are not accepted'],
      ['c:x', 'absolute paths are not accepted'],
      ['', 'empty path'],
      ['./', 'that is the workspace root; name a folder inside it'],
      ['交付/../x', '".." is not allowed'],
      ['交付/.cache/x', '".cache" starts with "." — hidden/system folders (.claude, .kz, .git …) are off limits'],
      ['site/node_modules/x', '"node_modules" is a dependency/cache folder that the canvas and delivery skip'],
      ['coverage', '"coverage" is a dependency/cache folder that the canvas and delivery skip'],
      ['node_modules', '"node_modules" is a dependency/cache folder that the canvas and delivery skip'],
      ['assets/pages', '"assets" is a reserved folder (assets / exports / notes / node_modules / agent-memory hold system files)'],
      ['notes', '"notes" is a reserved folder (assets / exports / notes / node_modules / agent-memory hold system files)'],
    ];
    for (const [given, reason] of refused) {
      expect(save.checkSaveDir(root, given), String(given)).toEqual({ ok: false, message: `saveTo rejected: ${reason} (got "${given ?? ''}") ${EXAMPLE}` });
    }
  });

  it('names page images so that they sort in page order', () => {
    // With width 2, page 3 becomes 03 and sorts before 12; unpadded, 12 would sort before 3. The
    // default width of 1 leaves 7 as it is.
    expect([save.pageImageName('简历', 3, 2), save.pageImageName('简历', 12, 2), save.pageImageName('a', 7)]).toEqual(['简历-第03页.png', '简历-第12页.png', 'a-第7页.png']);
  });
});

describe('saveShotFiles', () => {
  const events = () => {
    const seen: Array<Record<string, unknown>> = [];
    return { seen, ctx: { emit: (e: Record<string, unknown>) => seen.push(e) } };
  };

  it('reports add, then change, for the same page saved twice, and words the caption', async () => {
    const d = desk();
    const bus = events();
    const items = [{ name: '简历-第1页.png', file: d.image }];
    const first = await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: '交付/页图', items, ctx: bus.ctx });
    const second = await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: '交付/页图', items, ctx: bus.ctx });
    expect(first).toEqual({ ok: true, saved: ['交付/页图/简历-第1页.png'], overwritten: [] });
    expect(second).toEqual({ ok: true, saved: ['交付/页图/简历-第1页.png'], overwritten: ['交付/页图/简历-第1页.png'] });
    // The event depends on whether the target stood there before the write. Looking after the
    // write would report a change both times.
    expect(bus.seen).toEqual([
      { type: 'run.file_changed', filePath: '交付/页图/简历-第1页.png', event: 'add' },
      { type: 'run.file_changed', filePath: '交付/页图/简历-第1页.png', event: 'change' },
    ]);
    expect(fs.readFileSync(path.join(d.root, '交付/页图/简历-第1页.png'), 'utf8')).toBe(fs.readFileSync(d.image, 'utf8'));
    // The overwrite line appears only because the second outcome lists an overwritten file; the
    // first outcome would give two lines.
    expect(save.saveLines(second, '交付/页图')).toEqual([
      'saved 1 page image(s) to 交付/页图/: 交付/页图/简历-第1页.png',
      'overwrote existing file(s): 交付/页图/简历-第1页.png',
      'They appear on the canvas inside the folder "交付/页图" — keep page images in a folder of their own rather than next to other work. To hand them over, deliver_files with that folder (delivered as one zip).',
    ]);
  });

  it('refuses a level that is a file or a link out of the desk, writing nothing through it', async () => {
    const d = desk();
    // The file blocks the first level of `交付/页图`, and the message names that level, not the whole
    // path.
    fs.writeFileSync(path.join(d.root, '交付'), 'a file');
    const items = [{ name: 'a-第1页.png', file: d.image }];
    expect(await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: '交付/页图', items })).toEqual({
      ok: false,
      saved: [],
      overwritten: [],
      message: 'saveTo rejected: "交付" exists and is not a folder.',
    });
    const outside = fs.mkdtempSync(path.join(t.root, 'outside-'));
    fs.symlinkSync(outside, path.join(d.root, 'out'));
    expect(await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: 'out/页图', items })).toMatchObject({
      ok: false,
      message: 'saveTo rejected: "out" resolves outside the workspace (a symlink on the way is not followed).',
    });
    // Still empty, so `页图` was not created through the link either.
    expect(fs.readdirSync(outside)).toEqual([]);
    // A planted link in place of the image itself: what was written before it stays.
    fs.mkdirSync(path.join(d.root, 'ok'));
    // The link's target does not exist, so a write that followed it would create `x.png` and show
    // up in the last listing of `outside`.
    fs.symlinkSync(path.join(outside, 'x.png'), path.join(d.root, 'ok', 'b-第2页.png'));
    // The good image comes first, so the refusal of the second has an earlier save to report.
    const two = [...items, { name: 'b-第2页.png', file: d.image }];
    expect(await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: 'ok', items: two })).toEqual({
      ok: false,
      saved: ['ok/a-第1页.png'],
      overwritten: [],
      message: 'saveTo rejected: ok/b-第2页.png is a symlink or resolves outside the workspace; nothing more was written.',
    });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('creates nothing in a deleted project and answers the project-gone text', async () => {
    const d = desk();
    store.markProjectDeleted(d.pid);
    const out = await save.saveShotFiles({ workspaceRoot: d.root, projectId: d.pid, dirRel: '交付', items: [{ name: 'a.png', file: d.image }] });
    expect(out.ok).toBe(false);
    expect(out.message).toMatch(/^项目已被删除（PROJECT_GONE）：proj_saveshots\d+ 已被用户删除/);
    // The deletion check runs before any folder is made, so not even an empty `交付` appears.
    expect(fs.existsSync(path.join(d.root, '交付'))).toBe(false);
    // Without an id given, the desk's own path names the project.
    expect((await save.saveShotFiles({ workspaceRoot: d.root, dirRel: '交付', items: [] })).message).toBe(out.message);
  });
});
