// What an export of a lorebook leaves behind: the disabled entries with text. In the front end a
// disabled entry is often only not constant: big cards keep staged entries disabled and pull them
// in from an enabled entry with getwi(…), so the report puts the entries called that way first.
import type { BookEntry } from './book.ts';
import { folded } from './measure.ts';

const STRING = /'([^']*)'|"([^"]*)"|`([^`]*)`/g;

/** The last string literal of a call's arguments, trimmed; "" when there is none. */
function lastString(args: string): string {
  let last = '';
  for (const m of args.matchAll(STRING)) last = m[1] ?? m[2] ?? m[3] ?? '';
  return last.trim();
}

/**
 * The names enabled entries call with getwi: for each call, from "getwi" and its opening
 * parenthesis up to the first closing one, the last string literal inside (in single, double or
 * back quotes), trimmed. Both forms count: getwi('book', 'title') and getwi('title').
 */
export function getwiTargets(entries: readonly BookEntry[]): Set<string> {
  const names = new Set<string>();
  for (const e of entries) {
    if (e.停用) continue;
    const text = e.正文;
    for (let at = text.indexOf('getwi'); at !== -1; at = text.indexOf('getwi', at)) {
      let open = at + 5;
      while (open < text.length && /\s/.test(text[open]!)) open++;
      if (text[open] !== '(') {
        at = open;
        continue;
      }
      const close = text.indexOf(')', open);
      if (close === -1) break; // no later call closes either
      const name = lastString(text.slice(open + 1, close));
      if (name !== '') names.add(name);
      at = close;
    }
  }
  return names;
}

/** How many characters of a skipped entry's text a plain row shows. */
const ROW_PEEK = 30;

/**
 * The report of the disabled entries with text that an export skips: a head line with their
 * count (and how many of them getwi calls), then at most `maxLines` rows, the called ones first,
 * then one line for the rows left out. "" when nothing is skipped.
 */
export function skippedEntriesReport(entries: readonly BookEntry[], maxLines = 40): string {
  const skipped = entries.filter((e) => e.停用 && e.正文.trim() !== '');
  if (skipped.length === 0) return '';
  const called = getwiTargets(entries);
  const hot = skipped.filter((e) => called.has(e.名字.trim()));
  const cold = skipped.filter((e) => !called.has(e.名字.trim()));
  const hotPart = hot.length > 0 ? `；其中 ${hot.length} 条被 getwi 调用` : '';
  const lines = [`停用条目 ${skipped.length} 条没导出（酒馆里「停用」常常只是「不常驻」，不等于不要${hotPart}）：`];
  const max = Number.isFinite(maxLines) ? Math.max(0, Math.floor(maxLines)) : 40;
  for (const e of hot.slice(0, max)) {
    lines.push(`- ⭐「${e.名字}」${e.正文.length} 字 —— 被启用条目里的 getwi() 按条件调用，很可能是核心内容：用 mode="fetch" 取正文，按它的用途手动落盘`);
  }
  for (const e of cold.slice(0, Math.max(0, max - hot.length))) {
    lines.push(`- 「${e.名字}」${e.正文.length} 字：${folded(e.正文, ROW_PEEK)}…`);
  }
  if (skipped.length > max) lines.push(`- 余下 ${skipped.length - max} 条见 mode="digest"`);
  return lines.join('\n');
}
