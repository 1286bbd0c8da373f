// roll_film against the GPU machine stand-in (a loopback sshd whose account holds the fake
// kilnbox.py and a real small MP4) and a fake Modal command-line tool: the tables, the checks
// before anything is spent, both backends, and how a batch ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sshdRunnable, startLoopbackSshd, type LoopbackSshd } from '../../../../../test/support/loopback-sshd.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_MODAL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/fixtures/fake-modal.mjs');

/**
 * A `typeof import` is a type and loads nothing. The modules themselves are loaded inside the
 * withTempData callback below, so code that runs on import does so within that setup and not when
 * this test file is read.
 */
type Mod = typeof import('./roll-film.ts');
let mod: Mod;
let projects: typeof import('../../../../projects/store.ts');
let paths: typeof import('../../../../projects/workspace-paths.ts');
let tiers: typeof import('../../../../auth/tiers.ts');
let BOX_OFF_MSG: string;
let serverTmpPath: (name: string) => string;
let film: Buffer;

const tmp = withTempData('kz-film-', async (t) => {
  mod = await import('./roll-film.ts');
  projects = await import('../../../../projects/store.ts');
  paths = await import('../../../../projects/workspace-paths.ts');
  tiers = await import('../../../../auth/tiers.ts');
  // Both values go into the outer variables by destructuring assignment; the parentheses are
  // required, since a statement opening with a brace would be read as a block.
  ({ BOX_OFF_MSG } = await import('../kilnbox-ssh.ts'));
  ({ serverTmpPath } = await import('../../../../lib/fs/server-tmp.ts'));
  const db = (await import('../../../../lib/db.ts')).default;
  // Nothing is taken from this import: it is awaited for what loading it does, and it has to come
  // before the INSERT into `users`.
  await import('../../../../auth/users-store.ts');
  // Each refused user fails one condition alone: u_basic is approved (local_gen 1) but on the
  // basic plan, u_pro has the plan but local_gen 0. u_ok has both and owns the projects that are
  // meant to get through.
  db.prepare(
    "INSERT INTO users (id, username, password_hash, role, plan, local_gen) VALUES ('u_basic', 'basic', 'x', 'user', 'basic', 1), ('u_pro', 'pro', 'x', 'user', 'pro', 0), ('u_ok', 'ok', 'x', 'user', 'pro', 1)",
  ).run();
  // A real small film with sound: blue frames and a tone, one second.
  const mp4 = path.join(t.root, 'film.mp4');
  // Needs a real ffmpeg on the PATH; execFileSync throws on a non-zero exit, so a failure here
  // stops the setup. Width and height are both even, as libx264 requires for yuv420p. The file
  // stays in the temp root, where the Modal tests hand it to the fake tool as its film.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x36:d=1:r=24', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', mp4]);
  // The bytes are kept so that a landed film can be compared with them exactly, not merely found
  // to exist.
  film = fs.readFileSync(mp4);
});

interface Ctx {
  sessionId: string;
  runId: string;
  abortController: AbortController;
  emit: (e: Record<string, unknown>) => void;
}
/**
 * Whatever rollFilm emits through `ctx` collects here. beforeEach starts a new array, so a test
 * can compare the whole list.
 */
let events: Array<Record<string, any>>;
let ctx: Ctx;
let desk: string;
let pid: string;
/**
 * The environment variables put back before each test. One that a test sets but that is not listed
 * here would leak into the tests after it.
 */
