/*
 * Exercises the three writers that go through a temporary file (replace, replace synchronously,
 * create exclusively) against a real folder made anew for each test. The `rename` and `renameSync`
 * options are the way in: a test passes its own function to look at the temporary file, count the
 * attempts or refuse with a chosen error code. Tests of the retry delays also swap in a fake
 * clock, which `settle` drives. Nearly all end by comparing the folder's listing, so a leftover
 * temporary file fails them as surely as wrong content does.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RETRIES, RETRYABLE, TEMP_NAME_RE, createFileExclusive, retryableOn, tempPathFor, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';

let dir: string;

// A fresh folder per test lets the listing be compared exactly, with nothing left from the test
// before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});

afterEach(() => {
  // Fake timers are switched on inside single tests; undoing it here covers a test that fails
  // halfway too.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `readdirSync` returns dot files as well, so a hidden temporary file left behind shows up here.
 */
const listing = () => fs.readdirSync(dir).sort();

/**
 * Has the shape of a Node file system error: the `code` property is what decides between a retry
 * and giving up.
 */
function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

/** Drives the fake clock until `p` settles; real file I/O proceeds between steps. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps this side branch from
  // raising an unhandled one. The caller still gets the result or the error from `p` itself.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // One big jump of the clock would not do: a retry's timer is set only after real file work and a
  // refused rename, so the clock has to move timer by timer.
  while (!done) await vi.advanceTimersToNextTimerAsync();
  return p;
}

describe('writeFileAtomic', () => {
  // The rows compare bytes, not text: `héllo` is five bytes in latin1 but six in UTF-8, so an
  // ignored `encoding` would show.
  it.each<[string, string | Uint8Array, { encoding?: BufferEncoding }, Buffer]>([
    ['text as UTF-8', 'board 白板 ✓', {}, Buffer.from('board 白板 ✓', 'utf8')],
    ['text in a given encoding', 'héllo', { encoding: 'latin1' }, Buffer.from('héllo', 'latin1')],
    ['bytes as they are', new Uint8Array([0, 255, 10, 13]), {}, Buffer.from([0, 255, 10, 13])],
    ['empty text', '', {}, Buffer.alloc(0)],
  ])('writes %s and leaves no temporary file', async (_label, data, opts, expected) => {
    const file = path.join(dir, 'board.json');
    await writeFileAtomic(file, data, opts);
    expect(fs.readFileSync(file)).toEqual(expected);
    expect(listing()).toEqual(['board.json']);
  });

  it('replaces an existing target', async () => {
    const file = path.join(dir, 'note.md');
    // The old text is longer than the new, so writing over it in place without truncating would
    // leave a visible tail.
    fs.writeFileSync(file, 'old content that is longer');
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(listing()).toEqual(['note.md']);
  });

  it('writes through a hidden temporary file beside the target', async () => {
    const file = path.join(dir, 'shot.png');
    const seen: string[] = [];
    await writeFileAtomic(file, 'x', {
      // Runs at the moment between the two steps: the temporary file must already hold the whole
      // content, and the real rename then finishes the write.
      rename: async (from, to) => {
        seen.push(from);
        expect(fs.readFileSync(from, 'utf8')).toBe('x');
        expect(to).toBe(file);
        await fs.promises.rename(from, to);
      },
    });
    expect(path.dirname(seen[0]!)).toBe(dir);
    // The name is a dot, the target's name, the process id, eight hexadecimal digits and `.tmp`.
    expect(path.basename(seen[0]!)).toMatch(new RegExp(`^\\.shot\\.png\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
  });

  it.skipIf(process.platform === 'win32')('keeps the permission bits of the target it replaces', async () => {
    const file = path.join(dir, 'keys.json');
    fs.writeFileSync(file, '{}', { mode: 0o600 });
    // The mode given at creation passes through the umask; `chmod` sets the bits exactly.
    fs.chmodSync(file, 0o600);
    await writeFileAtomic(file, '{"k":1}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('gives a new or a looser file the mode asked for', async () => {
    const fresh = path.join(dir, '.env');
    const loose = path.join(dir, 'config.json');
    fs.writeFileSync(loose, '{}');
    fs.chmodSync(loose, 0o644);
    // An explicit `mode` wins over the bits already there: the loose file goes from 644 to 600,
    // while without the option the old bits would be kept.
    await writeFileAtomic(fresh, 'A=1', { mode: 0o600 });
    await writeFileAtomic(loose, '{"k":1}', { mode: 0o600 });
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
    expect(fs.statSync(loose).mode & 0o777).toBe(0o600);
  });

  it('succeeds after retries when another process holds the target open for about a second', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'board.json');
    fs.writeFileSync(file, 'old');
    const start = Date.now();
    const tries: number[] = [];
    const write = writeFileAtomic(file, 'new', {
      rename: async (from, to) => {
        tries.push(Date.now() - start);
        // The clock is faked, so the refusal ends at an exact moment: the try at 630 ms still
        // fails and the next one, at 1270 ms, goes through.
        if (Date.now() - start < 1000) throw codeError('EBUSY');
        await fs.promises.rename(from, to);
      },
    });
    await settle(write);
    // The waits start at 10 ms and double: 10, 20, 40 and so on up to 640, which add up to 1270 ms
    // before the eighth try.
    expect(tries).toEqual([0, 10, 30, 70, 150, 310, 630, 1270]);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(listing()).toEqual(['board.json']);
  });

  // Runs once per code in this platform's own retry set, so the number of cases differs between
  // systems.
  it.each([...RETRYABLE])('gives up after 10 renames refused with %s and leaves the target as it was', async (code) => {
    vi.useFakeTimers();
    const file = path.join(dir, 'board.json');
    fs.writeFileSync(file, 'old');
    const start = Date.now();
    const tries: number[] = [];
    const write = writeFileAtomic(file, 'new', {
      rename: async () => {
        tries.push(Date.now() - start);
        throw codeError(code);
      },
    });
    await expect(settle(write)).rejects.toMatchObject({ code });
    // Ten tries have nine waits between them, the last 2560 ms long; a target that stays locked
    // holds the caller for 5110 ms in all.
    expect(tries).toEqual([0, 10, 30, 70, 150, 310, 630, 1270, 2550, 5110]);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(listing()).toEqual(['board.json']);
  });

  // `retries` counts the attempts after the first, so 0 still renames once and 2 renames three
  // times.
  it.each([
    [0, 1],
    [2, 3],
  ])('with retries %i renames %i times at most', async (retries, renames) => {
    vi.useFakeTimers();
    const file = path.join(dir, 'a.txt');
    let calls = 0;
    const write = writeFileAtomic(file, 'x', {
      retries,
      rename: async () => {
        calls++;
        throw codeError('EBUSY');
      },
    });
    await expect(settle(write)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(calls).toBe(renames);
    // No target existed beforehand, so after giving up the folder must be empty.
    expect(listing()).toEqual([]);
  });

  // Only Windows refuses a rename for a moment (a scanner or an indexer holding the file open);
  // elsewhere a refused permission is a locked file or folder, and waiting changes nothing.
  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['EACCES', 'EBUSY', 'EPERM']],
    ['linux', ['EBUSY']],
    ['darwin', ['EBUSY']],
  ])('on %s retries a rename refused with %j', (platform, codes) => {
    expect([...retryableOn(platform)].sort()).toEqual(codes);
  });

  // Windows refuses a rename for a moment while a scanner holds the file, so there the refusal is
  // tried again as the retry table says; elsewhere it is answered at once.
  it('answers an immutable or forbidden target at once where it is no passing refusal, with one rename', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'board.json');
    fs.writeFileSync(file, 'old');
    // `getuid` does not exist on Windows; the optional call then gives undefined and the test
    // takes the simulated path.
    const asRoot = process.getuid?.() === 0;
    // Root ignores permission bits: the file is made immutable, as a user may lock one.
    if (asRoot) execFileSync('chattr', ['+i', file]);
    let calls = 0;
    try {
      const write = writeFileAtomic(file, 'new', {
        rename: async (from, to) => {
          calls++;
          // An ordinary user gets a made-up refusal; root goes on to the real rename, which the
          // immutable flag refuses with EPERM.
          if (!asRoot) throw codeError('EACCES');
          await fs.promises.rename(from, to);
        },
      });
      await expect(settle(write)).rejects.toMatchObject({ code: asRoot ? 'EPERM' : 'EACCES' });
    } finally {
      // Must run even when an expectation fails: with the flag still set, the cleanup could not
      // delete the folder.
      if (asRoot) execFileSync('chattr', ['-i', file]);
    }
    // Asking for EACCES alone covers the EPERM case too, since the platform table above lists both
    // or neither. With the default of nine retries that means ten renames on Windows and one
    // elsewhere.
    expect(calls).toBe(RETRYABLE.has('EACCES') ? DEFAULT_RETRIES + 1 : 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(listing()).toEqual(['board.json']);
  });

  // None of these codes is in any platform's retry list: waiting would not mend a move across
  // devices or a full disk. The clock stays real here, as no wait is expected.
  it.each(['EXDEV', 'ENOENT', 'EISDIR', 'ENOSPC'])('fails at once on a rename refused with %s', async (code) => {
    const file = path.join(dir, 'board.json');
    fs.writeFileSync(file, 'old');
    let calls = 0;
    await expect(
      writeFileAtomic(file, 'new', {
        rename: async () => {
          calls++;
          throw codeError(code);
        },
      }),
    ).rejects.toMatchObject({ code });
    expect(calls).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(listing()).toEqual(['board.json']);
  });

  it('fails and cleans up when the target is a folder', async () => {
    const target = path.join(dir, 'assets');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'k');
    // The code of a rename onto a folder depends on the system, so any string is accepted.
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({ code: expect.any(String) });
    expect(listing()).toEqual(['assets']);
    expect(fs.readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('k');
  });

  it('raises a failed write of the temporary file, removes it and leaves the target', async () => {
    const file = path.join(dir, 'board.json');
    fs.writeFileSync(file, 'old');
    // A plain object is neither text nor bytes, so the write fails before any rename; the cast
    // merely gets it past the type checker.
    await expect(writeFileAtomic(file, { not: 'data' } as unknown as string)).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(listing()).toEqual(['board.json']);
  });

  it('raises when the folder does not exist', async () => {
    // The writer does not create missing parent folders; a caller has to make them first.
    await expect(writeFileAtomic(path.join(dir, 'missing', 'a.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(listing()).toEqual([]);
  });
});

describe('a write cut short after the temporary file was made', () => {
  // Data that gives its first bytes and then fails, as a write does when the disk fills up.
  function* tornData(): Generator<Buffer> {
    yield Buffer.from('the first half of an upload');
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }
  // Node's promise-based `writeFile` also takes an iterable, which the declared type does not
  // mention, hence the cast. A generator runs once, so each writer gets a new one.
  const torn = () => tornData() as unknown as Uint8Array;

  it.each<[string, (file: string) => Promise<unknown>]>([
    ['writeFileAtomic', (file) => writeFileAtomic(file, torn())],
    ['createFileExclusive', (file) => createFileExclusive(file, torn())],
  ])('%s raises it and leaves neither the target nor a temporary file', async (_label, write) => {
    // The first chunk may already be on disk when the error comes, so an empty listing proves that
    // the half-written file was removed.
    await expect(write(path.join(dir, 'upload.bin'))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(listing()).toEqual([]);
  });
});

describe('writeFileAtomicSync', () => {
  it('replaces the target through a hidden temporary file', () => {
    const file = path.join(dir, 'ui-config.json');
    fs.writeFileSync(file, 'old');
    const seen: string[] = [];
    writeFileAtomicSync(file, '{"a":1}', {
      renameSync: (from, to) => {
        seen.push(path.basename(from));
        fs.renameSync(from, to);
      },
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(seen[0]).toMatch(new RegExp(`^\\.ui-config\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    expect(listing()).toEqual(['ui-config.json']);
  });

  it.skipIf(process.platform === 'win32')('keeps the permission bits of the target it replaces', () => {
    const file = path.join(dir, '.env');
    fs.writeFileSync(file, 'A=1');
    fs.chmodSync(file, 0o600);
    // No `mode` is passed, so 600 can come only from the file being replaced.
    writeFileAtomicSync(file, 'A=2');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('gives a new file the mode asked for, the temporary file included', () => {
    const file = path.join(dir, '.env');
    let tmpMode = -1;
    writeFileAtomicSync(file, 'A=1', {
      mode: 0o600,
      // Read just before the rename: the temporary file itself must be at 600 by then, not just
      // the target afterwards.
      renameSync: (from, to) => {
        tmpMode = fs.statSync(from).mode & 0o777;
        fs.renameSync(from, to);
      },
    });
    expect(tmpMode).toBe(0o600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Two separate reasons for a single attempt: EXDEV is not retried although nine retries are
  // allowed, and EBUSY could be retried but has none left.
  it.each<[string, number, number]>([
    ['EXDEV', 9, 1],
    ['EBUSY', 0, 1],
  ])('fails on %s (retries %i) after %i rename, removing the temporary file', (code, retries, renames) => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    let calls = 0;
    expect(() =>
      writeFileAtomicSync(file, 'new', {
        retries,
        renameSync: () => {
          calls++;
          throw codeError(code);
        },
      }),
    ).toThrow(expect.objectContaining({ code }));
    expect(calls).toBe(renames);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(listing()).toEqual(['a.json']);
  });
});

// The server's umask (022 for most services, 077 for hardened ones) strips bits from every file
// it creates: a rewrite must still leave the target with the bits it had.
describe.skipIf(process.platform === 'win32')('a rewrite under a umask that would strip the target\'s bits', () => {
  let umask: number;
  beforeEach(() => {
    // The umask belongs to the whole process, and setting it returns the old value, which is kept
    // so that it can be put back after the test.
    umask = process.umask(0o077);
  });
  afterEach(() => {
    process.umask(umask);
  });

  const writers: Array<[string, (file: string, data: string) => Promise<void> | void]> = [
    ['writeFileAtomic', (file, data) => writeFileAtomic(file, data)],
    ['writeFileAtomicSync', (file, data) => writeFileAtomicSync(file, data)],
  ];

  it.each(writers)('%s keeps a group-writable file, a script and a public page as they were', async (_label, write) => {
    // Each mode would visibly shrink under umask 077: 664 and 644 to 600, 775 to 700.
    for (const [name, mode] of [
      ['shared.md', 0o664],
      ['run.sh', 0o775],
      ['index.html', 0o644],
    ] as const) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'old');
      fs.chmodSync(file, mode);
      await write(file, 'new');
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
      // Octal strings make a failure readable, and the file name as message tells which of the
      // three it was.
      expect((fs.statSync(file).mode & 0o777).toString(8), name).toBe(mode.toString(8));
    }
  });

  it.each(writers)('%s still gives a new file the umask\'s bits', async (_label, write) => {
    const file = path.join(dir, 'fresh.md');
    await write(file, 'new');
    // With no target to copy from, the umask applies: 666 without the bits of 077 is 600.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('names near the system limit of 255 bytes', () => {
  // Names the system takes, which leave too little room for the temporary file's additions.
  const names: Array<[string, string]> = [
    ['Chinese, 80 characters', '图'.repeat(80)],
    ['Chinese with an extension', `${'图'.repeat(83)}.md`],
    ['four-byte characters', `${'😀'.repeat(62)}.js`],
    ['ASCII, 255 bytes', `${'a'.repeat(250)}.json`],
  ];

  it.each(names)('are written by every writer that goes through a temporary file: %s', async (_label, name) => {
    // The names take 240, 252, 251 and 255 bytes. The temporary name adds at least 16 (two dots,
    // the process id, another dot, eight digits, `.tmp`), so even the shortest would reach 256
    // uncut.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    const file = path.join(dir, name);
    await writeFileAtomic(file, 'async');
    expect(fs.readFileSync(file, 'utf8')).toBe('async');
    writeFileAtomicSync(file, 'sync');
    expect(fs.readFileSync(file, 'utf8')).toBe('sync');
    // Exclusive creation needs a name not yet taken, so the last character becomes `_`. None of
    // the names ends in an emoji, so the slice splits no surrogate pair.
    const fresh = path.join(dir, `${name.slice(0, -1)}_`);
    expect(await createFileExclusive(fresh, 'new')).toBe(true);
    expect(fs.readFileSync(fresh, 'utf8')).toBe('new');
    expect(listing()).toEqual([name, path.basename(fresh)].sort());
  });

  it('cut the temporary name by whole characters, and the sweep still knows it', () => {
    const tmp = path.basename(tempPathFor(path.join(dir, `${'😀'.repeat(62)}.js`)));
    expect(Buffer.byteLength(tmp)).toBeLessThanOrEqual(255);
    // Half a surrogate pair would turn into a replacement character in UTF-8 and not come back
    // equal, so the round trip proves that the cut fell between characters.
    expect(Buffer.from(tmp, 'utf8').toString('utf8')).toBe(tmp);
    // The pattern's first group is the process id, which must survive the shortening; the room has
    // to come out of the target's name instead.
    expect(TEMP_NAME_RE.exec(tmp)?.[1]).toBe(String(process.pid));
    expect(tmp.startsWith('.😀')).toBe(true);
  });
});
