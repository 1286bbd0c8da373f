// The typography check of a document source: punctuation, spacing and heading sizes, at the level
// of characters that neither the closed schema nor the page images see. It reads the resolved
// source (so every finding points to a block of it), only reports, and keeps to rules that rarely
// fire falsely; consistency rules fire only when two ways of writing coexist in one document.
// Errors are near-certain faults; notes are conventions the writer may decline.
import { effectiveSizePt, type BuildOptions, type ContentBlock } from './build.ts';
import type { DocxTokens } from './tokens.ts';
import { isRecord } from '../../shared/is-record.ts';

/**
 * Both lists hold finished sentences in the order the rules ran; `formatLint` prints them as they
 * are.
 */
export interface LintResult {
  errors: string[];
  notes: string[];
}

/**
 * `where` is a path into the source, such as `content[3].rows[0][1]`, and is printed unchanged in
 * the findings.
 */
export interface CollectedText {
  where: string;
  text: string;
}

/**
 * One match of a rule: the place of its text and a short excerpt around the match.
 */
interface Hit {
  where: string;
  sample: string;
}

/**
 * The inside of a character class, for patterns built with `new RegExp`; the doubled backslashes
 * let the escapes reach the regular expression. It covers ideographs, not Chinese punctuation or
 * full-width forms.
 */
const CJK = '\\u4e00-\\u9fff\\u3400-\\u4dbf';

// ---------------------------------------------------------------------------------------------
// Collecting text.

function paragraphText(block: unknown): string {
  // Takes unknown values, because table cells come through here as well as paragraphs; anything
  // that is not a record counts as empty text.
  if (!isRecord(block)) return '';
  // `runs` wins over `text` when a block has both, so `text` is used only where there is no run
  // array.
  if (typeof block.text === 'string' && !Array.isArray(block.runs)) return block.text;
  if (!Array.isArray(block.runs)) return '';
  let s = '';
  for (const run of block.runs) {
    if (typeof run === 'string') s += run;
    else if (isRecord(run)) {
      // A run can carry a tab and text together, and the tab goes first. A break is read only from
      // a run without text, and a field run adds nothing.
      if (run.tab === true) s += '\t';
      if (typeof run.text === 'string') s += run.text;
      else if (run.br) s += '\n';
    }
  }
  return s;
}

/** The text of every paragraph and cell with anything but white space, in source order. */
export function collectTexts(content: readonly unknown[], header?: readonly unknown[], footer?: readonly unknown[]): CollectedText[] {
  const out: CollectedText[] = [];
  content.forEach((block, i) => {
    // A skipped block still uses up its index, so later paths keep pointing to the right place in
    // the source.
    if (!isRecord(block)) return;
    if (block.t === 'p') out.push({ where: `content[${i}]`, text: paragraphText(block) });
    else if (block.t === 'table' && Array.isArray(block.rows)) {
      block.rows.forEach((row: unknown, r) => {
        if (!Array.isArray(row)) return;
        row.forEach((cell: unknown, c) => {
          out.push({ where: `content[${i}].rows[${r}][${c}]`, text: typeof cell === 'string' ? cell : paragraphText(cell) });
        });
      });
    }
  });
  // Header and footer come after the body, and only their paragraphs are read, not tables.
  for (const [name, list] of [['header', header], ['footer', footer]] as const) {
    (list ?? []).forEach((block, i) => {
      if (isRecord(block) && block.t === 'p') out.push({ where: `${name}[${i}]`, text: paragraphText(block) });
    });
  }
  // Blank entries are removed after the paths are made; filtering the blocks beforehand would
  // shift the indexes.
  return out.filter((e) => e.text.trim() !== '');
}

// ---------------------------------------------------------------------------------------------
// Hits. Samples are cut by code points, so a character outside the BMP is never split.

function backBy(s: string, i: number, n: number): number {
  // Steps back over up to `n` characters and stops at the start of the string. A low surrogate
  // with its high one before it counts as a single step: in '😀好。。' the match starts at 3, and two
  // steps go 3 → 2 → 0.
  for (; n > 0 && i > 0; n--) i -= i >= 2 && /[\udc00-\udfff]/.test(s[i - 1]!) && /[\ud800-\udbff]/.test(s[i - 2]!) ? 2 : 1;
  return i;
}

