// @ts-check
// The shell's own log and the server child's log in `logs/` of the data folder, and the shell's
// problem reports, appended to the data folder's issue outbox, which the server sends on whenever
// it runs (the moments with most to report are those when it does not). Every line is written
// synchronously in one append, so a shell killed at any moment leaves whole lines; a failure to
// log or to report is swallowed and never stops the start.
import fs from 'node:fs';
import path from 'node:path';

/** A `desktop.log` larger than this moves to `desktop.log.old` at the next start. */
export const DESKTOP_LOG_ROTATE_BYTES = 2 * 1024 * 1024;
/** A `server.log` larger than this moves to `server.log.old` at the next start. */
export const SERVER_LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** How much of this start's server output a report carries, in characters. */
export const BOOT_TAIL_CHARS = 1800;
/** The longest detail of a shell issue, in characters. */
export const ISSUE_DETAIL_CHARS = 3000;
export const OUTBOX_FILE = 'issue-outbox.jsonl';
/**
 * How long an ended child's piped output is awaited: a grandchild that inherited the pipe may hold
 * it open long after the child is gone.
 */
export const OUTPUT_DRAIN_MS = 2000;
const PREFIX = '[kestrane-desktop]';

/** @typedef {import('../../server/runtime/site/issue-outbox.ts').IssueOutboxItem} IssueOutboxItem */

/**
 * @typedef {object} ShellLogOptions
 * @property {string} version the shell's version
 * @property {boolean} packaged an installed build
 * @property {string} home the user's home folder, written as "~" in what leaves the machine
 * @property {(line: string) => void} [write] the console; standard output by default
 */

/**
 * @typedef {object} ShellLogs
 * @property {(message: string) => void} log one desktop log line
 * @property {(dataRoot: string) => void} openDesktopLog
 * @property {(dataRoot: string) => number | 'ignore'} openServerLog the file for the child's output, or 'ignore'
 * @property {(max?: number) => string} bootLogTail this start's server output
 * @property {(child: import('node:child_process').ChildProcess) => () => Promise<void>} keepServerOutput
 *   without a server log, keeps the child's piped output in memory for `bootLogTail`; the answer, called
 *   once the child has ended, resolves when its output is all read (the same promise at every call)
 * @property {(dataRoot: string) => void} useDataFolder from now on shell issues are written
 * @property {(kind: string, summary: string, detail?: string) => void} reportShellIssue
 * @property {string | null} desktopLogPath the open desktop log, or null
 */

/**
 * Opens `logs/<name>` of the data folder for appending, after moving one larger than `limit` to
 * `<name>.old` (replacing an older one): at most once per start, at the opening.
 * @param {string} root
 * @param {string} name
 * @param {number} limit
 */
function openLogFile(root, name, limit) {
  const dir = path.join(root, 'logs');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    // None yet.
  }
  if (size > limit) fs.renameSync(file, `${file}.old`);
  return { file, fd: fs.openSync(file, 'a') };
}

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * Bytes of `fd` from `start` to `end`.
 * @param {number} fd
 * @param {number} start
 * @param {number} end
 */
