// What the work area's window host decides, as plain rules: which window a board request opens
// and which it closes, the id of the open window the board reports, what a comment on the open
// window points at, when a republished toolbar counts as changed, and the device widths a window
// can show a page at.
import type { WindowRequest } from '../board/object-actions.ts';
import type { ToolbarGroup } from '../selection/toolbar-groups.ts';
import type { AnnotateTarget } from '../selection/selection-menu.ts';
import { translate } from '../i18n/i18n.ts';

export type { WindowRequest };
export type TaskRequest = Extract<WindowRequest, { kind: 'task' }>;
export type SiteRequest = Extract<WindowRequest, { kind: 'site' }>;
export type DocxRequest = Extract<WindowRequest, { kind: 'docx' }>;
export type StageRequest = Extract<WindowRequest, { kind: 'stage' }>;

export interface HostWindows {
  deckOpen: boolean;
  deckTab: string;
  /** The deck file to show; none: the session's own canvas. */
  deckTask: TaskRequest | null;
  site: SiteRequest | null;
  docx: DocxRequest | null;
  stage: StageRequest | null;
  repo: { name: string | null } | null;
}

export const NO_WINDOWS: HostWindows = Object.freeze({ deckOpen: false, deckTab: 'edit', deckTask: null, site: null, docx: null, stage: null, repo: null });

/**
 * The windows after a board request. A browse request only asks the page for its browser
 * window (`onBrowse`); a repository stands beside whatever is open; deck, site, document and stage
 * windows exclude each other; an unknown kind opens the session's own canvas.
 */
export function openWindowFor(w: HostWindows, req: WindowRequest | { kind: string }, onBrowse: (url: string | null) => void): HostWindows {
  switch (req.kind) {
    case 'browse':
      onBrowse((req as Extract<WindowRequest, { kind: 'browse' }>).url ?? null);
      return w;
    case 'repo':
      return { ...w, repo: { name: (req as Extract<WindowRequest, { kind: 'repo' }>).name ?? null } };
    case 'site':
      return { ...w, site: req as SiteRequest, docx: null, stage: null, deckOpen: false };
    case 'docx':
      return { ...w, docx: req as DocxRequest, site: null, stage: null, deckOpen: false };
    case 'stage':
      return { ...w, stage: req as StageRequest, site: null, docx: null, deckOpen: false };
    default:
      return { ...w, site: null, docx: null, stage: null, deckTask: req.kind === 'task' ? (req as TaskRequest) : null, deckTab: 'edit', deckOpen: true };
  }
}

/** Everything closed; the browser window is the page's to close. */
export function closeAllWindows(w: HostWindows): HostWindows {
  return { ...NO_WINDOWS, deckTab: w.deckTab };
}

export const deckFileOf = (w: Pick<HostWindows, 'deckTask'>): string => w.deckTask?.file || 'canvas.html';

/** The deck shows only with a deck task or a session of its own canvas. */
export const deckShown = (w: HostWindows, sessionId: string | null): boolean => w.deckOpen && (!!sessionId || !!w.deckTask);

export function anyWindowOpen(w: HostWindows, sessionId: string | null, browseOpen: boolean): boolean {
  return deckShown(w, sessionId) || !!w.site || !!w.docx || !!w.stage || !!w.repo || browseOpen;
}

/** The open window's id as the board reports it in the user's viewpoint. */
export function openWindowIdOf(w: HostWindows, sessionId: string | null, browseOpen: boolean): string | null {
  if (deckShown(w, sessionId)) return `deck:${deckFileOf(w)}`;
  if (w.site) {
    const key = w.site.base || w.site.task || w.site.entry;
    return `site:${key || ''}`;
  }
  if (w.docx) return `docx:${w.docx.file || (w.docx as { task?: string }).task || ''}`;
  if (w.stage) return `stage:${w.stage.root || ''}`;
  if (browseOpen) return 'browse';
  if (w.repo) return 'repo';
  return null;
}

/**
 * What a comment on the open window points at, in the same order; null with no window open. A
 * document window of a folder may show another of its documents than the one it opened with:
 * `docxFile` is the one it shows.
 */
export function windowCommentTargetOf(
  w: HostWindows,
  ctx: { sessionId: string | null; projectName?: string | null; browseUrl?: string | null; browseOpen: boolean; docxFile?: string | null },
): AnnotateTarget | null {
  const t = (id: string, path: string | null, title: string, typeLabel: string): AnnotateTarget => ({ kind: 'object', id, path: path ?? '', title, typeLabel });
  if (deckShown(w, ctx.sessionId)) {
    const file = deckFileOf(w);
    return t(`deck:${file}`, file, w.deckTask?.title || ctx.projectName || translate('幻灯'), translate('幻灯'));
  }
  if (w.site) {
    const s = w.site;
    return t(`site:${s.base || s.task || ''}`, s.entry || s.base || s.task, s.title || translate('站点'), translate('站点'));
  }
  if (w.docx) return t(w.docx.cardId || `docx:${w.docx.file}`, ctx.docxFile || w.docx.file, w.docx.title || translate('文稿'), translate('文稿'));
  if (w.stage) return t(w.stage.cardId || `stage:${w.stage.root}`, w.stage.root || null, w.stage.title || translate('演出'), translate('演出'));
  if (ctx.browseOpen) return t('browse', ctx.browseUrl ?? null, translate('浏览器画面'), translate('浏览器'));
  if (w.repo) return t('repo', null, w.repo.name || '仓库', '仓库');
  return null;
}

/** A republished toolbar that draws the same gives the same text: the dock is then left alone. */
export function toolbarGroupsSignature(groups: readonly (ToolbarGroup | null | undefined)[] | null | undefined): string {
  if (!groups) return '\u0000none';
  return groups
    .map((g) => {
      if (!g) return '';
      const tail = g.node ? 'node' : (g.items ?? []).map((i) => `${i.id}${i.label ?? ''}${i.active ? '*' : ''}${i.disabled ? '!' : ''}`).join(',');
      return `${g.id}|${g.value ?? ''}|${tail}`;
    })
    .join('~');
}

/** Where the window-comment composer opens: above the middle of the area's foot. */
export function windowCommentPoint(area: { left: number; width: number; bottom: number } | null, win: { innerWidth: number; innerHeight: number }): { x: number; y: number } {
  if (!area) return { x: Math.round(win.innerWidth / 2 - 160), y: Math.round(win.innerHeight - 120) };
  return { x: Math.round(area.left + area.width / 2 - 160), y: Math.round(area.bottom - 56) };
}

export const devicePresets = Object.freeze([
  { id: 'desktop', label: '桌面', w: 1440, icon: 'monitor' },
  { id: 'tablet', label: '平板', w: 834, icon: 'tablet' },
  { id: 'mobile', label: '手机', w: 390, icon: 'smartphone' },
] as const);
