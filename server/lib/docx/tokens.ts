// The token set (`DocxTokens`) that says how a Word document of the system looks: page,
// languages, font slots, document defaults, named styles and numbering, and nothing of what it
// says. styles.xml, the defaults and the section properties are built from it. Style ids are free;
// the keys of a style, of its run and of its paragraph properties are closed, so a misspelt or
// misplaced key is reported instead of silently doing nothing. Here: the schema (version 1), its
// validator and the three built-in presets.
import { resolveLevels, validateNumbering, type NumDef } from './numbering.ts';
import { isSizeName } from './units.ts';
import { isRecord } from '../../shared/is-record.ts';

export interface FontRecord {
  eastAsia?: string;
  ascii?: string;
  hAnsi?: string;
  cs?: string;
}

/** A slot name of `fonts`, or a font record written in place. */
export type FontRef = string | FontRecord;
/** Points, or a size name of ZIHAO. */
export type SizeValue = number | string;

export interface CjkSwitches {
  kinsoku?: boolean;
  wordWrap?: boolean;
  overflowPunct?: boolean;
  autoSpaceDE?: boolean;
  autoSpaceDN?: boolean;
  adjustRightInd?: boolean;
  snapToGrid?: boolean;
}

export interface SpacingRecord {
  beforePt?: number;
  afterPt?: number;
  beforeLines?: number;
  afterLines?: number;
  line?: number;
  lineRule?: 'multiple' | 'exact' | 'atLeast';
}

export interface IndentRecord {
  firstLineChars?: number;
  firstLineTwip?: number;
  hangingChars?: number;
  hangingTwip?: number;
  leftChars?: number;
  leftTwip?: number;
  rightChars?: number;
  rightTwip?: number;
}

export interface BorderSide {
  style?: string;
  sizePt8?: number;
  color?: string;
  spacePt?: number;
}

export interface TabStop {
  pos: number;
  val?: 'left' | 'center' | 'right' | 'decimal';
  leader?: string;
}

export type ListRef = string | { name: string; ilvl?: number };

export interface RunProps {
  font?: FontRef;
  sizePt?: SizeValue;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  underline?: boolean | string;
  strike?: boolean;
  caps?: boolean;
  smallCaps?: boolean;
  vertAlign?: 'superscript' | 'subscript';
  em?: 'dot' | 'comma' | 'circle' | 'underDot';
  kernPt?: number;
  spacingTwip?: number;
  highlight?: string;
}

export interface ParaProps {
  align?: 'left' | 'center' | 'right' | 'both' | 'distribute';
  outlineLevel?: number;
  indent?: IndentRecord;
  spacing?: SpacingRecord;
  keepNext?: boolean;
  keepLines?: boolean;
  pageBreakBefore?: boolean;
  widowControl?: boolean;
  contextualSpacing?: boolean;
  borders?: { top?: BorderSide; bottom?: BorderSide; left?: BorderSide; right?: BorderSide };
  shading?: string;
  tabs?: TabStop[];
  cjk?: CjkSwitches;
  list?: ListRef;
}

export interface StyleRecord {
  type?: 'paragraph' | 'character' | 'table';
  name?: string;
  basedOn?: string;
  next?: string;
  link?: string;
  qFormat?: boolean;
  uiPriority?: number;
  run?: RunProps;
  para?: ParaProps;
  extraXml?: string[];
}

export interface PageRecord {
  size?: string | { wTwip: number; hTwip: number };
  landscape?: boolean;
  marginsTwip?: { top?: number; bottom?: number; left?: number; right?: number; header?: number; footer?: number; gutter?: number };
  docGrid?: { type?: 'lines' | 'linesAndChars'; linePitchTwip?: number; charSpace?: number } | null;
}

export interface BaseRecord {
  font?: FontRef;
  sizePt?: SizeValue;
  color?: string;
  kernPt?: number;
  spacing?: SpacingRecord;
  cjk?: CjkSwitches;
  extraXml?: string[];
}

