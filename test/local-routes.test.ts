// The local settings routes of a real server against the fake site and the tests' file server,
// asked the way the settings pages ask them (the front-end's account API), with raw HTTP for the
// refusals. The server runs on a search path without the optional programs, so what the probe
// finds comes only from the folders the tests give it. No answer of any route may hold the device
// token: every body read here is kept and searched at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localApi } from '../web/src/lib/api/account-api.ts';
import { useFakeRelay } from './support/fake-relay.ts';
import { useFileServer } from './support/file-server.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';
import { deflatedZeros, rawZip } from './support/raw-zip.ts';
import { writeZip } from './support/zip-writer.ts';

const fake = useFakeRelay();
const file = useFileServer();
/**
 * The one model the fake site offers. Tests below rely on its parts: status repeats its sdkAlias
 * as externalSdkAlias, and the preferences accept its id as the default model.
 */
const SITE_ROW = { id: 'site-sonnet', mode: 'api', sdkAlias: 'claude-sonnet-4-6[1m]', window: 200000, label: 'Site Sonnet', protocol: 'anthropic' };
const PASSWORD = 'correct horse battery staple';

const scratch = tempDir('kz-local-routes-');
const bin = path.join(scratch, 'bin');
/**
 * One server serves every group except the hosted one, and its state carries over: the token, the
 * preferences and the queue of reports are what earlier tests left. The groups need their written
 * order.
 */
let s: RunningServer;
/**
 * The token the server starts with. Later sign-ins replace it, but it is kept here for the last
 * search.
 */
let firstToken = '';
/**
 * Filled by the fetch stub and by raw(), read by the search for device tokens near the end.
 */
const bodies: string[] = [];
/**
 * Taken before the stub is set. The stub calls this one; calling the global fetch from inside it
 * would call itself without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // Only git on the search path: the optional programs are found where the tests put them.
  fs.mkdirSync(bin, { recursive: true });
  // The links point at the resolved files, so git and sh work although /usr/bin itself is not on
  // the server's path. Both must exist there on the machine that runs the tests.
  for (const name of ['git', 'sh']) fs.symlinkSync(fs.realpathSync(`/usr/bin/${name}`), path.join(bin, name));
  firstToken = fake.site.issueToken();
  // The catalog and the account are in place before the server starts, so that its first questions
  // to the site already find them.
  fake.site.models = [SITE_ROW];
  fake.site.accounts.set('ada', { password: PASSWORD, tier: 'pro' });
  file.files.serve('/manifest.json', JSON.stringify({ components: {} }));
  s = await startServer({
    env: {
      PATH: bin,
      KESTRANE_RELAY_URL: fake.site.url,
      KESTRANE_COMPONENTS_MANIFEST: `${file.files.url}/manifest.json`,
      KESTRANE_COMPONENTS_MIRRORS: `${file.files.url}/no-mirror`,
    },
    envFile: `# kept\nKESTRANE_RELAY_TOKEN=${firstToken}\n`,
  });
  // The front-end's API asks for bare paths such as /api/local/status, which Node's fetch cannot
  // resolve, so the server's address is put in front. The text is read from a clone because a body
  // can be read only once and the caller still needs it.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const res = await realFetch(`${s.url}${url}`, init);
    bodies.push(await res.clone().text());
    return res;
  });
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed before the server was assigned: the
  // cleanup then still reaches the scratch folder.
  vi.unstubAllGlobals();
  await s?.stop();
  removeTree(s?.home ?? '');
  removeTree(scratch);
});

/**
 * The raw counterpart of the fetch stub: it keeps the body as well. A request to this server made
 * past both would escape the search at the end.
 */
const raw = async (opts: RawRequest) => {
  const r = await request(s.url, opts);
  bodies.push(r.text);
  return r;
};
/**
 * Read from disk at each call, so a text taken before a request can be compared with the one after
 * it.
 */
const envText = () => fs.readFileSync(path.join(s.dataDir, '.env'), 'utf8');
/**
 * The casts narrow a row to the fields the tests use and hide the undefined that find can give; an
 * id that is not listed fails at the check that reads it.
 */
const capOf = (caps: Array<{ id: string }>, id: string) => caps.find((c) => c.id === id) as unknown as { available: boolean; path?: string; tools: string[] };

/** A folder holding a fake program of this name. */
function programIn(name: string, dir = fs.mkdtempSync(path.join(scratch, 'prog-'))): string {
  // Without a folder each call makes a new one under scratch; with one, the program joins what is
  // already there. The mode makes the file executable.
  fs.writeFileSync(path.join(dir, name), '#!/bin/sh\necho fake\n', { mode: 0o755 });
  return dir;
}

