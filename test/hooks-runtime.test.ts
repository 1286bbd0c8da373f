// The session's hook table on the real agent runtime against the scripted model server: the
// turn-state block before each message, the events of file writes and shell commands, the deck
// focus, the guards and corrections of tool input, the recovery of an empty sub-agent report,
// the end-of-answer events, and a malformed table stopping the start before any runtime child.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mentions, reply, text, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-hooks-rt-');

const kit = useSessionLoop();

const OWN = 'mcp__kestrane__';
const messagesOf = (req: ModelRequest | undefined): string => JSON.stringify(req?.body?.messages ?? []);

/** The tool results of a request, by tool use id, as the model reads them. */
function resultsOf(req: ModelRequest | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of req?.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b?.type === 'tool_result') out.set(b.tool_use_id, JSON.stringify(b.content));
    }
  }
  return out;
}

/** Every file of the desk made old, so that only what the turn writes is new. */
function ageDesk(dir: string): void {
  const old = new Date(Date.now() - 120_000);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) ageDesk(abs);
    else fs.utimesSync(abs, old, old);
  }
}

afterEach(async () => {
  const port = await import('../server/engine/agent/hooks/board-context-port.ts');
  port.installBoardContext(null);
});

describe('the hook table in a real session', () => {
  it('guards, corrects and reports the tool calls of a turn, and tells the desk’s state before each message', async () => {
    const s = await kit.setup();
    const desk = s.cwd;
    fs.mkdirSync(path.join(desk, 'src-png'));
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(desk, 'src-png', `p${String(i).padStart(2, '0')}.png`), `png ${i}`);
    fs.writeFileSync(path.join(desk, 'canvas.html'), '<div class="__kz-deck-wrap"><section data-page="3"><h1>封面</h1></section></div>\n');
    fs.mkdirSync(path.join(desk, 'play'));
    fs.writeFileSync(path.join(desk, 'play', '编排.yaml'), '标题: 夜雨\n');
    fs.writeFileSync(path.join(desk, 'play', '对话.jsonl'), '{"who":"user","text":"PRIVATE-PERFORMANCE-LINE"}\n');
    ageDesk(desk);
    // A relation line of the performance log: its injector answers for the same call as the guard.
    const port = await import('../server/engine/agent/hooks/board-context-port.ts');
    port.installBoardContext({ fileNeighborhood: (_pid, rel) => (rel === 'play/对话.jsonl' ? '  play/对话.jsonl ─关联─ notes/a.md' : null) });

    const batch = {
      actions: [
        { name: 'browser_navigate', input: { url: 'https://example.com' } },
        { name: 'browser_find', input: { query: 'a' } },
        { name: 'browser_find', input: { query: 'b', limit: 30 } },
      ],
    };
    // The main agent's requests carry the turn's message; the sub-agent's carry only its task.
    const main = { match: mentions('TURN-ONE go') };
    const sub = { match: (r: ModelRequest) => mentions('SUBTASK colours')(r) && !mentions('TURN-ONE go')(r) };
    kit.model.script(
      reply(toolUse('Bash', { command: 'mkdir -p pics && cp src-png/*.png pics/' }, 'toolu_bash'), main),
      reply(toolUse('Write', { file_path: path.join(desk, 'deck', 'a.html'), content: '<html><body>a</body></html>' }, 'toolu_write'), main),
      reply(toolUse('Read', { file_path: path.join(desk, 'canvas.html') }, 'toolu_read_canvas'), main),
      reply(
        toolUse(
          'Edit',
          {
            file_path: path.join(desk, 'canvas.html'),
            old_string: '<section data-page="3"><h1>封面</h1>',
            new_string: '<section data-page="3"><h1 data-anchor="cover-title">封面</h1>',
          },
          'toolu_edit',
        ),
        main,
      ),
      reply(toolUse('Read', { file_path: path.join(desk, 'play', '对话.jsonl') }, 'toolu_read_log'), main),
      reply([toolUse(`${OWN}browser_batch`, batch, 'toolu_batch'), toolUse(`${OWN}browser_find`, { query: 'x', facts: ['kept?'] }, 'toolu_find')], main),
      reply(toolUse('Agent', { description: 'colours', prompt: 'SUBTASK colours', subagent_type: 'general-purpose', run_in_background: false }, 'toolu_agent'), main),
      reply([text('Found: the palette is red and teal, the titles are set in a serif.'), toolUse('Read', { file_path: path.join(desk, 'canvas.html') }, 'toolu_sub_read')], sub),
      reply('ok', sub),
      reply('turn one done', main),
    );
    const run1 = s.newRun('one');
    s.queue.push(kit.runtime.userMessage('TURN-ONE go'));
    const done = s.start(run1.id);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run1.id);

    const run2 = s.newRun('two');
    kit.model.script(reply('turn two done', { match: mentions('TURN-TWO go') }));
    expect(kit.relay.pushUserMessage(s.sessionId, run2.id, kit.runtime.userMessage('TURN-TWO go'))).toBe(true);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run2.id);
    s.queue.close();
    await done;
    expect(s.ofType('run.error')).toEqual([]);

    // The state block: complete before the first message, only the changes before the second
    // (the session's current product moved to the deck it edited last).
    const first = kit.model.requests.find(mentions('TURN-ONE go'))!;
    expect(messagesOf(first)).toContain('[Kestrane 工作台自动注入的当前状态]');
    expect(messagesOf(first)).toContain('现有产物：\\n  canvas.html（deck canvas.html · 1 页）');
    const second = kit.model.requests.find(mentions('TURN-TWO go'))!;
    expect(messagesOf(second)).toMatch(/\[工作台状态 · 只报变化\]\\n\\n（有变化）现有产物：[^"]*canvas\.html（deck canvas\.html · 1 页）  ← 画布工具默认打这份/);

    // The shell command: exactly 48 of the 60 copies, before anything else is announced.
    const changed = s.ofType('run.file_changed');
    expect(changed.slice(0, 48).every((e) => /^pics\/p\d\d\.png$/.test(e.filePath) && e.event === 'change' && e.runId === run1.id)).toBe(true);
    expect(changed.slice(48).map((e) => e.filePath)).toEqual(['deck/a.html', 'canvas.html']);
    expect(s.ofType('run.canvas_focus_page')).toEqual([expect.objectContaining({ pages: [3], anchor: 'cover-title', runId: run1.id, sessionId: s.sessionId })]);

    // The performance log stays unread, though a later injector added context for the same call.
    const results = (id: string) => [...kit.model.requests].reverse().map(resultsOf).find((r) => r.has(id))?.get(id) ?? '';
    expect(results('toolu_read_log')).toContain('「对话.jsonl」是这场演出的对话记录');
    expect(messagesOf(kit.model.requests.at(-1))).not.toContain('PRIVATE-PERFORMANCE-LINE');

    // The out-of-range step ran with its bound (no schema refusal); the undeclared key was named.
    const afterTools = kit.model.requests.find((r) => resultsOf(r).has('toolu_batch'))!;
    expect(messagesOf(afterTools)).toContain('数值越界，已按边界执行（这次调用照常执行，没有被拒）：第 3 步 browser_find 的参数 limit 传了 30，上限 20，已按 20 执行。');
    expect(messagesOf(afterTools)).toContain('⛔ 这次调用里 `facts` —— 不是这个工具的参数，**整个被丢掉了**');
    expect(resultsOf(afterTools).get('toolu_batch')).not.toMatch(/too_big|less than or equal|Input validation/i);

    // The sub-agent's last replies came back with its nearly empty report.
    const afterAgent = kit.model.requests.find((r) => resultsOf(r).has('toolu_agent'))!;
    expect(messagesOf(afterAgent)).toContain('这个子代理回来的内容只有 2 个字符');
    expect(messagesOf(afterAgent)).toContain('<subagent_last_replies>');
    expect(messagesOf(afterAgent)).toContain('Found: the palette is red and teal');
    expect(s.ofType('run.subagent.start')).toEqual([expect.objectContaining({ agentType: 'general-purpose' })]);
    expect(s.ofType('run.subagent.stop')).toEqual([expect.objectContaining({ agentType: 'general-purpose', lastAssistantMessage: 'ok' })]);

    // Each answer's end. (A second turn that starts at once may still find the first run's id on
    // the session's context: the loop takes up the new turn after the runtime's hooks have run.)
    const reflections = s.ofType('run.stop_reflection');
    expect(reflections).toHaveLength(2);
    expect(reflections[0]).toMatchObject({ hasCanvas: true, runId: run1.id, sessionId: s.sessionId });
    // Eleven model requests in one turn, a sub-agent among them: more than the usual limit on a busy machine.
  }, 60_000);

  it('on a fresh design desk tells the whole state before the first message and one line before the second', async () => {
    const s = await kit.setup();
    kit.model.script(reply('first answer', { match: mentions('FRESH-ONE') }));
    const run1 = s.newRun('one');
    s.queue.push(kit.runtime.userMessage('FRESH-ONE'));
    const done = s.start(run1.id);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run1.id);
    const run2 = s.newRun('two');
    kit.model.script(reply('second answer', { match: mentions('FRESH-TWO') }));
    expect(kit.relay.pushUserMessage(s.sessionId, run2.id, kit.runtime.userMessage('FRESH-TWO'))).toBe(true);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run2.id);
    s.queue.close();
    await done;
    const first = messagesOf(kit.model.requests.find(mentions('FRESH-ONE')));
    expect(first).toContain('UserPromptSubmit hook additional context: [Kestrane 工作台自动注入的当前状态]\\n\\n你的 cwd 是 ');
    const second = messagesOf(kit.model.requests.find(mentions('FRESH-TWO')));
    expect(second).toContain('UserPromptSubmit hook additional context: [工作台状态：与上轮相同（工作区、产物、黑板模式）]\\n');
  });

  it('stops a start whose table holds an empty entry before any runtime child exists', async () => {
    const { createHooks } = await import('../server/engine/agent/hooks/index.ts');
    const s = await kit.setup({
      createHooks: (opts) => {
        const table = createHooks(opts) as Record<string, Array<{ hooks: unknown[] }>>;
        table.PostToolUse![4]!.hooks = [];
        return table as ReturnType<typeof createHooks>;
      },
    });
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('never sent'));
    const before = kit.model.requests.length;
    await expect(s.start(run.id)).rejects.toThrow('[hooks] PostToolUse[4] (matcher: Bash) 是空壳/坏条目（hooks 必须是非空函数数组）。');
    expect(s.ofType('run.error')).toEqual([expect.objectContaining({ code: 'INIT_FAILED', runId: run.id })]);
    expect(String(s.ofType('run.error')[0]!.message)).toContain('[hooks] PostToolUse[4] (matcher: Bash)');
    expect(kit.childPid(s.sessionId)).toBeNull();
    expect(kit.model.requests.length).toBe(before);
    expect(kit.registry.getQuerySession(s.sessionId)).toBeNull();
  });
});
