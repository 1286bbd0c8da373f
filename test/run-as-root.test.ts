// A server run as root without IS_SANDBOX=1: its agent runtime would refuse to start, so a turn
// is refused at once with its own code and nothing of the turn is stored.
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a turn on a server run as root without IS_SANDBOX', () => {
  const a = useAgentServer({ env: { IS_SANDBOX: undefined }, readonlyDb: true });

  it.each([
    ['zh-CN', '服务端以 root 身份运行，agent 运行时不肯在 root 下启动。若这台机器是容器或虚拟机，请在环境变量或数据目录的 .env 里设 IS_SANDBOX=1 后重启服务端；否则请用普通用户运行。'],
    ['en', "The server runs as root, and the agent runtime refuses to start as root. If this machine is a container or a virtual machine, set IS_SANDBOX=1 in the environment or in the data folder's .env and restart the server; otherwise run it as an ordinary user."],
  ])('is refused with ROOT_NEEDS_SANDBOX in %s, and no run is made', async (lang, error) => {
    const pid = await a.newProject('root');
    const r = await request(a.server.url, {
      method: 'POST',
      path: `/api/projects/${pid}/turn`,
      headers: { 'accept-language': lang },
      json: { chat: 'Say hello.' },
    });
    expect(r.status).toBe(503);
    expect(r.json()).toEqual({ error, code: 'ROOT_NEEDS_SANDBOX' });
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM runs WHERE project_id = ?').get(pid)).toEqual({ n: 0 });
    expect(a.model.requests).toHaveLength(0);
  });
});
