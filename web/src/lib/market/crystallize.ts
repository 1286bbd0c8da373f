// The strip of past projects on the gallery page that an agent reads back into a skill: how many
// tiles a page holds at a width, how the list is cut into pages, which page a scroll or a change
// of width leaves in view, and the first message a chosen project opens with.
import { translate } from '../i18n/i18n.ts';

export const CRYSTALLIZE_PAGE_ROWS = 3;

/** Columns of a page: 2 on a phone (at most 640 px), 3 up to 1024 px, else 5. */
export function crystallizeColumns(width: number): number {
  if (width <= 640) return 2;
  if (width <= 1024) return 3;
  return 5;
}

/** Consecutive pages of `size` items, in the list's order. */
export function pagesOf<T>(items: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size));
  return pages;
}

/** The page in view for a scroll offset: the offset in strip widths, rounded; the first while the strip has no width. */
export function pageAtScroll(offset: number, width: number): number {
  return width > 0 ? Math.round(offset / width) : 0;
}

/** The last page's index, at least 0. */
export const lastPage = (count: number): number => Math.max(0, count - 1);

/** The page a step leaves current, held to the pages there are. */
export const steppedPage = (current: number, step: number, count: number): number => Math.min(lastPage(count), Math.max(0, current + step));

const DESIGN = {
  lead: '把这个项目回头看一遍，帮我把这套做法固化成一个我自己的 skill。',
  reading: '先读项目里已经留下的东西：产物文件、板书、记忆。然后整理这几样：',
  points: [
    '具体取值：字号阶梯、配色、间距节奏、圆角和描边怎么用的，以及为什么是这些数',
    '判断依据：这个气质为什么合这个场合，哪里是刻意压住的',
    '走过的弯路：哪些做法被换掉了，为什么',
    '边界：这套东西放到什么场合会失效',
  ],
};

const PERFORMANCE = {
  lead: '把这个项目回头看一遍，帮我把这套演法固化成一个我自己的 skill。',
  reading: '先读项目里已经留下的东西：板书、角色卡、记忆。然后整理这几样：',
  points: ['调子怎么定的：节奏、视角、留白的分寸', '角色怎么立起来的，哪些设定是关键的', '走过的弯路：哪些写法被换掉了，为什么', '边界：这套演法放到什么故事上会失效'],
};

const CLOSING = '整理完先讲要点给我听，然后用 crystallize_skill 存下来。存完说清楚你写了什么边界，写歪了我当场改。';

/** The first message of a read-back, in the interface's language: the performance variant for `rp`, else the design one. */
export function crystallizePrompt(mode: unknown): string {
  const v = mode === 'rp' ? PERFORMANCE : DESIGN;
  return [translate(v.lead), '', translate(v.reading), ...v.points.map((p) => `- ${translate(p)}`), '', translate(CLOSING)].join('\n');
}
