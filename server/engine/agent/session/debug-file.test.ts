/*
 * Exercises the per-session debug files on a real temporary data folder: which options a session
 * start gets, which old files that start sweeps away, and where a chunk of stderr ends up. The
 * module is loaded once, after the data folder and profile are set, and is shared by the tests.
 * What it writes is caught in `errors` for the console and `ring` for the installed ring, while
 * files are read back from `logDir`. Times are passed in as `now`, so ages are exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

/**
 * A type-only import is erased, so the module is not loaded before `beforeAll` has set the
 * environment.
 */
type Mod = typeof import('./debug-file.ts');

let mod: Mod;
let t: TempData;
let logDir: string;

const SID = '0f1e2d3c-4b5a-6978-8a9b-acbdcedfe0f1';
const OTHER = 'ABCDEF01-2345-6789-abcd-ef0123456789';
// A whole second, so the modification time reads back exactly.
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

beforeAll(async () => {
  t = useTempData('kz-debug-file-');
  process.env.KESTRANE_PROFILE = 'local';
  mod = await import('./debug-file.ts');
  logDir = path.join(t.dataRoot, 'logs', 'claude-debug');
});
afterAll(() => t.cleanup());

let errors: string[];
let ring: [string, string][];
// The log folder is removed, not just emptied, so a test that needs it must make it through
// `claudeDebugOptions`, `plant` or `mkdirSync`.
beforeEach(() => {
  fs.rmSync(logDir, { recursive: true, force: true });
  errors = [];
  ring = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
  mod.installStderrRing((sid, line) => void ring.push([sid, line]));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The ring is module state and would otherwise carry over into the next test.
  mod.installStderrRing(null);
});

