/*
 * Exercises the session model store against real files in a temporary data root and the real
 * live-session registry. A case takes a fresh session folder, puts a config file there when it
 * needs one, calls the store, and then compares both the answer and what is left on disk. Cases
 * about restarts register a live session first and judge the outcome by whether its abort
 * controller fired. The modules under test load only after the temporary root and the environment
 * are prepared, and the model variable and the registered sessions are reset around every case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, quietly, rejected } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import { AsyncQueue } from '../../../lib/async/async-queue.ts';

/**
 * Types only, so nothing is loaded here; the modules themselves are imported in the setup below,
 * once the environment is ready.
 */
type SessionModel = typeof import('./session-model.ts');
type Registry = typeof import('../../runs/live-registry.ts');

let tmp: TempData;
let sm: SessionModel;
let registry: Registry;
let desk: string;
/**
 * Numbers the session ids, so no two calls of session() share a folder, a lock key or a remembered
 * config.
 */
let n = 0;

// The order matters: the temporary root comes first and the two variables go before the imports,
// since a module may read its environment while it loads. The registry imported here is the same
// instance session-model.ts uses, so a session registered by a test is the one applySessionModel
// finds.
beforeAll(async () => {
  tmp = useTempData('kz-session-model-');
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  desk = path.join(tmp.projectsRoot, 'p_test', 'shared');
  sm = await quietly(() => import('./session-model.ts'));
  registry = await import('../../runs/live-registry.ts');
});

afterAll(() => tmp.cleanup());

// Sessions registered live in the real registry, each with the controller its runtime would watch.
const live = new Map<string, AbortController>();

/** Registers `sid` as a live session, idle or with a turn in flight. */
function goLive(sid: string, currentRunId: string | null): void {
  const abortController = new AbortController();
  // Registration can be refused with false; failing here keeps a later "nothing was closed" from
  // passing merely because no session was live.
  expect(registry.registerQuerySession(sid, { abortController, inputQueue: new AsyncQueue() })).not.toBe(false);
  // A null run id marks the session as idle, the one state in which applySessionModel goes on to
  // close a query.
  registry.setCurrentTurnRunId(sid, currentRunId);
  live.set(sid, abortController);
}

/** The live sessions closed since, with the reason their runtime was given; a closed one is out of the registry. */
function closed(): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const [sid, c] of live) {
    if (!c.signal.aborted) continue;
    expect(registry.hasActiveQuerySession(sid)).toBe(false);
    out.push([sid, c.signal.reason]);
  }
  return out;
}

beforeEach(() => {
  // Cases set this variable and leave it set, so it is dropped before each one; otherwise a
  // default chosen in one case would become the fallback of the next.
  delete process.env.KESTRANE_MODEL;
});

afterEach(() => {
  // The registry outlives a case, so whatever was registered is taken out again, whether or not
  // the case closed it.
  for (const sid of live.keys()) registry.unregisterQuerySession(sid);
  live.clear();
});

/** A fresh session id and its private folder (not made). */
function session(): { sid: string; dir: string; file: string } {
  // With n at 7 this gives 00000007-aaaa-4bbb-8ccc-ddddeeeeffff: 36 characters of hex digits and
  // hyphens, which the folder check requires.
  const sid = `${String(n++).padStart(8, '0')}-aaaa-4bbb-8ccc-ddddeeeeffff`;
  const dir = path.join(desk, '.kz', sid);
  return { sid, dir, file: path.join(dir, 'session-config.json') };
}

