// Publications of the skill market as the pages read them: the lists of the market's answers, the
// state words and tones, which own publication a showcase entry is on the shelf with, and which
// own publications the market page lists apart.

export type PublicationState = 'pending' | 'approved' | 'rejected' | 'withdrawn' | 'revoked';

export interface MarketPublication {
  id: string;
  title?: string;
  note?: string;
  state?: PublicationState | string;
  /** False for a work published without a skill. */
  hasSkill?: boolean;
  skillName?: string;
  skillVersion?: string;
  author?: { username?: string } | null;
  createdAt?: string | number;
  installCount?: number;
  imageCount?: number;
  /** Whether the user's account installed it (on any machine). */
  installed?: boolean;
  /** A number for a featured publication (0 included). */
  featuredRank?: number | null;
  reviewNote?: string | null;
  showcaseId?: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The `items` of a list answer that are publications; an empty list for anything else. */
export function publicationsOf(reply: unknown): MarketPublication[] {
  const items = isRecord(reply) ? reply.items : null;
  return Array.isArray(items) ? items.filter((p): p is MarketPublication => isRecord(p) && typeof p.id === 'string' && p.id !== '') : [];
}

/** The publication of a detail answer, or null. */
export function publicationOf(reply: unknown): MarketPublication | null {
  const p = isRecord(reply) ? reply.publication : null;
  return isRecord(p) && typeof p.id === 'string' ? (p as unknown as MarketPublication) : null;
}

export const shelfStateLabels: Readonly<Record<PublicationState, string>> = Object.freeze({
  pending: '待审',
  approved: '已上架',
  rejected: '没通过',
  withdrawn: '已撤回',
  revoked: '已下架',
});

export type StateTone = 'success' | 'warn' | 'muted';

export function stateTone(state: unknown): StateTone {
  return state === 'approved' ? 'success' : state === 'pending' ? 'warn' : 'muted';
}

/** The state's word, the raw state for one the table lacks. */
export function stateLabel(state: unknown): string {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(shelfStateLabels, state) ? shelfStateLabels[state as PublicationState] : String(state ?? '');
}

export const isFeatured = (p: MarketPublication): boolean => typeof p.featuredRank === 'number' && Number.isFinite(p.featuredRank);

/** The publication a showcase entry is on the market with: the first own one of the entry still pending or approved. */
export function publicationOfEntry(entryId: string, mine: readonly MarketPublication[]): MarketPublication | null {
  return mine.find((p) => p.showcaseId === entryId && (p.state === 'pending' || p.state === 'approved')) ?? null;
}

/** The own publications the market lists apart: every one not (or no longer) on the shelf. */
export const ownOffShelf = (mine: readonly MarketPublication[]): MarketPublication[] => mine.filter((p) => p.state !== 'approved');
