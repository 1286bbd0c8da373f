// The live stage of the board as a pure fold of run events: one short-lived card per tool-use
// block (code, terminal, chalk, image, question or chip), the "已更新" badges of products whose
// files just changed, and the sprite's one-line summary. A step answers the new state and what
// the caller must do afterwards (delayed removals, camera follows, previews), so the same table
// runs in a test with a fake clock and on the page with real timers.
import { artifactKeyFor, stageKindOfTool, stageTargetHint, type ArtifactRoot, type StageKind } from '../tool-names.ts';

export type StageStatus = 'running' | 'ok' | 'fail';

export interface SolvedSpot {
  x: number;
  y: number;
  w?: number;
  h?: number;
}

/** The placement fields of a board write as streamed, with `solved` once the server seated it. */
export interface StageSpot {
  place?: { with?: string; by?: string; side?: string };
  near?: string;
  reply_to?: string;
  chain?: boolean;
  tag?: string;
  width?: string;
  batchIdx?: number;
  solved?: SolvedSpot;
  [field: string]: unknown;
}

export interface StageCard {
  blockId: string;
  kind: StageKind;
  tool: string;
  status: StageStatus;
  text: string;
  filePath: string | null;
  objectId: string | null;
  oldString: string | null;
  startedAt: number;
  spot: StageSpot | null;
  sketching: boolean;
  command: string;
  prompt: string;
  input: Record<string, unknown>;
  hint: string;
  output: string;
  error: string;
  doneAt: number;
}

export interface StageState {
  cards: Readonly<Record<string, StageCard>>;
  /** Canvas id → local time of the latest file change inside it. */
  badges: Readonly<Record<string, number>>;
  spriteLine: { text: string } | null;
  /** Blocks whose target was announced this run. */
  announced: ReadonlySet<string>;
}

export const CARD_OK_MS = 1600;
export const CARD_FAIL_MS = 10_000;
export const RUN_END_MS = 900;
export const BADGE_MS = 2600;
export const OUTPUT_LINES = 8;
export const OUTPUT_CHARS = 1200;
export const ERROR_CHARS = 600;

/** What a step asks of its caller, after the new state is in place. */
export type StageAction =
  | { type: 'expire-card'; blockId: string; doneAt: number }
  | { type: 'expire-badge'; id: string; at: number }
  | { type: 'run-ended'; at: number };

export interface StageEffects {
  timers: Array<{ delay: number; action: StageAction }>;
  /** Canvas ids whose target is announced: the caller makes sure of its zone, then follows it. */
  announce: string[];
  /** Preview requests of `run.deck_preview`. */
  previews: Array<{ id: string; path: string }>;
}

export const emptyStage = (): StageState => ({ cards: {}, badges: {}, spriteLine: null, announced: new Set() });

type Ev = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function isSolvedSpot(spot: unknown): boolean {
  if (!isRecord(spot) || !isRecord(spot.solved)) return false;
  return Number.isFinite(spot.solved.x) && Number.isFinite(spot.solved.y);
}

/** A solved spot replaces what is held; an unsolved one only fills an empty place. */
function mergeSpot(held: StageSpot | null, incoming: unknown): StageSpot | null {
  if (!isRecord(incoming)) return held;
  if (isSolvedSpot(incoming)) return incoming as StageSpot;
  return held ?? (incoming as StageSpot);
}

/** The last 8 lines, then of those the last 1200 characters. */
export function clipOutput(text: string): string {
  const lines = text.split('\n');
  const tail = lines.length > OUTPUT_LINES ? lines.slice(-OUTPUT_LINES).join('\n') : text;
  return tail.length > OUTPUT_CHARS ? tail.slice(-OUTPUT_CHARS) : tail;
}

/** The first n lines and a line "…" when the text has more, else the text unchanged. */
export function clipLines(text: string, n: number): string {
  const lines = String(text ?? '').split('\n');
  if (lines.length <= n) return String(text ?? '');
  return [...lines.slice(0, Math.max(0, n)), '…'].join('\n');
}

function newCard(blockId: string, kind: StageKind, tool: string, now: number): StageCard {
  return {
    blockId, kind, tool, status: 'running', text: '', filePath: null, objectId: null, oldString: null, startedAt: now,
    spot: null, sketching: false, command: '', prompt: '', input: {}, hint: '', output: '', error: '', doneAt: 0,
  };
}

function sameCard(a: StageCard, b: StageCard): boolean {
  for (const k of Object.keys(a) as Array<keyof StageCard>) if (a[k] !== b[k]) return false;
  return true;
}

/** The chalk text of a complete board write: its own text, else the last write action's text. */
function chalkTextOf(input: Record<string, unknown>): string | null {
  if (typeof input.text === 'string') return input.text;
  if (!Array.isArray(input.actions)) return null;
  for (let i = input.actions.length - 1; i >= 0; i--) {
    const a = input.actions[i];
    if (!isRecord(a) || typeof a.name !== 'string' || !a.name.endsWith('write_on_board')) continue;
    if (isRecord(a.input) && typeof a.input.text === 'string') return a.input.text;
  }
  return null;
}

