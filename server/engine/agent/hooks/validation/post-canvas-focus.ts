// After an edit or a write of a deck page: which pages the change touched, and its first anchor,
// so the deck window scrolls there and highlights the spot.
import path from 'node:path';
import { errText } from '../../../../lib/err-text.ts';
import { readRegularFile } from '../../../../lib/fs/regular-file.ts';
import { Events } from '../../events/events.ts';
import { EMPTY, inputField, textField, toolInputOf, type HookContext, type HookHandler } from '../io/hook-io.ts';

export const DECK_MARKER = '__kz-deck-wrap';
const MARKER_SCAN_CHARS = 200_000;

const SECTION_TAG = /<section(?=[\s>/])[^>]*>/gi;
const DATA_PAGE = /\sdata-page\s*=\s*(?:"(\d+)"|'(\d+)'|(\d+)(?=[\s/>]|$))/i;
const DATA_ANCHOR = /\bdata-anchor\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** The page numbers of the `section` tags in the text, first appearance first, and its first anchor. */
export function focusOf(text: string): { pages: number[]; anchor: string | null } {
  const pages: number[] = [];
  for (const tag of text.match(SECTION_TAG) ?? []) {
    const m = DATA_PAGE.exec(tag);
    if (!m) continue;
    const n = Number(m[1] ?? m[2] ?? m[3]);
    if (!pages.includes(n)) pages.push(n);
  }
  let anchor: string | null = null;
  for (const m of text.matchAll(DATA_ANCHOR)) {
    const value = m[1] ?? m[2] ?? '';
    if (value !== '') {
      anchor = value;
      break;
    }
  }
  return { pages, anchor };
}

async function isDeck(filePath: string): Promise<boolean> {
  if (path.basename(filePath).toLowerCase() === 'canvas.html') return true;
  try {
    // Bytes enough for the characters scanned, each at most 4 bytes.
    const head = await readRegularFile(filePath, { headBytes: MARKER_SCAN_CHARS * 4 });
    return head.toString('utf8').slice(0, MARKER_SCAN_CHARS).includes(DECK_MARKER);
  } catch {
    return false;
  }
}

export function makePostToolUseCanvasFocusPageHandler(ctx: HookContext): HookHandler {
  return async (input) => {
    try {
      const args = toolInputOf(input);
      const filePath = textField(args, 'file_path');
      if (!filePath || !/\.html?$/i.test(filePath)) return EMPTY;
      if (!(await isDeck(filePath))) return EMPTY;
      const changed = inputField(input, 'tool_name') === 'Write' ? textField(args, 'content') : textField(args, 'new_string');
      if (!changed) return EMPTY;
      try {
        const { pages, anchor } = focusOf(changed);
        if (pages.length > 0 || anchor !== null) ctx.emit(Events.canvasFocusPage(pages, anchor));
      } catch (err) {
        console.warn(`[hooks/canvas_focus_page] handler partial failure: ${errText(err)}`);
      }
    } catch (err) {
      console.warn(`[hooks/canvas_focus_page] outer handler threw: ${errText(err)}`);
    }
    return EMPTY;
  };
}
