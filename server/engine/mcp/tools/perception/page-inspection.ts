// What the tools that ask a product page about its elements share: the product found and its
// entry read, the size a fresh load is laid out at, and the lines that head every answer when the
// page was not loaded the user's way, had not settled, or is the live session's.
import { KIND_SITE, requireBrowsable, resolveCanvasTarget, type FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { SlotPool } from '../../../../lib/async/slot-pool.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { extractDeckAspect, resolveDeckSize } from '../../../../shared/deck.ts';
import type { Viewport } from '../../../perception/artifact-session.ts';
import { degradedNote } from '../../../perception/page-loader.ts';
import type { AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { errorResult, type CallToolResult } from '../helpers/tool-def.ts';

export interface InspectionDeps {
  workspaceRoot?: string;
  projectId?: string | null;
  sessionId?: string | null;
  /** Tests point the slots elsewhere and shorten the wait for the load. */
  tuning?: { pool?: SlotPool; gotoTimeoutMs?: number };
}

export type Found = { ok: true; root: string; target: FoundTarget } | { ok: false; result: CallToolResult };

/** The browsable product a call addresses, or the refusal to answer. */
export async function browsableTarget(deps: InspectionDeps, path: string | undefined, noWorkspace: string): Promise<Found> {
  if (!deps.workspaceRoot) return { ok: false, result: errorResult(noWorkspace) };
  const target = await resolveCanvasTarget(deps.workspaceRoot, path, deps.sessionId ?? null);
  if (!target.ok) return { ok: false, result: errorResult(target.message || 'No page found.') };
  const blocked = requireBrowsable(target);
  if (blocked !== null) return { ok: false, result: errorResult(blocked) };
  return { ok: true, root: deps.workspaceRoot, target };
}

/** The entry file's text, or null when it cannot be read. */
export async function entryText(target: FoundTarget): Promise<string | null> {
  try {
    return await readRegularText(target.absPath);
  } catch {
    return null;
  }
}

/** A site at 1440 × 900; anything else at the size of the aspect its deck declares. */
export function productViewport(kind: string, text: string): Viewport {
  if (kind === KIND_SITE) return { width: 1440, height: 900 };
  const size = resolveDeckSize(extractDeckAspect(text));
  return { width: size.width, height: size.height };
}

/** The selectors of a selector list: split at the commas outside brackets, parentheses and quotes. */
function selectorList(selector: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i]!;
    if (c === '\\') i++;
    else if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(selector.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(selector.slice(start));
  return parts.map((p) => p.trim());
}

/** With `page`, the selector scoped to that deck page: each selector of a list, not only the first. */
export function scopedSelector(selector: string, page: number | undefined): string {
  if (page === undefined) return selector;
  const scope = `section[data-page="${page}"]`;
  return selectorList(selector)
    .map((s) => `${scope} ${s}`)
    .join(', ');
}

/**
 * The fallback sentence, the note of a load whose wait ran out (the page was read before it settled)
 * and the live note, each followed by an empty line, as the head of an answer.
 */
export function headLines(got: AcquiredArtifactPage): string[] {
  const lines: string[] = [];
  const degraded = degradedNote(got);
  if (degraded) lines.push(degraded, '');
  if (got.gotoNote) lines.push(got.gotoNote, '');
  if (got.live && got.liveNote) lines.push(got.liveNote, '');
  return lines;
}
