// The turn each chat session is running right now, folded from its bus events into the messages
// the chat panel shows. A bus keeps only its last events and the transcript holds a turn only
// once it is over, so a page that reconnects mid-turn reads the turn so far from here and then
// trails the bus from the snapshot's sequence number.
//
// The fold mirrors the chat panel's own rules for the same events, except that tool images are
// left out and long tool texts are cut: a change to one is a change to both. It runs inside each
// publication and never waits, so it has seen an event before any socket forwards it.
import { isRecord } from '../../shared/is-record.ts';

/** Longest tool output or error kept, in UTF-16 units. */
export const MAX_TOOL_TEXT = 16_000;
/** A streamed tool input longer than this is dropped from snapshots until its block resets. */
export const MAX_STREAM_TEXT = 400_000;
/** How long an ended turn's record remains the authority for reconnecting sockets. */
export const ENDED_GRACE_MS = 3_000;
/** Sessions whose last context usage is remembered. */
export const LAST_USAGE_CAP = 200;

type Event = { type: string; [field: string]: unknown };

export interface LiveTextMessage {
  id: string;
  parentToolUseId?: string;
  role: 'assistant' | 'thinking';
  content: string;
  runId: string | null;
}

export interface LiveToolMessage {
  id: string;
  role: 'tool';
  toolName?: string;
  toolInput?: unknown;
  status: 'running' | 'success' | 'error';
  runId: string | null;
  parentToolUseId?: string;
  toolOutput?: string;
  toolError?: string;
  groupSummary?: string;
}

export type LiveMessage = LiveTextMessage | LiveToolMessage;

/** A tool input being streamed live onto the board's stage layer. */
export interface LiveStream {
  blockId: string;
  name: string | null;
  filePath: string | null;
  spot: Record<string, unknown> | null;
  text: string;
  parentToolUseId?: string;
  over?: true;
}

export interface LiveTurnSnapshot {
  runId: string | null;
  seq: number;
  startedAt: string;
  running: boolean;
  messages: LiveMessage[];
  streams: LiveStream[];
  contextUsage: Event | null;
  /** Bus number of the turn's `run.start`: where what the snapshot stands for begins. */
  startSeq: number;
  /** Bus number of the turn's end event, or null while it runs: after it nothing is folded. */
  endSeq: number | null;
}

/** The fields of a snapshot that the page's `ws.live_turn` frame carries. */
export type LiveTurnPayload = Omit<LiveTurnSnapshot, 'startSeq' | 'endSeq'>;

/**
 * The event types whose content the snapshot carries, or which it stands for (the turn's start
 * and its end, given by `running`). Every other type only moves the cursor: a snapshot that has
 * passed such an event does not hold it.
 */
export const LIVE_TURN_FOLDED_TYPES: ReadonlySet<string> = new Set([
  'run.start',
  'run.delta.text',
  'run.delta.thinking',
  'run.tool_use.started',
  'run.delta.tool_input',
  'run.delta.tool_use',
  'run.delta.tool_result',
  'run.tool_use_summary',
  'run.context_usage',
  'run.done',
  'run.error',
  'run.cancelled',
]);

interface LiveTurn {
  /** The project whose bus the turn runs on; null for a bus attached without one. */
  projectId: string | null;
  runId: string | null;
  startedAt: string;
  seq: number;
  startSeq: number;
  endSeq: number | null;
  messages: LiveMessage[];
  streams: Map<string, LiveStream>;
  contextUsage: Event | null;
  endedAt: number | null;
  counter: number;
}

export interface LiveTurnBus {
  subscribe(pattern: string, fn: (event: Event) => void): () => void;
}

const liveTurns = new Map<string, LiveTurn>();
const lastUsage = new Map<string, Event>();
const attached = new WeakSet<object>();

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Subscribes the fold to every event of the bus of `projectId`; a second call for the same bus
 * does nothing. The turns it folds are recorded as that project's.
 */
export function attachLiveTurnTracker(bus: LiveTurnBus, projectId: string | null = null): void {
  if (attached.has(bus)) return;
  attached.add(bus);
  bus.subscribe('*', (event) => fold(event, projectId));
}

/**
 * The turn in flight of a session (or one ended less than the grace ago), or null. Given a
 * project, only a turn that runs on that project's bus: a session id alone proves nothing.
 */
