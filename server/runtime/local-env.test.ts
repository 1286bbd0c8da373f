import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvFile } from './env/env-file.ts';
import { childEnv } from './env/child-env.ts';
import { isSecretEnvName } from './env/secret-env.ts';
import { ENV_KEYS, envPath, makeLocalEnv, renderEnvLine, setEnvValues } from './local-env.ts';

let dir: string;
let file: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-env-'));
  file = path.join(dir, 'data', '.env');
  env = {};
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = () => fs.readFileSync(file, 'utf8');
const seed = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('ENV_KEYS', () => {
  it('names each key once, keeps each group together, masks every key named like a secret, and cannot be changed', () => {
    const keys = ENV_KEYS.map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Sections are drawn in the order of their first rows: a group split in two would show twice.
    const groups = ENV_KEYS.map((r) => r.group).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    expect(new Set(groups).size).toBe(groups.length);
    for (const r of ENV_KEYS) {
      if (isSecretEnvName(r.key)) expect([r.key, r.secret]).toEqual([r.key, true]);
      // A condition names another row, which sits before it.
      for (const other of Object.keys(r.showIf ?? {})) expect(keys.indexOf(other)).toBeGreaterThanOrEqual(0);
      for (const other of Object.keys(r.showIf ?? {})) expect(keys.indexOf(other)).toBeLessThan(keys.indexOf(r.key));
      if (r.default !== undefined) expect([r.key, r.options]).toEqual([r.key, expect.arrayContaining([r.default])]);
    }
    expect(Object.isFrozen(ENV_KEYS) && ENV_KEYS.every((r) => Object.isFrozen(r))).toBe(true);
    expect(Object.isFrozen(ENV_KEYS.find((r) => r.options)!.options)).toBe(true);
  });
});

describe('envView', () => {
  it.each<[string, string | undefined, boolean, string]>([
    ['KESTRANE_EXA_KEY', '12345678', true, '••••'],
    ['KESTRANE_EXA_KEY', '123456789', true, '••••6789'],
    ['KESTRANE_EXA_KEY', 'ab', true, '••••'],
    ['KESTRANE_EXA_KEY', 'sk-密钥密钥密钥密钥密钥', true, '••••密钥密钥'],
    ['KESTRANE_EXA_KEY', undefined, false, ''],
    ['KESTRANE_EXA_KEY', '', false, ''],
    ['KESTRANE_PUBLISH_DOMAIN', 'sites.example.org', true, 'sites.example.org'],
    ['KESTRANE_PUBLISH_DOMAIN', undefined, false, ''],
  ])('%s = %j shows set %s, preview %j', (key, value, set, preview) => {
    if (value !== undefined) env[key] = value;
    const entry = makeLocalEnv(file, env).envView().find((e) => e.key === key)!;
    expect({ set: entry.set, preview: entry.preview }).toEqual({ set, preview });
  });

  it('gives every row with all its members, in order, from the environment and not the file', () => {
    seed('KESTRANE_ZHIPU_KEY=only-in-the-file\n');
    env.KESTRANE_IMAGE_PROVIDER = 'gateway';
    const view = makeLocalEnv(file, env).envView();
    expect(view.map((e) => e.key)).toEqual(ENV_KEYS.map((r) => r.key));
    expect(view.find((e) => e.key === 'KESTRANE_ZHIPU_KEY')!.set).toBe(false);
    expect(view.find((e) => e.key === 'KESTRANE_IMAGE_PROVIDER')).toMatchObject({
      options: ['codex', 'gateway'],
      default: 'codex',
      set: true,
      preview: 'gateway',
    });
    expect(view.find((e) => e.key === 'KESTRANE_GATEWAY_KEY')).toMatchObject({
      secret: true,
      showIf: { KESTRANE_IMAGE_PROVIDER: 'gateway' },
    });
  });
});

