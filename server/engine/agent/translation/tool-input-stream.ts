// Live preview of a tool call's input while the model is still writing it: the fragments of one
// tool-use block are gathered, parsed as partial JSON at most once per throttle window, and what
// one text field gained since the last event goes out as `run.delta.tool_input`. The complete
// input still follows as `run.delta.tool_use`; this only previews one field.
import { disableErrorLogging, parse as parseLooseJson } from 'best-effort-json-parser';
import { toWorkspaceRel } from '../../../lib/fs/workspace-rel.ts';
import { Events, type BusEvent, type ToolInputPatch } from '../events/events.ts';
import { isRecord } from '../../../shared/is-record.ts';

// The parser reports every cut value on the console; a cut value is the normal case here.
disableErrorLogging();

export interface ToolInputStreamEntry {
  /** The streamed text field. */
  field: string;
  /** The action, inside the tool's `actions` list, whose field streams. */
  batch?: string;
  /** Position fields sent once with the first text of the field. */
  spot?: readonly string[];
}

const BOARD_SPOT_FIELDS = Object.freeze(['place', 'near', 'reply_to', 'chain', 'tag', 'width']);

/** Streamed tools by the name the runtime gives them. */
export const TOOL_INPUT_STREAM_FIELDS: Readonly<Record<string, string | ToolInputStreamEntry>> = Object.freeze({
  Edit: 'new_string',
  Write: 'content',
  mcp__kestrane__write_on_board: Object.freeze({ field: 'text', spot: BOARD_SPOT_FIELDS }),
  mcp__kestrane__board_batch: Object.freeze({ field: 'text', batch: 'write_on_board', spot: BOARD_SPOT_FIELDS }),
});

/** Least time between two events of one stream, except the closing one. */
export const TOOL_INPUT_THROTTLE_MS = 120;

export interface ToolInputStreamState {
  /** Tool-use id, sent as `blockId`. */
  id: string;
  name: string;
  field: string;
  batch: string | null;
  spot: readonly string[] | null;
  /** Index in `actions` of the action being streamed (batch streams only). */
  actionIdx: number;
  buf: string;
  /** UTF-16 units of the field's text already sent. */
  sent: number;
  /** Milliseconds since the epoch. */
  lastEmit: number;
  filePathSent: boolean;
  spotSent: boolean;
}

/** A live placement preview of one tool, installed on the session context by the tool's owner. */
export interface SpotPreviewer {
  solve?: (input: unknown, toolUseId: string) => unknown;
  grow?: (toolUseId: string, text: string) => unknown;
}

/** What a stream needs of the session context. */
export interface ToolInputStreamContext {
  emit(event: BusEvent): unknown;
  counters: { turns: number };
  workspace?: { root(): string } | null;
  spotPreviewers?: Record<string, SpotPreviewer | undefined> | null;
  _toolInputStreams?: Map<string, unknown>;
}

export interface BatchFieldMatch {
  index: number;
  text: string;
  input: Record<string, unknown>;
}

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * The context's stream table, made on first use. Call it on the session context itself before a
 * sub-agent view of it is made, so that streams opened through the view land in the session's table.
 */
export function toolInputStreams(ctx: ToolInputStreamContext): Map<string, ToolInputStreamState> {
  if (!(ctx._toolInputStreams instanceof Map)) ctx._toolInputStreams = new Map();
  return ctx._toolInputStreams as Map<string, ToolInputStreamState>;
}

/** The stream key of a block: its scope (a sub-agent's parent tool-use id, or "main") and its index. */
export function toolInputStreamKey(scope: string, index: number): string {
  return `${scope}:${index}`;
}

// --- partial JSON -------------------------------------------------------------------------------

// A backslash run of odd length escapes what follows; a trailing `\u` with fewer than four hex
// digits is an escape cut by the end of the buffer.
const CUT_UNICODE_ESCAPE = /(\\+)u[0-9A-Fa-f]{0,3}$/;

function withoutCutEscape(text: string): string {
  const m = CUT_UNICODE_ESCAPE.exec(text);
  if (!m || m[1]!.length % 2 === 0) return text;
  return text.slice(0, m.index + m[1]!.length - 1);
}

// A present member whose value has not begun yet comes out as undefined: leave it out, so that a
// member counts as present only once its value has begun.
function dropUnbegun(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (const item of value) dropUnbegun(item);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) {
      if (value[key] === undefined) delete value[key];
      else dropUnbegun(value[key]);
    }
  }
  return value;
}