interface Ctx {
  now: number;
  roots: readonly ArtifactRoot[];
}

class Step {
  cards: Record<string, StageCard> | null = null;
  announced: Set<string> | null = null;
  readonly effects: StageEffects = { timers: [], announce: [], previews: [] };
  constructor(readonly state: StageState, readonly ctx: Ctx) {}

  card(id: string): StageCard | undefined {
    return (this.cards ?? this.state.cards)[id];
  }

  put(next: StageCard): void {
    const old = this.card(next.blockId);
    if (old && sameCard(old, next)) return;
    this.cards ??= { ...this.state.cards };
    this.cards[next.blockId] = next;
  }

  announce(blockId: string, objectId: string | null): void {
    if (!objectId) return;
    const set = this.announced ?? this.state.announced;
    if (set.has(blockId)) return;
    this.announced ??= new Set(this.state.announced);
    this.announced.add(blockId);
    this.effects.announce.push(objectId);
  }

  result(spriteLine = this.state.spriteLine, badges = this.state.badges): { state: StageState; effects: StageEffects } {
    const changed = this.cards !== null || this.announced !== null || spriteLine !== this.state.spriteLine || badges !== this.state.badges;
    const state = changed
      ? { cards: this.cards ?? this.state.cards, badges, spriteLine, announced: this.announced ?? this.state.announced }
      : this.state;
    return { state, effects: this.effects };
  }
}

/** One event's step: the next state (the same object when nothing changed) and its effects. */
export function stageStep(state: StageState, ev: Ev, ctx: Ctx): { state: StageState; effects: StageEffects } {
  const s = new Step(state, ctx);
  const type = typeof ev?.type === 'string' ? ev.type : '';
  const blockId = str(ev.blockId);
  const tool = str(ev.name) ?? '';
  const { now, roots } = ctx;

  switch (type) {
    case 'run.sprite_summary': {
      const text = str(ev.text);
      if (ev.parentToolUseId || !text) return s.result();
      return s.result(state.spriteLine?.text === text ? state.spriteLine : { text });
    }
    case 'ws.live_turn': {
      for (const stream of Array.isArray(ev.streams) ? ev.streams : []) {
        if (!isRecord(stream) || typeof stream.blockId !== 'string' || !stream.blockId || typeof stream.text !== 'string') continue;
        const name = str(stream.name) ?? '';
        const kind = stageKindOfTool(name);
        if (!kind) continue;
        const old = s.card(stream.blockId) ?? newCard(stream.blockId, kind, name, now);
        const filePath = old.filePath ?? str(stream.filePath);
        // A held text the snapshot's neither carries on nor is part of is an earlier write of a
        // batch whose reset came while the page was away: the snapshot's write replaces it.
        const moved = !stream.text.startsWith(old.text) && !old.text.startsWith(stream.text);
        s.put({
          ...old,
          text: moved || stream.text.length > old.text.length ? stream.text : old.text,
          filePath,
          objectId: old.objectId ?? artifactKeyFor(filePath, roots),
          spot: moved ? (isRecord(stream.spot) ? (stream.spot as StageSpot) : null) : mergeSpot(old.spot, stream.spot),
        });
      }
      return s.result();
    }
    case 'run.tool_use.started': {
      const kind = stageKindOfTool(tool);
      if (kind && blockId && !s.card(blockId)) s.put(newCard(blockId, kind, tool, now));
      return s.result();
    }
    case 'run.delta.tool_input': {
      if (!blockId) return s.result();
      const eventPath = str(ev.filePath);
      const eventObject = eventPath ? artifactKeyFor(eventPath, roots) : null;
      const old = s.card(blockId) ?? newCard(blockId, stageKindOfTool(tool) ?? 'code', tool, now);
      const append = str(ev.append) ?? '';
      const next: StageCard = {
        ...old,
        filePath: old.filePath ?? eventPath,
        objectId: old.objectId ?? eventObject,
        text: ev.reset ? append : old.text + append,
        spot: ev.reset ? (isRecord(ev.spot) ? (ev.spot as StageSpot) : null) : mergeSpot(old.spot, ev.spot),
      };
      s.put(next);
      s.announce(blockId, next.objectId);
      return s.result();
    }
    case 'run.delta.tool_use': {
      const kind = stageKindOfTool(tool);
      if (!kind || !blockId) return s.result();
      const input = isRecord(ev.input) ? ev.input : {};
      const old = s.card(blockId) ?? newCard(blockId, kind, tool, now);
      const inputPath = str(input.file_path);
      const next: StageCard = {
        ...old,
        filePath: old.filePath ?? inputPath,
        objectId: old.objectId ?? (inputPath ? artifactKeyFor(inputPath, roots) : null),
      };
      if (kind === 'code') {
        if (typeof input.old_string === 'string' && input.old_string) next.oldString = input.old_string;
        const body = str(input.new_string) ?? str(input.content);
        // The stream may already hold more than the final input (a streamed body is never shortened).
        if (body !== null && body.length > next.text.length) next.text = body;
      } else if (kind === 'chalk') {
        const body = chalkTextOf(input);
        if (body !== null) {
          if (body.length > next.text.length) next.text = body;
        } else if (input.nodes !== undefined || input.shapes !== undefined || input.actions !== undefined) {
          next.sketching = true;
        }
      } else if (kind === 'terminal') {
        next.command = str(input.command) ?? '';
      } else if (kind === 'image') {
        next.prompt = str(input.prompt) ?? '';
      } else if (kind === 'question') {
        next.input = input;
      } else {
        next.hint = stageTargetHint(tool, input);
      }
      s.put(next);
      if (kind === 'code') s.announce(blockId, next.objectId);
      return s.result();
    }
    case 'run.deck_preview': {
      const path = str(ev.path);
      const id = path ? artifactKeyFor(path, roots) : null;
      if (path && id) s.effects.previews.push({ id, path });
      return s.result();
    }
    case 'run.delta.tool_result': {
      const old = blockId ? s.card(blockId) : undefined;
      if (!blockId || !old) return s.result();
      const ok = ev.ok === true;
      const next: StageCard = { ...old, status: ok ? 'ok' : 'fail', doneAt: now };
      if (typeof ev.output === 'string' && ev.output) next.output = clipOutput(ev.output);
      // The reason comes as a text or, from the agent's own tool results, as `{ message }`.
      const error = typeof ev.error === 'string' ? ev.error : isRecord(ev.error) ? str(ev.error.message) : null;
      if (!ok && error !== null) next.error = error.slice(0, ERROR_CHARS);
      s.put(next);
      s.effects.timers.push({ delay: ok ? CARD_OK_MS : CARD_FAIL_MS, action: { type: 'expire-card', blockId, doneAt: now } });
      return s.result();
    }
    case 'run.file_changed': {
      const id = artifactKeyFor(ev.filePath, roots);
      if (!id) return s.result();
      s.effects.timers.push({ delay: BADGE_MS, action: { type: 'expire-badge', id, at: now } });
      return s.result(state.spriteLine, { ...state.badges, [id]: now });
    }
    case 'run.done':
    case 'run.error':
    case 'run.cancelled': {
      if (state.announced.size) s.announced = new Set();
      s.effects.timers.push({ delay: RUN_END_MS, action: { type: 'run-ended', at: now } });
      return s.result();
    }
    default:
      return s.result();
  }
}

