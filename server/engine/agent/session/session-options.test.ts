import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import { reply, startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import type { CanUseTool, OnElicitation, Options } from '../agent-runtime.ts';

type Mod = typeof import('./session-options.ts');
type Binding = import('./session-options.ts').SessionEnvInput['binding'];
type Facts = import('./session-options.ts').ProjectFacts;

let t: TempData;
let so: Mod;
let runtime: typeof import('../agent-runtime.ts');
let AsyncQueue: typeof import('../../../lib/async/async-queue.ts').AsyncQueue;
let secretNames: (env: NodeJS.ProcessEnv) => string[];
let mc: typeof import('../models/model-context.ts');

const SID = '0b6d8a52-3f1e-4c2a-9d7e-5a1b2c3d4e5f';
const PID = 'p_opts_test';
const SUB_MODEL = 'claude-sonnet-5';
const API_MODEL = 'gemini-3.7-flash';

const allow: CanUseTool = async (_name, input) => ({ behavior: 'allow', updatedInput: input });
const decline: OnElicitation = async () => ({ action: 'decline' });

const SERVER_ENV: NodeJS.ProcessEnv = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: '/home/server',
  LANG: 'C.UTF-8',
  NODE_ENV: 'production',
  VSCODE_PID: '42',
  ANTHROPIC_API_KEY: 'sk-server-own',
  ANTHROPIC_BASE_URL: 'http://server-own.example',
  CLAUDE_CODE_OAUTH_TOKEN: 'oauth-own',
  KESTRANE_AUTH_SECRET: 'signing-key',
  KESTRANE_RELAY_TOKEN: 'device-token',
  OPENAI_API_KEY: 'sk-upstream',
  DEEPSEEK_API_KEY: 'sk-upstream-2',
  GITHUB_TOKEN: 'ghp_x',
  CLAUDE_CODE_MAX_OUTPUT_TOKENS: '32000',
};

const ingress: Binding = { route: 'ingress', baseUrl: 'http://127.0.0.1:9/s/x', apiKey: 'session-secret', fastModel: 'fast-row', compactWindow: 128000 };
const subNoKey: Binding = { route: 'subscription', fastModel: SUB_MODEL, compactWindow: null };
const subKey: Binding = { route: 'subscription', baseUrl: 'http://server-own.example', apiKey: 'sk-server-own', fastModel: null, compactWindow: null };
const relay: Binding = { route: 'relay', baseUrl: 'https://site.invalid/api/relay/__kz/x', apiKey: 'device-token', fastModel: 'fast-row', compactWindow: null };

let desk: string;
let posture: { claudeConfigDir: string; dataRoot: string };

function build(over: Partial<Parameters<Mod['buildSessionOptions']>[0]> = {}) {
  return so.buildSessionOptions({
    sessionId: SID,
    projectId: PID,
    project: { ownerId: null, mode: 'design', folderPath: null, folderTrust: null },
    cwd: desk,
    canvasRoot: desk,
    model: SUB_MODEL,
    binding: subNoKey,
    resume: false,
    abortController: new AbortController(),
    canUseTool: allow,
    onElicitation: decline,
    posture,
    serverEnv: SERVER_ENV,
    ...over,
  });
}

beforeAll(async () => {
  t = useTempData('kz-opts-');
  desk = path.join(t.projectsRoot, PID, 'shared');
  fs.mkdirSync(desk, { recursive: true });
  posture = { claudeConfigDir: path.join(t.root, 'claude-config'), dataRoot: t.projectsRoot };
  so = await import('./session-options.ts');
  runtime = await import('../agent-runtime.ts');
  await runtime.loadAgentRuntime();
  AsyncQueue = (await import('../../../lib/async/async-queue.ts')).AsyncQueue;
  secretNames = (await import('../../../runtime/platform.ts')).secretEnvVarNames;
  mc = await import('../models/model-context.ts');
});

afterAll(() => {
  t?.cleanup();
  fs.rmSync(path.join(os.tmpdir(), 'kz', PID), { recursive: true, force: true });
});