describe('status and the diagnostics endpoint', () => {
  it('tells what the server is and runs with, and how a coding agent reaches its diagnostics', async () => {
    const st = await localApi.status();
    expect(st).toMatchObject({ profile: 'local', pid: expect.any(Number), dataRoot: s.dataDir, configPath: path.join(s.dataDir, 'config.json'), modelConfigErrors: [], externalSdkAlias: 'claude-sonnet-4-6[1m]', claudeAuth: null });
    // The server is a process of its own, so its pid must differ from the one running the tests.
    expect(st.pid).not.toBe(process.pid);
    expect(typeof st.version).toBe('string');
    expect(capOf(st.capabilities, 'chromium').tools).toContain('look_at_board');
    expect(capOf(st.capabilities, 'git')).toMatchObject({ available: true, tools: expect.any(Array) });
    expect(st.relay).toMatchObject({
      configured: true,
      ok: true,
      error: null,
      url: fake.site.url,
      whoami: { username: 'ada', tier: 'pro', avatar: null, device: { id: expect.any(String) } },
      models: [SITE_ROW],
    });
    expect(st.builtinUpstreams.merge).toEqual({ label: expect.any(String), keyPresent: false });
    // Together with the line above: merge has no key, yet at least one other built-in upstream
    // reports one, so keyPresent is not simply false for the whole list.
    expect(Object.values(st.builtinUpstreams).some((u: any) => u.keyPresent === true)).toBe(true);

    // The listing holds no token; a request that asks for it by name gets it.
    const token = fs.readFileSync(path.join(s.dataDir, 'mcp-token'), 'utf8').trim();
    const url = `http://127.0.0.1:${s.port}/mcp`;
    // Builds the expected command for both answers, once with the mask and once with the real
    // token, so that only the token part may differ.
    const command = (t: string) => `claude mcp add --transport http kestrane ${url} --header "Authorization: Bearer ${t}"`;
    const listed = await raw({ path: '/api/local/mcp' });
    // toEqual also refuses an extra token field. The text search that follows covers the rest of
    // the reply, whatever field the token might sit in.
    expect(listed.json()).toEqual({ url, tokenSet: true, addCommand: command('•'.repeat(12)) });
    expect(listed.text).not.toContain(token);
    // This reply shows the diagnostics token on purpose. It is not a device token, so the search
    // at the end does not trip over it.
    expect(await localApi.mcp({ reveal: true })).toEqual({ url, tokenSet: true, token, addCommand: command(token) });
  });
});

describe('model slots', () => {
  it('refuses an array, saves an invalid object with its problems, and lists the slot rules', async () => {
    // An array passes a plain typeof check for an object, so it needs a refusal of its own.
    const arr = await raw({ method: 'PUT', path: '/api/local/config', json: [1] });
    expect([arr.status, arr.json().error]).toEqual([400, '配置必须是一个对象 { upstreams, models }']);
    expect(fs.existsSync(path.join(s.dataDir, 'config.json'))).toBe(false);

    // The outer shape is right and only the content is wrong. Such a document is stored as it was
    // sent, and the answer lists its problems instead of refusing it.
    const bad = { upstreams: { mine: { baseUrl: 'not a url' } }, models: [] };
    const saved = await localApi.saveConfig(bad);
    expect(saved).toMatchObject({ ok: true, path: path.join(s.dataDir, 'config.json'), needsRestart: true });
    expect(saved.errors.length).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(path.join(s.dataDir, 'config.json'), 'utf8'))).toEqual(bad);

    const cfg = await localApi.config();
    // raw repeats the file, while activeExternalModels tells what is in use: a stored document
    // does not change the running table.
    expect(cfg).toMatchObject({ exists: true, raw: bad, activeExternalModels: [], shadowedBuiltinModels: [], enums: { PROTOCOLS: ['anthropic', 'openai-chat'] } });
    expect(cfg.reservedUpstreamIds).toContain('merge');
    expect(cfg.reservedModelIds).toContain('claude-sonnet-5[1m]');
    expect(cfg.shadowableModelIds).toContain('glm-5.3-flash-merge');
    // The problems in the reader's language, each in its place.
    const problems = async (lang: string) => (await raw({ path: '/api/local/config', headers: { 'accept-language': lang } })).json().errors;
    // The same stored file is read twice and only the header differs, so the wording is chosen for
    // each request and not when the file is saved.
    expect(await problems('zh-CN')).toEqual([{ where: 'upstreams.mine', message: 'baseUrl 必须是 http(s)://' }]);
    expect(await problems('en')).toEqual([{ where: 'upstreams.mine', message: 'baseUrl must be an http(s):// address' }]);
    const keyless = { upstreams: { mine: { baseUrl: 'https://relay.example.com', key: '' } }, models: [] };
    const answer = await raw({ method: 'PUT', path: '/api/local/config', json: keyless, headers: { 'accept-language': 'en' } });
    expect(answer.json().errors).toEqual([{ where: 'upstreams.mine', message: 'key cannot be empty' }]);
    // The table in force is the one of the start.
    expect((await localApi.status()).modelConfigErrors).toEqual([]);
    // Removed because later tests check that a refused save leaves no config.json; a file left
    // here would make them fail.
    fs.rmSync(path.join(s.dataDir, 'config.json'));
  });

  it('shows every upstream key masked and keeps the stored key when the masked one comes back', async () => {
    const key = 'sk-slot-secret-0123456789';
    const doc = {
      upstreams: { mine: { label: 'Mine', baseUrl: 'https://api.example.com/v1', protocol: 'openai-chat', key } },
      models: [{ id: 'mine-1', label: 'Mine 1', window: 32768, upstream: 'mine', wireModel: 'm1' }],
    };
    expect((await localApi.saveConfig(doc)).ok).toBe(true);
    // Asked with raw HTTP so that the search covers the entire text and not just the field where
    // the key is expected.
    const shown = await raw({ path: '/api/local/config' });
    expect(shown.text).not.toContain(key);
    const cfg = shown.json();
    // Four dots and the last four characters: a key ending in 0123456789 is shown as ••••6789.
    expect(cfg.raw.upstreams.mine.key).toBe('••••6789');
    // The settings page saves what it was shown, with one field changed.
    cfg.raw.upstreams.mine.label = 'Mine, renamed';
    expect((await localApi.saveConfig(cfg.raw)).ok).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'config.json'), 'utf8'));
    // The saved document held ••••6789, yet the file has the full key again beside the new label.
    // The mask was matched with the stored key; written as it came, it would have destroyed the
    // key.
    expect(stored.upstreams.mine).toEqual({ ...doc.upstreams.mine, label: 'Mine, renamed' });
    // A mask that matches no stored key is refused, and nothing is written.
    const unknown = await raw({ method: 'PUT', path: '/api/local/config', json: { ...doc, upstreams: { mine: { ...doc.upstreams.mine, key: '••••0000' } } } });
    expect([unknown.status, unknown.json().code]).toEqual([400, 'MASKED_KEY']);
    // Compared with the file as it stood after the rename, so the refused document has changed
    // neither the key nor the label.
    expect(JSON.parse(fs.readFileSync(path.join(s.dataDir, 'config.json'), 'utf8'))).toEqual(stored);
    fs.rmSync(path.join(s.dataDir, 'config.json'));
  });

  // What decides is whether a key would travel and where to. A key named through keyEnv counts
  // like one written out; plain http passes when the address is this machine, or when authStyle
  // none means that no key is sent.
  it.each([
    ['a key over plain http to another machine', { baseUrl: 'http://203.0.113.5/v1', key: 'sk-x' }, 400],
    ['a key named by keyEnv over plain http', { baseUrl: 'http://relay.example.com/v1', keyEnv: 'MY_RELAY_KEY' }, 400],
    ['a key over plain http to this machine', { baseUrl: 'http://127.0.0.1:11434/v1', key: 'sk-x' }, 200],
    ['no key over plain http', { baseUrl: 'http://203.0.113.5/v1', authStyle: 'none' }, 200],
  ])('saves %s only when the key stays off the network in clear text', async (_name, upstream, status) => {
    const doc = { upstreams: { mine: { protocol: 'openai-chat', ...upstream } }, models: [] };
    const r = await raw({ method: 'PUT', path: '/api/local/config', json: doc });
    expect(r.status, r.text).toBe(status);
    if (status === 400) {
      expect(r.json()).toEqual({ error: 'upstreams.mine：baseUrl 要收钥匙，必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）', code: 'INSECURE_UPSTREAM' });
      // After a refusal there must be no file at all; after a success the file is removed, so each
      // row starts from the same state.
      expect(fs.existsSync(path.join(s.dataDir, 'config.json'))).toBe(false);
    } else fs.rmSync(path.join(s.dataDir, 'config.json'));
  });

  it('answers 500 when the file cannot be written', async () => {
    // A folder stands where the file should go. The write then fails for any user, whereas file
    // permissions would not stop a test run as root.
    fs.mkdirSync(path.join(s.dataDir, 'config.json'));
    try {
      const r = await raw({ method: 'PUT', path: '/api/local/config', json: { upstreams: {}, models: [] } });
      expect(r.status).toBe(500);
      expect(r.json().error).toMatch(/^写配置失败：/);
    } finally {
      // In finally, because a folder left here would break each later save. rmdirSync removes only
      // an empty folder, so it would also fail if something had been written inside.
      fs.rmdirSync(path.join(s.dataDir, 'config.json'));
    }
  });
});