describe('setEnvValues: the file', () => {
  it('appends a new key and leaves comments, unlisted keys, blank lines and their order untouched', () => {
    const before = '# my keys\nFOO=bar baz\n\n  # indented\nKESTRANE_EXA_KEY=old\nnot a line\n';
    seed(before);
    const r = makeLocalEnv(file, env).setEnvValues({ KESTRANE_TAVILY_KEY: 'tvly-123' });
    expect(r.changed).toEqual(['KESTRANE_TAVILY_KEY']);
    expect(read()).toBe(`${before}KESTRANE_TAVILY_KEY=tvly-123\n`);
    expect(env.KESTRANE_TAVILY_KEY).toBe('tvly-123');
  });

  it('replaces the first line of a key in place, the export form included, and leaves a later duplicate', () => {
    seed('A=1\nexport KESTRANE_EXA_KEY=old\nB=2\nKESTRANE_EXA_KEY=dup\n');
    const r = makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: 'new' });
    expect(r.changed).toEqual(['KESTRANE_EXA_KEY']);
    expect(read()).toBe('A=1\nKESTRANE_EXA_KEY=new\nB=2\nKESTRANE_EXA_KEY=dup\n');
    expect(parseEnvFile(read()).get('KESTRANE_EXA_KEY')).toBe('new');
  });

  it('keeps bytes of other lines that are not UTF-8, and CRLF line ends', () => {
    const latin1 = Buffer.from('# caf\xe9\r\nA=1\r\n', 'latin1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, latin1);
    makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: 'k' });
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([latin1, Buffer.from('KESTRANE_EXA_KEY=k\n')]));
  });

  it('removes a key set to null, empty or blanks from the file and the environment', () => {
    seed('KESTRANE_EXA_KEY=a\nKESTRANE_ZHIPU_KEY=b\n# end\nKESTRANE_SANDBOX=on\n');
    Object.assign(env, { KESTRANE_EXA_KEY: 'a', KESTRANE_ZHIPU_KEY: 'b', KESTRANE_SANDBOX: 'on' });
    const r = makeLocalEnv(file, env).setEnvValues({
      KESTRANE_ZHIPU_KEY: '   ',
      KESTRANE_SANDBOX: '',
      KESTRANE_EXA_KEY: null,
    });
    expect(r.changed).toEqual(['KESTRANE_ZHIPU_KEY', 'KESTRANE_SANDBOX', 'KESTRANE_EXA_KEY']);
    expect(read()).toBe('# end\n');
    expect(env).toEqual({});
  });

  it('removes every line of a key, so that a later duplicate cannot bring it back at the next start', () => {
    seed('KESTRANE_RELAY_TOKEN=kzd_new.a\nA=1\n# KESTRANE_RELAY_TOKEN=kept comment\nexport KESTRANE_RELAY_TOKEN=kzd_old.b\nB=2\nKESTRANE_RELAY_TOKEN=kzd_older.c\n');
    env.KESTRANE_RELAY_TOKEN = 'kzd_new.a';
    const r = makeLocalEnv(file, env).setEnvValues({ KESTRANE_RELAY_TOKEN: null });
    expect(r.changed).toEqual(['KESTRANE_RELAY_TOKEN']);
    expect(read()).toBe('A=1\n# KESTRANE_RELAY_TOKEN=kept comment\nB=2\n');
    expect(parseEnvFile(read()).has('KESTRANE_RELAY_TOKEN')).toBe(false);
    expect(env.KESTRANE_RELAY_TOKEN).toBeUndefined();
  });

  it('removing a key without a line changes nothing in the file but still clears the environment', () => {
    seed('A=1\n');
    env.KESTRANE_EXA_KEY = 'from the shell';
    const r = makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: null });
    expect(r.changed).toEqual([]);
    expect(read()).toBe('A=1\n');
    expect(env.KESTRANE_EXA_KEY).toBeUndefined();
  });

  it('saving the value a line already holds reports no change and still rewrites the file as 0600', () => {
    seed('KESTRANE_EXA_KEY=same');
    fs.chmodSync(file, 0o644);
    const r = makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: ' same ' });
    expect(r.changed).toEqual([]);
    expect(read()).toBe('KESTRANE_EXA_KEY=same\n');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('creates the missing data folder and a new file with mode 0600; removing the last key leaves it empty', () => {
    const local = makeLocalEnv(file, env);
    local.setEnvValues({ ANTHROPIC_API_KEY: 'sk-ant-x' });
    expect(read()).toBe('ANTHROPIC_API_KEY=sk-ant-x\n');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    local.setEnvValues({ ANTHROPIC_API_KEY: null });
    expect(read()).toBe('');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['.env']);
  });

  it.skipIf(process.platform === 'win32')('a failed write throws and leaves the environment as it was', () => {
    // The data folder is a dangling link: the file reads as missing, but nothing can be written.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'data'));
    env.KESTRANE_EXA_KEY = 'old';
    expect(() => makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: 'new', KESTRANE_ZHIPU_KEY: 'z' })).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    expect(env).toEqual({ KESTRANE_EXA_KEY: 'old' });
  });

  it('fails on a file it cannot read, writing nothing', () => {
    fs.mkdirSync(file, { recursive: true });
    expect(() => makeLocalEnv(file, env).setEnvValues({ KESTRANE_EXA_KEY: 'new' })).toThrow(
      expect.objectContaining({ code: 'EISDIR' }),
    );
    expect(env).toEqual({});
    expect(fs.readdirSync(file)).toEqual([]);
  });
});

