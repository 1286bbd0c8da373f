/*
 * Checks where a project's desk, agent folder and per-session folders lie, which ids are refused,
 * and how a path or a working folder is mapped to a project id or a transcript folder name. The
 * tests share one temporary projects root and one loaded set of modules, so each project gets its
 * own id from a counter instead of a fresh environment. Ids without a stored row are used as they
 * are, while folder projects are first stored and given an identity on disk. The later groups
 * create real files, forks and links to show what the two disk operations change and what they
 * leave alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { rejected, thrown } from '../../test/support/helpers.ts';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * A type-only import is erased at run time, so naming the module here does not load it before the
 * temporary root is configured.
 */
type Paths = typeof import('./workspace-paths.ts');

let root: string;
let wp: Paths;
let store: typeof import('./store.ts');
let layout: typeof import('./workspace-layout.ts');

/**
 * The modules are imported inside the callback because `PROJECTS_DATA_ROOT` is computed once, when
 * `workspace-paths.ts` loads. A static import at the top would freeze the root to whatever the
 * environment held at that moment.
 */
const t = withTempData('kz-desk-paths-', async ({ projectsRoot }) => {
  root = projectsRoot;
  wp = await import('./workspace-paths.ts');
  store = await import('./store.ts');
  layout = await import('./workspace-layout.ts');
});

const SID = '0f8e2b4c-1a2b-4c3d-8e9f-a0b1c2d3e4f5';
const SID2 = '11111111-2222-3333-4444-555555555555';
/**
 * Upper-case hex passes the case-insensitive UUID pattern, so a path built from this id shows
 * whether its letter case survives.
 */
const SID_UPPER = 'ABCDEF01-2345-6789-ABCD-EF0123456789';

let seq = 0;
/**
 * The first id is `proj_paths0001`. Since folders are named after the id, no two projects share a
 * path, nor an entry in the desk placement cache, which is keyed by folder.
 */
const nextId = () => `proj_paths${String(++seq).padStart(4, '0')}`;

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A folder project on a fresh folder; `files` make it non-empty, which nests the desk. */
async function folderProject(files: string[]): Promise<{ pid: string; folder: string }> {
  const pid = nextId();
  const folder = path.join(t.root, 'folders', pid);
  fs.mkdirSync(folder, { recursive: true });
  // The files must be there before the identity is written: that step takes the baseline and
  // settles the desk for good. One file gives a baseline of one entry and a nested desk; an empty
  // list makes the folder itself the desk.
  for (const f of files) write(path.join(folder, f));
  store.createProject({ name: pid, id: pid, folderPath: folder });
  await layout.initFolderIdentity(folder, pid);
  return { pid, folder };
}

describe('projects root', () => {
  it('is the absolute PROJECTS_DATA_DIR, else projects-data in the server folder', async () => {
    expect(wp.PROJECTS_DATA_ROOT).toBe(root);
    const saved = process.env.PROJECTS_DATA_DIR;
    // The test lies in `server/projects`, so one step up from its own folder is `server`, which
    // must match the `server` folder that the default is built from.
    const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
    try {
      // The empty string is falsy and takes the same default branch as an unset variable; a
      // relative value is resolved against the working directory.
      for (const [value, want] of [
        [undefined, path.join(serverDir, 'projects-data')],
        ['', path.join(serverDir, 'projects-data')],
        ['rel/projects', path.resolve('rel/projects')],
      ] as const) {
        // Assigning undefined to an environment variable would store the text `undefined`, so the
        // unset case has to delete it.
        if (value === undefined) delete process.env.PROJECTS_DATA_DIR;
        else process.env.PROJECTS_DATA_DIR = value;
        // Without the reset, the import would answer the cached module with its root already
        // computed. `wp` keeps pointing at the instance loaded during setup, so the other tests
        // still see the temporary root.
        vi.resetModules();
        const fresh: Paths = await import('./workspace-paths.ts');
        expect(fresh.PROJECTS_DATA_ROOT).toBe(want);
      }
    } finally {
      process.env.PROJECTS_DATA_DIR = saved;
    }
  });
});