describe('keys', () => {
  it('refuses a body without values and a key off the white list, writing nothing', async () => {
    const before = envText();
    // No values, an array and a string: each must be told apart from a map of keys before a single
    // one is applied.
    for (const json of [{}, { values: [1] }, { values: 'x' }]) {
      const r = await raw({ method: 'PUT', path: '/api/local/env', json });
      expect([r.status, r.json().error]).toEqual([400, 'body 要是 { values: { KEY: "v" | null } }']);
    }
    // An allowed key stands beside the forbidden one. The comparison with before at the end shows
    // that the allowed one was not written either: the change is taken as a whole or not at all.
    const off = await raw({ method: 'PUT', path: '/api/local/env', json: { values: { KESTRANE_TAVILY_KEY: 'tv-1', PATH: '/tmp' } } });
    expect([off.status, off.json().error]).toEqual([400, '不允许改 PATH（不在白名单）']);
    // The API key travels to the relay's address: never over plain http to another machine.
    const relay = await raw({ method: 'PUT', path: '/api/local/env', json: { values: { ANTHROPIC_BASE_URL: 'http://relay.example.com' } } });
    expect([relay.status, relay.json()]).toEqual([400, { error: 'ANTHROPIC_BASE_URL 必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）', code: 'INSECURE_ADDRESS' }]);
    expect(envText()).toBe(before);
  });

  it('refreshes the catalog for a site key, rebuilds the table for another, and only probes for no change', async () => {
    // A slot file with a problem: a rebuilt table shows it, the table of the start does not.
    fs.writeFileSync(path.join(s.dataDir, 'config.json'), JSON.stringify({ upstreams: { mine: { baseUrl: 'nope' } }, models: [] }));
    // Clears the record of requests, so the counts that follow belong to this save alone.
    fake.site.reset();
    // The trailing slash makes the value differ from the address given at the start, so it counts
    // as a change, while it still leads to the same site.
    const url = await localApi.saveEnv({ KESTRANE_RELAY_URL: `${fake.site.url}/` });
    expect(url.changed).toEqual(['KESTRANE_RELAY_URL']);
    expect(fake.site.calls('/whoami')).toHaveLength(1);
    expect(fake.site.calls('/models')).toHaveLength(1);
    expect(url.relay).toMatchObject({ configured: true, ok: true });
    // The token was not part of this save. Its row says that it is set and shows only the last
    // four characters.
    expect(url.keys.find((k: any) => k.key === 'KESTRANE_RELAY_TOKEN')).toMatchObject({ set: true, preview: `••••${firstToken.slice(-4)}` });

    fake.site.reset();
    const search = await localApi.saveEnv({ KESTRANE_TAVILY_KEY: 'tv-secret-1' });
    expect(search.changed).toEqual(['KESTRANE_TAVILY_KEY']);
    // A search key does not concern the site, so nothing is asked there.
    expect(fake.site.requests).toEqual([]);
    // The problems of the slot file show up now, which proves that the table was rebuilt: the
    // running one had been made before the file existed.
    expect((await localApi.status()).modelConfigErrors.length).toBeGreaterThan(0);
    expect(capOf(search.capabilities, 'webSearch').available).toBe(true);

    // The same value again: nothing rebuilt (the mended file is not read), nothing asked, a new probe all the same.
    fs.rmSync(path.join(s.dataDir, 'config.json'));
    const extra = programIn('pdftoppm');
    await localApi.setExtraBinDirs([extra]);
    // Added after the folder was saved, so the probe of that save cannot have seen ffmpeg. If it
    // is found below, the unchanged saveEnv made a probe of its own.
    programIn('ffmpeg', extra);
    const same = await localApi.saveEnv({ KESTRANE_TAVILY_KEY: 'tv-secret-1' });
    expect(same.changed).toEqual([]);
    expect(fake.site.requests).toEqual([]);
    // The broken file is already gone, yet its problems are still reported: the table is the one
    // built by the save before.
    expect((await localApi.status()).modelConfigErrors.length).toBeGreaterThan(0);
    expect(capOf(same.capabilities, 'ffmpeg')).toMatchObject({ available: true, path: path.join(extra, 'ffmpeg') });

    // null removes the key. This counts as a change, so the table is rebuilt, now without a slot
    // file, and the problems disappear.
    const cleared = await localApi.saveEnv({ KESTRANE_TAVILY_KEY: null });
    expect(cleared.changed).toEqual(['KESTRANE_TAVILY_KEY']);
    expect((await localApi.status()).modelConfigErrors).toEqual([]);
    expect(envText()).not.toContain('KESTRANE_TAVILY_KEY');
  });
});

