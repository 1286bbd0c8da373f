// What the agent's shell can see: a real server whose data folder's `.env` holds keys of every
// kind, a turn on the real runtime whose scripted model runs `env` through the Bash tool, and the
// runtime child's own environment read from /proc by the same call.
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { mentions, reply, toolUse, type ModelRequest } from './support/scripted-model.ts';

const ENV_FILE = [
  'DATABASE_URL=postgres://admin:dbpw-from-file@db.internal:5432/app',
  'GITHUB_PAT=ghp-from-file',
  'MYSQL_PWD=mysql-from-file',
  'OPENAI_API_KEY_OLD=sk-old-from-file',
  // No secret word and no credentials: only the file it came from makes it secret.
  'KZ_PLAIN_IN_FILE=plain-from-file',
  // The runtime's switch, set nowhere else: it must still reach the runtime.
  'IS_SANDBOX=1',
  '',
].join('\n');

const a = useAgentServer({
  envFile: ENV_FILE,
  env: {
    IS_SANDBOX: undefined,
    KZ_MIRROR_URL: 'https://mirror-user:mirror-pw@mirror.example/npm/',
    REDIS_PASS: 'redis-from-env',
    KZ_VISIBLE: 'visible-to-the-agent',
  },
});

const SECRET_VALUES = [
  'dbpw-from-file',
  'ghp-from-file',
  'mysql-from-file',
  'sk-old-from-file',
  'plain-from-file',
  'mirror-pw',
  'redis-from-env',
];

const MARK = '---runtime-environ---';

/** The text of the Bash call's result, as the runtime sent it back to the model. */
function toolResultText(req: ModelRequest): string {
  const blocks = (req.body.messages as Array<{ content: unknown }>).flatMap((m) => (Array.isArray(m.content) ? m.content : []));
  const result = blocks.find((b: { type?: string }) => b.type === 'tool_result');
  const content = result?.content;
  return typeof content === 'string' ? content : (content ?? []).map((c: { text?: string }) => c.text ?? '').join('');
}

describe('the agent runtime child', () => {
  it("holds none of the server's secrets, in its shell or its own environment, and gets the sandbox switch", async () => {
    const pid = await a.newProject('secrets');
    const chat = 'Show the environment.';
    a.model.script(
      reply(toolUse('Bash', { command: `env; echo ${MARK}; tr '\\0' '\\n' < /proc/$PPID/environ`, description: 'Show the environment' }), {
        match: (req) => mentions(chat)(req) && !mentions('tool_result')(req),
      }),
      reply('Done.', { match: mentions(MARK) }),
    );
    const { runId } = await a.turn(pid, { chat, sessionId: null });
    expect(await a.settled(runId)).toMatchObject({ status: 'succeeded' });

    const followUp = a.model.requests.find((r) => r.format === 'anthropic' && JSON.stringify(r.body.messages).includes('tool_result'));
    expect(followUp).toBeDefined();
    const out = toolResultText(followUp!);
    const [shell, runtime] = out.split(MARK);
    expect(runtime, out).toBeDefined();
    for (const env of [shell!, runtime!]) {
      expect(env).toContain('KZ_VISIBLE=visible-to-the-agent');
      for (const secret of SECRET_VALUES) expect(env, secret).not.toContain(secret);
    }
    expect(runtime).toMatch(/^IS_SANDBOX=1$/m);
  });
});
