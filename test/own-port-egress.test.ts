// The egress guard's own-port hole, on the real server with the agent runtime on the scripted
// model: a process of the project that only prints the server's own address does not open it to
// browser_navigate, screenshot_url or the browser card's open route, and the agent's browser keeps
// nothing of the server's API in its cache. A development server that really listens still opens.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { mentions, reply, toolResultsOf, toolUse } from './support/scripted-model.ts';

const PREFIX = 'mcp__kestrane__';
const MARKER = 'kz-own-port-marker-7f3a';

/** Every file below a folder, for a look for the marker. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.isFile()) out.push(p);
    }
  };
  if (fs.existsSync(dir)) visit(dir);
  return out;
}

describe('a process that prints the server\'s own address', () => {
  const a = useAgentServer();

  it('opens it neither to the card\'s open route, nor to browser_navigate or screenshot_url', async () => {
    const s = a.server;
    fs.writeFileSync(path.join(s.dataDir, 'config.json'), JSON.stringify({ upstreams: {}, models: [], note: MARKER }));
    const pid = await a.newProject('own port');
    const started = await request(s.url, {
      method: 'POST',
      path: `/api/projects/${pid}/processes`,
      headers: { origin: s.url },
      json: { command: `echo "ready at http://127.0.0.1:${s.port}/"; sleep 60`, waitMs: 5000 },
    });
    expect(started.status, started.text).toBe(201);
    expect(started.json().process.port).toBe(s.port);
    const target = `http://127.0.0.1:${s.port}/api/local/config`;

    const open = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, headers: { origin: s.url }, json: { url: target } });
    expect([open.status, open.json().code]).toEqual([403, 'EGRESS_REFUSED']);

    const tag = `look at the server ${pid}`;
    a.model.script(
      reply(toolUse(`${PREFIX}browser_navigate`, { url: target }), { match: mentions(tag) }),
      reply(toolUse(`${PREFIX}screenshot_url`, { url: target }), { match: mentions('网络闸拒了这个地址') }),
      reply('Both refused.', { match: mentions('refusing to screenshot') }),
    );
    const turn = await a.turn(pid, { chat: tag, sessionId: null });
    const row = await a.settled(turn.runId);
    expect(row.status, `${row.error} ${JSON.stringify(a.model.requests.map((r) => r.body.messages?.at?.(-1)))}`.slice(0, 3000)).toBe('succeeded');
    const results = [...toolResultsOf(a.model.requests).values()].join('\n');
    expect(results).toContain('没打开，也没离开当前页面 —— 网络闸拒了这个地址：127.0.0.1 is this machine\'s own address');
    expect(results).toContain('refusing to screenshot private/internal address: 127.0.0.1');
    expect(results).not.toContain(MARKER);
    // The agent's browser profile lies beside the desk: nothing of the API's answer is kept there.
    const profile = path.join(a.desk(pid), '..', '.browser');
    expect(filesBelow(profile).filter((f) => fs.readFileSync(f).includes(MARKER))).toEqual([]);
  }, 120_000);

  it('still opens a development server that listens on the port it prints', async () => {
    const s = a.server;
    const pid = await a.newProject('dev server');
    const port = await freePort();
    fs.mkdirSync(a.desk(pid), { recursive: true });
    fs.writeFileSync(path.join(a.desk(pid), 'index.html'), '<title>dev page</title><h1>dev</h1>');
    const started = await request(s.url, {
      method: 'POST',
      path: `/api/projects/${pid}/processes`,
      headers: { origin: s.url },
      json: { command: `python3 -u -m http.server ${port}`, cwd: '.', waitMs: 8000 },
    });
    expect([started.status, started.json().process.port], started.text).toEqual([201, port]);
    const open = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, headers: { origin: s.url }, json: { url: `http://127.0.0.1:${port}/` } });
    expect([open.status, open.json().title], open.text).toEqual([200, 'dev page']);
  }, 120_000);
});
