// Writes become bus events at once, so the board and the open product windows follow the agent
// while it works: file tools by the path in their input, shell commands by the files modified
// since the command started or new by name, and the runtime's file watcher (never asked to watch
// anything).
// In a folder project, files of the user's own folder outside the desk become `repo.file_changed`.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../../../lib/err-text.ts';
import { setActiveArtifact } from '../../../lib/kinds/active-artifact.ts';
import { statInChunks } from '../../../lib/fs/stat-chunks.ts';
import { toWorkspaceRel } from '../../../lib/fs/workspace-rel.ts';
import { gitStatusMap } from '../../../projects/history/repo.ts';
import { noteDeskChange } from '../../../projects/workspace/desk-changes.ts';
import { Events } from '../events/events.ts';
import { walkTaskFiles } from './ports/desk-port.ts';
import { EMPTY, inputField, textField, toolInputOf, type HookContext, type HookHandler } from './io/hook-io.ts';

/** The most events one shell command reports, counted apart for the repository and the desk. */
export const MAX_EMIT = 48;
/** A command's start is taken this much early, so that a file written in its first moments counts. */
export const START_SLACK_MS = 1500;
const DESK_DEPTH = 4;

export interface FileEventsOptions {
  workspaceRoot?: string | null;
  cwdRoot?: string | null;
  sessionId?: string | null;
}

const isInside = (rel: string): boolean => rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);

/**
 * The desk-relative path of a written file, or null when it lies outside the desk. A relative
 * path is taken from the working folder (the desk when there is none); the desk itself is ''.
 */
export function canvasRelOrNull(filePath: unknown, workspaceRoot: string, cwdRoot?: string | null): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const abs = path.resolve(cwdRoot || workspaceRoot, filePath);
  const rel = toWorkspaceRel(abs, workspaceRoot);
  return path.isAbsolute(rel) || rel === '..' || rel.startsWith('../') ? null : rel;
}

/** The path relative to the user's folder when it lies strictly inside it, else null. */
function repoRelOrNull(filePath: string, cwdRoot: string): string | null {
  const rel = path.relative(path.resolve(cwdRoot), path.resolve(cwdRoot, filePath));
  return isInside(rel) ? rel.split(path.sep).join('/') : null;
}

const repoFolderOf = (workspaceRoot: string, cwdRoot: string | null | undefined): string | null =>
  cwdRoot && path.resolve(cwdRoot) !== path.resolve(workspaceRoot) ? cwdRoot : null;

export function makePostToolUseFileChangedEmitter(ctx: HookContext, { workspaceRoot = null, cwdRoot = null, sessionId = null }: FileEventsOptions = {}): HookHandler {
  return async (input) => {
    try {
      if (!workspaceRoot) return EMPTY;
      const args = toolInputOf(input);
      const written = textField(args, 'file_path') ?? textField(args, 'notebook_path');
      if (!written) return EMPTY;
      const deskRel = canvasRelOrNull(written, workspaceRoot, cwdRoot);
      const repo = repoFolderOf(workspaceRoot, cwdRoot);
      if (repo && deskRel === null) {
        const rel = repoRelOrNull(written, repo);
        if (rel !== null) ctx.emit(Events.repoFileChanged(rel, 'change'));
        return EMPTY;
      }
      if (deskRel) {
        setActiveArtifact(sessionId, deskRel, null);
        ctx.emit(Events.fileChanged(deskRel, 'change'));
      }
    } catch (err) {
      console.warn(`[hooks/PostToolUse:file-changed] emit failed: ${errText(err)}`);
    }
    return EMPTY;
  };
}

export interface BashWriteSniffer {
  pre: HookHandler;
  post: HookHandler;
}

export interface SnifferOptions {
  workspaceRoot?: string | null;
  cwdRoot?: string | null;
  maxEmit?: number;
}

async function mtimeOf(abs: string): Promise<number | null> {
  try {
    return (await fsp.stat(abs)).mtimeMs;
  } catch {
    return null;
  }
}

/** Commands whose start is remembered at once; a command that never reports its end is forgotten first. */
const MAX_OPEN_COMMANDS = 32;

/**
 * The `Bash` pair: `pre` records when the command starts and which desk files there are, `post`
 * reports what was written since and every file whose name is new. A moved, `cp -p`'d or
 * unpacked file keeps its old modification time: only its new name tells it was written.
 */
