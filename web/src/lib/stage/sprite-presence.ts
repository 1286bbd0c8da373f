// Who of the agent and its resident roles is at work on the board, on which object, saying what:
// the presence table that run events keep. Pure: each function takes a table and gives a new one,
// or the very same table when nothing changed, so a redraw follows only real changes.
import { boardPalette, uiColors } from '../theme.tsx';
import { ROLE_PREFIX } from '../chat/role-address.ts';

export const MAIN_SPRITE = 'agent:main';
export const ROLE_SPRITE_PREFIX = 'role:';
export const HINT_MESSAGE = '收到，来了';

export interface SpritePresence {
  id: string;
  kind: 'main' | 'role';
  color: string;
  active: boolean;
  targetId: string | null;
  zoneId: string | null;
  message: string | null;
  pendingFile: string | null;
}

/** Keyed by sprite id, in the order records were made. */
export type PresenceTable = ReadonlyMap<string, SpritePresence>;

export interface ResolvedTarget {
  objectId: string;
  zoneId: string | null;
}

/** Maps a workspace path to the board object it belongs to, or null. */
export type ResolveTarget = (filePath: string) => ResolvedTarget | null;

export const EMPTY_PRESENCE: PresenceTable = new Map();

export const spritePalette: readonly string[] = Object.freeze([boardPalette.brass, '#7C8F6B', '#8A6E9E', uiColors.error, '#5A7A9A', '#9E7B5A']);

export const spriteColor = (i: number): string => spritePalette[((i % 6) + 6) % 6]!;

/** A role's colour follows from its slug alone, so it is the same on every board and every visit. */
export function spriteIdentity(id: string): { kind: 'main' | 'role'; color: string } {
  if (!id.startsWith(ROLE_SPRITE_PREFIX)) return { kind: 'main', color: spriteColor(0) };
  const slug = id.slice(ROLE_SPRITE_PREFIX.length);
  let h = 7;
  for (const ch of slug) h = (h * 31 + ch.charCodeAt(0)) % 997;
  return { kind: 'role', color: spriteColor(1 + (h % 5)) };
}

const isRoleSlug = (v: unknown): v is string => typeof v === 'string' && v.startsWith(ROLE_PREFIX);

export function spriteIdOfActor(ev: { actor?: unknown }): string {
  return isRoleSlug(ev.actor) ? `${ROLE_SPRITE_PREFIX}${ev.actor}` : MAIN_SPRITE;
}

const fresh = (id: string): SpritePresence => ({ id, ...spriteIdentity(id), active: true, targetId: null, zoneId: null, message: null, pendingFile: null });

