// The list-shaped state of a story: bags, equipment, shops and lists, each a panel of items with
// quantity, note, tags, price, slot and an equipped flag. All counting happens here, one
// mechanical operation at a time; a refusal is a sentence for the model or the player, never an
// exception. Only `readPanels` and `writePanels` touch files; every read-apply-write cycle of a
// story's panels runs inside `withPanels`, one after the other.
import path from 'node:path';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { PANELS_FILE, readStoryText } from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { finiteOr, readNumber } from './numbers.ts';
import { replaceStoryDoc } from './story-docs.ts';

export { PANELS_FILE };

export const PANEL_KINDS = Object.freeze(['inventory', 'equipment', 'shop', 'list'] as const);
export type PanelKind = (typeof PANEL_KINDS)[number];

/** The words of the kinds in texts. */
export const KIND_NAME: Readonly<Record<PanelKind, string>> = Object.freeze({ inventory: '背包', equipment: '装备', shop: '商店', list: '清单' });

export interface PanelItem {
  name: string;
  qty: number;
  note?: string;
  tags?: string[];
  price?: number;
  slot?: string;
  equipped?: boolean;
}

export interface Panel {
  id: string;
  name: string;
  kind: PanelKind;
  who?: string;
  slots?: string[];
  currency?: string;
  into?: string;
  items: PanelItem[];
}

/** Panel id to panel, in the order they were added. */
export type StoryPanels = Record<string, Panel>;

/** One operation, from the story model's tool or the player's panel pages; every field as sent. */
export interface PanelOp {
  op?: unknown;
  panel?: unknown;
  item?: unknown;
  qty?: unknown;
  note?: unknown;
  price?: unknown;
  slot?: unknown;
  tags?: unknown;
  name?: unknown;
  kind?: unknown;
  who?: unknown;
  slots?: unknown;
  currency?: unknown;
  into?: unknown;
  items?: unknown;
  [key: string]: unknown;
}

export type PanelOpResult =
  | { panels: StoryPanels; change: string; stateChange?: Record<string, number>; error?: undefined }
  | { panels: StoryPanels; error: string; change?: undefined; stateChange?: undefined };

const NAME_MAX = 40;
const NOTE_MAX = 120;
const TAG_MAX = 12;
const TAGS_MAX = 6;
const SLOT_MAX = 12;
const PANEL_NAME_MAX = 20;
const WHO_MAX = 30;
const SLOTS_MAX = 12;
const CURRENCY_MAX = 20;
const INTO_MAX = 20;
const UNLIMITED_STOCK = 9999;
const DEFAULT_SLOTS: readonly string[] = Object.freeze(['头', '身', '手', '脚', '饰品']);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** A number in its shortest decimal form. */
const num = (n: number): string => String(n);
/** A stored value as it stands. */
const asStored = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const isKind = (v: unknown): v is PanelKind => typeof v === 'string' && (PANEL_KINDS as readonly string[]).includes(v);

/** Puts the panel under its id as an own key: defined, not assigned, so a panel named "__proto__" is a key like any other. */
function setPanel(panels: StoryPanels, id: string, panel: Panel): void {
  Object.defineProperty(panels, id, { value: panel, enumerable: true, writable: true, configurable: true });
}

/** A panels file larger than this is not read (it counts as missing). */
const PANELS_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The panels of the story; empty when the file is missing, broken or holds no `panels` object.
 * A file saved by hand with a byte-order mark reads as it is: read as empty, the next write
 * would replace every panel it holds.
 */
export async function readPanels(playAbs: string): Promise<StoryPanels> {
  const text = await readStoryText(playAbs, PANELS_FILE, { maxBytes: PANELS_MAX_BYTES });
  if (text === null) return {};
  let doc: unknown;
  try {
    doc = JSON.parse(withoutBom(text));
  } catch {
    return {};
  }
  return isRecord(doc) && isRecord(doc.panels) ? (doc.panels as StoryPanels) : {};
}

/** The lock of a story's panels, by the story folder's absolute path. */
export const panelsLockKey = (playAbs: string): string => `stage-panels:${path.resolve(playAbs)}`;

/** Runs `fn` (a read of the panels, a change, their write) after every earlier one of the same story has ended. */
export function withPanels<T>(playAbs: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(panelsLockKey(playAbs), fn);
}

/** Replaces the panels file, through "面板.json.tmp" and one rename. */
export async function writePanels(playAbs: string, panels: StoryPanels): Promise<void> {
  await replaceStoryDoc(playAbs, PANELS_FILE, { panels }, { plainTemp: true });
}