function plant(name: string, mtime: number): string {
  fs.mkdirSync(logDir, { recursive: true });
  const file = path.join(logDir, name);
  fs.writeFileSync(file, 'x');
  fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

describe('claudeDebugOptions', () => {
  it('points the debug log into the data folder of the local profile', () => {
    expect(mod.claudeDebugDir()).toBe(logDir);
    expect(mod.claudeDebugOptions(SID)).toEqual({ debugFile: path.join(logDir, `${SID}.txt`) });
    expect(fs.statSync(logDir).isDirectory()).toBe(true);
  });

  // Each row breaks one condition. `SID.slice(1)` is one character short, and `replace` changes
  // only the first `f`, which keeps the length right.
  it.each([
    ['the hosted profile', SID, { isLocal: false }],
    ['no data root', SID, { dataRoot: null }],
    ['a short id', SID.slice(1), {}],
    ['a path in the id', '../../../../../../etc/passwd-aaaaaaaaaa', {}],
    ['a non-hex letter', SID.replace('f', 'g'), {}],
  ])('is empty for %s', (_label, sid, settings) => {
    expect(mod.claudeDebugOptions(sid, settings)).toEqual({});
    // A refused call leaves no folder behind either.
    expect(fs.existsSync(logDir)).toBe(false);
  });

  it('is empty when the folder cannot be made, and the session goes on', () => {
    // A plain file stands where the data root should be, so no folder can be created beneath it.
    const blocker = path.join(t.root, 'blocker');
    fs.writeFileSync(blocker, 'a file where the data folder should be');
    expect(mod.claudeDebugOptions(SID, { dataRoot: blocker })).toEqual({});
  });

  it('removes files older than 7 days, keeping one exactly 7 days old and recent ones', () => {
    // At this `now`, `exact` is `KEEP_MS` old and stays, while `older` is one millisecond beyond
    // and goes. `stranger` is six times `KEEP_MS` old and goes too, although its name holds no
    // session id.
    const now = T0 + mod.KEEP_MS;
    const exact = plant(`${OTHER}.txt`, T0);
    const older = plant(`${OTHER}.stderr.log`, T0 - 1);
    const fresh = plant(`${SID}.stderr.log`, now - 1000);
    const stranger = plant('notes.txt', T0 - 5 * mod.KEEP_MS);

    mod.claudeDebugOptions(SID, { now });
    expect([exact, older, fresh, stranger].map((f) => fs.existsSync(f))).toEqual([true, false, true, false]);

    // The same file goes at a later start, once it is a millisecond past the limit.
    mod.claudeDebugOptions(SID, { now: now + 1 });
    expect(fs.existsSync(exact)).toBe(false);
  });

  it('goes on sweeping past an entry it cannot remove', () => {
    const folder = path.join(logDir, 'a-folder');
    fs.mkdirSync(folder, { recursive: true });
    // Dated well past the limit at `T0 + 1`, so the folder survives because it is a folder and not
    // because it is recent.
    fs.utimesSync(folder, new Date(T0 - mod.KEEP_MS), new Date(T0 - mod.KEEP_MS));
    const old = plant('zz-old.txt', T0 - mod.KEEP_MS);
    expect(mod.claudeDebugOptions(SID, { now: T0 + 1 })).toEqual({ debugFile: path.join(logDir, `${SID}.txt`) });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('removes an old link without touching its target', () => {
    const target = path.join(t.root, 'keep-me.txt');
    fs.writeFileSync(target, 'precious');
    fs.mkdirSync(logDir, { recursive: true });
    const link = path.join(logDir, 'link.txt');
    fs.symlinkSync(target, link);
    // `lutimesSync` dates the link itself; `utimesSync` would follow it and change the target's
    // time.
    fs.lutimesSync(link, new Date(T0 - 1), new Date(T0 - 1));
    mod.claudeDebugOptions(SID, { now: T0 + mod.KEEP_MS });
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
  });
});

describe('onClaudeStderr', () => {
  const stderrFile = (sid = SID) => path.join(logDir, `${sid}.stderr.log`);

  it('sends a line to the console, the ring and, whole and stamped, to the session file', () => {
    // Called for its side effect: it makes the folder that the stderr file is appended in.
    mod.claudeDebugOptions(SID);
    const long = 'E'.repeat(2000);
    mod.onClaudeStderr(SID, `  \n${long}\n `, { now: T0 });
    mod.onClaudeStderr(SID, Buffer.from('second chunk\n'), { now: T0 + 1500 });

    // The surrounding blanks are trimmed first, then the console gets 500 of the 2000 characters;
    // the ring and the file get them all.
    expect(errors[0]).toBe(`[session 0f1e2d3c/claude.stderr] ${'E'.repeat(500)}`);
    expect(errors[1]).toBe('[session 0f1e2d3c/claude.stderr] second chunk');
    expect(ring).toEqual([
      [SID, long],
      [SID, 'second chunk'],
    ]);
    expect(fs.readFileSync(stderrFile(), 'utf8')).toBe(
      `2026-03-01T12:00:00.000Z ${long}\n2026-03-01T12:00:01.500Z second chunk\n`,
    );
  });

  it('writes nothing anywhere for a chunk of blanks and line feeds', () => {
    // With the folder in place, a missing file shows that the blank chunk was skipped, not that
    // the append failed.
    mod.claudeDebugOptions(SID);
    mod.onClaudeStderr(SID, ' \n\t\r\n ');
    expect(errors).toEqual([]);
    expect(ring).toEqual([]);
    expect(fs.existsSync(stderrFile())).toBe(false);
  });

  it.each([
    ['the hosted profile', SID, { isLocal: false }],
    ['a session id of another form', 'not-a-session', {}],
  ])('in %s writes the console line and the ring entry but no file', (_label, sid, settings) => {
    // The folder exists beforehand, so an empty listing means no write was made rather than one
    // that failed.
    fs.mkdirSync(logDir, { recursive: true });
    mod.onClaudeStderr(sid, 'boom', settings);
    expect(errors).toEqual([`[session ${sid.slice(0, 8)}/claude.stderr] boom`]);
    expect(ring).toEqual([[sid, 'boom']]);
    expect(fs.readdirSync(logDir)).toEqual([]);
  });

  it('swallows a failed write and a failing ring', () => {
    mod.installStderrRing(() => {
      throw new Error('ring broke');
    });
    // No folder was made: the append fails.
    expect(() => mod.onClaudeStderr(SID, 'still fine')).not.toThrow();
    // The console line comes out although both other destinations fail.
    expect(errors).toEqual(['[session 0f1e2d3c/claude.stderr] still fine']);
  });
});
