// The session's hook table on the real agent runtime against the scripted model server: the
// turn-state block before each message, the events of file writes and shell commands, the deck
// focus, the guards and corrections of tool input, the recovery of an empty sub-agent report,
// the end-of-answer events, failure advice, the loop reminder, the page lints, the trimmed edit
// response, the audit of a failed turn and of a model switch, and a malformed table stopping the
// start before any runtime child.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, mentions, reply, text, toolResultsOf, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

useTempData('kz-hooks-rt-');

const kit = useSessionLoop();

const OWN = 'mcp__kestrane__';
const messagesOf = (req: ModelRequest | undefined): string => JSON.stringify(req?.body?.messages ?? []);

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
  const port = await import('../server/engine/agent/hooks/board/board-context-port.ts');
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
    const port = await import('../server/engine/agent/hooks/board/board-context-port.ts');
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
    const results = (id: string) => [...kit.model.requests].reverse().map(toolResultsOf).find((r) => r.has(id))?.get(id) ?? '';
    expect(results('toolu_read_log')).toContain('「对话.jsonl」是这场演出的对话记录');
    expect(messagesOf(kit.model.requests.at(-1))).not.toContain('PRIVATE-PERFORMANCE-LINE');

    // The out-of-range step ran with its bound (no schema refusal); the undeclared key was named.
    const afterTools = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_batch'))!;
    expect(messagesOf(afterTools)).toContain('数值越界，已按边界执行（这次调用照常执行，没有被拒）：第 3 步 browser_find 的参数 limit 传了 30，上限 20，已按 20 执行。');
    expect(messagesOf(afterTools)).toContain('⛔ 这次调用里 `facts` —— 不是这个工具的参数，**整个被丢掉了**');
    expect(toolResultsOf(afterTools).get('toolu_batch')).not.toMatch(/too_big|less than or equal|Input validation/i);

    // The sub-agent's last replies came back with its nearly empty report.
    const afterAgent = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_agent'))!;
    expect(messagesOf(afterAgent)).toContain('这个子代理回来的内容只有 2 个字符');
    expect(messagesOf(afterAgent)).toContain('<subagent_last_replies>');
    expect(messagesOf(afterAgent)).toContain('Found: the palette is red and teal');
    expect(s.ofType('run.subagent.start')).toEqual([expect.objectContaining({ agentType: 'general-purpose' })]);
    expect(s.ofType('run.subagent.stop')).toEqual([expect.objectContaining({ agentType: 'general-purpose', lastAssistantMessage: 'ok' })]);

    // Each answer's end, the second turn's under its own run though it started at once.
    const reflections = s.ofType('run.stop_reflection');
    expect(reflections).toHaveLength(2);
    expect(reflections[0]).toMatchObject({ hasCanvas: true, runId: run1.id, sessionId: s.sessionId });
    expect(reflections[1]).toMatchObject({ runId: run2.id, sessionId: s.sessionId });
    // Eleven model requests in one turn, a sub-agent among them: more than the usual limit on a busy machine.
  });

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

  it('advises after a failed call, nudges a loop, lints a deck, trims an overwrite and files a failed turn', async () => {
    const s = await kit.setup();
    const desk = s.cwd;
    const big = path.join(desk, 'big.html');
    fs.writeFileSync(big, Array.from({ length: 1000 }, (_, i) => `<p>line ${String(i).padStart(4, '0')} of the old text</p>`).join('').slice(0, 25_000));
    expect(fs.readFileSync(big, 'utf8')).toHaveLength(25_000);
    for (const name of ['a', 'b', 'c']) fs.writeFileSync(path.join(desk, `${name}.md`), `# ${name}\n`);
    const key = 'sk-proj-Rt5Lq8Wz2Xc7Vb4Nm1Kd9Hs3';
    const deck = [
      '<div class="__kz-deck-wrap">',
      ...[1, 2, 3, 4, 5].map((p) => `<section data-page="${p}" data-layout-role="text-led"><h1${p === 2 || p === 5 ? ' data-anchor="title"' : ''}>第 ${p} 页</h1></section>`),
      '</div>',
    ].join('\n');

    const main = { match: mentions('LOOP-TURN go') };
    kit.model.script(
      reply(toolUse('Read', { file_path: path.join(desk, 'missing.md') }, 'toolu_missing'), main),
      ...['a.md', 'b.md', 'c.md', 'a.md', 'big.html'].map((f, i) => reply(toolUse('Read', { file_path: path.join(desk, f) }, `toolu_read_${i}`), main)),
      reply(toolUse('Write', { file_path: path.join(desk, 'canvas.html'), content: deck }, 'toolu_deck'), main),
      reply(toolUse('Write', { file_path: big, content: '<p>new</p>' }, 'toolu_over'), main),
      reply(toolUse('Bash', { command: `OPENAI_API_KEY=${key} sh -c 'echo "auth with $OPENAI_API_KEY refused" >&2; exit 3'` }, 'toolu_key'), main),
      reply('loop turn done', main),
      // The runtime's own request for a follow-up suggestion after the answer.
      reply('', { match: mentions('Reply with ONLY the suggestion') }),
    );
    const run1 = s.newRun('loop');
    s.queue.push(kit.runtime.userMessage('LOOP-TURN go'));
    const done = s.start(run1.id);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run1.id);

    // A turn whose model request fails (retries are off): the runtime's turn failure.
    const run2 = s.newRun('fail');
    kit.model.script(failure(500, 'scripted upstream fault', { match: mentions('FAIL-TURN go') }));
    expect(kit.relay.pushUserMessage(s.sessionId, run2.id, kit.runtime.userMessage('FAIL-TURN go'))).toBe(true);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run2.id);
    // A switch of the session's model by the server: logged, never filed.
    const logged: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    // The runtime tries the new model with a request of its own before it switches.
    kit.model.script(reply('ok', { match: (r) => r.body?.model === 'claude-haiku-4-5' }));
    const query = kit.registry.getQuerySession(s.sessionId)!.query as unknown as import('../server/engine/agent/agent-runtime.ts').Query;
    await query.setModel('claude-haiku-4-5');
    const switched = await waitFor(() => logged.find((l) => l.startsWith('[hook PostModelSwitch] sid=')), { what: 'the model switch log line' });
    log.mockRestore();
    expect(switched).toContain('→ claude-haiku-4-5 source=sdk ctx=');

    s.queue.close();
    await done;

    const after = (id: string) => messagesOf(kit.model.requests.find((r) => toolResultsOf(r).has(id)));
    // The failed Read: its event, and the advice in the very next request.
    expect(s.ofType('run.tool_failure')[0]).toMatchObject({ toolName: 'Read', runId: run1.id });
    expect(after('toolu_missing')).toContain('[工具失败恢复建议]\\nRead 失败：');
    // Six rounds of Read alone (the failed one counts): the reminder after the sixth, not before.
    expect(after('toolu_read_3')).not.toContain('[循环提醒]');
    expect(after('toolu_read_4')).toContain('[循环提醒] 你已经连续 6 轮调用 Read，中间没有用过别的工具。');
    // The deck lint reaches the model.
    expect(after('toolu_deck')).toContain(`[canvas-validate] 你刚改完 ${path.join(desk, 'canvas.html')}，系统检测到 1 项可疑：`);
    expect(after('toolu_deck')).toContain('\\"title\\" → 出现在 page 2, 5 (2 次)');
    // Only the overwrite had old text to drop.
    expect(s.ofType('run.tool_response_trimmed')).toEqual([expect.objectContaining({ tool: 'Write', field: 'originalFile', savedChars: 25_000, runId: run1.id })]);
    expect(after('toolu_key')).toContain('[工具失败恢复建议]\\nBash 命令失败。');

    const issues = kit.db.prepare('SELECT * FROM issues WHERE project_id = ? ORDER BY first_seen, id').all<Record<string, unknown>>(s.project.id);
    expect(issues.filter((r) => !String(r.tool_name).startsWith('sdk:')).map((r) => [r.tool_name, r.kind, r.signature, r.count])).toEqual([
      ['Read', 'bug', expect.stringMatching(/^[0-9a-f]{16}$/), 1],
      ['Read', 'friction', `loop|${s.sessionId}|Read`, 1],
      ['Bash', 'bug', expect.stringMatching(/^[0-9a-f]{16}$/), 1],
    ]);
    const bash = issues.find((r) => r.tool_name === 'Bash')!;
    expect(String(bash.detail)).toContain("[cmd] OPENAI_API_KEY=*** sh -c 'echo");
    expect(JSON.stringify(issues)).not.toContain(key.slice(3));
    // Turn failures of one error type share a row across sessions (an earlier test's may have
    // opened it): this one is its latest.
    const turn = kit.db.prepare("SELECT * FROM issues WHERE signature = 'stop-failure:server_error'").get<Record<string, unknown>>()!;
    expect(turn).toMatchObject({ tool_name: 'sdk:stop_failure', kind: 'bug', summary: '回合异常终止：server_error', session_id: s.sessionId, project_id: s.project.id });
    expect(String(turn.count === 1 ? turn.detail : turn.last_detail)).toContain('最后一条回复：API Error: 500 scripted upstream fault');
    expect(issues.filter((r) => r.tool_name === 'sdk:model_switch_auto')).toEqual([]);
  });

  it('gives every hook of a turn its own run, a second turn pushed while the first is being settled too', async () => {
    const { createHooks } = await import('../server/engine/agent/hooks/index.ts');
    // The run on the session's context when the runtime calls a turn's first hook, before it
    // echoes the message.
    const seen: string[] = [];
    const s = await kit.setup({
      createHooks: (opts) => {
        const table = createHooks(opts);
        table.UserPromptSubmit = [{ hooks: [async () => (seen.push(opts.ctx.runId), {})] }, ...(table.UserPromptSubmit ?? [])];
        return table;
      },
    });
    const written = path.join(s.cwd, 'second.md');
    kit.model.script(
      reply('first answer', { match: mentions('AT-ONCE-ONE') }),
      reply(toolUse('Write', { file_path: written, content: '# two\n' }, 'toolu_second'), { match: (r) => mentions('AT-ONCE-TWO')(r) && !toolResultsOf(r).has('toolu_second') }),
      reply('second answer', { match: (r) => toolResultsOf(r).has('toolu_second') }),
    );
    const run1 = s.newRun('one');
    s.queue.push(kit.runtime.userMessage('AT-ONCE-ONE'));
    const done = s.start(run1.id);
    await s.until((e) => e.type === 'run.done' && e.runId === run1.id);
    // The first turn's desk is still being committed: the loop has not read on yet.
    const run2 = s.newRun('two');
    expect(kit.relay.pushUserMessage(s.sessionId, run2.id, kit.runtime.userMessage('AT-ONCE-TWO'))).toBe(true);
    // A busy server: the message goes out, then the thread is held while the runtime starts the
    // turn and calls its first hook, so that the start and the call are read together.
    setImmediate(() => {
      const end = Date.now() + 1500;
      while (Date.now() < end);
    });
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run2.id);
    s.queue.close();
    await done;

    expect(s.ofType('run.error')).toEqual([]);
    expect(seen).toEqual([run1.id, run2.id]);
    expect(s.ofType('run.stop_reflection').map((e) => e.runId)).toEqual([run1.id, run2.id]);
    expect(s.ofType('run.file_changed')).toEqual([expect.objectContaining({ filePath: 'second.md', runId: run2.id })]);
    // The first run's end is out before the second run starts, and the second starts before its hooks speak.
    const at = (type: string, runId: string) => s.events.findIndex((e) => e.type === type && e.runId === runId);
    expect(at('run.done', run1.id)).toBeLessThan(at('run.start', run2.id));
    expect(at('run.start', run2.id)).toBeLessThan(at('run.file_changed', run2.id));
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([run1.id, run2.id]);
    expect([run1.id, run2.id].map((id) => kit.runs.getRun(id)?.status)).toEqual(['succeeded', 'succeeded']);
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
