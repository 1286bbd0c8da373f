// What the board takes from the product-kind registry and the generated-images folder. The
// registry itself (which product a path belongs to) is another module's; these few facts are the
// fixed part of it that board ids and layers rely on, and that module takes them over.

/** The product kinds; a card id that begins with one of them and a colon is a product card. */
export const KINDS = Object.freeze(['deck', 'site', 'docx', 'stage'] as const);

export type Kind = (typeof KINDS)[number];

export const KIND_PREFIX_RE = /^(deck|site|docx|stage):/;

/** The kinds, in registry order, whose product can be a whole folder (its card id names the folder). */
export const DIR_KINDS: readonly Kind[] = Object.freeze(['site', 'docx', 'stage'] as const);

/** The desk folder of generated images, shown on the board as one folder card. */
export const GENERATED_DIR = 'assets/generated';

/**
 * True for a generated image that stayed on the desk when generated images moved into their
 * folder: its entry carries `desk` and its id lies in that folder.
 */
export function isDeskPinned(id: string, entry: { desk?: unknown } | null | undefined): boolean {
  return entry?.desk === true && typeof id === 'string' && id.startsWith(`${GENERATED_DIR}/`);
}
