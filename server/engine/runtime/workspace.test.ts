/*
 * Runs the sandbox module against real folders under a temporary root, from run id checks through
 * path resolution and links to reading, writing, listing and removing. The module settles its root
 * from WORKSPACE_DIR while it loads, so the first hook sets the variable and then imports it; a
 * static import would fix the root too early. The suites share that one loaded module and keep
 * apart by using different run ids. Refusals are checked by message text, file system failures by
 * their error code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData } from '../../../test/support/temp-data.ts';
import type { TempData } from '../../../test/support/temp-data.ts';

type Ws = typeof import('./workspace.ts');
let ws: Ws;
let tmp: TempData;
let runsRoot: string;

beforeAll(async () => {
  tmp = useTempData('kz-ws-');
  runsRoot = path.join(tmp.root, 'runs');
  process.env.WORKSPACE_DIR = runsRoot;
  // Must come after the variable is set: `WORKSPACE_ROOT` is computed once, at this import.
  ws = await import('./workspace.ts');
});
afterAll(() => {
  delete process.env.WORKSPACE_DIR;
  tmp.cleanup();
});

let seq = 0;
/**
 * The process id and counter give each call its own folder, so a test starts with no sandbox on
 * disk. An id such as `run_test_4321_1` has 11 characters after `run_`, within the 6 to 80
 * allowed.
 */
const freshRun = (): string => `run_test_${process.pid}_${++seq}`;

describe('run ids', () => {
  it('settles the root from WORKSPACE_DIR and lays out run and sandbox folders', () => {
    expect(ws.WORKSPACE_ROOT).toBe(runsRoot);
    expect(ws.getRunRoot('run_abcdef')).toBe(path.join(runsRoot, 'run_abcdef'));
    expect(ws.getWorkspaceRoot('run_abcdef')).toBe(path.join(runsRoot, 'run_abcdef', 'workspace'));
  });

  // The repeated strings sit on both bounds, 6 and 80 characters after the prefix; the capitals
  // pass because the pattern ignores case.
  it.each(['run_ABCdef', `run_${'a'.repeat(6)}`, `run_${'9'.repeat(80)}`, 'RUN_x_y_z_1'])('accepts %s', (id) => {
    expect(() => ws.validateRunId(id)).not.toThrow();
  });

  // The first two ids are one character outside the bounds, 5 and 81. `xrun_abcdef` fails on the
  // start anchor, and 42 and null on the type check.
  it.each([
    `run_${'a'.repeat(5)}`,
    `run_${'a'.repeat(81)}`,
    'run_abc/def',
    'run_abcdef.x',
    'run_../../etc',
    'xrun_abcdef',
    42,
    null,
  ])('refuses %j before any path is formed', async (id) => {
    const msg = `非法 runId: ${JSON.stringify(id)}`;
    const bad = id as string;
    expect(() => ws.getRunRoot(bad)).toThrow(msg);
    expect(() => ws.safeResolve(bad, 'a')).toThrow(msg);
    await expect(ws.ensureWorkspace(bad)).rejects.toThrow(msg);
    await expect(ws.writeFile(bad, 'a', 'x')).rejects.toThrow(msg);
    await expect(ws.listDir(bad)).rejects.toThrow(msg);
    await expect(ws.removeRun(bad)).rejects.toThrow(msg);
    // `exists` turns every failure into false, so a bad id is answered here rather than thrown.
    await expect(ws.exists(bad, 'a')).resolves.toBe(false);
  });
});

describe('safeResolve', () => {
  const runId = 'run_resolve_1';
  const root = (): string => ws.getWorkspaceRoot(runId);

  // The path is folded before it is checked, so `a/../b` is judged as `b`. Dots inside a name do
  // no harm: `a..b` does not start with two of them.
  it.each([
    ['a/../b', 'b'],
    ['sub/./file.txt', 'sub/file.txt'],
    ['.hidden', '.hidden'],
    ['a..b', 'a..b'],
  ])('%s lies at %s of the sandbox', (rel, want) => {
    expect(ws.safeResolve(runId, rel)).toBe(path.join(root(), want));
  });

  // `.` and `a/..` fold to the sandbox folder itself, `a/../../x` to `../x`. `..notes` would lie
  // inside, but any folded path beginning with two dots is refused.
  it.each(['../x', '.', 'a/..', '..notes', '..', 'a/../../x'])('refuses %s as out of bounds', (rel) => {
    expect(() => ws.safeResolve(runId, rel)).toThrow(`safeResolve: 路径越界或指向 workspace 自身: ${rel}`);
  });

  it('refuses empty, non-text and absolute paths with their own messages', () => {
    expect(() => ws.safeResolve(runId, '')).toThrow('safeResolve: 相对路径必须为非空字符串，收到 ""');
    expect(() => ws.safeResolve(runId, undefined as unknown as string)).toThrow('收到 undefined');
    expect(() => ws.safeResolve(runId, '/etc/passwd')).toThrow('safeResolve: 不接受绝对路径 /etc/passwd');
  });
});