describe('preferences', () => {
  it('checks the default model and the export folder, drops unknown hidden ids and ignores other keys', async () => {
    const unknown = await raw({ method: 'PUT', path: '/api/local/prefs', json: { defaultModel: 'x' } });
    expect([unknown.status, unknown.json().error]).toEqual([400, '模型 x 不在可选清单里']);
    const rel = await raw({ method: 'PUT', path: '/api/local/prefs', json: { exportDir: 'rel' } });
    expect([rel.status, rel.json().error]).toEqual([400, '要一个绝对路径']);
    const gone = path.join(scratch, 'no-such-dir');
    const missing = await raw({ method: 'PUT', path: '/api/local/prefs', json: { exportDir: gone } });
    // Error replies show a folder of the server's own (here the temp folder) as "…".
    expect(missing.status).toBe(400);
    expect(missing.json().error).toMatch(/^这个文件夹不存在或写不进去：…\/.*no-such-dir$/);
    const english = await raw({ method: 'PUT', path: '/api/local/prefs', json: { exportDir: 'rel' }, headers: { 'accept-language': 'en' } });
    expect(english.json().error).toBe('An absolute path is required');

    // One save shows several rules: the unknown id ghost is dropped, 1 becomes true, the spaces
    // around the folder are trimmed, and componentsDir is ignored because it has a route of its
    // own.
    const saved = await localApi.savePrefs({ defaultModel: 'site-sonnet', hiddenModels: ['site-sonnet', 'ghost'], setupDone: 1, exportDir: ` ${scratch} `, componentsDir: '/elsewhere' });
    expect(saved.prefs).toMatchObject({ defaultModel: 'site-sonnet', hiddenModels: ['site-sonnet'], setupDone: true, exportDir: scratch, componentsDir: null });
    const reset = await localApi.savePrefs({ exportDir: '', defaultModel: '' });
    expect(reset.prefs).toMatchObject({ exportDir: null, defaultModel: null, hiddenModels: ['site-sonnet'] });
    // A field of the wrong kind would reset what is saved: the whole change is refused.
    for (const [json, error] of [
      [{ hiddenModels: 'site-sonnet' }, 'hiddenModels 要是列表'],
      [{ hiddenModels: null }, 'hiddenModels 要是列表'],
      [{ defaultModel: 5, exportDir: scratch }, 'defaultModel 要是文字'],
      [{ exportDir: ['x'] }, 'exportDir 要是文字'],
    ] as const) {
      // The row with defaultModel 5 also carries a valid exportDir. The comparison after the loop
      // shows that it was not applied, since exportDir is still null there.
      const r = await raw({ method: 'PUT', path: '/api/local/prefs', json });
      expect([r.status, r.json()], JSON.stringify(json)).toEqual([400, { error, code: 'BAD_FIELD' }]);
    }
    expect((await localApi.prefs()).prefs).toEqual(reset.prefs);
    expect(await localApi.prefs()).toEqual({ prefs: reset.prefs, path: path.join(s.dataDir, 'prefs.json') });
    // The answer and the file hold the same, so nothing shown by the route exists only in memory.
    expect(JSON.parse(fs.readFileSync(path.join(s.dataDir, 'prefs.json'), 'utf8'))).toEqual(reset.prefs);
  });
});