/**
 * The same walk to the right, stopping at the end of the string. A high surrogate with nothing
 * after it is one step, which is what the empty fallback is for.
 */
function forwardBy(s: string, i: number, n: number): number {
  for (; n > 0 && i < s.length; n--) i += /[\ud800-\udbff]/.test(s[i]!) && /[\udc00-\udfff]/.test(s[i + 1] ?? '') ? 2 : 1;
  return i;
}

const sampleOf = (s: string, start: number, end: number, before: number, after: number): string => s.slice(backBy(s, start, before), forwardBy(s, end, after));

/**
 * The patterns must have the `g` flag, or `matchAll` throws. It works on a copy of the pattern, so
 * the shared constants carry no position over from one text to the next.
 */
function hitsOf(texts: readonly CollectedText[], pattern: RegExp, flattenLines = true): Hit[] {
  const hits: Hit[] = [];
  for (const { where, text } of texts) {
    for (const m of text.matchAll(pattern)) {
      const sample = sampleOf(text, m.index, m.index + m[0].length, 4, 4);
      hits.push({ where, sample: flattenLines ? sample.replace(/\n/g, ' ') : sample });
    }
  }
  return hits;
}

/** The first four hits as `where「sample」`, and the total when there are more. */
export function fmtHits(hits: readonly Hit[]): string {
  const shown = hits.slice(0, 4).map((h) => `${h.where}「${h.sample}」`).join('、');
  return hits.length > 4 ? `${shown} 等 ${hits.length} 处` : shown;
}

/** Every stretch of non-space characters holding `://` becomes one space: addresses are not text. */
const withoutAddresses = (texts: readonly CollectedText[]): CollectedText[] => texts.map((t) => ({ where: t.where, text: t.text.replace(/\S*:\/\/\S*/g, ' ') }));

const plain = (n: number): string => String(n);

// ---------------------------------------------------------------------------------------------
// The rules.

const REPEATED = /([，。；、：])\1+/g;
/**
 * The text between may hold no bracket and no line break, so an opening bracket is compared with
 * the nearest closing one on its line. （注意) is a hit; the nested （a(b)） is not.
 */
