// What the frame takes from the board canvas before the canvas exists: the handles the canvas and
// its live stage register, the board version store, and the small functions the socket handler
// calls. The canvas replaces the stand-in parts when it lands; the shapes stay.
import { create } from 'zustand';
import { exportsApi, filenameFromDisposition } from '../api/api.ts';
import { translate } from '../i18n/i18n.ts';

/** The live stage of the board: it takes run events and the synthetic start and cancel. */
export interface StageHandle {
  onEvent(ev: Record<string, unknown>): void;
}

/**
 * The stage handle while no canvas has mounted its stage yet (the canvas loads lazily): it keeps
 * the latest events, the live-turn snapshot among them, for the stage to take when it mounts.
 */
export class StageBacklog implements StageHandle {
  static readonly LIMIT = 500;
  #events: Array<Record<string, unknown>> = [];
  onEvent(ev: Record<string, unknown>): void {
    this.#events.push(ev);
    if (this.#events.length > StageBacklog.LIMIT) this.#events.splice(0, this.#events.length - StageBacklog.LIMIT);
  }
  take(): Array<Record<string, unknown>> {
    const out = this.#events;
    this.#events = [];
    return out;
  }
}

export interface BoardHandle {
  goTo(folderId: string): void;
  reload(): void;
  openProjectPanel(key: 'guide' | 'files'): void;
  undoAnnotation(note: unknown): void;
  toggleArchive(): void;
  presenceHint(canvasId: string): void;
}

export interface BoardFocusRequest {
  rect: unknown;
  tag: string | null;
  layer: string;
  soft: boolean;
  chalk: unknown;
  at: number;
}

export interface BrowseWindowState {
  url: string | null;
  help?: string | null;
  auto?: boolean;
}

export interface BoardVersionState {
  version: number;
  lastTurn: { runId: string; changed: unknown[]; at: number } | null;
  touch(): void;
  turnDone(turn: { runId: string; changed?: unknown[] }): void;
}

export const useBoardVersion = create<BoardVersionState>()((set, get) => ({
  version: 0,
  lastTurn: null,
  touch: () => set({ version: get().version + 1 }),
  turnDone: ({ runId, changed }) =>
    set({ version: get().version + 1, lastTurn: { runId, changed: Array.isArray(changed) ? changed : [], at: Date.now() } }),
}));

/** The workspace key of a file path, for the per-file version counters. */
export function artifactKeyOf(filePath: string): string | null {
  let p = String(filePath).replace(/\\/g, '/');
  const absolute = p.startsWith('/') || /^[A-Za-z]:\//.test(p);
  if (absolute) {
    const m = /\/((?:tasks|assets|agent-memory)\/.+)$/.exec(p);
    if (m) p = m[1]!;
    else if (p.endsWith('/')) return null;
    else p = p.split('/').pop() ?? '';
  } else {
    p = p.replace(/^(\.\/)+/, '');
  }
  p = p.replace(/\/+$/, '');
  return p || null;
}

export function bumpArtifactCount(counters: Readonly<Record<string, number>>, filePath: string): Record<string, number> {
  const key = artifactKeyOf(filePath);
  if (!key) return counters as Record<string, number>;
  return { ...counters, [key]: (counters[key] ?? 0) + 1 };
}

export function browseStateWithUrl(state: BrowseWindowState | null | undefined, url: string | null): BrowseWindowState {
  if (state && state.auto === false) return { ...state, url: url ?? state.url, help: null };
  return { url, help: null, auto: true };
}

export function visibleBrowseState(state: BrowseWindowState | null | undefined): BrowseWindowState | null {
  if (!state || (state.auto === true && !state.help)) return null;
  return state;
}

/** An automatically opened browser window turned into one the user keeps; others unchanged. */
export function pinBrowseState(state: BrowseWindowState | null | undefined): BrowseWindowState | null {
  if (!state) return null;
  return state.auto === true ? { ...state, auto: false } : state;
}

/** A new browse state, or how to make it from the one of the moment. */
export type BrowseStateChange = BrowseWindowState | null | ((state: BrowseWindowState | null) => BrowseWindowState | null);

interface DesktopSaver {
  saveExport?: (name: string, bytes: Uint8Array) => Promise<{ path?: string | null } | null | undefined>;
}

/** Saves bytes through the desktop shell when it offers a saver, else as a browser download. */
export async function saveExportBlob(blob: Blob, name = '导出'): Promise<{ path: string | null }> {
  return saveBlob(blob, name);
}

export async function saveBlob(blob: Blob, name: string): Promise<{ path: string | null }> {
  const bridge = (globalThis as { kestraneDesktop?: DesktopSaver }).kestraneDesktop;
  if (bridge && typeof bridge.saveExport === 'function') {
    try {
      const saved = await bridge.saveExport(name, new Uint8Array(await blob.arrayBuffer()));
      if (saved?.path) return { path: saved.path };
    } catch {
      // Fall back to the browser's download below.
    }
  }
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 1000);
  return { path: null };
}

