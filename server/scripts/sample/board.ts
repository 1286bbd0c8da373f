// The sample's board: where each card sits, who seated it and when, and the relation lines
// between them, in the stored form the board sanitiser keeps unchanged.
import { EDITIONS, manualCardOf, manualSourceOf, type SampleEdition } from './edition.ts';
import { cutoutOf, DECK, HERO, pouchOf, SITE } from './notes.ts';

type Seat = Record<string, unknown>;
type Line = Record<string, unknown>;

export interface BoardInput {
  /** Chalk note paths in the order of `CHALK`. */
  chalkPaths: readonly string[];
  /** The automatic reference line's id of two ends (the board's own rule). */
  autoRefId: (from: string, to: string) => string;
}

const BEAN_IDS = EDITIONS['zh-CN'].beans.map((b) => b.id);
export const SITE_PICTURES = ['mistridge-site/assets/hero.jpg', ...BEAN_IDS.map((id) => `mistridge-site/assets/pouch-${id}.png`)];
export const DECK_PICTURES = ['mistridge-launch/assets/hero.jpg', ...BEAN_IDS.map((id) => `mistridge-launch/assets/pouch-${id}.png`)];
export const SITE_FILES = ['mistridge-site/index.html', 'mistridge-site/style.css', 'mistridge-site/main.js'];

// The afternoon the sample was made (UTC milliseconds).
const T0 = Date.UTC(2026, 10, 14, 1, 40, 0);
const at = (minutes: number): number => T0 + minutes * 60_000;