const MISMATCHED = /（[^()（）\n]*\)|\([^()（）\n]*）/g;
/**
 * The mark must be followed by an ideograph, white space or the end of the text, so 中文,abc passes.
 * The lookahead leaves that next character free for a further match.
 */
const HALF_AFTER_CJK = new RegExp(`[${CJK}][,;?!:](?=[${CJK}]|\\s|$)`, 'g');
/**
 * The lookahead rejects units that are the start of a longer Latin word: 5msec passes, while 3kHz的
 * is a hit.
 */
const UNIT = /\d(?:kHz|MHz|Hz|ms|GB|MB|KB|TB|fps|mm|cm|km|kg|dpi)(?![A-Za-z])/g;
/**
 * Matches do not overlap, so a single letter between two ideographs counts once; the spaced
 * pattern counts the same way, which keeps the two totals comparable.
 */
const TOUCHING = new RegExp(`[${CJK}][A-Za-z]|[A-Za-z][${CJK}]`, 'g');
const SPACED = new RegExp(`[${CJK}] [A-Za-z]|[A-Za-z] [${CJK}]`, 'g');
/**
 * The left group takes the whole word, since the rule looks at its ending; on the right one
 * character is enough to tell a digit. The middle groups hold a space or nothing.
 */
const SLASH = /([A-Za-z0-9_.\-\u4e00-\u9fff]+)( ?)\/( ?)([A-Za-z0-9_.\-\u4e00-\u9fff])/g;
/**
 * The captured group is the connector with its spaces, so ' – ' and '–' are different forms. In
 * 2024年3月至今 the connector is 至 and the end is 今.
 */
const DATE_RANGE = /\d{4}[.．年/-]\d{1,2}月?( ?[-–—~～至] ?)(?:\d{4}|至今|今)/g;

function spacingRule(texts: readonly CollectedText[]): string | null {
  const clean = withoutAddresses(texts);
  const touching = hitsOf(clean, TOUCHING, false);
  const spaced = clean.reduce((n, t) => n + [...t.text.matchAll(SPACED)].length, 0);
  // Touching places are reported only when they are the minority: 3 spaced against 2 touching
  // gives a note, 2 against 2 gives none. A document that never puts a space there stays silent.
  if (touching.length === 0 || spaced <= touching.length) return null;
  return `中西文之间的空格不一致：全文 ${spaced} 处有空格，这 ${touching.length} 处没有 —— ${fmtHits(touching)}`;
}

function slashRule(texts: readonly CollectedText[]): string | null {
  const spaced: Hit[] = [];
  const tight: Hit[] = [];
  for (const { where, text } of withoutAddresses(texts)) {
    for (const m of text.matchAll(SLASH)) {
      const [, left, s1, s2, right] = m as unknown as [string, string, string, string, string];
      // Passes over a left side ending like a file extension (`readme.txt/a`) and a slash between
      // two digits (`03/07`), neither of which says how the writer spaces words.
      if (/\.[A-Za-z]{2,4}$/.test(left) || (/\d$/.test(left) && /\d/.test(right))) continue;
      const hit = { where, sample: sampleOf(text, m.index, m.index + m[0].length, 3, 6) };
      // A space on either side is enough to count as spaced, so 'A/ B' goes with 'A / B'.
      (s1 || s2 ? spaced : tight).push(hit);
    }
  }
  if (spaced.length === 0 || tight.length === 0) return null;
  // On a tie the tight form is named, because only a strictly smaller spaced count picks the other
  // one.
  const minority = spaced.length < tight.length ? { kind: '带空格', hits: spaced } : { kind: '不带空格', hits: tight };
  return `斜杠写法不一致（${spaced.length} 处「A / B」vs ${tight.length} 处「A/B」），少数派是${minority.kind}的：${fmtHits(minority.hits)}`;
}

function dateRule(texts: readonly CollectedText[]): string | null {
  // A Map keeps the order of insertion, so the note lists the connectors as they first appear in
  // the document.
  const counts = new Map<string, number>();
  for (const { text } of texts) for (const m of text.matchAll(DATE_RANGE)) counts.set(m[1]!, (counts.get(m[1]!) ?? 0) + 1);
  if (counts.size < 2) return null;
  const forms = [...counts].map(([key, n]) => `「${key.replace(/ /g, '␣')}」×${n}`).join('、');
  return `日期范围的连接号写法不统一：${forms}`;
}

function thinLine(locator: string, spacing: unknown): string | null {
  if (!isRecord(spacing) || typeof spacing.line !== 'number') return null;
  // A missing rule is read as a multiple. Under exact or atLeast the number is not a factor, so a
  // value below 1 is not judged here.
  const rule = spacing.lineRule ?? 'multiple';
  if (rule !== 'multiple' || spacing.line >= 1) return null;
  return `${locator}.spacing.line = ${plain(spacing.line)}（倍数小于 1，文字会叠压）`;
}

type StyleEntry = [string, Record<string, unknown>];

/**
 * A heading is a style whose own `para` has a numeric `outlineLevel`. The name of the style plays
 * no part, and a level that comes only through `basedOn` is not looked up.
 */
function headingStyles(tokens: DocxTokens): Array<{ id: string; level: number; para: Record<string, unknown> }> {
  const styles = isRecord(tokens.styles) ? (Object.entries(tokens.styles) as StyleEntry[]) : [];
  return styles
    .filter(([, s]) => isRecord(s) && isRecord(s.para) && typeof s.para.outlineLevel === 'number')
    .map(([id, s]) => ({ id, level: (s.para as Record<string, unknown>).outlineLevel as number, para: s.para as Record<string, unknown> }));
}

function invertedSizes(tokens: DocxTokens): string[] {
  // Keeps the smallest and the largest style of each level, the two extremes that can clash with
  // the neighbouring levels.
  const byLevel = new Map<number, { min: { id: string; size: number }; max: { id: string; size: number } }>();
  for (const { id, level } of headingStyles(tokens)) {
    const size = effectiveSizePt(tokens, id);
    const seen = byLevel.get(level);
    if (!seen) byLevel.set(level, { min: { id, size }, max: { id, size } });
    else {
      if (size < seen.min.size) seen.min = { id, size };
      if (size > seen.max.size) seen.max = { id, size };
    }
  }
  // The default sort would compare the levels as strings, hence the numeric comparison. Only
  // levels in use are listed, so 0 is compared with 2 when there is no 1.
  const levels = [...byLevel.keys()].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 1; i < levels.length; i++) {
    // Smallest of the upper level against largest of the lower: with 20pt and 16pt at level 0 and
    // 18pt at level 1, the 16pt style is the one named. Equal sizes are accepted.
    const shallow = byLevel.get(levels[i - 1]!)!.min;
    const deep = byLevel.get(levels[i]!)!.max;
    if (deep.size > shallow.size) {
      out.push(`标题字号倒挂：${deep.id}（层级 ${levels[i]}，${plain(deep.size)}pt）比 ${shallow.id}（层级 ${levels[i - 1]}，${plain(shallow.size)}pt）还大`);
    }
  }
  return out;
}