describe('components', () => {
  it('installs from the manifest, refuses unknown and foreign ones, removes and re-probes', async () => {
    const zip = path.join(scratch, 'poppler.zip');
    // The mode is that of a regular file with its execute bits. The folder inside the archive
    // matches the bin entry of the manifest, which tells where the program lies once unpacked.
    await writeZip(zip, [{ name: 'poppler/bin/pdftoppm', data: '#!/bin/sh\necho pdf\n', mode: 0o100755 }]);
    const pkg = file.files.serve('/rel/poppler.zip', fs.readFileSync(zip));
    // The server keeps a manifest for an hour: this one serves the whole group.
    const slow = file.files.serve('/rel/slow.zip', { body: Buffer.alloc(100_000), rate: 40_000 });
    // A few kilobytes whose 300 entries all point at one megabyte of zeros.
    const zeros = await deflatedZeros(1024 * 1024);
    // The first entry holds the data and each copy points back at index 0. Unpacked, the 301
    // entries would come to about 301 MB from a very small download.
    const shared = file.files.serve('/rel/shared.zip', rawZip([{ name: 'bin/a', deflated: zeros }, ...Array.from({ length: 300 }, (_, i) => ({ name: `bin/copy-${i}`, sharesDataOf: 0 }))]));
    // Replaces the empty manifest of the start. alien uses the same package as poppler and differs
    // in its platform, so its refusal further down cannot come from the archive.
    file.files.serve(
      '/manifest.json',
      JSON.stringify({ components: { poppler: { url: pkg, version: '24', bin: ['poppler/bin'] }, alien: { url: pkg, platform: 'plan9-mips' }, slow: { url: slow }, shared: { url: shared } } }),
    );
    await localApi.savePrefs({});
    // Empties the extra folders, because the one saved by the keys test holds a pdftoppm. It would
    // keep poppler available after the uninstall at the end of this test.
    await localApi.setExtraBinDirs([]);

    // 202 says only that the job has begun; the download goes on after the answer, which is why
    // the result is polled for.
    const started = await raw({ method: 'POST', path: '/api/local/components/poppler/install' });
    expect([started.status, started.json()]).toEqual([202, { ok: true, job: expect.objectContaining({ status: 'downloading' }) }]);
    await waitFor(async () => (await localApi.components()).components.find((c: any) => c.id === 'poppler')?.installed, { what: 'poppler installed' });
    const found = await localApi.componentsReprobe();
    // The path must lie inside the components folder, so it is the installed program that was
    // found and not one from elsewhere.
    expect(capOf(found.capabilities, 'poppler')).toMatchObject({ available: true, path: expect.stringContaining(path.join(s.dataDir, 'components')) });

    // An archive whose entries share their data is refused before a byte of it is written.
    expect((await raw({ method: 'POST', path: '/api/local/components/shared/install' })).status).toBe(202);
    // Gives false until the job has failed and then the row itself, which waitFor hands back for
    // the checks below.
    const failed = await waitFor(async () => {
      const row = (await localApi.components()).components.find((c: any) => c.id === 'shared');
      return row?.job?.status === 'error' && row;
    }, { what: 'the shared archive refused' });
    expect([failed.installed, failed.job.error]).toEqual([false, '压缩包里的条目互相重叠，不解']);
    // Neither an unpacked folder, a partial download nor a record named after the component may
    // stay behind.
    expect(fs.readdirSync(path.join(s.dataDir, 'components')).filter((n) => n.startsWith('shared'))).toEqual([]);

    const none = await raw({ method: 'POST', path: '/api/local/components/nothing/install' });
    expect([none.status, none.json().code]).toEqual([404, 'UNKNOWN_COMPONENT']);
    const alien = await raw({ method: 'POST', path: '/api/local/components/alien/install' });
    expect([alien.status, alien.json().code]).toEqual([400, 'UNSUPPORTED_PLATFORM']);

    // The reply already carries a new probe, so no separate reprobe is needed before poppler is
    // seen as gone.
    const removed = await localApi.uninstallComponent('poppler');
    expect(removed.ok).toBe(true);
    expect(capOf(removed.capabilities, 'poppler').available).toBe(false);
    expect(fs.existsSync(path.join(s.dataDir, 'components', 'poppler.json'))).toBe(false);
  });

  it('keeps the first 20 absolute extra folders and probes them', async () => {
    const dirs = Array.from({ length: 25 }, (_, i) => path.join(scratch, `extra-${i}`));
    // Index 19 is the twentieth folder, the last one kept, so finding soffice there shows that the
    // list is probed to its end. The comma expression creates the folder before the program is
    // written into it.
    programIn('soffice', (fs.mkdirSync(dirs[19]!, { recursive: true }), dirs[19]!));
    const r = await localApi.setExtraBinDirs(['relative/bin', ...dirs]);
    // The relative path is dropped before the count. Cut first, the list would be that path and
    // extra-0 to extra-18, and extra-19 would be lost.
    expect(r.extraBinDirs).toEqual(dirs.slice(0, 20));
    expect(capOf(r.capabilities, 'libreoffice')).toMatchObject({ available: true, path: path.join(dirs[19]!, 'soffice') });
    expect((await localApi.componentsLocation()).extraBinDirs).toEqual(dirs.slice(0, 20));
    // A body without a list of folders is refused, and the saved folders stay.
    for (const json of [{ dirs: 'x' }, {}, { dirs: null }, { dirs: { a: 1 } }]) {
      const odd = await raw({ method: 'PUT', path: '/api/local/components/extra-dirs', json });
      expect([odd.status, odd.json()], JSON.stringify(json)).toEqual([400, { error: 'dirs 要是列表', code: 'BAD_DIRS' }]);
    }
    // Each refused body above could be mistaken for an empty list, which would have wiped the
    // saved folders.
    expect((await localApi.componentsLocation()).extraBinDirs).toEqual(dirs.slice(0, 20));
  });

  it('moves the components folder, refusing a relative path, and 409 while an install runs', async () => {
    const loc = await localApi.componentsLocation();
    expect(loc.location).toEqual({ dir: path.join(s.dataDir, 'components'), defaultDir: path.join(s.dataDir, 'components'), custom: false });

    const rel = await raw({ method: 'PUT', path: '/api/local/components/location', json: { dir: 'rel' } });
    expect([rel.status, rel.json().code]).toEqual([400, 'BAD_DIR']);

    // The file server sends this archive at a limited rate, so the install is still running when
    // the move is asked for.
    const install = await raw({ method: 'POST', path: '/api/local/components/slow/install' });
    expect(install.status).toBe(202);
    const busy = await raw({ method: 'PUT', path: '/api/local/components/location', json: { dir: path.join(scratch, 'moved') } });
    expect([busy.status, busy.json().code]).toEqual([409, 'BUSY']);
    // Not a ZIP: the install fails once the bytes are in.
    await waitFor(async () => (await localApi.components()).components.find((c: any) => c.id === 'slow')?.job?.status === 'error', { what: 'the slow install to fail' });

    const to = path.join(scratch, 'moved');
    // The same move that got 409 a moment ago is accepted now that the install has ended, even
    // though it ended in an error.
    const moved = await raw({ method: 'PUT', path: '/api/local/components/location', json: { dir: to, move: false } });
    expect(moved.status).toBe(202);
    expect(moved.json()).toMatchObject({ ok: true, location: { dir: to, custom: true } });
    // The folder is saved under componentsDir, the very key that the general preferences route
    // ignored earlier.
    expect(JSON.parse(fs.readFileSync(path.join(s.dataDir, 'prefs.json'), 'utf8')).componentsDir).toBe(to);
  });
});

