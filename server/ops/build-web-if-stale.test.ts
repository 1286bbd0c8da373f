/*
 * Exercises the decision whether the built front-end in web/dist is still current, and the command
 * that builds it again when it is not. The cases work on throwaway application roots whose files
 * and folders carry one fixed time, so a test can change one thing and ask again. Without a stamp
 * the expected answers follow the file times; after `writeBuildStamp` they follow the content. The
 * last group hands the command a fake build and checks its exit code, and whether the next start
 * builds once more.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildSummary, buildWebIfStale, webBuildCurrent, writeBuildStamp } from './build-web-if-stale.js';

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * One fixed base makes the comparisons exact: later(5) is 2030-01-01T00:00:05Z. A file that a test
 * writes takes the time of the machine's clock, so cases that depend on times set them explicitly
 * after the write.
 */
const T0 = new Date('2030-01-01T00:00:00Z');
const later = (s: number) => new Date(T0.getTime() + s * 1000);

/** An application root with a front-end and a build, every file and folder dated T0. */
function app(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-webbuild-')));
  roots.push(root);
  const files = ['package-lock.json', 'web/package.json', 'web/index.html', 'web/src/main.tsx', 'web/dist/index.html', 'web/dist/assets/a.js', 'web/node_modules/x/index.js'];
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    // Each file holds its own relative path as its text. The stamped cases below rely on this:
    // writing 'package-lock.json' into package-lock.json is a save with the same content.
    fs.writeFileSync(path.join(root, f), f);
  }
  // Has to run after all the files are written, because creating an entry renews the time of its
  // folder. Setting the time of an entry does not, so a folder may be dated before what it holds.
  const touch = (p: string) => {
    fs.utimesSync(p, T0, T0);
    if (fs.statSync(p).isDirectory()) for (const n of fs.readdirSync(p)) touch(path.join(p, n));
  };
  for (const n of fs.readdirSync(root)) touch(path.join(root, n));
  return root;
}

describe('webBuildCurrent', () => {
  it.each([
    ['nothing changed since the build', () => {}, true],
    ['the built page is newer than its sources', (r: string) => fs.utimesSync(path.join(r, 'web/dist/index.html'), later(5), later(5)), true],
    ['only an installed package changed', (r: string) => fs.utimesSync(path.join(r, 'web/node_modules/x/index.js'), later(5), later(5)), true],
    ['a source changed after the build', (r: string) => fs.utimesSync(path.join(r, 'web/src/main.tsx'), later(5), later(5)), false],
    ['a source was added', (r: string) => {
      fs.writeFileSync(path.join(r, 'web/src/new.tsx'), 'x');
      // The write above dated the file by the machine's clock, which may lie before T0. This puts
      // it 5 seconds after the page.
      fs.utimesSync(path.join(r, 'web/src/new.tsx'), later(5), later(5));
    }, false],
    ['a source was removed (its folder changed)', (r: string) => {
      fs.rmSync(path.join(r, 'web/index.html'));
      // A removed file leaves no newer file behind; the folder's own time is the only trace. It is
      // set here so that the case does not depend on the machine's clock.
      fs.utimesSync(path.join(r, 'web'), later(5), later(5));
    }, false],
    ['the installed versions changed', (r: string) => fs.utimesSync(path.join(r, 'package-lock.json'), later(5), later(5)), false],
    ['there is no build', (r: string) => fs.rmSync(path.join(r, 'web/dist'), { recursive: true }), false],
  ])('when %s', (_label, change, current) => {
    const root = app();
    change(root);
    expect(webBuildCurrent(root)).toBe(current);
  });
});

