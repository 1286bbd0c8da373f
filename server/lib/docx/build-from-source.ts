// The build step of a project's Word document: the agent writes a token source (`文档.json`), and
// this reads it, checks it against a closed schema, fills in a named preset, builds the package,
// writes it beside the source and checks the typography. The source is the truth and the .docx a
// build output. Every problem of the source is one `DocxSourceError` raised before anything is
// written, with texts for the agent that point into the source (`content[3].runs[1].link`).
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { isFileTooLarge, readRegularFile } from '../fs/regular-file.ts';
import { TABLE_BORDER_PRESETS, TABLE_BORDER_SIDES, TABLE_BORDER_STYLES, buildDocx, type BuildOptions, type ContentBlock } from './build.ts';
import { PARA_CHOICE_KEYS, PARA_KEYS, PRESETS, RUN_CHOICE_KEYS, RUN_KEYS, choiceProblems, colorProblem, indentConflict, listLevelProblem, listName, paraValueProblems, validateTokens, type DocxTokens } from './tokens.ts';
import { lintDocxSource, type LintResult } from './text-lint.ts';
import { isRecord } from '../../shared/is-record.ts';

/**
 * `message` states the fault in one line and `detail` carries the longer help: the problems joined
 * by line feeds, or a hint on the right form. It stays undefined where the message already says
 * enough, so a caller that prints it must allow for that.
 */
export class DocxSourceError extends Error {
  readonly detail: string | undefined;
  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'DocxSourceError';
    this.detail = detail;
  }
}

/**
 * `bytes` is the length of the package, `blocks` counts the top-level entries of `content`, so a
 * table counts once however many cells it has, and `styles` counts the styles after the merge, the
 * preset's own included. `preset` is null when the source named none.
 */
export interface BuildResult {
  outPath: string;
  bytes: number;
  blocks: number;
  styles: number;
  preset: string | null;
  lint: LintResult;
}

/**
 * The three fields are the arguments of `buildDocx`, in its order. `tokens` is already merged with
 * the preset and validated, so the builder and the lint see the same settings.
 */
export interface ResolvedSource {
  tokens: DocxTokens;
  content: ContentBlock[];
  opts: BuildOptions;
}

type Rec = Record<string, unknown>;

/**
 * The key lists in this block are closed: a key outside them is reported instead of ignored, so a
 * misspelt setting can't vanish unnoticed. They are matched after comment keys are removed, so
 * `_note` needs no entry.
 */
export const SRC_KEYS: readonly string[] = Object.freeze(['v', 'preset', 'tokens', 'content', 'header', 'footer']);
/**
 * The paragraph keys of the tokens are spread in, so they sit flat on a block and a key added to
 * `PARA_KEYS` is accepted here too. Table cells written as objects are checked against this same
 * list.
 */
export const P_BLOCK_KEYS: readonly string[] = Object.freeze(['t', 'style', 'text', 'runs', 'sizePt', 'color', ...PARA_KEYS]);
export const RUN_OBJ_KEYS: readonly string[] = Object.freeze(['text', 'br', 'tab', 'fld', 'link', ...RUN_KEYS]);
/**
 * A table takes no paragraph keys of its own. Alignment, shading and the like belong on its cells,
 * which are checked as paragraphs.
 */
export const TABLE_BLOCK_KEYS: readonly string[] = Object.freeze(['t', 'widthsTwip', 'rows', 'borders']);
export const BORDER_LINE_KEYS: readonly string[] = Object.freeze(['style', 'sizePt8', 'color']);
/** The kinds of break a run's `br` may name besides `true` (a line break). */
export const BREAK_TYPES: readonly string[] = Object.freeze(['page', 'column', 'textWrapping']);
export const LINK_SCHEME = /^(?:https?:\/\/|mailto:|tel:)/i;
/** Field words that read other files or addresses, or start programs, when a reader updates them. */
export const REFUSED_FIELDS: readonly string[] = Object.freeze(['DDE', 'DDEAUTO', 'INCLUDETEXT', 'INCLUDEPICTURE', 'INCLUDE', 'LINK', 'IMPORT']);
/** A source larger than this is refused before it is parsed. */
export const MAX_SOURCE_BYTES = 16 * 1024 * 1024;

/**
 * Limits only the token problems put into the error's detail. Problems of `content`, header and
 * footer are listed in full.
 */