describe('the site account', () => {
  it('signs in with a password, labelled with the host name, the password never in a log line', async () => {
    fake.site.reset();
    // A name of spaces counts as empty. The empty request list below shows that the refusal came
    // from the local server, without asking the site.
    const blank = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: '  ', password: 'x' } });
    expect([blank.status, blank.json().error]).toEqual([400, '请填写邮箱或用户名，以及密码']);
    expect(fake.site.requests).toEqual([]);

    const wrong = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: 'wrong' } });
    expect([wrong.status, wrong.json().code]).toEqual([401, 'BAD_CREDENTIALS']);
    // 429 and 409 keep their status, while other failures of the site become 502. The site's own
    // code is passed on when there is one: 503 with MAINTENANCE becomes 502 with MAINTENANCE, and
    // the 500 without a code gets RELAY_LOGIN_FAILED.
    for (const [status, body, want] of [
      [429, { error: '太多了', code: 'RATE_LIMITED' }, [429, 'RATE_LIMITED']],
      [409, { error: '设备太多', code: 'TOO_MANY_DEVICES' }, [409, 'TOO_MANY_DEVICES']],
      [500, { error: 'boom' }, [502, 'RELAY_LOGIN_FAILED']],
      [503, { error: 'down', code: 'MAINTENANCE' }, [502, 'MAINTENANCE']],
    ] as const) {
      fake.site.on('POST', '/login', { status, json: body });
      const r = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: PASSWORD } });
      expect([r.status, r.json().code]).toEqual(want);
    }
    // Over plain http to another machine the password would travel in clear text, so the address
    // is refused before the sign-in.
    const plain = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: PASSWORD, url: 'http://example.com' } });
    expect([plain.status, plain.json().code]).toEqual([400, 'BAD_URL']);

    const ok = await localApi.relayLogin({ username: ' ada ', password: PASSWORD });
    expect(ok).toMatchObject({ ok: true, relay: { configured: true, ok: true, whoami: { username: 'ada' } } });
    expect(capOf(ok.capabilities, 'git').available).toBe(true);
    const logins = fake.site.calls('/login', 'POST');
    // The name was sent with spaces around it and reaches the site trimmed. The label was not part
    // of the request; the server added its own host name.
    expect(logins.at(-1)!.body).toEqual({ username: 'ada', password: PASSWORD, label: os.hostname() });
    // Read from the .env file, since the reply must not contain the token. It has to be one that
    // the site knows and a different one from that of the start.
    const token = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;
    expect(fake.site.tokens.has(token)).toBe(true);
    expect(token).not.toBe(firstToken);
    const out = s.output();
    // Covers the wrong attempts and failures above as well, as the output is that of the server
    // since its start.
    expect(`${out.stdout}${out.stderr}`).not.toContain(PASSWORD);
  });

  it('revokes the token it held on the site before a password sign-in replaces it', async () => {
    fake.site.reset();
    // The token left by the sign-in in the test before; it must still be live, or its revocation
    // below would prove nothing.
    const held = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;
    expect(fake.site.tokens.has(held)).toBe(true);
    expect(await localApi.relayLogin({ username: 'ada', password: PASSWORD })).toMatchObject({ ok: true, relay: { configured: true } });
    const token = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;
    expect(token).not.toBe(held);
    // Exactly one sign-out, made with the old token. If the new one had been used, the server
    // would have ended its own fresh session.
    expect(fake.site.calls('/logout', 'POST').map((r) => r.token)).toEqual([held]);
    expect([fake.site.tokens.has(held), fake.site.tokens.has(token)]).toEqual([false, true]);
  });

  it.each([
    ['en', 'Wrong username or password'],
    ['zh-CN', '用户名或密码错误'],
  ])('tells the site’s refusal of a password in the reader’s language (%s)', async (lang, error) => {
    fake.site.reset();
    const r = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: 'wrong' }, headers: { 'accept-language': lang } });
    // Only the text follows the language; the status and the code stay the same, so a program can
    // rely on them.
    expect([r.status, r.json()]).toEqual([401, { error, code: 'BAD_CREDENTIALS' }]);
  });

  it('keeps the token it holds live on the site when the new one has the wrong form', async () => {
    fake.site.reset();
    const before = envText();
    const held = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(before)![1]!;
    // The site reports success but hands out a token of the wrong form, so the failure appears
    // only after the password was accepted.
    fake.site.on('POST', '/login', { json: { token: 'kzd_abc' } });
    const r = await raw({ method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: PASSWORD } });
    expect([r.status, r.json().code]).toEqual([502, 'BAD_RESPONSE']);
    // The old token may be revoked only once the new one has been found usable. In the other order
    // this failure would leave the server with no working token at all.
    expect(fake.site.calls('/logout')).toEqual([]);
    expect(fake.site.tokens.has(held)).toBe(true);
    expect(envText()).toBe(before);
  });

  it('asks the site for its notice once a minute, and does not keep a failure', async () => {
    fake.site.reset();
    // The prepared failure covers the first question only; the next one gets the notice set below.
    fake.site.on('GET', '/notice', { status: 500, json: { error: 'notice down' } });
    expect(await localApi.relayNotice()).toEqual({ notice: null, quota: null, error: 'notice down' });
    fake.site.notice = { id: 'n1', body: '维护' };
    expect(await localApi.relayNotice()).toEqual({ notice: { id: 'n1', body: '维护' }, quota: null });
    expect(await localApi.relayNotice()).toEqual({ notice: { id: 'n1', body: '维护' }, quota: null });
    // Three questions to the local server make two to the site: the failure, which was not kept,
    // and the first success. The third is answered from the kept notice.
    expect(fake.site.calls('/notice')).toHaveLength(2);
  });

  it('passes a picture to the site, refusing other bodies, and refreshes the catalog after', async () => {
    fake.site.reset();
    const text = await raw({ method: 'PUT', path: '/api/local/relay/avatar', body: 'hi', headers: { 'content-type': 'text/plain' } });
    expect([text.status, text.json().error]).toEqual([400, '请以 image/* 上传图片文件']);
    const empty = await raw({ method: 'PUT', path: '/api/local/relay/avatar', body: '', headers: { 'content-type': 'image/png' } });
    expect(empty.status).toBe(400);
    // One byte more than 2 MiB.
    const big = await raw({ method: 'PUT', path: '/api/local/relay/avatar', body: Buffer.alloc(2 * 1024 * 1024 + 1), headers: { 'content-type': 'image/png' } });
    expect(big.status).toBe(413);
    // All three bodies were refused locally; the site has not seen one of them.
    expect(fake.site.requests).toEqual([]);

    fake.site.on('PUT', '/avatar', { status: 413, json: { error: '图太大' } });
    // The size refusal of the site keeps its 413, whereas its 500 below becomes a 400. In both
    // cases the reader gets the site's own text.
    const siteBig = await raw({ method: 'PUT', path: '/api/local/relay/avatar', body: Buffer.from('png'), headers: { 'content-type': 'image/png' } });
    expect([siteBig.status, siteBig.json().error]).toEqual([413, '图太大']);
    fake.site.on('PUT', '/avatar', { status: 500, json: { error: '坏了' } });
    const siteDown = await raw({ method: 'PUT', path: '/api/local/relay/avatar', body: Buffer.from('png'), headers: { 'content-type': 'image/png' } });
    expect([siteDown.status, siteDown.json().error]).toEqual([400, '坏了']);

    fake.site.reset();
    const put = await localApi.relayPutAvatar(new Blob([Buffer.from('PNGDATA')], { type: 'image/png' }));
    expect(put).toMatchObject({ ok: true, relay: { ok: true } });
    const sent = fake.site.calls('/avatar', 'PUT')[0]!;
    // Type and bytes arrive unchanged: the picture is sent on as it is, not wrapped in a form or
    // in JSON.
    expect([sent.headers['content-type'], sent.raw.toString()]).toEqual(['image/png', 'PNGDATA']);
    expect(fake.site.calls('/whoami')).toHaveLength(1);
    expect(await localApi.relayDeleteAvatar()).toMatchObject({ ok: true });
    expect(fake.site.calls('/avatar', 'DELETE')).toHaveLength(1);
    // There was no reset between the two changes: one question after the upload and one after the
    // removal make two.
    expect(fake.site.calls('/whoami')).toHaveLength(2);

    fake.site.on('DELETE', '/avatar', { status: 502, json: { error: '没删掉' } });
    const del = await raw({ method: 'DELETE', path: '/api/local/relay/avatar' });
    expect([del.status, del.json().error]).toEqual([400, '没删掉']);
  });

  it('refreshes on demand, and signs out: revoked on the site, the token gone, the address kept', async () => {
    fake.site.reset();
    // Changed on the site only. The server can learn of the new tier solely by asking again, which
    // the refresh must do.
    fake.site.user = { username: 'ada', tier: 'max' };
    const refreshed = await localApi.relayRefresh();
    expect(refreshed).toMatchObject({ ok: true, relay: { whoami: { tier: 'max' } }, capabilities: expect.any(Array) });
    expect(fake.site.calls('/whoami')).toHaveLength(1);

    // Taken before the sign-out, which removes it from the file; afterwards there would be nothing
    // to compare the revoked token with.
    const token = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;
    const out = await localApi.relayLogout();
    expect(out).toMatchObject({ ok: true, relay: { configured: false } });
    expect(out.keys.find((k: any) => k.key === 'KESTRANE_RELAY_TOKEN')).toMatchObject({ set: false });
    expect(fake.site.calls('/logout', 'POST').map((r) => r.token)).toEqual([token]);
    expect(fake.site.tokens.has(token)).toBe(false);
    expect(envText()).not.toContain('KESTRANE_RELAY_TOKEN');
    // Holds with or without the trailing slash saved by the keys test, as only the start of the
    // value is compared.
    expect(envText()).toContain(`KESTRANE_RELAY_URL=${fake.site.url}`);
    // The comment from the first .env file is still on top after all the changes above: keys are
    // edited in place and the rest of the file is kept.
    expect(envText().startsWith('# kept\n')).toBe(true);
    // Without a token there is nobody to ask for, so the answer is an empty notice and not an
    // error.
    expect(await localApi.relayNotice()).toEqual({ notice: null, quota: null });
  });
});

