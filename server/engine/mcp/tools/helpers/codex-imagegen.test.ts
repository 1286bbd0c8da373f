// The Codex image bridge against the project's fake `codex`: the exact command line, the child's
// environment, the attempts and their errors, the kill of a whole process group at the budget,
// and that no temporary file outlives a call. The prompts and budgets are checked as texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeCodex } from '../../../../../test/support/fake-codex.ts';
import { rejected } from '../../../../../test/support/helpers.ts';
import { liveGroupMembers } from '../../../../../test/support/process-groups.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { ensureServerTmpRoot } from '../../../../lib/fs/server-tmp.ts';
import { applyEnvFile } from '../../../../runtime/env/env-file.ts';
import { noteEnvFileKeys } from '../../../../runtime/env/secret-env.ts';
import {
  buildCodexBridgePrompt,
  buildVariationPrompt,
  codexImageBudgetMs,
  PRESERVE_KEYS,
  PRESERVE_PHRASES,
  readCodexSettings,
  relayLegBudgetMs,
  relayProduceBudgetMs,
  runCodexImageGen,
  VARIATION_RULES,
  type CodexSettings,
} from './codex-imagegen.ts';

const fake = makeFakeCodex();
let desk: string;
let saved: NodeJS.ProcessEnv;

beforeEach(() => {
  // A copy, since `process.env` is a live object that the tests write to; keeping the object
  // itself would keep their changes too.
  saved = { ...process.env };
  // `realpathSync` resolves a temp root that is itself a symbolic link, so the paths compared as
  // strings below are in their final form.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-codex-desk-')));
  fake.reset();
});
afterEach(() => {
  // `Object.assign` puts back changed and deleted variables but cannot remove added ones, so those
  // have to go first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  fs.rmSync(desk, { recursive: true, force: true });
  vi.restoreAllMocks();
});
afterAll(() => fake.cleanup());

/**
 * Writes into the real `process.env`, because `codexEnv` builds the child's environment from there
 * and not from the settings. `more` is assigned last and wins over the fake's values. The result
 * must be passed to the call: the module's own defaults were read at import, before any test ran.
 */
function settingsFor(mode: string, more: Record<string, string> = {}): CodexSettings {
  Object.assign(process.env, fake.env(mode), more);
  return readCodexSettings({ ...process.env });
}

/**
 * A function, because `desk` is a new folder for each test.
 */
const expectFile = () => path.join(desk, 'assets', 'generated', 'hero.png');

/**
 * With `opts.settings` given, `mode` has no effect: the caller has already chosen it through
 * `settingsFor`. The target folder is made here because `runCodexImageGen` expects it to exist and
 * does not create it.
 */
function run(mode: string, opts: { timeoutMs?: number; signal?: AbortSignal; refs?: string[]; settings?: CodexSettings } = {}) {
  const settings = opts.settings ?? settingsFor(mode);
  fs.mkdirSync(path.dirname(expectFile()), { recursive: true });
  return runCodexImageGen({
    makePrompt: (absOut) => buildCodexBridgePrompt({ prompt: 'a red fox in snow', aspectRatio: '16:9', absOut, refCount: opts.refs?.length ?? 0 }),
    refPaths: opts.refs ?? [],
    cwd: path.dirname(expectFile()),
    expectFile: expectFile(),
    settings,
    ...(opts.signal ? { signal: opts.signal } : {}),
    ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
  });
}

/** What a call must never leave behind: attempt files, last-message files and Codex's image copies. */
async function expectNothingLeft() {
  expect(fs.readdirSync(path.dirname(expectFile())).filter((n) => n.startsWith('.codex-'))).toEqual([]);
  // Filtered by this process's id, as other processes may have files of their own in the same temp
  // root.
  expect(fs.readdirSync(ensureServerTmpRoot()).filter((n) => n.startsWith(`kz-codex-last-${process.pid}-`))).toEqual([]);
  // Polled, unlike the two checks above: `oneAttempt` awaits the removal of its own files, but
  // `runChild` starts the removal of the image copies without waiting, so the call can return
  // first.
  await waitFor(() => {
    const copies = path.join(fake.home, 'generated_images');
    return !fs.existsSync(copies) || fs.readdirSync(copies).length === 0;
  }, { what: "Codex's image copies removed" });
}