export function buildBoard(input: BoardInput, edition: SampleEdition = EDITIONS['zh-CN']): Record<string, unknown> {
  const { chalk: CHALK, memory: MEMORY, memoryZone: MEMORY_ZONE, outlinePoints: OUTLINE_POINTS, outlineTag: OUTLINE_TAG, outlineTitle: OUTLINE_TITLE, lineLabels: L } = edition;
  const BEANS = edition.beans;
  const MANUAL_CARD = manualCardOf(edition);
  const MANUAL_SOURCE_FILE = manualSourceOf(edition);
  const objects: Record<string, Seat> = {};
  let z = 0;
  const seat = (id: string, x: number, y: number, fields: Seat): void => {
    objects[id] = { x, y, z: ++z, ...fields };
  };
  const bySeater = (minutes: number): Seat => ({ seat: 'auto', seatedBy: 'seater', seatedAt: at(minutes) });
  const byAgent = (minutes: number): Seat => ({ by: 'agent', seat: 'agent', seatedBy: 'agent', seatedAt: at(minutes) });

  // The products in the first view: the site as the largest card, the deck and the manual beside it.
  // The manual is the hero by the board's rule (it derives from its source): the large card below.
  seat(SITE, 40, 60, { ...byAgent(52), w: 640, h: 428, sizedAt: at(53) });
  seat(DECK, 720, 60, byAgent(68));
  seat(MANUAL_CARD, 40, 800, byAgent(85));
  seat(MANUAL_SOURCE_FILE, 1040, 1260, bySeater(84));

  // The generated pictures and their background-free variants, below.
  seat(HERO, 40, 1560, bySeater(12));
  BEANS.forEach((b, i) => {
    seat(pouchOf(b.id), 300 + i * 240, 1560, bySeater(28 + i * 3));
    seat(cutoutOf(b.id), 300 + i * 240, 1800, bySeater(36 + i));
  });

  // The site's own files and pictures, and the deck's pictures (their cards draw them).
  SITE_FILES.forEach((f, i) => seat(f, 40 + i * 240, 2120, bySeater(50)));
  SITE_PICTURES.forEach((f, i) => seat(f, 40 + i * 240, 2200, bySeater(51)));
  DECK_PICTURES.forEach((f, i) => seat(f, 1080 + i * 240, 2200, bySeater(67)));

  // The memory folder's files, in the folder's own layer.
  seat(`${MEMORY_ZONE}/MEMORY.md`, 40, 40, { seat: 'auto', provisional: true, seatedBy: 'client', seatedAt: at(93) });
  MEMORY.forEach((m, i) => seat(`${MEMORY_ZONE}/${m.file}`, 280 + i * 240, 40, { seat: 'auto', provisional: true, seatedBy: 'client', seatedAt: at(94) }));

  // The outline the agent drew in pencil, right of the products.
  seat('text:outline-title', 1700, 60, { ...byAgent(40), tag: OUTLINE_TAG, kind: 'text', data: { t: OUTLINE_TITLE, font: 'pen', size: 'lg', color: 'ink' } });
  OUTLINE_POINTS.forEach((t, i) =>
    seat(`text:outline-${i + 1}`, 1720, 160 + i * 96, { ...byAgent(41 + i), tag: OUTLINE_TAG, kind: 'text', data: { t, font: 'pen', size: 'md', color: 'pencil' } }),
  );

  // The chalk notes beside what each is about.
  const notePlaces: Array<[number, number]> = [
    [40, 520],
    [1120, 520],
    [1040, 820],
    [40, 1800],
    [1040, 1560],
  ];
  input.chalkPaths.forEach((p, i) => seat(p, notePlaces[i]![0], notePlaces[i]![1], { ...byAgent(0), seatedAt: Date.parse(CHALK[i]!.at) }));

  const bindings: Record<string, Line> = {};
  const line = (id: string, fields: Line): void => {
    bindings[id] = fields;
  };
  // Each chalk note annotates its product.
  input.chalkPaths.forEach((p, i) => line(`b:chalk-${i + 1}`, { type: 'annotates', from: p, to: CHALK[i]!.anchor, by: 'agent' }));
  // The document is built from its source; each cut-out from its picture.
  line('b:manual-source', { type: 'derives-from', from: MANUAL_CARD, to: MANUAL_SOURCE_FILE, by: 'agent' });
  for (const b of BEANS) line(`b:nobg-${b.id}`, { type: 'derives-from', from: cutoutOf(b.id), to: pouchOf(b.id), by: 'auto' });
  // What the manual fixes, and how the pictures came from each other.
  line('b:manual-hero', { type: 'ref', from: MANUAL_CARD, to: HERO, label: L.manualHero, by: 'agent' });
  line('b:manual-pouch', { type: 'ref', from: MANUAL_CARD, to: pouchOf('mistrise'), label: L.manualPouch, by: 'agent' });
  line('b:manual-site', { type: 'ref', from: MANUAL_CARD, to: SITE, label: L.manualSite, by: 'agent' });
  line('b:manual-deck', { type: 'ref', from: MANUAL_CARD, to: DECK, label: L.manualDeck, by: 'agent' });
  line('b:pouch-ridgeline', { type: 'ref', from: pouchOf('ridgeline'), to: pouchOf('mistrise'), label: L.sameBag, by: 'agent' });
  line('b:pouch-riverbank', { type: 'ref', from: pouchOf('riverbank'), to: pouchOf('mistrise'), label: L.sameBag, by: 'agent' });
  // The pictures each page really uses (the board's automatic lines).
  for (const pic of SITE_PICTURES) line(input.autoRefId(SITE, pic), { type: 'ref', from: SITE, to: pic, by: 'auto' });
  for (const pic of DECK_PICTURES) line(input.autoRefId(DECK, pic), { type: 'ref', from: DECK, to: pic, by: 'auto' });
  // The one line the user drew.
  line('b:user-hero-deck', { type: 'ref', from: DECK, to: HERO, label: L.coverToo, by: 'user' });
  // The outline in pencil: point to point, and the title to the deck it became.
  for (let i = 1; i < OUTLINE_POINTS.length; i++) {
    line(`b:outline-${i}`, { type: 'flow', from: `text:outline-${i}`, to: `text:outline-${i + 1}`, by: 'agent', material: 'pencil', tag: OUTLINE_TAG });
  }
  line('b:outline-deck', { type: 'flow', from: 'text:outline-title', to: DECK, by: 'agent', material: 'pencil' });

  return { size: { w: 4000, h: 2600 }, zones: { [MEMORY_ZONE]: { x: 1300, y: 1560 } }, objects, bindings };
}