export async function downloadAndSave(url: string, filename: string): Promise<{ path: string | null }> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) {
    let message = `${res.status} ${res.statusText}`.trim();
    try {
      const body = await res.json();
      if (typeof body?.error === 'string' && body.error) message = body.error;
    } catch {
      // Not JSON: the status line stands.
    }
    throw Object.assign(new Error(message), { status: res.status });
  }
  const name = filename || filenameFromDisposition(res.headers.get('content-disposition')) || 'download';
  return saveBlob(await res.blob(), name);
}

// ---- the board's reported state and its breadcrumb ----

export interface BoardUiState {
  cwd: string;
  crumbs: Array<{ id: string; title: string }>;
  artifactKind?: string | null;
  artifactExports?: string[] | null;
  artifactCardId?: string | null;
  showArchive?: boolean;
  projectBand?: { guide?: string; files?: string };
}

export interface FolderCrumb {
  label: string;
  title?: string;
  onClick?: () => void;
}

/** The project's name (back to the root while inside a folder), then one step per folder, the last not clickable. */
export function folderBreadcrumbs(name: string, ui: BoardUiState | null | undefined, goTo: (id: string) => void): FolderCrumb[] {
  const inside = !!ui && ui.cwd !== '';
  const first: FolderCrumb = { label: name, title: translate('回到桌面根'), ...(inside ? { onClick: () => goTo('') } : {}) };
  const crumbs = ui?.crumbs ?? [];
  return [first, ...crumbs.map((c, i) => (i < crumbs.length - 1 ? { label: c.title, onClick: () => goTo(c.id) } : { label: c.title }))];
}

export const defaultPanelLayout = Object.freeze({
  tweaks: { position: { x: 96, y: 160 }, size: { width: 320, height: 360 }, visible: false, zIndex: 100 },
});

// ---- card ids and export formats ----

export interface ListedArtifact {
  kind?: string;
  title?: string;
  single?: boolean;
  file?: string;
  root?: string;
  entryRel?: string;
  members?: unknown;
  exports?: string[];
}

export function artifactCardId(taskId: string, a: ListedArtifact): string {
  if (a.kind === 'site') return `site:${a.single ? (a.entryRel ?? '') : (a.root || taskId)}`;
  if (a.kind === 'stage') return `stage:${a.root ?? ''}`;
  if (a.members && a.root) return `docx:${a.root}`;
  return `${a.kind || 'deck'}:${a.file ?? ''}`;
}

/** A leading run of lowercase letters and a colon is the card's kind. */
export function stripKindPrefix(cardId: string): string {
  const at = cardId.indexOf(':');
  return at > 0 && /^[a-z]+$/.test(cardId.slice(0, at)) ? cardId.slice(at + 1) : cardId;
}

export interface ExportOption {
  id: string;
  icon: string;
  label: string;
  /** The word on the format's button in a window's toolbar. */
  short: string;
  desc: string;
}