describe('the bridge prompt', () => {
  it.each([
    ['a variation', 2, true, '3. 这条消息附带 2 张参考图。第一张是编辑底图：除了标签里提示词说的那一处改动，它的每个细节都必须原样保留；其余参考图（如果有）只作风格或一致性参考。'],
    ['plain references', 2, false, '3. 这条消息附带的 2 张图是本次生成的参考输入，用作风格和主体一致性参考。'],
    ['no references, even when asked for a variation', 0, true, '3. 这次没有参考图。'],
  ])('%s: nine lines, step 3 in its form, the prompt verbatim inside the tag', (_case, refCount, variation, step3) => {
    // Outer spaces, curly quotes, a dash and a line break would each show up any trimming,
    // escaping or rewriting of the prompt.
    const prompt = '  A fox — “exactly” so,\n二行目  ';
    const lines = buildCodexBridgePrompt({ prompt, aspectRatio: '21:9', absOut: '/d/a b/.codex-x-hero.png', refCount, variation }).split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[2]).toContain('21:9');
    expect(lines[3]).toBe(step3);
    expect(lines[4]).toBe('4. 生成完成后，把图片文件复制到这个确切路径（目录已存在）：/d/a b/.codex-x-hero.png');
    expect(lines.slice(6).join('\n')).toBe(`<image-prompt>\n${prompt}\n</image-prompt>`);
  });

  it('a variation keeps all 14 aspects in table order when preserve is empty or absent, skips unknown keys, and ends with the extra notes', () => {
    // Built from the module's own tables, so this checks the choice, order and joining of the
    // phrases, not their wording.
    const all = `Everything else must be identical to the reference: ${PRESERVE_KEYS.map((k) => PRESERVE_PHRASES[k]).join('; ')}.`;
    expect(PRESERVE_KEYS).toHaveLength(14);
    for (const preserve of [undefined, []]) {
      expect(buildVariationPrompt({ change: 'the coat turns red', preserve }).split('\n')).toEqual([
        'Reproduce the reference illustration (the first reference image) with ONE single change.',
        'THE ONLY CHANGE: the coat turns red',
        all,
        ...VARIATION_RULES,
      ]);
    }
    // `tail` is no key of the table and is dropped without an error. The order is the caller's:
    // lighting comes before pose here, although the table has pose first. Three opening lines,
    // three rules and the extra note make seven.
    const some = buildVariationPrompt({ change: 'x', preserve: ['lighting', 'tail', 'pose'], extra: 'keep it wintry' }).split('\n');
    expect(some[2]).toBe(`Everything else must be identical to the reference: ${PRESERVE_PHRASES.lighting}; ${PRESERVE_PHRASES.pose}.`);
    expect(some.at(-1)).toBe('keep it wintry');
    expect(some).toHaveLength(7);
  });
});

describe('budgets and settings', () => {
  // The budget is the larger of the floor and 120,000 + 30 per code point. 6000 characters land
  // exactly on the 300,000 floor; 8000 give 360,000. The emoji row has 16,000 UTF-16 units, so
  // counting with `length` would give 600,000. The first three rows rest on the default floor,
  // read when the module loads.
  it.each([
    [undefined, 300_000],
    ['x'.repeat(100), 300_000],
    ['x'.repeat(6000), 300_000],
    ['x'.repeat(8000), 360_000],
    ['😀'.repeat(8000), 360_000],
    ['x'.repeat(10_000), 420_000],
  ])('a prompt of %#: attempt, relay production and relay leg', (prompt, attempt) => {
    expect(codexImageBudgetMs(prompt)).toBe(attempt);
    expect(relayProduceBudgetMs(prompt)).toBe(attempt + 30_000);
    expect(relayLegBudgetMs(prompt)).toBe(attempt + 60_000);
  });

  it('reads the defaults, an empty model or effort as none, and a bad time-out as the default', () => {
    expect(readCodexSettings({ HOME: '/h' })).toEqual({ bin: 'codex', model: 'gpt-5.6-luna', effort: 'low', timeoutMs: 300_000, home: '/h/.codex' });
    for (const t of ['0', 'soon', '-5']) expect(readCodexSettings({ KESTRANE_CODEX_IMAGE_TIMEOUT_MS: t }).timeoutMs).toBe(300_000);
    expect(readCodexSettings({ KESTRANE_CODEX_IMAGE_MODEL: '', KESTRANE_CODEX_IMAGE_EFFORT: '', KESTRANE_CODEX_IMAGE_TIMEOUT_MS: '5000', CODEX_HOME: '/c' })).toMatchObject({
      model: '',
      effort: '',
      timeoutMs: 5000,
      home: '/c',
    });
  });
});

