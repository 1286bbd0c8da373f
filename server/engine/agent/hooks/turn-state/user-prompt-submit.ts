// The turn-state block, given to the model as context of every user message: complete on a
// session's first turn (and after a compaction or a restart), only the changes afterwards, with a
// one-time note of the session's last rewind. Private to the model: no event, never shown.
import path from 'node:path';
import { renderRewindNote, takeRewindNote } from '../../../../projects/history/rewind-note.ts';
import { EMPTY, guarded, threwLine, withContext, type HookHandler } from '../io/hook-io.ts';
import { getTurnMemory, setTurnMemory } from './turn-state-memory.ts';
import { renderTurnState, type TurnStateSection } from './turn-state-render.ts';
import { collectSections, finishSections, type GatheredSection } from './turn-state-sections.ts';

export interface UserPromptSubmitOptions {
  workspaceRoot?: string | null;
  sessionId?: string | null;
  projectId?: string | null;
}

/**
 * How long sections gathered when a turn was taken up still stand for its first prompt. The
 * runtime asks a few milliseconds after it has the message; a later ask (a slow start, a busy
 * machine) gathers afresh.
 */
export const PREPARED_FOR_MS = 100;

interface Prepared {
  readonly workspaceRoot: string;
  readonly projectId: string | null;
  readonly at: number;
  readonly sections: Promise<GatheredSection[]>;
}

const prepared = new Map<string, Prepared>();

/**
 * Starts gathering the sections for the prompt of a turn just taken up, while the runtime gets
 * ready to ask for them: its first hook then waits for what is left of the gathering, not for the
 * whole. Nothing is kept when the gathering cannot start; the hook then gathers as always.
 * Settles once the gathering is done.
 */
export function prepareTurnState({ workspaceRoot, sessionId = null, projectId = null }: UserPromptSubmitOptions): Promise<void> {
  if (!workspaceRoot || !sessionId) return Promise.resolve();
  // What no prompt took goes: a session that closed meanwhile leaves nothing behind.
  const now = Date.now();
  for (const [id, p] of prepared) if (now - p.at > PREPARED_FOR_MS) prepared.delete(id);
  let sections: Promise<GatheredSection[]>;
  try {
    sections = collectSections({ workspaceRoot, sessionId, projectId, triggersLater: true });
  } catch {
    prepared.delete(sessionId);
    return Promise.resolve();
  }
  prepared.set(sessionId, { workspaceRoot, projectId, at: now, sections });
  return sections.then(() => undefined);
}

/** The sections gathered for this prompt, taken once: only for the same desk and project and while fresh. */
function takePrepared(workspaceRoot: string, sessionId: string | null, projectId: string | null): Promise<TurnStateSection[]> | null {
  if (!sessionId) return null;
  const p = prepared.get(sessionId);
  if (!p) return null;
  prepared.delete(sessionId);
  if (path.resolve(p.workspaceRoot) !== path.resolve(workspaceRoot) || p.projectId !== projectId || Date.now() - p.at > PREPARED_FOR_MS) return null;
  return p.sections.then(finishSections);
}

export function makeUserPromptSubmitHandler({ workspaceRoot, sessionId = null, projectId = null }: UserPromptSubmitOptions = {}): HookHandler {
  return guarded(async () => {
    if (!workspaceRoot) return EMPTY;
    // A failing look-up of the user's folder throws in this call, before the note below is taken.
    const collecting = takePrepared(workspaceRoot, sessionId, projectId) ?? collectSections({ workspaceRoot, sessionId, projectId });
    // Taken while the sections are read: the note's file is none of their sources.
    const noting = sessionId ? takeNote(workspaceRoot, sessionId) : Promise.resolve(null);
    const sections = await collecting;
    const { text, next } = renderTurnState(sections, getTurnMemory(sessionId));
    setTurnMemory(sessionId, next);
    const note = await noting;
    const out = [text, note].filter((t): t is string => !!t).join('\n\n');
    return out ? withContext('UserPromptSubmit', out) : EMPTY;
  }, threwLine('UserPromptSubmit'));
}

/** The session's rewind note, once, as its text; null when there is none or it cannot be read. */
async function takeNote(workspaceRoot: string, sessionId: string): Promise<string | null> {
  try {
    return renderRewindNote(await takeRewindNote(workspaceRoot, sessionId));
  } catch {
    return null;
  }
}