describe('project ids', () => {
  const bad: unknown[] = ['', 'proj_abc', 'proj_../../etc', '../proj_abcdef', 'proj_abcdef/x', 'proj_abc def', 'abcdefgh', 42, null];

  it.each(bad)('every operation refuses %j with INVALID_PROJECT_ID before forming a path', async (pid) => {
    const id = pid as string;
    // The session id is valid throughout, because it is checked first and would otherwise hide the
    // project id error. `getWorkspaceRoot` and `getAgentCwd` do not call `validateProjectId`
    // themselves; they depend on `folderPathOf` refusing the id before the container path is
    // joined.
    const sync: Array<() => unknown> = [
      () => wp.getProjectWorkspace(id),
      () => wp.getWorkspaceRoot(id),
      () => wp.getSharedDir(id),
      () => wp.getAgentCwd(id),
      () => wp.getSessionWorkspace(id, SID),
      () => wp.getSessionMetaDir(id, SID),
    ];
    for (const fn of sync) expect(thrown(fn).code).toBe('INVALID_PROJECT_ID');
    // Both are async functions, so the same refusal arrives as a rejected promise and not as a
    // throw at the call.
    expect((await rejected(wp.forkSessionWorkspace(id, SID, SID2))).code).toBe('INVALID_PROJECT_ID');
    expect((await rejected(wp.removeSessionWorkspace(id, SID))).code).toBe('INVALID_PROJECT_ID');
  });

  it('takes an id in any letter case and keeps that case in the path', () => {
    expect(wp.getProjectWorkspace('PROJ_AbCdEf_9')).toBe(path.join(root, 'PROJ_AbCdEf_9'));
  });
});

describe('session ids', () => {
  it.each([SID, SID_UPPER, '0F8e2B4c-1A2b-4C3d-8E9f-A0b1C2d3E4f5'])('%s passes', (sid) => {
    expect(() => wp.validateSessionId(sid)).not.toThrow();
  });

  // The pattern is anchored at both ends, and `$` without the multiline flag matches only at the
  // very end of the text, so even a trailing line feed is refused.
  it.each([
    '',
    'abc',
    '0f8e2b4c1a2b4c3d8e9fa0b1c2d3e4f5',
    `${SID}0`,
    `${SID}\n`,
    ` ${SID}`,
    `${SID}/..`,
    '../11111111-2222-3333-4444-555555555555',
    'g1111111-2222-3333-4444-555555555555',
    null,
    undefined,
    42,
    { id: SID },
  ])('%j is refused with INVALID_SESSION_ID and its JSON in the message', (sid) => {
    const err = thrown(() => wp.validateSessionId(sid));
    expect(err.code).toBe('INVALID_SESSION_ID');
    // `JSON.stringify(undefined)` gives undefined and not a text, hence the fallback to `String`,
    // which puts `undefined` in the message.
    expect(err.message).toBe(`非法 sessionId: ${JSON.stringify(sid) ?? String(sid)}`);
    expect(err.status).toBeUndefined();
  });

  it('is checked before the project id', () => {
    // Both ids are bad here, so the code that comes back shows which check ran first.
    expect(thrown(() => wp.getSessionMetaDir('nope', 'bad')).code).toBe('INVALID_SESSION_ID');
    expect(thrown(() => wp.getSessionWorkspace('nope', 'bad')).code).toBe('INVALID_SESSION_ID');
  });

  it('keeps its letter case in the private folder', () => {
    const pid = nextId();
    expect(wp.getSessionMetaDir(pid, SID_UPPER)).toBe(path.join(root, pid, 'shared', '.kz', SID_UPPER));
  });
});

