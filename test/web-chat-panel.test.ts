/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The chat panel in Chromium on the real server, its sessions run by the real agent runtime on the
// scripted model: timelines of a turn, the merge of reloads and cut sockets, questions, Markdown
// with formulas and diagrams, the composer, the model picker and rewinding with the products.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { useServer } from './support/use-server.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { cuttableSocket } from './support/socket-relay.ts';
import { Gate, mentions, reply, text, thinking, toolUse } from './support/scripted-model.ts';
import { apiRequests, composerBox, writesBeyondBoardUpkeep, poll, rows, send, toastTexts } from './support/work-page.ts';


/** Opens a recipe file's context editor from its card's action bar on the board. */
async function openRecipe(page: Page, id: string): Promise<void> {
  const card = page.locator(`[data-board-object$="${id}"]`);
  await card.dispatchEvent('pointerover');
  await card.locator('[data-card-action="orchestrate"]').dispatchEvent('click');
}

const box = useBrowser();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('on a local server with the agent runtime', () => {
  const a = useAgentServer();
  const socketOpen = (page: Page) => page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
  async function work(pid: string, opts: Parameters<typeof box.open>[0] = {}) {
    const { page, context } = await box.open(opts);
    const seen = apiRequests(page);
    return { page, context, seen, open: () => page.goto(`${a.server.url}/projects/${pid}/work`) };
  }
  const turnBodies = (seen: ReturnType<typeof apiRequests>) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn')).map((r) => r.body);

  it('folds a turn into a timeline: open while it runs, closed with DONE and the answer under it once it ends', async () => {
    const pid = await a.newProject('timeline');
    const gate = new Gate();
    a.model.script(
      reply([thinking('Let me look at the layout first. Then write.'), toolUse('Write', { file_path: 'notes.md', content: 'hi\n' })], { match: mentions('Draft the notes.') }),
      reply(text(['Notes are **ready**', gate, ' now.']), { match: mentions('Draft the notes.') }),
    );
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'Draft the notes.');
    await gate.reached;
    const list = w.page.locator('[data-message-list]');
    await poll(() => list.locator('[data-timeline]').evaluateAll((els) => els.map((e) => e.getAttribute('data-timeline')))).toEqual(['open']);
    await poll(() => list.locator('[data-timeline="open"] [data-msg-role="assistant"]').count()).toBe(1);
    expect(await list.locator('[data-timeline-done]').count()).toBe(0);
    gate.open();
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await poll(() => list.locator('[data-timeline]').evaluateAll((els) => els.map((e) => e.getAttribute('data-timeline')))).toEqual(['closed']);
    const closed = list.locator('[data-timeline="closed"]');
    expect(await closed.locator('[data-timeline-title]').textContent()).toBe('写了 notes.md');
    expect(await closed.locator('[data-msg-role]').evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-role')))).toEqual(['thinking', 'tool']);
    expect(await closed.locator('[data-timeline-done]').textContent()).toBe('DONE');
    // The answer stands as Markdown after the timeline, outside it.
    expect(await rows(w.page)).toEqual(['user:Draft the notes.', 'thinking:Let me look at the layout first. Then write.', 'tool:Write:success', 'assistant:Notes are ready now.']);
    expect(await list.locator('[data-msg-role="assistant"] strong').textContent()).toBe('ready');
    expect(await list.locator('[data-timeline] [data-msg-role="assistant"]').count()).toBe(0);
  });

  it.each([
    ['en', ['Looked at your pending edits', 'Ran a command'], 'Ran a command. The result, as the agent was given it (in Chinese):'],
    ['zh-CN', ['看了你待落地的改动', '运行了命令'], null],
  ] as const)('titles the steps in the %s page\'s language, leaves out the runtime\'s tool search, and keeps the raw input and result behind the details', async (lang, titles, note) => {
    const pid = await a.newProject(`steps ${lang}`);
    const ask = `Look at the edits ${lang}.`;
    a.model.script(
      reply(toolUse('ToolSearch', { query: 'select:mcp__kestrane__get_pending_changes', max_results: 1 }, `toolu_search_${lang}`), { match: mentions(ask) }),
      reply(toolUse('mcp__kestrane__get_pending_changes', {}, `toolu_pending_${lang}`), { match: mentions(`toolu_search_${lang}`) }),
      reply(toolUse('Bash', { command: 'printf "%s" "{\\"页\\": 2, \\"好\\": true}"', description: 'say it in Chinese' }, `toolu_bash_${lang}`), { match: mentions(`toolu_pending_${lang}`) }),
      reply('Nothing pending.', { match: mentions(`toolu_bash_${lang}`) }),
    );
    const w = await work(pid, { locale: lang === 'en' ? 'en-US' : 'zh-CN' });
    await w.context.addInitScript((l) => localStorage.setItem('kz:locale', l), lang);
    await w.open();
    await socketOpen(w.page);
    const box = w.page.locator('[data-chat-card] textarea');
    await box.fill(ask);
    await box.press('Enter');
    const list = w.page.locator('[data-message-list]');
    await list.locator('[data-msg-role="assistant"]', { hasText: 'Nothing pending.' }).waitFor({ timeout: 60_000 });
    // The turn's end: its timeline closes then and starts afresh, the details opened in it closed again.
    await poll(() => list.locator('[data-timeline="closed"]').count()).toBe(1);
    await poll(() => list.locator('[data-msg-role="tool"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool-name')))).toEqual(['mcp__kestrane__get_pending_changes', 'Bash']);
    expect(await list.locator('[data-tool-header] > span:first-child').allTextContents()).toEqual(titles);
    // The details: the input pretty-printed, the result a JSON text pretty-printed too.
    const bash = list.locator('[data-msg-role="tool"][data-tool-name="Bash"]');
    expect(await bash.locator('[data-tool-details]').count()).toBe(0);
    await bash.locator('[data-tool-header]').click();
    await poll(() => bash.locator('[data-tool-details] pre').count()).toBe(2);
    const boxes = await bash.locator('[data-tool-details] pre').allTextContents();
    expect(boxes[0]).toContain('\n  "description": "say it in Chinese"');
    expect(boxes[1]).toBe('{\n  "页": 2,\n  "好": true\n}');
    const shown = await bash.locator('[data-tool-result-note]').allTextContents();
    expect(shown).toEqual(note ? [note] : []);
  }, 120_000);

  const twoQuestions = {
    questions: [
      { question: 'Q1', header: '类型', multiSelect: false, options: [{ label: 'A', description: '第一种' }, { label: 'B', description: '第二种' }] },
      { question: 'Q2', header: '风格', multiSelect: false, options: [{ label: 'A', description: '安静' }, { label: 'B', description: '热闹' }] },
    ],
  };

  it('keeps the turn in flight across reloads: a streamed token once, a waiting question still running', async () => {
    const pid = await a.newProject('reload');
    const gate = new Gate();
    a.model.script(
      reply(text(['Token ZQX-917 ', gate, 'then more.']), { match: mentions('Say the token.') }),
      reply(toolUse('AskUserQuestion', twoQuestions, 'toolu_reload_q'), { match: mentions('Now ask.') }),
    );
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'Say the token.');
    await gate.reached;
    await poll(() => rows(w.page)).toEqual(['user:Say the token.', 'assistant:Token ZQX-917']);
    await w.page.reload();
    await socketOpen(w.page);
    await poll(() => rows(w.page)).toEqual(['user:Say the token.', 'assistant:Token ZQX-917']);
    expect((await w.page.locator('[data-message-list]').textContent())!.split('ZQX-917').length).toBe(2);
    gate.open();
    await poll(() => rows(w.page)).toEqual(['user:Say the token.', 'assistant:Token ZQX-917 then more.']);
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);

    await send(w.page, 'Now ask.');
    await poll(() => w.page.locator('[data-question-summary][data-question-state="open"]').count()).toBe(1);
    await w.page.reload();
    await socketOpen(w.page);
    await poll(() => rows(w.page)).toEqual(['user:Say the token.', 'assistant:Token ZQX-917 then more.', 'user:Now ask.', 'tool:AskUserQuestion:running']);
    expect(await w.page.getByText('面板在画布上').count()).toBe(1);
  });

  it('answers two questions at once, the free text over a selection; a question no longer waiting toasts and reopens the form', async () => {
    const pid = await a.newProject('questions');
    a.model.script(
      reply(toolUse('AskUserQuestion', twoQuestions, 'toolu_q_first'), { match: mentions('Ask me twice.') }),
      reply('Thanks, noted.', { match: mentions('Ask me twice.') }),
      reply(toolUse('AskUserQuestion', { questions: [{ question: 'Again?', header: '再来', multiSelect: false, options: [{ label: 'Yes', description: '好' }, { label: 'No', description: '不' }] }] }, 'toolu_q_second'), { match: mentions('Ask once more.') }),
      reply('Fine.', { match: mentions('Ask once more.') }),
    );
    const w = await work(pid);
    const line = await cuttableSocket(w.page);
    await w.open();
    await socketOpen(w.page);
    const posted = w.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(w.page, 'Ask me twice.');
    const { runId } = await (await posted).json();
    await w.page.locator('[data-answer-here]').click();
    const form = w.page.locator('[data-chat-card] [data-question-card]');
    await form.locator('[data-option="A"]').click();
    await form.locator('[data-q-nav="下一题"]').click();
    await form.locator('[data-option="B"]').click();
    await form.locator('[data-q-free]').fill(' x ');
    const answered = w.page.waitForRequest((r) => r.url().endsWith('/answer'));
    await form.locator('[data-q-nav="提交全部 (2/2)"]').click();
    const req = await answered;
    expect(new URL(req.url()).pathname).toBe(`/api/projects/${pid}/runs/${runId}/answer`);
    expect(req.postDataJSON()).toEqual({ toolUseId: 'toolu_q_first', answers: { Q1: 'A', Q2: 'x' } });
    await poll(() => rows(w.page)).toContain('assistant:Thanks, noted.');
    await poll(() => w.page.locator('[data-question-summary][data-question-state="closed"]').count()).toBe(1);

    // The page does not hear that the next question was answered elsewhere.
    const second = w.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(w.page, 'Ask once more.');
    const run2 = (await (await second).json()).runId;
    await poll(() => w.page.locator('[data-question-summary][data-question-state="open"]').count()).toBe(1);
    await w.page.locator('[data-question-summary][data-question-state="open"] [data-answer-here]').click();
    await line.cut();
    const elsewhere = await request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/runs/${run2}/answer`, json: { toolUseId: 'toolu_q_second', answers: { 'Again?': 'No' } } });
    expect(elsewhere.status, elsewhere.text).toBe(200);
    const again = w.page.locator('[data-chat-card] [data-question-card]').last();
    await again.locator('[data-option="Yes"]').click();
    const refused = w.page.waitForResponse((r) => r.url().endsWith('/answer'));
    await again.locator('[data-q-nav="提交全部 (1/1)"]').click();
    expect(await (await refused).json()).toMatchObject({ code: 'NO_PENDING_QUESTION' });
    await poll(() => toastTexts(w.page)).toContain('问题已不在等待中（可能已被回答 / cancel / run 结束）');
    expect(await again.getAttribute('data-locked')).toBeNull();
    expect(await again.locator('[data-option="No"]').isEnabled()).toBe(true);
    line.reopen();
    await poll(() => rows(w.page), { timeout: 40_000 }).toContain('assistant:Fine.');
  }, 90_000);

  it('keeps a message sent while the socket is cut at the end after the next hydrate, and shows it once the transcript has it', async () => {
    const pid = await a.newProject('cut');
    const gate = new Gate();
    a.model.script(
      reply('First done.', { match: mentions('继续') }),
      reply(text(['Second ', gate, 'done.']), { match: mentions('Again 继续') }),
    );
    const w = await work(pid);
    const line = await cuttableSocket(w.page);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, '继续');
    await poll(() => rows(w.page)).toEqual(['user:继续', 'assistant:First done.']);
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);

    await line.cut();
    await poll(() => w.page.locator('[data-chat-card]').getAttribute('data-ws-status')).toBe('reconnecting');
    await send(w.page, '继续');
    await send(w.page, 'Again 继续');
    await gate.reached;
    // Both lines stay, the repeated one too, though the transcript already holds a "继续".
    expect(await rows(w.page)).toEqual(['user:继续', 'assistant:First done.', 'user:继续', 'user:Again 继续']);
    line.reopen();
    await socketOpen(w.page);
    const texts = async () => (await rows(w.page)).filter((r) => r.startsWith('user:'));
    await poll(texts).toEqual(['user:继续', 'user:继续', 'user:Again 继续']);
    gate.open();
    await poll(() => rows(w.page), { timeout: 40_000 }).toContain('assistant:Second done.');
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await w.page.reload();
    await socketOpen(w.page);
    await poll(texts).toEqual(['user:继续', 'user:继续', 'user:Again 继续']);
  }, 90_000);

  it('renders answers as Markdown: prices stay text, formulas set, raw HTML as text, a bad diagram with its source, diagrams a chunk of their own', async () => {
    const pid = await a.newProject('markdown');
    const answer = [
      'Total $5 and $6',
      '',
      'Energy: $E=mc^2$',
      '',
      'Raw <b>bold</b> stays',
      '',
      '[bad link](javascript:alert(1)) and [good link](https://example.org/x)',
      '',
      '```mermaid',
      'graph TD; A-->',
      '```',
    ].join('\n');
    a.model.script(
      reply([toolUse('Write', { file_path: 'a.txt', content: 'l1\nl2\nl3\n' })], { match: mentions('Show me Markdown.') }),
      reply([toolUse('Edit', { file_path: 'a.txt', old_string: 'l1\nl2\nl3', new_string: '1\n2\n3\n4\n5' })], { match: mentions('Show me Markdown.') }),
      reply(answer, { match: mentions('Show me Markdown.') }),
    );
    const w = await work(pid);
    const scripts: string[] = [];
    w.page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await w.open();
    await socketOpen(w.page);
    expect(scripts.filter((s) => /mermaid/.test(s))).toEqual([]);
    await send(w.page, 'Show me Markdown.');
    const body = w.page.locator('[data-msg-role="assistant"] [data-markdown-body]');
    await poll(() => w.page.locator('[data-mermaid-error]').count(), { timeout: 30_000 }).toBe(1);
    const paragraphs = body.locator('p');
    expect(await paragraphs.nth(0).textContent()).toBe('Total $5 and $6');
    expect(await paragraphs.nth(0).locator('.katex').count()).toBe(0);
    expect(await paragraphs.nth(1).locator('.katex').count()).toBe(1);
    expect(await paragraphs.nth(2).textContent()).toBe('Raw <b>bold</b> stays');
    expect(await body.locator('b').count()).toBe(0);
    expect(await body.locator('a').evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual(['https://example.org/x']);
    expect(await w.page.locator('[data-mermaid-error]').textContent()).toMatch(/^mermaid 画不出来：.+/);
    expect(await w.page.locator('[data-mermaid] pre').textContent()).toBe('graph TD; A-->');
    expect(scripts.some((s) => /mermaid/.test(s))).toBe(true);
    // The edit of 3 lines into 5 in the closed timeline.
    const edit = w.page.locator('[data-tool-name="Edit"]');
    expect([await edit.locator('[data-added]').textContent(), await edit.locator('[data-removed]').textContent()]).toEqual(['+5', '\u22123']);
    await edit.locator('[data-tool-header]').click();
    expect(await edit.locator('[data-diff-mark]').evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-mark')))).toEqual(['−', '−', '−', '+', '+', '+', '+', '+']);
  });

  const longAnswer = Array.from({ length: 70 }, (_, i) => `第 ${i} 段：取 $w_${i} = \\frac{W}{${i + 2}}$，价格 $${i + 5}。`);
  const listScroller = (page: Page) => page.locator('[data-message-list] [data-virtuoso-scroller]');
  const belowView = (page: Page) => listScroller(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
  const frames = async (page: Page, n: number) => {
    for (let k = 0; k < n; k++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  };
  /** The long answer drawn whole where it stands: every block there, none held back for a later render. */
  async function drawnWhole(page: Page): Promise<void> {
    await poll(() => page.locator('[data-msg-role="assistant"] [data-markdown-body] p').count()).toBe(70);
    await poll(() => page.locator('[data-md-drawing], [data-md-pending]').count()).toBe(0);
  }
  /** A chat asked for the long answer, which came whole in one piece; its turn ends when `end` opens. */
  async function longAnswerChat(name: string) {
    const pid = await a.newProject(name);
    const end = new Gate();
    a.model.script(reply(text([longAnswer.join('\n\n'), end]), { match: mentions('Write it long.') }));
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    const posted = w.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(w.page, 'Write it long.');
    const { sessionId } = (await (await posted).json()) as { sessionId: string };
    // The runtime's start is the slow part on a busy machine: what the page draws is timed from here.
    await end.reached;
    return { w, end, pid, sessionId };
  }

  it('draws a long answer that came in one go over a few frames, every block of it in the end, the reader kept at its end', async () => {
    const { w, end } = await longAnswerChat('long-answer');
    const body = w.page.locator('[data-msg-role="assistant"] [data-markdown-body]');
    await drawnWhole(w.page);
    expect(await body.locator('p').evaluateAll((els) => els.map((e) => e.querySelectorAll('.katex').length))).toEqual(longAnswer.map(() => 1));
    expect(await body.locator('p').nth(69).textContent()).toContain('价格 $74。');
    // The list ends at its bottom: the last paragraph is in view.
    await poll(() => belowView(w.page), { timeout: 10_000 }).toBeLessThan(81);
    // The turn ends: the answer leaves its timeline and is drawn again below it, the list kept at its end.
    end.open();
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await drawnWhole(w.page);
    expect(await body.locator('p').evaluateAll((els) => els.map((e) => e.querySelectorAll('.katex').length))).toEqual(longAnswer.map(() => 1));
    await poll(() => belowView(w.page), { timeout: 10_000 }).toBeLessThan(81);
    // A jump to the middle by the reader (a wheel turn) stays there, though the blocks coming into
    // view change the list's height.
    await listScroller(w.page).evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollHeight / 2, bubbles: true }));
      el.scrollTo({ top: el.scrollHeight / 2 });
    });
    await frames(w.page, 3);
    expect(await belowView(w.page)).toBeGreaterThan(200);
    // The virtualized list's own placing of its last row at the end, as it retries it while rows
    // keep changing on a busy page, leaves the reader where they went.
    await listScroller(w.page).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'auto' }));
    await frames(w.page, 3);
    expect(await belowView(w.page)).toBeGreaterThan(200);
  });

  it('leaves a reader who scrolls up as a long answer ends where they went, though the answer is drawn again', async () => {
    const { w, end } = await longAnswerChat('long-answer-up');
    await drawnWhole(w.page);
    await poll(() => belowView(w.page), { timeout: 10_000 }).toBeLessThan(81);
    // The reader turns the wheel up to the start at the first change of the list's height once the turn
    // has ended, in the frame of that change (the rows are measured a frame later), while the answer's
    // blocks keep changing height for some frames more. (Half way up could still be the end for a moment
    // while the answer is drawn again below its timeline.)
    await listScroller(w.page).evaluate((el) => {
      const seen = window as unknown as { wentUpFrom?: number };
      let ended = false;
      const ends = new MutationObserver(() => {
        if (document.querySelector('[data-streaming]')) return;
        ended = true;
        ends.disconnect();
      });
      ends.observe(el, { subtree: true, childList: true });
      const changes = new ResizeObserver(() => {
        if (!ended) return;
        changes.disconnect();
        seen.wentUpFrom = el.scrollTop;
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollTop, bubbles: true }));
        el.scrollTo({ top: 0 });
      });
      // The items and the live dot under them.
      for (const part of el.querySelector('[data-viewport-type]')!.children) changes.observe(part);
    });
    end.open();
    // From the end of the list, well below its first screen.
    await poll(() => w.page.evaluate(() => (window as unknown as { wentUpFrom?: number }).wentUpFrom ?? 0)).toBeGreaterThan(400);
    await drawnWhole(w.page);
    await frames(w.page, 3);
    expect(await belowView(w.page)).toBeGreaterThan(200);
  });

  it('draws an earlier long answer whole where the reader goes to it while a turn posted from elsewhere folds it into its timeline and out again', async () => {
    const { w, end, pid, sessionId } = await longAnswerChat('long-answer-folded');
    end.open();
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await drawnWhole(w.page);
    // A second long answer to a turn posted over HTTP: the page shows no line for it, so the first
    // answer belongs to the turn in flight and stands in its timeline until the turn ends.
    const second = Array.from({ length: 70 }, (_, i) => `第 ${i} 节：再取 $v_${i} = ${i + 3}$。`);
    const secondEnd = new Gate();
    a.model.script(reply(text([second.join('\n\n'), secondEnd]), { match: mentions('And another.') }));
    const posted = await request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'And another.', sessionId } });
    expect(posted.status).toBe(202);
    await secondEnd.reached;
    const first = w.page.locator('[data-msg-role="assistant"]').filter({ hasText: '第 0 段' });
    const firstParagraphs = () => w.page.locator('[data-msg-role="assistant"]').filter({ has: w.page.locator('p', { hasText: '第 0 段' }) }).locator('p').count();
    await poll(() => w.page.locator('[data-timeline="open"] [data-msg-role="assistant"]').count()).toBe(2);
    await poll(() => belowView(w.page), { timeout: 10_000 }).toBeLessThan(81);
    // The reader goes up to the first answer, folded far above: it is drawn whole there. The page is
    // busy for a second after the jump, as on a loaded machine, so the frame that brings its scroll
    // comes late while the second answer is still being laid out: the jump is still the reader's.
    await listScroller(w.page).evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.scrollTop, bubbles: true }));
      el.scrollTo({ top: 0 });
      const busyFrom = performance.now();
      while (performance.now() - busyFrom < 1000);
    });
    await poll(firstParagraphs).toBe(70);
    await poll(() => first.locator('[data-md-drawing], [data-md-pending]').count()).toBe(0);
    expect(await first.evaluate((el) => !!el.closest('[data-timeline="open"]'))).toBe(true);
    // The turn ends: the answer leaves the timeline, drawn whole again, and the reader stays with it.
    secondEnd.open();
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await poll(() => w.page.locator('[data-timeline="open"]').count()).toBe(0);
    await poll(firstParagraphs).toBe(70);
    await poll(() => first.locator('[data-md-drawing], [data-md-pending]').count()).toBe(0);
    await frames(w.page, 3);
    expect(await belowView(w.page)).toBeGreaterThan(200);
    expect(await first.locator('p').nth(69).textContent()).toContain('价格 $74。');
  });

  it('sends on Enter with a message id the transcript keeps, never while an input method composes, and queues during a run', async () => {
    const pid = await a.newProject('composer');
    const gate = new Gate();
    a.model.script(
      reply(text(['Working', gate, ' on it.']), { match: mentions('Start the work.') }),
      reply('Queued ones done.', { match: mentions('Start the work.') }),
      reply('Queued ones done.', { match: mentions('Start the work.') }),
    );
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    const box = composerBox(w.page);
    await box.fill('Start the work.');
    await box.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, isComposing: true })));
    expect(turnBodies(w.seen)).toEqual([]);
    expect(await box.inputValue()).toBe('Start the work.');
    await box.press('Enter');
    await gate.reached;
    const first = turnBodies(w.seen)[0];
    expect(first.userMessageUuid).toMatch(UUID);
    // Enter still sends while the turn runs; the stop button stands in place of send.
    await send(w.page, 'One more.');
    await send(w.page, 'And another.');
    await poll(() => turnBodies(w.seen).length).toBe(3);
    expect(await w.page.locator('[data-stop-run]').count()).toBe(1);
    expect(await w.page.locator('[data-send]').count()).toBe(0);
    await poll(() => w.page.locator('[data-queue-note]').textContent()).toBe('已排队 2 条 · agent 跑完当前会自动处理');
    gate.open();
    await poll(() => w.page.locator('[data-streaming]').count(), { timeout: 40_000 }).toBe(0);
    await poll(() => w.page.locator('[data-queue-note]').count()).toBe(0);
    const sid = first.sessionId ?? turnBodies(w.seen)[1].sessionId;
    await poll(() => a.transcript(sid).some((e) => e.type === 'user' && e.uuid === first.userMessageUuid)).toBe(true);
  }, 90_000);

  it('on a phone, where Enter breaks the line, queues a message during a run with a send button beside the stop button, and opens a dialog over the whole screen', async () => {
    const pid = await a.newProject('phone queue');
    const gate = new Gate();
    a.model.script(reply(text(['Working', gate, ' on it.']), { match: mentions('Start the work.') }), reply('Queued one done.', { match: mentions('Start the work.') }));
    const w = await work(pid, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await w.open();
    await w.page.locator('[data-talk-fab]').tap();
    await socketOpen(w.page);
    const box = composerBox(w.page);
    await box.fill('Start the work.');
    await w.page.locator('[data-send]').tap();
    await gate.reached;
    // Nothing to send yet: the stop button alone.
    expect(await w.page.locator('[data-send-queued]').count()).toBe(0);
    await box.fill('One more.');
    await box.press('Enter');
    expect(await box.inputValue()).toBe('One more.\n');
    expect(turnBodies(w.seen)).toHaveLength(1);
    await w.page.locator('[data-send-queued]').tap();
    await poll(() => turnBodies(w.seen).length).toBe(2);
    expect(turnBodies(w.seen)[1].chat).toBe('One more.');
    expect(await box.inputValue()).toBe('');
    expect(await w.page.locator('[data-send-queued]').count()).toBe(0);
    expect(await w.page.locator('[data-stop-run]').count()).toBe(1);
    gate.open();
    await poll(() => w.page.locator('[data-streaming]').count(), { timeout: 40_000 }).toBe(0);
    await poll(() => w.page.locator('[data-stop-run]').count(), { timeout: 40_000 }).toBe(0);

    // A dialog opened in the sheet spans the screen, not the sheet: its buttons are in reach.
    await w.page.locator('[data-rewind-button]').first().tap();
    const dialog = w.page.locator('[role="dialog"][aria-modal="true"]').filter({ has: w.page.locator('[data-rewind-dialog]') });
    await dialog.waitFor();
    expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    const confirm = await dialog.getByRole('button', { name: '回退', exact: true }).boundingBox();
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(844);
  }, 90_000);

  it('puts the text back when the turn route fails, and says so', async () => {
    const pid = await a.newProject('broken');
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    // The desk turns into a plain file: the server cannot prepare the session's folder.
    // Moved aside in one step: the server may still be writing into it after the page opened.
    const desk = a.desk(pid);
    fs.renameSync(desk, `${desk}.aside`);
    fs.writeFileSync(desk, 'not a folder');
    const failed = w.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(w.page, 'Make a poster.');
    expect((await failed).status()).toBe(500);
    await poll(() => toastTexts(w.page)).toEqual([expect.stringMatching(/^发送失败：.+（原文已放回输入框）$/)]);
    expect(await composerBox(w.page).inputValue()).toBe('Make a poster.');
  });

  it('switches the session\'s model after the cache warning, and a locked model restores the label with a toast', async () => {
    const OPUS = 'claude-opus-5[1m]';
    const SONNET = 'claude-sonnet-5[1m]';
    const pid = await a.newProject('picker');
    a.model.script(reply('Hello.', { match: mentions('Say hello.') }));
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    const posted = w.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(w.page, 'Say hello.');
    const { sessionId: sid } = await (await posted).json();
    await poll(() => rows(w.page)).toEqual(['user:Say hello.', 'assistant:Hello.']);
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    const picker = w.page.locator('[data-model-picker]');
    await poll(() => picker.getAttribute('data-model')).toBe(SONNET);
    await poll(() => picker.isEnabled()).toBe(true);
    // The page's context figure is the session's record: the warning quotes it.
    const usage = (await request(a.server.url, { path: `/api/projects/${pid}/sessions/${sid}/context-usage` })).json();
    expect(usage.totalTokens).toBeGreaterThanOrEqual(30_000);
    const k = String(Math.round(usage.totalTokens / 1000));
    const usd = ((usage.totalTokens * 9) / 1_000_000).toFixed(2);
    await picker.click();
    await w.page.locator('[data-model-footer]').getByText(`当前上下文 ${k}k`).waitFor();
    await w.page.locator(`[data-model-option="Opus 5"] button`).first().click();
    const dialog = w.page.getByRole('dialog', { name: '切换模型会让缓存失效' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`当前上下文 ${k}k tokens，下一轮要重新读一遍，预计额外产生约 $${usd}（之后恢复正常）。`);
    const put = w.page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/model'));
    // The switch's answer carries the menu's next options: it must be read before Sonnet goes off.
    const answered = w.page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/model'));
    await dialog.getByRole('button', { name: '继续切换' }).click();
    expect((await put).postDataJSON()).toEqual({ model: OPUS });
    expect((await answered).status()).toBe(200);
    await poll(() => picker.getAttribute('data-model')).toBe(OPUS);
    await poll(() => a.sessionConfig(pid, sid)?.model).toBe(OPUS);

    // Sonnet is switched off after the menu was read: the server refuses, the label stays Opus.
    a.db.prepare("INSERT INTO model_switches (model_id, enabled, note) VALUES (?, 0, 'maintenance')").run(SONNET);
    try {
      await picker.click();
      // The warning needs the context figure, which the menu reads again after the switch.
      await w.page.locator('[data-model-footer]').getByText(`当前上下文 ${k}k`).waitFor();
      await w.page.locator('[data-model-option="Sonnet 5"] button').first().click();
      await w.page.getByRole('dialog', { name: '切换模型会让缓存失效' }).getByRole('button', { name: '继续切换' }).click();
      await poll(() => toastTexts(w.page)).toContainEqual(expect.stringMatching(/^切换模型失败：.+/));
      expect(await picker.getAttribute('data-model')).toBe(OPUS);
      expect(await picker.locator('[data-model-label]').textContent()).toBe('Opus 5');
    } finally {
      a.db.prepare('DELETE FROM model_switches WHERE model_id = ?').run(SONNET);
    }
  });

  it('rewinds a message with its products: the files go back, the text returns to the composer, the saved version is named', async () => {
    const pid = await a.newProject('rewind');
    a.model.script(
      reply('Nothing yet.', { match: mentions('Plan first.') }),
      reply([toolUse('Write', { file_path: 'one.md', content: '1\n' }), toolUse('Write', { file_path: 'two.md', content: '2\n' }), toolUse('Write', { file_path: 'three.md', content: '3\n' })], { match: mentions('Write three files.') }),
      reply('Written.', { match: mentions('Write three files.') }),
    );
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'Plan first.');
    await poll(() => rows(w.page)).toContain('assistant:Nothing yet.');
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    await send(w.page, 'Write three files.');
    await poll(() => rows(w.page), { timeout: 30_000 }).toContain('assistant:Written.');
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);
    expect(fs.existsSync(path.join(a.desk(pid), 'three.md'))).toBe(true);
    const bubble = w.page.locator('[data-msg-role="user"]').filter({ hasText: 'Write three files.' });
    const id = await bubble.getAttribute('data-msg-id');
    await bubble.hover();
    await bubble.locator('[data-rewind-button]').click();
    const dialog = w.page.getByRole('dialog', { name: '回到这条消息之前' });
    await dialog.waitFor();
    // Opened in the dock, over the whole page: not within the dock's own frame.
    expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, ...w.page.viewportSize()! });
    const rewound = w.page.waitForRequest((r) => r.url().endsWith('/rewind'));
    await dialog.getByRole('button', { name: '回退' }).click();
    expect((await rewound).postDataJSON()).toEqual({ userMessageId: id, files: true, truncateConversation: true });
    await poll(() => toastTexts(w.page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^已回退对话，撤销了 3 个文件，原文已放回输入框；回退前的版本已保存（[0-9a-f]{7}）$/));
    expect(await composerBox(w.page).inputValue()).toBe('Write three files.');
    await poll(() => rows(w.page)).toEqual(['user:Plan first.', 'assistant:Nothing yet.']);
    expect(fs.existsSync(path.join(a.desk(pid), 'three.md'))).toBe(false);
  }, 90_000);

});