export interface DocxTokens {
  v?: number;
  provenance?: string;
  page?: PageRecord;
  lang?: { latin?: string; eastAsia?: string };
  fonts?: Record<string, FontRecord>;
  base?: BaseRecord;
  styles?: Record<string, StyleRecord>;
  numbering?: Record<string, NumDef>;
  rawStyles?: string[];
  theme?: unknown;
}

export const STYLE_KEYS: readonly string[] = Object.freeze(['type', 'name', 'basedOn', 'next', 'link', 'qFormat', 'uiPriority', 'run', 'para', 'extraXml']);
export const RUN_KEYS: readonly string[] = Object.freeze([
  'font',
  'sizePt',
  'bold',
  'italic',
  'color',
  'underline',
  'strike',
  'caps',
  'smallCaps',
  'vertAlign',
  'em',
  'kernPt',
  'spacingTwip',
  'highlight',
]);
export const PARA_KEYS: readonly string[] = Object.freeze([
  'align',
  'outlineLevel',
  'indent',
  'spacing',
  'keepNext',
  'keepLines',
  'pageBreakBefore',
  'widowControl',
  'contextualSpacing',
  'borders',
  'shading',
  'tabs',
  'cjk',
  'list',
]);

// ---------------------------------------------------------------------------------------------
// Presets. Each maker returns a new set on every call, so its caller may merge into it freely.

const DEFAULT_MARGIN_TAIL = { header: 851, footer: 992, gutter: 0 };
const CJK_ON = { kinsoku: true, autoSpaceDE: true, autoSpaceDN: true, adjustRightInd: true, snapToGrid: true };
const paraStyle = (name: string, rest: Omit<StyleRecord, 'type' | 'name'>): StyleRecord => ({ type: 'paragraph', name, ...rest });
const noFirstLine = (): IndentRecord => ({ firstLineChars: 0 });

/** 办公标准: a plain office document, the look of Chinese Word's defaults. */
export function presetOffice(): DocxTokens {
  return {
    v: 1,
    provenance: 'kestrane',
    page: { size: 'A4', landscape: false, marginsTwip: { top: 1440, bottom: 1440, left: 1800, right: 1800, ...DEFAULT_MARGIN_TAIL } },
    lang: { latin: 'en-US', eastAsia: 'zh-CN' },
    fonts: {
      body: { eastAsia: '宋体', ascii: 'Calibri' },
      heading: { eastAsia: '黑体', ascii: 'Arial' },
      quote: { eastAsia: '楷体', ascii: 'Calibri' },
      mono: { eastAsia: '宋体', ascii: 'Courier New' },
    },
    base: { font: 'body', sizePt: '小四', color: '000000', spacing: { line: 1.3, lineRule: 'multiple' }, cjk: { ...CJK_ON } },
    styles: {
      Normal: paraStyle('Normal', { qFormat: true, para: { indent: { firstLineChars: 200 } } }),
      Title: paraStyle('Title', {
        basedOn: 'Normal',
        next: 'Normal',
        qFormat: true,
        run: { font: 'heading', sizePt: '二号', bold: true },
        para: { align: 'center', indent: noFirstLine(), spacing: { beforePt: 12, afterPt: 18 }, keepNext: true, outlineLevel: 0 },
      }),
      ...officeHeading('Heading1', 'heading 1', '三号', 13, 13, 0),
      ...officeHeading('Heading2', 'heading 2', '四号', 10, 10, 1),
      ...officeHeading('Heading3', 'heading 3', '小四', 8, 8, 2),
      Quote: paraStyle('Quote', { basedOn: 'Normal', qFormat: true, run: { font: 'quote', color: '404040' }, para: { indent: { leftChars: 200, firstLineChars: 0 } } }),
      Header: paraStyle('header', { basedOn: 'Normal', run: { sizePt: '小五' }, para: { indent: noFirstLine(), align: 'center' } }),
      Footer: paraStyle('footer', { basedOn: 'Normal', run: { sizePt: '小五' }, para: { indent: noFirstLine(), align: 'center' } }),
    },
  };
}

