// The agent's words in the sample: five chalk notes about what it made, the project memory, and
// the launch outline it drew on the board. All of it as the agent would have left it, with the
// times of the day the sample was made.

export interface SampleChalk {
  /**
   * ISO 8601 time in UTC, with milliseconds and a final Z; in this one fixed format, sorting the
   * strings also sorts the times.
   */
  at: string;
  /**
   * What the note is attached to, in one of three forms: a site: id, a docx: id built from the
   * manual's folder, or the plain path of a picture under GENERATED.
   */
  anchor: string;
  /**
   * Plain text with line breaks; the notes here put a short title on the first line.
   */
  body: string;
}

export const SITE = 'site:mistridge-site';
export const DECK = 'site:mistridge-launch';
/**
 * The source path, the .docx path and the card anchor all start from this folder name. The file
 * names inside the folder are spelled out separately, and the two must keep the same base name,
 * since the manual's source says it builds a .docx of the same name.
 */
export const MANUAL_DIR = '品牌手册';
export const MANUAL_SOURCE_FILE = `${MANUAL_DIR}/品牌手册.json`;
export const MANUAL_DOCX = `${MANUAL_DIR}/品牌手册.docx`;
export const MANUAL_CARD = `docx:${MANUAL_DIR}`;
export const GENERATED = 'assets/generated';
export const HERO = `${GENERATED}/mistridge-hero.png`;
/**
 * The bean goes into the path unchanged, so pass the lower-case English name: pouchOf('mistrise')
 * gives assets/generated/pouch-mistrise.png.
 */
export const pouchOf = (bean: string): string => `${GENERATED}/pouch-${bean}.png`;
/**
 * Path of the same bag with its background removed, the version the website uses;
 * cutoutOf('mistrise') ends in pouch-mistrise-nobg.png.
 */
export const cutoutOf = (bean: string): string => `${GENERATED}/pouch-${bean}-nobg.png`;

/**
 * Listed by product, not by time: the website's note from 02:31 comes before the hero picture's
 * from 01:52.
 */
export const CHALK: readonly SampleChalk[] = [
  {
    at: '2026-11-14T02:31:08.000Z',
    anchor: SITE,
    body: [
      '网站做好了，可以直接点',
      '产地、三支豆子、冲煮计算器、订阅、联系，一页到底。',
      '要你确认：订阅价格是我先填的。',
      '还是占位：微信号和邮箱都是示例，上线前换成真的。',
    ].join('\n'),
  },
  {
    at: '2026-11-14T02:48:40.000Z',
    anchor: DECK,
    body: [
      '发布演示稿：8 页',
      '照你留在白板上的大纲排的；你删掉的第 8 条「联名周边」没放进去。',
      '要你确认：3 月 21 日首发、首批 300 袋。',
    ].join('\n'),
  },
  {
    at: '2026-11-14T03:05:12.000Z',
    anchor: MANUAL_CARD,
    body: [
      '品牌手册第一版',
      '七章六张表。改内容请改 品牌手册.json，再重新构建。',
      '要你确认：出不出 100 g 小袋，二维码指向哪里。',
    ].join('\n'),
  },
  {
    at: '2026-11-14T01:52:30.000Z',
    anchor: HERO,
    body: ['首屏大图', '网站首屏和演示稿封面都用这张。', '还是占位：生成的示意图，有产地实拍后换掉。'].join('\n'),
  },
  {
    at: '2026-11-14T02:10:05.000Z',
    anchor: pouchOf('mistrise'),
    body: [
      '三支豆子的袋子',
      '同一个袋子只换标签色，另两张从这张改出来；都去了底，网页用去底版。',
      '要你确认：标签上的克数和处理法。',
    ].join('\n'),
  },
];

export interface SampleMemory {
  /**
   * Also serves as the link target in MEMORY_INDEX, so the index and the memory files must sit in
   * the same folder for the links to work.
   */
  file: string;
  name: string;
  /**
   * Written twice, in the index line and in the file's front matter, so it has to stay on a single
   * line.
   */
  description: string;
  modified: string;
  body: string;
}