/** A delayed step. Each re-checks that what it removes is still the entry it was scheduled for. */
export function stageAfter(state: StageState, action: StageAction): StageState {
  switch (action.type) {
    case 'expire-card': {
      const card = state.cards[action.blockId];
      // A card born again under the same block since is running and stays.
      if (!card || card.status === 'running' || card.doneAt !== action.doneAt) return state;
      return withoutCards(state, [action.blockId]);
    }
    case 'expire-badge': {
      if (state.badges[action.id] !== action.at) return state;
      const badges = { ...state.badges };
      delete badges[action.id];
      return { ...state, badges };
    }
    case 'run-ended': {
      // Cards of a turn that began after this end (a queued turn starting at once) stay.
      const gone = Object.values(state.cards).filter((c) => c.status !== 'fail' && c.startedAt <= action.at).map((c) => c.blockId);
      const next = withoutCards(state, gone);
      return next.spriteLine ? { ...next, spriteLine: null } : next;
    }
  }
}

export function withoutCards(state: StageState, ids: readonly string[]): StageState {
  const present = ids.filter((id) => Object.hasOwn(state.cards, id));
  if (!present.length) return state;
  const cards = { ...state.cards };
  for (const id of present) delete cards[id];
  return { ...state, cards };
}

export interface StageSorted {
  dockPanels: StageCard[];
  dockChips: StageCard[];
  spriteCards: StageCard[];
  chalkCards: StageCard[];
}

/** The cards by where they are shown; image cards are left to the phantoms. */
export function sortStageCards(cards: Readonly<Record<string, StageCard>>): StageSorted {
  const out: StageSorted = { dockPanels: [], dockChips: [], spriteCards: [], chalkCards: [] };
  for (const c of Object.values(cards)) {
    if (c.kind === 'chalk') out.chalkCards.push(c);
    else if (c.kind === 'code' || c.kind === 'terminal') out.spriteCards.push(c);
    else if (c.kind === 'chip') out.dockChips.push(c);
    else if (c.kind === 'question') out.dockPanels.push(c);
  }
  const byStart = (a: StageCard, b: StageCard) => a.startedAt - b.startedAt;
  out.chalkCards.sort(byStart);
  out.spriteCards.sort(byStart);
  return out;
}
