// What the document window decides, as plain rules: the documents of a Word folder, the member
// shown and its source file, paging within a count that may not be known yet, the keys that page,
// the fitted size of a page image, and the text of a failed page render with the server's reason.
import { translate } from '../i18n/i18n.ts';
import { isTypingTarget } from '../selection/board-hit.ts';

export interface DocxMemberRef {
  file: string;
  title?: string;
  sourceFile?: string | null;
}

/** The members a request carries, the unusable ones left out. */
export function docxMembers(raw: unknown): DocxMemberRef[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((m: unknown) => {
    const r = m as { file?: unknown; title?: unknown; sourceFile?: unknown } | null;
    if (!r || typeof r.file !== 'string' || !r.file) return [];
    return [{ file: r.file, ...(typeof r.title === 'string' && r.title ? { title: r.title } : {}), ...(typeof r.sourceFile === 'string' && r.sourceFile ? { sourceFile: r.sourceFile } : { sourceFile: null }) }];
  });
}

/** The source file of the document shown: its member's (possibly none) when it is a member, else the request's. */
export function docxSourceOf(member: DocxMemberRef | null, requestSource: string | null): string | null {
  return member ? member.sourceFile ?? null : requestSource;
}

/** One step of paging: never below 1, never past a known count; forward is open while the count is unknown. */
export function stepPage(page: number, step: number, count: number | null): number {
  const next = Math.max(1, page + step);
  return count && count > 0 ? Math.min(next, count) : next;
}

/** The step a key asks for (0: not a paging key, or typed into a field). */
export function pagingStep(e: { key: string; target: EventTarget | null }): number {
  if (isTypingTarget(e.target)) return 0;
  if (e.key === 'ArrowRight' || e.key === 'PageDown') return 1;
  if (e.key === 'ArrowLeft' || e.key === 'PageUp') return -1;
  return 0;
}

/** The shown size of a page image in an area, keeping the pad: the whole page, or the full width. */
export function fitPage(natural: { w: number; h: number }, area: { w: number; h: number }, fit: 'height' | 'width', pad = 24): { w: number; h: number } | null {
  if (!natural.w || !natural.h || area.w <= 0 || area.h <= 0) return null;
  const aw = Math.max(1, area.w - 2 * pad);
  const ah = Math.max(1, area.h - 2 * pad);
  const aspect = natural.w / natural.h;
  if (fit === 'width') return { w: Math.round(aw), h: Math.round(aw / aspect) };
  let h = ah;
  let w = h * aspect;
  if (w > aw) {
    w = aw;
    h = w / aspect;
  }
  return { w: Math.round(w), h: Math.round(h) };
}

/**
 * The text of a page fetch that failed: the server's `error`, else the status, followed by the
 * server's `details` when it gives them (say, the program missing on the machine).
 */
export function renderErrorText(status: number, body: unknown, fallback: (status: number) => string): string {
  const b = body as { error?: unknown; details?: unknown } | null;
  const head = typeof b?.error === 'string' && b.error ? b.error : fallback(status);
  const details = typeof b?.details === 'string' ? b.details.trim() : '';
  return details && details !== head ? translate('{error}：{details}', { error: head, details }) : head;
}
