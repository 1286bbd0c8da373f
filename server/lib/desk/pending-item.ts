// One change of the direct-edit buffer as the work page posts it: the checks its kind asks for,
// each with the text the front-end shows, and the item built from the body field by field (in
// the order it is stored), so nothing the server does not know reaches the agent.
import { randomUUID } from 'node:crypto';
import type { PendingItem } from './pending-changes.ts';

export const PENDING_KINDS = [
  'edit',
  'comment',
  'pending-move',
  'pending-style',
  'pending-duplicate',
  'pending-delete',
  'applied-move',
  'applied-style',
  'applied-duplicate',
] as const;

export type PendingKind = (typeof PENDING_KINDS)[number];

const KIND_TEXT = `kind must be one of ${PENDING_KINDS.join(' / ')}`;

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const present = (v: unknown): boolean => v !== undefined && v !== null;
const fieldOf = (body: unknown, name: string): unknown => (isObject(body) ? (body as Record<string, unknown>)[name] : undefined);

/** The first refusal of a posted change, in the order the checks run, or null when it passes. */
export function pendingItemProblem(body: unknown): string | null {
  const kind = fieldOf(body, 'kind');
  if (!isText(kind) || !(PENDING_KINDS as readonly string[]).includes(kind)) return KIND_TEXT;
  if (!isObject(fieldOf(body, 'anchor'))) return 'anchor object required';
  const f = (name: string) => fieldOf(body, name);
  switch (kind as PendingKind) {
    case 'edit': {
      const diff = f('diff');
      if (!isObject(diff) || !isText(fieldOf(diff, 'oldText')) || !isText(fieldOf(diff, 'newText'))) return 'edit kind requires diff: { oldText, newText }';
      return null;
    }
    case 'comment': {
      const text = f('text');
      if (!isText(text) || text.trim() === '') return 'comment kind requires non-empty text';
      if (present(f('linkedToEditId')) && !isText(f('linkedToEditId'))) return 'linkedToEditId must be string if present';
      return null;
    }
    case 'pending-move':
    case 'pending-duplicate': {
      const move = f('move');
      if (!isObject(move) || !isObject(fieldOf(move, 'container'))) return `${kind} requires move: { container: anchor, before: anchor|null }`;
      return null;
    }
    case 'pending-style':
      return isObject(f('styleDelta')) ? null : 'pending-style requires styleDelta object';
    default:
      return null;
  }
}

/** A text with its tags, `&nbsp;` and white space taken out (the new text's `&nbsp;` in any case). */
function bare(text: string, nbspAnyCase: boolean): string {
  return text
    .replace(/<br\s*\/?>/gi, '')
    .replace(nbspAnyCase ? /&nbsp;/gi : /&nbsp;/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, '');
}

/** The user emptied the text: nothing shows of the new one, while the old one showed something. */
export function becameEmpty(oldText: string, newText: string): boolean {
  return bare(newText, true) === '' && bare(oldText, false) !== '';
}

/** The client's id trimmed when it is a text that is not blank, else a fresh UUID. */
export function itemId(id: unknown): string {
  return isText(id) && id.trim() !== '' ? id.trim() : randomUUID();
}

const MOVE_KINDS: ReadonlySet<string> = new Set(['pending-move', 'pending-duplicate', 'applied-move', 'applied-duplicate']);
const STYLE_KINDS: ReadonlySet<string> = new Set(['pending-style', 'applied-style']);

/** The stored item of a body that passed `pendingItemProblem`, stamped with the server's time. */
export function buildPendingItem(body: Record<string, unknown>, now: Date = new Date()): PendingItem {
  const kind = body.kind as PendingKind;
  const item: PendingItem = { id: itemId(body.id), kind, anchor: body.anchor };
  if (nonEmptyText(body.path)) item.path = body.path;
  const ai = body.aiContext;
  if (ai !== undefined && ai !== false && ai !== 0 && ai !== null && ai !== '') item.aiContext = ai;
  if (body.reactMount === true) item.reactMount = true;
  if (kind === 'edit') {
    const diff = body.diff as { oldText: string; newText: string };
    item.diff = diff;
    if (becameEmpty(diff.oldText, diff.newText)) item.becameEmpty = true;
  }
  if (kind === 'comment') {
    item.text = body.text;
    if (nonEmptyText(body.linkedToEditId)) item.linkedToEditId = body.linkedToEditId;
  }
  if (MOVE_KINDS.has(kind) && present(body.move)) item.move = body.move;
  if (STYLE_KINDS.has(kind)) {
    if (present(body.styleDelta)) item.styleDelta = body.styleDelta;
    if (isObject(body.constraint)) item.constraint = body.constraint;
  }
  if (body.applied === true) item.applied = true;
  if (nonEmptyText(body.serializedFrom)) item.serializedFrom = body.serializedFrom;
  item.ts = now.toISOString();
  return item;
}