/** A raw item made clean, or null when it is absent or has no name. */
export function normItem(raw: unknown): PanelItem | null {
  if (!isRecord(raw)) return null;
  const name = text(raw.name).trim();
  if (name === '') return null;
  const qty = readNumber(raw.qty);
  const item: PanelItem = { name: cutUnits(name, NAME_MAX), qty: Number.isFinite(qty) ? Math.max(0, Math.round(qty)) : 1 };
  const note = text(raw.note);
  if (note !== '') item.note = cutUnits(note, NOTE_MAX);
  if (Array.isArray(raw.tags) && raw.tags.length > 0) item.tags = raw.tags.slice(0, TAGS_MAX).map((t) => cutUnits(asStored(t), TAG_MAX));
  if (raw.price !== undefined && raw.price !== null && Number.isFinite(readNumber(raw.price))) item.price = readNumber(raw.price);
  const slot = text(raw.slot);
  if (slot !== '') item.slot = cutUnits(slot, SLOT_MAX);
  if (raw.equipped === true || (typeof raw.equipped === 'number' && raw.equipped !== 0) || (typeof raw.equipped === 'string' && raw.equipped !== '')) item.equipped = true;
  return item;
}

const stringList = (v: unknown): string[] | null => (Array.isArray(v) && v.length > 0 ? v.map(asStored) : null);

/** The panels with each declaration added or rebuilt; a re-declared panel keeps its items. The input is not changed. */
export function declarePanels(existing: StoryPanels | null | undefined, declarations: readonly unknown[] | null | undefined): StoryPanels {
  const out: StoryPanels = { ...(existing ?? {}) };
  for (const d of declarations ?? []) {
    if (!isRecord(d)) continue;
    const id = (text(d.id).trim() !== '' ? text(d.id) : text(d.name)).trim();
    if (id === '') continue;
    const kind: PanelKind = isKind(d.kind) ? d.kind : 'list';
    const prev = Object.hasOwn(out, id) && isRecord(out[id]) ? out[id] : null;
    const panel: Panel = { id, name: cutUnits(text(d.name).trim() || id, PANEL_NAME_MAX), kind, items: [] };
    const who = text(d.who);
    if (who !== '') panel.who = cutUnits(who, WHO_MAX);
    if (kind === 'equipment') panel.slots = (stringList(d.slots) ?? stringList(prev?.slots) ?? [...DEFAULT_SLOTS]).slice(0, SLOTS_MAX);
    const currency = kind === 'shop' && text(d.currency) !== '' ? cutUnits(text(d.currency), CURRENCY_MAX) : text(prev?.currency);
    if (currency !== '') panel.currency = currency;
    const into = text(d.into) !== '' ? cutUnits(text(d.into), INTO_MAX) : text(prev?.into);
    if (into !== '') panel.into = into;
    panel.items = prev ? itemsOf(prev) : (Array.isArray(d.items) ? d.items : []).map(normItem).filter((i): i is PanelItem => i !== null);
    setPanel(out, id, panel);
  }
  return out;
}

/** A stored panel's items that have a name, each a copy. */
function itemsOf(panel: unknown): PanelItem[] {
  const items = isRecord(panel) && Array.isArray(panel.items) ? panel.items : [];
  return items.filter((i): i is PanelItem => isRecord(i) && typeof i.name === 'string').map((i) => ({ ...i }));
}

const qtyOf = (item: PanelItem): number => finiteOr(item.qty, 1);
const panelName = (p: Panel, id: string): string => text(p.name) || id;

const OPS = new Set(['open', 'close', 'add', 'remove', 'set', 'equip', 'unequip', 'clear', 'price', 'buy']);

interface Ctx {
  panels: StoryPanels;
  id: string;
  panel: Panel;
  name: string;
  items: PanelItem[];
  item: string;
  qty: number;
  qtyGiven: boolean;
  op: PanelOp;
  state: Readonly<Record<string, unknown>>;
}

type Step = { items: PanelItem[]; change: string; stateChange?: Record<string, number>; others?: StoryPanels } | { error: string };

function add(c: Ctx): Step {
  if (c.item === '') return { error: 'add 要给 item' };
  const found = c.items.find((i) => i.name === c.item);
  if (found) {
    found.qty = qtyOf(found) + c.qty;
    if (text(c.op.note) !== '') found.note = cutUnits(text(c.op.note), NOTE_MAX);
    return { items: c.items, change: `${c.name}：${c.item} ×${num(found.qty)}（+${num(c.qty)}）` };
  }
  const fresh = normItem({ name: c.item, qty: c.qty, note: c.op.note, price: c.op.price, slot: c.op.slot, tags: c.op.tags });
  if (fresh) c.items.push(fresh);
  return { items: c.items, change: `${c.name}：+${c.item}${c.qty > 1 ? ` ×${num(c.qty)}` : ''}` };
}