describe('links inside the sandbox', () => {
  const runId = 'run_links_1';
  let root: string;
  let outside: string;

  beforeAll(async () => {
    root = await ws.ensureWorkspace(runId);
    outside = path.join(tmp.root, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'sub'));
    fs.symlinkSync(outside, path.join(root, 'out'));
    // Leads back to the sandbox folder itself, which `safeResolve` refuses just as it refuses `.`.
    fs.symlinkSync('.', path.join(root, 'self'));
    fs.symlinkSync('sub', path.join(root, 'in'));
    // The target is never created, so a write that followed this link would make a new file
    // outside.
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling'));
  });

  // `out/new/deep.txt` does not exist, yet its existing part, `out`, already leads outside.
  it.each(['out/secret.txt', 'out', 'out/new/deep.txt', 'self', 'dangling'])('refuses %s', (rel) => {
    expect(() => ws.safeResolve(runId, rel)).toThrow('safeResolve: 路径越界或指向 workspace 自身');
  });

  it('never reads or writes outside through a link', async () => {
    await expect(ws.readFile(runId, 'out/secret.txt')).rejects.toThrow('路径越界');
    await expect(ws.writeFile(runId, 'out/secret.txt', 'pwned')).rejects.toThrow('路径越界');
    await expect(ws.writeFile(runId, 'dangling', 'pwned')).rejects.toThrow('路径越界');
    await expect(ws.listDir(runId, 'out')).rejects.toThrow('路径越界');
    await expect(ws.exists(runId, 'out/secret.txt')).resolves.toBe(false);
    // A rejected promise alone would not prove that nothing was touched, so the outside folder is
    // inspected directly.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(outside, 'planted.txt'))).toBe(false);
  });

  it('follows a link that stays inside and returns the path as resolved', async () => {
    // The answer keeps the link's name `in`, although the write below lands in `sub`: links are
    // resolved for the check, not for the returned path.
    expect(ws.safeResolve(runId, 'in/f.txt')).toBe(path.join(root, 'in', 'f.txt'));
    await ws.writeFile(runId, 'in/f.txt', 'ok');
    expect(fs.readFileSync(path.join(root, 'sub', 'f.txt'), 'utf8')).toBe('ok');
  });
});

describe('file operations', () => {
  it('writes UTF-8 with parents, reports bytes and the caller path, and replaces old content', async () => {
    const runId = freshRun();
    const res = await ws.writeFile(runId, 'notes/./深/汉字.txt', '汉字');
    // Two characters of three UTF-8 bytes each make 6. The path comes back as passed, with its
    // `./` still in it.
    expect(res).toEqual({ bytes: 6, path: 'notes/./深/汉字.txt' });
    expect(await ws.readFile(runId, 'notes/深/汉字.txt')).toBe('汉字');
    await ws.writeFile(runId, 'notes/深/汉字.txt', 'b');
    expect(await ws.readFile(runId, 'notes/深/汉字.txt')).toBe('b');
    // A single entry shows that the atomic write left no temporary file beside the target.
    expect(fs.readdirSync(path.join(ws.getWorkspaceRoot(runId), 'notes', '深'))).toEqual(['汉字.txt']);
  });

  it('fails to read a missing file with the file system error', async () => {
    await expect(ws.readFile(freshRun(), 'none.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists one level with types and file sizes, empty while the folder is missing', async () => {
    const runId = freshRun();
    expect(await ws.listDir(runId)).toEqual([]);
    expect(await ws.listDir(runId, 'nope')).toEqual([]);
    await ws.writeFile(runId, 'a.txt', 'abc');
    await ws.writeFile(runId, 'd/inner.txt', 'x');
    // Entries come in listing order, which is not fixed, so they are sorted before comparing.
    const byName = (await ws.listDir(runId)).sort((p, q) => p.name.localeCompare(q.name));
    expect(byName).toEqual([
      { name: 'a.txt', type: 'file', size: 3 },
      { name: 'd', type: 'dir' },
    ]);
    expect(await ws.listDir(runId, 'd')).toEqual([{ name: 'inner.txt', type: 'file', size: 1 }]);
    // An empty string does not trigger the default `.`, so it reaches `safeResolve` and is
    // refused.
    await expect(ws.listDir(runId, '')).rejects.toThrow('相对路径必须为非空字符串');
    // Only ENOENT becomes an empty list; other errors pass through.
    await expect(ws.listDir(runId, 'a.txt')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('answers exists without throwing', async () => {
    const runId = freshRun();
    await ws.writeFile(runId, 'here.txt', '');
    expect(await ws.exists(runId, 'here.txt')).toBe(true);
    expect(await ws.exists(runId, 'gone.txt')).toBe(false);
    expect(await ws.exists(runId, '../x')).toBe(false);
    expect(await ws.exists(runId, '')).toBe(false);
  });

  it('ensures idempotently and removes a run folder, a missing one included', async () => {
    const runId = freshRun();
    const dir = await ws.ensureWorkspace(runId);
    expect(await ws.ensureWorkspace(runId)).toBe(dir);
    // Lies beside the sandbox folder, not in it, so its removal shows that the whole run folder
    // goes.
    fs.writeFileSync(path.join(ws.getRunRoot(runId), 'run.json'), '{}');
    await ws.removeRun(runId);
    expect(fs.existsSync(ws.getRunRoot(runId))).toBe(false);
    await expect(ws.removeRun(runId)).resolves.toBeUndefined();
  });
});