it('keeps a value saved while the server runs from every child, like one read at start', () => {
  const local = makeLocalEnv(file, env);
  local.setEnvValues({ KESTRANE_RELAY_URL: 'https://site.example', KESTRANE_IMAGE_PROVIDER: 'gateway' });
  expect(childEnv({}, { ...env, PATH: '/bin' })).toEqual({ PATH: '/bin' });
});

describe('setEnvValues: refusals', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ PATH: '/bin' }, '不允许改 PATH（不在白名单）'],
    [{ KESTRANE_EXA_KEY: 42 }, 'KESTRANE_EXA_KEY 的值必须是字符串'],
    [{ KESTRANE_EXA_KEY: undefined }, 'KESTRANE_EXA_KEY 的值必须是字符串'],
    [{ KESTRANE_EXA_KEY: 'a\nb' }, 'KESTRANE_EXA_KEY 的值不能含换行'],
    [{ KESTRANE_EXA_KEY: 'a\rb' }, 'KESTRANE_EXA_KEY 的值不能含换行'],
    [{ KESTRANE_EXA_KEY: 'a\0b' }, 'KESTRANE_EXA_KEY 的值不能含 NUL 字符'],
    [{ KESTRANE_SANDBOX: 'yes' }, 'KESTRANE_SANDBOX 只能是 on 或留空'],
    [{ KESTRANE_SANDBOX: ' on' }, 'KESTRANE_SANDBOX 只能是 on 或留空'],
    [{ KESTRANE_IMAGE_PROVIDER: '  ' }, 'KESTRANE_IMAGE_PROVIDER 只能是 codex | gateway 或留空'],
    // The device token would travel to these in clear text.
    [{ KESTRANE_RELAY_URL: 'http://relay.example' }, 'KESTRANE_RELAY_URL 必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）'],
    [{ KESTRANE_RELAY_URL: 'http://192.168.1.20:4001' }, 'KESTRANE_RELAY_URL 必须是 https://'],
    [{ KESTRANE_RELAY_URL: 'ftp://127.0.0.1' }, 'KESTRANE_RELAY_URL 必须是 https://'],
    [{ KESTRANE_RELAY_URL: 'relay.example' }, 'KESTRANE_RELAY_URL 必须是 https://'],
  ])('%j is refused with %j, before anything is written', (bad, message) => {
    seed('# keep\nKESTRANE_ZHIPU_KEY=old\n');
    env.KESTRANE_ZHIPU_KEY = 'old';
    const local = makeLocalEnv(file, env);
    expect(() => local.setEnvValues({ KESTRANE_ZHIPU_KEY: 'valid', KESTRANE_TAVILY_KEY: 't', ...bad })).toThrow(
      message,
    );
    expect(read()).toBe('# keep\nKESTRANE_ZHIPU_KEY=old\n');
    expect(env).toEqual({ KESTRANE_ZHIPU_KEY: 'old' });
  });

  it('takes an https site address, and plain http only to this machine', () => {
    const local = makeLocalEnv(file, env);
    for (const url of ['https://relay.example', ' http://127.0.0.1:4100/ ', 'http://localhost', 'http://[::1]:9', 'HTTPS://Relay.Example/base']) {
      local.setEnvValues({ KESTRANE_RELAY_URL: url });
      expect(env.KESTRANE_RELAY_URL).toBe(url.trim());
    }
    expect(local.setEnvValues({ KESTRANE_RELAY_URL: null }).changed).toEqual(['KESTRANE_RELAY_URL']);
  });

  it('accepts options exactly, and removes an option key set to null', () => {
    const local = makeLocalEnv(file, env);
    local.setEnvValues({ KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_SANDBOX: 'on' });
    expect(read()).toBe('KESTRANE_IMAGE_PROVIDER=gateway\nKESTRANE_SANDBOX=on\n');
    expect(local.setEnvValues({ KESTRANE_IMAGE_PROVIDER: null }).changed).toEqual(['KESTRANE_IMAGE_PROVIDER']);
    expect(read()).toBe('KESTRANE_SANDBOX=on\n');
  });

  it('refuses everything in the hosted profile, where there is no file', () => {
    expect(envPath).toBeNull();
    expect(() => setEnvValues({ KESTRANE_EXA_KEY: 'x' })).toThrow('hosted profile 不在这里改 .env');
    expect(() => makeLocalEnv(null, env).setEnvValues({})).toThrow('hosted profile 不在这里改 .env');
  });
});