const KEYS = ['KESTRANE_LOCAL_BOX', 'KESTRANE_KILNBOX_SSH', 'KESTRANE_KILNBOX_PORT', 'KESTRANE_KILNBOX_PASS', 'KESTRANE_FILM_BACKEND', 'KESTRANE_MODAL_BIN', 'KESTRANE_H3_REPO', 'PATH', 'MODAL_TOKEN_ID', 'KESTRANE_TAVILY_KEY', 'FAKE_MODAL_RECORD', 'FAKE_MODAL_FILM'];
/**
 * Taken while the module loads, before a test has changed anything; a variable that was unset is
 * kept as undefined.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
beforeEach(() => {
  events = [];
  ctx = { sessionId: 'sess-f', runId: 'run-f', abortController: new AbortController(), emit: (e) => void events.push(e) };
  // A new project per test gives a new desk, so planted links, folders and landed films do not
  // carry over.
  pid = projects.createProject({ name: 'film', ownerId: 'u_ok' }).id;
  desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(path.join(desk, 'assets', 'generated'), { recursive: true });
  // An unset variable must be deleted: assigning undefined to a process.env entry would store the
  // string "undefined", which reads as set.
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Calls rollFilm with this test's desk, project and ctx. `over` replaces single deps, except
 * `seed`, which is split off because it belongs to the arguments. It is passed only when given, so
 * that the tool's own default, 1101 in the answers below, is exercised too.
 */
const roll = (shots: Array<Record<string, unknown>>, over: Partial<Parameters<Mod['rollFilm']>[0]> & { seed?: number } = {}) => {
  const { seed, ...deps } = over;
  return mod.rollFilm({ workspaceRoot: desk, sharedRoot: desk, projectId: pid, sessionId: 'sess-bound', ctx, ...deps }, { shots: shots as never, ...(seed !== undefined ? { seed } : {}) });
};
const text = (r: CallToolResult) => String(r.content[0]!.text);
const gen = (...rel: string[]) => path.join(desk, 'assets', 'generated', ...rel);
/**
 * Compared word for word with the end of the tool's answers, so a change to that text in the tool
 * has to be made here as well.
 */
const CLOSING =
  'You may check these: pull two or three frames with ffmpeg and look at them for technical breakage (colour cast, duplicated figures, broken limbs, mush, first frame not matching the anchor) and re-roll those yourself; delete the temp frames after. Do NOT judge whether a shot is good — hand the paths to the user for that.';

describe('tables', () => {
  // The rows fit one rule: 24 frames a second, raised to the next number of the form 17k + 5. So 8
  // s is 192 = 17·11 + 5 and stays, 10 s is 240 and becomes 243, 5.2 s is 124.8 and just misses
  // 124, giving 141. Zero seconds still gives 5, and 12.25 s lands exactly on the ceiling of 294.
  it.each([
    [5.2, 141],
    [8, 192],
    [10, 243],
    [11.5625, 294],
    [12, 294],
    [12.25, 294],
    [0, 5],
  ])('frameCount(%s) = %i', (s, f) => {
    expect(mod.frameCount(s)).toBe(f);
  });

  // On the box 3 s and 5.17 s cost the same, so the price stops falling for short shots. 12.5 s is
  // past the 12.25 s ceiling and is still priced: refusing a long shot is the batch check's work,
  // not this function's. toBe compares exactly, so the rounding is part of the contract.
  it.each([
    [8, 'box', 0.02],
    [10, 'box', 0.025],
    [12, 'box', 0.029],
    [5.17, 'box', 0.015],
    [3, 'box', 0.015],
    [8, 'modal', 0.16],
    [10, 'modal', 0.21],
    [12, 'modal', 0.272],
    [12.5, 'modal', 0.28],
  ] as const)('estCostUsd(%s, %s) = %s', (s, backend, usd) => {
    expect(mod.estCostUsd(s, backend)).toBe(usd);
  });
});

describe('landing a shot', () => {
  it.each([
    ['assets', ''],
    ['assets/generated', 'generated'],
  ])('moves nothing through a link planted at %s that leads out of the desk', async (linkRel, inner) => {
    // A folder beside the desk, not within it: what the planted link leads to.
    const away = fs.mkdtempSync(path.join(path.dirname(desk), 'away-'));
    fs.mkdirSync(path.join(away, inner), { recursive: true });
    // beforeEach has made a real assets/generated, which must go before a link can take its place.
    // The next line then makes `assets` again as a real folder for the second row; for the first
    // row the parent is the desk itself and nothing is made.
    fs.rmSync(path.join(desk, 'assets'), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(path.join(desk, linkRel)), { recursive: true });
    fs.symlinkSync(away, path.join(desk, linkRel));
    const made = path.join(tmp.root, `shot-${pid}.mp4`);
    fs.writeFileSync(made, film);
    const landing = { film: made, shot: { name: 'a', prompt: 'p' } as never, seed: 1, backend: 'modal' as const, wall: 1, root: desk, batchId: 'b', index: 0, ctx, sessionId: null };
    await expect(mod.landShot(landing)).rejects.toThrow(/outside the workspace/);
    expect(fs.readdirSync(path.join(away, inner))).toEqual([]);
    // A refused landing announces nothing, so the board is not told of a film that is not there.
    expect(events).toEqual([]);
  });
});

