// Lines addressed to a resident role of a performance project, and the hand-off of a text to the
// main chat's composer.
import { dispatchAppEvent } from '../api/app-events.ts';

/** Every resident role's slug begins with it; the user's and the main agent's entries carry `user` and `agent`. */
export const ROLE_PREFIX = 'rp-';

export interface RoleTarget {
  by?: unknown;
  byName?: unknown;
}

const isRoleSlug = (v: unknown): v is string => typeof v === 'string' && v.startsWith(ROLE_PREFIX);

/** The one role every target was written by, or null (no role, several, or mixed with others). */
export function roleOfTargets(targets: readonly RoleTarget[]): { slug: string; who: string } | null {
  const slugs = new Set(targets.map((t) => t.by).filter(isRoleSlug));
  if (slugs.size !== 1) return null;
  const [slug] = slugs as Set<string>;
  if (!targets.every((t) => t.by === slug)) return null;
  const first = targets[0]?.byName;
  return { slug: slug!, who: typeof first === 'string' && first ? first : slug! };
}

export function roleAddressedText(who: string, slug: string, text: string, echo?: string | null): string {
  const line = `【说给「${who}」（${slug}）】${text}`;
  return echo ? `${line}\n（这句已经落在画布上：${echo}）` : line;
}

/** The open project's composer sends the text as the user's next message; an empty text sends nothing. */
export function sendToMainChat(text: string): void {
  if (!text) return;
  dispatchAppEvent('kz:to-main-chat', { text });
}