function officeHeading(id: string, name: string, size: string, before: number, after: number, level: number): Record<string, StyleRecord> {
  return {
    [id]: paraStyle(name, {
      basedOn: 'Normal',
      next: 'Normal',
      qFormat: true,
      run: { font: 'heading', sizePt: size, bold: true },
      para: { indent: noFirstLine(), spacing: { beforePt: before, afterPt: after }, keepNext: true, outlineLevel: level },
    }),
  };
}

/** 公文: the Chinese official document of GB/T 9704-2012. */
export function presetGongwen(): DocxTokens {
  const tnr = (eastAsia: string): FontRecord => ({ eastAsia, ascii: 'Times New Roman' });
  return {
    v: 1,
    provenance: 'kestrane',
    // 37, 35, 28 and 26 mm; the left margin is 1588, one more than mmToTwip(28).
    page: {
      size: 'A4',
      landscape: false,
      marginsTwip: { top: 2098, bottom: 1984, left: 1588, right: 1474, ...DEFAULT_MARGIN_TAIL },
      docGrid: { type: 'lines', linePitchTwip: 560 },
    },
    lang: { latin: 'zh-CN', eastAsia: 'zh-CN' },
    fonts: { body: tnr('仿宋_GB2312'), biaosong: tnr('方正小标宋简体'), hei: tnr('黑体'), kai: tnr('楷体_GB2312'), song: tnr('宋体') },
    base: {
      font: 'body',
      sizePt: '三号',
      color: '000000',
      spacing: { line: 28, lineRule: 'exact' },
      cjk: { kinsoku: true, autoSpaceDE: false, autoSpaceDN: false, adjustRightInd: true, snapToGrid: true },
    },
    styles: {
      Normal: paraStyle('Normal', { qFormat: true, para: { indent: { firstLineChars: 200 } } }),
      Hongtou: paraStyle('红头', {
        basedOn: 'Normal',
        next: 'Normal',
        run: { font: 'biaosong', sizePt: 32, color: 'FF0000', bold: false },
        para: { align: 'center', indent: noFirstLine(), spacing: { line: 40, lineRule: 'exact' } },
      }),
      Fawenzihao: paraStyle('发文字号', { basedOn: 'Normal', next: 'Normal', para: { align: 'center', indent: noFirstLine() } }),
      // Points, not lines: the previews' renderer does not honour line units reliably.
      GwTitle: paraStyle('公文标题', {
        basedOn: 'Normal',
        next: 'Normal',
        qFormat: true,
        run: { font: 'biaosong', sizePt: '二号' },
        para: { align: 'center', indent: noFirstLine(), spacing: { beforePt: 28, afterPt: 28 }, keepNext: true, outlineLevel: 0 },
      }),
      GwH1: paraStyle('公文一级', { basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'hei' }, para: { keepNext: true, outlineLevel: 0 } }),
      GwH2: paraStyle('公文二级', { basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'kai' }, para: { keepNext: true, outlineLevel: 1 } }),
      GwH3: paraStyle('公文三级', { basedOn: 'Normal', next: 'Normal', qFormat: true, run: { bold: true }, para: { keepNext: true, outlineLevel: 2 } }),
      Chaosong: paraStyle('抄送', { basedOn: 'Normal', run: { sizePt: '四号', font: 'body' }, para: { indent: noFirstLine() } }),
      Footer: paraStyle('footer', { basedOn: 'Normal', run: { font: 'song', sizePt: '四号' }, para: { indent: noFirstLine(), align: 'center' } }),
      Header: paraStyle('header', { basedOn: 'Normal', run: { font: 'song', sizePt: '小五' }, para: { indent: noFirstLine(), align: 'center' } }),
    },
  };
}

