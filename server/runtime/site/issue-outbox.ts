// The local install's issue reports on their way to the product's hosted site: one JSON line per
// report in `issue-outbox.jsonl` of the data folder, sent whenever a device token is configured,
// held on to while the site cannot take them. The desktop shell appends lines of the same form
// from its own process (it has most to report exactly when the server cannot start), so the file
// is only ever appended to, and a flush that rewrites it keeps every line that arrived while it
// was sending. Only a report's own texts, the version, the platform and the model travel, never
// workspace content, and those texts leave with every credential found in them masked, whoever
// wrote the line (a start failure of the desktop shell carries the server's last output). Nothing
// here fails a turn or a route: every failure ends in a log line.
import { createHash } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { maskSecrets } from '../env/secret-mask.ts';
import { profile } from '../profile.ts';
import { relayConfig, RelayError, relayReportIssue } from './relay-client.ts';

export const OUTBOX_FILE = 'issue-outbox.jsonl';
/** The most items a flush considers: the newest. */
export const MAX_LINES = 200;
export const FLUSH_EVERY_MS = 10 * 60_000;
export const FIRST_FLUSH_MS = 5000;
/** A flush is asked for this long after every queueing. */
export const QUEUE_FLUSH_MS = 50;

export interface IssueOutboxItem {
  kind: string;
  source: string;
  summary: string;
  detail: string;
  toolName?: string | null;
  expectation?: string | null;
  signature?: string;
  clientVersion: string;
  platform: string;
  modelId?: string | null;
  /** ISO 8601, UTC, milliseconds: when the line was written. */
  at?: string;
}

/** The outbox's path in the data folder; null in the hosted profile. */
export function outboxPath(): string | null {
  return profile.isLocal && profile.dataRoot ? path.join(profile.dataRoot, OUTBOX_FILE) : null;
}

const lockKey = (file: string): string => `issue-outbox:${file}`;

/** Appends the item as one line (its `at` the time of queueing) and asks for a flush; never rejects. */
export async function enqueueIssueUpload(item: IssueOutboxItem): Promise<void> {
  const file = outboxPath();
  if (file === null) return;
  try {
    const line = `${JSON.stringify({ ...item, at: new Date().toISOString() })}\n`;
    await withKeyedLock(lockKey(file), () => fsp.appendFile(file, line, { mode: 0o600 }));
  } catch (err) {
    console.warn(`[issue-outbox] 写发件箱失败: ${errText(err)}`);
    return;
  }
  setTimeout(() => void flushIssueOutbox().catch(() => {}), QUEUE_FLUSH_MS).unref();
}

interface Snapshot {
  items: IssueOutboxItem[];
  /** Bytes of the file when it was read: what arrives after them is kept as it came. */
  bytes: number;
}

async function readOutbox(file: string): Promise<Snapshot> {
  let buf: Buffer;
  try {
    buf = await fsp.readFile(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { items: [], bytes: 0 };
    throw err;
  }
  // A last line still being written (no line feed yet) is left for the next read, as unread bytes.
  const end = buf.lastIndexOf(0x0a) + 1;
  const items: IssueOutboxItem[] = [];
  for (const raw of buf.subarray(0, end).toString('utf8').split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) items.push(parsed as IssueOutboxItem);
    } catch {
      // A line that is no JSON is dropped at the next flush that can send.
    }
  }
  return { items: items.slice(-MAX_LINES), bytes: end };
}

/** How long the server keeps watching a file it replaced for a late line of the other process. */
export const RETIRED_WATCH_MS = 60_000;

interface Retired {
  handle: FileHandle;
  /** Bytes of the old file already carried over (or sent before it was replaced). */
  copied: number;
  at: number;
}

/**
 * Files this process replaced, still open. The shell appends by opening the path and writing: one
 * that opened the old file just before it was replaced writes into it afterwards, however late
 * the scheduler lets it. Such lines are carried over to the current file at every flush, and an
 * old file is let go only once it has been still for `RETIRED_WATCH_MS`.
 */
const retired: Retired[] = [];

/** Old files still watched for late lines. */
export function retiredCount(): number {
  return retired.length;
}

/** Whole lines of `buf` (up to its last line feed); a line still being written waits. */
const wholeLines = (buf: Buffer): Buffer => buf.subarray(0, buf.lastIndexOf(0x0a) + 1);

/** Carries the late lines of every replaced file over to the current one; lets go of the still ones. */
async function drainRetired(file: string): Promise<void> {
  for (const old of [...retired]) {
    let grew = false;
    try {
      const { size } = await old.handle.stat();
      if (size > old.copied) {
        const extra = Buffer.alloc(size - old.copied);
        const { bytesRead } = await old.handle.read(extra, 0, extra.length, old.copied);
        const whole = wholeLines(extra.subarray(0, bytesRead));
        if (whole.length > 0) {
          await fsp.appendFile(file, whole, { mode: 0o600 });
          old.copied += whole.length;
          old.at = Date.now();
          grew = true;
        }
      }
    } catch (err) {
      console.warn(`[issue-outbox] 读旧发件箱失败: ${errText(err)}`);
    }
    if (!grew && Date.now() - old.at >= RETIRED_WATCH_MS) {
      retired.splice(retired.indexOf(old), 1);
      await old.handle.close().catch(() => {});
    }
  }
}

/**
 * Replaces the file with the kept items followed by every whole line appended since `since`;
 * removes it when nothing is left. The old file stays open and watched (see `retired`), so a line
 * the other process writes into it after the replacement still arrives.
 */