function withRecord(table: PresenceTable, rec: SpritePresence): PresenceTable {
  const next = new Map(table);
  next.set(rec.id, rec);
  return next;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

type RunEvent = Record<string, unknown>;

/** The presence table after one run event. */
export function focusFromRunEvent(table: PresenceTable, ev: RunEvent, resolve: ResolveTarget): PresenceTable {
  const type = ev?.type;
  if (typeof type !== 'string') return table;
  // Traffic of a sub-agent that is no resident role moves nobody.
  if (ev.parentToolUseId && ev.actor === undefined) return table;
  const id = spriteIdOfActor(ev);
  const old = table.get(id);
  switch (type) {
    case 'run.start':
      // A turn starting after a hint is the work that followed it: the hint's expiry must not
      // send the sprite to rest while the agent is still thinking.
      if (old?.active) return old.message === HINT_MESSAGE ? withRecord(table, { ...old, message: null }) : table;
      return withRecord(table, { ...fresh(id), targetId: old?.targetId ?? null, zoneId: old?.zoneId ?? null });
    case 'repo.file_changed': {
      const rec = old ?? fresh(id);
      if (old && rec.targetId === 'repo' && rec.zoneId === '') return table;
      return withRecord(table, { ...rec, targetId: 'repo', zoneId: '', pendingFile: null });
    }
    case 'run.delta.tool_input':
    case 'run.file_changed': {
      const rec = old ?? fresh(id);
      const file = str(ev.filePath);
      const hit = file ? resolve(file) : null;
      if (hit) {
        if (rec.targetId === hit.objectId && rec.zoneId === hit.zoneId) {
          if (!old) return withRecord(table, rec);
          return rec.pendingFile === null ? table : withRecord(table, { ...rec, pendingFile: null });
        }
        return withRecord(table, { ...rec, targetId: hit.objectId, zoneId: hit.zoneId, pendingFile: null });
      }
      if (!file || rec.pendingFile === file) return old ? table : withRecord(table, rec);
      return withRecord(table, { ...rec, pendingFile: file });
    }
    case 'run.tool_use.started':
    case 'run.tool_use_summary': {
      const rec = old ?? fresh(id);
      const message = str(ev.summary) ?? str(ev.name);
      if (!message || message === rec.message) return old ? table : withRecord(table, rec);
      return withRecord(table, { ...rec, message });
    }
    case 'run.subagent.start': {
      if (!isRoleSlug(ev.agentType)) return table;
      const roleId = `${ROLE_SPRITE_PREFIX}${ev.agentType}`;
      return table.has(roleId) ? table : withRecord(table, fresh(roleId));
    }
    case 'board.focus': {
      const chalk = str(ev.chalk);
      if (!chalk) return table;
      const zone = str(ev.layer);
      if (id.startsWith(ROLE_SPRITE_PREFIX)) {
        if (old?.active && old.targetId === chalk) return table;
        return withRecord(table, { ...(old ?? fresh(id)), active: true, targetId: chalk, zoneId: zone });
      }
      if (!old?.active || old.targetId === chalk) return table;
      return withRecord(table, { ...old, targetId: chalk, zoneId: zone });
    }
    case 'run.subagent.stop': {
      if (typeof ev.agentType !== 'string') return table;
      const roleId = `${ROLE_SPRITE_PREFIX}${ev.agentType}`;
      if (!table.has(roleId)) return table;
      const next = new Map(table);
      next.delete(roleId);
      return next;
    }
    case 'run.done':
    case 'run.error':
    case 'run.cancelled': {
      let next: Map<string, SpritePresence> | null = null;
      for (const rec of table.values()) {
        if (!rec.active || rec.kind === 'role') continue;
        next ??= new Map(table);
        next.set(rec.id, { ...rec, active: false, message: null, pendingFile: null });
      }
      return next ?? table;
    }
    default:
      return table;
  }
}

/** Active records whose pending file names a board object now get it as their target. */
export function resolvePendingPresence(table: PresenceTable, resolve: ResolveTarget): PresenceTable {
  let next: Map<string, SpritePresence> | null = null;
  for (const rec of table.values()) {
    if (!rec.active || !rec.pendingFile) continue;
    const hit = resolve(rec.pendingFile);
    if (!hit) continue;
    next ??= new Map(table);
    next.set(rec.id, { ...rec, targetId: hit.objectId, zoneId: hit.zoneId, pendingFile: null });
  }
  return next ?? table;
}

/** The main agent heads for the object the user just talked about. */
export function presenceHinted(table: PresenceTable, objectId: string, zoneId: string | null): PresenceTable {
  const rec = table.get(MAIN_SPRITE) ?? fresh(MAIN_SPRITE);
  return withRecord(table, { ...rec, active: true, targetId: objectId, zoneId, message: HINT_MESSAGE });
}

/** The hint's timer ran out: the main sprite rests unless work followed the hint. */
export function presenceHintExpired(table: PresenceTable): PresenceTable {
  const rec = table.get(MAIN_SPRITE);
  if (!rec?.active || rec.message !== HINT_MESSAGE) return table;
  return withRecord(table, { ...rec, active: false });
}

/** The record the camera follows: the main agent's when it works on something, else the first such. */
export function focusedPresence(table: PresenceTable): SpritePresence | null {
  let first: SpritePresence | null = null;
  for (const rec of table.values()) {
    if (!rec.active || !rec.targetId) continue;
    if (rec.id === MAIN_SPRITE) return rec;
    first ??= rec;
  }
  return first;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle as one comparable string; none is the empty one. */
export const rectKey = (r: Rect | null): string => (r ? `${r.x},${r.y},${r.w},${r.h}` : '');

/** Where a record works: its target's card, else its folder's, else the first folder of a nested one. */
export function presenceRect(rec: Pick<SpritePresence, 'targetId' | 'zoneId'>, rectOf: (id: string) => Rect | null): Rect | null {
  if (rec.targetId) {
    const r = rectOf(rec.targetId);
    if (r) return r;
  }
  if (rec.zoneId) {
    const r = rectOf(rec.zoneId);
    if (r) return r;
    if (rec.zoneId.includes('/')) return rectOf(rec.zoneId.split('/')[0]!);
  }
  return null;
}
