import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPrefs, makeLocalPrefs, PREFS_DEFAULTS, prefsPath, sanitizePrefs, savePrefs } from './local-prefs.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-prefs-'));
  file = path.join(dir, 'data', 'prefs.json');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const seed = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
const abs = (...parts: string[]) => path.join(dir, ...parts);

describe('sanitizePrefs', () => {
  const fixed = (name: string) => path.join(os.tmpdir(), 'prefs-fixture', name);
  const dirs25 = Array.from({ length: 25 }, (_, i) => fixed(`bin${i}`));
  it.each<[string, unknown, Partial<typeof PREFS_DEFAULTS>]>([
    ['a text true and an unknown key', { setupDone: 'true', extra: 1 }, {}],
    ['setupDone exactly true', { setupDone: true }, { setupDone: true }],
    ['siteLoginSkipped exactly true', { siteLoginSkipped: true }, { siteLoginSkipped: true }],
    ['siteLoginSkipped as a text or a number', { siteLoginSkipped: 'true', setupDone: 1 }, {}],
    [
      'hiddenModels: non-empty texts, first occurrences',
      { hiddenModels: ['b', '', 'a', 3, 'b', null] },
      { hiddenModels: ['b', 'a'] },
    ],
    ['hiddenModels not a list', { hiddenModels: 'kimi-k3' }, {}],
    ['an empty defaultModel', { defaultModel: '' }, {}],
    ['a defaultModel', { defaultModel: 'm-1' }, { defaultModel: 'm-1' }],
    ['relative folders', { componentsDir: 'comp', exportDir: 'exports' }, {}],
    [
      'absolute folders',
      { componentsDir: fixed('c'), exportDir: fixed('e') },
      { componentsDir: fixed('c'), exportDir: fixed('e') },
    ],
    [
      'extraBinDirs: the first 20 after relative entries and duplicates go',
      { extraBinDirs: ['rel', dirs25[0], dirs25[0], 7, ...dirs25] },
      { extraBinDirs: dirs25.slice(0, 20) },
    ],
    ['not an object', 'x', {}],
  ])('%s', (_label, raw, expected) => {
    expect(sanitizePrefs(raw)).toEqual({ ...PREFS_DEFAULTS, ...expected });
  });
});

describe('loadPrefs', () => {
  it('gives the defaults without writing anything when there is no file', () => {
    const prefs = makeLocalPrefs(file);
    expect(prefs.loadPrefs()).toEqual(PREFS_DEFAULTS);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('reads the file once and serves the cached record after that', () => {
    seed(JSON.stringify({ defaultModel: 'm-1', setupDone: true }));
    const prefs = makeLocalPrefs(file);
    const first = prefs.loadPrefs();
    seed(JSON.stringify({ defaultModel: 'changed elsewhere' }));
    expect(prefs.loadPrefs()).toBe(first);
    expect(first).toMatchObject({ defaultModel: 'm-1', setupDone: true });
  });

  it('reads a file saved with a byte order mark', () => {
    seed('\uFEFF{"setupDone": true}');
    expect(makeLocalPrefs(file).loadPrefs().setupDone).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['prefs.json']);
  });

  it.each([
    ['malformed JSON', '{"setupDone": tru'],
    ['a list', '["setupDone"]'],
    ['null', 'null'],
  ])('keeps a copy of a file holding %s before the defaults replace it', (_label, text) => {
    seed(text);
    const prefs = makeLocalPrefs(file);
    expect(prefs.loadPrefs()).toEqual(PREFS_DEFAULTS);
    const asides = fs.readdirSync(path.dirname(file)).filter((n) => /^prefs\.json\.broken-\d+$/.test(n));
    expect(asides).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), asides[0]!), 'utf8')).toBe(text);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[prefs\] unreadable .*prefs\.json/));

    prefs.savePrefs({ setupDone: true });
    expect(onDisk()).toMatchObject({ setupDone: true });
    expect(fs.readFileSync(path.join(path.dirname(file), asides[0]!), 'utf8')).toBe(text);
  });

  it('does not overwrite a damaged file while no copy of it could be kept', () => {
    seed('{damaged');
    const copy = vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    const prefs = makeLocalPrefs(file);
    expect(prefs.loadPrefs()).toEqual(PREFS_DEFAULTS);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('no copy could be kept'));
    copy.mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });
    expect(() => prefs.savePrefs({ setupDone: true })).toThrow('no space left');
    expect(fs.readFileSync(file, 'utf8')).toBe('{damaged');
    prefs.savePrefs({ setupDone: true });
    expect(onDisk()).toMatchObject({ setupDone: true });
    const aside = fs.readdirSync(path.dirname(file)).find((n) => n.startsWith('prefs.json.broken-'))!;
    expect(fs.readFileSync(path.join(path.dirname(file), aside), 'utf8')).toBe('{damaged');
  });

  it('fails on a file it cannot read, instead of going on with defaults', () => {
    fs.mkdirSync(file, { recursive: true });
    const prefs = makeLocalPrefs(file);
    expect(() => prefs.loadPrefs()).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    expect(() => prefs.savePrefs({ setupDone: true })).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe('savePrefs', () => {
  it('merges over the current record, drops unknown keys and writes two-space JSON with a final line feed', () => {
    seed(JSON.stringify({ setupDone: 'true', extra: 1, hiddenModels: ['a'] }));
    const prefs = makeLocalPrefs(file);
    const saved = prefs.savePrefs({ defaultModel: 'm-2', other: true, exportDir: undefined });
    expect(saved).toEqual({ ...PREFS_DEFAULTS, hiddenModels: ['a'], defaultModel: 'm-2' });
    expect(prefs.loadPrefs()).toBe(saved);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
  });

  it('a patched value that fails its check falls back to the default, not to the value it replaced', () => {
    const prefs = makeLocalPrefs(file);
    prefs.savePrefs({ exportDir: abs('out'), hiddenModels: ['x'], setupDone: true });
    const saved = prefs.savePrefs({ exportDir: 'exports', hiddenModels: 'kimi-k3' });
    expect(saved).toMatchObject({ exportDir: null, hiddenModels: [], setupDone: true });
    expect(onDisk()).toEqual(saved);
  });

  it('ignores keys inherited through __proto__ in a patch', () => {
    const patch = JSON.parse('{"__proto__": {"setupDone": true}}') as Record<string, unknown>;
    expect(makeLocalPrefs(file).savePrefs(patch).setupDone).toBe(false);
  });

  it('keeps the cached record when the write fails', () => {
    const prefs = makeLocalPrefs(file);
    const before = prefs.savePrefs({ defaultModel: 'm-1' });
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
    expect(() => prefs.savePrefs({ defaultModel: 'm-2' })).toThrow();
    expect(prefs.loadPrefs()).toBe(before);
  });

  it('returns a record that callers cannot change behind the file', () => {
    const saved = makeLocalPrefs(file).savePrefs({ hiddenModels: ['a'] });
    expect(() => (saved.hiddenModels as string[]).push('b')).toThrow(TypeError);
  });
});

describe('hosted profile', () => {
  it('has no file: loadPrefs gives fresh defaults and savePrefs throws', () => {
    expect(prefsPath).toBeNull();
    const a = loadPrefs();
    expect(a).toEqual(PREFS_DEFAULTS);
    expect(loadPrefs()).not.toBe(a);
    expect(() => savePrefs({ setupDone: true })).toThrow('hosted profile 没有本地偏好文件');
    expect(() => makeLocalPrefs(null).savePrefs({})).toThrow('hosted profile 没有本地偏好文件');
  });
});
