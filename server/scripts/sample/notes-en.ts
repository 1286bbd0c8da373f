// The agent's words in the English sample: five chalk notes about what it made, the project memory,
// and the launch outline it drew on the board, as the agent would have left them.
import { GENERATED, type SampleChalk, type SampleMemory } from './notes.ts';

/**
 * Feeds the manual's card anchor below, which becomes "docx:brand-manual". The chalk note spells
 * out brand-manual.json by hand, so a new folder name has to be changed in that text as well.
 */
export const MANUAL_DIR_EN = 'brand-manual';
export const MEMORY_ZONE_EN = 'memory';

/**
 * SITE and DECK hold the same ids as the constants of the same name in notes.ts, but they are
 * separate copies: only GENERATED is imported from there, so a changed id must be edited in both
 * files.
 */
const SITE = 'site:mistridge-site';
const DECK = 'site:mistridge-launch';
/**
 * Kept apart from the constant of the same name in notes.ts because the folder name is translated:
 * the anchor here ends in brand-manual, there in 品牌手册.
 */
const MANUAL_CARD = `docx:${MANUAL_DIR_EN}`;
const HERO = `${GENERATED}/mistridge-hero.png`;

/**
 * Entries match CHALK in notes.ts one for one, with the same order, times and kinds of anchor, so
 * a note added or moved in one language needs the same change in the other. The order is not by
 * time: the hero picture's note, at 01:52, is the earliest but stands fourth, so code that needs a
 * timeline must sort by the at field. The first line of each body works as a short title, and the
 * lines after it give details, then what to confirm or replace. Facts such as March 21 and 300
 * bags are typed again here and don't follow MEMORY_EN.
 */
export const CHALK_EN: readonly SampleChalk[] = [
  {
    at: '2026-11-14T02:31:08.000Z',
    anchor: SITE,
    body: [
      'The website is done, click around',
      'Origin, the three beans, a brewing calculator, subscription and contact, all on one page.',
      'For you to confirm: I filled in the subscription prices myself.',
      'Still placeholders: the Instagram handle and the e-mail are samples; swap in real ones before launch.',
    ].join('\n'),
  },
  {
    at: '2026-11-14T02:48:40.000Z',
    anchor: DECK,
    body: [
      'Launch deck: 8 pages',
      'Laid out from the outline you left on the board; point 8, "co-branded merch", which you struck out, is not in.',
      'For you to confirm: first shipments on March 21, a first batch of 300 bags.',
    ].join('\n'),
  },
  {
    at: '2026-11-14T03:05:12.000Z',
    anchor: MANUAL_CARD,
    body: [
      'Brand manual, first edition',
      'Seven chapters, six tables. To change it, edit brand-manual.json and build it again.',
      'For you to confirm: whether a 100 g bag comes, and where the QR code leads.',
    ].join('\n'),
  },
  {
    at: '2026-11-14T01:52:30.000Z',
    anchor: HERO,
    body: ['The hero picture', 'The website\'s first screen and the deck\'s cover both use it.', 'Still a placeholder: a generated picture, to be replaced once there are photos of the farms.'].join('\n'),
  },
  {
    at: '2026-11-14T02:10:05.000Z',
    anchor: `${GENERATED}/pouch-mistrise.png`,
    body: [
      'Bags for the three beans',
      'One bag, only the label colour changes; the other two were made from this one. All three have their background removed, and the website uses those.',
      'For you to confirm: the weight and the process on the labels.',
    ].join('\n'),
  },
];

/**
 * Mirrors MEMORY in notes.ts with the same modified times, both later than the last chalk note at
 * 03:05:12. The facts must agree with the Chinese text (23 families, 1,650–1,900 m, 300 bags), but
 * the contacts and prices are adapted for the reader rather than converted: Instagram stands in
 * place of WeChat, and $14 / $26 / $68 in place of ¥88 / ¥158 / ¥420. Each body is Markdown joined
 * line by line, where the empty entries become the blank lines that separate heading, list and
 * paragraphs.
 */