describe('issue reports', () => {
  it('records a report, queues it for the site and counts what waits', async () => {
    // The text has ten characters but only six without its spaces, so the length is measured after
    // trimming. The eight characters of the next summary are enough.
    const short = await raw({ method: 'POST', path: '/api/local/issues', json: { summary: '  seven7  ' } });
    expect([short.status, short.json().error]).toEqual([400, 'summary 太短']);

    // Three things are put right here: the unknown kind other becomes bug, the missing source
    // becomes agent, and the detail of 4000 characters is cut to 3000.
    const one = await raw({ method: 'POST', path: '/api/local/issues', json: { kind: 'other', summary: '  导出按钮没反应了  ', detail: 'x'.repeat(4000) } });
    expect([one.status, one.json()]).toEqual([201, { ok: true }]);
    const two = await raw({ method: 'POST', path: '/api/local/issues', json: { kind: 'idea', summary: '桌面版想要一个托盘图标', source: 'desktop' } });
    expect(two.status).toBe(201);

    // A second, read-only connection beside the running server, so the rows are checked as stored
    // and not as some route reports them.
    const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true });
    // rowid decides the order when two reports carry the same time. The detail is compared by its
    // length alone, which is null where none was given.
    const rows = db.prepare('SELECT source, kind, summary, length(detail) AS n, user_id FROM issues WHERE source IN (?, ?) ORDER BY first_seen, rowid').all('agent', 'desktop');
    db.close();
    expect(rows).toEqual([
      { source: 'agent', kind: 'bug', summary: '导出按钮没反应了', n: 3000, user_id: null },
      { source: 'desktop', kind: 'idea', summary: '桌面版想要一个托盘图标', n: null, user_id: null },
    ]);
    // One JSON document on each line, in the order of the reports.
    const queued = fs.readFileSync(path.join(s.dataDir, 'issue-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(queued).toEqual([
      expect.objectContaining({ kind: 'bug', source: 'agent', summary: '导出按钮没反应了', signature: expect.stringMatching(/^[0-9a-f]{16}$/), clientVersion: expect.any(String), platform: process.platform }),
      expect.objectContaining({ kind: 'idea', source: 'desktop' }),
    ]);
    // The signature depends on the report: two different ones must not share it.
    expect(queued[0].signature).not.toBe(queued[1].signature);

    // Each report asks for a flush of its own shortly after; one asked while that runs answers zeros.
    await expect.poll(async () => (await raw({ method: 'POST', path: '/api/local/issues/flush' })).json()).toEqual({ sent: 0, left: 2 });
  });

  it('cuts the summary and the detail before an emoji their limits fall inside, in the row and in the queue', async () => {
    const e = '😀';
    // The emoji takes two UTF-16 units. 199 characters and the emoji make 201 units, so a cut at
    // 200 would keep half of it; the summary therefore ends at 199. The detail does the same at
    // 3000, with 2999 left.
    const r = await raw({ method: 'POST', path: '/api/local/issues', json: { summary: `${'问'.repeat(199)}${e}`, detail: `${'d'.repeat(2999)}${e}` } });
    expect(r.status).toBe(201);
    const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true });
    // The pattern matches this report alone, as the summaries of the test before begin with other
    // characters.
    const row = db.prepare('SELECT summary, detail FROM issues WHERE summary LIKE ?').get('问问%');
    db.close();
    expect(row).toEqual({ summary: '问'.repeat(199), detail: 'd'.repeat(2999) });
    const queued = fs.readFileSync(path.join(s.dataDir, 'issue-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(queued.at(-1)).toMatchObject({ summary: '问'.repeat(199), detail: 'd'.repeat(2999) });
  });
});

