/*
 * Runs the sample seeding against a real database and project folders in a temporary data folder
 * shared by the whole run. Each test takes its own user id, because one person's row and projects
 * decide every later answer for that person. The answers of `ensureSampleProject` are checked
 * against three traces it leaves: the onboarding state, the project list and the files on the
 * desk. Tests of failure end with another seeding, which succeeds only if the claim and the
 * half-made project are gone. The last two tests load the modules anew to stand for a restarted
 * server.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly, rejected, writeFiles } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

/**
 * These types are erased before running, so naming the modules here loads none of them.
 */
type Sample = typeof import('./sample.ts');
type Store = typeof import('../projects/store.ts');
type Paths = typeof import('../projects/workspace-paths.ts');

let t: TempData;
let sample: Sample;
let store: Store;
let paths: Paths;

beforeAll(async () => {
  // Must come before the imports below: loading `sample.ts` opens the database, creates its table
  // and deletes open claims at once.
  t = useTempData('kz-sample-');
  await quietly(async () => {
    sample = await import('./sample.ts');
    store = await import('../projects/store.ts');
    paths = await import('../projects/workspace-paths.ts');
  });
});

afterAll(() => t.cleanup());

/**
 * Without `templateDir` the option is undefined, and seeding falls back to the Chinese template,
 * since no locale is passed either.
 */
const seed = (userId: string | null, templateDir?: string) => quietly(() => sample.ensureSampleProject(userId, { templateDir }));
const owned = (userId: string) => store.listProjects({ owner: userId, kind: undefined });
const templateFile = (rel: string) => fs.readFileSync(path.join(sample.SAMPLE_TEMPLATE_DIR, rel), 'utf8');

/** A copy of the real template in a fresh folder, with `change` applied. */
function templateVariant(name: string, change: (dir: string) => void): string {
  const dir = path.join(t.root, 'templates', name);
  // Changes go to a copy, since the other tests seed from and compare with the real template.
  fs.cpSync(sample.SAMPLE_TEMPLATE_DIR, dir, { recursive: true });
  change(dir);
  return dir;
}

describe('seeding', () => {
  it('of two calls at once seeds one sample and answers the other in-progress; later calls answer already', async () => {
    expect(sample.sampleState('u-new')).toEqual({ done: false, projectId: null });
    // The first call is sure to win: it runs up to its first await, past the insert of the claim,
    // before the second call starts. The second then finds a row with `done` 0.
    const both = await quietly(() => Promise.all([sample.ensureSampleProject('u-new'), sample.ensureSampleProject('u-new')]));
    expect(both[1]).toEqual({ seeded: false, reason: 'in-progress', projectId: null });
    expect(both[0]).toMatchObject({ seeded: true, reason: 'seeded' });
    const pid = both[0].projectId!;

    const projects = owned('u-new');
    expect(projects.map((p) => [p.id, p.isSample, p.name])).toEqual([[pid, true, sample.SAMPLE_NAME]]);
    const desk = paths.getWorkspaceRoot(pid);
    for (const rel of ['board.json', 'mistridge-site/index.html', 'assets/generated/.meta/mistridge-hero.json']) {
      expect(fs.readFileSync(path.join(desk, rel), 'utf8')).toBe(templateFile(rel));
    }
    // The desk was prepared as well, not only filled.
    expect(fs.existsSync(path.join(desk, 'CLAUDE.md'))).toBe(true);

    const state = sample.sampleState('u-new');
    expect(state).toMatchObject({ done: true, projectId: pid });
    // SQLite's `datetime('now')` gives this form, with a space and no zone. The time is that of
    // the claim, as recording the decision updates only `project_id` and `done`.
    expect((state as { at: string }).at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await seed('u-new')).toEqual({ seeded: false, reason: 'already', projectId: pid });
    expect(owned('u-new')).toHaveLength(1);
  });

  it('seeds the sample of the asking page\'s language, its name and standing instructions too', async () => {
    const r = await quietly(() => sample.ensureSampleProject('u-english', { locale: 'en' }));
    const project = store.getProject(r.projectId!)!;
    expect([project.name, project.isSample]).toEqual(['Mistridge Coffee', true]);
    const desk = paths.getWorkspaceRoot(project.id);
    const en = sample.SAMPLE_TEMPLATES.en.dir;
    for (const rel of ['board.json', 'mistridge-site/index.html', 'mistridge-launch/index.html', 'brand-manual/brand-manual.json', 'memory/MEMORY.md']) {
      expect(fs.readFileSync(path.join(desk, rel), 'utf8')).toBe(fs.readFileSync(path.join(en, rel), 'utf8'));
    }
    // This file comes from preparing the workspace, not from the template, so it shows that the
    // locale reaches `ensureProjectWorkspace` too.
    expect(fs.readFileSync(path.join(desk, 'CLAUDE.md'), 'utf8')).toMatch(/^# Project profile\n/);
    // The English board keeps every seat through the sanitiser, and each seat is a file of its template.
    const { sanitizeBoard } = await import('../projects/board/document/board-sanitize.ts');
    const raw = JSON.parse(fs.readFileSync(path.join(en, 'board.json'), 'utf8')) as { objects: Record<string, { kind?: string }> };
    // The keys are compared as ordered lists, so a seat that is dropped, renamed or moved fails
    // the test.
    expect(Object.keys(sanitizeBoard(raw).objects)).toEqual(Object.keys(raw.objects));
    for (const [id, o] of Object.entries(raw.objects)) {
      // An id like `site:abc` is looked up as `abc` in the template; an id without such a prefix
      // is itself the relative path. Text seats have no file, so only their kind is checked.
      const site = /^(?:site|docx):(.+)$/.exec(id);
      if (id.startsWith('text:')) expect(o.kind, id).toBe('text');
      else expect(fs.existsSync(path.join(en, site ? site[1]! : id)), id).toBe(true);
    }
  });

  it("keeps people apart: one person's sample does not count for another", async () => {
    const r = await seed('u-other');
    expect(r).toMatchObject({ seeded: true, reason: 'seeded' });
    expect(owned('u-other').map((p) => p.id)).toEqual([r.projectId]);
  });

  it('copies no link of the template, neither a linked file nor a linked folder', async () => {
    const outside = path.join(t.root, 'outside');
    // The targets have to exist: `existsSync` follows links, so a copied link to nothing would
    // also read as false and the checks below would pass wrongly.
    writeFiles(outside, { 'secret.txt': 'not for the desk', 'dir/inner.txt': 'nor this' });
    const dir = templateVariant('links', (d) => {
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(d, 'secret.txt'));
      fs.symlinkSync(path.join(outside, 'dir'), path.join(d, 'linked-dir'));
    });
    const r = await seed('u-links', dir);
    const desk = paths.getWorkspaceRoot(r.projectId!);
    expect(fs.existsSync(path.join(desk, 'ui-config.json'))).toBe(true);
    expect(fs.existsSync(path.join(desk, 'secret.txt'))).toBe(false);
    expect(fs.existsSync(path.join(desk, 'linked-dir'))).toBe(false);
  });
});