export const MEMORY_EN: readonly SampleMemory[] = [
  {
    file: 'brand-facts.md',
    name: 'Brand facts',
    description: 'Where Mistridge Coffee comes from, its three beans and its launch; every number in outside material follows this',
    modified: '2026-11-14T03:12:00.000Z',
    body: [
      '# Brand facts',
      '',
      '- Name: Mistridge Coffee; brand line "Mist from 1,800 metres, in one cup."',
      '- Origin: Baoshan, Yunnan, eastern slope of the Gaoligong Mountains, 1,650–1,900 m, 23 smallholder families.',
      '- Three beans: Mistrise (washed · light), Ridgeline (honey · medium), Riverbank (natural · medium-dark).',
      '- Launch: March 21, 2027, the spring equinox; a first batch of 300 bags.',
      '',
      '**Why:** the website, the deck and the manual all quote these numbers, and the user said "three places that disagree look worst of all".',
      '',
      '**How to apply:** check here before writing anything for the outside; when a number changes, change it here first, then in the three products.',
    ].join('\n'),
  },
  {
    file: 'placeholders-to-replace.md',
    name: 'Placeholders to replace',
    description: 'The contacts, prices and pictures of the sample that are not real yet',
    modified: '2026-11-14T03:14:30.000Z',
    body: [
      '# Placeholders to replace',
      '',
      '- Instagram @mistridge.coffee and e-mail hello@mistridge.example: samples, not real.',
      '- Subscription prices $14 / $26 / $68: filled in from common prices, for the user to decide.',
      '- The hero picture and the three bag pictures: generated, to be replaced by photographs.',
      '',
      '**Why:** the user wanted to see the whole first and fill in the details later; a placeholder that goes live causes trouble.',
      '',
      '**How to apply:** before a delivery or a launch, ask about each item whether it has been replaced; once it is, strike it from this list.',
    ].join('\n'),
  },
];

export const OUTLINE_TAG_EN = 'launch-outline';
export const OUTLINE_TITLE_EN = 'Launch deck · outline';
/**
 * Seven points give the eight pages the deck's note speaks of: points 1 to 3 take one page each,
 * point 4 takes three, and points 5 and 6 one each, so 3 + 3 + 2 = 8. Point 7 is a rule for every
 * page and adds none. The numbers are part of the strings, so inserting a point means renumbering
 * by hand. The struck-out point 8 that the note mentions is left out on purpose, as the note
 * itself tells the user.
 */
export const OUTLINE_POINTS_EN: readonly string[] = [
  '1. Cover: brand name + brand line, on the hero picture',
  '2. Origin: altitudes, 1,650–1,900 m',
  '3. Method: red cherries only, farm by farm, small fresh roasts',
  '4. The three beans, one page each, in their label colours',
  '5. Subscription: launch at the equinox, first batch of 300 bags',
  '6. Brewing table: three beans × three methods',
  '7. Page number and brand name on every page',
];

/** The labels of the lines the agent and the user drew. */
export const LINE_LABELS_EN = {
  manualHero: 'the hero picture\'s tones',
  manualPouch: 'the bag label',
  manualSite: 'the website\'s colours and type',
  manualDeck: 'the deck\'s voice',
  sameBag: 'the same bag, another label colour',
  coverToo: 'the cover uses this one too',
} as const;

/**
 * The pouch prompt describes the Mistrise bag in full, while recolor only asks for a change to it;
 * that keeps shape, light and framing alike across the three bags. The label text repeats the
 * process, roast and weight from the brand facts and the manual, so a change to those belongs here
 * too. The as const makes the entries read-only to the type checker but does not freeze the object
 * at run time.
 */
export const PICTURE_PROMPTS_EN = {
  hero: 'The Gaoligong Mountains of Yunnan in the morning mist, ridge upon ridge fading from deep green to mist blue, a pale gold sun far off, a slope of coffee trees in front with a few red cherries; quiet, cool, much empty space, flat illustration',
  pouch: 'A kraft stand-up coffee pouch, front view, centred on a light studio ground; a crimped seal and a valve at the top, a square mist-blue label on the front reading "MISTRISE" and "Washed · Light · 250 g", a ridge line mark top left',
  // The text says "the same bag", so it makes sense only together with the finished pouch picture.
  // For example, recolor('RIDGELINE', 'ridge green') ends in: only the label in ridge green and
  // its text changed to "RIDGELINE".
  recolor: (name: string, colour: string) => `The same bag and composition, only the label in ${colour} and its text changed to "${name}"`,
} as const;
