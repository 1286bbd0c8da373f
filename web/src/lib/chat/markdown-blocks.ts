// A Markdown text cut into top-level blocks that render the same one by one as the whole text does:
// the cuts fall only on blank lines outside code fences and display formulas, and never before a
// line that could continue the block above (the next item of a list, an indented line).

import { closesFence, fenceOpenedBy, type Fence } from './markdown-fences.ts';

const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s/;
// A link definition counts for the whole text: such a text is rendered whole.
const DEFINITION = /^\s{0,3}\[[^\]]+\]:/m;

/** Whether a block may start at this line after a blank one: not an indented line, not the next item of a list. */
function startsBlock(line: string, lastContent: string): boolean {
  if (/^\s/.test(line)) return false;
  if (LIST_ITEM.test(line) && (LIST_ITEM.test(lastContent) || /^\s/.test(lastContent))) return false;
  return true;
}

export function splitMarkdownBlocks(text: string): string[] {
  if (!text || DEFINITION.test(text)) return [text ?? ''];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: Fence | null = null;
  let math = false;
  let bracketMath = false;
  let blank = false;
  let lastContent = '';
  for (const line of lines) {
    if (fence) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (blank && line.trim() !== '' && !math && !bracketMath && startsBlock(line, lastContent) && current.some((l) => l.trim() !== '')) {
      blocks.push(current.join('\n'));
      current = [];
    }
    blank = line.trim() === '';
    if (!blank) lastContent = line;
    current.push(line);
    fence = fenceOpenedBy(line);
    if (fence) continue;
    if (line.trim() === '$$') math = !math;
    if (line.includes('\\[')) bracketMath = true;
    if (line.includes('\\]')) bracketMath = false;
  }
  blocks.push(current.join('\n'));
  return blocks;
}

/**
 * How many blocks of a long text one render may draw anew, and how many of them it may parse. With
 * `ms`, parsing in the render also stops once that much time went into it (one block at least).
 */
export interface DrawBudget {
  mount: number;
  parse: number;
  ms?: number;
}

/**
 * Which blocks of a long text to draw in this render, last first (the end is what a reader
 * following a growing answer sees). A block already drawn with the same text stays; of the others,
 * at most `mount` are drawn, at most `parse` of them not yet parsed. The rest wait for a later
 * render, so that a text arriving in one go is typeset over several frames instead of one.
 *
 * Given `parseNow`, the blocks chosen for parsing are parsed here, one after the other, and the
 * time budget counts: a block's cost is known only once it is parsed (the first formula of a page
 * costs many times what the next ones do), so the count alone may still make a long task.
 */
export function blocksToDraw(
  texts: readonly string[],
  drawn: readonly (string | undefined)[],
  parsed: (text: string) => boolean,
  budget: DrawBudget,
  parseNow?: (text: string) => unknown,
  now: () => number = () => performance.now(),
): boolean[] {
  const out = new Array<boolean>(texts.length).fill(false);
  let mount = budget.mount;
  let parse = budget.parse;
  const start = parseNow && budget.ms !== undefined ? now() : 0;
  let parsedHere = 0;
  for (let i = texts.length - 1; i >= 0; i--) {
    const text = texts[i]!;
    if (drawn[i] === text) {
      out[i] = true;
      continue;
    }
    const needsParse = !parsed(text);
    if (mount <= 0 || (needsParse && parse <= 0)) continue;
    if (needsParse && parseNow) {
      if (budget.ms !== undefined && parsedHere > 0 && now() - start >= budget.ms) {
        parse = 0;
        continue;
      }
      parseNow(text);
      parsedHere++;
    }
    mount--;
    if (needsParse) parse--;
    out[i] = true;
  }
  return out;
}