const TOKEN_PROBLEMS_SHOWN = 12;
/**
 * `JSON.stringify(undefined)` gives undefined rather than a string, so a value that was not
 * written gets a text of its own.
 */
const json = (v: unknown): string => (v === undefined ? '（未写）' : JSON.stringify(v));

// ---------------------------------------------------------------------------------------------
// Comments and the merge. Both build new records key by key as data properties, so a key named
// `__proto__`, `constructor` or `prototype` stays plain data and no prototype is touched.

function setData(target: Rec, key: string, value: unknown): void {
  // `defineProperty` leaves flags off unless they are named. Without `enumerable` the key would be
  // missed by the later `Object.keys` walks, and without `configurable` the `delete` in
  // `deepMerge` would throw.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value without its comment keys (names beginning with `_`), at every depth. */
export function stripComments(v: unknown): unknown {
  // Only keys of records are dropped. A list keeps its length and order, even where an item is a
  // string starting with `_`, so the indexes in later messages still match the source.
  if (Array.isArray(v)) return v.map(stripComments);
  if (!isRecord(v)) return v;
  const out: Rec = {};
  for (const key of Object.keys(v)) if (!key.startsWith('_')) setData(out, key, stripComments(v[key]));
  return out;
}

/** `over` merged into a copy of `base`: records key by key, anything else (lists included) replaces; null removes. */
export function deepMerge(base: unknown, over: unknown): unknown {
  // As soon as one side is no record, `over` wins whole. A list of two tab stops laid over a list
  // of five therefore gives two, not a mix.
  if (!isRecord(base) || !isRecord(over)) return over;
  const out: Rec = {};
  // The copy is one level deep: values that `over` does not name are carried by reference and stay
  // shared with `base`.
  for (const key of Object.keys(base)) setData(out, key, base[key]);
  for (const key of Object.keys(over)) {
    const v = over[key];
    // For example `{a: 1, b: {c: 2, d: 3}}` with `{a: null, b: {c: 5}}` gives `{b: {c: 5, d: 3}}`:
    // `a` is removed, `c` replaced and `d` kept from the base.
    if (v === null) delete out[key];
    else setData(out, key, Object.hasOwn(out, key) ? deepMerge(out[key], v) : v);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Block checks.

const FLAT_HINT = '：块级直接格式是**平铺**在块上的，没有 para 包层 —— 写 {"t":"p","align":"center"}，不是 {"para":{"align":"center"}}';
/**
 * Two likely slips get a hint after the plain message: wrapping the formatting in `para`, and
 * writing `border` for `borders`. Paragraphs, cells and tables share it.
 */
const keyProblem = (at: string, key: string): string =>
  `${at}: unknown key ${key}${key === 'para' ? FLAT_HINT : key === 'border' ? '：键名是复数 borders' : ''}`;

/**
 * Built once in `resolveSource` from the merged tokens and handed down through every block check.
 * The header and footer use a copy that differs only in `noLinks`.
 */
interface BlockContext {
  listNames: string[];
  numbering: unknown;
  /** Header and footer: no relationship table of their own, so no links. */
  noLinks: boolean;
}

/**
 * Undefined, null and false all mean that the block has no list. Otherwise the name must be
 * defined in the numbering before the level is looked at, since a level can only be judged against
 * a known definition. The message lists the names that exist, or says to define one first.
 */
function listProblem(at: string, ref: unknown, ctx: BlockContext): string | null {
  if (ref === undefined || ref === null || ref === false) return null;
  const name = listName(ref);
  if (typeof name === 'string' && name !== '' && ctx.listNames.includes(name)) return listLevelProblem(at, ref, ctx.numbering);
  const shown = typeof name === 'string' && name !== '' ? name : '(未写 name)';
  const tail = ctx.listNames.length > 0 ? `，现有：${ctx.listNames.join(' / ')}` : '（tokens.numbering 是空的，先定义再引用）';
  return `${at}.list: 没有名为 '${shown}' 的编号定义${tail}`;
}

/**
 * Gathers the problems of a run instead of stopping at the first, so one round of corrections can
 * cover them all. A bare string is a complete run and has nothing to check.
 */
function runProblems(at: string, run: unknown, ctx: BlockContext): string[] {
  if (typeof run === 'string') return [];
  if (!isRecord(run)) return [`${at}: 只能是字符串或对象`];
  const out: string[] = [];
  for (const key of Object.keys(run)) if (!RUN_OBJ_KEYS.includes(key)) out.push(`${at}: unknown key ${key}`);
  const color = colorProblem(`${at}.color`, run.color);
  if (color) out.push(color);
  out.push(...choiceProblems(at, run, RUN_CHOICE_KEYS));
  // `true` and an empty string pass here, as do the three names in `BREAK_TYPES`. Another string,
  // such as `line`, is reported together with the choices.
  if (typeof run.br === 'string' && run.br !== '' && !BREAK_TYPES.includes(run.br)) out.push(`${at}.br: 可选 true / ${BREAK_TYPES.join(' / ')}，拿到 ${json(run.br)}`);
  if (run.tab !== undefined && run.tab !== true) out.push(`${at}.tab: 只能写 true（跳到下一个制表位；位置和对齐方式在段落的 tabs 里定义）`);
  if (run.fld !== undefined) {
    if (typeof run.fld !== 'string' || run.fld.trim() === '') out.push(`${at}.fld: 要写域代码文字，如 PAGE 或 NUMPAGES`);
    else {
      // Only the first word decides, in upper case: `includetext "a.txt"` becomes INCLUDETEXT and
      // is refused, while `PAGE \* MERGEFORMAT` becomes PAGE and passes. Trimming first matters,
      // because a leading space would make the first piece of the split empty.
      const word = run.fld.trim().split(/\s+/)[0]!.toUpperCase();
      if (REFUSED_FIELDS.includes(word)) out.push(`${at}.fld: 不支持 ${word} 域（会读外部文件或启动程序）`);
    }
  }
  if (run.link !== undefined) {
    // The tests form a chain, so a link yields at most one problem, and the place where it stands
    // is judged before its address. The last test needs a text because a break, tab or field alone
    // gives the reader nothing to click.
    if (ctx.noLinks) out.push(`${at}.link: 页眉页脚里暂不支持超链接（要单独的关系表，还没做）`);
    else if (typeof run.link !== 'string' || !LINK_SCHEME.test(run.link)) out.push(`${at}.link: 要带协议的完整地址（https:// / mailto: / tel:），拿到的是 ${json(run.link)}`);
    else if (run.text === undefined || run.text === null || run.text === '') out.push(`${at}.link: 链接要有可点的字 —— link 只能配着 text 用`);
  }
  return out;
}

/**
 * Serves both `p` blocks and table cells written as objects; `at` is the only difference, for
 * example `content[2].rows[0][1]`. Checks that need more than one key, such as conflicting
 * indents, are added to the same list as the single-key ones.
 */
function paragraphProblems(at: string, block: Rec, ctx: BlockContext): string[] {
  const out: string[] = [];
  for (const key of Object.keys(block)) if (!P_BLOCK_KEYS.includes(key)) out.push(keyProblem(at, key));
  const list = listProblem(at, block.list, ctx);
  if (list) out.push(list);
  const conflict = indentConflict(block.indent);
  if (conflict) out.push(`${at}.indent: ${conflict}`);
  out.push(...choiceProblems(at, block, PARA_CHOICE_KEYS), ...paraValueProblems(at, block));
  for (const key of ['color', 'shading'] as const) {
    const problem = colorProblem(`${at}.${key}`, block[key]);
    if (problem) out.push(problem);
  }
  // A null `runs` counts as not written, so `text` may stand beside it. An empty list counts as
  // written and clashes with a non-empty text.
  if (block.runs !== undefined && block.runs !== null) {
    if (!Array.isArray(block.runs)) out.push(`${at}.runs: 要写成列表（每项是一段文字或 {text, …} 对象）`);
    else {
      // The builder takes the runs and passes the text over: a text beside them would be lost.
      if (block.text !== undefined && block.text !== null && block.text !== '') out.push(`${at}: text 和 runs 二选一 —— 写了 runs 时 text 不会进文档，把这段文字并进 runs`);
      block.runs.forEach((run, k) => out.push(...runProblems(`${at}.runs[${k}]`, run, ctx)));
    }
  }
  return out;
}

function bordersProblems(at: string, borders: unknown): string[] {
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as a preset.
  if (typeof borders === 'string') return Object.hasOwn(TABLE_BORDER_PRESETS, borders) ? [] : [`${at}: 没有「${borders}」这种写法，可选 grid / horizontal / none，或按边写对象`];
  if (!isRecord(borders)) return [`${at}: 写 grid / horizontal / none 之一，或 {top,left,bottom,right,insideH,insideV} 对象`];
  const out: string[] = [];
  for (const side of Object.keys(borders)) {
    const line = borders[side];
    if (!TABLE_BORDER_SIDES.includes(side)) {
      out.push(`${at}: unknown key ${side}（边只有 top / left / bottom / right / insideH / insideV）`);
      continue;
    }
    // Null is an accepted way to say that this side has no line, so there is nothing further to
    // check.
    if (line === null) continue;
    if (!isRecord(line)) {
      out.push(`${at}.${side}: 写 {style, sizePt8, color}；这条边不要线就不写`);
      continue;
    }
    for (const key of Object.keys(line)) if (!BORDER_LINE_KEYS.includes(key)) out.push(`${at}.${side}: unknown key ${key}`);
    if (line.style !== undefined && !TABLE_BORDER_STYLES.includes(line.style as string)) {
      out.push(`${at}.${side}.style: 可选 single / double / dotted / dashed / dotDash / thick / triple，拿到 ${json(line.style)}`);
    }
    // Exactly six hexadecimal digits in either case: `FF0000` passes, `#FF0000` and `F00` do not.
    if (line.color !== undefined && !(typeof line.color === 'string' && /^[0-9A-Fa-f]{6}$/.test(line.color))) {
      out.push(`${at}.${side}.color: 写 "RRGGBB"（不带 #），拿到 ${json(line.color)}`);
    }
    // The range is counted in eighths of a point, so 2 to 96 runs from a quarter of a point to 12
    // points. A fraction such as 4.5 is refused rather than rounded.
    if (line.sizePt8 !== undefined && !(Number.isInteger(line.sizePt8) && (line.sizePt8 as number) >= 2 && (line.sizePt8 as number) <= 96)) {
      out.push(`${at}.${side}.sizePt8: 1/8 磅的整数，2 到 96（4 = 半磅）`);
    }
  }
  return out;
}

/**
 * Checks the widths first, then each row against their number, then each cell. Faults of different
 * rows and cells are collected together, each with its own row and cell index.
 */
function tableProblems(at: string, block: Rec, ctx: BlockContext): string[] {
  const out: string[] = [];
  for (const key of Object.keys(block)) if (!TABLE_BLOCK_KEYS.includes(key)) out.push(keyProblem(at, key));
  if (block.borders !== undefined && block.borders !== null) out.push(...bordersProblems(`${at}.borders`, block.borders));
  const widths = block.widthsTwip;
  // Zero when the widths are no list. The row check below asks for a list again, so a table
  // without widths gets one message about them and not another for each row.
  const columns = Array.isArray(widths) ? widths.length : 0;
  if (widths === undefined || widths === null) out.push(`${at}.widthsTwip: 必填，每列一个宽度（twip，如 [2000, 4000, 2400]）`);
  else if (!Array.isArray(widths) || widths.length === 0 || !widths.every((w) => typeof w === 'number' && Number.isFinite(w) && w > 0)) {
    out.push(`${at}.widthsTwip: 要写正数的列表（每列一个 twip 宽度），拿到 ${json(widths)}`);
  }
  // Without a list there is nothing to walk, so the function returns here with what it has found
  // so far.
  if (!Array.isArray(block.rows)) {
    out.push(`${at}.rows: 要写成列表（每行一个列表，每格是文字或对象）`);
    return out;
  }
  block.rows.forEach((row: unknown, r) => {
    if (!Array.isArray(row)) {
      out.push(`${at}.rows[${r}]: 要写成列表（这一行的各格）`);
      return;
    }
    // Only a row longer than the widths is a problem. With `[2000, 4000]` a row of three cells is
    // reported, while a row of one passes.
    if (Array.isArray(widths) && row.length > columns) out.push(`${at}.rows[${r}]: 有 ${row.length} 格，但 widthsTwip 只有 ${columns} 列`);
    row.forEach((cell: unknown, c) => {
      const where = `${at}.rows[${r}][${c}]`;
      if (isRecord(cell)) out.push(...paragraphProblems(where, cell, ctx));
      else if (typeof cell !== 'string') out.push(`${where}: 只能是字符串或对象`);
    });
  });
  return out;
}

/** Problems of a block list; blocks that are no records or of another type are left to the type check. */
function blockProblems(blocks: readonly unknown[], prefix: string, ctx: BlockContext): string[] {
  // Skipped blocks still use up their index, so `content[3]` in a message is the fourth block of
  // the source even when an earlier one was passed over.
  const out: string[] = [];
  blocks.forEach((block, i) => {
    if (!isRecord(block)) return;
    if (block.t === 'p') out.push(...paragraphProblems(`${prefix}[${i}]`, block, ctx));
    else if (block.t === 'table') out.push(...tableProblems(`${prefix}[${i}]`, block, ctx));
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Resolving a source.

const HF_HINT = '（页眉页脚跟 content 里的块是同一套写法：对齐/缩进这些键**平铺在块上**，不要包一层 para。）';

/**
 * Turns the accepted forms into one: an absent value stays undefined, a list of blocks is checked
 * and returned as it is, and a plain value becomes a single paragraph. The builder then only has
 * to deal with block lists.
 */
function headerFooter(value: unknown, name: 'header' | 'footer', ctx: BlockContext): ContentBlock[] | undefined {
  const label = name === 'header' ? 'header（页眉）' : 'footer（页脚）';
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    // The builder writes every block here as a paragraph: a block of no type or another type (a
    // table) would lose its text without a word.
    const problems = value
      .map((b, i) => {
        if (!isRecord(b)) return `${name}[${i}]: 要写成段落块对象，如 {"t":"p","text":"…"}`;
        if (b.t === 'p' || b.t === 'pageBreak') return null;
        return `${name}[${i}]: 页眉页脚里只能写段落块 {"t":"p",…}，拿到的 t 是${b.t === undefined ? '（没写 t）' : ` ${JSON.stringify(b.t)}`}`;
      })
      .filter((p): p is string => p !== null);
    // The type problems and the field problems go into one error, so both can be corrected in a
    // single round.
    problems.push(...blockProblems(value, name, ctx));
    if (problems.length > 0) throw new DocxSourceError(`${label}里有认不出的字段`, [...problems, HF_HINT].join('\n'));
    return value as ContentBlock[];
  }
  if (isRecord(value)) throw new DocxSourceError(`${label}要写成一行文字或块的列表`, `例如 "${name}": "机密"，或 "${name}": [{"t":"p","align":"center","runs":[{"fld":"PAGE"}]}]`);
  // A number or boolean is written as its text: 2024 becomes the line "2024".
  return [{ t: 'p', style: 'Normal', text: String(value) }];
}

/** The final tokens, the content blocks and the header and footer lists of a parsed source; touches no file. */
export function resolveSource(value: unknown): ResolvedSource {
  if (!isRecord(value)) throw new DocxSourceError('源文件不是一个 JSON 对象');
  // Comments go first, otherwise a top-level `_note` would count as a stray key below. This also
  // makes new records, so filling in `v` later does not alter the caller's value.
  const src = stripComments(value) as Rec;
  const stray = Object.keys(src).filter((k) => !SRC_KEYS.includes(k));
  if (stray.length > 0) {
    throw new DocxSourceError(
      `源文件顶层有认不出的键：${stray.join(', ')}`,
      '顶层只有这几个：v / preset / tokens / content / header / footer。排版相关的字段（fonts / base / styles / numbering / page / lang）都住在 tokens 里面，不在顶层。字段全集见 references/token-schema.md。',
    );
  }
  // Only the number 1 is accepted when a version is written; the string "1" is refused. Leaving it
  // out or writing null is fine.
  if (src.v !== undefined && src.v !== null && src.v !== 1) throw new DocxSourceError(`顶层 v 只能是 1（现在是 ${JSON.stringify(src.v)}）`, '这是源文件格式的版本号，目前只有 1 这一版。');

  const given = src.tokens !== undefined && src.tokens !== null;
  if (given && !isRecord(src.tokens)) throw new DocxSourceError(`tokens 要写成对象（排版设定），拿到的是 ${JSON.stringify(src.tokens)}`);
  let tokens: Rec;
  if (src.preset !== undefined && src.preset !== null && src.preset !== '') {
    // The own-property test keeps a name like `constructor` from reaching an inherited function,
    // which would then be called as if it made a preset.
    const make = typeof src.preset === 'string' && Object.hasOwn(PRESETS, src.preset) ? PRESETS[src.preset] : undefined;
    if (!make) throw new DocxSourceError(`没有叫「${String(src.preset)}」的词典条目`, `现有：${Object.keys(PRESETS).join(' / ')}。要别的风格就不写 preset，直接给完整 tokens。`);
    // The source's tokens lie over the preset, so it need only state what differs, and a null
    // there takes a preset's field away: `{"lang": null}` drops the language.
    tokens = (given ? deepMerge(make(), src.tokens) : make()) as Rec;
  } else {
    if (!given) throw new DocxSourceError('既没给 preset 也没给 tokens，不知道按什么排版');
    tokens = src.tokens as Rec;
  }
  if (tokens.v === undefined) setData(tokens, 'v', 1);
  // Runs on the merged result, not on the source's own part. Tokens that would be incomplete alone
  // can pass with a preset, and an override that clashes with the preset is caught.
  const problems = validateTokens(tokens);
  if (problems.length > 0) throw new DocxSourceError('token 没过校验', problems.slice(0, TOKEN_PROBLEMS_SHOWN).join('\n'));

  if (!Array.isArray(src.content) || src.content.length === 0) throw new DocxSourceError('content 是空的，构建出来会是一份白纸');
  const content = src.content as unknown[];
  // The list names come from the merged tokens, so a block may use a list that the preset defines.
  // This is why tokens are settled before content.
  const ctx: BlockContext = { listNames: isRecord(tokens.numbering) ? Object.keys(tokens.numbering) : [], numbering: tokens.numbering, noLinks: false };
  const contentProblems = blockProblems(content, 'content', ctx);
  if (contentProblems.length > 0) throw new DocxSourceError('content 里有认不出的字段', contentProblems.join('\n'));
  // Throws at the first block of an unknown type. `blockProblems` passed such blocks over, so this
  // loop is what keeps them from the builder.
  content.forEach((block, i) => {
    const t = isRecord(block) ? block.t : undefined;
    if (t === 'p' || t === 'table' || t === 'pageBreak') return;
    const shown = !isRecord(block) ? `（块不是对象：${JSON.stringify(block)}）` : t === undefined ? '（没写 t）' : JSON.stringify(t);
    throw new DocxSourceError(`content[${i}] 的 t 认不出：${shown}`, "块类型只有三种：{t:'p'} 段落、{t:'table'} 表格、{t:'pageBreak'} 分页。");
  });

  // The spread makes a separate context, so links stay allowed in the body.
  const hfCtx = { ...ctx, noLinks: true };
  const header = headerFooter(src.header, 'header', hfCtx);
  const footer = headerFooter(src.footer, 'footer', hfCtx);
  return { tokens: tokens as DocxTokens, content: content as ContentBlock[], opts: { header, footer } };
}

/** Builds the .docx at `outAbs` from the source at `srcAbs`; a fault of the source throws `DocxSourceError` and writes nothing. */
export async function buildFromSource(srcAbs: string, outAbs: string): Promise<BuildResult> {
  let text: string;
  try {
    // A failed read of whatever kind becomes a `DocxSourceError` that names the file without its
    // folder. Only an oversized file gets a detail, with the limit worked out as 16777216 /
    // 1048576 = 16 MB.
    text = (await readRegularFile(srcAbs, { noFollow: true, maxBytes: MAX_SOURCE_BYTES })).toString('utf8');
  } catch (err) {
    throw new DocxSourceError(`读不到源文件：${path.basename(srcAbs)}`, isFileTooLarge(err) ? `源文件超过 ${MAX_SOURCE_BYTES / 1048576} MB` : undefined);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new DocxSourceError('源文件不是合法 JSON', (err as Error).message);
  }
  const { tokens, content, opts } = resolveSource(value);
  // The package is complete in memory before the write starts, so a throw from the builder leaves
  // an earlier output file as it was.
  const bytes = buildDocx(tokens, content, opts);
  await writeFileAtomic(outAbs, bytes);
  let lint: LintResult;
  // The lint is advice on a document that is already written. If it throws, the build still
  // succeeds, with empty lists in place of findings.
  try {
    lint = lintDocxSource({ tokens, content, opts });
  } catch {
    lint = { errors: [], notes: [] };
  }
  // Read from the parsed source, because the resolved form no longer says where its tokens came
  // from. A non-empty string here is a known preset name, since `resolveSource` has thrown on
  // others.
  const preset = isRecord(value) && typeof value.preset === 'string' && value.preset !== '' ? value.preset : null;
  return { outPath: outAbs, bytes: bytes.length, blocks: content.length, styles: isRecord(tokens.styles) ? Object.keys(tokens.styles).length : 0, preset, lint };
}
