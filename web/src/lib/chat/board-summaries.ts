// The one-line summaries the server puts on its `board.updated` events, in the page's language.
// The server writes them in Chinese for every listener of the project; the page knows their
// shapes and renders each through the dictionary. A summary of another shape shows as it came.
import { translate, type TranslateParams } from '../i18n/i18n.ts';

interface SummaryShape {
  re: RegExp;
  key: string;
  params?: (m: RegExpExecArray) => TranslateParams;
}

const counted = (m: RegExpExecArray): TranslateParams => ({ n: m[1], count: Number(m[1]) });

export const BOARD_SUMMARY_SHAPES: readonly SummaryShape[] = Object.freeze([
  { re: /^黑板草稿落定 (\d+) 件$/, key: '黑板草稿落定 {n} 件', params: counted },
  { re: /^(\d+) 件新产物入了座$/, key: '{n} 件新产物入了座', params: counted },
  { re: /^已把 (.+) 摆到桌面上$/, key: '已把 {id} 摆到桌面上', params: (m) => ({ id: m[1] }) },
  { re: /^画了 (.+) 的趋势线$/, key: '画了 {key} 的趋势线', params: (m) => ({ key: m[1] }) },
  { re: /^归纳了 (\d+) 件到 桌面根$/, key: '归纳了 {n} 件到桌面上', params: counted },
  { re: /^归纳了 (\d+) 件到 (.+)$/, key: '归纳了 {n} 件到 {folder}', params: (m) => ({ n: m[1], count: Number(m[1]), folder: m[2] }) },
  { re: /^改了黑板（(\d+) 处）$/, key: '改了黑板（{n} 处）', params: counted },
  { re: /^写了一段手写字$/, key: '写了一段手写字' },
  { re: /^写了一串板书（(\d+) 条）$/, key: '写了一串板书（{n} 条）', params: counted },
  { re: /^你的话落在板上了$/, key: '你的话落在板上了' },
]);

export function boardSummaryText(summary: string): string {
  for (const shape of BOARD_SUMMARY_SHAPES) {
    const m = shape.re.exec(summary);
    if (m) return translate(shape.key, shape.params?.(m));
  }
  return summary;
}
