// The agent runtime's own files of a session, read for diagnosis only: its transcript under the
// runtime's configuration folder, and its debug log. No path is ever built from an id that is not
// the runtime's own UUID shape.
import fs from 'node:fs';
import path from 'node:path';
import { maskSecrets } from '../runtime/env/secret-mask.ts';
import { isRecord } from '../shared/is-record.ts';
import { decodeUtf8Head } from '../shared/text-cut.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (id: unknown): id is string => typeof id === 'string' && UUID_RE.test(id);

/** The session's transcript: `projects/<encoded cwd>/<id>.jsonl` of the configuration folder, or null. */
export function findTranscript(configDir: string | null | undefined, sessionId: string): string | null {
  if (!configDir || !isUuid(sessionId)) return null;
  const projects = path.join(configDir, 'projects');
  let dirs: fs.Dirent[];
  try {
    dirs = fs.readdirSync(projects, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const d of dirs) {
    if (!d.isDirectory()) continue;
    const file = path.join(projects, d.name, `${sessionId}.jsonl`);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** `<dir>/<id>.txt` for the per-session folder `claude-debug`, else `<dir>/<sub>/<id>.txt`; null when absent. */
export function findDebugLog(dir: string | null | undefined, sessionId: string, sub = 'debug'): string | null {
  if (!dir || !isUuid(sessionId)) return null;
  const file = sub === 'claude-debug' ? path.join(dir, `${sessionId}.txt`) : path.join(dir, sub, `${sessionId}.txt`);
  return fs.existsSync(file) ? file : null;
}

/** Room past a cut that is masked with the head, so a key across the cut is seen whole. */
const MASK_MARGIN = 1024;

/**
 * White space folded, credentials masked, and cut to `max` with "…" after. The masking comes
 * first: a key cut in two would leave a head too short to be known for one. Only the head and a
 * margin past it are masked, as a tool's input can be a whole file.
 */
export function clip(value: unknown, max: number): string {
  const raw = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  const cut = raw.length > max + MASK_MARGIN;
  const text = maskSecrets(cut ? raw.slice(0, max + MASK_MARGIN) : raw).replace(/\s+/g, ' ');
  return text.length > max || cut ? `${text.slice(0, max)}…` : text;
}

function blocksOf(message: unknown): unknown[] {
  if (!isRecord(message)) return [];
  const content = message.content;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? content : [];
}

function toolResultText(block: Record<string, unknown>): string {
  const content = block.content;
  if (Array.isArray(content)) {
    return content
      .map((item) => {
        if (!isRecord(item)) return String(item);
        if (item.type === 'text') return `text: ${clip(item.text ?? '', 80)}`;
        if (item.type === 'tool_reference') return `tool_reference ${String(item.tool_name ?? item.name ?? '')}`;
        return String(item.type);
      })
      .join(', ');
  }
  return clip(content ?? '', 80);
}

/** One summary line of a transcript record; null for a line that does not parse or a record type not shown. */
export function summarizeLine(line: string): string | null {
  let rec: unknown;
  try {
    rec = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(rec)) return null;
  const time = typeof rec.timestamp === 'string' ? rec.timestamp.slice(11, 19) : '';
  const blocks = blocksOf(rec.message);
  if (rec.type === 'assistant') {
    const parts = blocks.map((b) => {
      if (!isRecord(b)) return String(b);
      if (b.type === 'text') return `text: ${clip(b.text ?? '', 120)}`;
      if (b.type === 'tool_use') return `tool_use ${String(b.name)} ${clip(JSON.stringify(b.input ?? {}), 100)}`;
      if (b.type === 'thinking') return `thinking: ${clip(b.thinking ?? '', 60)}`;
      return String(b.type);
    });
    const message = isRecord(rec.message) ? rec.message : {};
    const usage = isRecord(message.usage) ? message.usage : {};
    const stop = typeof message.stop_reason === 'string' ? message.stop_reason : '?';
    const out = typeof usage.output_tokens === 'number' ? usage.output_tokens : '?';
    return `${time} A  ${parts.join(' | ')}  [stop=${stop} out=${out}]`;
  }
  if (rec.type === 'user') {
    const parts = blocks.map((b) => {
      if (!isRecord(b)) return String(b);
      if (b.type === 'tool_result') return `${b.is_error === true ? 'tool_result(ERR)' : 'tool_result'} ${toolResultText(b)}`;
      if (b.type === 'text') return `text: ${clip(b.text ?? '', 120)}`;
      return String(b.type);
    });
    return `${time} U  ${parts.join(' | ')}`;
  }
  if (rec.type === 'attachment') {
    const att = isRecord(rec.attachment) ? rec.attachment : {};
    return `${time} attachment ${typeof att.type === 'string' ? att.type : ''}`;
  }
  return null;
}

/** The most a raw view holds: a record that keeps a picture is a line of megabytes. */
export const RAW_MAX_BYTES = 262_144;

export interface TranscriptView {
  file: string;
  totalLines: number;
  shown: number;
  text: string;
}

/** Past this, a record is not read to be summarised: the summary names its size instead. */
export const SUMMARY_LINE_MAX_BYTES = 32 * 1024 * 1024;
const SCAN_CHUNK = 1024 * 1024;

// What `String.prototype.trim` takes away of the bytes a line can hold in ASCII.
const isBlankByte = (b: number): boolean => b === 0x20 || (b >= 0x09 && b <= 0x0d);

function holdsText(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isBlankByte(buf[i]!)) return true;
  return false;
}

interface LineRange {
  start: number;
  end: number;
  /** Whether it holds more than white space. */
  text: boolean;
}

/**
 * The lines of an open file as byte ranges (newline left out), the last first, found by reading
 * the file backwards in pieces: no line is ever held whole, however long.
 */
async function* linesFromEnd(fh: fs.promises.FileHandle, size: number): AsyncGenerator<LineRange> {
  const buf = Buffer.alloc(Math.min(SCAN_CHUNK, Math.max(1, size)));
  let pos = size;
  let end = size;
  let text = false;
  while (pos > 0) {
    const from = Math.max(0, pos - buf.length);
    const got = await readAt(fh, buf, pos - from, from);
    if (got < pos - from) throw new Error('the transcript shrank while it was read');
    let upTo = got;
    for (let nl = buf.lastIndexOf(10, upTo - 1); upTo > 0 && nl >= 0; nl = upTo > 0 ? buf.lastIndexOf(10, upTo - 1) : -1) {
      yield { start: from + nl + 1, end, text: text || holdsText(buf, nl + 1, upTo) };
      end = from + nl;
      text = false;
      upTo = nl;
    }
    text ||= holdsText(buf, 0, upTo);
    pos = from;
  }
  yield { start: 0, end, text };
}

/** Reads `length` bytes at `position` into the start of `buf`; answers how many there were. */
async function readAt(fh: fs.promises.FileHandle, buf: Buffer, length: number, position: number): Promise<number> {
  let off = 0;
  while (off < length) {
    const { bytesRead } = await fh.read(buf, off, length - off, position + off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  return off;
}

async function bytesOf(fh: fs.promises.FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  return buf.subarray(0, await readAt(fh, buf, length, start));
}

/**
 * The last `tail` lines of a transcript, as summary lines unless `summary` is false. Raw lines
 * are whole lines from the end within `maxBytes`; a last line longer than that on its own comes
 * as its start, marked with "…". Only the lines shown are read: the file is read backwards, and
 * past them only counted, so a transcript of gigabytes or with a line of hundreds of megabytes
 * (pictures the runtime kept) is shown as well as a short one.
 */
export async function readTranscript(file: string, opts: { tail?: number; summary?: boolean; maxBytes?: number } = {}): Promise<TranscriptView> {
  const tail = opts.tail ?? 80;
  const raw = opts.summary === false;
  const maxBytes = opts.maxBytes ?? RAW_MAX_BYTES;
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const picked: string[] = [];
    let totalLines = 0;
    let bytes = 0;
    let full = tail <= 0;
    for await (const line of linesFromEnd(fh, size)) {
      if (!line.text) continue;
      totalLines++;
      if (full) continue;
      const length = line.end - line.start;
      if (raw) {
        const sized = length + (picked.length > 0 ? 1 : 0);
        if (bytes + sized > maxBytes) {
          if (picked.length === 0) picked.push(`${decodeUtf8Head(await bytesOf(fh, line.start, maxBytes), true)}…`);
          full = true;
          continue;
        }
        bytes += sized;
        picked.push((await bytesOf(fh, line.start, length)).toString('utf8'));
      } else {
        const s = length > SUMMARY_LINE_MAX_BYTES ? `（一条 ${length} 字节的记录，太长，没有读）` : summarizeLine((await bytesOf(fh, line.start, length)).toString('utf8'));
        if (s !== null) picked.push(s);
      }
      if (picked.length >= tail) full = true;
    }
    picked.reverse();
    return { file, totalLines, shown: picked.length, text: picked.join('\n') };
  } finally {
    await fh.close();
  }
}
