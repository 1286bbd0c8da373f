/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The chat panel in Chromium on the real server, its sessions run by the real agent runtime on the
// scripted model: timelines of a turn, the merge of reloads and cut sockets, questions, Markdown
// with formulas and diagrams, the composer, the model picker and rewinding with the products.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text, thinking, toolUse } from './support/scripted-model.ts';
import { apiRequests, composerBox, poll, rows, send, toastTexts } from './support/work-page.ts';

const box = useBrowser();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A relay of the project socket that the test can cut: while cut, the page's connections are refused. */
async function cuttableSocket(page: Page) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws\/projects\//, (ws) => {
    if (cut) {
      void ws.close({ code: 4000, reason: 'cut' });
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    server.onClose(() => open.delete(ws));
    // Frames only pass while the line holds.
    server.onMessage((m) => {
      if (!cut) ws.send(m);
    });
  });
  return {
    cut: async () => {
      cut = true;
      await Promise.all([...open].map((ws) => ws.close({ code: 4000, reason: 'cut' }).catch(() => undefined)));
    },
    mend: () => {
      cut = false;
    },
  };
}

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
    expect(await closed.locator('[data-timeline-title]').textContent()).toBe('Write notes.md');
    expect(await closed.locator('[data-msg-role]').evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-role')))).toEqual(['thinking', 'tool']);
    expect(await closed.locator('[data-timeline-done]').textContent()).toBe('DONE');
    // The answer stands as Markdown after the timeline, outside it.
    expect(await rows(w.page)).toEqual(['user:Draft the notes.', 'thinking:Let me look at the layout first. Then write.', 'tool:Write:success', 'assistant:Notes are ready now.']);
    expect(await list.locator('[data-msg-role="assistant"] strong').textContent()).toBe('ready');
    expect(await list.locator('[data-timeline] [data-msg-role="assistant"]').count()).toBe(0);
  });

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
  }, 60_000);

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
    const form = w.page.locator('[data-question-card]');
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
    const again = w.page.locator('[data-question-card]').last();
    await again.locator('[data-option="Yes"]').click();
    const refused = w.page.waitForResponse((r) => r.url().endsWith('/answer'));
    await again.locator('[data-q-nav="提交全部 (1/1)"]').click();
    expect(await (await refused).json()).toMatchObject({ code: 'NO_PENDING_QUESTION' });
    await poll(() => toastTexts(w.page)).toContain('问题已不在等待中（可能已被回答 / cancel / run 结束）');
    expect(await again.getAttribute('data-locked')).toBeNull();
    expect(await again.locator('[data-option="No"]').isEnabled()).toBe(true);
    line.mend();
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
    line.mend();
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
  }, 60_000);
});