describe('what no answer holds', () => {
  it('never shows a device token', () => {
    // The first token is added by hand because the site's set no longer holds a token once it is
    // revoked.
    const tokens = [firstToken, ...fake.site.tokens];
    // Makes sure that something was collected. With an empty list the search below would pass
    // without having looked at a single reply.
    expect(bodies.length).toBeGreaterThan(40);
    for (const t of tokens) expect(bodies.filter((b) => b.includes(t))).toEqual([]);
  });
});

describe('the hosted profile', () => {
  let hosted: RunningServer;
  beforeAll(async () => {
    // A second server in the hosted profile with a home of its own; the one used by the groups
    // above keeps running beside it.
    hosted = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'local-routes-secret', KESTRANE_HOST: '127.0.0.1' } });
  });
  afterAll(async () => {
    await hosted?.stop();
    removeTree(hosted?.home ?? '');
  });

  it('has none of these routes', async () => {
    const { addUsers, signIn } = await import('./support/accounts.ts');
    // An administrator, so that the 404 cannot be read as a lack of rights: these routes are
    // missing even for the highest role used here.
    addUsers(hosted.dataDir, [{ id: 'u_admin', username: 'boss', password: 'pw', role: 'admin' }]);
    const cookie = await signIn(hosted.url, 'boss', 'pw');
    for (const [method, p] of [
      ['GET', '/api/local/status'],
      ['GET', '/api/local/config'],
      ['PUT', '/api/local/env'],
      ['PUT', '/api/local/prefs'],
      ['GET', '/api/local/components'],
      ['POST', '/api/local/relay/login'],
      ['GET', '/api/local/relay/notice'],
      ['GET', '/api/local/mcp'],
      ['POST', '/api/local/issues'],
      ['POST', '/api/local/restart'],
      ['GET', '/api/local/health'],
    ] as const) {
      // Called without raw(), as this server holds no device token to search for. Requests other
      // than GET send an empty object, so they are not turned away for lacking a body.
      const r = await request(hosted.url, { method, path: p, headers: { cookie }, json: method === 'GET' ? undefined : {} });
      // The path stands in the compared list so that a failure names the route it belongs to.
      expect([p, r.status, r.json()]).toEqual([p, 404, { error: `not found: ${method} ${p}`, code: 'NOT_FOUND' }]);
    }
  });
});
