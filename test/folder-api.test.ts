// Opening folders as projects and asking about their trust over HTTP, against a real server
// process in the local profile (the requester is the local owner).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { REPO_ROOT, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * One server process and one scratch folder serve all the tests here: the setup starts them, small
 * request helpers talk to the server, and tests that need a folder make a new one below the
 * scratch folder. The first block checks what opening a folder creates, refuses, undoes and
 * restores. The second follows a project's stored trust value through a PATCH, changes on disk, a
 * second open and a turn. Projects stay in the server's database from one test to the next, so
 * project counts are compared before and after, not with fixed numbers.
 */
let s: RunningServer;
let work: string;
/**
 * Shared by dirWith and linkTo and raised before each use, so a number is never given twice: f1,
 * f2, link3.
 */
let n = 0;

beforeAll(async () => {
  s = await startServer();
  // Resolved, because folderPath in the answers is compared with paths built from this one; if the
  // system's temporary folder is itself a link, the two spellings could differ.
  work = fs.realpathSync(tempDir('kz-folders-'));
});

afterAll(async () => {
  // The process ends before the folders go, as it could still write into them while they are being
  // removed.
  await s?.stop();
  removeTree(work);
  removeTree(s.home);
});

const call = (opts: RawRequest) => request(s.url, opts);
const openFolder = (body: unknown) => call({ method: 'POST', path: '/api/local/projects/open-folder', json: body });
const trustOf = (pid: string) => call({ path: `/api/local/projects/${pid}/folder-trust` });
const projectCount = async () => (await call({ path: '/api/projects?kind=all' })).json().projects.length;

function dirWith(files: Record<string, string> = {}): string {
  const dir = path.join(work, `f${++n}`);
  // Not recursive on purpose: a folder that already exists throws here, so a test cannot start on
  // another one's files.
  fs.mkdirSync(dir);
  for (const [rel, text] of Object.entries(files)) {
    // A key may name a subfolder: '.claude/settings.json' needs .claude first. For 'a.txt' the
    // parent is dir itself, which exists, and recursive lets that pass.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Settings nest three levels: event, matcher group, command. The trust answer flattens them, so
 * this text gives one entry with event Stop, an empty matcher and the command 'echo hi'.
 */
const HOOKED = JSON.stringify({ hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: 'echo hi' }] }] } });