async function writeBack(file: string, kept: readonly IssueOutboxItem[], since: number): Promise<void> {
  const handle = await fsp.open(file, 'r').catch((err: unknown) => {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  });
  let tail: Buffer = Buffer.alloc(0);
  try {
    if (handle) tail = wholeLines((await handle.readFile()).subarray(since));
    const head = kept.map((item) => `${JSON.stringify(item)}\n`).join('');
    const body = Buffer.concat([Buffer.from(head, 'utf8'), tail]);
    if (body.length === 0) await fsp.rm(file, { force: true });
    else await writeFileAtomic(file, body, { mode: 0o600 });
  } catch (err) {
    await handle?.close();
    throw err;
  }
  if (!handle) return;
  retired.push({ handle, copied: since + tail.length, at: Date.now() });
  await drainRetired(file);
}

/**
 * Beside the outbox while a flush sends: the items the site has already taken or refused for good,
 * by a hash of their line. The outbox is rewritten only once the flush ends, so a flush the stop
 * of the server cuts short leaves this behind, and the next flush skips those items instead of
 * sending them a second time. It goes once the outbox has been rewritten.
 */
export const SETTLED_FILE = 'issue-outbox.settled.json';

const settledPath = (file: string): string => path.join(path.dirname(file), SETTLED_FILE);
const lineHash = (item: IssueOutboxItem): string => createHash('sha256').update(JSON.stringify(item)).digest('hex');

/** The hashes an earlier flush left, with how often each was settled; none when there is no readable file. */
async function readSettled(file: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(settledPath(file), 'utf8'));
    if (Array.isArray(parsed)) for (const h of parsed) if (typeof h === 'string') counts.set(h, (counts.get(h) ?? 0) + 1);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') console.warn(`[issue-outbox] 读已发记录失败: ${errText(err)}`);
  }
  return counts;
}

/** The item as it leaves for the site: its free texts with every credential found masked. */
function outgoing(item: IssueOutboxItem): IssueOutboxItem {
  const out = { ...item };
  for (const key of ['summary', 'detail', 'expectation'] as const) {
    const text = out[key];
    if (typeof text === 'string') out[key] = maskSecrets(text);
  }
  return out;
}

/** What the site says of one refused item: `drop` for a refusal it will repeat, `hold` for anything passing. */
function verdict(err: unknown): 'drop' | 'hold' {
  // A site address refused here was never sent to: no answer of the site, the items wait.
  if (errCode(err) === 'BAD_URL') return 'hold';
  const status = err instanceof RelayError ? err.status : (err as { status?: unknown } | null)?.status;
  // 401 (a token to renew), 408 (the request timed out on its way) and 429 (the rate) pass.
  if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) return 'drop';
  return 'hold';
}

let flushing = false;

/** Whether a flush is sending now. */
export function flushRunning(): boolean {
  return flushing;
}

/**
 * Sends what the outbox holds, oldest first, and keeps what the site did not take: an item the
 * site refuses for good is dropped, a passing failure stops the sending and keeps that item and
 * every later one. One flush at a time; another asked for meanwhile answers zeros.
 */
export async function flushIssueOutbox(send: (item: IssueOutboxItem) => Promise<unknown> = relayReportIssue): Promise<{ sent: number; left: number }> {
  const file = outboxPath();
  if (file === null || flushing) return { sent: 0, left: 0 };
  flushing = true;
  try {
    const snapshot = await withKeyedLock(lockKey(file), async () => {
      await drainRetired(file);
      return readOutbox(file);
    });
    // Without a token the items wait for a sign-in; the file is not touched.
    if (!relayConfig()) return { sent: 0, left: snapshot.items.length };
    let sent = 0;
    const kept: IssueOutboxItem[] = [];
    const items = snapshot.items;
    const earlier = await readSettled(file);
    const settled: string[] = [];
    const settle = async (hash: string): Promise<void> => {
      settled.push(hash);
      try {
        await writeFileAtomic(settledPath(file), JSON.stringify(settled), { mode: 0o600 });
      } catch (err) {
        console.warn(`[issue-outbox] 写已发记录失败: ${errText(err)}`);
      }
    };
    for (let i = 0; i < items.length; i++) {
      const hash = lineHash(items[i]!);
      const before = earlier.get(hash) ?? 0;
      if (before > 0) {
        // Settled by a flush that was cut short: kept on record until the outbox is rewritten.
        earlier.set(hash, before - 1);
        settled.push(hash);
        continue;
      }
      try {
        await send(outgoing(items[i]!));
        sent += 1;
      } catch (err) {
        if (verdict(err) === 'drop') {
          console.warn(`[issue-outbox] 站点拒收一条，丢弃: ${errText(err)}`);
          await settle(hash);
          continue;
        }
        console.warn(`[issue-outbox] 暂时发不出去，留到下次: ${errText(err)}`);
        kept.push(...items.slice(i));
        break;
      }
      await settle(hash);
    }
    try {
      await withKeyedLock(lockKey(file), () => writeBack(file, kept, snapshot.bytes));
      await fsp.rm(settledPath(file), { force: true });
    } catch (err) {
      console.warn(`[issue-outbox] 回写发件箱失败: ${errText(err)}`);
    }
    return { sent, left: kept.length };
  } catch (err) {
    console.warn(`[issue-outbox] 读发件箱失败: ${errText(err)}`);
    return { sent: 0, left: 0 };
  } finally {
    flushing = false;
  }
}

let started = false;

/** The background flushing, once per process: 5 s after the call, then every 10 minutes. */
export function startIssueOutbox(flushOnce: () => Promise<unknown> = flushIssueOutbox): void {
  if (!profile.isLocal || started) return;
  started = true;
  const flush = () => void flushOnce().catch(() => {});
  setTimeout(() => {
    flush();
    setInterval(flush, FLUSH_EVERY_MS).unref();
  }, FIRST_FLUSH_MS).unref();
}
