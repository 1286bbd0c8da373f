// @vitest-environment happy-dom
// The answer body's drawing over several tasks: long bodies mounted together share one allowance
// per task, the newest first, and each is drawn whole in the end; a short text arriving in one go
// is parsed a few blocks a task while it is live, and whole at once when it is not. Command
// flags in running text keep their two hyphens in the code face; code and formulas stay as written.
// Formulas come out as the elements rehype-katex makes of them, first typeset or kept.
import { act } from 'react';
import Markdown from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareMathText } from '../../lib/chat/markdown-text.ts';
import { rehypeCommandFlags } from '../../lib/chat/markdown-flags.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { markdownOptions, markdownOverrides, MarkdownBody, renderMarkdown } from './Markdown.tsx';

const t = useTestRoot();
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const paragraphs = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag} 第 ${i} 段，*节奏* 与 **留白**。`).join('\n\n');
const bodies = () => [...t.host.querySelectorAll('[data-markdown-body]')];
const drawnParagraphs = () => bodies().map((b) => b.querySelectorAll('p').length);

/** Runs the page's tasks one at a time until none is left; what each body had drawn after each. */
function runTasks(limit = 500): number[][] {
  const seen = [drawnParagraphs()];
  for (let i = 0; i < limit && vi.getTimerCount() > 0; i++) {
    act(() => {
      vi.advanceTimersToNextTimer();
    });
    seen.push(drawnParagraphs());
  }
  return seen;
}

describe('drawing answer bodies', () => {
  it('draws long bodies mounted again together one at a time, the newest first, each whole in the end', () => {
    const texts = ['甲', '乙', '丙'].map((tag) => paragraphs(tag, 40));
    const all = (key: string) => <>{texts.map((x) => <MarkdownBody key={key + x}>{x}</MarkdownBody>)}</>;
    t.renderNow(all('a'));
    expect(runTasks().at(-1)).toEqual([40, 40, 40]);
    // Mounted afresh, as answers are when a turn folds them into its timeline: parsed already,
    // so the count of blocks a task may draw is what holds them back.
    t.rerender(all('b'));
    const seen = runTasks();
    expect(seen.at(-1)).toEqual([40, 40, 40]);
    expect(t.host.querySelectorAll('[data-md-pending], [data-md-drawing]').length).toBe(0);
    const total = (s: number[]) => s.reduce((a, b) => a + b);
    expect(total(seen[0]!)).toBeLessThanOrEqual(20);
    for (let i = 1; i < seen.length; i++) expect(total(seen[i]!) - total(seen[i - 1]!)).toBeLessThanOrEqual(20);
    const doneAt = [0, 1, 2].map((k) => seen.findIndex((s) => s[k] === 40));
    expect(doneAt[2]).toBeLessThan(doneAt[1]!);
    expect(doneAt[1]).toBeLessThan(doneAt[0]!);
  });

  it('draws a body that gave way whole, though the newer one it gave way to went away in the render that held it back', () => {
    const [older, newer] = ['己', '庚'].map((tag) => paragraphs(tag, 40));
    const both = (key: string) => <><MarkdownBody key={key + older}>{older}</MarkdownBody><MarkdownBody key={key + newer}>{newer}</MarkdownBody></>;
    t.renderNow(both('a'));
    expect(runTasks().at(-1)).toEqual([40, 40]);
    // Mounted afresh, both still to draw. Then both change in one render (an answer that comes near
    // the view while the list drops a row it no longer shows): the older one still finds the newer
    // one drawing and gives way to it, though the newer one is gone once that render is done.
    t.rerender(both('b'));
    expect(t.host.querySelectorAll('[data-md-drawing]').length).toBe(2);
    t.rerender(<MarkdownBody key={'b' + older} live>{older}</MarkdownBody>);
    expect(runTasks().at(-1)).toEqual([40]);
    expect(t.host.querySelectorAll('[data-md-pending], [data-md-drawing]').length).toBe(0);
  });

  it.each([
    ['a live text is parsed a few blocks a task', '丁', true, [1, 5]],
    ['a stored text is drawn whole at once', '戊', false, [20, 20]],
  ])('a short text that comes in one go: %s', (_name, tag, live, [least, most]) => {
    const text = paragraphs(tag, 20);
    t.renderNow(<MarkdownBody live={live}>{text}</MarkdownBody>);
    const [first] = drawnParagraphs();
    expect(first).toBeGreaterThanOrEqual(least!);
    expect(first).toBeLessThanOrEqual(most!);
    expect(runTasks().at(-1)).toEqual([20]);
    expect(t.host.querySelectorAll('[data-md-pending], [data-md-drawing]').length).toBe(0);
  });
});

describe('command flags in running text', () => {
  it.each([
    ['a flag in Chinese prose', '在 数据目录（--data-dir）里的 .env 里加一行', ['--data-dir'], []],
    ['flags inside emphasis', '_No model yet: .env of the data folder (--data-dir), then `npm start -- --port 4382`_', ['--data-dir'], ['npm start -- --port 4382']],
    ['a fenced block', '```sh\nkestrane --data-dir /tmp/k --no-open\n```', [], ['kestrane --data-dir /tmp/k --no-open\n']],
    ['dashes that are no flag', 'a -- b, a--b, ---x and -- 3', [], []],
  ])('%s', (_name, text, flags, code) => {
    t.renderNow(<div>{renderMarkdown({ children: text })}</div>);
    const all = [...t.host.querySelectorAll('code')];
    expect(all.filter((c) => c.hasAttribute('data-flag')).map((c) => c.textContent)).toEqual(flags);
    expect(all.filter((c) => !c.hasAttribute('data-flag')).map((c) => c.textContent)).toEqual(code);
    // Every hyphen is still there: nothing turned into a dash.
    expect(t.host.textContent).not.toMatch(/[\u2013\u2014]/);
  });

  it('leaves a formula to the typesetter', () => {
    t.renderNow(<div>{renderMarkdown({ children: 'Let $a --b$ hold.' })}</div>);
    expect(t.host.querySelector('.katex')).not.toBeNull();
    expect(t.host.querySelectorAll('code[data-flag]')).toHaveLength(0);
  });
});

/** An element tree as text: attributes sorted, a style as its declarations, so that markup parsed by the browser and elements made by React compare. */
function shape(node: Node): string {
  if (node.nodeType === 3) return JSON.stringify((node as Text).data);
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  const attrs = [...el.attributes]
    .map((a) => [a.name, a.name === 'style' ? a.value.split(';').map((d) => d.replace(/\s*:\s*/, ':').trim()).filter(Boolean).join(';') : a.value])
    .sort((a, b) => a[0]!.localeCompare(b[0]!))
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  return `<${el.tagName.toLowerCase()}${attrs.length ? ' ' + attrs.join(' ') : ''}>${[...el.childNodes].map(shape).join('')}</${el.tagName.toLowerCase()}>`;
}

describe('formulas', () => {
  const reference = (text: string) => (
    <Markdown remarkPlugins={markdownOptions.remarkPlugins} rehypePlugins={[rehypeCommandFlags, [rehypeKatex, { throwOnError: false, strict: 'ignore' }]]} components={markdownOverrides}>
      {prepareMathText(text)}
    </Markdown>
  );

  it.each([
    ['inline', 'Let $x^2 + \\frac{a}{b}$ hold, and $y$ too.'],
    ['display', 'Then\n\n$$\n\\sqrt{y} \\times 3\n$$\n\nafter.'],
    ['display inline in a line', '行距 $$l = 1.6 \\times s$$，预算 $5 以内。'],
    ['a math fence', '```math\n\\begin{aligned} a &= b \\\\ c &= d \\end{aligned}\n```'],
    ['a formula that does not parse', 'Broken $\\frac{a$ here, and $\\undefinedcontrol x$.'],
    ['markup characters and quotes', "$a<b \\& c > d$ and $\\text{it's \"q\"}$"],
    ['a link the typesetter may not make', '$\\href{javascript:alert(1)}{x}$ and $\\url{https://example.org}$'],
    ['text in the formula', '$\\text{中文} + \\mathrm{ok}$ in a list:\n\n- $\\alpha$\n- **$\\beta$**'],
    ['TeX brackets', 'As \\(e^{i\\pi}+1=0\\) and \\[\\int_0^1 x\\,dx\\]'],
  ])('%s: the same elements as rehype-katex, typeset anew and kept', (_name, text) => {
    const want = shape(t.renderNow(<div>{reference(text)}</div>));
    expect(want).toContain('katex');
    // Twice: the second time every formula is one kept from the first.
    for (let i = 0; i < 2; i++) expect(shape(t.renderNow(<div>{renderMarkdown({ children: text })}</div>))).toBe(want);
  });
});
