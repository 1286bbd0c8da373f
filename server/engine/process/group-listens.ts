// Whether a process group really listens on a TCP port. A development process of the agent names
// its port by printing it; the print alone proves nothing (any process can print the server's own
// port), so the port counts only while one of the group's processes holds a listening socket on
// it. On Linux the kernel's socket table and each process's descriptors are read from /proc;
// elsewhere `lsof` is asked; Windows has no process groups, and there the print is taken as it
// is. A yes is kept a second: a page asks for many resources at once.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';

export const ANSWER_TTL_MS = 1000;
const LSOF_TIMEOUT_MS = 3000;
const TCP_LISTEN = '0A';

const answers = new Map<string, { at: number; listens: Promise<boolean> }>();

const V4_MAPPED = Buffer.from('00000000000000000000ffff', 'hex');

/**
 * Whether a local address of the socket table (hex, each 32-bit word in host order) is one a
 * loopback name reaches: 127.0.0.1, ::1 or a wildcard. A listener on another address of the
 * same port (127.0.0.2, a LAN address) leaves the loopback port to whoever holds it.
 */
function reachedByLoopback(hex: string): boolean {
  const bytes = Buffer.alloc(hex.length / 2);
  for (let i = 0; i * 8 < hex.length; i++) {
    const word = Number.parseInt(hex.slice(i * 8, i * 8 + 8), 16);
    if (os.endianness() === 'LE') bytes.writeUInt32LE(word, i * 4);
    else bytes.writeUInt32BE(word, i * 4);
  }
  const v4 = bytes.length === 4 ? bytes : bytes.subarray(0, 12).equals(V4_MAPPED) ? bytes.subarray(12) : null;
  if (v4) return v4.equals(Buffer.from([0, 0, 0, 0])) || v4.equals(Buffer.from([127, 0, 0, 1]));
  return bytes.subarray(0, 15).every((b) => b === 0) && (bytes[15] === 0 || bytes[15] === 1);
}

/** The inodes of the listening TCP sockets (IPv4 and IPv6) on `port` that a loopback name reaches. */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await fsp.readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== TCP_LISTEN) continue;
      const local = f[1]!;
      const at = local.lastIndexOf(':');
      if (Number.parseInt(local.slice(at + 1), 16) === port && reachedByLoopback(local.slice(0, at))) inodes.add(f[9]!);
    }
  }
  return inodes;
}

/** The processes whose process group is `pgid`. */
async function groupMembers(pgid: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await fsp.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

async function procListens(pgid: number, port: number): Promise<boolean> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return false;
  for (const pid of await groupMembers(pgid)) {
    let fds: string[];
    try {
      fds = await fsp.readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await fsp.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1]!)) return true;
    }
  }
  return false;
}

function lsofListens(pgid: number, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('lsof', ['-nP', '-a', '-g', String(pgid), `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { timeout: LSOF_TIMEOUT_MS }, (err, stdout) => {
      resolve(!err && stdout.trim() !== '');
    });
  });
}

/** Whether a process of the group `pgid` holds a listening TCP socket on `port`. Never throws: a check that cannot be made is a no. */
export function groupListensOn(pgid: number, port: number): Promise<boolean> {
  if (!Number.isInteger(pgid) || pgid <= 0 || !Number.isInteger(port) || port <= 0) return Promise.resolve(false);
  const key = `${pgid}:${port}`;
  const now = Date.now();
  const kept = answers.get(key);
  if (kept && now - kept.at < ANSWER_TTL_MS) return kept.listens;
  if (process.platform === 'win32') return Promise.resolve(true);
  const listens = (process.platform === 'linux' ? procListens(pgid, port) : lsofListens(pgid, port)).catch(() => false);
  answers.set(key, { at: now, listens });
  // Only a yes is kept: a server that printed its address a moment before it listens is asked again.
  void listens.then((yes) => {
    if (!yes && answers.get(key)?.listens === listens) answers.delete(key);
  });
  if (answers.size > 200) for (const [k, v] of answers) if (now - v.at >= ANSWER_TTL_MS) answers.delete(k);
  return listens;
}
