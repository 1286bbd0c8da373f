// The full text of the entries an agent picked from a digest, looked up by id, name or a part
// of a name.
import { isRecord } from '../../shared/is-record.ts';
import { listBookEntries } from './book.ts';
import { cardFields, promptId, promptName, promptRole } from './digest.ts';
import { detectKind } from './kinds.ts';
import { textOf } from './measure.ts';

export interface FetchedEntry {
  id: string;
  名字: string;
  /** Prompts of a preset only. */
  角色?: string;
  /** The whole text. */
  正文: string;
}

/** The card fields fetching offers, in order; the name and the creator's notes are not among them. */
const FETCHABLE_FIELDS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt', 'post_history_instructions'] as const;

/** Everything a document offers to fetching, in the order a match is looked for. */
function poolOf(doc: unknown): FetchedEntry[] {
  const kind = detectKind(doc);
  if (kind === null) return [];
  const d = doc as Record<string, unknown>;
  if (kind === 'preset') {
    const prompts = Array.isArray(d.prompts) ? d.prompts.filter(isRecord) : [];
    return prompts.map((p) => ({ id: promptId(p), 名字: promptName(p), 角色: promptRole(p), 正文: textOf(p.content) }));
  }
  const pool: FetchedEntry[] = listBookEntries(d).map((e) => ({ id: e.id, 名字: e.名字, 正文: e.正文 }));
  if (kind === 'card') {
    const card = cardFields(d);
    for (const f of FETCHABLE_FIELDS) {
      const text = textOf(card[f]);
      if (text !== '') pool.push({ id: f, 名字: f, 正文: text });
    }
    const greetings: unknown[] = Array.isArray(card.alternate_greetings) ? card.alternate_greetings : [];
    greetings.forEach((g, i) => pool.push({ id: `alt_greeting_${i}`, 名字: `alternate_greetings[${i}]`, 正文: textOf(g) }));
  }
  return pool;
}

/**
 * The entries asked for, in the order asked: for each wanted text (trimmed; empty ones dropped)
 * the first entry whose id is it, else whose name is it, else whose name contains it. Ids and
 * names are compared in composed form (NFC), for a name stored decomposed comes back composed
 * once copied, or the reverse; the entries are given as stored. An entry found again for a later
 * text is not given twice; a text that finds nothing gives nothing.
 */
export function fetchEntries(doc: unknown, wanted: readonly unknown[]): FetchedEntry[] {
  const names = wanted
    .map((w) => (typeof w === 'string' ? w : typeof w === 'number' ? String(w) : ''))
    .map((w) => w.trim().normalize('NFC'))
    .filter((w) => w !== '');
  if (names.length === 0) return [];
  const pool = poolOf(doc).map((entry) => ({ entry, id: entry.id.normalize('NFC'), name: entry.名字.normalize('NFC') }));
  const taken = new Set<FetchedEntry>();
  const out: FetchedEntry[] = [];
  for (const w of names) {
    const hit = (pool.find((e) => e.id === w) ?? pool.find((e) => e.name === w) ?? pool.find((e) => e.name.includes(w)))?.entry;
    if (hit && !taken.has(hit)) {
      taken.add(hit);
      out.push(hit);
    }
  }
  return out;
}
