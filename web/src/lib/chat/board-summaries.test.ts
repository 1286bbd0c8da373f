// The server's board summaries in English: each shape renders, and every summary a server module
// puts on a `board.updated` event has a shape here (read from the server's source), so a new one
// cannot slip onto the English page in Chinese.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { BOARD_SUMMARY_SHAPES, boardSummaryText } from './board-summaries.ts';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../server');

beforeEach(() => void setUiLocale('en', { explicit: false }));
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

/** Every `summary` of an object literal with `type: 'board.updated'` in the server's modules, its values filled with "2". */
function serverSummaries(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        const src = ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
        const visit = (n: ts.Node) => {
          if (ts.isObjectLiteralExpression(n)) {
            const prop = (name: string) => n.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText() === name)?.initializer;
            const type = prop('type');
            const summary = prop('summary');
            if (type && ts.isStringLiteral(type) && type.text === 'board.updated' && summary) {
              if (ts.isStringLiteral(summary) || ts.isNoSubstitutionTemplateLiteral(summary)) out.push(summary.text);
              else if (ts.isTemplateExpression(summary)) out.push([summary.head.text, ...summary.templateSpans.map((s) => `2${s.literal.text}`)].join(''));
            }
          }
          ts.forEachChild(n, visit);
        };
        visit(src);
      }
    }
  };
  walk(SERVER);
  return out;
}

describe("the board's summaries", () => {
  it.each([
    ['黑板草稿落定 1 件', '1 draft item made solid'],
    ['黑板草稿落定 6 件', '6 draft items made solid'],
    ['3 件新产物入了座', '3 new products seated'],
    ['已把 a.png 摆到桌面上', 'Put a.png on the desk'],
    ['归纳了 2 件到 桌面根', 'Gathered 2 items onto the desk'],
    ['归纳了 1 件到 work/素材', 'Gathered 1 item into work/素材'],
    ['改了黑板（4 处）', 'Changed the board (4 edits)'],
    ['你的话落在板上了', 'Your words are on the board'],
    ['something else entirely', 'something else entirely'],
  ])('%s reads "%s"', (summary, english) => {
    expect(boardSummaryText(summary)).toBe(english);
  });

  it('has a shape for every summary the server writes', () => {
    const written = serverSummaries();
    expect(written.length).toBeGreaterThan(5);
    // Chalk notes and sketches get their own toasts; the page does not show their summaries.
    const shown = written.filter((s) => !s.includes('板书') || s.startsWith('写了一串板书')).filter((s) => !s.includes('草图'));
    expect(shown.filter((s) => !BOARD_SUMMARY_SHAPES.some((shape) => shape.re.test(s)))).toEqual([]);
  });
});
