// The sample brand's manual as a Word token source: the office preset with the brand's own
// fifteen paragraph styles, a footer with the page number, and the content block by block.

import { cell, FONTS, PAGE, p, pageBreak, table, type Block } from './manual-blocks.ts';

/**
 * The keys are the style ids that p() calls in CONTENT and the footer name; a renamed key must be
 * renamed there too. Names such as "heading 1" and "caption" are Word's own built-in style names.
 * Everything but Normal is based on Normal, so a change to its colour or line spacing reaches each
 * style that doesn't set its own: Caption keeps the 1.5 lines, Lead uses 1.6. Eyebrow and Heading1
 * both set keepNext, which holds a chapter label, its heading and the start of the Lead on one
 * page. Eyebrow has no outlineLevel, so the label stays out of the navigation outline.
 */
const STYLES = {
  Normal: { type: 'paragraph', name: 'Normal', qFormat: true, run: { font: 'body', sizePt: 11, color: '1F2A2E' }, para: { indent: { firstLineChars: 0 }, spacing: { afterPt: 6, line: 1.5, lineRule: 'multiple' } } },
  Title: { type: 'paragraph', name: 'Title', basedOn: 'Normal', next: 'Subtitle', qFormat: true, run: { font: 'display', sizePt: 40, bold: true, color: '2F5D50' }, para: { spacing: { beforePt: 160, afterPt: 12 }, keepNext: true, outlineLevel: 0 } },
  Subtitle: { type: 'paragraph', name: 'Subtitle', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 18, color: '4A585B' }, para: { spacing: { afterPt: 48 } } },
  CoverMeta: { type: 'paragraph', name: '封面信息', basedOn: 'Normal', run: { sizePt: 10.5, color: '6B777A' }, para: { spacing: { afterPt: 2 } } },
  Heading1: { type: 'paragraph', name: 'heading 1', basedOn: 'Normal', next: 'Lead', qFormat: true, run: { font: 'display', sizePt: 24, bold: true, color: '2F5D50' }, para: { spacing: { beforePt: 24, afterPt: 12 }, keepNext: true, outlineLevel: 0 } },
  Heading2: { type: 'paragraph', name: 'heading 2', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 15, bold: true, color: '1F2A2E' }, para: { spacing: { beforePt: 18, afterPt: 6 }, keepNext: true, outlineLevel: 1 } },
  Heading3: { type: 'paragraph', name: 'heading 3', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 12, bold: true, color: 'B4623A' }, para: { spacing: { beforePt: 12, afterPt: 4 }, keepNext: true, outlineLevel: 2 } },
  Eyebrow: { type: 'paragraph', name: '栏目标签', basedOn: 'Normal', next: 'Heading1', run: { font: 'heading', sizePt: 9, bold: true, color: 'B4623A', spacingTwip: 60 }, para: { spacing: { beforePt: 12, afterPt: 0 }, keepNext: true } },
  Lead: { type: 'paragraph', name: '导语', basedOn: 'Normal', next: 'Normal', run: { font: 'body', sizePt: 13, color: '3D4B4F' }, para: { spacing: { afterPt: 12, line: 1.6, lineRule: 'multiple' } } },
  Quote: { type: 'paragraph', name: 'Quote', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'quote', sizePt: 14, color: '2F5D50' }, para: { indent: { leftChars: 200 }, spacing: { beforePt: 6, afterPt: 12 }, borders: { left: { style: 'single', sizePt8: 18, color: 'D9A441' } } } },
  Bullet: { type: 'paragraph', name: '要点', basedOn: 'Normal', run: { sizePt: 11 }, para: { list: '要点', spacing: { afterPt: 3 } } },
  Caption: { type: 'paragraph', name: 'caption', basedOn: 'Normal', next: 'Normal', run: { sizePt: 9, color: '6B777A' }, para: { spacing: { beforePt: 4, afterPt: 12 } } },
  Note: { type: 'paragraph', name: '注释', basedOn: 'Normal', run: { sizePt: 9.5, color: '6B777A', italic: true }, para: { shading: 'F3F1EC', spacing: { beforePt: 6, afterPt: 12 } } },
  TableHead: { type: 'paragraph', name: '表头', basedOn: 'Normal', run: { font: 'heading', sizePt: 10, bold: true, color: 'FFFFFF' }, para: { spacing: { afterPt: 0, line: 1.2, lineRule: 'multiple' } } },
  TableText: { type: 'paragraph', name: '表格文字', basedOn: 'Normal', run: { sizePt: 10 }, para: { spacing: { afterPt: 0, line: 1.3, lineRule: 'multiple' } } },
};

