// The shell's small files survive a write cut short: the writer killed outright after its
// temporary file, and each of window.json, the update ledger and last-version interrupted at
// that moment, leave the previous file whole and readable.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankWindow, fakeDesktop, partShell, useShellRuns, type FakeWindow } from '../../test/support/fake-desktop.ts';
import { FakeUpdateLibrary } from '../../test/support/fake-update-library.ts';
import { REPO_ROOT } from '../../test/support/server.ts';
import { nextTurn } from '../../test/support/wait.ts';
import { LAST_VERSION_FILE, LEDGER_FILE, createUpdater, settleUpdateLedger } from '../updates/updater.js';
import { SAVE_DELAY_MS, createMainWindow } from '../window/window.js';
import { readWindowState } from '../window/window-state.js';

const runs = useShellRuns();

afterEach(() => {
  vi.restoreAllMocks();
  // The window case switches to fake timers; without this the next case would wait on a clock that
  // does not move by itself.
  vi.useRealTimers();
});

describe('a write cut short', () => {
  it('by kill -9 after the temporary file: the previous file is whole, the new text only in the temporary one', () => {
    const dir = runs.home();
    const file = path.join(dir, 'window.json');
    const before = JSON.stringify({ x: 10, y: 20, width: 1200, height: 800, maximized: false });
    fs.writeFileSync(file, before);
    // Every field differs from `before`, so a mix of the two states could equal neither text.
    const after = JSON.stringify({ x: 30, y: 40, width: 1000, height: 700, maximized: true });
    // The writer runs as its own process so that the kill skips the `catch` in
    // `writeFileAtomicSync`, which would otherwise remove the temporary file.
    const run = spawnSync(process.execPath, [path.join(REPO_ROOT, 'test', 'fixtures', 'kill-at-rename.mjs'), file, after], { encoding: 'utf8' });
    expect(run.signal).toBe('SIGKILL');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(readWindowState(file)).toEqual(JSON.parse(before));
    const temps = fs.readdirSync(dir).filter((f) => f.startsWith('.window.json.') && f.endsWith('.tmp'));
    // Exactly one temporary file must be there, with the complete new text: it is written and
    // flushed before the rename is tried. The process id and random part of its name are unknown
    // here, hence the match on prefix and suffix.
    expect(temps.map((t) => fs.readFileSync(path.join(dir, t), 'utf8'))).toEqual([after]);
  });

  /** From now on every rename fails, as if the process died just before it. */
  const cutAtRename = () =>
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      // Unlike a real kill, a thrown error still lets `writeFileAtomicSync` clean up, which is why
      // these cases expect no temporary file while the one above expects one.
      throw new Error('cut short');
    });

  it.each([
    {
      file: 'window.json',
      before: JSON.stringify({ x: 10, y: 20, width: 1200, height: 800, maximized: false }),
      write: async (data: string) => {
        // The clock must be faked before the window exists, so that the delayed save is scheduled
        // on it and advancing by `SAVE_DELAY_MS` sets it off.
        vi.useFakeTimers();
        const fake = fakeDesktop({ home: path.dirname(data) });
        const part = partShell(fake, { dataRoot: data });
        const win = createMainWindow(part.shell) as FakeWindow;
        cutAtRename();
        win.frame('move', { x: 500 });
        vi.advanceTimersByTime(SAVE_DELAY_MS);
        win.close();
      },
    },
    {
      file: LEDGER_FILE,
      before: JSON.stringify({ from: '0.0.9', to: '0.1.0', at: '2026-03-01T10:00:00.000Z' }),
      write: async (data: string) => {
        const lib = new FakeUpdateLibrary();
        const fake = fakeDesktop({ home: path.dirname(data), packaged: true, updateLibrary: lib, answers: [1] });
        const part = partShell(fake, { dataRoot: data });
        part.shell.mainWindow = blankWindow();
        const updater = createUpdater();
        updater.setup(part.shell);
        await nextTurn();
        lib.downloaded('0.2.0');
        await nextTurn();
        // The rename is cut only now, after the setup and the download, so the failure hits the
        // ledger write of `notePendingInstall`.
        cutAtRename();
        updater.notePendingInstall();
      },
    },
    {
      file: LAST_VERSION_FILE,
      before: '0.0.9',
      // This file holds a bare version and not JSON, so the comparison at the end is on raw text
      // for all three files.
      write: async (data: string) => {
        const fake = fakeDesktop({ home: path.dirname(data) });
        cutAtRename();
        settleUpdateLedger(partShell(fake, { dataRoot: data }).shell, data);
      },
    },
  ])('$file interrupted at the rename keeps the previous file', async ({ file, before, write }) => {
    const data = path.join(runs.home(), 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, file), before);
    await write(data);
    // An unchanged file alone would also fit a writer that never ran. This shows that the
    // replacement got as far as renaming a temporary file onto the target.
    expect(fs.renameSync).toHaveBeenCalledWith(expect.stringMatching(/\.tmp$/), path.join(data, file));
    expect(fs.readFileSync(path.join(data, file), 'utf8')).toBe(before);
    // Nothing half-written is left beside it either.
    expect(fs.readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