/** 学术论文: a Chinese academic paper. */
export function presetAcademic(): DocxTokens {
  const tnr = (eastAsia: string): FontRecord => ({ eastAsia, ascii: 'Times New Roman' });
  return {
    v: 1,
    provenance: 'kestrane',
    page: { size: 'A4', landscape: false, marginsTwip: { top: 1700, bottom: 1700, left: 1800, right: 1800, ...DEFAULT_MARGIN_TAIL } },
    lang: { latin: 'en-US', eastAsia: 'zh-CN' },
    fonts: { body: tnr('宋体'), heading: tnr('黑体'), quote: tnr('楷体'), caption: tnr('宋体'), mono: { eastAsia: '宋体', ascii: 'Courier New' } },
    base: { font: 'body', sizePt: '小四', color: '000000', spacing: { line: 1.5, lineRule: 'multiple' }, cjk: { ...CJK_ON } },
    styles: {
      Normal: paraStyle('Normal', { qFormat: true, para: { indent: { firstLineChars: 200 } } }),
      Title: paraStyle('Title', {
        basedOn: 'Normal',
        next: 'Normal',
        qFormat: true,
        run: { font: 'heading', sizePt: '三号', bold: true },
        para: { align: 'center', indent: noFirstLine(), spacing: { beforePt: 17, afterPt: 17 }, keepNext: true, outlineLevel: 0 },
      }),
      Abstract: paraStyle('摘要', { basedOn: 'Normal', run: { sizePt: '五号', font: 'quote' }, para: { indent: { firstLineChars: 200 } } }),
      Heading1: paraStyle('heading 1', {
        basedOn: 'Normal',
        next: 'Normal',
        qFormat: true,
        run: { font: 'heading', sizePt: '四号', bold: true },
        para: { indent: noFirstLine(), spacing: { beforePt: 13, afterPt: 13 }, keepNext: true, outlineLevel: 0 },
      }),
      Heading2: paraStyle('heading 2', {
        basedOn: 'Normal',
        next: 'Normal',
        qFormat: true,
        run: { font: 'heading', sizePt: '小四', bold: true },
        para: { indent: noFirstLine(), spacing: { beforePt: 13, afterPt: 6 }, keepNext: true, outlineLevel: 1 },
      }),
      Caption: paraStyle('caption', {
        basedOn: 'Normal',
        qFormat: true,
        run: { font: 'caption', sizePt: '五号', bold: true },
        para: { align: 'center', indent: noFirstLine(), spacing: { beforePt: 6, afterPt: 6 } },
      }),
      Quote: paraStyle('Quote', { basedOn: 'Normal', qFormat: true, run: { font: 'quote' }, para: { indent: { leftChars: 200, firstLineChars: 0 } } }),
      Header: paraStyle('header', { basedOn: 'Normal', run: { sizePt: '小五' }, para: { indent: noFirstLine(), align: 'center' } }),
      Footer: paraStyle('footer', { basedOn: 'Normal', run: { sizePt: '小五' }, para: { indent: noFirstLine(), align: 'center' } }),
    },
  };
}

export const PRESETS: Readonly<Record<string, () => DocxTokens>> = Object.freeze({
  办公标准: presetOffice,
  公文: presetGongwen,
  学术论文: presetAcademic,
});

// ---------------------------------------------------------------------------------------------
// Validation.

const LINE_RULES = ['multiple', 'exact', 'atLeast'];

const INDENT_CONFLICT =
  'indent 的 firstLine* 和 hanging* 互斥（同一个属性的正负两面，同时给会静默覆盖悬挂）。要悬挂缩进只写 hanging*——悬挂天然含「首行回到左缘」，不用再补 firstLineChars: 0';

/** The conflict text when an indent gives a first-line and a hanging value (zero counts), else null. */
export function indentConflict(indent: unknown): string | null {
  if (!isRecord(indent)) return null;
  const first = indent.firstLineChars ?? indent.firstLineTwip;
  const hanging = indent.hangingChars ?? indent.hangingTwip;
  return first !== undefined && first !== null && hanging !== undefined && hanging !== null ? INDENT_CONFLICT : null;
}