export function getLiveTurnSnapshot(sessionId: string, projectId?: string): LiveTurnSnapshot | null {
  const rec = liveTurns.get(sessionId);
  if (!rec) return null;
  if (rec.endedAt !== null && Date.now() - rec.endedAt > ENDED_GRACE_MS) {
    liveTurns.delete(sessionId);
    return null;
  }
  if (projectId !== undefined && rec.projectId !== projectId) return null;
  const running = rec.endedAt === null;
  return {
    runId: rec.runId,
    seq: rec.seq,
    startedAt: rec.startedAt,
    running,
    // The record's own list: the caller serialises it at once.
    messages: rec.messages,
    streams: running ? [...rec.streams.values()].filter((s) => !s.over) : [],
    contextUsage: rec.contextUsage,
    startSeq: rec.startSeq,
    endSeq: rec.endSeq,
  };
}

/** The snapshot as the page's frame carries it, without the bus numbers of its span. */
export function liveTurnPayload(snapshot: LiveTurnSnapshot): LiveTurnPayload {
  const { startSeq: _start, endSeq: _end, ...payload } = snapshot;
  return payload;
}

/**
 * Whether a snapshot already holds an event of its own session: a folded type of the turn's run
 * at or after the turn's start, up to the turn's end and the cursor. An event the fold passed
 * over (a question to the user, queue depth, task progress, an event of another run, anything
 * after the end) is not held, however far the cursor moved past it; neither is an event before
 * the turn or after the cursor.
 */
export function snapshotCarries(
  snapshot: Pick<LiveTurnSnapshot, 'runId' | 'seq' | 'startSeq' | 'endSeq'>,
  event: { type: string; seq?: unknown; runId?: unknown },
): boolean {
  const seq = event.seq;
  if (typeof seq !== 'number' || seq < snapshot.startSeq || seq > snapshot.seq) return false;
  if (snapshot.endSeq !== null && seq > snapshot.endSeq) return false;
  if (!ofTurnRun(snapshot.runId, event.runId)) return false;
  return LIVE_TURN_FOLDED_TYPES.has(event.type);
}

/** Whether an event belongs to the turn of `turnRunId`: the fold's rule, shared by what a snapshot holds. */
function ofTurnRun(turnRunId: string | null, eventRunId: unknown): boolean {
  const eventRun = str(eventRunId);
  return eventRun === null || turnRunId === null || eventRun === turnRunId;
}

/** The last `run.context_usage` event remembered for a session, beyond the end of its turns. */
export function getLastContextUsage(sessionId: string): Event | null {
  return lastUsage.get(sessionId) ?? null;
}

function rememberUsage(sessionId: string, event: Event): void {
  // A reader must never get a record without the numbers.
  if (typeof event.totalTokens !== 'number') return;
  if (!lastUsage.has(sessionId) && lastUsage.size >= LAST_USAGE_CAP) {
    const oldest = lastUsage.keys().next();
    if (!oldest.done) lastUsage.delete(oldest.value);
  }
  // Setting a key already present keeps its place in the order.
  lastUsage.set(sessionId, event);
}

function advance(rec: LiveTurn, event: Event): void {
  if (typeof event.seq === 'number' && event.seq > rec.seq) rec.seq = event.seq;
}

function fold(event: Event, projectId: string | null): void {
  const sessionId = str(event?.sessionId);
  if (sessionId === null) return;

  if (event.type === 'run.context_usage') rememberUsage(sessionId, event);

  if (event.type === 'run.start') {
    const seq = typeof event.seq === 'number' ? event.seq : 0;
    liveTurns.set(sessionId, {
      projectId,
      runId: str(event.runId),
      startedAt: str(event.ts) ?? new Date().toISOString(),
      seq,
      startSeq: seq,
      endSeq: null,
      messages: [],
      streams: new Map(),
      contextUsage: null,
      endedAt: null,
      counter: 0,
    });
    return;
  }

  const rec = liveTurns.get(sessionId);
  if (!rec) return;

  if (rec.endedAt !== null) {
    if (event.type === 'run.query.end' || Date.now() - rec.endedAt > ENDED_GRACE_MS) {
      liveTurns.delete(sessionId);
      return;
    }
    // An ended turn takes in no content; the cursor still moves past the session's events.
    advance(rec, event);
    return;
  }

  if (event.type === 'run.query.end') {
    liveTurns.delete(sessionId);
    return;
  }

  // The tail of an earlier turn changes nothing of this one.
  const ours = ofTurnRun(rec.runId, event.runId);

  if (event.type === 'run.done' || event.type === 'run.error' || event.type === 'run.cancelled') {
    if (!ours) return;
    rec.endedAt = Date.now();
    advance(rec, event);
    rec.endSeq = rec.seq;
    return;
  }

  if (ours) applyContent(rec, event);
  advance(rec, event);
}