describe('POST /api/local/projects/open-folder', () => {
  it('answers 201 for the first open and 200 with the same project for the next', async () => {
    const dir = dirWith();
    const first = await openFolder({ path: dir });
    expect(first.status, first.text).toBe(201);
    // Only the named fields are compared, but an empty array must be matched by an empty one. A
    // folder without settings leaves nothing to decide, so the open itself stores folderTrust as
    // true.
    expect(first.json()).toMatchObject({
      created: true,
      desk: '.',
      baseline: [],
      project: { name: path.basename(dir), folderPath: dir, folderTrust: true, ownerId: '_anon' },
      trust: { needsDecision: false, hooks: [], allow: [] },
    });
    // The trailing slash spells the same folder differently; it must lead to the same project id,
    // not to a second project.
    const again = await openFolder({ path: `${dir}/` });
    expect(again.status).toBe(200);
    expect(again.json()).toMatchObject({ created: false, project: { id: first.json().project.id } });
  });

  // Bodies and messages are functions because the table is built while tests are collected, before
  // beforeAll has set s and work. They are called inside the test.
  it.each([
    ['no path', () => ({}), 'FOLDER_PATH_REQUIRED', () => '要一个文件夹路径'],
    ['a disk root', () => ({ path: '/' }), 'FOLDER_IS_ROOT', () => '不能把整块盘当项目'],
    ['the data folder', () => ({ path: s.dataDir }), 'FOLDER_IS_DATA_ROOT', () => '这是 Kestrane 自己的数据目录，不能当项目打开'],
    ['a .kestrane folder', () => ({ path: path.join(work, 'x', '.kestrane') }), 'FOLDER_IS_KESTRANE_DIR', () => '这是某个项目的 .kestrane 目录，请打开它的上一层'],
    // No reply names a folder of the server's machine: the temporary folder is cut from the path.
    ['a missing folder', () => ({ path: path.join(work, 'gone') }), 'FOLDER_NOT_FOUND', () => `找不到这个文件夹：…/${path.relative(os.tmpdir(), path.join(work, 'gone'))}`],
  ])('refuses %s with 400 and its code', async (_what, body, code, error) => {
    const r = await openFolder(body());
    // toEqual takes the whole body, so an extra field fails too. With /tmp as the temporary
    // folder, /tmp/kz-folders-ab/gone must be reported as …/kz-folders-ab/gone.
    expect([r.status, r.json()]).toEqual([400, { error: error(), code }]);
  });

  // SYSTEM and NOT_ABSOLUTE are beginnings that the refused path completes; HOME and APP are whole
  // messages and name no path.
  const SYSTEM = '这是系统目录，不能当项目打开：';
  const NOT_ABSOLUTE = '要完整的文件夹路径（以 / 或 ~ 开头）：';
  const HOME = '不能把整个用户主目录当项目，请选其中的一个文件夹';
  const APP = '这是 Kestrane 程序自己的目录，不能当项目打开';
  // The link itself lies in the scratch folder, where opening is allowed, so only a check of the
  // resolved path can refuse it. That is why the expected message names /sys/kernel and not the
  // link.
  const linkTo = (target: string) => {
    const link = path.join(work, `link${++n}`);
    fs.symlinkSync(target, link);
    return link;
  };
  // The spread turns each system path into a row that also serves as its own title. In the program
  // folder row, path.join collapses 'kz-none' and '..' into REPO_ROOT itself. The path functions
  // run inside the test, so the link is made only when its row runs.
  const refusals: Array<[what: string, path: () => string, code: string, error: () => string]> = [
    ['a relative path', () => 'site', 'FOLDER_NOT_ABSOLUTE', () => `${NOT_ABSOLUTE}site`],
    ['the working folder', () => '.', 'FOLDER_NOT_ABSOLUTE', () => `${NOT_ABSOLUTE}.`],
    ['~ of another user', () => '~root/x', 'FOLDER_NOT_ABSOLUTE', () => `${NOT_ABSOLUTE}~root/x`],
    ['the home folder as ~', () => '~', 'FOLDER_IS_HOME', () => HOME],
    ['the home folder by its path', () => `${s.home}/`, 'FOLDER_IS_HOME', () => HOME],
    // Refused by the path alone. Below the folders this process could write to (the tests run as
    // root) a name that does not exist is asked for, so that a server without the check, failing
    // with "not found", writes nothing into the system.
    ...['/proc', '/proc/self', '/sys', '/sys/kernel', '/etc/kz-none', '/etc/ssh/kz-none', '/dev/kz-none', '/usr/kz-none', '/usr/local/kz-none', '/bin/kz-none', '/sbin/kz-none', '/lib/kz-none', '/lib64/kz-none', '/boot/kz-none', '/var/kz-none', '/var/lib/kz-none', '/run/kz-none'].map(
      (p): [string, () => string, string, () => string] => [p, () => p, 'FOLDER_IS_SYSTEM', () => `${SYSTEM}${p}`],
    ),
    ['a link to a system folder', () => linkTo('/sys/kernel'), 'FOLDER_IS_SYSTEM', () => `${SYSTEM}/sys/kernel`],
    ['the program folder', () => path.join(REPO_ROOT, 'kz-none', '..'), 'FOLDER_IS_APP_DIR', () => APP],
    ['a folder inside the program folder', () => path.join(REPO_ROOT, 'server', 'kz-none'), 'FOLDER_IS_APP_DIR', () => APP],
  ];
  it.each(refusals)('refuses %s with 400 and its code, and makes no project', async (_what, p, code, error) => {
    // A server that inserted the row first and refused afterwards would still answer 400; only the
    // count shows such a leftover.
    const before = await projectCount();
    const r = await openFolder({ path: p() });
    expect([r.status, r.json()]).toEqual([400, { error: error(), code }]);
    expect(await projectCount()).toBe(before);
  });

  it('leaves no project row and no container when the open fails after the row was made', async () => {
    // An identity "file" that is a folder fails the identity step, after the row is inserted.
    const dir = dirWith({ 'a.txt': 'a' });
    fs.mkdirSync(path.join(dir, '.kestrane', 'project.json'), { recursive: true });
    const before = await projectCount();
    // Names are compared, not just their number, so a container left behind and one wrongly
    // removed would both show.
    const containers = fs.readdirSync(path.join(s.dataDir, 'projects'));
    const r = await openFolder({ path: dir });
    expect(r.status).toBe(500);
    expect(r.json().code).toBe('EISDIR');
    expect(await projectCount()).toBe(before);
    expect(fs.readdirSync(path.join(s.dataDir, 'projects'))).toEqual(containers);
    // Once the folder is mended the open succeeds.
    fs.rmSync(path.join(dir, '.kestrane', 'project.json'), { recursive: true });
    // 201 and not 200: the failed attempt left no row for this folder that the open could have
    // found again.
    expect((await openFolder({ path: dir })).status).toBe(201);
  });

  it('brings a deleted folder project back from the trash', async () => {
    const dir = dirWith({ 'notes.md': '# n' });
    const pid = (await openFolder({ path: dir })).json().project.id;
    expect((await call({ method: 'DELETE', path: `/api/projects/${pid}` })).status).toBe(200);
    expect((await call({ path: `/api/projects/${pid}` })).status).toBe(404);
    const back = await openFolder({ path: dir });
    // 200 and not 201, since the old row is used again: the id is the same and deletedAt is null.
    // The desk is '.kestrane' for this folder with a file in it, while the empty folder of the
    // first test got '.'.
    expect(back.status).toBe(200);
    expect(back.json()).toMatchObject({ created: false, desk: '.kestrane', project: { id: pid, deletedAt: null } });
    expect((await call({ path: `/api/projects/${pid}` })).status).toBe(200);
  });
});