function spacingProblems(where: string, spacing: unknown): string[] {
  if (!isRecord(spacing)) return [];
  const out: string[] = [];
  const { line, lineRule } = spacing;
  if (lineRule !== undefined && !LINE_RULES.includes(lineRule as string)) {
    out.push(`${where}.spacing.lineRule: '${String(lineRule)}' 不是合法值，只有 multiple / exact / atLeast（multiple 时 line 是倍数如 1.5；exact/atLeast 时 line 是磅）`);
  }
  if (line !== undefined && lineRule === 'multiple' && typeof line === 'number' && line > 10) {
    out.push(`${where}.spacing: lineRule=multiple 时 line 是**倍数**，${line} 倍行距几乎肯定是把磅值写这儿了`);
  }
  return out;
}

/** A colour as WordprocessingML takes it: six hex digits, or `auto`. */
export const HEX_COLOR = /^(?:[0-9A-Fa-f]{6}|auto)$/;

/**
 * The problem of a colour value, or null. Word takes a colour of any other spelling ("#FF0000",
 * "red") for a damaged file; an empty text or no value means no colour.
 */
export function colorProblem(where: string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && HEX_COLOR.test(value)) return null;
  return `${where}: 写 "RRGGBB"（不带 #），拿到 ${JSON.stringify(value)}`;
}

/**
 * The values Word takes for the keys of a run or paragraph that name one of a fixed set; it opens
 * any other value as a damaged file. `true` of `underline` stands for `single`.
 */
export const CHOICES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  align: Object.freeze(['left', 'center', 'right', 'both', 'distribute']),
  vertAlign: Object.freeze(['superscript', 'subscript', 'baseline']),
  em: Object.freeze(['dot', 'comma', 'circle', 'underDot', 'none']),
  underline: Object.freeze([
    'single', 'words', 'double', 'thick', 'dotted', 'dottedHeavy', 'dash', 'dashedHeavy', 'dashLong', 'dashLongHeavy',
    'dotDash', 'dashDotHeavy', 'dotDotDash', 'dashDotDotHeavy', 'wave', 'wavyHeavy', 'wavyDouble', 'none',
  ]),
  highlight: Object.freeze([
    'yellow', 'green', 'cyan', 'magenta', 'blue', 'red', 'darkBlue', 'darkCyan', 'darkGreen', 'darkMagenta', 'darkRed',
    'darkYellow', 'darkGray', 'lightGray', 'black', 'white', 'none',
  ]),
});
export const RUN_CHOICE_KEYS: readonly string[] = Object.freeze(['vertAlign', 'em', 'underline', 'highlight']);
export const PARA_CHOICE_KEYS: readonly string[] = Object.freeze(['align']);

/**
 * The problem of a text that is none of Word's values for it, or null; only a text is written into
 * the package. `shown` are the values the problem names (the allowed ones unless given).
 */
function oneOf(where: string, value: unknown, allowed: readonly string[], shown: readonly string[] = allowed): string | null {
  if (typeof value !== 'string' || value === '' || allowed.includes(value)) return null;
  return `${where}: 可选 ${shown.join(' / ')}，拿到 ${JSON.stringify(value)}`;
}

/** The problems of those keys of `rec` whose text is none of its set. */
export function choiceProblems(at: string, rec: Record<string, unknown>, keys: readonly string[]): string[] {
  const out: string[] = [];
  for (const key of keys) {
    const allowed = CHOICES[key]!;
    const problem = oneOf(`${at}.${key}`, rec[key], allowed, key === 'underline' ? ['true', ...allowed] : allowed);
    if (problem) out.push(problem);
  }
  return out;
}

/** The line styles Word takes for a paragraph border: its border list without the picture borders of pages. */
export const PARA_BORDER_STYLES: readonly string[] = Object.freeze([
  'nil', 'none', 'single', 'thick', 'double', 'dotted', 'dashed', 'dotDash', 'dotDotDash', 'triple',
  'thinThickSmallGap', 'thickThinSmallGap', 'thinThickThinSmallGap', 'thinThickMediumGap', 'thickThinMediumGap',
  'thinThickThinMediumGap', 'thinThickLargeGap', 'thickThinLargeGap', 'thinThickThinLargeGap', 'wave', 'doubleWave',
  'dashSmallGap', 'dashDotStroked', 'threeDEmboss', 'threeDEngrave', 'outset', 'inset',
]);
export const TAB_ALIGNS: readonly string[] = Object.freeze(['left', 'center', 'right', 'decimal', 'bar', 'clear', 'start', 'end', 'num']);
export const TAB_LEADERS: readonly string[] = Object.freeze(['none', 'dot', 'hyphen', 'underscore', 'heavy', 'middleDot']);
export const STYLE_TYPES: readonly string[] = Object.freeze(['paragraph', 'character', 'table', 'numbering']);
export const DOC_GRID_TYPES: readonly string[] = Object.freeze(['default', 'lines', 'linesAndChars', 'snapToChars']);