function remove(c: Ctx): Step {
  const at = c.items.findIndex((i) => i.name === c.item);
  if (at < 0) return { error: `${c.name} 里没有「${c.item}」` };
  const found = c.items[at]!;
  if (!c.qtyGiven || qtyOf(found) <= c.qty) {
    c.items.splice(at, 1);
    return { items: c.items, change: `${c.name}：−${c.item}` };
  }
  found.qty = qtyOf(found) - c.qty;
  return { items: c.items, change: `${c.name}：${c.item} ×${num(found.qty)}（−${num(c.qty)}）` };
}

function set(c: Ctx): Step {
  if (c.item === '') return { error: 'set 要给 item' };
  let found = c.items.find((i) => i.name === c.item);
  if (!found) {
    found = normItem({ name: c.item, qty: c.qtyGiven ? c.qty : 1 })!;
    c.items.push(found);
  }
  const { op } = c;
  if (c.qtyGiven) found.qty = c.qty;
  if (op.note !== undefined) {
    const note = cutUnits(text(op.note), NOTE_MAX);
    if (note === '') delete found.note;
    else found.note = note;
  }
  if (op.price !== undefined) found.price = finiteOr(op.price, 0);
  if (op.slot !== undefined) {
    const slot = cutUnits(text(op.slot), SLOT_MAX);
    if (slot === '') delete found.slot;
    else found.slot = slot;
  }
  const items = found.qty === 0 ? c.items.filter((i) => i !== found) : c.items;
  return { items, change: `${c.name}：${c.item}${c.qtyGiven ? ` ×${num(c.qty)}` : ''}${op.note !== undefined ? '（备注改了）' : ''}` };
}

function equip(c: Ctx): Step {
  if (c.panel.kind !== 'equipment') return { error: `${c.name} 不是装备面板` };
  if (c.item === '') return { error: 'equip 要给 item（要穿上的东西）' };
  let found = c.items.find((i) => i.name === c.item);
  if (!found) {
    found = normItem({ name: c.item, qty: 1, slot: c.op.slot })!;
    c.items.push(found);
  }
  const slot = cutUnits(text(c.op.slot), SLOT_MAX) || text(found.slot);
  if (slot !== '') {
    found.slot = slot;
    for (const other of c.items) if (other !== found && other.equipped === true && other.slot === slot) other.equipped = false;
  }
  found.equipped = true;
  return { items: c.items, change: `${c.name}：穿上 ${c.item}${slot !== '' ? `（${slot}）` : ''}` };
}

function unequip(c: Ctx): Step {
  const found = c.items.find((i) => i.name === c.item);
  if (!found) return { error: `${c.name} 里没有「${c.item}」` };
  found.equipped = false;
  return { items: c.items, change: `${c.name}：脱下 ${c.item}` };
}

function price(c: Ctx): Step {
  const found = c.items.find((i) => i.name === c.item);
  if (!found) return { error: `${c.name} 里没有「${c.item}」` };
  found.price = finiteOr(c.op.price, 0);
  return { items: c.items, change: `${c.name}：${c.item} 价 ${num(found.price)}` };
}

function buy(c: Ctx): Step {
  if (c.panel.kind !== 'shop') return { error: `${c.name} 不是商店` };
  const at = c.items.findIndex((i) => i.name === c.item);
  if (at < 0) return { error: `${c.name} 没有「${c.item}」` };
  const ware = c.items[at]!;
  const cost = finiteOr(ware.price, 0) * c.qty;
  const times = c.qty > 1 ? ` ×${num(c.qty)}` : '';
  const currency = text(c.panel.currency);
  let stateChange: Record<string, number> | undefined;
  let paid = '';
  if (currency !== '') {
    const stored = Object.hasOwn(c.state, currency) ? c.state[currency] : undefined;
    const have = readNumber(stored);
    if (!Number.isFinite(have)) return { error: `状态里没有「${currency}」这个钱的键，买不了` };
    if (have < cost) return { error: `${currency} 只有 ${asStored(stored)}，${c.item}${times} 要 ${num(cost)}` };
    stateChange = { [currency]: have - cost };
    paid = `，${currency} ${asStored(stored)} → ${num(have - cost)}`;
  }
  if (qtyOf(ware) < UNLIMITED_STOCK) {
    ware.qty = qtyOf(ware) - c.qty;
    if (ware.qty <= 0) c.items.splice(at, 1);
  }
  const destId = text(c.panel.into) || Object.keys(c.panels).find((k) => isRecord(c.panels[k]) && c.panels[k].kind === 'inventory') || '';
  const others: StoryPanels = {};
  let into = '';
  if (destId !== '') {
    const dest = destId === c.id ? null : Object.hasOwn(c.panels, destId) && isRecord(c.panels[destId]) ? c.panels[destId] : null;
    into = `，进了 ${destId === c.id ? c.name : dest ? panelName(dest, destId) : destId}`;
    const target = destId === c.id ? c.items : dest ? itemsOf(dest) : null;
    if (target) {
      const same = target.find((i) => i.name === ware.name);
      if (same) same.qty = qtyOf(same) + c.qty;
      else target.push(normItem({ name: ware.name, qty: c.qty, note: ware.note, tags: ware.tags })!);
      if (dest) setPanel(others, destId, { ...dest, items: target });
    }
  }
  return { items: c.items, change: `买了 ${c.item}${times}${paid}${into}`, stateChange, others };
}

