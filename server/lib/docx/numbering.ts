// Lists of a built document are real Word numbering, never typed numbers. A token set names its
// lists (`tokens.numbering`: list name → a built-in ladder name or `{levels: [...]}`); this module
// turns them into word/numbering.xml, gives each name its ids (1, 2, 3 … in the order the names
// stand) and checks the definitions, with problem texts written for the agent.
import { elem, xmlPart, type XmlElement } from './xml.ts';
import { sortChildren } from './order.ts';
import { roundHalfUp } from './units.ts';
import { isRecord } from '../../shared/is-record.ts';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** One character of indent: the width of a character at 12 pt. */
export const CHAR = 240;

export const NUM_FMTS: readonly string[] = Object.freeze([
  'decimal',
  'chineseCounting',
  'chineseCountingThousand',
  'ideographDigital',
  'ideographTraditional',
  'decimalEnclosedCircle',
  'decimalEnclosedParen',
  'decimalEnclosedFullstop',
  'lowerLetter',
  'upperLetter',
  'lowerRoman',
  'upperRoman',
  'bullet',
  'none',
]);

export const LEVEL_KEYS: readonly string[] = Object.freeze([
  'fmt',
  'text',
  'indent',
  'indentTwip',
  'firstLine',
  'firstLineTwip',
  'hanging',
  'hangingTwip',
  'start',
  'align',
  'suff',
]);

export interface NumLevel {
  fmt: string;
  text: string;
  /** Left indent in characters (default 0). */
  indent?: number;
  indentTwip?: number;
  /** First-line indent in characters; its presence selects the first-line form. */
  firstLine?: number;
  firstLineTwip?: number;
  /** Hanging indent in characters (default 1.5), used when no first-line key is given. */
  hanging?: number;
  hangingTwip?: number;
  start?: number;
  align?: 'left' | 'center' | 'right';
  suff?: 'tab' | 'space' | 'nothing';
}

export type NumDef = string | { levels: NumLevel[] };

const lvl = (fmt: string, text: string, rest: Partial<NumLevel> = {}): NumLevel => Object.freeze({ fmt, text, ...rest });

/** The built-in ladders, in the order messages list them. */
export const NUM_PRESETS: Readonly<Record<string, readonly NumLevel[]>> = Object.freeze({
  公文条款: Object.freeze([
    lvl('chineseCounting', '%1、', { indent: 0, firstLine: 2, suff: 'nothing' }),
    lvl('chineseCounting', '（%2）', { indent: 0, firstLine: 2, suff: 'nothing' }),
    lvl('decimal', '%3.', { indent: 0, firstLine: 2, suff: 'space' }),
    lvl('decimal', '（%4）', { indent: 0, firstLine: 2, suff: 'nothing' }),
  ]),
  数字条款: Object.freeze([
    lvl('decimal', '%1.', { indent: 1.5, hanging: 1.5 }),
    lvl('decimal', '%1.%2', { indent: 3, hanging: 2 }),
    lvl('decimal', '%1.%2.%3', { indent: 4.5, hanging: 2.5 }),
  ]),
  圈码: Object.freeze([lvl('decimalEnclosedCircle', '%1', { indent: 1, hanging: 1, suff: 'nothing' })]),
  项目符号: Object.freeze([
    lvl('bullet', '\u25CF', { indent: 1.5, hanging: 1.5 }),
    lvl('bullet', '\u25CB', { indent: 2.5, hanging: 1.5 }),
    lvl('bullet', '\u25AA', { indent: 3.5, hanging: 1.5 }),
  ]),
});

const chars = (n: number): number => roundHalfUp(n * CHAR);

/** The levels of one list definition: a ladder's, or the record's own. */
export function resolveLevels(def: unknown): readonly NumLevel[] {
  if (typeof def === 'string') {
    const ladder = Object.hasOwn(NUM_PRESETS, def) ? NUM_PRESETS[def] : undefined;
    if (!ladder) throw new Error(`unknown numbering preset '${def}'，可选：${Object.keys(NUM_PRESETS).join(' / ')}`);
    return ladder;
  }
  if (isRecord(def) && Array.isArray(def.levels)) return def.levels as NumLevel[];
  throw new Error('numbering 定义要么是内置梯队名，要么是 { levels: [...] }');
}

const NUMERIC_KEYS = ['indent', 'indentTwip', 'firstLine', 'firstLineTwip', 'hanging', 'hangingTwip'] as const;
const ALIGNS = ['left', 'center', 'right'];
const SUFFS = ['tab', 'space', 'nothing'];

/** Problem texts of the `numbering` value (absent counts as empty); never throws. */
export function validateNumbering(numbering: unknown): string[] {
  if (numbering === undefined || numbering === null) return [];
  if (!isRecord(numbering)) return [`numbering: 要写成 { 编号名: 内置梯队名 或 { levels: [...] } } 的对象，拿到 ${JSON.stringify(numbering)}`];
  const problems: string[] = [];
  for (const name of Object.keys(numbering)) {
    const at = `numbering.${name}`;
    let levels: readonly unknown[];
    try {
      levels = resolveLevels(numbering[name]);
    } catch (err) {
      problems.push(`${at}: ${(err as Error).message}`);
      continue;
    }
    if (levels.length === 0 || levels.length > 9) problems.push(`${at}: 要 1-9 级，收到 ${levels.length}`);
    levels.forEach((level, i) => problems.push(...levelProblems(`${at}.levels[${i}]`, level)));
  }
  return problems;
}

