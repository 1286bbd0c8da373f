// The turn-state block as text: complete when the session has no memory, else only what changed
// since the last turn, with list sections reported item by item. Pure.
import { fingerprint } from '../../../../shared/fingerprint.ts';
import { BINARY_DOC_HINT } from './binary-doc-hint.ts';
import type { MemoMap, SectionMemo } from './turn-state-memory.ts';

export { fingerprint };

export interface TurnStateSection {
  key: string;
  title: string;
  text: string;
  /** Desk-relative paths whose additions and removals are reported one by one. */
  items?: string[];
  hasBinaryDocs?: boolean;
}

export const FULL_HEADER = '[Kestrane 工作台自动注入的当前状态]';
export const FULL_FOOTER = '请基于这些信息处理用户的请求。';
export const DELTA_HEADER = '[工作台状态 · 只报变化]';

const NAMES_SHOWN = 8;

/** Items of `next` not in `prev` (in `next` order) and of `prev` not in `next` (in `prev` order), each once. */
export function diffItems(prevItems: readonly string[], nextItems: readonly string[]): { added: string[]; removed: string[] } {
  const before = new Set(prevItems);
  const after = new Set(nextItems);
  return {
    added: [...new Set(nextItems)].filter((i) => !before.has(i)),
    removed: [...new Set(prevItems)].filter((i) => !after.has(i)),
  };
}

function memoOf(s: TurnStateSection): SectionMemo {
  return { hash: fingerprint(s.text), items: s.items ? [...s.items] : null, hasBinaryDocs: s.hasBinaryDocs === true };
}

const namesOf = (list: readonly string[]): string => list.slice(0, NAMES_SHOWN).join('、') + (list.length > NAMES_SHOWN ? ' 等' : '');

/**
 * The text for these sections against the session's last memo map (or none), and the map to
 * remember now. The binary-document hint follows an item change that brought PDF or Office documents.
 */
export function renderTurnState(
  sections: readonly TurnStateSection[],
  prev: MemoMap | null | undefined,
  binaryDocHint: string = BINARY_DOC_HINT,
): { text: string | null; next: MemoMap } {
  const next: MemoMap = new Map(sections.map((s) => [s.key, memoOf(s)]));
  if (sections.length === 0) return { text: null, next };
  if (!prev) {
    return { text: [FULL_HEADER, ...sections.map((s) => s.text), FULL_FOOTER].join('\n\n'), next };
  }

  const changed: string[] = [];
  const unchanged: string[] = [];
  for (const s of sections) {
    const was = prev.get(s.key);
    const now = next.get(s.key)!;
    if (!was) {
      changed.push(`（新出现）${s.text}`);
      continue;
    }
    // The text may name only the first items: a change past them leaves it as it was.
    const diff = was.items && now.items ? diffItems(was.items, now.items) : null;
    const itemsMoved = diff !== null && (diff.added.length > 0 || diff.removed.length > 0);
    if (was.hash === now.hash && !itemsMoved) {
      unchanged.push(s.title);
      continue;
    }
    if (diff && itemsMoved) {
      const bits: string[] = [];
      if (diff.added.length > 0) bits.push(`新增 ${diff.added.length}：${namesOf(diff.added)}`);
      if (diff.removed.length > 0) bits.push(`移除 ${diff.removed.length}：${namesOf(diff.removed)}`);
      let line = `${s.title}（有变化）：${bits.join('；')}（现共 ${now.items!.length} 件）`;
      if (now.hasBinaryDocs && !was.hasBinaryDocs && binaryDocHint) line += `\n${binaryDocHint}`;
      changed.push(line);
      continue;
    }
    changed.push(`（有变化）${s.text}`);
  }
  const vanished = [...prev.keys()].filter((k) => !next.has(k));

  if (changed.length === 0 && vanished.length === 0) return { text: `[工作台状态：与上轮相同（${unchanged.join('、')}）]`, next };
  const parts = [DELTA_HEADER, ...changed];
  if (vanished.length > 0) parts.push(`（已不存在：${vanished.join('、')}）`);
  parts.push(`未变：${unchanged.length > 0 ? unchanged.join('、') : '（无）'}`);
  return { text: parts.join('\n\n'), next };
}