export const MEMORY: readonly SampleMemory[] = [
  {
    file: '品牌基本事实.md',
    name: '品牌基本事实',
    description: '雾岭咖啡的产地、三支豆子与首发安排，对外资料的数字以此为准',
    modified: '2026-11-14T03:12:00.000Z',
    body: [
      '# 品牌基本事实',
      '',
      '- 名字：雾岭咖啡 MISTRIDGE；主句「一千八百米的雾，泡进一杯里。」',
      '- 产地：云南保山，高黎贡山东坡，海拔 1650–1900 米，23 户小农。',
      '- 三支豆子：雾起（水洗 · 浅烘）、岭线（蜜处理 · 中烘）、江岸（日晒 · 中深烘）。',
      '- 首发：2027 年 3 月 21 日春分，首批限量 300 袋。',
      '',
      '**Why:** 网站、演示稿和手册都引用这些数字，用户说过「三处对不上最难看」。',
      '',
      '**How to apply:** 写任何对外文字前先对照这里；数字有变先改这里，再改三处产物。',
    ].join('\n'),
  },
  {
    file: '待替换的占位.md',
    name: '待替换的占位',
    description: '示例项目里还没换成真实信息的联系方式、价格和图片',
    modified: '2026-11-14T03:14:30.000Z',
    body: [
      '# 待替换的占位',
      '',
      '- 微信号 mistridge_coffee、邮箱 hello@mistridge.example：示例，不是真的。',
      '- 订阅价格 ¥88 / ¥158 / ¥420：先按常见定价填的，等用户定。',
      '- 首屏大图和三张袋子图：生成的示意图，有实拍后替换。',
      '',
      '**Why:** 用户要先看整体效果，细节信息之后补；占位上线会出事。',
      '',
      '**How to apply:** 交付或发布前逐条问用户是否已替换；替换后从这份清单里删掉那一条。',
    ].join('\n'),
  },
];

/**
 * Built from MEMORY when the module loads, so a new entry gets its line without an edit here. Each
 * line is a Markdown link followed by the description, for example "- [待替换的占位](待替换的占位.md) — " and
 * then the text; a square bracket in a name or a round one in a file name could break the link.
 */
export const MEMORY_INDEX = [
  '# 记忆',
  '',
  ...MEMORY.map((m) => `- [${m.name}](${m.file}) — ${m.description}`),
  '',
].join('\n');

/**
 * Puts YAML front matter between two --- lines, then a blank line, the body and a final line
 * break. The entry's file field is not written into the text, so the caller has to use it for the
 * file name.
 */
export function memoryFile(m: SampleMemory): string {
  // The values go in without quotes, so a line break, or a colon followed by a space, in a name or
  // description would break the YAML. The full-width colons in the Chinese text do no harm. The
  // type is project for every entry.
  return ['---', `name: ${m.name}`, `description: ${m.description}`, 'metadata:', '  node_type: memory', '  type: project', `  modified: ${m.modified}`, '---', '', m.body, ''].join('\n');
}

/** The launch outline the agent drew: a title and seven numbered points under one tag. */
export const OUTLINE_TAG = '发布大纲';
export const OUTLINE_TITLE = '发布演示稿 · 大纲';
/**
 * The order and numbering match OUTLINE_POINTS_EN, so change both lists together.
 */
export const OUTLINE_POINTS: readonly string[] = [
  '1. 封面：品牌名 + 主句，用首屏大图',
  '2. 产地：海拔示意，1650–1900 米',
  '3. 方法：只摘红果、分户处理、小批现烘',
  '4. 三支豆子，每支一页，用标签色',
  '5. 订阅：春分首发，首批 300 袋',
  '6. 冲煮参数表：三支豆子 × 三种冲法',
  '7. 每页页码 + 英文名',
];
