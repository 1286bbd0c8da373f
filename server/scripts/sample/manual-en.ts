// The sample brand's manual in English, as a Word token source: the office preset with the brand's
// own fifteen paragraph styles, a footer with the page number, and the content block by block, the
// same blocks as the Chinese manual's.

import { cell, FONTS, PAGE, p, pageBreak, table, type Block } from './manual-blocks.ts';

const STYLES = {
  Normal: { type: 'paragraph', name: 'Normal', qFormat: true, run: { font: 'body', sizePt: 11, color: '1F2A2E' }, para: { indent: { firstLineChars: 0 }, spacing: { afterPt: 6, line: 1.4, lineRule: 'multiple' } } },
  Title: { type: 'paragraph', name: 'Title', basedOn: 'Normal', next: 'Subtitle', qFormat: true, run: { font: 'display', sizePt: 40, bold: true, color: '2F5D50' }, para: { spacing: { beforePt: 160, afterPt: 12 }, keepNext: true, outlineLevel: 0 } },
  Subtitle: { type: 'paragraph', name: 'Subtitle', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 18, color: '4A585B' }, para: { spacing: { afterPt: 48 } } },
  CoverMeta: { type: 'paragraph', name: 'Cover details', basedOn: 'Normal', run: { sizePt: 10.5, color: '6B777A' }, para: { spacing: { afterPt: 2 } } },
  Heading1: { type: 'paragraph', name: 'heading 1', basedOn: 'Normal', next: 'Lead', qFormat: true, run: { font: 'display', sizePt: 24, bold: true, color: '2F5D50' }, para: { spacing: { beforePt: 24, afterPt: 12 }, keepNext: true, outlineLevel: 0 } },
  Heading2: { type: 'paragraph', name: 'heading 2', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 15, bold: true, color: '1F2A2E' }, para: { spacing: { beforePt: 18, afterPt: 6 }, keepNext: true, outlineLevel: 1 } },
  Heading3: { type: 'paragraph', name: 'heading 3', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'heading', sizePt: 12, bold: true, color: 'B4623A' }, para: { spacing: { beforePt: 12, afterPt: 4 }, keepNext: true, outlineLevel: 2 } },
  Eyebrow: { type: 'paragraph', name: 'Section label', basedOn: 'Normal', next: 'Heading1', run: { font: 'heading', sizePt: 9, bold: true, color: 'B4623A', spacingTwip: 60 }, para: { spacing: { beforePt: 12, afterPt: 0 }, keepNext: true } },
  Lead: { type: 'paragraph', name: 'Lead', basedOn: 'Normal', next: 'Normal', run: { font: 'body', sizePt: 13, color: '3D4B4F' }, para: { spacing: { afterPt: 12, line: 1.5, lineRule: 'multiple' } } },
  Quote: { type: 'paragraph', name: 'Quote', basedOn: 'Normal', next: 'Normal', qFormat: true, run: { font: 'quote', sizePt: 14, italic: true, color: '2F5D50' }, para: { indent: { leftChars: 200 }, spacing: { beforePt: 6, afterPt: 12 }, borders: { left: { style: 'single', sizePt8: 18, color: 'D9A441' } } } },
  Bullet: { type: 'paragraph', name: 'Point', basedOn: 'Normal', run: { sizePt: 11 }, para: { list: 'points', spacing: { afterPt: 3 } } },
  Caption: { type: 'paragraph', name: 'caption', basedOn: 'Normal', next: 'Normal', run: { sizePt: 9, color: '6B777A' }, para: { spacing: { beforePt: 4, afterPt: 12 } } },
  Note: { type: 'paragraph', name: 'Note', basedOn: 'Normal', run: { sizePt: 9.5, color: '6B777A', italic: true }, para: { shading: 'F3F1EC', spacing: { beforePt: 6, afterPt: 12 } } },
  TableHead: { type: 'paragraph', name: 'Table head', basedOn: 'Normal', run: { font: 'heading', sizePt: 10, bold: true, color: 'FFFFFF' }, para: { spacing: { afterPt: 0, line: 1.2, lineRule: 'multiple' } } },
  TableText: { type: 'paragraph', name: 'Table text', basedOn: 'Normal', run: { sizePt: 10 }, para: { spacing: { afterPt: 0, line: 1.3, lineRule: 'multiple' } } },
};

