/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The agent's input request on the work page, end to end: the real server's app and socket in this
// process, a chat session on the real agent runtime against the scripted model, and Chromium. The
// runtime passes an elicitation on only from a tool server it runs as a child process, never from
// the in-process one, so each session here gets a small stdio tool server whose one tool asks the
// user a question; the rest is the server as it runs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedAppPrefs } from './support/app-prefs.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { endLiveSessions } from './support/live-sessions.ts';
import { mentions, reply, startScriptedModel, toolUse, type ScriptedModel } from './support/scripted-model.ts';
import { useTempData } from './support/temp-data.ts';
import { poll, rows, send } from './support/work-page.ts';

const data = useTempData('kz-web-elicit-');
process.env.KESTRANE_PROFILE = 'local';
process.env.IS_SANDBOX = '1';
process.env.CLAUDE_CODE_MAX_RETRIES = '0';
process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
process.env.KESTRANE_MIN_FREE_MEM_MB = '1';

vi.mock('../server/engine/agent/session/session-loop.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../server/engine/agent/session/session-loop.ts')>();
  const fsm = await import('node:fs');
  const pathm = await import('node:path');
  const osm = await import('node:os');
  const sdk = pathm.dirname(new URL(import.meta.resolve('@modelcontextprotocol/sdk/server/index.js')).pathname);
  const script = pathm.join(fsm.mkdtempSync(pathm.join(osm.tmpdir(), 'kz-ask-')), 'ask-server.mjs');
  fsm.writeFileSync(
    script,
    `import { Server } from ${JSON.stringify(`${sdk}/index.js`)};
import { StdioServerTransport } from ${JSON.stringify(`${sdk}/stdio.js`)};
import { CallToolRequestSchema, ListToolsRequestSchema } from ${JSON.stringify(`${sdk}/../types.js`)};
const server = new Server({ name: 'ask-server', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [{ name: 'ask_user', description: 'Asks the user which variant to make.', inputSchema: { type: 'object', properties: {} } }],
}));
server.setRequestHandler(CallToolRequestSchema, async (_req, extra) => {
  const result = await server.elicitInput({ message: 'A 还是 B？', requestedSchema: { type: 'object', properties: { value: { type: 'string' } } } }, { relatedRequestId: extra.requestId });
  return { content: [{ type: 'text', text: 'answer ' + result.action + ' ' + String(result.content?.value ?? '') }] };
});
await server.connect(new StdioServerTransport());
`,
  );
  const askServer = () => ({ type: 'stdio', command: process.execPath, args: [script], toolNames: ['ask_user'] });
  return { ...real, runSession: (o: Parameters<typeof real.runSession>[0]) => real.runSession({ ...o, createToolServer: askServer as never }) };
});

const box = useBrowser();
let model: ScriptedModel;
let server: http.Server;
let closeSockets: () => void = () => {};
let base = '';

beforeAll(async () => {
  // The owner went on without a site account, so the page opens the application.
  seedAppPrefs(data.dataRoot);
  model = await startScriptedModel();
  process.env.ANTHROPIC_BASE_URL = model.url;
  process.env.ANTHROPIC_API_KEY = 'sk-ant-scripted-test';
  const { buildApp } = await import('../server/app.ts');
  const { closeAllSockets, setupWS } = await import('../server/ws/index.ts');
  const { registerProjectSocket } = await import('../server/ws/project-socket.ts');
  const app = await buildApp({});
  server = http.createServer(app);
  const wss = setupWS(server);
  closeSockets = () => closeAllSockets(wss);
  registerProjectSocket();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server?.closeAllConnections();
  closeSockets();
  await closed;
  await endLiveSessions();
  await model?.close();
  data.cleanup();
});

describe('a tool asks the user', () => {
  it('shows the question, sends the typed answer, and the tool and the model get it', async () => {
    const created = await request(base, { method: 'POST', path: '/api/projects', json: { name: 'ask' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id;
    model.script(
      reply(toolUse('mcp__kestrane__ask_user', {}), { match: mentions('Pick one for me.') }),
      reply('You chose A.', { match: mentions('answer accept A') }),
    );
    const { page } = await box.open();
    const answers: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/elicit/')) answers.push(r.postDataJSON());
    });
    await page.goto(`${base}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    // Closed, the dialog is out of reach: Tab never lands in it and a screen reader does not find it.
    await outOfReach(page);
    await send(page, 'Pick one for me.');
    const dialog = page.getByRole('dialog').filter({ hasText: '工具请求输入' });
    await dialog.getByText('A 还是 B？').waitFor({ timeout: 30_000 });
    await dialog.getByPlaceholder('填入...').fill('A');
    await dialog.getByRole('button', { name: '提交' }).click();
    await poll(() => answers).toEqual([{ action: 'accept', content: { value: 'A' } }]);
    await poll(() => rows(page)).toContain('assistant:You chose A.');
    await poll(() => page.locator('[data-small-modal][data-shown]').count()).toBe(0);
    await outOfReach(page);
  });
});

async function outOfReach(page: Page): Promise<void> {
  const modal = page.locator('[data-small-modal]').filter({ hasText: '工具请求输入' });
  await modal.waitFor({ state: 'attached' });
  expect(await page.locator('body').ariaSnapshot()).not.toContain('工具请求输入');
  const landed: boolean[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    landed.push(await modal.evaluate((el) => el.contains(document.activeElement)));
  }
  expect(landed.filter(Boolean)).toEqual([]);
}
