// The shell's log files and shell issues on real files: the line form, rotation at the edges of
// its limits, the banner, a `logs` that is no folder, this start's server output, and the issue
// line with its keys in order, its home folder as "~" and its failures swallowed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.ts';
import { removeTree } from '../../test/support/temp-data.ts';
import { BOOT_TAIL_CHARS, DESKTOP_LOG_ROTATE_BYTES, SERVER_LOG_ROTATE_BYTES, createShellLogs } from './logs.js';

/**
 * Tests may call setUp several times, so every root is collected here and removed once at the end.
 */
const roots: string[] = [];
afterAll(() => roots.forEach(removeTree));

function setUp(home = '/home/someone') {
  const root = fs.realpathSync(tempDir('kz-desk-logs-'));
  roots.push(root);
  const lines: string[] = [];
  // The injected writer takes the place of standard output, so `lines` holds what the console
  // would have shown.
  const logs = createShellLogs({ version: '1.2.3', packaged: false, home, write: (l) => void lines.push(l) });
  const logsDir = path.join(root, 'logs');
  return { root, lines, logs, logsDir, read: (name: string) => fs.readFileSync(path.join(logsDir, name), 'utf8') };
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('the desktop log', () => {
  it('writes "<ISO> [kestrane-desktop] <message>" to the console, and to the file once it is open', () => {
    const { root, lines, logs, read } = setUp();
    logs.log('before the file');
    logs.openDesktopLog(root);
    logs.log('after');
    const file = read('desktop.log').split('\n');
    // Two lines and the empty piece after the last line break. The first message came before the
    // file was open and reached only the console; openDesktopLog itself wrote the start line.
    expect(file).toHaveLength(3);
    expect(file[0]).toMatch(/ \[kestrane-desktop\] Kestrane 1\.2\.3 启动，packaged=false$/);
    expect(file[1]!.endsWith(' [kestrane-desktop] after')).toBe(true);
    expect(ISO.test(file[1]!.split(' ')[0]!)).toBe(true);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\S+ \[kestrane-desktop\] before the file$/);
    expect(logs.desktopLogPath).toBe(path.join(root, 'logs', 'desktop.log'));
  });

  it.each([
    { file: 'desktop.log', limit: DESKTOP_LOG_ROTATE_BYTES, open: 'openDesktopLog' as const },
    { file: 'server.log', limit: SERVER_LOG_ROTATE_BYTES, open: 'openServerLog' as const },
  ])('moves a $file over its limit to .old at the opening, and keeps one of exactly the limit', ({ file, limit, open }) => {
    // Rotation compares with a strict "greater than": a desktop.log of 2,097,152 bytes stays and
    // one of 2,097,153 moves.
    for (const [size, moved] of [
      [limit + 1, true],
      [limit, false],
    ] as const) {
      const { root, logs, logsDir } = setUp();
      fs.mkdirSync(logsDir);
      fs.writeFileSync(path.join(logsDir, file), Buffer.alloc(size, 0x61));
      fs.writeFileSync(path.join(logsDir, `${file}.old`), 'an older one');
      const fd = logs[open](root);
      // openServerLog hands its descriptor to the caller, while openDesktopLog returns nothing and
      // keeps its own for later lines.
      if (typeof fd === 'number') fs.closeSync(fd);
      const old = fs.statSync(path.join(logsDir, `${file}.old`)).size;
      const now = fs.statSync(path.join(logsDir, file)).size;
      if (moved) {
        expect(old).toBe(size);
        expect(now).toBeLessThan(200);
      } else {
        expect(old).toBe('an older one'.length);
        // The kept file has grown by the line written at the opening, which shows that it was
        // appended to and not truncated.
        expect(now).toBeGreaterThan(size);
      }
    }
  });

  it('writes the banner between line breaks and hands the open file to the child', () => {
    const { root, logs, read } = setUp();
    const fd = logs.openServerLog(root);
    expect(typeof fd).toBe('number');
    fs.writeSync(fd as number, 'child output\n');
    fs.closeSync(fd as number);
    const text = read('server.log');
    // The leading line break puts the banner on a line of its own even when earlier output ended
    // without one.
    const banner = /^\n===== Kestrane 1\.2\.3 启动 (\S+) =====\nchild output\n$/.exec(text);
    expect(banner).not.toBeNull();
    expect(ISO.test(banner![1]!)).toBe(true);
  });

  it('a file named `logs` in the way: both openings say so and the start goes on with console lines only', () => {
    const { root, lines, logs, logsDir } = setUp();
    fs.writeFileSync(logsDir, 'not a folder');
    logs.openDesktopLog(root);
    expect(logs.openServerLog(root)).toBe('ignore');
    // This line has no timestamp because a failed desktop log goes straight to the console; the
    // server log's failure goes through `log`, which adds one.
    expect(lines[0]).toMatch(/^\[kestrane-desktop\] 打不开主进程日志：.+/);
    expect(lines[1]).toMatch(/^\S+ \[kestrane-desktop\] 打不开服务端日志文件：.+/);
    expect(logs.bootLogTail()).toBe('');
    expect(logs.desktopLogPath).toBeNull();
  });
});

