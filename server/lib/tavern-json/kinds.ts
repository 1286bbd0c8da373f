// Which of the three role-play exports a parsed JSON document is: a chat-completion preset, a
// character card (V1 flat, V2 and V3 under `data`) or a lorebook.
import { isRecord } from '../../shared/is-record.ts';

export type TavernKind = 'preset' | 'card' | 'lorebook';

/**
 * The kind of a parsed export, first match wins: a preset by its `prompts` and `prompt_order`
 * lists (a preset may carry `entries` too), a card by its `spec` or a text `first_mes` (under
 * `data`, or at the top beside a text `description`), a lorebook by its `entries`; else null.
 */
export function detectKind(doc: unknown): TavernKind | null {
  if (!isRecord(doc)) return null;
  if (Array.isArray(doc.prompts) && Array.isArray(doc.prompt_order)) return 'preset';
  if (doc.spec === 'chara_card_v2' || doc.spec === 'chara_card_v3') return 'card';
  if (isRecord(doc.data) && typeof doc.data.first_mes === 'string') return 'card';
  if (typeof doc.first_mes === 'string' && typeof doc.description === 'string') return 'card';
  if (typeof doc.entries === 'object' && doc.entries !== null) return 'lorebook';
  return null;
}
