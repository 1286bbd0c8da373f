// The small text formats that travel inside chat messages: formulas made ready for the Markdown
// parser, the canvas annotation message with its reply hint, and links that leave the app.

// ---- formulas ----

import { fencedSpans } from './markdown-fences.ts';

// Inline code in the prose between fenced blocks.
const CODE_SPANS = /```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]*`/g;
// A dollar that starts a money amount: digits (commas allowed), an optional decimal part, then
// anything but a character that would keep a formula going.
const MONEY_DOLLAR = /\$(?=\d[\d,]*(?:\.\d+)?(?:[^\d,.$^_\\{}=A-Za-z]|$))/g;

function prepareProse(prose: string): string {
  return prose
    .replace(/\\\[([\s\S]*?)\\\]/g, (_m, inner: string) => `\n\n$$\n${inner.trim()}\n$$\n\n`)
    .replace(/\\\(([\s\S]*?)\\\)/g, (_m, inner: string) => `$$${inner.trim()}$$`)
    .replace(MONEY_DOLLAR, () => '\\$');
}

/** Bracketed TeX becomes dollar math, and prices stay prices; code is never touched. */
export function prepareMathText(text: string): string {
  if (typeof text !== 'string') return '';
  if (!text.includes('\\(') && !text.includes('\\[') && !text.includes('$')) return text;
  let out = '';
  let last = 0;
  for (const [start, end] of fencedSpans(text)) {
    out += prepareOutsideFences(text.slice(last, start)) + text.slice(start, end);
    last = end;
  }
  return out + prepareOutsideFences(text.slice(last));
}

function prepareOutsideFences(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(CODE_SPANS)) {
    out += prepareProse(text.slice(last, m.index)) + m[0];
    last = m.index + m[0].length;
  }
  return out + prepareProse(text.slice(last));
}

// ---- the canvas annotation message ----

export const ANNOTATION_PREFIX = '【画布标注】';

/** The indices of `mark` that stand outside corner brackets. */
function topLevelIndices(text: string, mark: string): number[] {
  const at: number[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '「') depth++;
    else if (c === '」') depth = Math.max(0, depth - 1);
    else if (c === mark && depth === 0) at.push(i);
  }
  return at;
}

export function parseAnnotation(content: unknown): { desc: string; text: string } | null {
  if (typeof content !== 'string' || !content.startsWith(ANNOTATION_PREFIX)) return null;
  const rest = content.slice(ANNOTATION_PREFIX.length);
  const colon = topLevelIndices(rest, '：')[0];
  if (colon === undefined) return null;
  return { desc: rest.slice(0, colon), text: rest.slice(colon + 1) };
}

/** The short labels of an annotation's targets: type label and cleaned title. */
export function annotationTargets(desc: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const at of [...topLevelIndices(desc, '、'), desc.length]) {
    pieces.push(desc.slice(from, at));
    from = at + 1;
  }
  const labels: string[] = [];
  for (const piece of pieces) {
    const m = /^([^「（，；]*)「([^」]*)」/.exec(piece);
    if (!m) continue;
    const title = m[2]!.replace(/^\d{8}-\d{6}-/, '').replace(/\.md$/i, '');
    labels.push(`${m[1]}「${title}」`);
  }
  return labels;
}

export interface BoardTarget {
  id: string;
  path?: string;
  title?: string;
  typeLabel?: string;
  by?: string;
  byName?: string;
  chalk?: boolean;
  excerpt?: string;
}

/** Where the agent should answer a chalk note: in the note it wrote, or as a reply to a role's. */
export function chalkReplyHint(target: BoardTarget, byRole: boolean): string {
  if (!target.chalk || !target.path) return '';
  if (target.by === 'agent') return `；回应请改写这条板书（edit_board set_text id=${target.path}），不在下面另开一条`;
  if (byRole) return `；回应请 write_on_board reply_to=${target.path}`;
  return '';
}

// ---- links that leave the app ----

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The absolute address of a link the app may open outside itself, or null. Only web and mail
 * addresses qualify: a `javascript:`, `data:`, `file:` or custom-scheme link from agent text is
 * never opened, whatever the desktop shell would say.
 */
export function openableHref(href: unknown, base?: string): string | null {
  const text = typeof href === 'string' ? href.trim() : '';
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text, base ?? (typeof window !== 'undefined' ? window.location.href : undefined));
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
}

interface ExternalOpener {
  openExternal?: (url: string) => Promise<unknown> | unknown;
}

/** Opens a link outside the app: the desktop shell's opener first, else (or when it refuses) a new tab. */
export function openExternalLink(href: unknown, base?: string): void {
  if (typeof window === 'undefined') return;
  const url = openableHref(href, base);
  if (!url) return;
  const tab = () => {
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      // A blocked pop-up: nothing more to do.
    }
  };
  const bridge = (globalThis as { kestraneDesktop?: ExternalOpener }).kestraneDesktop;
  if (bridge && typeof bridge.openExternal === 'function') {
    try {
      Promise.resolve(bridge.openExternal(url)).catch(tab);
    } catch {
      tab();
    }
    return;
  }
  tab();
}