const CONTENT: Block[] = [
  // Cover
  p('Eyebrow', 'BRAND BOOK · FIRST EDITION'),
  p('Title', 'Mistridge Coffee'),
  p('Subtitle', 'Brand manual: name, colour, type, voice and packaging'),
  p('CoverMeta', 'For the website, the launch deck, the packaging and social media'),
  p('CoverMeta', 'Version 1.0 · November 2026 · for the team and its partners'),
  pageBreak(),

  // 1 Brand
  p('Eyebrow', 'CHAPTER ONE'),
  p('Heading1', 'Who we are'),
  p('Lead', 'Mistridge is a small roastery at the foot of the Gaoligong Mountains in Yunnan. We grow, pick, dry and roast with twenty-three smallholder families on the mountain. What we sell is not only beans: it is the mountain\'s mornings.'),
  p('Quote', 'Mist from 1,800 metres, in one cup.'),
  p('Caption', 'The brand line. It stands on the website\'s first screen, on the deck\'s cover and on the back of the bag, word for word.'),
  p('Heading2', 'Three things we care about'),
  p('Bullet', 'Slow: each tree is picked in four or five rounds, red cherries only.'),
  p('Bullet', 'Few: two roasts a week, twelve kilos each; when it is gone, wait for the next.'),
  p('Bullet', 'Named: every bag can be traced to the family and the plot it came from.'),
  p('Normal', 'These three decide how we speak, which colours we use and how we pack: quiet and concrete, never a slogan.'),
  p('Heading2', 'Brand facts'),
  table([2400, 6100], ['Item', 'What it is'], [
    ['Name', 'Mistridge Coffee'],
    ['Short name', 'MISTRIDGE'],
    ['Origin', 'Baoshan, Yunnan · eastern slope of the Gaoligong Mountains, 1,650–1,900 m'],
    ['Partner farms', '23 families, each processed as its own lot'],
    ['Launch', 'March 21, 2027 (the spring equinox), a first batch of 300 bags'],
  ]),
  p('Caption', 'Table 1  Brand facts. Every number in outside material follows this table.'),
  pageBreak(),

  // 2 Name and mark
  p('Eyebrow', 'CHAPTER TWO'),
  p('Heading1', 'Name and mark'),
  p('Lead', 'The mark is a ridge line with the word mark. The ridge is the outline of the Gaoligong Mountains seen from the Nu River; its three rises stand for the three beans.'),
  p('Heading2', 'How it is put together'),
  p('Normal', 'Horizontal: the ridge line on the left, "MISTRIDGE Coffee" on the right, for the website\'s bar, the deck\'s footer and the bag\'s label. Stacked: the ridge line above, the words below, for square avatars and stamps.'),
  p('Normal', '"MISTRIDGE" is always set in capitals, its letter spacing widened to 18 % of the type size; "Coffee" follows in the same size, in lower case.'),
  p('Heading2', 'Clear space and smallest size'),
  p('Normal', 'Keep at least half the ridge line\'s height free around the mark. On screen the horizontal mark is never narrower than 96 pixels, in print never narrower than 18 millimetres.'),
  p('Heading3', 'Do and don\'t'),
  table([4250, 4250], ['Do', 'Don\'t'], [
    ['Set the ink or ridge-green mark on mist white', 'Put the mark on the busiest part of a photo'],
    ['Set the mist-white mark on ridge green or ink', 'Add an outline, a shadow or a gradient to the mark'],
    ['Scale the whole mark in proportion', 'Stretch the ridge line alone or change the spacing'],
    ['Use each bean\'s own label colour on its bag', 'Mix the beans\' label colours'],
  ]),
  p('Caption', 'Table 2  Using the mark. When in doubt, set the ink mark on mist white.'),
  p('Note', 'Note: the mark\'s vector files are in the design handoff; the drawings in this manual are not for print.'),
  pageBreak(),

  // 3 Colour
  p('Eyebrow', 'CHAPTER THREE'),
  p('Heading1', 'Colour'),
  p('Lead', 'The colours come from the mountain: the morning mist, the trees on the ridge, the earth by the river. Mist white underneath, ink for words, ridge green and amber for emphasis; each bean has a label colour of its own.'),
  table([1900, 1700, 2200, 2700], ['Name', 'HEX', 'CMYK', 'Where it goes'], [
    ['Mist white', '#F3F1EC', '4 / 4 / 7 / 0', 'Pages and packaging, underneath'],
    ['Ink', '#1F2A2E', '78 / 64 / 58 / 62', 'Body text and the mark'],
    [cell('Ridge green', 'DCE6E1'), '#2F5D50', '82 / 46 / 68 / 38', 'Headings, buttons, the Ridgeline label'],
    [cell('Amber', 'F6E6C2'), '#D9A441', '16 / 38 / 84 / 2', 'Calls to action and a few accents'],
    [cell('Mist blue', 'E3ECF0'), '#A9C3CF', '36 / 14 / 14 / 0', 'The Mistrise label'],
    [cell('River ochre', 'F2DDD1'), '#B4623A', '24 / 70 / 86 / 12', 'The Riverbank label and prices'],
  ]),
  p('Caption', 'Table 3  Brand colours. HEX on screen; in print the proof decides, CMYK is a guide only.'),
  p('Heading2', 'Proportions'),
  p('Normal', 'On a page mist white takes about seven tenths, ink two tenths, ridge green and amber together no more than one tenth. Amber is kept for the one most important action, such as "See this season\'s beans".'),
  p('Heading2', 'Backgrounds and text'),
  p('Normal', 'Body text is ink only, on mist white or plain white; large headings may be ridge green. Text on a dark ground is always mist white, never pure white.'),
  p('Note', 'Note: text on mist blue is ink; text on ridge green and river ochre is mist white, for contrast.'),

  pageBreak(),

  // 4 Type
  p('Eyebrow', 'CHAPTER FOUR'),
  p('Heading1', 'Type'),
  p('Lead', 'Headings take a serif\'s frame, quiet and with the warmth of a hand; body text is a sans serif that reads without effort.'),
  table([2300, 3000, 3200], ['Use', 'Typeface', 'Fallback'], [
    ['Large headings', 'Noto Serif Black', 'Georgia Bold'],
    ['Small headings', 'Noto Serif SemiBold', 'Georgia'],
    ['Body text', 'Noto Sans Regular', 'Arial'],
    ['Labels and notes', 'Noto Sans Medium, widely spaced', 'Arial'],
  ]),
  p('Caption', 'Table 4  Type pairing. The web pages load the fonts from a public font service and fall back to the system\'s serif and sans serif.'),
  p('Normal', 'Put a space between a number and its unit, as in "1,800 m" and "250 g". Stress with weight, not with capitals in running text.'),
  p('Heading2', 'Sizes'),
  p('Normal', 'Web body text is 16 pixels with a line height of 1.75; deck body text is never under 30 pixels. Headings stay at least 2.5 times the body size.'),
  p('Bullet', 'At most three sizes on a page: heading, body, note.'),
  p('Bullet', 'A number set large on its own, such as a price or an altitude, is set in the serif.'),

  // 5 Voice
  p('Heading1', 'Voice and copy'),
  p('Lead', 'Speak like the people on the mountain: concrete, plain, a little proud. Tell what can be seen; keep the adjectives few.'),
  table([4250, 4250], ['Say this', 'Not this'], [
    ['Twenty-three smallholder families, three roasting seasons a year.', 'World-class estates, ultimate craftsmanship.'],
    ['Yellow peach, caramel, black tea.', 'Rich layers, an endless finish.'],
    ['First roast at the equinox, 300 bags.', 'Limited time only, don\'t miss out!'],
    ['Brew once as written, then adjust to taste.', 'The perfect recipe from our master baristas.'],
  ]),
  p('Caption', 'Table 5  The measure of our copy. Each sentence is best with one number or one thing you can see.'),
  p('Heading2', 'Address and punctuation'),
  p('Normal', 'Call the reader "you" and ourselves "we". Write numbers as numerals with their units. One exclamation mark a sentence at most, and preferably none.'),
  p('Heading2', 'Set phrases'),
  p('Bullet', 'Brand line: Mist from 1,800 metres, in one cup.'),
  p('Bullet', 'Subscription: one delivery a month, pause any time.'),
  p('Bullet', 'Shipping: sent within three days of roasting.'),
  p('Heading3', 'An example'),
  p('Quote', 'Mistrise: the taste of the first mist lifting at dawn, white flowers and lime, with a little honey at the end.'),

  // 6 Product
  p('Heading1', 'Product and packaging'),
  p('Lead', 'The three beans share one kraft stand-up pouch; only the label colour changes. On the label, top to bottom: the ridge mark, the bean\'s name, its process and roast, the net weight.'),
  table([1500, 1700, 1600, 2200, 1500], ['Bean', 'Name on the bag', 'Process', 'Flavour', 'Label colour'], [
    ['Mistrise', 'MISTRISE', 'Washed · light', 'White flowers · lime · honey', cell('Mist blue', 'E3ECF0')],
    ['Ridgeline', 'RIDGELINE', 'Honey · medium', 'Yellow peach · caramel · black tea', cell('Ridge green', 'DCE6E1')],
    ['Riverbank', 'RIVERBANK', 'Natural · medium-dark', 'Cocoa · hazelnut · brown sugar', cell('River ochre', 'F2DDD1')],
  ]),
  p('Caption', 'Table 6  The three beans. The product pictures are in assets/generated, with three background-free versions for the website and the deck.'),
  p('Heading2', 'Words on the bag'),
  p('Normal', 'The front carries the label only, no promotion. The back carries the brand line, the farm\'s altitude, the roasting date and the lot number; a lot number reads "year-farm-lot", for example 2027-07-03.'),
  p('Heading3', 'Still to decide'),
  p('Bullet', 'Whether a 100 g bag comes beside the 250 g one.'),
  p('Bullet', 'Whether the QR code on the back leads to the website or to social media.'),
  p('Note', 'Note: this manual is updated once the brand owner has decided both.'),
  pageBreak(),

  // 7 Imagery and uses
  p('Eyebrow', 'CHAPTER SEVEN'),
  p('Heading1', 'Imagery and uses'),
  p('Lead', 'Pictures have mist, slopes and people\'s hands. Colours lean cool and light, shadows soft, no loud filters.'),
  p('Heading2', 'Photographs'),
  p('Bullet', 'Landscape: the ridges in the morning mist, dark in front and lighter behind.'),
  p('Bullet', 'Product: the pouch front and centre on a clean light ground, room above it for a heading.'),
  p('Bullet', 'People: close-ups of hands picking and drying, never posed.'),
  p('Heading2', 'Website'),
  p('Normal', 'A one-page site: the first screen\'s picture and the brand line, then origin, the three beans, the brewing calculator, the subscription plans and contact. Buttons are amber; everything else holds back.'),
  p('Heading2', 'Launch deck'),
  p('Normal', 'Eight pages, 16:9: cover, origin, method, one page for each bean, the plans, the brewing table. The page number sits bottom left, the brand name bottom right.'),
  p('Heading2', 'Social media'),
  p('Normal', 'The avatar is the stacked mark in mist white on ridge green. Each post has one picture, one sentence and one number.'),
  p('Heading2', 'Print'),
  p('Normal', 'Business cards, postcards and bag labels are on matte paper, label colours checked against the proof; a postcard\'s back carries one sentence and the farm\'s altitude only.'),
  p('Quote', 'When in doubt, think of the moment at dawn when you stand on the ridge and watch the mist.'),
  p('CoverMeta', 'Brand contact: hello@mistridge.example (a sample address, to be replaced before launch)'),
];

export const MANUAL_SOURCE_EN = {
  _about: [
    'The source of the Mistridge Coffee brand manual: change it here, then build the .docx of the same name; do not edit the .docx itself.',
    'Layout: A4 portrait, 2.5 cm side margins; a page break after the cover and before each large chapter; tables with horizontal rules, headers white on ridge green.',
  ],
  v: 1,
  preset: '办公标准',
  tokens: {
    page: PAGE,
    lang: { latin: 'en-US', eastAsia: 'zh-CN' },
    numbering: { points: '项目符号' },
    fonts: FONTS,
    base: { font: 'body', sizePt: 11, color: '1F2A2E', spacing: { line: 1.4, lineRule: 'multiple' } },
    styles: STYLES,
  },
  content: CONTENT,
  footer: [{ t: 'p', style: 'Caption', align: 'center', runs: ['Mistridge Coffee · Brand manual · ', { fld: 'PAGE' }] }],
};