describe('the trust decision', () => {
  it('waits for the user when the settings carry hooks, and the answer stored by PATCH stays', async () => {
    const dir = dirWith({ 'a.txt': 'a', '.claude/settings.json': HOOKED });
    const opened = (await openFolder({ path: dir })).json();
    // folderTrust has three states: true, false, and null for a question still open.
    expect(opened.project.folderTrust).toBeNull();
    expect(opened.trust).toMatchObject({
      needsDecision: true,
      hasSettings: true,
      hooks: [{ file: 'settings.json', event: 'Stop', matcher: '', command: 'echo hi' }],
    });
    const pid = opened.project.id;

    const patched = await call({ method: 'PATCH', path: `/api/projects/${pid}`, json: { folderTrust: false } });
    expect(patched.json().project.folderTrust).toBe(false);
    // With the settings gone a new inspection finds no hooks and nothing to decide, yet the stored
    // false must stay.
    fs.rmSync(path.join(dir, '.claude', 'settings.json'));

    const fresh = await trustOf(pid);
    expect(fresh.status).toBe(200);
    expect(fresh.json()).toMatchObject({ project: { id: pid, folderTrust: false }, trust: { hooks: [], needsDecision: false } });
    // Opening again must not overwrite the answer either: a folder without hooks would get true on
    // its first open.
    expect((await openFolder({ path: dir })).json().project.folderTrust).toBe(false);
  });

  it('asks again at the next turn when hooks arrive in an automatically trusted folder; a given answer stays', async () => {
    const dir = dirWith({ 'a.txt': 'a' });
    const pid = (await openFolder({ path: dir })).json().project.id;
    // This true comes from the open, not from the user, which is why later hooks may withdraw it.
    expect((await call({ path: `/api/projects/${pid}` })).json().project.folderTrust).toBe(true);
    // Written straight to disk, with no request to tell the server, so the hooks can only be
    // noticed when the folder is inspected again at the turn.
    fs.mkdirSync(path.join(dir, '.claude'));
    fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), HOOKED);

    const turn = () => call({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'hi' } });
    const refused = await turn();
    expect([refused.status, refused.json()]).toEqual([409, { error: '还没决定要不要装载这个文件夹自带的设置', code: 'FOLDER_TRUST_UNDECIDED' }]);
    // The refusal also changed the stored value from true to null, so the project now shows as
    // undecided.
    expect((await call({ path: `/api/projects/${pid}` })).json().project.folderTrust).toBeNull();

    // The user's own answer is never reopened by a later inspection.
    expect((await call({ method: 'PATCH', path: `/api/projects/${pid}`, json: { folderTrust: true } })).status).toBe(200);
    fs.writeFileSync(path.join(dir, '.claude', 'settings.local.json'), HOOKED);
    // Only this one code is ruled out. Whether the turn is accepted or fails for another reason
    // does not matter here.
    expect((await turn()).json().code).not.toBe('FOLDER_TRUST_UNDECIDED');
    expect((await call({ path: `/api/projects/${pid}` })).json().project.folderTrust).toBe(true);
  });

  it('answers the guard refusals, and 404 NOT_FOLDER_PROJECT for an ordinary project', async () => {
    const plain = (await call({ method: 'POST', path: '/api/projects', json: { name: 'plain' } })).json().project;
    const r = await trustOf(plain.id);
    expect([r.status, r.json()]).toEqual([404, { error: 'not a folder project', code: 'NOT_FOLDER_PROJECT' }]);
    // An unknown id in the usual form gets its own code, unlike an existing project that has no
    // folder; 'nope' below is answered 400.
    expect((await trustOf('proj_nosuchproject')).json()).toEqual({ error: 'project not found', code: 'PROJECT_NOT_FOUND' });
    expect((await trustOf('nope')).status).toBe(400);
  });
});
