// The files of a story the display may read and write: a fixed table of path forms inside the
// story folder (the table, the rules, the cards, lore entries, preset and imported texts, and
// memories), and the cleaning every path handed in goes through. The memory index, the
// configuration, the records and the panels are never among them: the machine keeps those.

/** One path segment: anything but "/". */
const SEG = '[^/]+';
/** A memory's file name: lower-case ASCII letters, digits and "-". */
const MEM = '[a-z0-9-]+';

/** The editable paths, relative to the story folder, matched whole and case-sensitively. */
export const EDITABLE_RE = new RegExp(
  [
    '台面\\.md',
    '规则\\.json',
    `角色/${SEG}/角色卡\\.md`,
    `(?:世界书|预设|导入)/${SEG}(?:/${SEG})?\\.md`,
    `记忆/${MEM}\\.md`,
    `角色/${SEG}/记忆/${MEM}\\.md`,
  ]
    .map((form) => `^${form}$`)
    .join('|'),
);

/** A card's own path: `角色/<name>/角色卡.md`; a lore entry or preset text of that file name is no card. */
const CARD_PATH = /^角色\/[^/]+\/角色卡\.md$/;

/** The card whose memory folder holds the path: `角色/<name>/记忆/…` gives `角色/<name>/角色卡.md`. */
const CARD_MEMORY = /^(角色\/[^/]+)\/记忆\/[^/]+$/;

/**
 * The path as the story's table knows it: "\" turned into "/", leading "/" removed; null when it
 * holds ".." anywhere or a NUL byte, or matches no editable form.
 */
export function cleanStagePath(given: unknown): string | null {
  const rel = String(given).replace(/\\/g, '/').replace(/^\/+/, '');
  if (rel.includes('..') || rel.includes('\0')) return null;
  return EDITABLE_RE.test(rel) ? rel : null;
}

/** Whether the story-relative path is a character's card. */
export function isCardPath(rel: string): boolean {
  return CARD_PATH.test(rel);
}

/** The card of a character memory path, story-relative; null for any other path. */
export function cardOfMemoryPath(rel: string): string | null {
  const m = CARD_MEMORY.exec(rel);
  return m ? `${m[1]}/角色卡.md` : null;
}