export function makeBashWriteSniffer(ctx: HookContext, { workspaceRoot = null, cwdRoot = null, maxEmit = MAX_EMIT }: SnifferOptions = {}): BashWriteSniffer {
  const started = new Map<string, number>();
  const namesBefore = new Map<string, Set<string>>();
  const publish = (event: { type: string; [k: string]: unknown }): void => {
    try {
      ctx.emit(event);
    } catch {
      // One event that cannot go out does not stop the scan.
    }
  };

  const pre: HookHandler = async (_input, toolUseId) => {
    if (toolUseId === undefined || toolUseId === null) return EMPTY;
    const key = String(toolUseId);
    started.set(key, Date.now() - START_SLACK_MS);
    for (const open of started.keys()) {
      if (started.size <= MAX_OPEN_COMMANDS) break;
      started.delete(open);
      namesBefore.delete(open);
    }
    if (!workspaceRoot) return EMPTY;
    try {
      namesBefore.set(key, new Set((await walkTaskFiles(workspaceRoot, { maxDepth: DESK_DEPTH })).map((f) => f.rel)));
    } catch (err) {
      // Without the listing only the modification times tell what the command wrote.
      namesBefore.delete(key);
      console.warn(`[hooks/bash-write-sniffer] listing before the command: ${errText(err)}`);
    }
    return EMPTY;
  };

  const post: HookHandler = async (input, toolUseId) => {
    const key = String(toolUseId ?? inputField(input, 'tool_use_id') ?? '');
    const since = started.get(key);
    const before = namesBefore.get(key) ?? null;
    started.delete(key);
    namesBefore.delete(key);
    if (since === undefined || !workspaceRoot || typeof ctx?.emit !== 'function') return EMPTY;
    // Whatever the command did (a deletion names no file below), the desk's passes run again.
    noteDeskChange(workspaceRoot);
    noteDeskChange(cwdRoot);

    const repo = repoFolderOf(workspaceRoot, cwdRoot);
    if (repo) {
      try {
        const changed = await gitStatusMap(repo, { fresh: true });
        let sent = 0;
        for (const rel of changed?.keys() ?? []) {
          if (sent >= maxEmit) break;
          const mtime = await mtimeOf(path.join(repo, rel));
          if (mtime === null || mtime < since) continue;
          publish(Events.repoFileChanged(rel, 'change'));
          sent++;
        }
      } catch (err) {
        console.warn(`[hooks/bash-write-sniffer] repo ${errText(err)}`);
      }
    }

    try {
      const files = await walkTaskFiles(workspaceRoot, { maxDepth: DESK_DEPTH });
      // A scan that did not stat its files has them stat'ed here, all in short synchronous runs.
      const unknown = files.filter((f) => typeof f.mtimeMs !== 'number');
      const stats = unknown.length > 0 ? await statInChunks(unknown.map((f) => f.abs)) : [];
      const mtimes = new Map(unknown.map((f, i) => [f, stats[i]?.mtimeMs ?? null]));
      let sent = 0;
      for (const f of files) {
        if (sent >= maxEmit) break;
        const mtime = typeof f.mtimeMs === 'number' ? f.mtimeMs : mtimes.get(f);
        if (mtime === null || mtime === undefined) continue;
        if (mtime < since && (before === null || before.has(f.rel))) continue;
        publish(Events.fileChanged(f.rel, 'change'));
        sent++;
      }
    } catch (err) {
      console.warn(`[hooks/bash-write-sniffer] ${errText(err)}`);
    }
    return EMPTY;
  };

  return { pre, post };
}

/** The runtime's watcher reports; it fires only for paths some hook declared, and none does. */
export function makeFileChangedHandler(ctx: HookContext, { workspaceRoot = null, cwdRoot = null }: FileEventsOptions = {}): HookHandler {
  return async (input) => {
    try {
      if (!workspaceRoot) return EMPTY;
      const rel = canvasRelOrNull(inputField(input, 'file_path'), workspaceRoot, cwdRoot);
      const event = inputField(input, 'event');
      if (rel) ctx.emit(Events.fileChanged(rel, typeof event === 'string' ? event : 'change'));
    } catch (err) {
      console.warn(`[hooks/FileChanged] handler threw: ${errText(err)}`);
    }
    return EMPTY;
  };
}
