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
