/*
 * Runs the reading and writing of a desk's switches against real files in a temporary folder. Most
 * cases plant a `ui-config.json`, a `session-config.json` or both, call the module and compare
 * what it returns with what is then on disk. The module and the database are imported inside the
 * `withTempData` callback, and the bindings they fill are shared by the tests. The desk itself is
 * made anew for each test, so the files of one case don't reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * Spelled out here instead of imported, so renaming the file in the module makes these tests fail.
 */
const UI_CONFIG_NAME = 'ui-config.json';
const LEGACY_UI_CONFIG_NAME = 'session-config.json';

/**
 * `typeof import(...)` is a type and loads nothing at run time. A normal import of these values
 * would load the module before the callback below has run.
 */
let DEFAULT_UI_CONFIG: typeof import('./ui-config.ts').DEFAULT_UI_CONFIG;
let readUiConfigFile: typeof import('./ui-config.ts').readUiConfigFile;
let updateUiConfig: typeof import('./ui-config.ts').updateUiConfig;
let withUiDefaults: typeof import('./ui-config.ts').withUiDefaults;
let writeUiConfig: typeof import('./ui-config.ts').writeUiConfig;
let db: typeof import('../lib/db.ts').default;

// A broken file is reported in the issue store, so the database lives in a temporary data folder.
withTempData('kz-ui-config-data-', async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ DEFAULT_UI_CONFIG, readUiConfigFile, updateUiConfig, withUiDefaults, writeUiConfig } = await import('./ui-config.ts'));
  db = (await import('../lib/db.ts')).default;
});

let base: string;
let desk: string;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-ui-config-')));
  // The desk sits one level below `base`, so a test can put a file outside the desk that the
  // cleanup still removes.
  desk = path.join(base, 'desk');
  fs.mkdirSync(desk);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const put = (name: string, text: string) => fs.writeFileSync(path.join(desk, name), text);
const text = (name: string) => fs.readFileSync(path.join(desk, name), 'utf8');
const deskNames = () => fs.readdirSync(desk).sort();

