// What the export dialog keeps when a fresh list of exportables replaces the one it showed: once
// the user has ticked or chosen something, the ticks still present stay; otherwise it starts over.
import { exportOptionsFor } from './board-port.ts';
import type { ExportGroup } from './exportables.ts';

export interface ExportPicks {
  type: string | null;
  ticked: string[];
  format: string | null;
}

export function picksAfterRefresh(next: readonly ExportGroup[], initialType: string | null | undefined, touched: ExportPicks | null): ExportPicks {
  const kept = touched ? next.find((g) => g.type === touched.type) : undefined;
  if (touched && kept) {
    const present = new Set(kept.items.map((i) => i.cardId));
    const offered = exportOptionsFor(kept.type, kept.formats).map((o) => o.id);
    const format = touched.format && offered.includes(touched.format) ? touched.format : (kept.formats[0] ?? null);
    return { type: kept.type, ticked: touched.ticked.filter((id) => present.has(id)), format };
  }
  const picked = next.find((g) => g.type === initialType) ?? next[0] ?? null;
  return { type: picked?.type ?? null, ticked: [], format: picked?.formats[0] ?? null };
}