describe('before anything is spent', () => {
  // The deleted project belongs to u_ok, who would otherwise be let through, so the deletion alone
  // explains that refusal. The Modal lane is chosen so that an unconfigured GPU machine cannot be
  // the answer instead.
  it('refuses a gone project, a missing owner, the tier and the approval', async () => {
    process.env.KESTRANE_FILM_BACKEND = 'modal';
    const gone = projects.createProject({ name: 'gone', ownerId: 'u_ok' }).id;
    projects.markProjectDeleted(gone);
    expect(text(await roll([{ prompt: 'p', name: 'a' }], { projectId: gone }))).toMatch(/^项目已被删除（PROJECT_GONE）：/);
    // A project with no owner and one whose owner id matches no user get the same answer; the
    // other two rows stop at the plan and at the approval.
    const cases: Array<[string | null, string]> = [
      [null, '错误：找不到项目归属用户'],
      ['u_missing', '错误：找不到项目归属用户'],
      ['u_basic', tiers.DENIAL.localGenTier],
      ['u_pro', tiers.DENIAL.localGenApproval],
    ];
    for (const [owner, answer] of cases) {
      const p = projects.createProject({ name: 'o', ownerId: owner }).id;
      const r = await roll([{ prompt: 'p', name: 'a' }], { projectId: p });
      // Flag and text are compared as a pair, so a failure shows both at once.
      expect([r.isError, text(r)]).toEqual([true, answer]);
    }
  });

  it('checks the whole batch first: the frame ceiling, repeated names, keyframes on their real location', async () => {
    process.env.KESTRANE_FILM_BACKEND = 'modal';
    // The fake tool is to write its record here. The file's absence at the end shows that no batch
    // got as far as running it.
    const record = path.join(tmp.root, 'never-run.jsonl');
    Object.assign(process.env, { KESTRANE_MODAL_BIN: FAKE_MODAL, FAKE_MODAL_RECORD: record });
    const outside = path.join(tmp.root, 'secret-frame.png');
    fs.writeFileSync(outside, 'png');
    // The link sits inside the desk and its target exists, so neither the path's spelling nor an
    // existence check would stop it; only its real location does.
    fs.symlinkSync(outside, path.join(desk, 'planted.png'));
    // A folder with an image's name: it exists and has the extension, but it cannot serve as a
    // keyframe.
    fs.mkdirSync(path.join(desk, 'folder.png'));
    fs.writeFileSync(path.join(desk, 'kf.png'), 'png');
    // 12.3 s is 295.2 frames, raised to 311 and so past 294. In the last row the first shot is
    // sound and kf.png is a real file: one bad keyframe in a later shot refuses the whole batch,
    // and the answer names that shot and that field.
    const cases: Array<[Array<Record<string, unknown>>, string]> = [
      [[{ prompt: 'p', name: 'long', duration: 12.3 }], '[long] 311 帧超产线安全域 294（12.25s），拆镜'],
      [[{ prompt: 'p', name: 'a' }, { prompt: 'p', name: 'b' }, { prompt: 'p', name: 'a' }], '镜名重复：a'],
      [[{ prompt: 'p', name: 'a', first_frame: 'missing.png' }], '[a] first_frame 找不到：missing.png'],
      [[{ prompt: 'p', name: 'a', first_frame: 'folder.png' }], '[a] first_frame 找不到：folder.png'],
      [[{ prompt: 'p', name: 'a', first_frame: '../secret-frame.png' }], '[a] first_frame 找不到：../secret-frame.png'],
      [[{ prompt: 'p', name: 'a' }, { prompt: 'p', name: 'b', first_frame: 'kf.png', last_frame: 'planted.png' }], '[b] last_frame 找不到：planted.png'],
    ];
    for (const [shots, answer] of cases) {
      const r = await roll(shots);
      expect([r.isError, text(r)]).toEqual([true, answer]);
    }
    expect(fs.existsSync(record)).toBe(false);
  });
});