describe('desk, agent folder and session folders', () => {
  it('a project under the root: everything in <root>/<pid>/shared, with or without a row', () => {
    const withRow = nextId();
    store.createProject({ name: 'p', id: withRow });
    // Neither id has a folder path, so the stored project and the unknown id must take the same
    // branch.
    for (const pid of [withRow, nextId()]) {
      const desk = path.join(root, pid, 'shared');
      expect(wp.getProjectWorkspace(pid)).toBe(path.join(root, pid));
      expect(wp.getWorkspaceRoot(pid)).toBe(desk);
      expect(wp.getAgentCwd(pid)).toBe(desk);
      expect(wp.getSessionWorkspace(pid, SID)).toBe(desk);
      expect(wp.getSessionMetaDir(pid, SID)).toBe(path.join(desk, '.kz', SID));
    }
    // Compares the function itself: the older name must stay an alias and not become a wrapper
    // that could drift.
    expect(wp.getSharedDir).toBe(wp.getWorkspaceRoot);
  });

  it.each([
    ['a non-empty folder: desk nested in .kestrane', ['README.md'], (f: string) => path.join(f, '.kestrane')],
    ['an empty folder: the folder is the desk', [], (f: string) => f],
  ])('folder project on %s', async (_label, files, deskOf) => {
    const { pid, folder } = await folderProject(files);
    const desk = deskOf(folder);
    expect(wp.getWorkspaceRoot(pid)).toBe(desk);
    // The agent works in the user's folder for both placements; only the desk moves. With
    // `README.md` present the two differ, and the private folders follow the desk, not the agent.
    expect(wp.getAgentCwd(pid)).toBe(folder);
    expect(wp.getSessionWorkspace(pid, SID)).toBe(folder);
    expect(wp.getSessionWorkspace(pid, SID2)).toBe(folder);
    expect(wp.getSessionMetaDir(pid, SID)).toBe(path.join(desk, '.kz', SID));
    // The container stays under the root, for what is kept per container.
    expect(wp.getProjectWorkspace(pid)).toBe(path.join(root, pid));
  });

  it('a deleted folder project falls back to <root>/<pid>/shared, never the user folder', async () => {
    const { pid } = await folderProject(['a.txt']);
    store.markProjectDeleted(pid);
    const desk = path.join(root, pid, 'shared');
    // Before the deletion this desk was `.kestrane` inside the folder. Once `folderPathOf` answers
    // null, desk, agent folder and private folder all switch to the container together.
    expect(wp.getWorkspaceRoot(pid)).toBe(desk);
    expect(wp.getAgentCwd(pid)).toBe(desk);
    expect(wp.getSessionMetaDir(pid, SID)).toBe(path.join(desk, '.kz', SID));
  });

  it('touches no file and creates nothing', () => {
    const pid = nextId();
    wp.getWorkspaceRoot(pid);
    wp.getSessionMetaDir(pid, SID);
    expect(fs.existsSync(path.join(root, pid))).toBe(false);
  });
});

describe('encodeCwdForSDK', () => {
  // Each UTF-16 code unit is replaced by itself: the slash and two CJK characters end the first
  // name with three dashes, while the emoji is a surrogate pair and gives two.
  it.each([
    ['/home/u/a b/项目', '-home-u-a-b---'],
    ['/x/😀', '-x---'],
    ['C:\\Users\\a.b_c', 'C--Users-a-b-c'],
    ['/srv/Proj_01/shared', '-srv-Proj-01-shared'],
    ['AZaz09', 'AZaz09'],
    ['', ''],
  ])('%j → %j', (folder, want) => {
    expect(wp.encodeCwdForSDK(folder)).toBe(want);
  });

  // Past 200 characters the runtime keeps the first 200 and appends a hash of the folder, so
  // that the name stays within what a file system takes; a transcript looked up by the plain
  // encoding is never found there.
  const deep = `/home/u/${'Projects/'.repeat(24)}客户 设计稿`;
  // `/x/` plus 197 letters is exactly 200 and stays whole; one letter more drops the last `a` and
  // adds the hash. The deep folder is 230 long and its CJK part starts after 224, past the cut, so
  // only the hash, taken over the unencoded folder, still reflects it.
  it.each([
    ['exactly 200 characters, kept whole', `/x/${'a'.repeat(197)}`, `-x-${'a'.repeat(197)}`],
    ['201 characters', `/x/${'a'.repeat(198)}`, `-x-${'a'.repeat(197)}-ikcxza`],
    ['a deep folder with CJK names', deep, `${deep.replace(/[^A-Za-z0-9]/g, '-').slice(0, 200)}-gaytjo`],
  ])('a long folder: %s', (_name, folder, want) => {
    expect(wp.encodeCwdForSDK(folder)).toBe(want);
  });
});

