// The structure digest of a role-play export: every entry reduced to its name, size and a peek,
// so a file of hundreds of entries can be read without its texts. The field names are what the
// agent's reading tool renders.
import { isRecord } from '../../shared/is-record.ts';
import { embeddedBook, entryConstant, entryDisabled, entryId, entryKeys, entryName, rawEntries } from './book.ts';
import { detectKind } from './kinds.ts';
import { peekOf, sizeOf, textOf } from './measure.ts';

/** One prompt of a preset, as the order list places it. */
export interface PresetEntryDigest {
  id: string;
  名字: string;
  角色: string;
  字数: number;
  /** A placeholder the front end fills at run time (the card, the chat history). */
  占位: boolean;
  /** No placeholder and no text: a mere section title. */
  分隔: boolean;
  /** The injection depth of an entry injected into the chat, else null. */
  深度: number | null;
  引子: string;
}

/** The sampler settings of a preset, each as in the file and absent when the file has none. */
export interface PresetParams {
  temperature?: unknown;
  top_p?: unknown;
  top_k?: unknown;
  frequency_penalty?: unknown;
  presence_penalty?: unknown;
  最大上下文?: unknown;
  最大输出?: unknown;
  reasoning_effort?: unknown;
  squash_system_messages?: unknown;
}

export interface PresetDigest {
  形态: 'preset';
  参数: PresetParams;
  启用: PresetEntryDigest[];
  停用: PresetEntryDigest[];
  /** The sizes of the enabled entries, summed. */
  合计字数: number;
  /** Names of the enabled placeholders. */
  占位条目: string[];
  /** Names of the enabled section titles. */
  分隔条目: string[];
}

export interface CardFieldDigest {
  字段: string;
  字数: number;
  引子: string;
}

export interface LoreEntryDigest {
  id: string;
  名字: string;
  触发: string[];
  常驻: boolean;
  停用: boolean;
  字数: number;
  引子: string;
}

export interface CardDigest {
  形态: 'card';
  名字: string;
  字段: CardFieldDigest[];
  /** How many alternate greetings the card has. */
  开场白备选: number;
  /** The entries of the embedded lorebook. */
  世界书: LoreEntryDigest[];
}

export interface LorebookDigest {
  形态: 'lorebook';
  条目: LoreEntryDigest[];
}

export type TavernDigest = PresetDigest | CardDigest | LorebookDigest;

/** The card fields a digest shows, in the order it shows them. */
export const CARD_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt', 'post_history_instructions', 'creator_notes'] as const;

/** Sampler settings by their name in the digest, read from the preset's own field. */
const PARAMS: readonly (readonly [keyof PresetParams, string])[] = [
  ['temperature', 'temperature'],
  ['top_p', 'top_p'],
  ['top_k', 'top_k'],
  ['frequency_penalty', 'frequency_penalty'],
  ['presence_penalty', 'presence_penalty'],
  ['最大上下文', 'openai_max_context'],
  ['最大输出', 'openai_max_tokens'],
  ['reasoning_effort', 'reasoning_effort'],
  ['squash_system_messages', 'squash_system_messages'],
];

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** An identifier as text; "" when it is neither text nor a number. */
const idText = (id: unknown): string => (typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '');

/** A prompt's identifier as text. */
export function promptId(prompt: Record<string, unknown>): string {
  return idText(prompt.identifier);
}

/** A prompt's name, else its identifier. */
export function promptName(prompt: Record<string, unknown>): string {
  const name = prompt.name;
  return typeof name === 'string' && name.trim() !== '' ? name : promptId(prompt);
}

/** A prompt's role, else "system". */
export function promptRole(prompt: Record<string, unknown>): string {
  const role = prompt.role;
  return typeof role === 'string' && role !== '' ? role : 'system';
}