describe('reading', () => {
  it('gives null for a desk that never stored its switches, and the defaults over it', () => {
    expect(readUiConfigFile(desk)).toBeNull();
    expect(withUiDefaults(readUiConfigFile(desk))).toEqual({ tweaks_mode_enabled: true, blackboard_mode: true });
  });

  it('keeps an explicit false over the defaults, and the defaults themselves immutable', () => {
    // The stored keys are spread after the defaults, so presence decides and not truthiness:
    // `blackboard_mode: false` replaces the default `true`, while the absent `tweaks_mode_enabled`
    // keeps its default.
    expect(withUiDefaults({ blackboard_mode: false, chalk_edit: true })).toEqual({
      tweaks_mode_enabled: true,
      blackboard_mode: false,
      chalk_edit: true,
    });
    expect(Object.isFrozen(DEFAULT_UI_CONFIG)).toBe(true);
  });

  // The cut-off text fails in `JSON.parse`; the list and `null` parse but are no settings object.
  // Both paths end as `broken`, which the quiet read turns into null, and null is what lets the
  // former file be tried.
  it.each([
    ['a list', '[1, 2]'],
    ['broken JSON', '{"blackboard_mode": fal'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('falls back to the former file when ui-config.json holds %s', (_name, bad) => {
    put(UI_CONFIG_NAME, bad);
    put(LEGACY_UI_CONFIG_NAME, '{"blackboard_mode": false}');
    expect(readUiConfigFile(desk)).toEqual({ blackboard_mode: false });
  });

  it('reads past a byte-order mark, and keeps the file\'s keys at the next update without a broken copy', async () => {
    put(UI_CONFIG_NAME, '\uFEFF{"blackboard_mode": false, "mine": 1}');
    expect(readUiConfigFile(desk)).toEqual({ blackboard_mode: false, mine: 1 });
    // `JSON.parse` rejects a leading U+FEFF. If the mark were not stripped, this update would see
    // a broken file, lose `mine` and leave a `.broken-` copy in the desk.
    await updateUiConfig(desk, (cur) => ({ ...cur, chalk_edit: true }));
    expect(readUiConfigFile(desk)).toEqual({ blackboard_mode: false, mine: 1, chalk_edit: true });
    expect(deskNames()).toEqual([UI_CONFIG_NAME]);
  });

  it('prefers ui-config.json over the former file', () => {
    put(UI_CONFIG_NAME, '{"tweaks_mode_enabled": false}');
    put(LEGACY_UI_CONFIG_NAME, '{"blackboard_mode": false}');
    // The two files are not merged: `blackboard_mode` from the former file is missing from the
    // result.
    expect(readUiConfigFile(desk)).toEqual({ tweaks_mode_enabled: false });
  });

  it('never throws: an unreadable name (a folder) moves on, a missing desk gives null', () => {
    // Reading a folder as text raises an error other than ENOENT, which `readStored` throws on;
    // the quiet read swallows it and goes on to the next name.
    fs.mkdirSync(path.join(desk, UI_CONFIG_NAME));
    put(LEGACY_UI_CONFIG_NAME, '{"chalk_edit": true}');
    expect(readUiConfigFile(desk)).toEqual({ chalk_edit: true });
    expect(readUiConfigFile(path.join(base, 'nowhere'))).toBeNull();
  });

  it('does not read a planted link that leads out of the desk', () => {
    const outside = path.join(base, 'outside.json');
    // The target holds a valid JSON object on purpose. Were the link followed, the result would be
    // that object and not null.
    fs.writeFileSync(outside, '{"secret": "token"}');
    fs.symlinkSync(outside, path.join(desk, UI_CONFIG_NAME));
    expect(readUiConfigFile(desk)).toBeNull();
  });
});

describe('writing', () => {
  it('writes two-space JSON without a final line feed and leaves the former file as it was', async () => {
    // The odd spacing and the final line feed would not survive parsing and writing back, so the
    // comparison below also catches a rewrite with equal content.
    const legacy = '{ "blackboard_mode": false, "old": 1 }\n';
    put(LEGACY_UI_CONFIG_NAME, legacy);
    await writeUiConfig(desk, { ...readUiConfigFile(desk), chalk_edit: true });
    expect(text(UI_CONFIG_NAME)).toBe('{\n  "blackboard_mode": false,\n  "old": 1,\n  "chalk_edit": true\n}');
    expect(text(LEGACY_UI_CONFIG_NAME)).toBe(legacy);
    // From now on the new file shadows the old one.
    await writeUiConfig(desk, { blackboard_mode: true });
    // A write replaces the whole object: `old` and `chalk_edit` are gone, and `old` does not come
    // back from the former file.
    expect(readUiConfigFile(desk)).toEqual({ blackboard_mode: true });
    expect(deskNames()).toEqual([LEGACY_UI_CONFIG_NAME, UI_CONFIG_NAME]);
  });

  it.each([
    ['null', null],
    ['a list', [true]],
    ['a text', 'on'],
  ])('refuses %s and leaves the stored file alone', async (_name, bad) => {
    put(UI_CONFIG_NAME, '{"chalk_edit": true}');
    // `checkConfig` runs inside async functions, so its TypeError arrives as a rejection. In the
    // update it runs after `change` but before the write, hence the unchanged file.
    await expect(writeUiConfig(desk, bad as never)).rejects.toThrow(/JSON object/);
    await expect(updateUiConfig(desk, () => bad as never)).rejects.toThrow(/JSON object/);
    expect(text(UI_CONFIG_NAME)).toBe('{"chalk_edit": true}');
  });

  it('throws a write failure', async () => {
    // The same missing desk gives null when read; a write passes the error on to its caller.
    await expect(writeUiConfig(path.join(base, 'nowhere'), { a: 1 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('replaces a planted link instead of writing through it', async () => {
    const outside = path.join(base, 'outside.json');
    fs.writeFileSync(outside, '{"keep": true}');
    fs.symlinkSync(outside, path.join(desk, UI_CONFIG_NAME));
    await writeUiConfig(desk, { chalk_edit: false });
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and report its
    // target.
    expect(fs.lstatSync(path.join(desk, UI_CONFIG_NAME)).isSymbolicLink()).toBe(false);
    expect(readUiConfigFile(desk)).toEqual({ chalk_edit: false });
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"keep": true}');
  });

  it('keeps a broken ui-config.json aside, and reports it, before replacing it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    put(UI_CONFIG_NAME, '{"blackboard_mode": false,');
    put(LEGACY_UI_CONFIG_NAME, '{"tweaks_mode_enabled": false}');
    // The broken file counts as no settings, so `change` receives the former file's `{
    // tweaks_mode_enabled: false }`. `writeUnlocked` then reads the name again, finds text that is
    // broken and not blank, and copies it aside before the replacement.
    const stored = await updateUiConfig(desk, (cur) => ({ ...cur, chalk_edit: true }));
    expect(stored).toEqual({ tweaks_mode_enabled: false, chalk_edit: true });
    const aside = deskNames().filter((n) => n.startsWith(`${UI_CONFIG_NAME}.broken-`));
    expect(aside).toHaveLength(1);
    expect(text(aside[0]!)).toBe('{"blackboard_mode": false,');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[ui-config]'));
    // The `source` given to `keepBrokenCopy` is found in `tool_name`, and the detail names the
    // copy so it can be located.
    const row = db.prepare("SELECT summary, detail FROM issues WHERE tool_name = 'ui-config'").get<{ summary: string; detail: string }>();
    expect(row?.detail).toContain(aside[0]);
  });
});

describe('updateUiConfig', () => {
  it('hands the stored object (or null) to the change and stores its result', async () => {
    const seen: unknown[] = [];
    // `change` gets null on the first call because the update does not lay the defaults itself;
    // here the callback does, which is why they are stored and seen by the second call.
    await updateUiConfig(desk, (cur) => (seen.push(cur), { ...withUiDefaults(cur), chalk_edit: true }));
    await updateUiConfig(desk, (cur) => (seen.push(cur), { ...cur, blackboard_mode: false }));
    expect(seen).toEqual([null, { tweaks_mode_enabled: true, blackboard_mode: true, chalk_edit: true }]);
    expect(readUiConfigFile(desk)).toEqual({ tweaks_mode_enabled: true, blackboard_mode: false, chalk_edit: true });
  });

  it('serialises concurrent writers of one desk so no key is lost', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    // The twelve updates start without waiting for one another. Without the lock around read and
    // write, several could start from the same object and the last write would drop the others'
    // keys.
    await Promise.all(keys.map((k) => updateUiConfig(desk, (cur) => ({ ...cur, [k]: true }))));
    expect(Object.keys(readUiConfigFile(desk) ?? {}).sort()).toEqual([...keys].sort());
  });

  it('fails instead of overwriting a settings file it cannot read', async () => {
    fs.mkdirSync(path.join(desk, UI_CONFIG_NAME));
    fs.writeFileSync(path.join(desk, UI_CONFIG_NAME, 'inside'), 'x');
    let called = false;
    // The read inside the lock throws before `change` is called, whereas `readUiConfigFile` would
    // treat the same folder as no settings.
    await expect(updateUiConfig(desk, () => ((called = true), {}))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(called).toBe(false);
    expect(fs.readdirSync(path.join(desk, UI_CONFIG_NAME))).toEqual(['inside']);
  });

  it('leaves nothing written when the change throws', async () => {
    put(UI_CONFIG_NAME, '{"a": 1}');
    await expect(
      updateUiConfig(desk, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(text(UI_CONFIG_NAME)).toBe('{"a": 1}');
    // The lock was released.
    await updateUiConfig(desk, (cur) => ({ ...cur, b: 2 }));
    // Having both keys shows that the second update got the lock and started from the untouched
    // `{"a": 1}`.
    expect(readUiConfigFile(desk)).toEqual({ a: 1, b: 2 });
  });
});
