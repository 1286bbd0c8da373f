// Resident roles: characters of a story that run as background sub-agents, addressed by slug.
// The one rule of what a role slug is, used by every reader (the board sanitiser, the chalk
// notes, the board tools, the role files and the cast), so a name accepted at dispatch is kept
// everywhere else; the slot names, which are never a role; and the guard on display names,
// which are only ever shown: routing, rights and attribution always use the slug.

export const ROLE_PREFIX = 'rp-';

/** "rp-", an ASCII letter or digit, then up to 60 ASCII letters, digits, "_" or "-": 4 to 64 characters. */
export const ROLE_SLUG_RE = /^rp-[A-Za-z0-9][A-Za-z0-9_-]{0,60}$/;

/** The agent type of the generic role definition, whose instance takes its name from the dispatch. */
export const ROLE_SLOT = 'rp-role';
/** Slots of earlier versions: still refused as role names, never counted as roles. */
export const RETIRED_SLOTS: readonly string[] = Object.freeze(['rp-actor', 'rp-narrator']);

const SLOT_TYPES: ReadonlySet<string> = new Set([ROLE_SLOT, ...RETIRED_SLOTS]);

/** True for a text that is a role slug exactly as given (no trimming). */
export function isResidentRole(value: unknown): value is string {
  return typeof value === 'string' && ROLE_SLUG_RE.test(value);
}

/** The same test, under the name the cast checks `rp-<id>` with before it writes. */
export const isValidRoleSlug = (slug: unknown): slug is string => isResidentRole(slug);

/** True for the role slot `rp-role` and the retired slots `rp-actor` and `rp-narrator`. */
export function isSlotType(value: unknown): boolean {
  return typeof value === 'string' && SLOT_TYPES.has(value);
}

/** Words for the user, the main agent, the assistant or the system; no role is shown under one. */
export const RESERVED_LABELS: ReadonlySet<string> = new Set([
  'user',
  'agent',
  'main',
  'system',
  'assistant',
  'claude',
  'human',
  'admin',
  'root',
  '用户',
  '主控',
  '你',
  '我',
  '系统',
  '管理员',
  '主人',
  '助手',
]);

const FORMAT_CHARS = /\p{Cf}/gu;

/**
 * The label a role may be shown under: its display name without format characters (zero-width
 * and direction marks), or the slug when that is empty or poses as the user, the agent or the
 * system. Exact keys only: a look-alike letter of another script is not caught. Never fails.
 */
export function safeRoleLabel(slug: string, displayName: unknown): string {
  const cleaned = (typeof displayName === 'string' ? displayName : '').replace(FORMAT_CHARS, '').trim();
  if (cleaned === '') return slug;
  const key = cleaned.replace(/\s/gu, '').toLowerCase();
  return RESERVED_LABELS.has(key) ? slug : cleaned;
}