describe('the backend', () => {
  it('with the lane switched off: refuses on the GPU machine and says so in the description; Modal still runs', async () => {
    process.env.KESTRANE_LOCAL_BOX = 'off';
    expect(await roll([{ prompt: 'p', name: 'a' }])).toEqual({ content: [{ type: 'text', text: BOX_OFF_MSG }], isError: true });
    expect(mod.makeRollFilmTool({}).description).toMatch(/^⛔ CURRENTLY UNAVAILABLE — this GPU lane is powered on and off manually, and it is offline right now\. Do not call this tool; tell the user the local lane is offline\.\n\n/);
    // The capital letter is deliberate: the backend's name is matched whatever its case.
    // KESTRANE_LOCAL_BOX is still off here, which shows that the switch does not touch the Modal
    // lane.
    process.env.KESTRANE_FILM_BACKEND = 'Modal';
    expect(mod.makeRollFilmTool({}).description).toMatch(/^Video shots with native audio/);
    const repo = fs.mkdtempSync(path.join(tmp.root, 'h3-'));
    Object.assign(process.env, { KESTRANE_MODAL_BIN: FAKE_MODAL, KESTRANE_H3_REPO: repo, FAKE_MODAL_RECORD: path.join(repo, 'record.jsonl'), FAKE_MODAL_FILM: path.join(tmp.root, 'film.mp4') });
    expect(text(await roll([{ prompt: 'p', name: 'a' }]))).toMatch(/^Batch done 1\/1 shots, seed=1101, via Modal H100\+sage\n/);
  });

  // Sets no variable itself: it relies on the values put back by beforeEach naming neither a
  // machine nor a backend.
  it('without a machine configured says how to turn on the Modal lane', async () => {
    expect(text(await roll([{ prompt: 'p', name: 'a' }]))).toBe('视频服务器未配置（当前未启动）。转告用户；启用备用 Modal 档需将 KESTRANE_FILM_BACKEND 设为 modal。');
  });
});