describe('projectIdOfPath', () => {
  const pid = 'proj_ofpath01';
  // The paths are functions because the table is built while tests are collected, when `root` may
  // not be set yet. The dotted case is a template text since `path.join` would already have
  // removed its `..` and `.`. Trash paths lie inside the root, but their first segment `.trash` is
  // no project id, so they give null.
  it.each([
    ['the container', () => path.join(root, pid), pid],
    ['a file of its desk', () => path.join(root, pid, 'shared', 'notes', 'a.md'), pid],
    ['an upper-case id', () => path.join(root, 'PROJ_OFPATH01', 'shared'), 'PROJ_OFPATH01'],
    ['a path with dots that stays inside', () => `${root}/x/../${pid}/./shared`, pid],
    ['the root itself', () => root, null],
    ['the trash', () => path.join(root, '.trash'), null],
    ['a trash entry', () => path.join(root, '.trash', `${pid}-1700000000000`, 'shared'), null],
    ['a folder that is no project id', () => path.join(root, 'cache', 'x'), null],
    ['a path that climbs out', () => path.join(root, '..', 'outside', pid), null],
    ['a path outside', () => path.join(t.root, 'folders', pid), null],
    ['an empty text', () => '', null],
  ])('%s', (_label, p, want) => {
    expect(wp.projectIdOfPath(p())).toBe(want);
  });

  it('gives null for values that are no text', () => {
    for (const v of [null, undefined, 42, {}]) expect(wp.projectIdOfPath(v)).toBeNull();
  });

  it('sees a container reached through a link to the root', () => {
    const link = path.join(t.root, 'root-link');
    fs.symlinkSync(root, link);
    // By its text this path lies outside the root, so the answer comes from the second comparison,
    // on real paths. The container was never created, so the lookup must also work for a path
    // whose tail does not exist.
    expect(wp.projectIdOfPath(path.join(link, pid, 'shared', 'board.json'))).toBe(pid);
    expect(wp.projectIdOfPath(link)).toBeNull();
  });

  it('gives null for the desk of a folder project', async () => {
    const { pid: fp } = await folderProject(['a.txt']);
    // Such a desk lies in the user's folder, outside the projects root, so a null here does not
    // mean that the path belongs to no project.
    expect(wp.projectIdOfPath(path.join(wp.getWorkspaceRoot(fp), 'board.json'))).toBeNull();
  });
});

/** A desk under the root with a board, a product and two sessions' private files. */
function deskWithSessions(): { pid: string; desk: string } {
  const pid = nextId();
  const desk = wp.getWorkspaceRoot(pid);
  write(path.join(desk, 'board.json'), '{}');
  write(path.join(desk, 'deck', 'index.html'), '<p>');
  write(path.join(desk, '.kz', SID, 'session-config.json'), '{"model":"m"}');
  write(path.join(desk, '.kz', SID, 'rewind-note.json'), '[]');
  write(path.join(desk, '.kz', SID2, 'session-config.json'), '{}');
  return { pid, desk };
}

/**
 * Sorted because the order of a directory listing is not guaranteed; expected lists must be in the
 * same code unit order, with `.kz` before `board.json`.
 */
const listed = (dir: string) => fs.readdirSync(dir).sort();

describe('forkSessionWorkspace', () => {
  it('creates an empty private folder for the new session and answers the desk', async () => {
    const { pid, desk } = deskWithSessions();
    expect(await wp.forkSessionWorkspace(pid, SID, SID_UPPER)).toBe(desk);
    // An empty folder proves that the source session's model choice and rewind notes were not
    // carried over.
    expect(listed(path.join(desk, '.kz', SID_UPPER))).toEqual([]);
    expect(listed(path.join(desk, '.kz', SID))).toEqual(['rewind-note.json', 'session-config.json']);
    // An existing folder is no error and keeps what it holds.
    write(path.join(desk, '.kz', SID_UPPER, 'session-config.json'), '{}');
    await wp.forkSessionWorkspace(pid, SID, SID_UPPER);
    expect(listed(path.join(desk, '.kz', SID_UPPER))).toEqual(['session-config.json']);
  });

  it('creates missing parents, and works in a folder project desk', async () => {
    const { pid, folder } = await folderProject(['src.txt']);
    fs.mkdirSync(wp.getWorkspaceRoot(pid), { recursive: true });
    // `.kz` does not exist in this desk yet, so the fork has to create it along with the session's
    // folder.
    expect(await wp.forkSessionWorkspace(pid, SID, SID2)).toBe(path.join(folder, '.kestrane'));
    expect(fs.statSync(path.join(folder, '.kestrane', '.kz', SID2)).isDirectory()).toBe(true);
  });

  // The three cases fail differently inside the fork: a missing desk gives `ENOENT`, a file at the
  // container gives `ENOTDIR`, and a file at the desk lets `stat` succeed but is no directory. All
  // must end in the same error.
  it.each([
    ['a desk never created', (_pid: string) => {}],
    ['a tombstone file at the container', (pid: string) => write(path.join(root, pid), 'gone')],
    ['a file in place of the desk', (pid: string) => write(path.join(root, pid, 'shared'))],
  ])('raises SRC_NOT_FOUND for %s', async (_label, arrange) => {
    const pid = nextId();
    arrange(pid);
    const err = await rejected(wp.forkSessionWorkspace(pid, SID, SID2));
    expect(err).toMatchObject({ code: 'SRC_NOT_FOUND', message: `fork source project not found: ${pid}` });
    expect(err.status).toBeUndefined();
  });

  it.each([
    ['source', 'bad', SID2],
    ['new', SID, '../../escape'],
  ])('refuses a bad %s session id and creates nothing', async (_which, src, dst) => {
    const { pid, desk } = deskWithSessions();
    const before = listed(path.join(desk, '.kz'));
    expect((await rejected(wp.forkSessionWorkspace(pid, src, dst))).code).toBe('INVALID_SESSION_ID');
    expect(listed(path.join(desk, '.kz'))).toEqual(before);
    // From `<desk>/.kz`, the id `../../escape` climbs past the desk and would land exactly here,
    // in the container.
    expect(fs.existsSync(path.join(root, pid, 'escape'))).toBe(false);
  });

  it('refuses a .kz that links out of the desk and creates nothing there', async () => {
    const pid = nextId();
    const desk = wp.getWorkspaceRoot(pid);
    const outside = path.join(t.root, 'outside-fork');
    fs.mkdirSync(outside, { recursive: true });
    fs.mkdirSync(desk, { recursive: true });
    fs.symlinkSync(outside, path.join(desk, '.kz'));
    expect((await rejected(wp.forkSessionWorkspace(pid, SID, SID2))).code).toBe('PATH_OUTSIDE');
    // Creating the folder through the link would have left an entry named after the new session in
    // this listing.
    expect(listed(outside)).toEqual([]);
  });
});