describe('people who already have projects', () => {
  // The last row arranges nothing and relies on projects that earlier tests left in the shared
  // data folder, so it has to run after them.
  it.each([
    ['a user who owns a project', 'u-has', (): void => void store.createProject({ name: 'own', ownerId: 'u-has' })],
    ['a user whose only project is in the trash', 'u-trashed', (): void => void store.markProjectDeleted(store.createProject({ name: 'gone', ownerId: 'u-trashed' }).id)],
    ['a user whose only project is a quick one', 'u-quick', (): void => void store.createProject({ name: 'quick', ownerId: 'u-quick', kind: 'quick' })],
    ['a requester without id, once any project exists', null, (): void => undefined],
  ])('%s is answered has-projects, recorded, and nothing is created', async (_label, userId, arrange) => {
    arrange();
    // Counted over all owners and after `arrange`, so a sample created under any owner would show
    // as a difference.
    const before = store.countProjects({ owner: null });
    expect(await seed(userId)).toEqual({ seeded: false, reason: 'has-projects', projectId: null });
    expect(store.countProjects({ owner: null })).toBe(before);
    expect(sample.sampleState(userId)).toMatchObject({ done: true, projectId: null });
    // The reason changes from `has-projects` to `already` because the recorded row is looked at
    // before projects are counted.
    expect(await seed(userId)).toEqual({ seeded: false, reason: 'already', projectId: null });
  });
});

