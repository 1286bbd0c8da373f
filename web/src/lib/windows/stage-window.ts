// What the stage window knows of a story's display: the skins and pages it offers, the status the
// display reports in its window messages, and the window's title and subtitle drawn from it.

/** The display's looks, in the order offered; "paper" is the display's own default. */
export const STAGE_SKINS: ReadonlyArray<{ id: string; label: string; title: string }> = Object.freeze([
  { id: 'paper', label: '纸', title: '外观 · 纸' },
  { id: 'jiangnan', label: '江南', title: '外观 · 江南' },
  { id: 'night', label: '夜', title: '外观 · 夜' },
  { id: 'terminal', label: '终端', title: '外观 · 终端' },
]);

/** The display's own pages offered from the toolbar (a story panel's page is reported, not offered). */
export const STAGE_PAGES: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'story', label: '故事' },
  { id: 'cast', label: '角色' },
  { id: 'memory', label: '记忆' },
  { id: 'context', label: '设定' },
  { id: 'status', label: '状态' },
  { id: 'looks', label: '外观' },
]);

export interface StageStatus {
  running: boolean;
  busy: boolean;
  queued: number;
}

export const STOPPED: StageStatus = Object.freeze({ running: false, busy: false, queued: 0 });

/** What the window takes of one status message of its display. */
export interface StageReport {
  status: StageStatus;
  skin: string | null;
  title: string | null;
  page: string | null;
}

const filled = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The report in a message's data, or null when the data is no status message of this story: its
 * `kz` is not "stage", or it names another story's folder. A message without a folder is taken
 * (the display sends one before its story's configuration has come).
 */
export function stageReportOf(data: unknown, root: string): StageReport | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.kz !== 'stage') return null;
  const from = filled(d.root);
  if (from !== null && from !== root) return null;
  const queued = Number(d.queued);
  return {
    status: { running: d.running === true, busy: d.busy === true, queued: Number.isFinite(queued) && queued > 0 ? Math.floor(queued) : 0 },
    skin: filled(d.skin),
    title: filled(d.title),
    page: filled(d.page),
  };
}

/** The subtitle's source text and its number, first match wins; an error shows as it came. */
export function stageSubtitle(status: StageStatus, error: string | null): { text: string; n?: number } {
  if (error) return { text: error };
  if (status.running && status.busy) return { text: '正在回复' };
  if (status.running && status.queued > 0) return { text: '排着 {n} 句', n: status.queued };
  if (status.running) return { text: '等你' };
  return { text: '已停下 · 说一句就接上' };
}

/** The text of a failed start or stop: the server's own when it answered, else a word of ours. */
export function toggleErrorText(err: unknown): string {
  const e = err as { status?: unknown; message?: unknown } | null;
  return e && typeof e.status === 'number' && typeof e.message === 'string' && e.message ? e.message : '没起来';
}