const STEPS: Readonly<Record<string, (c: Ctx) => Step>> = {
  add,
  remove,
  set,
  equip,
  unequip,
  clear: (c) => ({ items: [], change: `${c.name}：清空` }),
  price,
  buy,
};

function open(panels: StoryPanels, id: string, op: PanelOp): PanelOpResult {
  if (id === '') return { panels, error: 'open 要给 panel（面板名）' };
  if (Object.hasOwn(panels, id)) return { panels, error: `已经有「${id}」了，直接往里 add` };
  const next = declarePanels(panels, [{ id, name: op.name, kind: op.kind ?? 'list', who: op.who, slots: op.slots, currency: op.currency, into: op.into, items: op.items }]);
  const made = next[id]!;
  return { panels: next, change: `开了一块面板「${made.name}」（${KIND_NAME[made.kind]}${made.who ? `，${made.who} 的` : ''}）` };
}

/**
 * Applies one operation. The result holds the new panels and a one-line `change` (with
 * `stateChange` for a purchase with money), or the unchanged panels and an `error` sentence.
 * Never throws and never changes its inputs.
 */
export function applyOp(panels: StoryPanels | null | undefined, op: PanelOp | null | undefined, state: Readonly<Record<string, unknown>> = {}): PanelOpResult {
  const all: StoryPanels = panels ?? {};
  const o: PanelOp = op ?? {};
  const kind = text(o.op);
  const id = text(o.panel).trim();
  if (!OPS.has(kind)) return { panels: all, error: `不认识的 op：${asStored(o.op)}` };
  if (kind === 'open') return open(all, id, o);
  const panel = Object.hasOwn(all, id) && isRecord(all[id]) ? all[id] : null;
  if (kind === 'close') {
    if (!panel) return { panels: all, error: `没有叫「${id}」的面板` };
    const rest = { ...all };
    delete rest[id];
    return { panels: rest, change: `收掉了面板「${panelName(panel, id)}」` };
  }
  if (!panel) {
    const ids = Object.keys(all);
    return { panels: all, error: `没有叫「${id}」的面板；有的是：${ids.length > 0 ? ids.join('、') : '一个都没有'}` };
  }
  const qtyGiven = o.qty !== undefined && o.qty !== null;
  const ctx: Ctx = {
    panels: all,
    id,
    panel,
    name: panelName(panel, id),
    items: itemsOf(panel),
    item: text(o.item).trim(),
    qty: qtyGiven ? Math.max(0, Math.round(finiteOr(o.qty, 0))) : 1,
    qtyGiven,
    op: o,
    state,
  };
  const step = STEPS[kind]!(ctx);
  if ('error' in step) return { panels: all, error: step.error };
  const next: StoryPanels = { ...all, ...step.others, [id]: { ...panel, items: step.items } };
  return step.stateChange ? { panels: next, change: step.change, stateChange: step.stateChange } : { panels: next, change: step.change };
}

/** One line of what the panels hold, shops left out: "背包：绳子×2、火把 ｜ 装备：短剑[手]". */
export function digest(panels: StoryPanels | null | undefined, max = 300): string {
  const parts: string[] = [];
  for (const [id, panel] of Object.entries(panels ?? {})) {
    if (!isRecord(panel) || panel.kind === 'shop') continue;
    const equipment = panel.kind === 'equipment';
    const shown = itemsOf(panel).filter((i) => !equipment || i.equipped === true);
    const name = panelName(panel, id);
    if (shown.length === 0) {
      parts.push(`${name}：空`);
      continue;
    }
    const items = shown.map((i) => `${i.name}${qtyOf(i) > 1 ? `×${num(qtyOf(i))}` : ''}${equipment && text(i.slot) !== '' ? `[${text(i.slot)}]` : ''}`);
    parts.push(`${name}${text(panel.who) !== '' ? `（${text(panel.who)}）` : ''}：${items.join('、')}`);
  }
  const line = parts.join(' ｜ ');
  return line.length > max ? `${cutUnits(line, max)}…` : line;
}