describe('one image', () => {
  it('runs Codex with the exact command line, a clean environment of its own, and leaves only the image', async () => {
    noteEnvFileKeys(applyEnvFile('KESTRANE_GATEWAY_KEY=gw-secret\nCLOUDFLARE_API_TOKEN=cf-secret\nKESTRANE_KILNBOX_PASS=box-secret\nKESTRANE_GATEWAY_URL=http://gw.invalid\n'));
    process.env.OPENAI_API_KEY = 'sk-codex-own';
    // These files are never created: the call hands reference paths to Codex as arguments without
    // opening them.
    const refs = [path.join(desk, 'r1.png'), path.join(desk, 'r2.jpg')];
    await run('', { refs });

    // A PNG starts with the byte 0x89 followed by the letters "PNG".
    expect(fs.readFileSync(expectFile()).subarray(1, 4).toString()).toBe('PNG');
    const [r] = fake.runs();
    expect(fake.runs()).toHaveLength(1);
    // Index 9 is the value after `-o`. It holds a time and a counter, so it is checked by pattern
    // and then reused in the exact comparison.
    const lastFile = r!.argv[9]!;
    expect(path.dirname(lastFile)).toBe(ensureServerTmpRoot());
    expect(path.basename(lastFile)).toMatch(new RegExp(`^kz-codex-last-${process.pid}-[0-9a-z]+-1-[0-9a-z]+\\.txt$`));
    expect(r!.argv).toEqual([
      'exec', '--ephemeral', '--json', '--skip-git-repo-check', '-s', 'workspace-write', '-C', path.dirname(expectFile()), '-o', lastFile,
      '-m', 'gpt-5.6-luna', '-c', 'model_reasoning_effort="low"', r!.prompt, '-i', refs[0], '-i', refs[1],
    ]);
    // Codex is told to write a hidden attempt file beside the target, not the target itself, which
    // only a rename of a whole image may replace.
    expect(r!.prompt).toContain(`：${path.dirname(expectFile())}/.codex-${process.pid}-`);
    expect(r!.prompt).toContain('3. 这条消息附带的 2 张图');

    for (const name of ['KESTRANE_GATEWAY_KEY', 'CLOUDFLARE_API_TOKEN', 'KESTRANE_KILNBOX_PASS', 'KESTRANE_GATEWAY_URL']) expect(r!.env[name]).toBeUndefined();
    expect(r!.env).toMatchObject({ HOME: process.env.HOME, CODEX_HOME: fake.home, OPENAI_API_KEY: 'sk-codex-own', PATH: process.env.PATH });
    await expectNothingLeft();
  });

  it('leaves out -m and -c when the model and the effort are set empty', async () => {
    await run('', { settings: settingsFor('', { KESTRANE_CODEX_IMAGE_MODEL: '', KESTRANE_CODEX_IMAGE_EFFORT: '' }) });
    const argv = fake.runs()[0]!.argv;
    expect(argv).not.toContain('-m');
    expect(argv).not.toContain('-c');
    expect(argv.at(-1)).toBe(fake.runs()[0]!.prompt);
  });

  const missing = () => `codex finished but target file missing/empty: ${expectFile()}`;
  // Columns: the fake's mode, the start of the expected error (null for success), and one entry
  // per expected run, true if it had `--ephemeral`. A rerun without the flags leaves the attempt
  // number at 1, hence three runs in the second row. The refusal row stops at one because "cannot"
  // in the reply matches `REFUSAL_RE`.
  it.each([
    ['an old Codex without the flags, then success', 'no-flags', null, [true, false]],
    ['an old Codex that leaves nothing: two real attempts after the rerun', 'no-flags,silent', () => `${missing()}；codex 没有留下回复`, [true, false, false]],
    ['a refusal: one attempt only', 'refuse', () => `${missing()}；codex 最后说：「I cannot help with that」`, [true]],
    ['no file and no reply: retried once', 'silent', () => `${missing()}；codex 没有留下回复`, [true, true]],
    ['a 0-byte file counts as none', 'empty', () => `${missing()}；codex 最后说：「${expectFile().replace('hero.png', '')}`, [true, true]],
    ['a text where the image should be: retried, the old image kept', 'junk', () => `codex finished but the target file is no whole PNG, JPEG, WebP or GIF image: ${expectFile()}`, [true, true]],
    ['a PNG cut short: retried, the old image kept', 'cut', () => `codex finished but the target file is no whole PNG, JPEG, WebP or GIF image: ${expectFile()}`, [true, true]],
    ['exit 1: the tail of standard error', 'exit1', () => 'codex exec exited 1: error: stream disconnected before completion: the model is unavailable\n', [true, true]],
  ])('%s', async (_case, mode, message, flagsPerRun) => {
    fs.mkdirSync(path.dirname(expectFile()), { recursive: true });
    fs.writeFileSync(expectFile(), 'the old image');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (message === null) {
      await run(mode);
      expect(fs.readFileSync(expectFile()).subarray(1, 4).toString()).toBe('PNG');
    } else {
      const err = await rejected(run(mode));
      // Only the start is compared: in the 0-byte row the reply goes on with an attempt file name
      // that cannot be known beforehand.
      expect(err.message.startsWith(message())).toBe(true);
      expect(fs.readFileSync(expectFile(), 'utf8')).toBe('the old image');
    }
    expect(fake.runs().map((r) => r.argv.includes('--ephemeral'))).toEqual(flagsPerRun);
    if (mode.startsWith('no-flags')) {
      expect(warn).toHaveBeenCalledWith('[generate-image] codex CLI 不认 --ephemeral/--json（低于 0.99.0），去掉后重跑');
      expect(fake.runs()[1]!.argv).not.toContain('--json');
    }
    await expectNothingLeft();
  });

  it('an abort during attempt 1 ends the call with "aborted" and no second attempt', async () => {
    const abort = new AbortController();
    const call = run('hold', { signal: abort.signal });
    // Aborting before the child runs would end in the early check of `oneAttempt` and never reach
    // the kill.
    await waitFor(() => fake.runs().length === 1, { what: 'the first attempt started' });
    abort.abort();
    // The killed child has no exit code 0 either, but `finish` looks at the signal first, so the
    // message is not "codex exec exited SIGKILL".
    expect((await rejected(call)).message).toBe('aborted');
    await waitFor(() => fake.events().includes(`end ${fake.runs()[0]!.pid}`) || liveGroupMembers(fake.runs()[0]!.pid).length === 0);
    expect(fake.runs()).toHaveLength(1);
    await expectNothingLeft();
  });

  it('past the budget the whole process group is killed, the grandchild of a wrapper included', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The budget counts per attempt, and a time-out is retried, so this takes at least two seconds
    // and leaves two runs.
    const err = await rejected(run('wrapper', { timeoutMs: 1000 }));
    expect(err.message).toBe('codex exec timeout after 1s');
    const runs = fake.runs();
    expect(runs).toHaveLength(2);
    for (const r of runs) {
      // Proves that a grandchild was really started; without it, an empty group would say nothing
      // about wrappers.
      const grandchild = Number(fs.readFileSync(path.join(fake.record, `${r.pid}.grandchild`), 'utf8'));
      expect(grandchild).toBeGreaterThan(0);
      // Outside Windows the child is spawned detached and leads its own group, so its pid is also
      // the group id. Members may take a moment to vanish after the kill, hence the wait.
      await waitFor(() => liveGroupMembers(r.pid).length === 0, { what: `group ${r.pid} gone` });
    }
    await expectNothingLeft();
  });

  it('a program that cannot be started fails with the system error after both attempts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Here `spawn` reports the failure through the child's `error` event. `finish` passes that
    // plain system error on unchanged, and as it carries no refusal mark it is retried like other
    // failures.
    const err = await rejected(run('', { settings: { ...settingsFor(''), bin: path.join(desk, 'no-such-codex') } }));
    expect(err.message).toContain('ENOENT');
    expect(fs.existsSync(expectFile())).toBe(false);
  });
});
