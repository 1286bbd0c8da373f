// The deck window's arithmetic: the logical page size a deck declares, the scale that fits it into
// the stage or the one the zoom buttons step to, the count of unresolved comments on its button, and
// the frames the tabs show the deck in.
import { intoHead, withFrameBridge } from '../../../../server/shared/frame-bridge.ts';

export const DECK_SIZES: Readonly<Record<string, { w: number; h: number }>> = Object.freeze({
  '16:9': { w: 1920, h: 1080 },
  '16:10': { w: 1920, h: 1200 },
  '9:16': { w: 1080, h: 1920 },
  '4:3': { w: 1440, h: 1080 },
});
export const DEFAULT_DECK_ASPECT = '16:9';
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.1;
export const SOURCE_UNREADABLE = '<!-- 无法加载源码 -->';

export type DeckTab = 'preview' | 'edit' | 'drag' | 'region' | 'code';
export type ZoomSetting = 'fit' | number;

const OPEN_DIV_RE = /<div\b[^>]*>/gi;
const CLASS_RE = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const ASPECT_RE = /\bdata-deck-aspect\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The aspect the deck's wrapping div declares; the default for none or one outside the table. */
export function deckAspectOf(source: string | null | undefined): string {
  const text = typeof source === 'string' ? source : '';
  for (const m of text.matchAll(OPEN_DIV_RE)) {
    const tag = m[0];
    const cls = CLASS_RE.exec(tag);
    if (!cls || !/__kz-deck-wrap/i.test(cls[1] ?? cls[2] ?? '')) continue;
    const asp = ASPECT_RE.exec(tag);
    if (!asp) continue;
    const value = (asp[1] ?? asp[2] ?? '').trim();
    return Object.hasOwn(DECK_SIZES, value) ? value : DEFAULT_DECK_ASPECT;
  }
  return DEFAULT_DECK_ASPECT;
}

/** The scale the frame is drawn at: fitted to a measured stage (1 before it has a size), or the fixed number. */
export function deckScale(zoom: ZoomSetting, stage: { w: number; h: number }, deck: { w: number; h: number }): number {
  if (zoom !== 'fit') return zoom;
  if (!stage.w || !stage.h) return 1;
  return Math.min(stage.w / deck.w, stage.h / deck.h);
}

/** One step of the zoom buttons from the scale shown, kept within the allowed range. */
export function zoomStep(scale: number, dir: 1 | -1): number {
  const next = Math.round((scale + dir * ZOOM_STEP) * 1000) / 1000;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

export const zoomLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

export const unresolvedCount = (comments: ReadonlyArray<{ status?: string }>): number => comments.filter((c) => c.status !== 'resolved').length;

/** The deck runs, its scripts with it, in one frame of an origin of its own (the server sandboxes the answer too). */
export const PREVIEW_SANDBOX = 'allow-scripts';
/** The copies the editing tabs show (the rendered page, else the stored one): same origin with the app, no script. */
export const EDIT_SANDBOX = 'allow-same-origin';

/** The tabs that edit the deck: they show a copy of it the app can reach, the running deck stays behind it. */
export const editingTab = (tab: DeckTab): boolean => tab === 'edit' || tab === 'drag' || tab === 'region';

const attrText = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * A source edited in the code tab as the running frame's document: with the frame bridge, as the
 * server gives it to a page it serves, and the deck's own address for its relative addresses.
 */
export function runnableSource(source: string, pageUrl: string): string {
  return withFrameBridge(intoHead(source, `<base href="${attrText(pageUrl)}">`));
}

/** The frame's box: the deck's logical size, scaled by a transform only. */
export function deckFrameStyle(size: { w: number; h: number }, scale: number): Record<string, string | number | undefined> {
  return {
    flex: 'none', width: size.w, height: size.h, border: 'none', background: '#fff',
    transform: scale === 1 ? undefined : `scale(${scale})`, transformOrigin: 'center center',
  };
}
