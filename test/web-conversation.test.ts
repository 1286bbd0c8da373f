/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The live conversation in Chromium on the real server, its agent runtime talking to the scripted
// model: a finished turn read back after a reload, a reload in the middle of a turn, and a server
// restart under an open page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { Gate, mentions, reply, scriptedServerEnv, startScriptedModel, text, toolUse, type ScriptedModel } from './support/scripted-model.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { poll, rows, send } from './support/work-page.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Shared by both suites below; each test opens its own page from it.
 */
const box = useBrowser();

describe('on the running server', () => {
  // Belongs to this suite alone. The restart suite starts its own server, because stopping this
  // one midway would take it from the other tests.
  const a = useAgentServer();

  it('reads a finished turn back after a reload: its text and tool card in order', async () => {
    const pid = await a.newProject('notes');
    // One turn takes two model replies: the first ends in a tool call, the second follows the
    // tool's result. Both match on the same prompt.
    a.model.script(
      reply([text('Writing the notes.'), toolUse('Write', { file_path: 'notes.md', content: 'hello\n' })], { match: mentions('Write the notes.') }),
      reply('Done.', { match: mentions('Write the notes.') }),
    );
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await send(page, 'Write the notes.');
    const expected = ['user:Write the notes.', 'assistant:Writing the notes.', 'tool:Write:success', 'assistant:Done.'];
    await poll(() => rows(page)).toEqual(expected);
    // The turn must be over before the reload, or this would test joining a running turn, which is
    // the next test's case.
    await poll(() => page.locator('[data-streaming]').count()).toBe(0);
    await page.reload();
    await poll(() => rows(page)).toEqual(expected);
    await poll(() => page.locator('[data-chat-card]').getAttribute('data-ws-status')).toBe('open');
    // Read again once the socket is open: what the connection delivers must not double or reorder
    // the rows already shown.
    expect(await rows(page)).toEqual(expected);
  });

  it('shows one growing bubble when the page is reloaded in the middle of a turn', async () => {
    const pid = await a.newProject('plan');
    const gate = new Gate();
    // The gate holds the reply between its second and third piece, so the turn stays unfinished
    // for as long as the test needs.
    a.model.script(reply(text(['Here is ', 'the plan: ', gate, 'then the colours.']), { match: mentions('Plan it.') }));
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await send(page, 'Plan it.');
    await gate.reached;
    await poll(() => rows(page)).toEqual(['user:Plan it.', 'assistant:Here is the plan:']);
    await page.reload();
    await poll(() => rows(page)).toEqual(['user:Plan it.', 'assistant:Here is the plan:']);
    // The page must show the turn as live again before the gate opens; otherwise the rest could
    // arrive first and the test would only see a finished text.
    await page.locator('[data-streaming]').waitFor();
    gate.open();
    // Still two rows: the last piece joins the bubble restored after the reload instead of
    // starting another.
    await poll(() => rows(page)).toEqual(['user:Plan it.', 'assistant:Here is the plan: then the colours.']);
    await poll(() => page.locator('[data-streaming]').count()).toBe(0);
  });
});

describe('a server restart under an open page', () => {
  let model: ScriptedModel;
  // Replaced by the test when it restarts the server, so the clean-up stops whichever one was
  // started last.
  let s: RunningServer;

  beforeAll(async () => {
    model = await startScriptedModel();
    s = await startServer({ env: scriptedServerEnv(model) });
  });
  afterAll(async () => {
    // The optional calls cover a failed start, where either variable may still be unset. The home
    // goes last, after the server using it has stopped.
    await s?.stop();
    await model?.close();
    if (s) removeTree(s.home);
  });

  it('says it is reconnecting, then comes back with the replayed conversation', async () => {
    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'restart' } });
    const pid = created.json().project.id;
    model.script(reply('Poster ready.', { match: mentions('Make a poster.') }));
    const { page } = await box.open();
    // Installed before the page loads, so that the timer behind its reconnecting is one the test
    // can move forward.
    await page.clock.install();
    const frames: string[] = [];
    // Also registered before loading. Each socket the page opens, the reconnected one included,
    // adds its frame types to the same list.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(JSON.parse(String(f.payload)).type)));
    await page.goto(`${s.url}/projects/${pid}/work`);
    await send(page, 'Make a poster.');
    const expected = ['user:Make a poster.', 'assistant:Poster ready.'];
    await poll(() => rows(page)).toEqual(expected);
    await poll(() => page.locator('[data-streaming]').count()).toBe(0);

    // Kept for the second start: the open page retries the same port, and the conversation has to
    // come back from the same home.
    const { home, port } = s;
    await s.stop();
    await page.locator('[data-ws-note]').getByText('正在重连服务器…').waitFor();
    expect(await page.locator('[data-chat-card]').getAttribute('data-ws-status')).toBe('reconnecting');

    // The page keeps retrying meanwhile and may be back before the start resolves.
    frames.length = 0;
    s = await startServer({ home, env: { ...scriptedServerEnv(model), PORT: String(port) } });
    // The next attempt is due within the back-off: move the page's clock there instead of waiting.
    await page.clock.runFor(30_000);
    await poll(() => page.locator('[data-chat-card]').getAttribute('data-ws-status')).toBe('open');
    await poll(() => frames.includes('ws.connected')).toBe(true);
    // The list was emptied before the restart, so these are the new connection's first frames.
    // Having waited for ws.connected, which is not among them, the test knows all three are in.
    expect(frames.slice(0, 3)).toEqual(['ws.hydrate.start', 'ws.hydrate.chunk', 'ws.hydrate.end']);
    expect(await rows(page)).toEqual(expected);
    expect(await page.locator('[data-ws-note]').count()).toBe(0);
  });
});
