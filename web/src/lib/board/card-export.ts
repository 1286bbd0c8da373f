// Taking one card off the board as a file, and rolling a tagged group into one roll card. The card
// export asks the server's per-card route; the file is saved through the desktop shell where there
// is one, else downloaded under the server's name. Cards the server left out are always reported.
import { exportsApi, projectFilesApi } from '../api/api.ts';
import { saveExportBlob } from './board-port.ts';
import type { CanvasObject } from './card-kinds.ts';
import { translate } from '../i18n/i18n.ts';

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

const RAW_KINDS = new Set(['image', 'video', 'note', 'file', 'docx']);

/** The one file as it lies for file-like kinds; a ZIP with what it references for products. */
export function cardExportFormat(kind: string): 'raw' | 'zip' {
  return RAW_KINDS.has(kind) ? 'raw' : 'zip';
}

export interface CardExportReply {
  blob: Blob;
  filename: string | null;
  skipped: { total: number; items: Array<{ reason?: string }> };
}

export interface CardExportDeps {
  request(pid: string, cardIds: string[], format: string): Promise<CardExportReply>;
  save(blob: Blob, name: string): Promise<{ path: string | null }>;
  toast: Toast;
}

const realDeps = (toast: Toast): CardExportDeps => ({ request: exportsApi.cards, save: saveExportBlob, toast });

/** Exports one card; the kind is the listing's `cardKind` where it has one. */
export async function exportCards(projectId: string, o: CanvasObject, toast: Toast, deps: CardExportDeps = realDeps(toast)): Promise<void> {
  const kind = typeof o.cardKind === 'string' && o.cardKind ? o.cardKind : o.type;
  try {
    const reply = await deps.request(projectId, [o.id], cardExportFormat(kind));
    const saved = await deps.save(reply.blob, reply.filename || (typeof o.title === 'string' && o.title) || o.id.split('/').pop() || '导出');
    if (saved.path) deps.toast(translate('已保存：{path}', { path: saved.path }), 'success');
    const { total, items } = reply.skipped;
    if (total > 0) {
      const reason = items[0]?.reason;
      deps.toast(reason ? translate('有 {n} 张没导出：{reason}', { n: total, count: total, reason }) : translate('有 {n} 张没导出', { n: total, count: total }), 'error');
    }
  } catch (err) {
    deps.toast(translate('导出失败：{err}', { err: (err as Error).message }), 'error');
  }
}

// ---- rolled groups ----

export interface RollSpot {
  tag: string;
  x: number;
  y: number;
  count: number;
  label: string;
}

/** One roll card per rolled tag with seated members, at the members' smallest x and smallest y. */
export function rollSpots(rolls: Readonly<Record<string, unknown>>, objects: Readonly<Record<string, unknown>>): RollSpot[] {
  const out: RollSpot[] = [];
  for (const [tag, roll] of Object.entries(rolls ?? {})) {
    let x = Infinity;
    let y = Infinity;
    let count = 0;
    for (const e of Object.values(objects ?? {})) {
      const seat = e as { tag?: unknown; x?: unknown; y?: unknown } | null;
      if (!seat || seat.tag !== tag || typeof seat.x !== 'number' || !Number.isFinite(seat.x)) continue;
      count += 1;
      x = Math.min(x, seat.x);
      if (typeof seat.y === 'number' && Number.isFinite(seat.y)) y = Math.min(y, seat.y);
    }
    if (count === 0) continue;
    const label = roll && typeof roll === 'object' && typeof (roll as { label?: unknown }).label === 'string' && (roll as { label: string }).label ? (roll as { label: string }).label : tag;
    out.push({ tag, x, y: Number.isFinite(y) ? y : 0, count, label });
  }
  return out;
}

/**
 * Rolls go out at once in their own patch. A refused one is put back as it was (unless the group
 * was rolled or unrolled again meanwhile) and told; one refused for want of a sign-in is told by
 * the sign-in wall.
 */
export function rollActions(projectId: string, setRolls: (fn: (r: Record<string, unknown>) => Record<string, unknown>) => void, toast: Toast) {
  const change = (tag: string, value: Record<string, unknown> | null) => {
    let before: { had: boolean; value: unknown } | null = null;
    setRolls((r) => {
      before ??= { had: Object.hasOwn(r, tag), value: r[tag] };
      const next = { ...r };
      if (value) next[tag] = value;
      else delete next[tag];
      return next;
    });
    void projectFilesApi.patchBoard(projectId, { rolls: { [tag]: value ? { by: value.by } : null } }).catch((err: unknown) => {
      setRolls((r) => {
        const mine = value ? r[tag] === value : !Object.hasOwn(r, tag);
        if (!mine || !before) return r;
        const next = { ...r };
        if (before.had) next[tag] = before.value;
        else delete next[tag];
        return next;
      });
      if ((err as { status?: unknown } | null)?.status === 401) return;
      toast(translate('画布没存上：{err}', { err: err instanceof Error ? err.message : String(err) }), 'error');
    });
  };
  return {
    rollGroup(tag: string) {
      change(tag, { by: 'user', at: new Date().toISOString() });
    },
    unrollGroup(tag: string) {
      change(tag, null);
    },
  };
}
