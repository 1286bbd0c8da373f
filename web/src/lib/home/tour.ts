// The onboarding tour's content and geometry: its five steps over a project's board, the card's
// size, whether an element can anchor the card, and where a card of a given size goes beside a
// target inside a bounded area. The tour itself runs on the board canvas.

export const TOUR_PENDING_KEY = 'kz:tour-pending';
export const TOUR_DONE_KEY = 'kz:tour-done';

export interface TourStep {
  id: string;
  anchor: readonly string[];
  ring?: 'spot';
  title: string;
  body: string;
}

const PRODUCT_CARDS = '[data-board-object^="site:"], [data-board-object^="docx:"], [data-board-object^="deck:"]';

export const tourSteps: readonly TourStep[] = Object.freeze([
  {
    id: 'canvas',
    anchor: [PRODUCT_CARDS],
    title: '这是你的画布',
    body: 'Agent 做出来的东西都摆在这块画布上：一个站点、一份演示稿、一份 Word、几张图。它们是文件，不是聊天记录里的片段。',
  },
  {
    id: 'open',
    anchor: [PRODUCT_CARDS],
    title: '双击打开它',
    body: '在窗口里看、改、导出。关掉窗口，画布上这张卡跟着更新 —— 卡就是那件东西本身。',
  },
  {
    id: 'link',
    anchor: ['[data-kz-tour="link-label"]', '[data-kz-tour="link"]'],
    ring: 'spot',
    title: '线就是关系',
    body: '两件东西之间连一条线，Agent 就知道它们相关。改其中一件的时候，它会顺着线找到另一件。',
  },
  {
    id: 'chat',
    anchor: ['[data-kz-tour="composer"]'],
    title: '在这里跟它说话',
    body: '在这里说一句，它看得到画布上的全部内容。想改哪一件，先点那一件再说话，它就知道你指的是谁。',
  },
  {
    id: 'keys',
    anchor: ['[data-canvas-keys]'],
    title: '工具和快捷键在这里',
    body: '底边正中是工具栏，左下角是常用快捷键。看完回首页，在那句输入框里写一句，就是你自己的第一个项目。',
  },
]);

export const tourCardSize = Object.freeze({ w: 330, h: 190 });

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PopoverPlace {
  x: number;
  y: number;
  side: 'right' | 'left' | 'below' | 'above' | 'over';
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/** Right, else left, else below, else above the target; with no room anywhere, over it. */
export function placePopover(
  target: Rect,
  card: { w: number; h: number } = tourCardSize,
  bounds: { x?: number; y?: number; w: number; h: number } = { w: 1440, h: 900 },
  gap = 20,
  margin = 16,
): PopoverPlace {
  const L = bounds.x ?? 0;
  const T = bounds.y ?? 0;
  const R = L + bounds.w;
  const B = T + bounds.h;
  const top = clamp(target.y + target.h / 2 - card.h / 2, T + margin, Math.max(T + margin, B - card.h - margin));
  const left = clamp(target.x + target.w / 2 - card.w / 2, L + margin, Math.max(L + margin, R - card.w - margin));
  const right = target.x + target.w + gap;
  if (right + card.w <= R - margin) return { x: right, y: top, side: 'right' };
  const leftX = target.x - gap - card.w;
  if (leftX >= L + margin) return { x: leftX, y: top, side: 'left' };
  const below = target.y + target.h + gap;
  if (below + card.h <= B - margin) return { x: left, y: below, side: 'below' };
  const above = target.y - gap - card.h;
  if (above >= T + margin) return { x: left, y: above, side: 'above' };
  return { x: left, y: top, side: 'over' };
}

/** A visible element of fair size; one that fills most of the screen anchors nothing. */
export function isTourAnchorVisible(rect: Rect | null | undefined, viewport: { w: number; h: number }, ratio = 0.7): boolean {
  if (!rect || rect.w <= 4 || rect.h <= 4) return false;
  if (rect.w > ratio * viewport.w && rect.h > ratio * viewport.h) return false;
  const overX = Math.min(rect.x + rect.w, viewport.w) - Math.max(rect.x, 0);
  const overY = Math.min(rect.y + rect.h, viewport.h) - Math.max(rect.y, 0);
  return overX > 8 && overY > 8;
}