describe('failures release the claim', () => {
  it('a template without board.json throws, creates nothing, and a later call seeds', async () => {
    const broken = templateVariant('no-board', (d) => fs.rmSync(path.join(d, 'board.json')));
    const err = await rejected(seed('u-noboard', broken));
    expect(err).toMatchObject({ code: 'SAMPLE_TEMPLATE_INCOMPLETE', status: 500 });
    expect(err.message).toBe(`示例模板不在或不完整：${broken}（跑 server/scripts/build-sample-project）`);
    expect(owned('u-noboard')).toEqual([]);
    expect(sample.sampleState('u-noboard')).toEqual({ done: false, projectId: null });

    // `sampleState` gives the same answer for an open claim as for no row, so only this call
    // proves the release; a claim left behind would answer `in-progress`.
    expect(await seed('u-noboard')).toMatchObject({ seeded: true, reason: 'seeded' });
  });

  it('a failing copy discards the half-made project and its folder, so a later call seeds', async () => {
    // The prepared desk already holds the instruction file; a folder cannot replace it.
    const clash = templateVariant('clash', (d) => writeFiles(d, { 'CLAUDE.md/inner.txt': 'x' }));
    // Sorted, because `readdir` promises no order and the two lists are compared item by item.
    const folders = () => fs.readdirSync(t.projectsRoot).sort();
    const before = folders();
    // Folders are made before files are copied, so `mkdir` meets the existing `CLAUDE.md` file and
    // fails first. The same error reaches the caller after the clean-up.
    await expect(seed('u-clash', clash)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(owned('u-clash')).toEqual([]);
    expect(folders()).toEqual(before);
    expect(sample.sampleState('u-clash')).toEqual({ done: false, projectId: null });

    const r = await seed('u-clash');
    expect(r).toMatchObject({ seeded: true, reason: 'seeded' });
    expect(owned('u-clash').map((p) => p.id)).toEqual([r.projectId]);
  });

  it('a template file that cannot be read discards the project and its folder, so a later call seeds', async () => {
    const unreadable = path.join(sample.SAMPLE_TEMPLATE_DIR, 'mistridge-site', 'style.css');
    // Kept before the spy is set; calling `fsp.readFile` inside the mock would call the mock again
    // without end.
    const real = fsp.readFile;
    const spy = vi.spyOn(fsp, 'readFile').mockImplementation(((file: unknown, ...rest: unknown[]) => {
      if (file === unreadable) return Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${unreadable}'`), { code: 'EACCES' }));
      return (real as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof fsp.readFile);
    const folders = () => fs.readdirSync(t.projectsRoot).sort();
    const before = folders();
    try {
      await expect(seed('u-unreadable')).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      // Restored before the last seeding below, which reads this same file.
      spy.mockRestore();
    }
    expect(store.listProjects({ owner: 'u-unreadable' })).toEqual([]);
    // Trashed projects are included because seeding counts them too: a sample merely moved to the
    // trash would turn the next answer into `has-projects`.
    expect(store.countProjects({ owner: 'u-unreadable', includeDeleted: true })).toBe(0);
    expect(folders()).toEqual(before);
    expect(sample.sampleState('u-unreadable')).toEqual({ done: false, projectId: null });
    expect(await seed('u-unreadable')).toMatchObject({ seeded: true, reason: 'seeded' });
  });

  it('a claim left open by an ended process is released when the module loads again', async () => {
    const { default: db } = await import('../lib/db.ts');
    // The state of a process that ended after claiming but before its project was created: `done`
    // is 0 and no project is named.
    db.prepare("INSERT INTO onboarding (user_key, done) VALUES ('u-crashed', 0)").run();
    expect(await seed('u-crashed')).toEqual({ seeded: false, reason: 'in-progress', projectId: null });

    // The next import runs the module body again, and with it the deletion of open claims. The
    // outer `sample` still points to the earlier instance, hence `fresh` below.
    vi.resetModules();
    const fresh = await quietly(() => import('./sample.ts'));
    const r = await quietly(() => fresh.ensureSampleProject('u-crashed'));
    expect(r).toMatchObject({ seeded: true, reason: 'seeded' });
  });

  it('a sample half-copied by an ended process is discarded when the module loads again, so the next call seeds', async () => {
    // Every read of the template hangs, as if the process ended in the middle of the copy.
    const real = fsp.readFile;
    let reached!: () => void;
    const copying = new Promise<void>((resolve) => (reached = resolve));
    const spy = vi.spyOn(fsp, 'readFile').mockImplementation(((file: unknown, ...rest: unknown[]) => {
      // The separator matters: without it the prefix would also match files in the sibling folder
      // `sample-template-en`.
      if (typeof file === 'string' && file.startsWith(sample.SAMPLE_TEMPLATE_DIR + path.sep)) {
        reached();
        return new Promise(() => undefined);
      }
      return (real as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof fsp.readFile);
    try {
      // Not awaited, since this promise never settles. Neither the record nor the clean-up in the
      // catch runs, so the claim and the project stay as a dead process would leave them.
      void seed('u-died');
      // Once a template file is being read, the project exists, the claim names it and its desk is
      // prepared.
      await copying;
    } finally {
      spy.mockRestore();
    }
    const [half] = owned('u-died');
    expect(half).toBeDefined();
    const halfDir = paths.getProjectWorkspace(half!.id);
    expect(fs.existsSync(halfDir)).toBe(true);

    vi.resetModules();
    const fresh = await quietly(() => import('./sample.ts'));
    const freshStore = await import('../projects/store.ts');
    // Checked before any new seeding call, so the load alone must have removed the project and its
    // folder.
    expect(freshStore.countProjects({ owner: 'u-died', includeDeleted: true })).toBe(0);
    expect(fs.existsSync(halfDir)).toBe(false);

    const r = await quietly(() => fresh.ensureSampleProject('u-died'));
    expect(r).toMatchObject({ seeded: true, reason: 'seeded' });
    expect(freshStore.listProjects({ owner: 'u-died' }).map((p) => p.id)).toEqual([r.projectId]);
  });
});