// Values the loader at the next start must read back exactly as they were written.
const ROUND_TRIP: [string, string, 'bare' | 'quoted'][] = [
  ['Windows path with a blank', 'C:\\Users\\a b\\x', 'quoted'],
  ['Windows path without a blank', 'C:\\Users\\ab\\x', 'bare'],
  ['trailing backslash', 'C:\\dir\\', 'bare'],
  ['backslash before a quote', 'a\\"b', 'quoted'],
  ['UNC path', '\\\\server\\share dir', 'quoted'],
  ['JSON-looking escapes', 'x\\n\\t\\u0041', 'bare'],
  ['hash in the middle', 'a#b', 'quoted'],
  ['hash after a blank', 'value #not a comment', 'quoted'],
  ['leading hash', '#x', 'quoted'],
  ['double quotes', '"quoted"', 'quoted'],
  ['single quote', "it's", 'quoted'],
  ['single-quoted', "'lit'", 'quoted'],
  ['dollar', '$HOME/${USER}', 'bare'],
  ['equals sign', 'a=b=c', 'bare'],
  ['unicode', '密钥✓', 'bare'],
  ['emoji', 'key😀end', 'bare'],
  ['leading and trailing spaces', '  padded  ', 'quoted'],
  ['tab', 'a\tb', 'quoted'],
  ['no-break space', 'a\u00a0b', 'quoted'],
  ['ideographic space', '中\u3000文', 'quoted'],
  ['line and paragraph separators', 'a\u2028b\u2029c', 'quoted'],
  ['line feed and carriage return', 'a\nb\r\nc', 'quoted'],
  ['lone surrogate', 'a\ud800b', 'quoted'],
  ['byte order mark', '\ufeffx', 'quoted'],
  ['control character', 'a\u0001b', 'bare'],
];

describe('round trip through the start-up loader', () => {
  it.each(ROUND_TRIP)('%s', (_label, value, form) => {
    const line = renderEnvLine('KESTRANE_CODEX_BIN', value);
    expect(line.startsWith('KESTRANE_CODEX_BIN="')).toBe(form === 'quoted');
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    expect(parseEnvFile(`# before\n${line}\nAFTER=1\n`).get('KESTRANE_CODEX_BIN')).toBe(value);
  });

  it('saved values read back from the file as the environment holds them', () => {
    seed('# mine\nexport KESTRANE_CODEX_BIN=/old\n');
    const savable = ROUND_TRIP.map(([, v]) => v).filter((v) => !/[\r\n]/.test(v));
    const local = makeLocalEnv(file, env);
    for (const value of savable) {
      local.setEnvValues({ KESTRANE_CODEX_BIN: value, KESTRANE_GATEWAY_URL: `${value}/v1` });
      const loaded = parseEnvFile(read());
      expect(loaded.get('KESTRANE_CODEX_BIN')).toBe(env.KESTRANE_CODEX_BIN);
      expect(loaded.get('KESTRANE_GATEWAY_URL')).toBe(env.KESTRANE_GATEWAY_URL);
      expect(env.KESTRANE_CODEX_BIN).toBe(value.trim());
    }
    expect(read().split('\n')[0]).toBe('# mine');
  });
});
