// The link to the owner's GPU machine, shared by the still and film tools. The machine is rented
// by the hour and switched on and off by hand; its address, port and password change with every
// rental, so everything here is read at each call. One master connection per user, host and port
// carries every ssh and scp of a batch; the runner never throws.
import os from 'node:os';
import path from 'node:path';
import { childEnv } from '../../../runtime/env/child-env.ts';
import { runBounded } from '../../../lib/process/bounded-child.ts';
import { ensureServerTmpRoot } from '../../../lib/fs/server-tmp.ts';

export const BOX_OFF_MSG =
  '本地 GPU 服务器当前离线（由平台手动启停）。以下能力当前不可用：paint_still 的 noobai / noobai-eps / pony / anima / krea2 五个模型，以及 roll_film 的本地后端。转告用户，生图改用 generate_image；使用本地产线需先启动服务器。重试不会改变结果。';

export const RUN_TIMEOUT_MS = 240_000;
const OUT_KEEP = 8000;
const ERR_HEAD = 1000;
const ERR_TAIL = 2000;

/** Whether the machine is switched on: only `KESTRANE_LOCAL_BOX=off` (any case) turns it off. */
export function localBoxEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.KESTRANE_LOCAL_BOX ?? '').trim().toLowerCase() !== 'off';
}

export interface BoxConfig {
  /** The SSH destination: a host, optionally preceded by a user and `@`. */
  target: string;
  port: string;
  /** Empty: key authentication. */
  pass: string;
}

/** The connection settings, or null when no destination is set. */
export function boxConfig(env: NodeJS.ProcessEnv = process.env): BoxConfig | null {
  const target = (env.KESTRANE_KILNBOX_SSH ?? '').trim();
  if (target === '') return null;
  const port = (env.KESTRANE_KILNBOX_PORT ?? '').trim();
  return { target, port: port === '' ? '22' : port, pass: env.KESTRANE_KILNBOX_PASS ?? '' };
}

/** One POSIX single-quoted word: the remote shell reads back exactly these characters. */
export function shq(value: string): string {
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}

/**
 * ssh's ControlPath option for the socket `name` (its `%` tokens kept) in `folder`. ssh expands
 * `%` tokens in the path and reads the option's value as words: a `%` of the folder is doubled,
 * and a value with a space or a quote is written in double quotes, its quotes and backslashes
 * escaped. Otherwise a temporary folder such as `/tmp/My Files` or `…/50%` fails every call.
 */
export function controlPathOption(folder: string, name: string): string {
  const value = path.join(folder.replace(/%/g, '%%'), name);
  return `ControlPath=${/[\s"'\\]/.test(value) ? `"${value.replace(/["'\\]/g, '\\$&')}"` : value}`;
}

/** The longest path of a socket the system takes: its address field, less the closing NUL. */
const SOCKET_PATH_MAX = process.platform === 'linux' ? 107 : 103;
/** What ssh adds to the socket's name while it makes it: a dot and sixteen random characters. */
const SSH_SOCKET_SUFFIX = 17;
const SOCKET_NAME = 'kilnbox-cm-%r@%h-%p';

/** The socket's path as ssh fills in `%r@%h-%p` for `box`, for its length. */
function socketPathFor(folder: string, box: BoxConfig): string {
  const at = box.target.lastIndexOf('@');
  let user = at >= 0 ? box.target.slice(0, at) : '';
  if (at < 0) {
    try {
      user = os.userInfo().username;
    } catch {
      user = process.env.USER ?? '';
    }
  }
  return path.join(folder, `kilnbox-cm-${user}@${box.target.slice(at + 1)}-${box.port}`);
}

/**
 * The options every call shares. The control socket sits in the server's private temporary
 * folder (mode 0700), not loose in the shared one: a socket planted there by another local user
 * would otherwise be taken for our master. Its name holds user, host and port, so a newly rented
 * machine (whose port always changes) never meets an old socket. A socket path longer than the
 * system takes (a deep temporary folder) would fail every call: each call then has a connection
 * of its own instead.
 */
function commonArgs(box: BoxConfig): string[] {
  const folder = ensureServerTmpRoot();
  const shared = Buffer.byteLength(socketPathFor(folder, box)) + SSH_SOCKET_SUFFIX <= SOCKET_PATH_MAX;
  return [
    '-o',
    shared ? 'ControlMaster=auto' : 'ControlMaster=no',
    '-o',
    shared ? controlPathOption(folder, SOCKET_NAME) : 'ControlPath=none',
    ...(shared ? ['-o', 'ControlPersist=600'] : []),
    // No terminal is there to ask: a host seen first is recorded, a changed key refused.
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ConnectTimeout=10',
  ];
}

/** Leading arguments of an `ssh` call; the caller appends the remote command line as one argument. */
export function sshArgs(box: BoxConfig): string[] {
  return [...commonArgs(box), '-p', box.port, box.target];
}

/** Leading arguments of an `scp` call; the caller appends sources and target (`<target>:<path>` remotely). */
export function scpArgs(box: BoxConfig): string[] {
  return [...commonArgs(box), '-P', box.port];
}

export interface BoxResult {
  /** The exit status; null when the program was killed; −1 when it could not be started. */
  code: number | null;
  /** The last 8000 characters of standard output. */
  out: string;
  /** Standard error, its first 1000 and last 2000 characters; or the start failure's message. */
  err: string;
}

export interface RunBoxOptions {
  timeoutMs?: number;
  signal?: AbortSignal | null;
}

/**
 * Runs `ssh` or `scp` (through `sshpass -e` when a password is set, the password travelling in
 * `SSHPASS` only) and resolves with its result; kills it at the time-out or when the signal fires.
 * Never rejects.
 */
export function runBox(box: BoxConfig, program: 'ssh' | 'scp', args: readonly string[], opts: RunBoxOptions = {}): Promise<BoxResult> {
  // No key of the server reaches the SSH programs: the clean child environment, plus the
  // agent socket for key logins and the password for sshpass.
  const env = childEnv({ SSH_AUTH_SOCK: process.env.SSH_AUTH_SOCK, SSHPASS: box.pass !== '' ? box.pass : undefined });
  const [cmd, argv] = box.pass !== '' ? ['sshpass', ['-e', program, ...args]] : [program, [...args]];
  return runBounded(cmd, argv, { env, timeoutMs: opts.timeoutMs ?? RUN_TIMEOUT_MS, signal: opts.signal ?? null, outKeep: OUT_KEEP, errHead: ERR_HEAD, errTail: ERR_TAIL });
}