function levelProblems(at: string, level: unknown): string[] {
  if (!isRecord(level)) return [`${at}: 每一级要写成对象，如 { fmt: 'decimal', text: '%1.' }，拿到 ${JSON.stringify(level)}`];
  const out: string[] = [];
  for (const key of Object.keys(level)) if (!LEVEL_KEYS.includes(key)) out.push(`${at}: unknown key ${key}`);
  const { fmt, text } = level;
  if (typeof fmt !== 'string' || !NUM_FMTS.includes(fmt)) {
    const shown = fmt === undefined ? '（未写）' : typeof fmt === 'string' ? fmt : JSON.stringify(fmt);
    out.push(`${at}.fmt: '${shown}' 不在支持的编号格式里（常用：decimal / chineseCounting / decimalEnclosedCircle / bullet）`);
  }
  if (typeof text !== 'string' || text === '') out.push(`${at}.text: 必填，如 '%1、' 或 '%1.%2' 或 '●'`);
  if (fmt !== 'bullet' && fmt !== 'none') {
    const t = typeof text === 'string' ? text : '';
    if (!/%\d/.test(t)) out.push(`${at}.text: '${t}' 里没有 %N 占位符，编号值不会出现在文档里（bullet 才不需要）`);
  }
  // Values of the wrong type would end in a damaged numbering part.
  for (const key of NUMERIC_KEYS) {
    const v = level[key];
    if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v))) out.push(`${at}.${key}: 要写数字，拿到 ${JSON.stringify(v)}`);
  }
  if (level.start !== undefined && !(Number.isInteger(level.start) && (level.start as number) >= 0)) {
    out.push(`${at}.start: 要写不小于 0 的整数，拿到 ${JSON.stringify(level.start)}`);
  }
  if (level.align !== undefined && !ALIGNS.includes(level.align as string)) out.push(`${at}.align: 只能是 left / center / right，拿到 ${JSON.stringify(level.align)}`);
  if (level.suff !== undefined && !SUFFS.includes(level.suff as string)) out.push(`${at}.suff: 只能是 tab / space / nothing，拿到 ${JSON.stringify(level.suff)}`);
  return out;
}

/** List name → numId (equal to its abstract id), 1, 2, 3 … in insertion order. */
export function numIdMap(numbering: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (isRecord(numbering)) Object.keys(numbering).forEach((name, i) => map.set(name, i + 1));
  return map;
}

const remembered = new WeakMap<object, Map<string, number>>();

/** `numIdMap` of a token set's numbering, computed once per token record. */
export function numIdsFor(tokens: unknown): Map<string, number> {
  if (!isRecord(tokens)) return new Map();
  let map = remembered.get(tokens);
  if (!map) {
    map = numIdMap(tokens.numbering);
    remembered.set(tokens, map);
  }
  return map;
}

/** One `w:lvl`, level index counted from 0. */
export function buildLevel(level: NumLevel, i: number): XmlElement {
  // Word takes whole twips only: a twip value with a fraction is rounded like one given in characters.
  const twip = (v: number | undefined): number | undefined => (v === undefined ? undefined : roundHalfUp(v));
  const left = twip(level.indentTwip) ?? chars(level.indent ?? 0);
  const ind: Record<string, number> = { 'w:left': left };
  if (level.firstLineTwip !== undefined || level.firstLine !== undefined) ind['w:firstLine'] = twip(level.firstLineTwip) ?? chars(level.firstLine!);
  else ind['w:hanging'] = twip(level.hangingTwip) ?? chars(level.hanging ?? 1.5);
  const kids = [
    elem('w:start', { 'w:val': level.start ?? 1 }),
    elem('w:numFmt', { 'w:val': level.fmt }),
    elem('w:lvlText', { 'w:val': level.text }),
    elem('w:lvlJc', { 'w:val': level.align ?? 'left' }),
    elem('w:pPr', {}, [elem('w:ind', ind)]),
  ];
  if (level.suff !== undefined) kids.push(elem('w:suff', { 'w:val': level.suff }));
  return sortChildren(elem('w:lvl', { 'w:ilvl': i }, kids));
}

/** The text of word/numbering.xml, or null when no list is defined (then the package has no numbering part). */
export function buildNumberingXml(numbering: unknown): string | null {
  const ids = numIdMap(numbering);
  if (ids.size === 0) return null;
  const defs = numbering as Record<string, unknown>;
  const abstracts: XmlElement[] = [];
  const nums: XmlElement[] = [];
  for (const [name, n] of ids) {
    const levels = resolveLevels(defs[name]);
    const abs = elem('w:abstractNum', { 'w:abstractNumId': n }, [
      elem('w:multiLevelType', { 'w:val': levels.length > 1 ? 'multilevel' : 'singleLevel' }),
      elem('w:name', { 'w:val': name }),
      ...levels.slice(0, 9).map((level, i) => buildLevel(level, i)),
    ]);
    abstracts.push(sortChildren(abs));
    nums.push(elem('w:num', { 'w:numId': n }, [elem('w:abstractNumId', { 'w:val': n })]));
  }
  return xmlPart(sortChildren(elem('w:numbering', { 'xmlns:w': W_NS }, [...abstracts, ...nums])));
}