/** The problems of the border lines and tab stops of paragraph properties (a style's `para` or a block). */
export function paraValueProblems(at: string, p: Record<string, unknown>): string[] {
  const out: Array<string | null> = [];
  if (isRecord(p.borders)) {
    for (const side of ['top', 'left', 'bottom', 'right']) {
      const line = p.borders[side];
      if (!isRecord(line)) continue;
      out.push(oneOf(`${at}.borders.${side}.style`, line.style, PARA_BORDER_STYLES), colorProblem(`${at}.borders.${side}.color`, line.color));
    }
  }
  if (Array.isArray(p.tabs)) {
    p.tabs.forEach((tab: unknown, i) => {
      if (isRecord(tab)) out.push(oneOf(`${at}.tabs[${i}].val`, tab.val, TAB_ALIGNS), oneOf(`${at}.tabs[${i}].leader`, tab.leader, TAB_LEADERS));
    });
  }
  return out.filter((problem): problem is string => problem !== null);
}

/** The list name a reference names: the text itself or its `name`. */
export const listName = (ref: unknown): unknown => (isRecord(ref) ? ref.name : ref);

/** The problem of one list reference against the defined names, or null. */
export function listRefProblem(where: string, ref: unknown, numbering: unknown, emptyText: string): string | null {
  const name = listName(ref);
  const defined = isRecord(numbering) ? Object.keys(numbering) : [];
  if (typeof name === 'string' && name !== '' && defined.includes(name)) return null;
  const tail = defined.length > 0 ? `，现有：${defined.join(' / ')}` : emptyText;
  return `${where}.list: 没有名为 '${typeof name === 'string' && name !== '' ? name : '(未写 name)'}' 的编号定义${tail}`;
}

/**
 * The problem of the level a list reference names, or null. Word numbers a paragraph only at a
 * level its list defines: at any other the number and its indent are gone without a word.
 */
export function listLevelProblem(where: string, ref: unknown, numbering: unknown): string | null {
  if (!isRecord(ref) || ref.ilvl === undefined || ref.ilvl === null) return null;
  const name = ref.name;
  let count: number;
  try {
    count = Math.min(9, resolveLevels(typeof name === 'string' && isRecord(numbering) && Object.hasOwn(numbering, name) ? numbering[name] : undefined).length);
  } catch {
    // An unknown list or a broken definition is reported on its own.
    return null;
  }
  if (count === 0 || (Number.isInteger(ref.ilvl) && (ref.ilvl as number) >= 0 && (ref.ilvl as number) < count)) return null;
  const range = count === 1 ? '只能写 0' : `写 0 到 ${count - 1} 的整数`;
  return `${where}.list.ilvl: 编号「${String(name)}」只有 ${count} 级，ilvl ${range}（0 是第一级），拿到 ${JSON.stringify(ref.ilvl)}`;
}

