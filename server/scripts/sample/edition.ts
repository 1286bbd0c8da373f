// The sample in each language it is given in: the same brand, board and files, with the words, the
// names of its folders and the labels of its lines in that language.
import { BEANS, BEANS_EN, LABEL_EN, LABEL_ZH, type Bean, type LabelWords } from './art.ts';
import { MANUAL_SOURCE } from './manual.ts';
import { MANUAL_SOURCE_EN } from './manual-en.ts';
import { CHALK, MEMORY, MEMORY_INDEX, OUTLINE_POINTS, OUTLINE_TAG, OUTLINE_TITLE, type SampleChalk, type SampleMemory } from './notes.ts';
import {
  CHALK_EN, LINE_LABELS_EN, MANUAL_DIR_EN, MEMORY_EN, MEMORY_ZONE_EN, OUTLINE_POINTS_EN, OUTLINE_TAG_EN, OUTLINE_TITLE_EN, PICTURE_PROMPTS_EN,
} from './notes-en.ts';

export type SampleLang = 'zh-CN' | 'en';

export interface LineLabels {
  manualHero: string;
  manualPouch: string;
  manualSite: string;
  manualDeck: string;
  sameBag: string;
  coverToo: string;
}

export interface PicturePrompts {
  hero: string;
  pouch: string;
  recolor: (name: string, colour: string) => string;
}

export interface SampleEdition {
  lang: SampleLang;
  beans: readonly Bean[];
  label: LabelWords;
  /** The label colours of the second and third bag, as the recolouring prompt names them. */
  colours: { ridgeline: string; riverbank: string };
  prompts: PicturePrompts;
  /** The folder of the manual: its source and its Word file are named after it. */
  manualDir: string;
  manualSource: Record<string, unknown>;
  chalk: readonly SampleChalk[];
  memory: readonly SampleMemory[];
  memoryIndex: string;
  memoryZone: string;
  outlineTag: string;
  outlineTitle: string;
  outlinePoints: readonly string[];
  lineLabels: LineLabels;
  /** The folder beside this module that holds the site's and the deck's pages. */
  pages: string;
  /** Whether the desk gets the Word skill's starter source (its notes are in Chinese). */
  docxStarter: boolean;
}

const MEMORY_INDEX_EN = ['# Memory', '', ...MEMORY_EN.map((m) => `- [${m.name}](${m.file}) — ${m.description}`), ''].join('\n');

export const EDITIONS: Readonly<Record<SampleLang, SampleEdition>> = Object.freeze({
  'zh-CN': {
    lang: 'zh-CN',
    beans: BEANS,
    label: LABEL_ZH,
    colours: { ridgeline: '岭绿色', riverbank: '赭石色' },
    prompts: {
      hero: '晨雾中的云南高黎贡山，层层叠叠的山岭由近及远从深绿过渡到雾蓝，远处一轮淡金色朝阳，近处一坡咖啡树，树上零星红果；安静、清冷、留白多，扁平插画风格',
      pouch: '牛皮纸咖啡立袋正面居中，浅色摄影棚背景，袋子上方有压纹封口和排气阀，正面一张雾蓝色方形标签，标签上写「雾起」「MISTRISE」「水洗 · 浅烘 · 250 g」，左上角一道山脊线标志',
      recolor: (name, colour) => `同一个袋子和构图，只把标签颜色换成${colour}，标签文字换成「${name}」`,
    },
    manualDir: '品牌手册',
    manualSource: MANUAL_SOURCE,
    chalk: CHALK,
    memory: MEMORY,
    memoryIndex: MEMORY_INDEX,
    memoryZone: '记忆',
    outlineTag: OUTLINE_TAG,
    outlineTitle: OUTLINE_TITLE,
    outlinePoints: OUTLINE_POINTS,
    lineLabels: {
      manualHero: '首屏大图的色调',
      manualPouch: '包装标签',
      manualSite: '网站的色彩与字体',
      manualDeck: '演示稿的语气',
      sameBag: '同一个袋子换标签色',
      coverToo: '封面也用这张',
    },
    pages: '.',
    docxStarter: true,
  },
  en: {
    lang: 'en',
    beans: BEANS_EN,
    label: LABEL_EN,
    colours: { ridgeline: 'ridge green', riverbank: 'ochre' },
    prompts: PICTURE_PROMPTS_EN,
    manualDir: MANUAL_DIR_EN,
    manualSource: MANUAL_SOURCE_EN,
    chalk: CHALK_EN,
    memory: MEMORY_EN,
    memoryIndex: MEMORY_INDEX_EN,
    memoryZone: MEMORY_ZONE_EN,
    outlineTag: OUTLINE_TAG_EN,
    outlineTitle: OUTLINE_TITLE_EN,
    outlinePoints: OUTLINE_POINTS_EN,
    lineLabels: LINE_LABELS_EN,
    pages: 'en',
    docxStarter: false,
  },
});

/** The manual's source file, its Word file and its board card. */
export const manualSourceOf = (e: SampleEdition): string => `${e.manualDir}/${e.manualDir}.json`;
export const manualDocxOf = (e: SampleEdition): string => `${e.manualDir}/${e.manualDir}.docx`;
export const manualCardOf = (e: SampleEdition): string => `docx:${e.manualDir}`;