/** The findings of a resolved source: tokens, content, header and footer. */
export function lintDocxSource({ tokens, content, opts }: { tokens: DocxTokens; content: readonly ContentBlock[]; opts?: BuildOptions }): LintResult {
  const texts = collectTexts(content, opts?.header, opts?.footer);
  const errors: string[] = [];
  const notes: string[] = [];
  // Adds one line per rule, however many hits it has, and nothing when there are none.
  const report = (list: string[], head: string, hits: Hit[]) => {
    if (hits.length > 0) list.push(`${head}${fmtHits(hits)}`);
  };
  report(errors, '重复标点：', hitsOf(texts, REPEATED));
  report(errors, '括号全半角不配对：', hitsOf(texts, MISMATCHED));
  report(errors, '中文后面跟着半角标点（该用全角）：', hitsOf(texts, HALF_AFTER_CJK));
  report(notes, '数字和单位之间通常留一个空格（如「150 ms」）：', hitsOf(texts, UNIT));
  // These rules judge the document as a whole, so they get the texts of all blocks at once and
  // return a single note or null.
  for (const rule of [spacingRule, slashRule, dateRule]) {
    const found = rule(texts);
    if (found) notes.push(found);
  }
  // `base` goes first, then the styles in their own order; the nulls of those without a finding
  // are filtered out below.
  const thin = [thinLine('base', isRecord(tokens.base) ? tokens.base.spacing : undefined)];
  const styles = isRecord(tokens.styles) ? (Object.entries(tokens.styles) as StyleEntry[]) : [];
  for (const [id, s] of styles) thin.push(thinLine(`styles.${id}.para`, isRecord(s) && isRecord(s.para) ? s.para.spacing : undefined));
  errors.push(...thin.filter((t): t is string => t !== null));
  for (const { id, level, para } of headingStyles(tokens)) {
    // Looks at the style's own `para`, so a `keepNext` set on the parent style does not silence
    // the note.
    if (para.keepNext !== true) notes.push(`styles.${id} 是标题（outlineLevel ${level}）但没写 keepNext —— 分页时它可能孤零零留在页底`);
  }
  notes.push(...invertedSizes(tokens));
  return { errors, notes };
}

/** The text build_docx appends to its answer: empty without findings, else a heading and at most `max` lines. */
export function formatLint({ errors, notes }: LintResult, max = 10): string {
  // Errors go first, so when `max` cuts the list the notes are dropped before any error.
  const lines = [...errors.map((e) => `⚠ ${e}`), ...notes.map((n) => `· ${n}`)];
  if (lines.length === 0) return '';
  const shown = lines.slice(0, max);
  const rest = lines.length - shown.length;
  return (
    `\n\n排版/符号体检（${errors.length} 条较确定的问题，${notes.length} 条建议 —— 不挡构建，采不采纳你判断，改了记得重新 build）：\n` +
    shown.join('\n') +
    (rest > 0 ? `\n（另有 ${rest} 条略去）` : '')
  );
}
