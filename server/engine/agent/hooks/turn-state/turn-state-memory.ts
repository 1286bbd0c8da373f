// What each chat session was last told by the turn-state block, section by section, so that the
// next turn reports only what changed. Process memory only, for at most 300 sessions, the least
// recently used dropped first; a restart (or a compaction, through `resetTurnMemory`) makes the
// next block complete again.

export const MAX_SESSIONS = 300;

/** What is remembered of one section. */
export interface SectionMemo {
  /** The fingerprint of the section's text. */
  hash: string;
  items: string[] | null;
  hasBinaryDocs: boolean;
}

/** Section key → memo, in section order. */
export type MemoMap = Map<string, SectionMemo>;

// Insertion order is use order: the first key is the least recently used session.
const memory = new Map<string, MemoMap>();

/** The session's last record, or null; a hit counts as use. */
export function getTurnMemory(sessionId: string | null | undefined): MemoMap | null {
  if (!sessionId) return null;
  const hit = memory.get(sessionId);
  if (!hit) return null;
  memory.delete(sessionId);
  memory.set(sessionId, hit);
  return hit;
}

export function setTurnMemory(sessionId: string | null | undefined, sections: MemoMap): void {
  if (!sessionId) return;
  memory.delete(sessionId);
  memory.set(sessionId, sections);
  while (memory.size > MAX_SESSIONS) {
    const oldest = memory.keys().next().value;
    if (oldest === undefined) break;
    memory.delete(oldest);
  }
}

/** Forgets the session: its next turn gets the whole block. */
export function resetTurnMemory(sessionId: string | null | undefined): void {
  if (sessionId) memory.delete(sessionId);
}
