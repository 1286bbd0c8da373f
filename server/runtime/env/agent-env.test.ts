import { describe, expect, it, vi } from 'vitest';
import { AGENT_CLI_POLICY_ENV, HOST_SESSION_ENV_KEYS, SERVER_POSTURE_KEYS, agentInheritedEnv } from './agent-env.ts';
import { noteEnvFileKeys } from './secret-env.ts';

describe('agentInheritedEnv', () => {
  it('removes the server posture and every host session name, exactly as spelled', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    for (const name of [...SERVER_POSTURE_KEYS, ...HOST_SESSION_ENV_KEYS]) env[name] = 'x';
    env.node_env = 'development';
    env.claudecode = '1';
    expect(agentInheritedEnv(env)).toEqual({ PATH: '/usr/bin', node_env: 'development', claudecode: '1' });
    expect(HOST_SESSION_ENV_KEYS).toHaveLength(19);
  });

  it.each([
    ['VSCODE_GIT_IPC_HANDLE', false],
    ['VSCODE_GIT_ASKPASS_MAIN', false],
    ['CURSOR_TRACE_ID', false],
    ['MY_VSCODE_SETTING', true],
    ['vscode_lower', true],
    ['CLAUDE_CODE_MAX_OUTPUT_TOKENS', true],
    ['MAX_THINKING_TOKENS', true],
    ['CLAUDE_CONFIG_DIR', true],
    ['TOKENIZER_PATH', true],
  ])('%s passes: %s', (name, passes) => {
    expect(name in agentInheritedEnv({ [name]: '1', HOME: '/h' })).toBe(passes);
  });

  it('drops secrets by the platform rule, so a route key is always laid on by the caller', () => {
    const out = agentInheritedEnv({
      ANTHROPIC_API_KEY: 'server-key',
      ANTHROPIC_AUTH_TOKEN: 't',
      OPENAI_API_KEY: 'sk',
      KESTRANE_RELAY_TOKEN: 'relay',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:1',
    });
    expect(out).toEqual({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:1' });
  });

  it('passes a token-count limit only with a plain number as its value', () => {
    const out = agentInheritedEnv({
      A: '1',
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: '32000',
      B: '2',
      MAX_THINKING_TOKENS: 'sk-not-a-number',
      CLAUDE_CODE_OAUTH_TOKEN: '123',
    });
    expect(Object.entries(out)).toEqual([
      ['A', '1'],
      ['CLAUDE_CODE_MAX_OUTPUT_TOKENS', '32000'],
      ['B', '2'],
    ]);
  });

  it("hands on the runtime's sandbox switch but no other key of the .env, token limits included", () => {
    noteEnvFileKeys(['IS_SANDBOX', 'MAX_THINKING_TOKENS', 'KZ_FROM_FILE']);
    const out = agentInheritedEnv({ PATH: '/bin', IS_SANDBOX: '1', MAX_THINKING_TOKENS: '8000', KZ_FROM_FILE: 'plain' });
    expect(out).toEqual({ PATH: '/bin', IS_SANDBOX: '1' });
  });

  it('keeps order and values, leaves its input alone and returns independent records', () => {
    const env: NodeJS.ProcessEnv = { Z: '1', NODE_ENV: 'production', A: ' spaced = ', M: '' };
    const before = { ...env };
    const a = agentInheritedEnv(env);
    expect(Object.entries(a)).toEqual([
      ['Z', '1'],
      ['A', ' spaced = '],
      ['M', ''],
    ]);
    expect(env).toEqual(before);
    const b = agentInheritedEnv(env);
    a.Z = 'changed';
    expect(b.Z).toBe('1');
    expect(agentInheritedEnv({})).toEqual({});
  });

  it('hands IS_SANDBOX on even where the clean environment would not carry it (a name loaded from the .env)', async () => {
    vi.resetModules();
    vi.doMock('./child-env.ts', () => ({ childEnv: () => ({}) }));
    try {
      const strict = await import('./agent-env.ts');
      expect(strict.agentInheritedEnv({ PATH: '/usr/bin', IS_SANDBOX: '1', OTHER: 'x' })).toEqual({ IS_SANDBOX: '1' });
    } finally {
      vi.doUnmock('./child-env.ts');
      vi.resetModules();
    }
  });

  it('reads the server environment at the moment of the call by default', () => {
    process.env.KZ_AGENT_ENV_PROBE = 'now';
    try {
      expect(agentInheritedEnv().KZ_AGENT_ENV_PROBE).toBe('now');
    } finally {
      delete process.env.KZ_AGENT_ENV_PROBE;
    }
    expect('KZ_AGENT_ENV_PROBE' in agentInheritedEnv()).toBe(false);
  });
});

describe('AGENT_CLI_POLICY_ENV', () => {
  it('holds the two switches as texts and cannot be changed', () => {
    expect(AGENT_CLI_POLICY_ENV).toEqual({ CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1', MCP_TOOL_TIMEOUT: '16200000' });
    expect(Object.isFrozen(AGENT_CLI_POLICY_ENV)).toBe(true);
    expect(() => {
      (AGENT_CLI_POLICY_ENV as Record<string, string>).MCP_TOOL_TIMEOUT = '1';
    }).toThrow(TypeError);
  });
});