describe('webBuildCurrent after a build made here (by content)', () => {
  /** The app of above with the stamp a build of the start command leaves. */
  const stamped = () => {
    const root = app();
    // Written before the change under test, so the stamp describes the sources just as `app` left
    // them.
    writeBuildStamp(root);
    return root;
  };
  // The later time is deliberate. By times alone such a file would look newer than the page, so an
  // expected `true` shows that the content decided.
  const write = (r: string, f: string, text: string) => {
    fs.writeFileSync(path.join(r, f), text);
    fs.utimesSync(path.join(r, f), later(5), later(5));
  };
  it.each([
    ['nothing changed', () => {}, true],
    ['an install wrote the lock file again with the same content', (r: string) => write(r, 'package-lock.json', 'package-lock.json'), true],
    ['a source was saved again unchanged', (r: string) => write(r, 'web/src/main.tsx', 'web/src/main.tsx'), true],
    ['the installed versions changed', (r: string) => write(r, 'package-lock.json', '{"v":2}'), false],
    ['a source changed, its time set back', (r: string) => {
      // The opposite of a repeated save: the time equals that of the page, so only the content can
      // give the change away.
      fs.writeFileSync(path.join(r, 'web/src/main.tsx'), 'changed');
      fs.utimesSync(path.join(r, 'web/src/main.tsx'), T0, T0);
    }, false],
    ['a source was added', (r: string) => write(r, 'web/src/new.tsx', 'x'), false],
    ['a source was renamed', (r: string) => fs.renameSync(path.join(r, 'web/src/main.tsx'), path.join(r, 'web/src/app.tsx')), false],
    ['an installed package changed', (r: string) => write(r, 'web/node_modules/x/index.js', 'y'), true],
  ])('when %s', (_label, change, current) => {
    const root = stamped();
    change(root);
    expect(webBuildCurrent(root)).toBe(current);
  });

  it('ignores a stamp left by an earlier build once the page was built again another way', () => {
    const root = stamped();
    fs.writeFileSync(path.join(root, 'web/src/main.tsx'), 'changed');
    // The checks' own build: a newer page, the stamp of the old one beside it.
    fs.writeFileSync(path.join(root, 'web/dist/index.html'), 'rebuilt');
    fs.utimesSync(path.join(root, 'web/src/main.tsx'), later(5), later(5));
    fs.utimesSync(path.join(root, 'web/dist/index.html'), later(9), later(9));
    // The source no longer has the content it had when the stamp was written, yet the build counts
    // as current: the page at 9 seconds is newer than the source at 5.
    expect(webBuildCurrent(root)).toBe(true);
  });

  it('sums a build up in one line, its stamp not counted', () => {
    const root = stamped();
    // 12,340 ms is shown as 12.3 s. The two files are index.html and assets/a.js, whose texts are
    // 19 and 20 bytes, so the size rounds to 0.0 MB.
    expect(buildSummary(path.join(root, 'web/dist'), 12_340)).toBe('[kestrane] front-end built in 12.3 s: 2 files, 0.0 MB in web/dist');
  });
});

describe('buildWebIfStale', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const quiet = () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  };
  /** The bundler's way: the folder emptied, the page written, then the steps after it ending as `end` says. */
  const writesPageThen = (end: { status: number | null; signal: NodeJS.Signals | null } | Error) => (root: string) => {
    const dist = path.join(root, 'web/dist');
    fs.rmSync(dist, { recursive: true, force: true });
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), 'new page');
    // Dated after the changed source (9 seconds against 5), so by times alone this page would pass
    // for current even when the build then fails. That is the trap the cases below check.
    fs.utimesSync(path.join(dist, 'index.html'), later(9), later(9));
    // Thrown only after the page is on disk, so the folder looks as it does when a start is
    // interrupted halfway.
    if (end instanceof Error) throw end;
    return { ...end, stdout: '', stderr: end.status === 0 ? '' : 'a step after the page failed\n', error: undefined };
  };
  /** The app of above with a source changed since its build. */
  const stale = () => {
    const root = app();
    fs.utimesSync(path.join(root, 'web/src/main.tsx'), later(5), later(5));
    return root;
  };

  it.each([
    { name: 'a build that failed after writing its page', end: { status: 1, signal: null } },
    { name: 'a build killed after writing its page', end: { status: null, signal: 'SIGTERM' as const } },
    // Ctrl-C on the start: this command ends with the build, before it can look at the outcome.
    { name: 'a start stopped while the build ran', end: new Error('stopped') },
  ])('$name is not taken for current: the next start builds again', ({ end }) => {
    quiet();
    const root = stale();
    const build = vi.fn(writesPageThen(end));
    // An error thrown by the build has to come through unchanged; an exit status of 1 and a kill
    // by a signal (status null) both have to give 1.
    const run = () => (end instanceof Error ? expect(() => buildWebIfStale({ appRoot: root, build })).toThrow(end) : expect(buildWebIfStale({ appRoot: root, build })).toBe(1));
    run();
    expect(webBuildCurrent(root)).toBe(false);
    run();
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('a finished build is current, also after one that failed, and the next start builds nothing', () => {
    quiet();
    const root = stale();
    const build = vi.fn(writesPageThen({ status: 1, signal: null }));
    expect(buildWebIfStale({ appRoot: root, build })).toBe(1);
    // The same mock gets a new outcome, so its count runs on: one failed build, one good one, and
    // none for the third start make 2.
    build.mockImplementation(writesPageThen({ status: 0, signal: null }));
    expect(buildWebIfStale({ appRoot: root, build })).toBe(0);
    expect(webBuildCurrent(root)).toBe(true);
    expect(buildWebIfStale({ appRoot: root, build })).toBe(0);
    expect(build).toHaveBeenCalledTimes(2);
  });
});
