// The runtime child's debug log and error stream of each local chat session. The debug log is
// the only place where the cause of a failed model call (connection error, status, body) shows;
// the hosted profile writes neither file, because many sessions logging at once fill a small disk.
import fs from 'node:fs';
import path from 'node:path';
import { noteStderr } from '../../../lib/diag-events.ts';
import { platform } from '../../../runtime/platform.ts';

/** Files older than this are removed when a session starts: 7 days. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;

const CONSOLE_MAX = 500;

// A session id is used as a file name: only the runtime's own id shape, so no path can be built from it.
const SESSION_ID_RE = /^[0-9a-fA-F-]{36}$/;

const isSessionId = (sessionId: unknown): sessionId is string =>
  typeof sessionId === 'string' && SESSION_ID_RE.test(sessionId);

/** The diagnostics ring of recent error-stream lines per session. */
export type StderrRing = (sessionId: string, line: string) => void;

let stderrRing: StderrRing | null = noteStderr;

/** Connects the ring that every error-stream line is handed to (the diagnostics tap's by default); null disconnects it. */
export function installStderrRing(ring: StderrRing | null): void {
  stderrRing = ring;
}

/** The log folder of a data root, or null without one. */
export function claudeDebugDir(dataRoot: string | null | undefined = platform.dataRoot): string | null {
  return dataRoot ? path.join(dataRoot, 'logs', 'claude-debug') : null;
}

export interface DebugSettings {
  isLocal?: boolean;
  dataRoot?: string | null;
  /** The current time in ms. */
  now?: number;
}

/** The runtime options that point the session's debug log into the log folder. */
export interface ClaudeDebugOptions {
  debugFile?: string;
}

function sweep(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      // lstat: an old link is removed itself, its target is left alone.
      if (now - fs.lstatSync(file).mtimeMs > KEEP_MS) fs.unlinkSync(file);
    } catch {
      // Another user's file or one gone meanwhile; the sweep goes on.
    }
  }
}

/**
 * The runtime options of a session's debug log, built once per session start; removes the
 * folder's files older than `KEEP_MS` on the way. Never throws: without a folder the session
 * just runs without a debug log.
 */
export function claudeDebugOptions(sessionId: string, settings: DebugSettings = {}): ClaudeDebugOptions {
  const isLocal = settings.isLocal ?? platform.isLocal;
  const dir = claudeDebugDir(settings.dataRoot !== undefined ? settings.dataRoot : platform.dataRoot);
  if (!isLocal || !dir || !isSessionId(sessionId)) return {};
  try {
    // The logs can hold request and response bodies: readable by this account only.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    sweep(dir, settings.now ?? Date.now());
  } catch {
    return {};
  }
  return { debugFile: path.join(dir, `${sessionId}.txt`) };
}

const chunkText = (data: unknown): string =>
  typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data ?? '');

/** Handles one chunk of the runtime child's error stream: console, diagnostics ring, local file. */
export function onClaudeStderr(sessionId: string, data: unknown, settings: DebugSettings = {}): void {
  const line = chunkText(data).trim();
  if (!line) return;
  const sid = typeof sessionId === 'string' ? sessionId : '';
  console.error(`[session ${sid.slice(0, 8)}/claude.stderr] ${line.slice(0, CONSOLE_MAX)}`);
  try {
    stderrRing?.(sid, line);
  } catch {
    // The ring is diagnostics only; it never stops the session.
  }

  const isLocal = settings.isLocal ?? platform.isLocal;
  const dir = claudeDebugDir(settings.dataRoot !== undefined ? settings.dataRoot : platform.dataRoot);
  if (!isLocal || !dir || !isSessionId(sid)) return;
  const at = new Date(settings.now ?? Date.now()).toISOString();
  try {
    // Appended synchronously so that lines stay in the order they came.
    fs.appendFileSync(path.join(dir, `${sid}.stderr.log`), `${at} ${line}\n`, { mode: 0o600 });
  } catch {
    // A full disk or a missing folder loses the file line only; console and ring have it.
  }
}