function readRange(fd, start, end) {
  const buf = Buffer.alloc(end - start);
  let got = 0;
  while (got < buf.length) {
    const n = fs.readSync(fd, buf, got, buf.length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/**
 * The text of `bytes`, which may begin inside a character: its stray continuation bytes go.
 * @param {Buffer} bytes
 */
function decodeFromInside(bytes) {
  let i = 0;
  while (i < bytes.length && i < 4 && (bytes[i] & 0xc0) === 0x80) i++;
  return bytes.subarray(i).toString('utf8');
}

/**
 * "…" and the last `max` characters of `text`, when it is longer; never half of a character outside
 * the basic plane.
 * @param {string} text
 * @param {number} max
 */
function lastOf(text, max) {
  if (text.length <= max) return text;
  let tail = text.slice(-max);
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return `…${tail}`;
}

/**
 * @param {ShellLogOptions} opts
 * @returns {ShellLogs}
 */
export function createShellLogs(opts) {
  const write = opts.write ?? ((line) => process.stdout.write(`${line}\n`));
  const home = opts.home.length > 1 ? opts.home.replace(/[\\/]+$/, '') : '';
  /** @type {number | null} */
  let desktopFd = null;
  /** @type {string | null} */
  let desktopLogPath = null;
  /** @type {string | null} */
  let dataRoot = null;
  /** Where this start's server output begins: the file and its size just after the banner. */
  /** @type {{ file: string, start: number } | null} */
  let bootRecord = null;
  /** This start's server output kept in memory, when no server log could be opened. */
  /** @type {string | null} */
  let keptOutput = null;

  /** @param {string} line */
  const toConsole = (line) => {
    try {
      write(line);
    } catch {
      // No console (an installed build on some systems): the file has the line.
    }
  };

  /** @param {string} message */
  function log(message) {
    const line = `${new Date().toISOString()} ${PREFIX} ${message}`;
    toConsole(line);
    if (desktopFd === null) return;
    try {
      fs.writeSync(desktopFd, `${line}\n`);
    } catch {
      // A full disk or a removed folder: the console still has it.
    }
  }

  /** @param {string} root */
  function openDesktopLog(root) {
    try {
      const opened = openLogFile(root, 'desktop.log', DESKTOP_LOG_ROTATE_BYTES);
      desktopFd = opened.fd;
      desktopLogPath = opened.file;
    } catch (err) {
      toConsole(`${PREFIX} 打不开主进程日志：${messageOf(err)}`);
      return;
    }
    log(`Kestrane ${opts.version} 启动，packaged=${opts.packaged}`);
  }

  /** @param {string} root */
  function openServerLog(root) {
    bootRecord = null;
    /** @type {number | null} */
    let fd = null;
    try {
      const opened = openLogFile(root, 'server.log', SERVER_LOG_ROTATE_BYTES);
      fd = opened.fd;
      fs.writeSync(fd, `\n===== Kestrane ${opts.version} 启动 ${new Date().toISOString()} =====\n`);
      try {
        bootRecord = { file: opened.file, start: fs.fstatSync(fd).size };
      } catch {
        // Without the place this start's output begins, a report attaches none.
      }
      return fd;
    } catch (err) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closed already.
        }
      }
      log(`打不开服务端日志文件：${messageOf(err)}`);
      return 'ignore';
    }
  }

  /**
   * What the server wrote since this start's banner, trimmed; beyond `max` characters "…" and the
   * last `max` of them. Only the end of the file is read, however large it has grown; a file now
   * shorter than the recorded place holds nothing of this start.
   * @param {number} [max]
   */
  function bootLogTail(max = BOOT_TAIL_CHARS) {
    if (bootRecord === null) return keptOutput === null ? '' : lastOf(keptOutput.trim(), max);
    try {
      const fd = fs.openSync(bootRecord.file, 'r');
      try {
        const size = fs.fstatSync(fd).size;
        const from = Math.min(bootRecord.start, size);
        // Four bytes at most per character, and some room for the white space trimmed off.
        let window = max * 4 + 256;
        for (;;) {
          const start = Math.max(from, size - window);
          const bytes = readRange(fd, start, size);
          const whole = start === from;
          const text = whole ? bytes.toString('utf8').trim() : decodeFromInside(bytes).trimEnd();
          if (text.length > max) return lastOf(text, max);
          if (whole) return text;
          window *= 4;
        }
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return '';
    }
  }

  /** @param {import('node:child_process').ChildProcess} child */
  function keepServerOutput(child) {
    keptOutput ??= '';
    const streams = [child.stdout, child.stderr].filter((s) => s !== null);
    /** @type {Promise<void>} */
    const read = Promise.all(
      streams.map(
        (stream) =>
          new Promise((resolve) => {
            stream.setEncoding('utf8');
            stream.on('data', (/** @type {string} */ chunk) => {
              keptOutput = `${keptOutput ?? ''}${chunk}`.slice(-BOOT_TAIL_CHARS * 4);
            });
            stream.on('error', () => {});
            stream.once('close', resolve);
          }),
      ),
    ).then(() => {});
    /** @type {Promise<void> | null} */
    let drained = null;
    return () => (drained ??= Promise.race([read, new Promise((resolve) => setTimeout(resolve, OUTPUT_DRAIN_MS).unref())]).then(() => {}));
  }

  /** @param {string} text */
  const homeAsTilde = (text) => (home === '' ? text : text.split(home).join('~'));

  /**
   * @param {string} kind
   * @param {string} summary
   * @param {string} [detail]
   */
  function reportShellIssue(kind, summary, detail = '') {
    if (dataRoot === null) return;
    try {
      /** @type {IssueOutboxItem} */
      const item = {
        kind,
        source: 'desktop',
        summary: homeAsTilde(summary),
        detail: homeAsTilde(detail).slice(0, ISSUE_DETAIL_CHARS),
        clientVersion: opts.version,
        platform: process.platform,
        at: new Date().toISOString(),
      };
      fs.appendFileSync(path.join(dataRoot, OUTBOX_FILE), `${JSON.stringify(item)}\n`, { mode: 0o600 });
    } catch {
      // Reporting must not become a further failure.
    }
  }

  return {
    log,
    openDesktopLog,
    openServerLog,
    bootLogTail,
    keepServerOutput,
    useDataFolder: (root) => void (dataRoot = root),
    reportShellIssue,
    get desktopLogPath() {
      return desktopLogPath;
    },
  };
}