const EXPORT_CATALOGUE: ReadonlyArray<ExportOption> = [
  { id: 'html', icon: 'html', label: 'Standalone HTML', short: 'HTML', desc: '单文件，可双击打开' },
  { id: 'pdf', icon: 'pdf', label: 'PDF', short: 'PDF', desc: '每页拍成一张 3840×2160 的图，文字不能选中' },
  { id: 'pptx', icon: 'pptx', label: 'PowerPoint (.pptx)', short: 'PPTX', desc: '每页截图嵌 PPTX（位图，文字不可编辑）' },
  { id: 'site', icon: 'zip', label: '整站打包 (.zip)', short: 'ZIP', desc: '全部页面 + 样式 + 它引用到的图，解压双击就能看' },
  { id: 'handoff', icon: 'zip', label: '工程包', short: '工程包', desc: 'ZIP: 源码 + 用到的素材 + README（含后端接口清单）' },
  { id: 'raw', icon: 'file', label: '原件', short: '原件', desc: '就下这一个文件，不打包' },
  { id: 'zip', icon: 'zip', label: '打包 (.zip)', short: 'ZIP', desc: '产物 + 它真正引用到的素材，目录结构原样保留' },
  { id: 'md', icon: 'file', label: '合并成一份 .md', short: '.md', desc: '多张便签接成一篇，带来源标注' },
];

const TYPE_SPECIFIC: Readonly<Record<string, Readonly<Record<string, Partial<ExportOption>>>>> = {
  docx: {
    pdf: { desc: 'LibreOffice 转（目录不更新、中文是替身字体）——正式稿请在 Word 里导' },
    raw: { label: '.docx 原件', desc: '交付物本身，对方能在 Word 里接着改' },
  },
  site: { handoff: { desc: 'ZIP: 整站源码 + 用到的素材 + README（含后端接口清单）' } },
};

const DEFAULT_FORMATS: Readonly<Record<string, readonly string[]>> = {
  deck: ['html', 'pdf', 'pptx', 'handoff'],
  site: ['site', 'handoff'],
  docx: ['raw', 'pdf'],
  image: ['raw', 'zip'],
  video: ['raw', 'zip'],
  note: ['raw', 'zip', 'md'],
  file: ['raw', 'zip'],
};

export function exportOptionsFor(type: string, formats: readonly string[] | null | undefined): ExportOption[] {
  const ids = formats && formats.length ? formats : (DEFAULT_FORMATS[type] ?? DEFAULT_FORMATS.deck!);
  const out: ExportOption[] = [];
  for (const id of ids) {
    const base = EXPORT_CATALOGUE.find((o) => o.id === id);
    if (base) out.push({ ...base, ...(TYPE_SPECIFIC[type]?.[id] ?? {}) });
  }
  return out;
}

const CARDS_ROUTE_FORMATS: Readonly<Record<string, string>> = { handoff: 'handoff', site: 'zip', zip: 'zip', raw: 'raw', md: 'md' };

export function cardsRouteFormats(format: string): string | undefined {
  return CARDS_ROUTE_FORMATS[format];
}

// ---- sizes and times ----

export function formatFileSize(bytes: unknown): string {
  if (bytes === undefined || bytes === null || bytes === '') return '';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export function formatBytes(bytes: unknown): string {
  if (bytes === undefined || bytes === null || bytes === '') return '?';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '?';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export function formatShortTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return d.toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

// ---- exporting one card from the board ----

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

const CARD_TYPES = new Set(['handoff', 'site', 'zip', 'raw', 'md']);

export async function exportArtifact(pid: string, type: string, cardId: string | null | undefined, projectName: string | undefined, toast: Toast): Promise<void> {
  const name = projectName || 'design';
  const fallback = `${name}.${type === 'handoff' ? 'zip' : type}`;
  try {
    let blob: Blob;
    let filename: string | null;
    let skipped = 0;
    if (CARD_TYPES.has(type) && cardId) {
      const reply = await exportsApi.cards(pid, [cardId], cardsRouteFormats(type) ?? type);
      ({ blob, filename } = reply);
      skipped = reply.skipped.total;
    } else if (CARD_TYPES.has(type) && type !== 'handoff' && type !== 'site') {
      toast(translate('先在画布上点开要导出的那份产物，再从这里导'), 'error');
      return;
    } else {
      ({ blob, filename } = await exportsApi.download(pid, type, cardId ? stripKindPrefix(cardId) : undefined));
    }
    const file = filename || fallback;
    const saved = await saveExportBlob(blob, file);
    toast(saved.path ? translate('已保存：{path}', { path: saved.path }) : translate('已下载：{name}', { name: file }), 'success');
    if (skipped > 0) toast(translate('有 {n} 张没导出', { n: skipped, count: skipped }), 'error');
  } catch (err) {
    toast(translate('导出失败：{err}', { err: (err as Error).message }), 'error');
  }
}
