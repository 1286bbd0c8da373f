import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  UPSTREAMS_BUILTIN,
  buildBuiltinUpstreams,
  upstreamHasKey,
  upstreamKeyOf,
  type UpstreamEntry,
} from './model-upstreams.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const defaults = buildBuiltinUpstreams({});

describe('built-in upstream registry', () => {
  // key, label (text before the host name when `host` is true), protocol, authStyle, key variable,
  // address variable, countTokens, sessionHeader, imageFormats
  const table: [string, string, boolean, string | undefined, string, string | null, string | null, boolean, string | undefined, string[] | undefined][] = [
    ['lament', '中转站', true, undefined, 'x-api-key', 'KESTRANE_UPSTREAM_LAMENT_KEY', null, false, undefined, undefined],
    ['qwenLocal', '本地 llama-server（SSH 隧道）', false, undefined, 'none', null, 'KESTRANE_UPSTREAM_QWEN_LOCAL_URL', true, undefined, ['image/png', 'image/jpeg']],
    ['zen', 'OpenCode Zen', false, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_ZEN_KEY', 'KESTRANE_UPSTREAM_ZEN_URL', false, 'x-opencode-session', undefined],
    ['gmi', 'GMI Cloud', true, undefined, 'bearer', 'KESTRANE_UPSTREAM_GMI_KEY', 'KESTRANE_UPSTREAM_GMI_URL', false, undefined, undefined],
    ['nvidia', 'NVIDIA build', true, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_NVIDIA_KEY', 'KESTRANE_UPSTREAM_NVIDIA_URL', false, undefined, undefined],
    ['deepseek', 'DeepSeek 官方', true, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_DEEPSEEK_KEY', 'KESTRANE_UPSTREAM_DEEPSEEK_URL', false, undefined, undefined],
    ['tokenrhythm', '基元律动', true, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_TOKENRHYTHM_KEY', 'KESTRANE_UPSTREAM_TOKENRHYTHM_URL', false, undefined, undefined],
    ['zenGo', 'OpenCode Zen Go', false, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_ZEN_KEY', 'KESTRANE_UPSTREAM_ZEN_GO_URL', false, 'x-opencode-session', undefined],
    ['merge', 'Merge Gateway', true, 'openai-chat', 'bearer', 'KESTRANE_UPSTREAM_MERGE_KEY', 'KESTRANE_UPSTREAM_MERGE_URL', false, undefined, undefined],
  ];

  it('holds the nine upstreams in registry order', () => {
    expect(Object.keys(UPSTREAMS_BUILTIN)).toEqual(table.map((r) => r[0]));
  });

  it.each(table)('%s', (key, label, host, protocol, authStyle, keyEnv, urlEnv, countTokens, sessionHeader, imageFormats) => {
    const e = defaults[key as keyof typeof defaults];
    expect(e.label).toBe(host ? `${label} ${new URL(e.baseUrl).hostname}` : label);
    expect(e.protocol).toBe(protocol);
    expect('protocol' in e).toBe(protocol !== undefined);
    expect(e.authStyle).toBe(authStyle);
    expect(e.keyEnv).toBe(keyEnv);
    expect(e.key).toBeNull();
    expect(e.countTokens).toBe(countTokens);
    expect(e.sessionHeader).toBe(sessionHeader);
    expect(e.imageFormats).toEqual(imageFormats);
    expect(e.external).toBeUndefined();
    expect(e.relay).toBeUndefined();
    // The address variable replaces the address and nothing else.
    const overridden = buildBuiltinUpstreams(urlEnv ? { [urlEnv]: 'https://alt.example.test/base' } : {});
    for (const [k, other] of Object.entries(overridden)) {
      const expected = k === key && urlEnv ? 'https://alt.example.test/base' : defaults[k as keyof typeof defaults].baseUrl;
      expect(other.baseUrl).toBe(expected);
      expect(other.label).toBe(defaults[k as keyof typeof defaults].label);
    }
  });

  it.each([
    ['lament', ''],
    ['gmi', ''],
    ['deepseek', ''],
    ['zen', '/zen/v1'],
    ['zenGo', '/zen/go/v1'],
    ['nvidia', '/v1'],
    ['tokenrhythm', '/v1'],
    ['merge', '/v1'],
  ])('default base address of %s has the path %j and no trailing slash', (key, path) => {
    const url = new URL(defaults[key as keyof typeof defaults].baseUrl);
    expect(url.protocol).toBe('https:');
    expect(url.pathname.replace(/\/$/, '')).toBe(path);
    expect(defaults[key as keyof typeof defaults].baseUrl.endsWith('/')).toBe(false);
  });

  it('points qwenLocal at the tunnel on the loopback interface, port 8080, plain HTTP', () => {
    expect(defaults.qwenLocal.baseUrl).toBe('http://127.0.0.1:8080');
  });

  it('has no address variable for lament', () => {
    const built = buildBuiltinUpstreams({ KESTRANE_UPSTREAM_LAMENT_URL: 'https://elsewhere.example.test' });
    expect(built.lament.baseUrl).toBe(defaults.lament.baseUrl);
  });

  it('trims an override and drops trailing slashes, since the ingress appends paths', () => {
    const built = buildBuiltinUpstreams({ KESTRANE_UPSTREAM_QWEN_LOCAL_URL: '  http://10.0.0.5:9000// ' });
    expect(built.qwenLocal.baseUrl).toBe('http://10.0.0.5:9000');
  });

  it.each(['not a url', 'ftp://files.example.test', 'file:///etc/passwd', '   '])(
    'ignores the override %j and keeps the default, naming the variable but never its value',
    (value) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const built = buildBuiltinUpstreams({ KESTRANE_UPSTREAM_MERGE_URL: value });
      expect(built.merge.baseUrl).toBe(defaults.merge.baseUrl);
      if (value.trim()) {
        expect(warn).toHaveBeenCalledTimes(1);
        const line = String(warn.mock.calls[0]![0]);
        expect(line).toMatch(/^\[model-upstreams\] KESTRANE_UPSTREAM_MERGE_URL /);
        expect(line).not.toContain(value);
      } else {
        expect(warn).not.toHaveBeenCalled();
      }
    },
  );

  it('is read-only', () => {
    expect(Object.isFrozen(UPSTREAMS_BUILTIN)).toBe(true);
    for (const e of Object.values(UPSTREAMS_BUILTIN)) expect(Object.isFrozen(e)).toBe(true);
    expect(() => {
      (UPSTREAMS_BUILTIN.qwenLocal.imageFormats as string[]).push('image/webp');
    }).toThrow(TypeError);
  });

  it('reads address variables once, at load, and key variables at each use', () => {
    const before = UPSTREAMS_BUILTIN.merge.baseUrl;
    vi.stubEnv('KESTRANE_UPSTREAM_MERGE_URL', 'https://later.example.test/v1');
    vi.stubEnv('KESTRANE_UPSTREAM_MERGE_KEY', '');
    expect(UPSTREAMS_BUILTIN.merge.baseUrl).toBe(before);
    expect(upstreamHasKey(UPSTREAMS_BUILTIN.merge)).toBe(false);
    vi.stubEnv('KESTRANE_UPSTREAM_MERGE_KEY', 'sk-merge');
    expect(upstreamHasKey(UPSTREAMS_BUILTIN.merge)).toBe(true);
    expect(upstreamKeyOf(UPSTREAMS_BUILTIN.merge)).toBe('sk-merge');
  });
});

describe('key presence', () => {
  it('with only the Zen key set: zen, zenGo and the keyless qwenLocal have their key, the other six not', () => {
    const env = { KESTRANE_UPSTREAM_ZEN_KEY: 'sk-zen' };
    const present = Object.entries(defaults)
      .filter(([, e]) => upstreamHasKey(e, env))
      .map(([k]) => k);
    expect(present).toEqual(['qwenLocal', 'zen', 'zenGo']);
  });

  it('counts qwenLocal as keyed with no variable set at all', () => {
    expect(upstreamHasKey(defaults.qwenLocal, {})).toBe(true);
    expect(upstreamKeyOf(defaults.qwenLocal, {})).toBeNull();
  });

  const slot: UpstreamEntry = { ...defaults.deepseek, keyEnv: 'MY_SLOT_KEY', key: null, external: true };
  it.each<[string, UpstreamEntry, Record<string, string>, string | null]>([
    ['an empty variable', slot, { MY_SLOT_KEY: '' }, null],
    ['a blank variable', slot, { MY_SLOT_KEY: ' \n' }, null],
    ['a variable with a pasted newline', slot, { MY_SLOT_KEY: 'sk-1\n' }, 'sk-1'],
    ['an inline key over the variable', { ...slot, key: 'sk-inline' }, { MY_SLOT_KEY: 'sk-env' }, 'sk-inline'],
    ['a blank inline key, falling back to the variable', { ...slot, key: '  ' }, { MY_SLOT_KEY: 'sk-env' }, 'sk-env'],
    ['no key variable and no inline key', { ...slot, keyEnv: null }, {}, null],
  ])('%s', (_name, entry, env, key) => {
    expect(upstreamKeyOf(entry, env)).toBe(key);
    expect(upstreamHasKey(entry, env)).toBe(key !== null);
  });

  it('never gives a relay upstream its key', () => {
    const relay: UpstreamEntry = {
      label: 'Kestrane 服务（站点 relay）',
      baseUrl: '',
      protocol: 'anthropic',
      authStyle: 'relay',
      key: null,
      keyEnv: null,
      countTokens: false,
      relay: true,
    };
    expect(upstreamHasKey(relay, { KESTRANE_UPSTREAM_ZEN_KEY: 'x' })).toBe(false);
  });
});