describe('bootLogTail', () => {
  /** A server log with an earlier start's output, then this start's banner and `output`. */
  function started(output: string) {
    const t = setUp();
    fs.mkdirSync(t.logsDir);
    // These 14,000 bytes are below the rotation limit, so they stay in the file, but exceed the
    // 7,456 bytes (1800 × 4 + 256) bootLogTail reads first. Ignoring the recorded start would
    // therefore let old lines into the short cases.
    fs.writeFileSync(path.join(t.logsDir, 'server.log'), 'an earlier start: ERROR old\n'.repeat(500));
    const fd = t.logs.openServerLog(t.root) as number;
    fs.writeSync(fd, output);
    return { ...t, fd };
  }

  // The wide characters take three bytes each, so the first window of 7,456 bytes starts on the
  // last byte of one; that stray byte is dropped and 2,485 whole characters remain, more than the
  // 1,800 needed. In the white space case the first window trims to nothing, so it grows fourfold
  // to 29,824 bytes, reaches back to the recorded start and finds the text.
  it.each([
    { name: 'short output, trimmed', output: '\n  [server] listening on 127.0.0.1:4001\n\n', tail: '[server] listening on 127.0.0.1:4001' },
    { name: 'nothing written yet', output: '', tail: '' },
    { name: 'exactly the limit', output: 'x'.repeat(BOOT_TAIL_CHARS), tail: 'x'.repeat(BOOT_TAIL_CHARS) },
    { name: 'one over the limit', output: `A${'x'.repeat(BOOT_TAIL_CHARS)}`, tail: `…${'x'.repeat(BOOT_TAIL_CHARS)}` },
    { name: 'a long output of wide characters', output: `${'启'.repeat(10_000)}末`, tail: `…${'启'.repeat(BOOT_TAIL_CHARS - 1)}末` },
    { name: 'a long output ending in much white space', output: `${'y'.repeat(5000)}${' '.repeat(20_000)}\n`, tail: `…${'y'.repeat(BOOT_TAIL_CHARS)}` },
  ])('$name: only this start’s output', ({ output, tail }) => {
    const { logs, fd } = started(output);
    expect(logs.bootLogTail()).toBe(tail);
    fs.closeSync(fd);
  });

  it('a file now shorter than the recorded place gives nothing; no boot record gives nothing', () => {
    const { logs, fd, logsDir } = started('this start\n');
    fs.closeSync(fd);
    fs.writeFileSync(path.join(logsDir, 'server.log'), 'short');
    // The recorded start is clamped to the new size of 5, so the range read is empty.
    expect(logs.bootLogTail()).toBe('');
    expect(setUp().logs.bootLogTail()).toBe('');
  });
});

describe('reportShellIssue', () => {
  it('appends one line with its keys in order, the home folder as "~" and the detail cut to 3000', () => {
    // The trailing slash is stripped from the home folder before replacing; otherwise
    // "/home/someone/x" would become "~x" instead of "~/x".
    const { root, logs } = setUp('/home/someone/');
    // A report made before useDataFolder is dropped, not held back for later.
    logs.reportShellIssue('bug', 'before the data folder', 'x');
    expect(fs.existsSync(path.join(root, 'issue-outbox.jsonl'))).toBe(false);
    logs.useDataFolder(root);
    const outbox = path.join(root, 'issue-outbox.jsonl');
    logs.reportShellIssue('bug', 'first', '');
    expect((fs.statSync(outbox).mode & 0o777).toString(8)).toBe('600');
    // A line from another writer between two reports must survive, which holds because the shell
    // only appends.
    fs.appendFileSync(outbox, '{"kind":"bug","summary":"the server\'s own"}\n');
    logs.reportShellIssue('bug', '启动失败：/home/someone/x', `at /home/someone/app/main.js\n${'d'.repeat(4000)}`);
    const [first, server, line, end] = fs.readFileSync(outbox, 'utf8').split('\n');
    expect(JSON.parse(first!)).toMatchObject({ summary: 'first', detail: '' });
    expect(server).toBe('{"kind":"bug","summary":"the server\'s own"}');
    expect(end).toBe('');
    const item = JSON.parse(line!) as Record<string, string>;
    expect(Object.keys(item)).toEqual(['kind', 'source', 'summary', 'detail', 'clientVersion', 'platform', 'at']);
    expect(item).toMatchObject({ kind: 'bug', source: 'desktop', summary: '启动失败：~/x', clientVersion: '1.2.3', platform: process.platform });
    expect(item.detail!.startsWith('at ~/app/main.js\nddd')).toBe(true);
    // The home folder is replaced before the cut: "at ~/app/main.js" and its line break take 17
    // characters, leaving 2,983 of the 4,000 d's. Cutting first would give only 2,988 in all.
    expect(item.detail).toHaveLength(3000);
    expect(ISO.test(item.at!)).toBe(true);
  });

  it('a write that fails throws nothing', () => {
    const { root, logs } = setUp();
    // A folder in the outbox's place makes the append fail.
    fs.mkdirSync(path.join(root, 'issue-outbox.jsonl'));
    logs.useDataFolder(root);
    expect(() => logs.reportShellIssue('bug', 's', 'd')).not.toThrow();
  });
});
