// The turn-state block, given to the model as context of every user message: complete on a
// session's first turn (and after a compaction or a restart), only the changes afterwards, with a
// one-time note of the session's last rewind. Private to the model: no event, never shown.
import { renderRewindNote, takeRewindNote } from '../../../../projects/history/rewind-note.ts';
import { EMPTY, guarded, threwLine, withContext, type HookHandler } from '../io/hook-io.ts';
import { getTurnMemory, setTurnMemory } from './turn-state-memory.ts';
import { renderTurnState } from './turn-state-render.ts';
import { collectSections } from './turn-state-sections.ts';

export interface UserPromptSubmitOptions {
  workspaceRoot?: string | null;
  sessionId?: string | null;
  projectId?: string | null;
}

export function makeUserPromptSubmitHandler({ workspaceRoot, sessionId = null, projectId = null }: UserPromptSubmitOptions = {}): HookHandler {
  return guarded(async () => {
    if (!workspaceRoot) return EMPTY;
    // A failing look-up of the user's folder throws in this call, before the note below is taken.
    const collecting = collectSections({ workspaceRoot, sessionId, projectId });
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
