// The history of renamed model row ids. An id is stored in many places (session settings, local
// preferences, the front-end's remembered choice, usage records), so an entry is never removed:
// removing one would silently orphan every stored copy of the old id. An entry only says that the
// same row now has another name; a row that is gone and replaced by another is a standby, not this.

/** Old id to current id. Looked up by own keys only, so no id can hit an inherited property. */
export type RenameTable = Readonly<Record<string, string>>;

function frozenTable(pairs: Iterable<readonly [string, string]>): RenameTable {
  const out: Record<string, string> = Object.create(null);
  for (const [from, to] of pairs) out[from] = to;
  return Object.freeze(out);
}

export const RENAMED_MODELS: RenameTable = frozenTable([
  ['deepseek-v4.1-flash-expires-on-0910', 'deepseek-v4.1-flash'],
  // Still the wire name of the current row, but no row's id.
  ['deepseek-flash', 'deepseek-v4.1-flash'],
]);

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The id at the end of the rename chain (a to b to c gives c). A cycle gives the id back
 * unchanged: a broken table must not break requests. Anything but a non-empty text is returned as is.
 */
export function followRename(id: string, renames?: RenameTable): string;
export function followRename(id: unknown, renames?: RenameTable): unknown;
export function followRename(id: unknown, renames: RenameTable = RENAMED_MODELS): unknown {
  if (!isId(id) || !renames || typeof renames !== 'object') return id;
  const seen = new Set<string>([id]);
  let current = id;
  while (Object.hasOwn(renames, current)) {
    const next = renames[current];
    if (!isId(next)) break;
    if (seen.has(next)) return id;
    seen.add(next);
    current = next;
  }
  return current;
}

/**
 * A rename table received from outside (the hosted site's catalog): only pairs of two non-empty
 * texts that differ survive; anything that is not a plain object gives an empty table.
 */
export function cleanRenames(value: unknown): RenameTable {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return frozenTable([]);
  const pairs: [string, string][] = [];
  for (const [from, to] of Object.entries(value as Record<string, unknown>)) {
    if (isId(from) && isId(to) && from !== to) pairs.push([from, to]);
  }
  return frozenTable(pairs);
}