describe('removeSessionWorkspace', () => {
  it('deletes one private folder and nothing else of the desk', async () => {
    const { pid, desk } = deskWithSessions();
    await wp.removeSessionWorkspace(pid, SID);
    expect(fs.existsSync(path.join(desk, '.kz', SID))).toBe(false);
    expect(listed(desk)).toEqual(['.kz', 'board.json', 'deck']);
    expect(listed(path.join(desk, '.kz'))).toEqual([SID2]);
    expect(listed(path.join(desk, 'deck'))).toEqual(['index.html']);
  });

  // A missing folder counts as already removed, and so does one whose parent is a file, which is
  // what a tombstone leaves at the container.
  it.each([
    ['a session without a private folder', (pid: string) => fs.mkdirSync(path.join(root, pid, 'shared', '.kz'), { recursive: true })],
    ['a desk never created', (_pid: string) => {}],
    ['a tombstone file at the container', (pid: string) => write(path.join(root, pid), 'gone')],
  ])('succeeds for %s', async (_label, arrange) => {
    const pid = nextId();
    arrange(pid);
    await expect(wp.removeSessionWorkspace(pid, SID)).resolves.toBeUndefined();
  });

  it('refuses a bad session id', async () => {
    const { pid, desk } = deskWithSessions();
    // Joined below `.kz`, the id `..` names the desk itself, so the id check stands between this
    // call and a recursive delete of the whole desk.
    expect((await rejected(wp.removeSessionWorkspace(pid, '..'))).code).toBe('INVALID_SESSION_ID');
    expect(listed(path.join(desk, '.kz'))).toEqual([SID, SID2].sort());
  });

  it.each([
    ['.kz', (desk: string, outside: string) => fs.symlinkSync(outside, path.join(desk, '.kz'))],
    [
      '.kz/<sid>',
      (desk: string, outside: string) => {
        // Here `.kz` is a real folder and only the session's entry is the link, so checking `.kz`
        // alone would not be enough.
        fs.mkdirSync(path.join(desk, '.kz'), { recursive: true });
        fs.symlinkSync(outside, path.join(desk, '.kz', SID));
      },
    ],
  ])('refuses when %s is a link out of the desk, and empties nothing outside', async (_label, plant) => {
    const pid = nextId();
    const desk = wp.getWorkspaceRoot(pid);
    const outside = path.join(t.root, `outside-${pid}`);
    // The two kept files match the two links: through a linked `.kz` the target resolves to
    // `outside/<sid>`, through a linked session folder to `outside` itself.
    write(path.join(outside, SID, 'keep.txt'), 'keep');
    write(path.join(outside, 'keep.txt'), 'keep');
    fs.mkdirSync(desk, { recursive: true });
    plant(desk, outside);
    expect((await rejected(wp.removeSessionWorkspace(pid, SID))).code).toBe('PATH_OUTSIDE');
    expect(fs.readFileSync(path.join(outside, SID, 'keep.txt'), 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});