/**
 * The value of a JSON text cut anywhere, or undefined when the text is no prefix of a JSON value.
 * Two faults of the parser are kept away from it: it reads any text holding three backticks as a
 * Markdown fence (and then fails on a begun string, as in every streamed file with a code
 * block), and it fails on a cut `\u` escape. Backticks are valid JSON only inside strings, where
 * their escaped form reads the same.
 */
export function parsePartialJson(text: string): unknown {
  const prepared = withoutCutEscape(text).replace(/`/g, '\\u0060');
  if (prepared.trim() === '') return undefined;
  try {
    return dropUnbegun(parseLooseJson(prepared));
  } catch {
    return undefined;
  }
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

// --- steps of one tick --------------------------------------------------------------------------

/**
 * In a parsed batch input, the latest action of `toolName` (short or full name) whose input has
 * `field` as a text.
 */
export function latestBatchField(obj: unknown, toolName: string, field: string): BatchFieldMatch | null {
  const actions = isRecord(obj) && Array.isArray(obj.actions) ? obj.actions : [];
  for (let i = actions.length - 1; i >= 0; i--) {
    const action: unknown = actions[i];
    if (!isRecord(action)) continue;
    const name = action.name;
    if (typeof name !== 'string' || (name !== toolName && !name.endsWith(`__${toolName}`))) continue;
    const input = action.input;
    if (isRecord(input) && typeof input[field] === 'string') return { index: i, text: input[field], input };
  }
  return null;
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The position fields of an input, in list order: texts, finite numbers and booleans as they are,
 * records (a placement relation) with their scalar members. An empty spot is still a spot: naming
 * no relation is itself a placement.
 */
export function pickSpot(input: unknown, fields: readonly string[]): Record<string, unknown> | null {
  if (!isRecord(input)) return null;
  const spot: Record<string, unknown> = {};
  for (const field of fields) {
    const value = input[field];
    if (value === undefined || value === null) continue;
    if (isScalar(value)) {
      spot[field] = value;
    } else if (isRecord(value)) {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (isScalar(v)) copy[k] = v;
      spot[field] = copy;
    }
  }
  return spot;
}

function workspaceRootOf(ctx: ToolInputStreamContext): string | null {
  try {
    const root = ctx.workspace?.root();
    return typeof root === 'string' && root !== '' ? root : null;
  } catch {
    // A context still waiting for its first run has no valid sandbox yet.
    return null;
  }
}

const roundOf = (ctx: ToolInputStreamContext): number => ctx.counters.turns;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  return typeof (value as { then?: unknown }).then === 'function';
}

function askSolve(
  ctx: ToolInputStreamContext,
  st: ToolInputStreamState,
  previewer: SpotPreviewer,
  host: Record<string, unknown>,
  spot: Record<string, unknown>,
): void {
  const solve = previewer.solve;
  if (typeof solve !== 'function') return;
  let answer: unknown;
  try {
    answer = solve.call(previewer, host, st.id);
  } catch {
    return;
  }
  // Even an answer given at once goes out after the tick's own event.
  Promise.resolve(answer).then(
    (solved) => {
      if (!isRecord(solved)) return;
      try {
        ctx.emit(Events.deltaToolInput(roundOf(ctx), st.id, st.name, { spot: { ...spot, solved } }));
      } catch {
        // The preview is a courtesy; the canvas keeps its own approximation.
      }
    },
    () => {},
  );
}

function askGrow(previewer: SpotPreviewer, st: ToolInputStreamState, text: string): void {
  const grow = previewer.grow;
  if (typeof grow !== 'function') return;
  try {
    const result = grow.call(previewer, st.id, text);
    if (isThenable(result)) result.then(undefined, () => {});
  } catch {
    // The reservation just stays as it was.
  }
}

/** One tick of a stream: parses the buffer and emits what is new; `flush` for the closing tick. */
export function pumpToolInputStream(ctx: ToolInputStreamContext, st: ToolInputStreamState, flush: boolean): void {
  const now = Date.now();
  // Inside the window a fragment costs no parse at all.
  if (!flush && now - st.lastEmit < TOOL_INPUT_THROTTLE_MS) return;

  const parsed = parsePartialJson(st.buf);
  if (!isRecord(parsed)) return;

  let text = '';
  let host: Record<string, unknown> = parsed;
  let reset = false;
  if (st.batch !== null) {
    const found = latestBatchField(parsed, st.batch, st.field);
    if (found) {
      if (found.index !== st.actionIdx) {
        st.actionIdx = found.index;
        st.sent = 0;
        st.spotSent = false;
        reset = true;
      }
      text = found.text;
      host = found.input;
    }
  } else if (typeof parsed[st.field] === 'string') {
    text = parsed[st.field] as string;
  }

  // The relation fields come before the text in the tool's input, so they are complete by now.
  let spot: Record<string, unknown> | null = null;
  if (!st.spotSent && st.spot !== null && hasOwn(host, st.field)) {
    spot = pickSpot(host, st.spot);
    if (spot !== null && st.batch !== null) spot.batchIdx = st.actionIdx;
  }

  // The path is complete once a later member has begun (the parse keeps the members in the order
  // written), or at the closing tick; a path written after the text is still growing until then.
  let filePath: string | null = null;
  const keys = Object.keys(parsed);
  const pathAt = keys.indexOf('file_path');
  const pathComplete = flush || (pathAt >= 0 && pathAt < keys.length - 1);
  if (!st.filePathSent && pathComplete && typeof parsed.file_path === 'string') {
    const rel = toWorkspaceRel(parsed.file_path, workspaceRootOf(ctx));
    if (rel !== '') filePath = rel;
  }

  // A parse that briefly gives a shorter text sends nothing and keeps what was sent. The high half
  // of a pair written as two escapes waits for its low half, unless the stream closes.
  let end = text.length;
  if (!flush && end > st.sent && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  const append = end > st.sent ? text.slice(st.sent, end) : null;

  // Nothing new keeps the window open, so the next fragment is parsed at once.
  if (append === null && filePath === null && spot === null && !reset && !flush) return;

  const spotWasSent = st.spotSent;
  st.lastEmit = now;
  if (append !== null) st.sent = end;
  if (filePath !== null) st.filePathSent = true;
  if (spot !== null) st.spotSent = true;

  const patch: ToolInputPatch = {};
  if (filePath !== null) patch.filePath = filePath;
  if (spot !== null) patch.spot = spot;
  if (append !== null) patch.append = append;
  if (reset) patch.reset = true;
  if (flush) patch.done = true;
  ctx.emit(Events.deltaToolInput(roundOf(ctx), st.id, st.name, patch));

  // Batch streams never consult a previewer.
  if (st.batch !== null) return;
  const previewer = ctx.spotPreviewers?.[st.name];
  if (!previewer) return;
  if (spot !== null) askSolve(ctx, st, previewer, host, spot);
  else if (append !== null && spotWasSent) askGrow(previewer, st, text);
}

// --- opening, feeding, closing ------------------------------------------------------------------

/** Opens a stream for a tool-use block of a streamed tool; null for other tools and non-integer indexes. */
export function openToolInputStream(
  ctx: ToolInputStreamContext,
  scope: string,
  index: unknown,
  id: string,
  name: string,
): ToolInputStreamState | null {
  const entry = hasOwn(TOOL_INPUT_STREAM_FIELDS, name) ? TOOL_INPUT_STREAM_FIELDS[name] : undefined;
  if (entry === undefined || !Number.isInteger(index)) return null;
  const s: ToolInputStreamEntry = typeof entry === 'string' ? { field: entry } : entry;
  const st: ToolInputStreamState = {
    id,
    name,
    field: s.field,
    batch: s.batch ?? null,
    spot: s.spot ?? null,
    actionIdx: -1,
    buf: '',
    sent: 0,
    lastEmit: 0,
    filePathSent: false,
    spotSent: false,
  };
  toolInputStreams(ctx).set(toolInputStreamKey(scope, index as number), st);
  return st;
}

/** Appends one `input_json_delta` fragment to the block's stream and runs a tick; nothing without a stream. */
export function feedToolInputStream(ctx: ToolInputStreamContext, scope: string, index: unknown, fragment: string): void {
  if (!Number.isInteger(index)) return;
  const st = toolInputStreams(ctx).get(toolInputStreamKey(scope, index as number));
  if (!st) return;
  st.buf += fragment;
  pumpToolInputStream(ctx, st, false);
}

/** At the block's stop: the closing tick, then the stream leaves the table. */
export function closeToolInputStream(ctx: ToolInputStreamContext, scope: string, index: unknown): void {
  if (!Number.isInteger(index)) return;
  const table = toolInputStreams(ctx);
  const key = toolInputStreamKey(scope, index as number);
  const st = table.get(key);
  if (!st) return;
  table.delete(key);
  pumpToolInputStream(ctx, st, true);
}

/** A new assistant message of a scope restarts its block indexes: its open streams go without a closing tick. */
export function dropToolInputStreams(ctx: ToolInputStreamContext, scope: string): void {
  const table = toolInputStreams(ctx);
  const prefix = `${scope}:`;
  for (const key of [...table.keys()]) if (key.startsWith(prefix)) table.delete(key);
}