describe('option set', () => {
  it.each([
    { name: 'new session, subscription route', resume: false, model: SUB_MODEL, prompt: 'preset' },
    { name: 'resumed session, subscription route', resume: true, model: SUB_MODEL, prompt: 'preset' },
    { name: 'new session, api route', resume: false, model: API_MODEL, prompt: 'custom' },
    { name: 'resumed session, api route', resume: true, model: API_MODEL, prompt: 'custom' },
  ])('$name', async ({ resume, model, prompt }) => {
    const built = await build({ resume, model, binding: prompt === 'custom' ? ingress : subNoKey });
    const o = built.options;
    if (resume) {
      expect(o.resume).toBe(SID);
      expect('sessionId' in o).toBe(false);
      // The runtime does not take the mode back from the transcript: it is given again.
      expect(o.permissionMode).toBe('bypassPermissions');
      expect(built.permissionMode).toBeNull();
    } else {
      expect(o.sessionId).toBe(SID);
      expect('resume' in o).toBe(false);
      expect(o.permissionMode).toBe('bypassPermissions');
      expect(built.permissionMode).toBe('bypassPermissions');
    }
    expect(o.allowDangerouslySkipPermissions).toBe(true);
    expect(o.systemPrompt).toMatchObject({ type: prompt });
    const sp = o.systemPrompt as { append?: string; prompt?: string };
    expect(prompt === 'preset' ? sp.append : sp.prompt).toContain(built.prelude);
    if (prompt === 'custom') expect(sp.prompt).toContain(path.join(desk, '记忆'));
    expect(o.model).toBe(mc.resolveSdkSpoofModel(model));
    expect(o).toMatchObject({
      cwd: desk,
      strictMcpConfig: true,
      extraArgs: { [runtime.REPLAY_USER_MESSAGES_FLAG]: null },
      persistSession: true,
      includePartialMessages: true,
      forwardSubagentText: true,
      enableFileCheckpointing: true,
      agentProgressSummaries: true,
      promptSuggestions: true,
      pluginDelivery: 'initialize',
      toolConfig: { askUserQuestion: { previewFormat: 'html' } },
      hooks: {},
      mcpServers: {},
      settings: {
        skipWebFetchPreflight: true,
        crossSessionInbound: 'refuse',
        autoMemoryEnabled: true,
        autoMemoryDirectory: path.join(desk, '记忆'),
        disableSkillShellExecution: true,
      },
    });
    expect(o.env).toBe(built.env);
    expect(o.canUseTool).toBe(allow);
    expect(o.onElicitation).toBe(decline);
    expect(o.tools).toContain('AskUserQuestion');
    expect(Object.keys(o.agents ?? {})).toEqual(['vision-checker', 'ds-extractor']);
    expect('maxTurns' in o).toBe(false);
    expect(typeof o.effort).toBe('string');
  });

  it('follows the order the runtime is handed its options in', async () => {
    const keys = Object.keys((await build()).options);
    const order = ['cwd', 'strictMcpConfig', 'abortController', 'extraArgs', 'sessionId', 'additionalDirectories', 'env', 'model', 'tools', 'systemPrompt', 'permissionMode', 'settingSources', 'sandbox', 'settings', 'hooks', 'mcpServers', 'agents', 'stderr'];
    const at = order.map((k) => keys.indexOf(k));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it.each<[string, Facts, string[]]>([
    ['a desk project', { ownerId: null, mode: 'design', folderPath: null, folderTrust: null }, ['project']],
    ['a trusted folder', { ownerId: null, mode: 'design', folderPath: '/u/repo', folderTrust: true }, ['project']],
    ['an untrusted folder', { ownerId: null, mode: 'design', folderPath: '/u/repo', folderTrust: false }, []],
    ['a folder whose trust is still open', { ownerId: null, mode: 'design', folderPath: '/u/repo', folderTrust: null }, []],
  ])('settingSources for %s', async (_name, project, sources) => {
    expect(so.settingSourcesFor(project)).toEqual(sources);
    expect((await build({ project })).options.settingSources).toEqual(sources);
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['Infinity', null],
    ['2.5', 2.5],
  ])('budget from KESTRANE_MAX_BUDGET_USD=%s', async (raw, budget) => {
    const env = { ...SERVER_ENV, ...(raw !== undefined ? { KESTRANE_MAX_BUDGET_USD: raw } : {}) };
    const o = (await build({ serverEnv: env })).options;
    if (budget === null) expect('maxBudgetUsd' in o).toBe(false);
    else expect(o.maxBudgetUsd).toBe(budget);
  });

  it('starts a new session in the automatic mode when the platform runs it, and names its classifier and its rules', async () => {
    const { platform } = await import('../../../runtime/platform.ts');
    const auto = { ...posture, permissionModeDefault: 'auto' as const, autoModeEnabled: true, autoModeModel: 'opus' };
    const built = await build({ posture: auto, isolation: so.isolationFor({ ...platform, autoModeEnabled: true }) });
    expect(built.options.permissionMode).toBe('auto');
    expect(built.permissionMode).toBe('auto');
    expect(built.env.CLAUDE_CODE_AUTO_MODE_MODEL).toBe('opus');
    const rules = (built.options.settings as { autoMode?: { hard_deny: string[]; environment: string[] } }).autoMode;
    expect([rules?.hard_deny.length, rules?.environment.length]).toEqual([7, 12]);
    const plain = await build();
    expect(plain.env.CLAUDE_CODE_AUTO_MODE_MODEL).toBeUndefined();
    expect('autoMode' in (plain.options.settings as object)).toBe(false);
  });

  it('hands the runtime the isolation settings themselves, merged with the memory folder', async () => {
    const { platform } = await import('../../../runtime/platform.ts');
    const real = so.isolationFor(platform);
    let given: ReturnType<typeof real.buildIsolationOptions> | null = null;
    const isolation = {
      ...real,
      buildIsolationOptions: (input: Parameters<typeof real.buildIsolationOptions>[0]) => (given = real.buildIsolationOptions(input)),
    };
    const o = (await build({ isolation })).options;
    expect(o.sandbox).toBe(given!.sandbox);
    expect((o.settings as { permissions?: unknown }).permissions).toBe(given!.settings.permissions);
    const clash = { ...isolation, buildIsolationOptions: (input: Parameters<typeof real.buildIsolationOptions>[0]) => ({ ...real.buildIsolationOptions(input), settings: { permissions: { deny: [], allow: [] }, skipWebFetchPreflight: false } as never }) };
    await expect(build({ isolation: clash })).rejects.toThrow('[memory-config] isolation settings 的 `skipWebFetchPreflight` 被覆盖了');
  });

  it('gives the agent a temporary folder of the project and lists it with the desk and outside plugins', async () => {
    const cwd = path.join(t.root, 'user-repo');
    const inside = path.join(cwd, 'plugins', 'a');
    const outside = path.join(t.root, 'plugins', 'b');
    const built = await build({ cwd, installedPlugins: [{ path: inside }, { path: outside }, { path: outside }] });
    const tmp = built.agentDirs.agentTmpDir;
    expect(path.basename(tmp)).toBe(PID);
    expect(fs.statSync(path.join(tmp, 'pip')).isDirectory()).toBe(true);
    expect(built.env.CLAUDE_CODE_TMPDIR).toBe(tmp);
    expect(built.options.additionalDirectories).toEqual([desk, tmp, outside]);
    expect(built.options.plugins).toEqual([
      { type: 'local', path: inside, skipMcpDiscovery: true },
      { type: 'local', path: outside, skipMcpDiscovery: true },
      { type: 'local', path: outside, skipMcpDiscovery: true },
    ]);
  });

  it('hands the given hook table and tool server through unchanged', async () => {
    const hooks = { PreToolUse: [{ matcher: 'Write', hooks: [async () => ({})] }] };
    const mcpServers = { kestrane: { type: 'sdk' as const, name: 'kestrane', instance: {} as never } };
    const o = (await build({ hooks, mcpServers })).options;
    expect(o.hooks).toBe(hooks);
    expect(o.mcpServers).toBe(mcpServers);
  });
});

describe('prelude', () => {
  it('names the user folder only when the desk is nested in it', async () => {
    const folder = path.join(t.root, 'repo');
    const nested = { ownerId: null, mode: 'design' as const, folderPath: folder, folderTrust: true };
    const withFolder = (await build({ project: nested, cwd: folder, canvasRoot: path.join(folder, '.kestrane') })).prelude;
    const plain = (await build({ project: nested, cwd: folder, canvasRoot: folder })).prelude;
    expect(withFolder).toContain(folder);
    expect(plain).not.toContain(folder);
  });

  it('reads the strict level for a project without owner record', async () => {
    const sp = await import('../system-prompts.ts');
    const prelude = (await build({ project: { ownerId: 'u_gone', mode: 'design', folderPath: null, folderTrust: null } })).prelude;
    expect(prelude).toContain(sp.ADULT_POLICY.strict);
  });
});

describe('child environment', () => {
  const base = { cwd: '/desk', posture: { claudeConfigDir: '/cfg', dataRoot: '/data' }, serverEnv: SERVER_ENV };

  it.each<[string, Binding, Record<string, string>, string[]]>([
    ['ingress route', ingress, { ANTHROPIC_API_KEY: 'session-secret', ANTHROPIC_BASE_URL: ingress.baseUrl! }, ['ANTHROPIC_API_KEY']],
    ['relay route', relay, { ANTHROPIC_API_KEY: 'device-token', ANTHROPIC_BASE_URL: relay.baseUrl! }, ['ANTHROPIC_API_KEY']],
    ['own route with the server key', subKey, { ANTHROPIC_API_KEY: 'sk-server-own', ANTHROPIC_BASE_URL: 'http://server-own.example' }, ['ANTHROPIC_API_KEY']],
    ['own route on its login', subNoKey, { CLAUDE_CODE_OAUTH_TOKEN: 'oauth-own' }, ['CLAUDE_CODE_OAUTH_TOKEN']],
  ])('%s keeps only its own key', (_name, binding, expected, secrets) => {
    const env = so.buildSessionEnv({ ...base, binding });
    expect(env).toMatchObject(expected);
    // A token limit is a plain number; PWD, a secret word by name, is laid on as the desk.
    const held = secretNames(env).filter((n) => n !== 'CLAUDE_CODE_MAX_OUTPUT_TOKENS' && n !== 'PWD');
    expect(held.sort()).toEqual(secrets.sort());
    for (const v of ['signing-key', 'sk-upstream', 'sk-upstream-2', 'ghp_x']) expect(Object.values(env)).not.toContain(v);
    if (binding.route !== 'relay') expect(Object.values(env)).not.toContain('device-token');
    if (binding.baseUrl === undefined) expect(env.ANTHROPIC_BASE_URL).toBeUndefined();
    if (binding.apiKey === undefined) expect(env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it('lays the fixed variables over the inherited ones', async () => {
    const env = so.buildSessionEnv({ ...base, binding: ingress, serverEnv: { ...SERVER_ENV, DISABLE_TELEMETRY: '0', PWD: '/srv' } });
    expect(env).toMatchObject({
      PATH: SERVER_ENV.PATH,
      LANG: 'C.UTF-8',
      PWD: '/desk',
      CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1',
      MCP_TOOL_TIMEOUT: '16200000',
      DISABLE_TELEMETRY: '1',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_ERROR_REPORTING: '1',
      CLAUDE_AGENT_SDK_CLIENT_APP: 'kestrane/0.0.1',
      CLAUDE_CONFIG_DIR: '/cfg',
      CLAUDE_CODE_DISABLE_AUTO_MEMORY: '0',
      CLAUDE_COWORK_MEMORY_EXTRA_GUIDELINES: (await import('../memory-config.ts')).MEMORY_EXTRA_GUIDELINES,
      ENABLE_TOOL_SEARCH: 'true',
      ANTHROPIC_SMALL_FAST_MODEL: 'fast-row',
      CLAUDE_CODE_AUTO_COMPACT_WINDOW: '128000',
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: '32000',
    });
    for (const gone of ['NODE_ENV', 'VSCODE_PID']) expect(env[gone]).toBeUndefined();
    // A chat session keeps the runtime's side requests: its title and prompt suggestions come from them.
    expect(env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC).toBeUndefined();
    const plain = so.buildSessionEnv({ ...base, binding: subKey });
    expect(plain.ANTHROPIC_SMALL_FAST_MODEL).toBeUndefined();
    expect(plain.CLAUDE_CODE_AUTO_COMPACT_WINDOW).toBeUndefined();
  });

  it('removes a secret that a later step brings in', () => {
    const env = so.buildSessionEnv({
      ...base,
      binding: ingress,
      envPatch: { npm_config_cache: '/data/.npm', NPM_TOKEN: 'npm-secret' },
      shimEnv: { PATH: `/shim:${SERVER_ENV.PATH}`, SHIM_SECRET: 'x' },
    });
    expect(env.npm_config_cache).toBe('/data/.npm');
    expect(env.PATH).toBe(`/shim:${SERVER_ENV.PATH}`);
    expect(env.NPM_TOKEN).toBeUndefined();
    expect(env.SHIM_SECRET).toBeUndefined();
  });
});

describe('with the real runtime', () => {
  let model: ScriptedModel;
  beforeAll(async () => {
    model = await startScriptedModel();
  });
  afterAll(async () => model?.close());

  it('runs a turn on the options as built and sends only the route key to the route', async () => {
    model.script(reply('hello from the script'));
    const binding: Binding = { route: 'ingress', baseUrl: model.url, apiKey: 'route-key', fastModel: null, compactWindow: null };
    // Only the test environment says it is a sandbox (the runtime refuses to skip permissions as root otherwise).
    const serverEnv = { ...SERVER_ENV, HOME: t.home, CLAUDE_CODE_MAX_RETRIES: '0', IS_SANDBOX: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' };
    const built = await build({ model: API_MODEL, binding, serverEnv });
    const queue = new AsyncQueue<import('../agent-runtime.ts').SDKUserMessage>();
    queue.push(runtime.userMessage('hi'));
    const seen: string[] = [];
    let result: { is_error?: boolean } | null = null;
    for await (const msg of runtime.startQuery(queue, built.options as Options)) {
      seen.push(msg.type);
      if (msg.type === 'result') {
        result = msg;
        queue.close();
      }
    }
    expect(result?.is_error).toBe(false);
    const sent = model.requests.filter((r) => r.path === '/v1/messages');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.headers['x-api-key'] === 'route-key')).toBe(true);
    const system = (sent[0]!.body.system as Array<{ text: string }>).map((b) => b.text).join('\n');
    expect(system).toContain(built.prelude);
    expect(model.requests.every((r) => r.path === '/v1/messages')).toBe(true);
  }, 60_000);
});