/**
 * Blocks appear in reading order, and a new page comes from pageBreak(), since the Heading1 style
 * sets no break. In each table the column widths add up to 8500 (2400 + 6100, or 1500 + 1700 +
 * 1600 + 2200 + 1500), and each row has as many cells as there are headers; keep both when adding
 * a column. Table numbers in the captions are typed by hand, so a table put in the middle means
 * renumbering those after it. The hex values given to cell() are paler than the brand colours
 * printed beside them, and the product table repeats three of them.
 */
const CONTENT: Block[] = [
  // Cover
  p('Eyebrow', 'BRAND BOOK · 第一版'),
  p('Title', '雾岭咖啡 MISTRIDGE'),
  p('Subtitle', '品牌手册：名字、颜色、字体、语气与包装'),
  p('CoverMeta', '适用于网站、发布演示稿、包装与社交媒体'),
  p('CoverMeta', '版本 1.0 · 2026 年 11 月 · 供内部与合作方使用'),
  pageBreak(),

  // 1 Brand
  p('Eyebrow', '第一章'),
  p('Heading1', '我们是谁'),
  p('Lead', '雾岭是云南高黎贡山脚下的一家小烘焙坊，和山上二十三户小农一起种、采、晒、烘。我们卖的不只是豆子，是山上的早晨。'),
  p('Quote', '一千八百米的雾，泡进一杯里。'),
  p('Caption', '品牌主句。出现在网站首屏、演示稿封面和包装背面，字句不改。'),
  p('Heading2', '三件我们在乎的事'),
  p('Bullet', '慢：一棵树分四五轮采，只摘红果。'),
  p('Bullet', '少：每周两炉，每炉十二公斤，卖完就等下一炉。'),
  p('Bullet', '写得出名字：每一袋都能查到是哪一户、哪一块地。'),
  p('Normal', '这三件事决定了我们怎么说话、怎么配色、怎么做包装：安静、具体，不喊口号。'),
  p('Heading2', '品牌档案'),
  table([2400, 6100], ['项目', '内容'], [
    ['中文名', '雾岭咖啡'],
    ['英文名', 'MISTRIDGE'],
    ['产地', '云南保山 · 高黎贡山东坡，海拔 1650–1900 米'],
    ['合作农户', '23 户，按户分批处理'],
    ['首发', '2027 年 3 月 21 日（春分），首批限量 300 袋'],
  ]),
  p('Caption', '表 1　品牌档案。对外资料的数字以此表为准。'),
  pageBreak(),

  // 2 Name and mark
  p('Eyebrow', '第二章'),
  p('Heading1', '名字与标志'),
  p('Lead', '标志由一道山脊线和中英文字标组成。山脊线取自从怒江边望向高黎贡山的轮廓，三个起伏对应三支豆子。'),
  p('Heading2', '组合方式'),
  p('Normal', '横版：山脊线在左，「雾岭 MISTRIDGE」在右，用于网站导航、演示稿页脚和袋子标签。竖版：山脊线在上，文字在下，用于方形头像和印章。'),
  p('Normal', '中文「雾岭」与英文「MISTRIDGE」之间留一个全角空格的距离；英文全部大写，字距加宽到字号的 18%。'),
  p('Heading2', '留白与最小尺寸'),
  p('Normal', '标志四周至少留出山脊线高度的一半作为安全区。屏幕上横版宽度不小于 96 像素，印刷品不小于 18 毫米。'),
  p('Heading3', '这样用，不这样用'),
  table([4250, 4250], ['可以', '不可以'], [
    ['深墨色或岭绿色标志放在雾白底上', '把标志放在照片最杂乱的地方'],
    ['雾白色反白标志放在岭绿或墨色底上', '给标志加描边、阴影或渐变'],
    ['按比例缩放整个组合', '单独拉伸山脊线或改字距'],
    ['在袋子标签上使用对应豆子的标签色', '三支豆子混用彼此的标签色'],
  ]),
  p('Caption', '表 2　标志的用法。拿不准时用深墨色标志放在雾白底上。'),
  p('Note', '注：标志的矢量文件在设计交付包里；本手册里的示意不作为制版文件。'),
  pageBreak(),

  // 3 Colour
  p('Eyebrow', '第三章'),
  p('Heading1', '色彩'),
  p('Lead', '颜色都从山上来：清早的雾、岭上的树、江边的土。雾白打底，墨色写字，岭绿和琥珀做强调；三支豆子各有一个标签色。'),
  table([1900, 1700, 2200, 2700], ['名称', 'HEX', 'CMYK', '用在哪里'], [
    ['雾白', '#F3F1EC', '4 / 4 / 7 / 0', '页面和包装的底色'],
    ['墨', '#1F2A2E', '78 / 64 / 58 / 62', '正文与标志'],
    [cell('岭绿', 'DCE6E1'), '#2F5D50', '82 / 46 / 68 / 38', '标题、按钮、岭线标签'],
    [cell('琥珀', 'F6E6C2'), '#D9A441', '16 / 38 / 84 / 2', '行动按钮与少量点缀'],
    [cell('雾蓝', 'E3ECF0'), '#A9C3CF', '36 / 14 / 14 / 0', '雾起标签'],
    [cell('江岸赭', 'F2DDD1'), '#B4623A', '24 / 70 / 86 / 12', '江岸标签与价格'],
  ]),
  p('Caption', '表 3　品牌色。屏幕用 HEX，印刷以打样为准，CMYK 仅供参考。'),
  p('Heading2', '比例'),
  p('Normal', '一页里雾白约占七成，墨色两成，岭绿与琥珀合起来不超过一成。琥珀只给最重要的一个动作，例如「看看这一季的豆子」。'),
  p('Heading2', '背景与文字'),
  p('Normal', '正文只用墨色，放在雾白或纯白上；大标题可以用岭绿。深色底上的文字一律用雾白，不用纯白。'),
  p('Note', '注：雾蓝上的文字用墨色，岭绿和江岸赭上的文字用雾白，保证对比度。'),

  pageBreak(),

  // 4 Type
  p('Eyebrow', '第四章'),
  p('Heading1', '字体'),
  p('Lead', '标题用宋体的骨架，显得安静、有手写的温度；正文用黑体，读起来不累。'),
  table([2300, 3000, 3200], ['用途', '中文', '西文与数字'], [
    ['大标题', '思源宋体 Heavy', 'Noto Serif SC Black'],
    ['小标题', '思源宋体 SemiBold', 'Noto Serif SC SemiBold'],
    ['正文', '思源黑体 Regular', 'Noto Sans SC Regular'],
    ['标签与注释', '思源黑体 Medium，字距加宽', 'Noto Sans SC Medium'],
  ]),
  p('Caption', '表 4　字体搭配。网页从公共字体服务加载，加载不到时退回系统的宋体与黑体。'),
  p('Normal', '中文与英文、数字之间留半角空格，例如「海拔 1800 米」「250 g」。不用全大写的中文强调，用字重区分层级。'),
  p('Heading2', '字号'),
  p('Normal', '网页正文 16 像素，行高 1.75；演示稿正文不小于 30 像素。标题与正文的字号比保持在 2.5 倍以上。'),
  p('Bullet', '一页里最多三级字号：标题、正文、注释。'),
  p('Bullet', '数字单独放大时用宋体，例如价格和海拔。'),

  // 5 Voice
  p('Heading1', '语气与文案'),
  p('Lead', '像山上的人说话：具体、平实、有一点点骄傲。讲看得见的事，少讲形容词。'),
  table([4250, 4250], ['这样说', '不这样说'], [
    ['二十三户小农，一年只烘三季。', '顶级庄园，极致匠心。'],
    ['黄桃、焦糖、红茶。', '层次丰富，回味无穷。'],
    ['春分开烘，首批 300 袋。', '限时抢购，手慢无！'],
    ['照着冲一次，再按口味微调。', '专业咖啡师精心调配的完美配方。'],
  ]),
  p('Caption', '表 5　文案的分寸。每句话最好带一个数字或一个看得见的东西。'),
  p('Heading2', '称呼与标点'),
  p('Normal', '称呼读者为「你」，称自己为「我们」。中文句子用全角标点；数字、单位和英文用半角。一句话只用一个感叹号，最好一个也不用。'),
  p('Heading2', '固定用语'),
  p('Bullet', '品牌主句：一千八百米的雾，泡进一杯里。'),
  p('Bullet', '订阅说明：每月寄一次，随时暂停。'),
  p('Bullet', '发货说明：烘完三天内寄出。'),
  p('Heading3', '一个例子'),
  p('Quote', '雾起：清早第一道雾散开时的味道，白花、青柠，收尾一点蜂蜜。'),

  // 6 Product
  p('Heading1', '产品与包装'),
  p('Lead', '三支豆子共用一个牛皮纸立袋，只换标签颜色。标签上从上到下是：山脊线标志、豆名、英文名、处理法与烘焙度、净含量。'),
  table([1500, 1700, 1600, 2200, 1500], ['豆名', '英文', '处理法', '风味', '标签色'], [
    ['雾起', 'MISTRISE', '水洗 · 浅烘', '白花 · 青柠 · 蜂蜜', cell('雾蓝', 'E3ECF0')],
    ['岭线', 'RIDGELINE', '蜜处理 · 中烘', '黄桃 · 焦糖 · 红茶', cell('岭绿', 'DCE6E1')],
    ['江岸', 'RIVERBANK', '日晒 · 中深烘', '可可 · 烤榛子 · 红糖', cell('江岸赭', 'F2DDD1')],
  ]),
  p('Caption', '表 6　三支豆子。产品图见 assets/generated，另有三张去底版本供网页和演示稿使用。'),
  p('Heading2', '包装文字'),
  p('Normal', '正面只放标签，不加促销语。背面印品牌主句、产地海拔、烘焙日期和批次号；批次号格式为「年份-户号-批次」，例如 2027-07-03。'),
  p('Heading3', '还要确认'),
  p('Bullet', '净含量 250 g 是否再出 100 g 小袋。'),
  p('Bullet', '背面二维码指向网站还是微信。'),
  p('Note', '注：以上两项待品牌方确认后更新本手册。'),
  pageBreak(),

  // 7 Imagery and uses
  p('Eyebrow', '第七章'),
  p('Heading1', '图片与应用'),
  p('Lead', '图片要有雾、有坡、有人的手。颜色偏冷偏淡，阴影柔和，不用夸张的滤镜。'),
  p('Heading2', '照片'),
  p('Bullet', '风景：晨雾里的山岭，层次从近到远由深到浅。'),
  p('Bullet', '产品：袋子正面居中，干净的浅色底，留出上方空间放标题。'),
  p('Bullet', '人物：采摘和晒场的手部特写，不摆拍。'),
  p('Heading2', '网站'),
  p('Normal', '一页式网站：首屏大图和品牌主句，然后是产地、三支豆子、冲煮计算器、订阅方案和联系方式。按钮用琥珀色，其余克制。'),
  p('Heading2', '发布演示稿'),
  p('Normal', '八页，16:9：封面、产地、方法、三支豆子各一页、订阅方案、冲煮参数表。每页左下角标页码，右下角标英文名。'),
  p('Heading2', '社交媒体'),
  p('Normal', '头像用竖版标志的雾白反白版，放在岭绿底上。每条内容配一张图、一句话、一个数字。'),
  p('Heading2', '印刷品'),
  p('Normal', '名片、明信片和袋子标签用哑光纸，标签色按打样校色；明信片背面只印一句话和产地海拔。'),
  p('Quote', '拿不准的时候，就想想清早站在岭上看雾的那一刻。'),
  p('CoverMeta', '联系品牌方：hello@mistridge.example（示例地址，正式发布前替换）'),
];