function presetEntry(prompt: Record<string, unknown>): PresetEntryDigest {
  const marker = prompt.marker === true;
  const depth = prompt.injection_depth;
  return {
    id: promptId(prompt),
    名字: promptName(prompt),
    角色: promptRole(prompt),
    字数: sizeOf(prompt.content),
    占位: marker,
    分隔: !marker && textOf(prompt.content) === '',
    深度: prompt.injection_position === 1 ? (typeof depth === 'number' && Number.isFinite(depth) ? depth : 0) : null,
    引子: peekOf(prompt.content),
  };
}

/**
 * A preset's digest in the order of its first `prompt_order` list (a preset saved by the front end
 * may carry more lists, one per character; the first is the one it shows). Order items that name
 * no prompt are skipped, and prompts that no item names are left out.
 */
export function digestPreset(doc: Record<string, unknown>): PresetDigest {
  const prompts = new Map<string, Record<string, unknown>>();
  for (const p of Array.isArray(doc.prompts) ? doc.prompts : []) {
    if (!isRecord(p)) continue;
    const id = promptId(p);
    if (id !== '' && !prompts.has(id)) prompts.set(id, p);
  }
  const first: unknown = Array.isArray(doc.prompt_order) ? doc.prompt_order[0] : undefined;
  const order: unknown[] = isRecord(first) && Array.isArray(first.order) ? first.order : [];

  const out: PresetDigest = { 形态: 'preset', 参数: {}, 启用: [], 停用: [], 合计字数: 0, 占位条目: [], 分隔条目: [] };
  for (const [name, field] of PARAMS) if (hasOwn(doc, field)) out.参数[name] = doc[field];
  for (const item of order) {
    if (!isRecord(item)) continue;
    const prompt = prompts.get(idText(item.identifier));
    if (!prompt) continue;
    const entry = presetEntry(prompt);
    if (item.enabled !== true) {
      out.停用.push(entry);
      continue;
    }
    out.启用.push(entry);
    out.合计字数 += entry.字数;
    if (entry.占位) out.占位条目.push(entry.名字);
    if (entry.分隔) out.分隔条目.push(entry.名字);
  }
  return out;
}

function loreDigest(book: Record<string, unknown> | null): LoreEntryDigest[] {
  return rawEntries(book).map((raw) => ({
    id: entryId(raw),
    名字: entryName(raw),
    触发: entryKeys(raw),
    常驻: entryConstant(raw),
    停用: entryDisabled(raw),
    字数: sizeOf(raw.entry.content),
    引子: peekOf(raw.entry.content),
  }));
}

/** The level a card keeps its fields on: `data` for V2 and V3, the top for V1. */
export function cardFields(doc: Record<string, unknown>): Record<string, unknown> {
  return isRecord(doc.data) ? doc.data : doc;
}

/** A card's digest: its non-empty fields with size and peek, its greetings, its embedded book. */
export function digestCard(doc: Record<string, unknown>): CardDigest {
  const card = cardFields(doc);
  const name = card.name;
  return {
    形态: 'card',
    名字: typeof name === 'string' && name.trim() !== '' ? name : '(无名)',
    字段: CARD_FIELDS.filter((f) => sizeOf(card[f]) > 0).map((f) => ({ 字段: f, 字数: sizeOf(card[f]), 引子: peekOf(card[f]) })),
    开场白备选: Array.isArray(card.alternate_greetings) ? card.alternate_greetings.length : 0,
    世界书: loreDigest(embeddedBook(doc)),
  };
}

export function digestLorebook(doc: Record<string, unknown>): LorebookDigest {
  return { 形态: 'lorebook', 条目: loreDigest(doc) };
}

/** The digest of a parsed export by its kind, or null when it is none of the three. */
export function digest(doc: unknown): TavernDigest | null {
  switch (detectKind(doc)) {
    case 'preset':
      return digestPreset(doc as Record<string, unknown>);
    case 'card':
      return digestCard(doc as Record<string, unknown>);
    case 'lorebook':
      return digestLorebook(doc as Record<string, unknown>);
    default:
      return null;
  }
}