/** Every problem of the token set as a text for the agent, in a fixed order; empty when valid. Never changes the set. */
export function validateTokens(tokens: unknown): string[] {
  if (!isRecord(tokens)) return [`tokens 要写成对象，拿到 ${JSON.stringify(tokens)}`];
  const out: string[] = [];
  if (tokens.v !== undefined && tokens.v !== 1) {
    out.push(`tokens.v 只能是 1（现在是 ${JSON.stringify(tokens.v)}）。tokens.v 可以不写，版本号以源文件顶层的 v 为准`);
  }
  const fonts = isRecord(tokens.fonts) ? tokens.fonts : {};
  const styles = tokens.styles;
  if (styles !== undefined && !isRecord(styles)) out.push(`styles: 要写成 { 样式id: {...} } 的对象，拿到 ${JSON.stringify(styles)}`);
  const styleMap = isRecord(styles) ? styles : {};
  for (const id of Object.keys(styleMap)) {
    const at = `styles.${id}`;
    const style = styleMap[id];
    if (!isRecord(style)) {
      out.push(`${at}: 要写成对象，拿到 ${JSON.stringify(style)}`);
      continue;
    }
    for (const key of Object.keys(style)) if (!STYLE_KEYS.includes(key)) out.push(`${at}: unknown key ${key}`);
    const run = isRecord(style.run) ? style.run : {};
    const para = isRecord(style.para) ? style.para : {};
    if (style.run !== undefined && !isRecord(style.run)) out.push(`${at}.run: 要写成对象`);
    if (style.para !== undefined && !isRecord(style.para)) out.push(`${at}.para: 要写成对象`);
    for (const key of Object.keys(run)) if (!RUN_KEYS.includes(key)) out.push(`${at}.run: unknown key ${key}`);
    for (const key of Object.keys(para)) if (!PARA_KEYS.includes(key)) out.push(`${at}.para: unknown key ${key}`);
    if (typeof run.font === 'string' && run.font !== '' && !Object.hasOwn(fonts, run.font)) out.push(`${at}.run.font: no such font slot '${run.font}'`);
    if (typeof run.sizePt === 'string' && !isSizeName(run.sizePt)) out.push(`${at}.run.sizePt: unknown 字号 ${run.sizePt}`);
    for (const [key, value] of [['run.color', run.color], ['para.shading', para.shading]] as const) {
      const problem = colorProblem(`${at}.${key}`, value);
      if (problem) out.push(problem);
    }
    const typeProblem = oneOf(`${at}.type`, style.type, STYLE_TYPES);
    if (typeProblem) out.push(typeProblem);
    out.push(...choiceProblems(`${at}.run`, run, RUN_CHOICE_KEYS), ...choiceProblems(`${at}.para`, para, PARA_CHOICE_KEYS), ...paraValueProblems(`${at}.para`, para));
    if (style.basedOn !== undefined && style.basedOn !== null && !Object.hasOwn(styleMap, String(style.basedOn))) {
      out.push(`${at}.basedOn: no such style '${String(style.basedOn)}'`);
    }
    out.push(...spacingProblems(`${at}.para`, para.spacing));
    const conflict = indentConflict(para.indent);
    if (conflict) out.push(`${at}.para.indent: ${conflict}`);
  }
  const base = isRecord(tokens.base) ? tokens.base : {};
  if (typeof base.sizePt === 'string' && !isSizeName(base.sizePt)) out.push(`base.sizePt: unknown 字号 ${base.sizePt}`);
  const baseColor = colorProblem('base.color', base.color);
  if (baseColor) out.push(baseColor);
  out.push(...spacingProblems('base', base.spacing));
  const grid = isRecord(tokens.page) && isRecord(tokens.page.docGrid) ? oneOf('page.docGrid.type', tokens.page.docGrid.type, DOC_GRID_TYPES) : null;
  if (grid) out.push(grid);
  out.push(...validateNumbering(tokens.numbering));
  for (const id of Object.keys(styleMap)) {
    const style = styleMap[id];
    const para = isRecord(style) && isRecord(style.para) ? style.para : null;
    if (!para || para.list === undefined || para.list === null || para.list === false) continue;
    const at = `styles.${id}.para`;
    const name = listName(para.list);
    if (typeof name !== 'string' || name === '') out.push(`${at}.list: 要写 { name: '编号名', ilvl?: N } 或直接写编号名`);
    else {
      const problem = listRefProblem(at, para.list, tokens.numbering, '（tokens.numbering 是空的）') ?? listLevelProblem(at, para.list, tokens.numbering);
      if (problem) out.push(problem);
    }
  }
  return out;
}