/**
 * The Bullet style finds its list through the numbering key 要点, so the key and the style's list
 * value must change together. The base settings repeat Normal's 11 pt, 1F2A2E and 1.5 line
 * spacing; edit both or the two drift apart. The footer borrows the Caption style, so restyling
 * captions also restyles the footer. Its PAGE entry is a Word field rather than text: Word fills
 * it in on each page, so page 3 ends in "品牌手册 · 3". Neither this object nor STYLES has a type
 * annotation, so a misspelt key is not caught at this spot.
 */
export const MANUAL_SOURCE = {
  _说明: [
    '雾岭咖啡的品牌手册源文件：改这里，再构建同名的 .docx，不要直接改 .docx。',
    '版式：A4 竖版，左右边距 2.5 厘米；封面和每一大章前分页；表格用横线，表头岭绿底白字。',
  ],
  v: 1,
  preset: '办公标准',
  tokens: {
    page: PAGE,
    lang: { latin: 'en-US', eastAsia: 'zh-CN' },
    numbering: { 要点: '项目符号' },
    fonts: FONTS,
    base: { font: 'body', sizePt: 11, color: '1F2A2E', spacing: { line: 1.5, lineRule: 'multiple' } },
    styles: STYLES,
  },
  content: CONTENT,
  footer: [{ t: 'p', style: 'Caption', align: 'center', runs: ['雾岭咖啡 MISTRIDGE · 品牌手册 · ', { fld: 'PAGE' }] }],
};