describe('on Modal', () => {
  let repo: string;
  let record: string;
  // Runs after the outer beforeEach, which has just put the environment back, so these settings
  // last for the test. The two keys at the end of the list are a pair: the Modal one must reach
  // the child process, the other must not.
  beforeEach(() => {
    repo = fs.mkdtempSync(path.join(tmp.root, 'h3-'));
    fs.mkdirSync(path.join(repo, 'outputs'));
    record = path.join(repo, 'record.jsonl');
    Object.assign(process.env, {
      KESTRANE_FILM_BACKEND: 'modal',
      KESTRANE_MODAL_BIN: FAKE_MODAL,
      KESTRANE_H3_REPO: repo,
      FAKE_MODAL_RECORD: record,
      FAKE_MODAL_FILM: path.join(tmp.root, 'film.mp4'),
      MODAL_TOKEN_ID: 'ak-modal-id',
      KESTRANE_TAVILY_KEY: 'tvly-server-only',
    });
  });
  // One JSON object per line, one line per run of the fake tool. Reading throws when the tool has
  // not run, since the record is then missing.
  const runs = () => fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

  // Both shots are called `fox` and both clocks say T, so name and time together cannot tell the
  // calls apart; the batch ids have to differ by other means, or one film would replace the other.
  it('two calls started in one millisecond keep their own jobs and films', async () => {
    const T = 1_760_000_000_777;
    const both = await Promise.all(['a fox runs', 'a cat sleeps'].map((prompt) => roll([{ prompt, name: 'fox' }], { now: () => T })));
    const landed = both.map((r) => /^\[fox\] (assets\/generated\/fox-[0-9a-z]+s0\.mp4) — /m.exec(text(r))![1]!);
    expect(new Set(landed).size).toBe(2);
    for (const rel of landed) expect(fs.readFileSync(path.join(desk, rel)).equals(film)).toBe(true);
    const jobs = runs().map((run) => run.jobs[0]);
    expect(new Set(jobs.map((j) => j.name)).size).toBe(2);
    // Sorted because the two calls run side by side and either may be recorded first.
    expect(jobs.map((j) => j.prompt).toSorted()).toEqual(['a cat sleeps', 'a fox runs']);
    // A later call in that millisecond, once both are done, takes the plain time again.
    expect(text(await roll([{ prompt: 'p', name: 'after' }], { now: () => T }))).toContain(`assets/generated/after-${T.toString(36)}s0.mp4`);
  });

  it('runs the job script in the repository with local keyframes and only its own keys, and lands the film', async () => {
    fs.writeFileSync(path.join(desk, 'kf1.png'), 'png');
    const r = await roll([{ prompt: 'a fox runs', name: 'fox', first_frame: 'kf1.png', steps: 4 }]);
    expect(r.isError).toBeUndefined();
    const [run] = runs();
    expect(run.argv.slice(0, 3)).toEqual(['run', 'h3_comfy.py', '--jobs-file']);
    // The jobs file is temporary and is gone once the call returns; its content is known here only
    // from the fake tool's record.
    expect(fs.existsSync(run.argv[3])).toBe(false);
    // Both sides go through realpath because the temp folder may itself be reached by a link.
    expect(fs.realpathSync(run.cwd)).toBe(fs.realpathSync(repo));
    const job = run.jobs[0];
    // On this lane the keyframe is passed as an absolute path in the desk; the GPU machine gets an
    // uploaded copy instead.
    expect(job).toEqual({ name: expect.stringMatching(/^film-[0-9a-z]+s0$/), prompt: 'a fox runs', seed: 1101, duration: 8, width: 1344, height: 768, steps: 4, first_frame: path.join(desk, 'kf1.png') });
    expect(run.keyframes).toEqual({ first_frame: true });
    expect(run.env.MODAL_TOKEN_ID).toBe('ak-modal-id');
    expect(run.env.KESTRANE_TAVILY_KEY).toBeUndefined();
    // Job and film share the batch id and the shot index: a job `film-<id>s0` lands as
    // `fox-<id>s0.mp4`, with its record in .meta under the same stem.
    const stem = `fox-${job.name.slice('film-'.length)}`;
    expect(fs.readFileSync(gen(`${stem}.mp4`)).equals(film)).toBe(true);
    // The film is moved out of the repository, not copied, so outputs does not fill up with
    // finished shots.
    expect(fs.readdirSync(path.join(repo, 'outputs'))).toEqual([]);
    const meta = JSON.parse(fs.readFileSync(gen('.meta', `${stem}.json`), 'utf8'));
    expect(meta).toMatchObject({ kind: 'film', frames: 192, model: 'minimax-h3-turbo8-h100-sage', estCostUsd: 0.16, firstFrame: 'kf1.png', lastFrame: null });
    expect(text(r).split('\n').slice(0, 2)).toEqual(['Batch done 1/1 shots, seed=1101, via Modal H100+sage', expect.stringMatching(new RegExp(`^\\[fox\\] assets/generated/${stem}\\.mp4 — 8s 0\\.0MB 0m\\d+s ~\\$0\\.16$`))]);
  });

  // The marker in the prompt tells the fake tool how to fail. Exit 0 without a film counts as a
  // failure just as exit 3 does, and with no shot landed the result is flagged as an error, though
  // the closing advice is still added.
  it.each([
    ['a failing run: its error tail, no words before', '<kz:exit3> x', /^Batch done 0\/1 shots, seed=1101, via Modal H100\+sage\nFAILED（批在此中断，未渲镜不再空烧）：\n\[a\] Traceback \(most recent call last\):\nmodal\.exception\.ExecutionError: app crashed\n\n/],
    ['a run without a film', '<kz:nofilm> x', /\n\[a\] 无成片。输出尾：✓ Initialized\. View run at https:\/\/modal\.example\/run\n✓ App completed\.\n\n/],
  ])('%s', async (_label, prompt, expected) => {
    const r = await roll([{ prompt, name: 'a' }]);
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(expected);
    expect(text(r).endsWith(CLOSING)).toBe(true);
  });

  it.each([
    ['after a landed shot: that shot stays in the answer, the batch ends there', ['a', 'b'], undefined, ['Batch done 1/3 shots, seed=1101, via Modal H100+sage', expect.stringMatching(/^\[a\] assets\/generated\/a-[0-9a-z]+s0\.mp4 — 8s /)]],
    ['as the first shot: a failed result', ['b'], true, ['Batch done 0/2 shots, seed=1101, via Modal H100+sage']],
  ])('a film that cannot be put in place %s', async (_label, names, isError, head) => {
    // The clock fixes the batch id, so the second shot's place can be taken by a folder beforehand.
    const T = 1_760_000_000_000;
    // The last name in `names` is b, so its index is names.length - 1: `s1` after a landed first
    // shot, `s0` when it comes first. A folder with the film's exact name makes putting the file
    // there fail.
    const blocked = gen(`b-${T.toString(36)}s${names.length - 1}.mp4`);
    fs.mkdirSync(blocked, { recursive: true });
    const r = await roll([...names.map((name) => ({ prompt: `shot ${name}`, name })), { prompt: 'never', name: 'c' }], { now: () => T });
    expect(r.isError).toBe(isError);
    const lines = text(r).split('\n');
    expect(lines.slice(0, head.length)).toEqual(head);
    expect(lines.slice(head.length, head.length + 2)).toEqual(['FAILED（批在此中断，未渲镜不再空烧）：', expect.stringMatching(/^\[b\] 成片落盘失败：/)]);
    // Shot c is not among the runs: a landing failure ends the batch before more rendering is paid
    // for.
    expect(runs().map((run) => run.jobs[0].prompt)).toEqual(names.map((name) => `shot ${name}`));
    // The film was not dropped into the folder that holds its name either.
    expect(fs.readdirSync(blocked)).toEqual([]);
  });

  it('a repository without its outputs folder ends the call', async () => {
    // The prompt matters: the switched-off lane test lands a film from a repository that starts
    // without this folder. It is the run leaving no film that meets the missing folder, and the
    // error then ends the call as a whole instead of being listed as a failed shot.
    fs.rmSync(path.join(repo, 'outputs'), { recursive: true });
    const r = await roll([{ prompt: '<kz:nofilm> x', name: 'a' }]);
    expect([r.isError, text(r)]).toEqual([true, expect.stringMatching(/^roll_film 失败：ENOENT/)]);
  });
});