describe('the chat dock and the context editor', () => {
  const a = useServer();

  it.each([
    ['{"v":2,"pinned":true,"side":"left","width":900}', { dock: 'left', left: 8, width: 720 }],
    ['{"v":1,"pinned":true,"side":"left","width":500}', null],
  ])('a stored dock %s opens as %j', async (stored, expected) => {
    const pid = await a.newProject('dock');
    const { page, context } = await box.open({ dockPinned: false });
    await context.addInitScript((v) => localStorage.setItem('kz:chatdock', v), stored);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor({ state: 'attached' });
    const frame = page.locator('[data-chat-card-frame]');
    await poll(() => frame.evaluate((el) => getComputedStyle(el).visibility)).toBe(expected ? 'visible' : 'hidden');
    if (!expected) {
      expect(await frame.getAttribute('data-chat-dock')).toBeNull();
      return;
    }
    const rect = await frame.boundingBox();
    expect({ dock: await frame.getAttribute('data-chat-dock'), left: Math.round(rect!.x), width: Math.round(rect!.width) }).toEqual(expected);
    expect(await page.locator('[data-pin-toggle]').getAttribute('data-pin-toggle')).toBe('on');
  });

  it('reveals an unpinned dock only after the mouse rests 150 ms at a screen edge, and hides it 1.2 s after the pointer left', async () => {
    const pid = await a.newProject('reveal');
    const { page } = await box.open({ dockPinned: false });
    await page.clock.install();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const frame = page.locator('[data-chat-card-frame]');
    await frame.waitFor({ state: 'attached' });
    // Installed, the clock still runs with the wall clock; paused, only runFor moves it, so a slow machine cannot turn a sweep into a rest.
    await holdClock(page);
    const shown = () => frame.getAttribute('data-chat-dock');
    // A sweep to the left edge that moves on within 150 ms opens nothing; nor does a drag.
    await page.mouse.move(700, 450);
    await page.mouse.move(4, 450);
    await page.clock.runFor(100);
    await page.mouse.move(400, 450);
    await page.clock.runFor(300);
    expect(await shown()).toBeNull();
    await page.mouse.move(700, 450);
    await page.mouse.down();
    await page.mouse.move(4, 450);
    await page.clock.runFor(400);
    await page.mouse.up();
    expect(await shown()).toBeNull();
    // Resting there opens it on that side, and the side is remembered.
    await page.mouse.move(5, 450);
    await page.clock.runFor(200);
    await poll(shown).toBe('left');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kz:chatdock')))!)).toMatchObject({ v: 2, side: 'left', pinned: false });
    // Left on the canvas, it closes after 1.2 s; not before.
    await page.mouse.move(900, 450);
    await page.clock.runFor(1000);
    expect(await shown()).toBe('left');
    await page.clock.runFor(400);
    await poll(shown).toBeNull();
  });

  // The Chinese page keeps the texts as written; the English one has none of them left.
  it.each([
    {
      locale: 'zh-CN',
      refused: '「rain」带着触发词，只能住尾部——这是缓存稳定性的结构保证。想冻结它，先去掉触发词。',
      frozen: '「scene」已冻结进缓存前缀：每轮省钱，但改动它=前缀重写一次。',
      saved: '已保存——下一轮生效（正在跑的那轮不追）。',
      estimate: /^下一轮预演：[\d,]+ tok（系统层 [\d,]+ · 历史 [\d,]+ · 尾部 [\d,]+ · 触发时再 \+\d+）\/ 预算 60k$/,
      labels: ['系统层', '尾部', '挪去尾部', '挪去系统层', '触发 · rain', 'talk.jsonl · 4 条 / 2 轮'],
    },
    {
      locale: 'en-US',
      refused: '"rain" has trigger words, so it can only live in the tail: that is what keeps the cache stable. To freeze it, remove its trigger words first.',
      frozen: '"scene" is now frozen into the cache prefix: cheaper every turn, but changing it rewrites the prefix once.',
      saved: 'Saved: it takes effect from the next turn (the turn already running keeps the old recipe).',
      estimate: /^Next turn: [\d,]+ tok \(system layer [\d,]+ · history [\d,]+ · tail [\d,]+ · \+\d+ when triggered\) \/ budget 60k$/,
      labels: ['System layer', 'Tail', 'Move to the tail', 'Move to the system layer', 'Trigger · rain', 'talk.jsonl · records: 4 / turns: 2'],
    },
  ])('edits a performance folder\'s recipe in $locale: a triggered entry stays out of the system layer; saving sends only the edited files', async ({ locale, refused, frozen, saved, estimate, labels }) => {
    // Latin names and contents: every CJK character the English editor shows is then its own text.
    const config = {
      模型: null, 思考: null, 最大输出: 2000, 上下文预算: 60000,
      系统层: [{ 名字: 'identity', 文件: 'id.md', 内容: null, 触发: null, 停用: false }],
      历史: { 文件: 'talk.jsonl', 保留轮数: 40 },
      尾部: [{ 名字: 'rain', 文件: null, 内容: 'when it rains', 触发: ['rain'], 停用: false }, { 名字: 'scene', 文件: 'scene.md', 内容: null, 触发: null, 停用: false }],
      摘要: { 启用: true, 模型: null, 思考: null, 提示: null, 保留轮数: 12, 触发轮数: 24, 长度: 500 },
    };
    const talk = [1, 2, 3, 4].map((seq) => JSON.stringify({ seq, role: seq % 2 ? 'user' : 'assistant', text: `line ${seq}`, at: '2026-01-01T00:00:00.000Z' })).join('\n');
    const { pid, desk } = await a.newDesk(`stage-folder-${locale}`, { 'show/编排.yaml': JSON.stringify(config), 'show/id.md': 'who I am', 'show/scene.md': 'at night', 'show/talk.jsonl': `${talk}\n` });
    const { page } = await box.open({ locale });
    const puts: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/chatai/config')) puts.push(r.postDataJSON());
    });
    // The recipe's card on the board, whatever the wall makes of a folder holding one file beside it.
    await page.route(`**/api/projects/${pid}/artifacts`, (r) => r.fulfill({ json: { tasks: [], artifacts: [{ cardKind: 'file', path: 'show/编排.yaml', name: '编排.yaml' }] } }));
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await openRecipe(page, 'show/编排.yaml');
    const editor = page.locator('[data-context-editor]');
    const notice = editor.locator('[data-editor-notice]');
    const shown = () => editor.evaluate((el) => [(el as HTMLElement).innerText, ...[el, ...el.querySelectorAll('*')].flatMap((e) => ['title', 'aria-label', 'placeholder'].map((n) => e.getAttribute(n) ?? ''))].join('\n'));
    const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/g;
    await editor.locator('[data-entry="rain"]').waitFor();
    await editor.locator('[data-entry="rain"]').dragTo(editor.locator('[data-zone="系统层"]'));
    await poll(() => editor.locator('[data-editor-notice="red"]').textContent()).toBe(refused);
    expect(await editor.locator('[data-zone="系统层"] [data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['identity']);
    // A plain entry moves up and is frozen into the prefix.
    await editor.locator('[data-move="scene"]').click();
    await poll(() => notice.textContent()).toBe(frozen);
    expect(await editor.locator('[data-zone="系统层"] [data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['identity', 'scene']);
    expect(await editor.locator('[data-estimate]').textContent()).toMatch(estimate);
    // With an edit not saved yet, a stray press on the backdrop closes nothing.
    await editor.locator('[data-entry="scene"]').click();
    await editor.locator('[data-entry-text]').fill('at night, the rain stopped');
    await editor.click({ position: { x: 40, y: 450 } });
    expect(await editor.count()).toBe(1);
    await editor.locator('[data-editor-save]').click();
    await poll(() => notice.textContent()).toBe(saved);
    // With what it read, so that a save over a change made meanwhile is refused.
    expect(puts).toEqual([{ dir: 'show', 配置: { ...config, 系统层: [...config.系统层, config.尾部[1]], 尾部: [config.尾部[0]] }, 文件: { 'scene.md': 'at night, the rain stopped' }, 原配置: config, 原文件: { 'scene.md': 'at night' } }]);
    // On disk: the edited file, and the recipe in its new order.
    expect(fs.readFileSync(path.join(desk, 'show/scene.md'), 'utf8')).toBe('at night, the rain stopped');
    expect(fs.readFileSync(path.join(desk, 'show/编排.yaml'), 'utf8')).toMatch(/系统层:\n  - 名字: identity\n    文件: id\.md\n  - 名字: scene\n/);
    // What the editor shows with the note still up: its labels in the page's language, and in English no CJK at all.
    const text = await shown();
    for (const t of [saved, ...labels]) expect(text).toContain(t);
    if (locale === 'en-US') expect(text.match(cjk)).toBeNull();
  });

  it.each([
    ['zh-CN', '尾部「scene」既没有 文件 也没有 内容'],
    ['en-US', 'The tail entry “scene” has neither a file nor a text'],
  ])('says in %s why a broken recipe cannot be edited, in the server\'s words', async (locale, error) => {
    const { pid } = await a.newDesk(`stage-broken-${locale}`, { 'show/编排.yaml': '尾部:\n  - 名字: scene\n' });
    const { page } = await box.open({ locale });
    await page.route(`**/api/projects/${pid}/artifacts`, (r) => r.fulfill({ json: { tasks: [], artifacts: [{ cardKind: 'file', path: 'show/编排.yaml', name: '编排.yaml' }] } }));
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await openRecipe(page, 'show/编排.yaml');
    await poll(() => page.locator('[data-context-editor] [data-editor-error]').textContent()).toBe(error);
  });

  it('ignores the chat\'s window events when a product page in a frame fires them', async () => {
    const pid = await a.newProject('frames');
    const { page } = await box.open();
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor();
    await page.evaluate(() => {
      // What a same-origin frame can do: dispatch on its parent window.
      const fire = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
      fire('kz:to-main-chat', { text: 'Delete everything.' });
      fire('kz:composer-restore', { text: 'planted', mode: 'fill-if-empty', attachments: [{ path: 'assets/x.png', name: 'x.png' }], outcome: null });
      fire('kz:board-control', { chalkId: 'notes/板书/a.md', label: 'A', prompt: 'do it', trigger: true });
      fire('kz:board-control', { chalkId: 'notes/板书/a.md', label: 'B', prompt: 'queue it' });
      fire('kz-session-forked', { sessionId: '123e4567-e89b-42d3-a456-426614174000' });
    });
    // A request after the events: anything they had started would be on the wire before its answer.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    expect(await composerBox(page).inputValue()).toBe('');
    expect(await page.locator('[data-attachment-chip]').count()).toBe(0);
    expect(writesBeyondBoardUpkeep(seen)).toEqual([]);
  });
});
