// What the board and the chalk notes take from the role-play cast: the one rule of resident role
// slugs, by which board authors and note authors accept a role. The cast owns the rule and builds
// the rest on top (labels, the actor trail, the role files); until then these few lines stand in.

/** "rp-", an ASCII letter or digit, then up to 60 ASCII letters, digits, "_" or "-". */
export const ROLE_SLUG_RE = /^rp-[A-Za-z0-9][A-Za-z0-9_-]{0,60}$/;

const SLOT_TYPES: ReadonlySet<string> = new Set(['rp-role', 'rp-actor', 'rp-narrator']);

/** True for a text that is a role slug exactly as given (no trimming). */
export function isResidentRole(value: unknown): value is string {
  return typeof value === 'string' && ROLE_SLUG_RE.test(value);
}

/** True for the role slot `rp-role` and the retired slots `rp-actor` and `rp-narrator`. */
export function isSlotType(value: unknown): boolean {
  return typeof value === 'string' && SLOT_TYPES.has(value);
}

const RESERVED_LABELS: ReadonlySet<string> = new Set([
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
 * system. Never fails.
 */
export function safeRoleLabel(slug: string, displayName: unknown): string {
  const cleaned = (typeof displayName === 'string' ? displayName : '').replace(FORMAT_CHARS, '').trim();
  if (cleaned === '') return slug;
  const key = cleaned.replace(/\s/gu, '').toLowerCase();
  return RESERVED_LABELS.has(key) ? slug : cleaned;
}