function store(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Text goes to disk as it stands, which lets a case store malformed JSON; anything else is
  // serialised first.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

const stored = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('the folder check', () => {
  // The message repeats the folder as the caller gave it, so the whole text can be compared
  // exactly.
  const folderMessage = (given: string) =>
    `[session-model] 需要会话私档目录（<工作区>/.kz/<sid>/），拿到的是 ${given}。用 getSessionMetaDir(pid, sid)，别传工作区根。`;

  // The folders are functions because the table is built while tests are collected, when desk has
  // no value yet.
  it.each([
    ['the workspace root', () => desk],
    ['the private root', () => path.join(desk, '.kz')],
    ['a short session id', () => path.join(desk, '.kz', 'abc')],
    ['another folder name', () => path.join(desk, 'kz', '00000000-aaaa-4bbb-8ccc-ddddeeeeffff')],
  ])('%s reads as empty and fails every write that is due', async (_name, folderOf) => {
    const folder = folderOf();
    // A root file of the same name is another file and never read here.
    store(path.join(folder, 'session-config.json'), { model: 'kimi-k3', effort: 'high' });
    // The stored file is valid and names a model, so an empty answer shows that the folder was
    // turned down before any file was opened.
    expect(await sm.readSessionConfigFile(folder)).toEqual({});
    expect(await sm.resolveSessionModel(folder)).toMatchObject({ override: null, model: 'claude-sonnet-5[1m]' });
    // The folder is not checked up front: reading for a write yields an empty object for a bad
    // folder, and the error comes only from the step that would write. That is why setting fails
    // here while clearing below passes.
    expect((await rejected(sm.writeSessionModelOverride(folder, 'kimi-k3'))).message).toBe(folderMessage(folder));
    expect((await rejected(sm.writeSessionEffort(folder, 'low'))).message).toBe(folderMessage(folder));
    // Clearing what is not stored writes nothing, so it does not fail.
    expect(await sm.writeSessionModelOverride(folder, null)).toMatchObject({ changed: false });
    expect(await sm.writeSessionEffort(folder, null)).toEqual({ effort: null, changed: false });
  });

  it('accepts a relative path to a session folder and upper-case ids', async () => {
    const { dir } = session();
    // Only the middle of the id changes, aaaa-4bbb to AAAA-4BBB. The write through the relative
    // path and the read through the absolute one must meet at the same file.
    const upper = dir.replace(/[a-f]{4}-4bbb/, 'AAAA-4BBB');
    const rel = path.relative(process.cwd(), upper);
    expect(await sm.writeSessionEffort(rel, 'high')).toEqual({ effort: 'high', changed: true });
    expect(await sm.readSessionEffort(upper)).toBe('high');
  });

  it('refuses a private folder that a planted link carries out of the desk', async () => {
    const linkedDesk = path.join(tmp.root, 'linked-desk');
    const outside = path.join(tmp.root, 'outside');
    fs.mkdirSync(linkedDesk, { recursive: true });
    fs.mkdirSync(path.join(outside, '00000000-aaaa-4bbb-8ccc-ddddeeeeffff'), { recursive: true });
    fs.writeFileSync(path.join(outside, '00000000-aaaa-4bbb-8ccc-ddddeeeeffff', 'session-config.json'), '{"model":"kimi-k3"}');
    // The path still reads as <desk>/.kz/<sid>, so the pattern check accepts it; only resolving
    // the link reveals that it leaves the desk.
    fs.symlinkSync(outside, path.join(linkedDesk, '.kz'));
    const folder = path.join(linkedDesk, '.kz', '00000000-aaaa-4bbb-8ccc-ddddeeeeffff');
    // A read turns the refusal into an empty config, so the model stored outside does not show; a
    // write lets the error through with its code.
    expect(await sm.readSessionModelOverride(folder)).toBeNull();
    expect((await rejected(sm.writeSessionEffort(folder, 'max'))).code).toBe('PATH_OUTSIDE');
    expect(fs.readFileSync(path.join(outside, '00000000-aaaa-4bbb-8ccc-ddddeeeeffff', 'session-config.json'), 'utf8')).toBe(
      '{"model":"kimi-k3"}',
    );
  });
});

describe('reading', () => {
  // Columns: case name, file content (undefined for no file), global default from the environment,
  // expected override, expected effective model. The oversized case holds valid JSON whose padding
  // alone is 1,048,576 characters, so the text around it pushes the file past the limit.
  it.each([
    ['no file', undefined, undefined, null, 'claude-sonnet-5[1m]'],
    ['no file, a global default', undefined, 'kimi-k3', null, 'kimi-k3'],
    ['no file, a blank global default', undefined, '  ', null, 'claude-sonnet-5[1m]'],
    ['a stored model', { model: ' glm-5.3-flash-merge ' }, 'kimi-k3', 'glm-5.3-flash-merge', 'glm-5.3-flash-merge'],
    ['a model of spaces', { model: '   ' }, undefined, null, 'claude-sonnet-5[1m]'],
    ['a model that is no text', { model: 42 }, undefined, null, 'claude-sonnet-5[1m]'],
    ['an old id', { model: 'deepseek-flash' }, undefined, 'deepseek-v4.1-flash', 'deepseek-v4.1-flash'],
    ['malformed JSON', '{"model": "kimi-k3"', undefined, null, 'claude-sonnet-5[1m]'],
    ['an array', '["kimi-k3"]', undefined, null, 'claude-sonnet-5[1m]'],
    ['a bare text', '"kimi-k3"', undefined, null, 'claude-sonnet-5[1m]'],
    ['a file past a megabyte', JSON.stringify({ model: 'kimi-k3', pad: 'x'.repeat(1024 * 1024) }), undefined, null, 'claude-sonnet-5[1m]'],
  ])('%s', async (_name, content, env, override, model) => {
    const { dir, file } = session();
    if (content !== undefined) store(file, content);
    if (env !== undefined) process.env.KESTRANE_MODEL = env;
    const before = content === undefined ? null : fs.readFileSync(file, 'utf8');
    expect(await sm.resolveSessionModel(dir)).toEqual({ model, override, fallback: sm.defaultModel() });
    // Reads never rewrite the file, not even to follow a rename.
    expect(content === undefined ? fs.existsSync(file) : fs.readFileSync(file, 'utf8')).toBe(before ?? false);
  });

  // Levels match exactly: upper-case HIGH is no level and reads as null, just like an absent one.
  it.each([
    [{ effort: 'xhigh' }, 'xhigh'],
    [{ effort: 'HIGH' }, null],
    [{ effort: null }, null],
    [{}, null],
  ])('reads the stored level %j as %s', async (content, level) => {
    const { dir, file } = session();
    store(file, content);
    expect(await sm.readSessionEffort(dir)).toBe(level);
  });
});

describe('what is kept of the file', () => {
  it('follows every change of the file: the server\'s writes, another writer\'s, a new file and a removed one', async () => {
    const { sid, dir, file } = session();
    // Ten seconds on, every state of the file read so far counts as settled, so reads are kept.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    try {
      expect((await sm.resolveSessionModel(dir)).override).toBeNull();
      // The read above remembered the missing file as an empty config, so this also checks that a
      // file appearing later is noticed.
      store(file, { model: 'kimi-k3' });
      expect((await sm.resolveSessionModel(dir)).override).toBe('kimi-k3');
      expect((await sm.resolveSessionModel(dir)).override).toBe('kimi-k3');
      await quietly(() => sm.applySessionModel(sid, dir, 'glm-5.3-flash-merge', 'picker'));
      expect((await sm.resolveSessionModel(dir)).override).toBe('glm-5.3-flash-merge');
      // Rewritten in place by someone else.
      fs.writeFileSync(file, JSON.stringify({ model: 'kimi-k3' }));
      expect((await sm.resolveSessionModel(dir)).override).toBe('kimi-k3');
      fs.rmSync(file);
      expect((await sm.resolveSessionModel(dir)).override).toBeNull();
    } finally {
      // Restored even when an expectation fails, so the shifted clock does not reach later cases.
      vi.useRealTimers();
    }
  });
});