// Skipped as a group where an sshd cannot be run. One machine serves all these tests, so its calls
// and files add up from test to test; the checks therefore look at the latest calls or compare
// before with after.
describe.skipIf(!sshdRunnable)('on the GPU machine stand-in', () => {
  let box: LoopbackSshd;
  beforeAll(async () => {
    box = await startLoopbackSshd({ prefix: 'kz-film-sshd-' });
    box.write('film.mp4', film);
  }, 60_000);
  afterAll(async () => {
    // If the start failed, `box` was never assigned; the `?.` keeps that first error from being
    // followed by a second one.
    await box?.stop();
  });
  beforeEach(() => {
    // Set again for each test because the outer beforeEach has just put the old values back.
    Object.assign(process.env, box.env());
  });
  const jobs = () => box.calls().filter((c) => c.argv[0] === 'video');

  it('refuses a bad batch before any contact with the machine; a planted keyframe link uploads nothing', async () => {
    const outside = path.join(tmp.root, 'server-only.png');
    fs.writeFileSync(outside, 'server file');
    fs.symlinkSync(outside, path.join(desk, 'kf-link.png'));
    // Counts taken before the two refusals: an unchanged number of connections shows that the
    // checks finish without reaching for the machine at all.
    const before = box.connections();
    const kzJobs = box.list('kz_jobs');
    expect(text(await roll([{ prompt: 'p', name: 'a' }, { prompt: 'p', name: 'a' }]))).toBe('镜名重复：a');
    expect(text(await roll([{ prompt: 'p', name: 'k', first_frame: 'kf-link.png' }]))).toBe('[k] first_frame 找不到：kf-link.png');
    expect(box.connections()).toBe(before);
    expect(box.list('kz_jobs')).toEqual(kzJobs);
  });

  it('uploads the keyframe and the job, renders, fetches and lands one 8 s shot', async () => {
    fs.mkdirSync(path.join(desk, 'assets', 'generated'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'assets', 'generated', 'kf1.png'), 'png-bytes');
    // The clock seam: the batch id and the shot's start at T, its end 200 s later.
    const T = 1_760_000_000_000;
    // Handed out in order: batch id, start, end. The last value is never removed, so a further
    // reading of the clock still gets an answer. The 200 s between start and end come back as
    // wallClockS 200 and as 3m20s in the text.
    const times = [T, T, T + 200_000];
    const started = roll([{ prompt: 'a fox runs', name: 'fox', first_frame: 'assets/generated/kf1.png' }], { now: () => (times.length > 1 ? times.shift()! : times[0]!) });
    const r = await started;
    expect(r.isError).toBeUndefined();
    const call = jobs().at(-1)!;
    const job = (call.job as Array<Record<string, unknown>>)[0]!;
    const jobId = String(job.name);
    // `steps` is absent because the shot gave none, and the keyframe is now the path of the
    // uploaded copy on the machine, named after the job so that shots do not share one.
    expect(call.job).toEqual([{ name: jobId, prompt: 'a fox runs', seed: 1101, duration: 8, width: 1344, height: 768, first_frame: `~/kz_jobs/${jobId}-first_frame.png` }]);
    expect(call.keyframes).toEqual({ first_frame: true });
    expect(box.read(`kz_jobs/${jobId}-first_frame.png`)).toBe('png-bytes');
    // The remote shell expands the unquoted ~ of the command line.
    expect(call.argv).toEqual(['video', `${box.home}/kz_jobs/${jobId}.json`]);
    expect(fs.existsSync(serverTmpPath(`kz-${jobId}.json`))).toBe(false);

    const stem = `fox-${jobId.slice('film-'.length)}`;
    expect(fs.readFileSync(gen(`${stem}.mp4`)).equals(film)).toBe(true);
    const meta = JSON.parse(fs.readFileSync(gen('.meta', `${stem}.json`), 'utf8'));
    // Compares the order of the keys as well as their names.
    expect(Object.keys(meta)).toEqual(['prompt', 'kind', 'durationS', 'frames', 'seed', 'model', 'estCostUsd', 'wallClockS', 'firstFrame', 'lastFrame', 'sessionId', 'runId', 'ts']);
    // The session is that of `ctx`, sess-f, although roll also passes sess-bound: the running
    // context wins over the bound one.
    expect(meta).toMatchObject({ prompt: 'a fox runs', kind: 'film', durationS: 8, frames: 192, seed: 1101, model: 'minimax-h3-turbo8-5090-sage2', estCostUsd: 0.02, wallClockS: 200, firstFrame: 'assets/generated/kf1.png', lastFrame: null, sessionId: 'sess-f', runId: 'run-f' });
    expect(events).toEqual([{ type: 'run.file_changed', filePath: `assets/generated/${stem}.mp4`, event: 'add' }]);
    expect(text(r)).toBe([`Batch done 1/1 shots, seed=1101, via 5090 sage2`, `[fox] assets/generated/${stem}.mp4 — 8s ${(film.length / 1e6).toFixed(1)}MB 3m20s ~$0.02`, CLOSING].join('\n'));
  });

  it('sends no steps when none is given, and the batch seed to every shot', async () => {
    const r = await roll([{ prompt: 'one', name: 'a', duration: 5.2 }, { prompt: 'two', name: 'b', steps: 6 }], { seed: 77 });
    expect(text(r)).toMatch(/^Batch done 2\/2 shots, seed=77, via 5090 sage2\n\[a\] .* — 5\.2s .* ~\$0\.015\n\[b\] .* — 8s .* ~\$0\.02\n/);
    // The last two video jobs are this batch's, in shot order; earlier tests have left theirs in
    // the same list.
    const [a, b] = jobs()
      .slice(-2)
      .map((c) => (c.job as Array<Record<string, unknown>>)[0]!);
    expect(a).not.toHaveProperty('steps');
    expect([a!.seed, b!.seed, b!.steps]).toEqual([77, 77, 6]);
  });

  it('ends the batch at a failing shot, keeping what landed, flagged only when nothing did', async () => {
    const r = await roll([{ prompt: 'good', name: 'a' }, { prompt: '<kz:fail> bad', name: 'b' }, { prompt: 'never', name: 'c' }]);
    expect(r.isError).toBeUndefined();
    const lines = text(r).split('\n');
    expect(lines[0]).toBe('Batch done 1/3 shots, seed=1101, via 5090 sage2');
    expect(lines[1]).toMatch(/^\[a\] assets\/generated\/a-[0-9a-z]+s0\.mp4 — 8s /);
    expect(lines[2]).toBe('FAILED（批在此中断，未渲镜不再空烧）：');
    expect(lines[3]).toBe('[b] 渲染失败（exit 1）：Traceback (most recent call last):');
    expect(text(r).endsWith(CLOSING)).toBe(true);
    // The third shot never reached the machine, so the batch stopped at the failure and did not
    // merely report it.
    expect(jobs().slice(-2).map((c) => (c.job as Array<{ prompt: string }>)[0]!.prompt)).toEqual(['good', '<kz:fail> bad']);

    // Two failures that an exit code alone would miss: a render that exits 0 without reporting
    // success, and one whose film is not there to fetch.
    for (const [prompt, failure] of [
      ['<kz:nosuccess> x', '[a] 渲染失败（exit 0）：render finished\n'],
      ['<kz:nofilm> x', '[a] 成片取回失败：'],
    ]) {
      const first = await roll([{ prompt, name: 'a' }]);
      expect(first.isError).toBe(true);
      expect(text(first)).toContain(`FAILED（批在此中断，未渲镜不再空烧）：\n${failure}`);
    }
  });

  it('an abort during a render kills its ssh and ends the batch after that shot', async () => {
    // The marker may be left from an earlier render; without removing it the wait below could end
    // before this one has started, and the abort would come too early.
    fs.rmSync(path.join(box.home, 'kilnbox-started'), { force: true });
    const done = roll([{ prompt: '<kz:hang> x', name: 'h' }, { prompt: 'after', name: 'i' }]);
    await waitFor(() => fs.existsSync(path.join(box.home, 'kilnbox-started')), { what: 'the render to start' });
    const before = jobs().length;
    ctx.abortController.abort();
    const r = await done;
    expect(r.isError).toBe(true);
    // Node reports a null exit code for a child ended by a signal, so `exit null` shows that the
    // ssh process was killed and did not finish by itself.
    expect(text(r)).toMatch(/^Batch done 0\/2 shots, seed=1101, via 5090 sage2\nFAILED（批在此中断，未渲镜不再空烧）：\n\[h\] 渲染失败（exit null）：/);
    // The count was taken with the first shot already running; no increase means the second was
    // not sent after the abort.
    expect(jobs()).toHaveLength(before);
  });

  it('a machine that does not answer is reported before the first shot', async () => {
    await box.halt();
    try {
      const r = await roll([{ prompt: 'x', name: 'a' }]);
      expect(r.isError).toBe(true);
      expect(text(r)).toMatch(/^无法连接渲染服务器（未启动或地址失效）：\n.*Connection refused.*\n转告用户。$/s);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared machine down.
      await box.resume();
    }
  });
});
