// What the user has just done to the board by hand: cards dragged, seats removed, files moved on
// disk, tag groups erased. Only the HTTP routes write here (they are the user's hand; the agent's
// tools write through the board store), and the agent hooks read it, so the agent does not go on
// placing things by positions the user has just changed. It describes the present, not history:
// in memory only, 60 events a project, each for 30 minutes.

export const CAP = 60;
export const TTL_MS = 30 * 60 * 1000;

export type DirtyKind = 'moved' | 'removed' | 'mv' | 'erased';

export interface BoardDirtyEvent {
  /** Unique and rising over the whole process, for all projects. */
  seq: number;
  at: number;
  kind: DirtyKind;
  /** The canvas id; for `mv` the path before the move; for `erased` the tag. */
  id: string;
  /** `mv` only: the path after the move. */
  to?: string;
}

export interface DirtyInput {
  kind?: DirtyKind | string;
  id: unknown;
  to?: unknown;
}

const MAX_ID = 300;
const KINDS: ReadonlySet<string> = new Set(['moved', 'removed', 'mv', 'erased']);

let lastSeq = 0;
const events = new Map<string, BoardDirtyEvent[]>();
// What each chat session was told: the number and when it was marked. A mark older than the
// time to live covers only events that are gone, so it says no more than no mark, and goes.
const seen = new Map<string, { seq: number; at: number }>();

const seenKey = (projectId: string, sessionId: string): string => `${projectId}\u0000${sessionId}`;

function prune(projectId: string, now: number): BoardDirtyEvent[] {
  const list = events.get(projectId);
  if (!list) return [];
  let live = list.filter((e) => now - e.at <= TTL_MS);
  if (live.length > CAP) live = live.slice(live.length - CAP);
  if (live.length === 0) events.delete(projectId);
  else events.set(projectId, live);
  return live;
}

/** Records a batch: one time for all, consecutive numbers in list order. Entries without a text id are skipped. */
export function noteBoardDirty(projectId: string, batch: readonly (DirtyInput | null | undefined)[], now: number = Date.now()): void {
  if (!projectId || !Array.isArray(batch) || batch.length === 0) return;
  const list = events.get(projectId) ?? [];
  for (const input of batch) {
    if (!input || typeof input.id !== 'string') continue;
    const kind = typeof input.kind === 'string' && KINDS.has(input.kind) ? (input.kind as DirtyKind) : 'moved';
    const e: BoardDirtyEvent = { seq: ++lastSeq, at: now, kind, id: input.id.slice(0, MAX_ID) };
    if (kind === 'mv' && typeof input.to === 'string' && input.to !== '') e.to = input.to.slice(0, MAX_ID);
    list.push(e);
  }
  events.set(projectId, list);
  prune(projectId, now);
}

/** The live events of the project numbered above `sinceSeq`, oldest first. */
export function dirtyEvents(projectId: string, sinceSeq = 0, now: number = Date.now()): BoardDirtyEvent[] {
  return prune(projectId, now)
    .filter((e) => e.seq > sinceSeq)
    .map((e) => ({ ...e }));
}

/** The number of the last event this chat session was told about, or 0. */
export function lastSeen(projectId: string, sessionId: string): number {
  return seen.get(seenKey(projectId, sessionId))?.seq ?? 0;
}

/** Notes what this session has been told; without a number, everything issued so far. Marks past the time to live are dropped. */
export function markSeen(projectId: string, sessionId: string, seenSeq?: number, now: number = Date.now()): void {
  if (!projectId || !sessionId) return;
  for (const [key, mark] of seen) if (now - mark.at > TTL_MS) seen.delete(key);
  seen.set(seenKey(projectId, sessionId), { seq: typeof seenSeq === 'number' && Number.isFinite(seenSeq) ? seenSeq : lastSeq, at: now });
}

/** How many session marks are held (for tests). */
export function seenCount(): number {
  return seen.size;
}

/** What a sentence reads of an event; a kind it does not know reads as "动了". */
export interface DescribedEvent {
  kind: string;
  id: string;
  to?: string;
}

function phrase(e: DescribedEvent): string {
  switch (e.kind) {
    case 'moved':
      return `挪了 ${e.id}`;
    case 'removed':
      return `从板上移走了 ${e.id}`;
    case 'mv':
      return `把文件搬到 ${e.to ?? ''}（原 ${e.id}）`;
    case 'erased':
      return `擦掉了整组 #${e.id}`;
    default:
      return `动了 ${e.id}`;
  }
}

/** One sentence for the events (the newest `limit` of them), or null for none. */
export function describeDirty(list: readonly DescribedEvent[], opts: { limit?: number } = {}): string | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const limit = opts.limit ?? 6;
  const shown = list.slice(Math.max(0, list.length - limit));
  const left = list.length - shown.length;
  return `${shown.map(phrase).join('；')}${left > 0 ? `（还有 ${left} 条更早的）` : ''}`;
}