function applyContent(rec: LiveTurn, event: Event): void {
  const parent = str(event.parentToolUseId);
  const blockId = str(event.blockId);
  switch (event.type) {
    case 'run.delta.text':
      appendText(rec, 'assistant', event.text, parent);
      return;
    case 'run.delta.thinking':
      appendText(rec, 'thinking', event.text, parent);
      return;
    case 'run.tool_use.started': {
      if (blockId === null || rec.messages.some((m) => m.id === blockId)) return;
      rec.messages.push(toolMessage(rec, blockId, event.name, undefined, parent));
      return;
    }
    case 'run.delta.tool_input':
      if (blockId !== null) streamToolInput(rec, blockId, event, parent);
      return;
    case 'run.delta.tool_use': {
      if (blockId === null) return;
      rec.streams.delete(blockId);
      const existing = findTool(rec, blockId);
      if (existing) existing.toolInput = event.input;
      else rec.messages.push(toolMessage(rec, blockId, event.name, event.input, parent));
      return;
    }
    case 'run.delta.tool_result': {
      if (blockId === null) return;
      rec.streams.delete(blockId);
      const tool = findTool(rec, blockId);
      if (!tool) return;
      tool.status = event.ok === true ? 'success' : 'error';
      if (event.output !== undefined && event.output !== null) tool.toolOutput = cutToolText(event.output);
      if (event.error !== undefined && event.error !== null) tool.toolError = cutToolText(event.error);
      // Images stay out: they return with the transcript once the turn is over.
      return;
    }
    case 'run.tool_use_summary': {
      const summary = str(event.summary);
      if (summary === null || !Array.isArray(event.blockIds)) return;
      const ids = new Set(event.blockIds);
      const first = rec.messages.find((m) => m.role === 'tool' && ids.has(m.id));
      if (first) (first as LiveToolMessage).groupSummary = summary;
      return;
    }
    case 'run.context_usage':
      rec.contextUsage = event;
      return;
    default:
      return;
  }
}

function findTool(rec: LiveTurn, id: string): LiveToolMessage | undefined {
  return rec.messages.find((m): m is LiveToolMessage => m.role === 'tool' && m.id === id);
}

function toolMessage(rec: LiveTurn, id: string, name: unknown, input: unknown, parent: string | null): LiveToolMessage {
  return {
    id,
    role: 'tool',
    ...(typeof name === 'string' ? { toolName: name } : {}),
    ...(input !== undefined ? { toolInput: input } : {}),
    status: 'running',
    runId: rec.runId,
    ...(parent !== null ? { parentToolUseId: parent } : {}),
  };
}

function appendText(rec: LiveTurn, role: 'assistant' | 'thinking', text: unknown, parent: string | null): void {
  if (typeof text !== 'string' || text === '') return;
  const last = rec.messages[rec.messages.length - 1];
  if (last && last.role === role && (last.parentToolUseId ?? null) === parent) {
    last.content += text;
    return;
  }
  const id = `${rec.runId ?? 'live'}:m${rec.counter}`;
  rec.counter += 1;
  rec.messages.push({
    id,
    ...(parent !== null ? { parentToolUseId: parent } : {}),
    role,
    content: text,
    runId: rec.runId,
  });
}

function streamToolInput(rec: LiveTurn, blockId: string, event: Event, parent: string | null): void {
  const existing = rec.streams.get(blockId);
  // A reset starts a new card: a batch of board actions moved on to its next write.
  const base: LiveStream =
    existing && event.reset !== true
      ? existing
      : {
          blockId,
          name: str(event.name),
          filePath: null,
          spot: null,
          text: '',
          ...(parent !== null ? { parentToolUseId: parent } : {}),
        };
  const append = typeof event.append === 'string' ? event.append : '';
  const text = base.over ? '' : base.text + append;
  // Cutting would misplace every later fragment: an oversized stream waits for the complete input.
  const over = base.over === true || text.length > MAX_STREAM_TEXT;
  const eventSpot = isRecord(event.spot) ? event.spot : null;
  const spot = eventSpot && eventSpot.solved ? eventSpot : (base.spot ?? eventSpot);
  const next: LiveStream = {
    ...base,
    filePath: base.filePath ?? str(event.filePath),
    spot,
    text: over ? '' : text,
  };
  if (over) next.over = true;
  // The Map keeps the block's first place when its entry is replaced.
  rec.streams.set(blockId, next);
}

function cutToolText(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  if (text.length <= MAX_TOOL_TEXT) return text;
  let end = MAX_TOOL_TEXT;
  // Never leave half of a surrogate pair at the cut.
  const before = text.charCodeAt(end - 1);
  if (before >= 0xd800 && before <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\n…[截断，共 ${text.length} 字符]`;
}
