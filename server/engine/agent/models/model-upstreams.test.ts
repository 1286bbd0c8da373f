/*
 * Compares the registry that buildBuiltinUpstreams returns for a given environment with a baseline
 * built from an empty one. Address tests pass a small environment object and look at the resulting
 * baseUrl and label; key tests pass an entry and an environment to upstreamKeyOf and
 * upstreamHasKey. One test instead works on UPSTREAMS_BUILTIN, which took its addresses from
 * process.env at import, and so has to stub real variables. Stubs and console spies are undone
 * after each test.
 */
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

/**
 * The empty environment keeps address variables set on the machine out of the expected values.
 * Sharing the result between tests works because the registry and its entries are frozen.
 */
const defaults = buildBuiltinUpstreams({});

describe('built-in upstream registry', () => {
  it('holds no key of its own, no slot or relay mark, and a key variable exactly where a key is sent', () => {
    for (const [key, e] of Object.entries(defaults)) {
      // Each value is compared together with its registry key, so a failure inside the loop shows
      // which entry broke.
      expect([key, e.key, e.external, e.relay, e.label.trim() !== '']).toEqual([key, null, undefined, undefined, true]);
      expect([key, e.keyEnv === null]).toEqual([key, e.authStyle === 'none']);
      if (e.keyEnv !== null) expect(e.keyEnv).toMatch(/^KESTRANE_UPSTREAM_[A-Z_]+_KEY$/);
      // Only a local model server is reached over plain HTTP; every other default is HTTPS.
      const url = new URL(e.baseUrl);
      expect([key, url.protocol === 'http:' ? url.hostname : url.protocol]).toEqual([key, e.authStyle === 'none' ? '127.0.0.1' : 'https:']);
      expect(e.baseUrl.endsWith('/')).toBe(false);
    }
  });

  it('names the address host in the label of an upstream on a public address', () => {
    expect(defaults.merge.label).toBe(`Merge Gateway ${new URL(defaults.merge.baseUrl).hostname}`);
    expect(defaults.zen.label).toBe('OpenCode Zen');
  });

  it.each([
    ['qwenLocal', 'KESTRANE_UPSTREAM_QWEN_LOCAL_URL'],
    ['zenGo', 'KESTRANE_UPSTREAM_ZEN_GO_URL'],
    ['merge', 'KESTRANE_UPSTREAM_MERGE_URL'],
  ])('lets the address variable of %s replace its address and nothing else', (key, urlEnv) => {
    const overridden = buildBuiltinUpstreams({ [urlEnv]: 'https://alt.example.test/base' });
    for (const [k, other] of Object.entries(overridden)) {
      const d = defaults[k as keyof typeof defaults];
      // The label stays equal even for the overridden entry, because its host name is taken from
      // the default address and not from the override.
      expect([k, other.baseUrl, other.label]).toEqual([k, k === key ? 'https://alt.example.test/base' : d.baseUrl, d.label]);
    }
  });

  it('points qwenLocal at the tunnel on the loopback interface, port 8080, plain HTTP', () => {
    expect(defaults.qwenLocal.baseUrl).toBe('http://127.0.0.1:8080');
  });

  it('has no address variable for lament', () => {
    // The spec of lament has a null urlEnv, so addressOverride returns before it looks at the
    // environment.
    const built = buildBuiltinUpstreams({ KESTRANE_UPSTREAM_LAMENT_URL: 'https://elsewhere.example.test' });
    expect(built.lament.baseUrl).toBe(defaults.lament.baseUrl);
  });

  it('trims an override and drops trailing slashes, since the ingress appends paths', () => {
    // Plain HTTP to another host is accepted here because qwenLocal is sent no key. Blanks go
    // first; otherwise the trailing one would keep the slash pattern from matching at the end.
    const built = buildBuiltinUpstreams({ KESTRANE_UPSTREAM_QWEN_LOCAL_URL: '  http://10.0.0.5:9000// ' });
    expect(built.qwenLocal.baseUrl).toBe('http://10.0.0.5:9000');
  });

  // The first value makes the URL constructor throw, the next two parse but have another protocol,
  // and the blank one counts as unset, which is why it gives no warning.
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
    // Object.freeze is shallow, so each entry has to be frozen by itself, and so does the
    // imageFormats array inside it.
    for (const e of Object.values(UPSTREAMS_BUILTIN)) expect(Object.isFrozen(e)).toBe(true);
    expect(() => {
      (UPSTREAMS_BUILTIN.qwenLocal.imageFormats as string[]).push('image/webp');
    }).toThrow(TypeError);
  });

  it('reads address variables once, at load, and key variables at each use', () => {
    // Compared with the loaded value and not with the baseline, since the environment at import
    // may already have replaced the address.
    const before = UPSTREAMS_BUILTIN.merge.baseUrl;
    vi.stubEnv('KESTRANE_UPSTREAM_MERGE_URL', 'https://later.example.test/v1');
    vi.stubEnv('KESTRANE_UPSTREAM_MERGE_KEY', '');
    expect(UPSTREAMS_BUILTIN.merge.baseUrl).toBe(before);
    expect(upstreamHasKey(UPSTREAMS_BUILTIN.merge)).toBe(false);
    // The same frozen entry now answers differently: it holds only the variable's name, and
    // process.env is looked up in each call.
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
    // zen and zenGo name the same key variable, so one key serves both. The list follows registry
    // order, which puts qwenLocal first.
    expect(present).toEqual(['qwenLocal', 'zen', 'zenGo']);
  });

  it('counts qwenLocal as keyed with no variable set at all', () => {
    expect(upstreamHasKey(defaults.qwenLocal, {})).toBe(true);
    // A null key does not mean the upstream can't be called; upstreamHasKey answers that.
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
    // Having a key equals a non-null key here because the slot inherits the bearer style from
    // deepseek; with style none the two would differ.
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
    // Only the style none passes without a key. A relay entry has neither an inline key nor a
    // variable name, so the Zen key in the environment is not consulted.
    expect(upstreamHasKey(relay, { KESTRANE_UPSTREAM_ZEN_KEY: 'x' })).toBe(false);
  });
});