describe('writing the model override', () => {
  it('sets and clears the field, keeping every other field and stamping the time', async () => {
    const { dir, file } = session();
    store(file, { effort: 'low', pinned: { x: 1 } });
    expect(await sm.writeSessionModelOverride(dir, '  kimi-k3 ')).toEqual({
      model: 'kimi-k3',
      override: 'kimi-k3',
      changed: true,
      previous: 'claude-sonnet-5[1m]',
    });
    expect(stored(file)).toMatchObject({ effort: 'low', pinned: { x: 1 }, model: 'kimi-k3' });
    expect(stored(file).updatedAt).toMatch(ISO_MS);
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "effort": "low"');

    // Empty text clears just as null does, and the session falls back to the default while
    // previous reports the override that was removed.
    expect(await sm.writeSessionModelOverride(dir, '')).toEqual({
      model: 'claude-sonnet-5[1m]',
      override: null,
      changed: true,
      previous: 'kimi-k3',
    });
    expect(stored(file)).not.toHaveProperty('model');
    expect(stored(file)).toMatchObject({ effort: 'low', pinned: { x: 1 } });
  });

  it('answers changed by the model the session runs on, not by the file', async () => {
    process.env.KESTRANE_MODEL = 'glm-5.3-flash-merge';
    const { dir, file } = session();
    // Pinning the global default rewrites the file but changes nothing the session runs on.
    expect(await sm.writeSessionModelOverride(dir, 'glm-5.3-flash-merge')).toMatchObject({ changed: false });
    // The file had no model, so the stored value (null) differs from the wanted one and is
    // written; the effective model was already the default, so changed stays false.
    expect(stored(file).model).toBe('glm-5.3-flash-merge');
    const stamp = stored(file).updatedAt;
    // The same override again writes nothing.
    expect(await sm.writeSessionModelOverride(dir, 'glm-5.3-flash-merge')).toMatchObject({ changed: false });
    expect(stored(file).updatedAt).toBe(stamp);
    // Clearing the pin rewrites the file and still changes nothing.
    expect(await sm.writeSessionModelOverride(dir, null)).toMatchObject({ changed: false, override: null });
    expect(stored(file)).not.toHaveProperty('model');
  });

  it('tidies a blank stored model when clearing, and compares the previous model as written', async () => {
    const { dir, file } = session();
    store(file, { model: '   ' });
    // Blank text counts as no override, so the effective model is the same before and after; the
    // write is due only because the raw stored value is three spaces rather than absent.
    expect(await sm.writeSessionModelOverride(dir, null)).toMatchObject({ changed: false });
    expect(stored(file)).not.toHaveProperty('model');

    store(file, { model: 'deepseek-flash' });
    // Readers map the old id to the current one, but the writer compares the raw text, so
    // replacing deepseek-flash by its current id counts as a change.
    expect(await sm.writeSessionModelOverride(dir, 'deepseek-v4.1-flash')).toMatchObject({
      previous: 'deepseek-flash',
      changed: true,
    });
  });

  it('keeps a damaged file aside before replacing it', async () => {
    const { dir, file } = session();
    store(file, '{"effort": "low", "pinned"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await sm.writeSessionModelOverride(dir, 'kimi-k3');
    warn.mockRestore();
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('session-config.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"effort": "low", "pinned"');
    expect(stored(file).model).toBe('kimi-k3');
  });

  it('fails, and keeps the file, when the stored file exists but cannot be read', async () => {
    const { dir, file } = session();
    // A directory in the file's place makes the read fail with EISDIR, which is not among the
    // codes taken as "nothing stored", so the write must fail rather than start from empty.
    fs.mkdirSync(file, { recursive: true });
    expect((await rejected(sm.writeSessionEffort(dir, 'low'))).code).toBe('EISDIR');
    fs.rmdirSync(file);
    // The queue goes on after a failed write.
    expect(await sm.writeSessionEffort(dir, 'low')).toEqual({ effort: 'low', changed: true });
  });
});

describe('writing the level', () => {
  // Columns: case name, stored content, level asked for, whether a change is reported, and the
  // effort field left in the file (undefined when it is gone).
  it.each([
    ['sets a level', { model: 'kimi-k3' }, 'max', true, 'max'],
    ['replaces a level', { effort: 'low' }, 'high', true, 'high'],
    ['clears a level', { effort: 'low' }, null, true, undefined],
    ['clears with a word that is no level', { effort: 'low' }, 'turbo', true, undefined],
    ['writes nothing for the stored level', { effort: 'high' }, 'high', false, 'high'],
    ['writes nothing clearing an absent level', {}, null, false, undefined],
    ['leaves an invalid stored value when clearing', { effort: 'turbo' }, null, false, 'turbo'],
  ])('%s', async (_name, content, level, changed, after) => {
    const { dir, file } = session();
    store(file, content);
    const before = fs.readFileSync(file, 'utf8');
    // An invalid stored level stays in the file but is answered as null, hence the special case
    // for turbo.
    expect(await sm.writeSessionEffort(dir, level)).toEqual({ effort: after === 'turbo' ? null : (after ?? null), changed });
    if (!changed) expect(fs.readFileSync(file, 'utf8')).toBe(before);
    else expect(stored(file).updatedAt).toMatch(ISO_MS);
    expect(stored(file).effort).toBe(after);
    if ('model' in content) expect(stored(file).model).toBe(content.model);
  });
});

describe('concurrent writes', () => {
  it('lands every write of one folder, model and level alike', async () => {
    // All four start before any has finished. Without the queue each could read the same missing
    // file, and the last to land would drop the other field.
    const { dir, file } = session();
    const results = await Promise.all([
      sm.writeSessionModelOverride(dir, 'kimi-k3'),
      sm.writeSessionEffort(dir, 'high'),
      sm.writeSessionModelOverride(dir, 'glm-5.3-flash-merge'),
      sm.writeSessionEffort(dir, 'low'),
    ]);
    // In the order asked: the second model write saw the first.
    expect(results[2]).toMatchObject({ previous: 'kimi-k3', changed: true });
    expect(stored(file)).toMatchObject({ model: 'glm-5.3-flash-merge', effort: 'low' });
  });

  // The lock key is the resolved path, so a trailing separator or a detour through the parent
  // folder still joins the same queue.
  it('serialises by folder, however the folder is written', async () => {
    const { dir, file } = session();
    await Promise.all([
      sm.writeSessionModelOverride(`${dir}${path.sep}`, 'kimi-k3'),
      sm.writeSessionEffort(path.join(dir, '..', path.basename(dir)), 'max'),
    ]);
    expect(stored(file)).toMatchObject({ model: 'kimi-k3', effort: 'max' });
  });
});

describe('applySessionModel', () => {
  // The model changes in all three cases; only the idle live session is restarted, while the
  // others pick up the file when a query next starts.
  it.each([
    ['an idle live session', { currentRunId: null }, true],
    ['a session with a turn in progress', { currentRunId: 'run_abcdef' }, false],
    ['no live session', null, false],
  ])('on %s', async (_name, record, restarted) => {
    const { sid, dir, file } = session();
    if (record) goLive(sid, record.currentRunId);
    const { value, lines } = await captureLog(() => sm.applySessionModel(sid, dir, 'kimi-k3', 'picker'));
    expect(value).toEqual({ model: 'kimi-k3', override: 'kimi-k3', changed: true, previous: 'claude-sonnet-5[1m]', restarted });
    expect(stored(file).model).toBe('kimi-k3');
    expect(closed()).toEqual(restarted ? [[sid, 'model_change']] : []);
    expect(lines).toEqual([
      `[session-model] sid=${sid.slice(0, 8)} claude-sonnet-5[1m] → kimi-k3 (picker, ${restarted ? 'query restarted' : 'applies on next resume'})`,
    ]);
  });

  it('leaves an idle query open when the model it runs on does not change', async () => {
    // The default already equals the model being pinned, so the file is written but changed is
    // false, and the idle query is left alone.
    process.env.KESTRANE_MODEL = 'kimi-k3';
    const { sid, dir } = session();
    goLive(sid, null);
    const { value, lines } = await captureLog(() => sm.applySessionModel(sid, dir, 'kimi-k3'));
    expect(value).toMatchObject({ changed: false, restarted: false });
    expect(closed()).toEqual([]);
    // No reason was passed, so the log shows the default one, api.
    expect(lines[0]).toMatch(/\(api, applies on next resume\)$/);
  });

  it('touches no query when the write fails', async () => {
    const { sid } = session();
    goLive(sid, null);
    // The workspace root is no session folder, so the write throws before the live session is
    // looked at.
    await rejected(sm.applySessionModel(sid, desk, 'kimi-k3', 'turn'));
    expect(closed()).toEqual([]);
  });
});
