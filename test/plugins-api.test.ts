// The plugin and skill routes on the real server: the local owner's library (upload by type or
// name, the 409 and force, export, removal, the upload parser's refusals), the front-end's own
// request functions against them, and the hosted profile with two users and an admin (whose
// library, whose project, who is refused).
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';

/**
 * A minimal valid SKILL.md. Without a version the whole line is left out, not left blank, and the
 * server then takes the version as 0.0.0; many expectations below rely on that.
 */
const skillMd = (name: string, version?: string) => `---\nname: ${name}\ndescription: The ${name} method.\n${version ? `version: ${version}\n` : ''}---\n\n# ${name}\n`;

const zip = (entries: Array<[string, string]>): Promise<Buffer> => zipToBuffer(entries.map(([name, data]) => ({ name, data })));

/**
 * Only the bytes are required. The defaults in `upload` make the rest a proper markdown file
 * called SKILL.md in the field `file`, so a test names just the property it wants to vary.
 */
interface Upload {
  bytes: Buffer | string;
  name?: string;
  type?: string;
  field?: string;
}

/**
 * Sends one multipart form and returns the status with the parsed body. With null for the upload
 * the form has no file part at all. No content type is set here: fetch writes the multipart header
 * itself, with the boundary it chose.
 */
async function upload(base: string, url: string, u: Upload | null, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const form = new FormData();
  // A text field goes along each time, so the parser has to pass over a part that is no file, and
  // the form is not empty even when the file is missing.
  form.append('note', 'a text field');
  if (u) form.append(u.field ?? 'file', new Blob([typeof u.bytes === 'string' ? u.bytes : new Uint8Array(u.bytes)], { type: u.type ?? 'text/markdown' }), u.name ?? 'SKILL.md');
  const res = await fetch(`${base}${url}`, { method: 'POST', body: form, headers });
  const text = await res.text();
  // Read as text first, because JSON.parse would throw on an empty body; such a reply becomes
  // null.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}


/**
 * A desk whose plugin folder is a link to a folder outside it that holds a plugin: listing,
 * installing and removing act on nothing there.
 */
async function expectLinkedRootUntouched(base: string, pid: string, desk: string, headers: Record<string, string> = {}): Promise<void> {
  // Made next to the desk, under the same parent folder, so it is a real directory that the link
  // can reach but that does not belong to the workspace.
  const outside = fs.mkdtempSync(path.join(path.dirname(desk), 'plugins-outside-'));
  fs.mkdirSync(path.join(outside, 'kept', '.claude-plugin'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'kept', '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'kept', version: '1.0.0', description: 'outside' }));
  fs.mkdirSync(path.join(desk, '.claude'), { recursive: true });
  // The link takes the exact place of the desk's plugin folder. Code that simply joined paths
  // would read and write through it without noticing.
  fs.symlinkSync(outside, path.join(desk, '.claude', 'plugins'));
  const before = fs.readdirSync(outside).sort();
  try {
    const listed = await request(base, { path: `/api/projects/${pid}/plugins`, headers });
    // Listing treats the linked folder as empty and answers 200. Installing and removing are
    // refused outright with a code of their own.
    expect([listed.status, listed.json()]).toEqual([200, { plugins: [] }]);
    const installed = await upload(base, `/api/projects/${pid}/plugins/install`, { bytes: skillMd('planted') }, headers);
    expect([installed.status, installed.body.code]).toEqual([400, 'PLUGIN_ROOT_OUTSIDE']);
    // `kept` really exists behind the link, so a removal that followed it would find something to
    // delete.
    const removed = await request(base, { method: 'DELETE', path: `/api/projects/${pid}/plugins/kept`, headers });
    expect([removed.status, removed.json().code]).toEqual([400, 'PLUGIN_ROOT_OUTSIDE']);
    // The skills overview gathers project plugins by another route, so it is checked separately
    // for the same emptiness.
    expect((await request(base, { path: `/api/skills?projectId=${pid}`, headers })).json().projectLocal).toEqual([]);
    // Two checks, because comparing the top-level names would reveal a planted or a removed folder
    // but not one emptied from within; the manifest covers that.
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(fs.existsSync(path.join(outside, 'kept', '.claude-plugin', 'plugin.json'))).toBe(true);
  } finally {
    removeTree(outside);
  }
}

describe('the local owner', () => {
  const used = useServer();
  // Read through a function so that the server is looked up at each call, inside a running test,
  // and not while the describe block is being collected.
  const s = () => used.server;
  const get = (p: string) => request(s().url, { path: p });

  it('lists an empty library, then what was uploaded, taking a file by its name or its type', async () => {
    // This has to come before the first upload: it is the only look at a library with nothing in
    // it.
    expect((await get('/api/plugins')).json()).toEqual({ plugins: [] });
    // Name and type contradict each other here: the extension, in unusual case, is enough although
    // the type says picture. The next upload is the reverse, a .txt name accepted for its
    // text/plain type.
    const byName = await upload(s().url, '/api/plugins/install', { bytes: skillMd('calm'), name: 'skill.MD', type: 'image/png' });
    expect(byName.status).toBe(201);
    expect(byName.body).toMatchObject({ installed: { name: 'calm', version: '0.0.0' }, replaced: null, uploadMode: 'single-md' });
    const byType = await upload(s().url, '/api/plugins/install', { bytes: skillMd('plain', '1.0.0'), name: 'notes.txt', type: 'text/plain' });
    expect(byType.status).toBe(201);
    const { plugins } = (await get('/api/plugins')).json();
    expect(plugins.map((p: { name: string }) => p.name).sort()).toEqual(['calm', 'plain']);
    // toEqual pins the complete entry. The path shows where a local owner without an account keeps
    // plugins: in the `_anon` folder under the home directory.
    expect(plugins.find((p: { name: string }) => p.name === 'calm')).toEqual({
      name: 'calm',
      version: '0.0.0',
      description: 'The calm method.',
      path: path.join(s().home, '.kestrane', 'plugins', '_anon', 'calm'),
      skills: [{ id: 'calm', name: 'calm', version: '0.0.0', description: 'The calm method.' }],
    });
  });

  it.each<[string, Upload | null, number, Record<string, unknown>]>([
    ['a picture by type and name', { bytes: 'x', name: 'skill.png', type: 'image/png' }, 400, { error: '不支持的文件类型 (mime=image/png name=skill.png) — 仅接受 .md 或 .zip', code: 'UNSUPPORTED_FILE_TYPE' }],
    ['no file part', null, 400, { error: '没有收到文件（表单字段名：file）', code: 'NO_FILE' }],
    ['a file in another field', { bytes: skillMd('x'), field: 'upload' }, 400, { error: '文件要放在表单字段 file 里', code: 'LIMIT_UNEXPECTED_FILE' }],
    ['a file over 8 MiB', { bytes: Buffer.alloc(8 * 1024 * 1024 + 1, 'a') }, 413, { error: '内容太大了（最多 8192 KB）', code: 'LIMIT_FILE_SIZE' }],
    ['a package that fails validation', { bytes: '# no front matter' }, 400, { error: '插件包没通过检查', code: 'VALIDATION_FAILED', errors: ['缺 YAML frontmatter（文件要以 --- 开头、--- 结尾的一段 key: value 开场）'] }],
  ])('refuses %s', async (_what, u, status, body) => {
    const r = await upload(s().url, '/api/plugins/install', u);
    // Status and body are compared as a whole, so an extra field would fail as well. The size row
    // sends 8 × 1024 × 1024 + 1 bytes, one more than the limit, which the message gives as 8192
    // KB.
    expect(r).toEqual({ status, body });
  });

  it('forces a replacement only with force=true', async () => {
    const bytes = skillMd('twice', '1.0.0');
    expect((await upload(s().url, '/api/plugins/install', { bytes })).status).toBe(201);
    // `force=1` does not count; the parameter has to be the word `true`. The 409 carries both
    // versions so that a client can show what would be replaced by what.
    const again = await upload(s().url, '/api/plugins/install?force=1', { bytes: skillMd('twice', '1.1.0') });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: '插件 `twice` 已经装了', existing: { version: '1.0.0' }, incoming: { version: '1.1.0' } });
    const forced = await upload(s().url, '/api/plugins/install?force=true', { bytes: skillMd('twice', '1.1.0') });
    // A replacement answers 200, while a first install answers 201. `replaced` describes the old
    // plugin, version 1.0.0, and not the one just sent.
    expect(forced.status).toBe(200);
    expect(forced.body.replaced).toEqual({ name: 'twice', version: '1.0.0', description: 'The twice method.' });
  });

  it('exports a plugin of the library as an attachment, and nothing else', async () => {
    // The manifest has no version, so the plugin counts as 0.0.0, and the export below is named
    // demo-0.0.0.zip.
    await upload(s().url, '/api/plugins/install', { bytes: await zip([['.claude-plugin/plugin.json', '{"name":"demo"}'], ['skills/demo/SKILL.md', skillMd('demo')]]), name: 'demo.zip', type: 'application/zip' });
    const res = await fetch(`${s().url}/api/plugins/demo/export`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="demo-0.0.0.zip"');
    const exported = Buffer.from(await res.arrayBuffer());
    // The export is sent back in. A 409 and not a 400 means that the package passed validation,
    // and equal `existing` and `incoming` mean that name, version and description came through
    // unchanged.
    const back = await upload(s().url, '/api/plugins/install', { bytes: exported, name: 'demo-0.0.0.zip', type: 'application/zip' });
    expect(back.status).toBe(409);
    expect(back.body.existing).toEqual(back.body.incoming);
    // A reserved name, in either case, is answered exactly like a name that does not exist.
    for (const name of ['KESTRANE', 'unknown', 'kestrane']) {
      const r = await get(`/api/plugins/${name}/export`);
      expect(r.status, name).toBe(404);
      expect(r.json()).toEqual({ error: '没有这个插件', code: 'PLUGIN_NOT_FOUND' });
    }
  });

  it('exports a plugin whose version no plain header can carry under the encoded file name', async () => {
    // The quotes would end a quoted file name early, and the Chinese characters do not fit a plain
    // header value. The export therefore gives the name only in the percent-encoded `filename*`
    // form.
    const manifest = JSON.stringify({ name: 'verse', version: '1.0 "测试"' });
    await upload(s().url, '/api/plugins/install', { bytes: await zip([['.claude-plugin/plugin.json', manifest], ['skills/verse/SKILL.md', skillMd('verse')]]), name: 'verse.zip', type: 'application/zip' });
    const res = await fetch(`${s().url}/api/plugins/verse/export`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('verse-1.0 "测试".zip')}`);
  });

  describe('words every refusal of an install, a removal and an export in the language asked', () => {
    // Covers Chinese punctuation, the common ideographs and the full-width forms, so an English
    // text with even one leftover Chinese comma or bracket is caught.
    const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
    const LANGUAGES = { en: 'en-US,en;q=0.9', zh: 'zh-CN,zh;q=0.9' } as const;
    // Builds a package that is valid by itself and appends `more`, so a row adds one offending
    // entry to an otherwise good plugin. For `twin` the extra entry repeats the path of the
    // regular SKILL.md, which makes the duplicate.
    const plugin = (name: string, more: Array<[string, string]> = []) => zip([['.claude-plugin/plugin.json', JSON.stringify({ name, version: '1.0.0' })], [`skills/${name}/SKILL.md`, skillMd(name)], ...more]);
    const asZip = (bytes: Buffer): Upload => ({ bytes, name: 'p.zip', type: 'application/zip' });
    type Reply = { status: number; body: any };
    // Takes the upload now and the headers later, so that one prepared request can be sent twice,
    // once in each language. `call` has the same shape for requests without a body.
    const install = (u: Upload | null) => (headers: Record<string, string>) => upload(s().url, '/api/plugins/install', u, headers);
    const call = (method: 'GET' | 'DELETE', p: string) => async (headers: Record<string, string>): Promise<Reply> => {
      const r = await request(s().url, { method, path: p, headers });
      return { status: r.status, body: r.json() };
    };

    // The second column is a function because the table is built while tests are collected, before
    // one of them runs. Archives, and the plugins some rows must install first, are therefore made
    // inside the test. The last column is given only where the reply lists single errors.
    it.each<[string, () => Promise<(headers: Record<string, string>) => Promise<Reply>>, number, string, string, string[]?]>([
      ['no file part', async () => install(null), 400, 'NO_FILE', '没有收到文件（表单字段名：file）'],
      ['a file in another field', async () => install({ bytes: skillMd('x'), field: 'upload' }), 400, 'LIMIT_UNEXPECTED_FILE', '文件要放在表单字段 file 里'],
      ['a SKILL.md without front matter', async () => install({ bytes: '# no front matter' }), 400, 'VALIDATION_FAILED', '插件包没通过检查', ['缺 YAML frontmatter（文件要以 --- 开头、--- 结尾的一段 key: value 开场）']],
      ['a front matter key that changes how a skill runs', async () => install({ bytes: '---\nname: x\ndescription: d\nallowed-tools: Bash\n---\n' }), 400, 'VALIDATION_FAILED', '插件包没通过检查', ['frontmatter 不支持 `allowed-tools`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收）']],
      ['a reserved name', async () => install({ bytes: skillMd('kestrane') }), 400, 'VALIDATION_FAILED', '插件包没通过检查', ['name `kestrane` 是保留名（包装成 plugin 时会撞内置保留前缀：kestrane / claude / anthropic / system / builtin / default）']],
      ['a manifest that is no JSON', async () => install(asZip(await zip([['.claude-plugin/plugin.json', '{'], ['skills/a/SKILL.md', skillMd('a')]]))), 400, 'VALIDATION_FAILED', '插件包没通过检查', [expect.stringMatching(/^plugin\.json 不是 valid JSON：/) as unknown as string]],
      ['a hook in the package', async () => install(asZip(await plugin('hooked', [['hooks/run.json', '{}']]))), 400, 'VALIDATION_FAILED', '插件包没通过检查', ['包里有不允许的文件：`hooks/run.json` —— 只收 plugin.json 和 skills/<id>/ 下的文本与图片；hooks / scripts / agents / commands / .mcp.json 不能带（它们会被 SDK 当组件执行）']],
      ['a deeper SKILL.md with a bad front matter', async () => install(asZip(await plugin('deep', [['skills/deep/more/SKILL.md', '---\nname: x\nname: y\n---\n']]))), 400, 'VALIDATION_FAILED', '插件包没通过检查', ['skills/deep/more/SKILL.md：frontmatter 里 `name` 出现了两次']],
      ['a file name with two dots in a row', async () => install(asZip(await plugin('dots', [['skills/dots/notes..md', 'x']]))), 400, 'UNSAFE_ENTRY_PATH', '包里的条目路径不安全：skills/dots/notes..md'],
      ['two entries of one file', async () => install(asZip(await plugin('twin', [['skills/twin/SKILL.md', skillMd('twin')]]))), 400, 'DUPLICATE_ENTRY_PATH', '包里有两个条目会写到同一个文件：skills/twin/SKILL.md'],
      ['a plugin already installed', async () => {
        // The name has to be taken before the measured requests, so the preparation installs it
        // once, and both later uploads then clash.
        expect((await install({ bytes: skillMd('held') })({})).status).toBe(201);
        return install({ bytes: skillMd('held') });
      }, 409, 'PLUGIN_EXISTS', '插件 `held` 已经装了'],
      ['removing a reserved name', async () => call('DELETE', '/api/plugins/kestrane'), 400, 'BAD_PLUGIN_NAME', 'plugin name `kestrane` 不合规或是保留名'],
      ['removing a plugin not installed', async () => call('DELETE', '/api/plugins/absent'), 404, 'PLUGIN_NOT_INSTALLED', '插件 `absent` 没有安装'],
      ['exporting a plugin left without skills', async () => {
        expect((await install({ bytes: skillMd('bare') })({})).status).toBe(201);
        // No upload could produce this state, so the skills folder is deleted on disk. The plugin
        // is still found, hence 422 and not 404, but there is nothing left to pack.
        fs.rmSync(path.join(s().home, '.kestrane', 'plugins', '_anon', 'bare', 'skills'), { recursive: true });
        return call('GET', '/api/plugins/bare/export');
      }, 422, 'PLUGIN_NOT_PACKABLE', 'plugin 里没有任何 skills/<id>/SKILL.md'],
    ])('%s', async (_what, prepare, status, code, zh, zhErrors) => {
      // Prepared once and sent twice. This works because a refusal changes nothing: the second
      // request meets the same state as the first.
      const send = await prepare();
      const en = await send({ 'accept-language': LANGUAGES.en });
      const cn = await send({ 'accept-language': LANGUAGES.zh });
      // The Chinese wording is pinned exactly. The reply body is passed as the message, so a
      // failing row shows what the server really said.
      expect([cn.status, cn.body.code, cn.body.error], JSON.stringify(cn.body)).toEqual([status, code, zh]);
      expect([en.status, en.body.code], JSON.stringify(en.body)).toEqual([status, code]);
      // The English wording is not pinned. Each text the reply holds (the error, the single
      // errors, the hint) only has to be non-blank and free of Chinese characters.
      for (const text of [en.body.error, ...(en.body.errors ?? []), ...(en.body.hint === undefined ? [] : [en.body.hint])]) {
        expect(typeof text === 'string' && text.trim() !== '', JSON.stringify(en.body)).toBe(true);
        expect(text, JSON.stringify(en.body)).not.toMatch(CJK);
      }
      // The number of single errors must agree in both languages, so none is dropped in
      // translation. Rows without a list require that neither reply has an `errors` field. An
      // entry may be a matcher instead of a text, as for invalid JSON, where only the start of the
      // message is fixed.
      if (zhErrors) {
        expect(cn.body.errors).toEqual(zhErrors);
        expect(en.body.errors).toHaveLength(zhErrors.length);
      } else expect([en.body.errors, cn.body.errors]).toEqual([undefined, undefined]);
    });

    it('words the warnings of a package it takes, and the hint of one already there, in the language asked', async () => {
      const bytes = '---\nname: loose\ndescription: d\n---\n';
      // Same bytes, two outcomes: the first request installs the plugin and gets the warning about
      // the missing version, the second meets it as already installed and gets the hint. The order
      // of these two lines decides which language each text is checked in.
      const en = await install({ bytes })({ 'accept-language': LANGUAGES.en });
      const cn = await install({ bytes })({ 'accept-language': LANGUAGES.zh });
      expect([en.status, en.body.warnings]).toEqual([201, ['The frontmatter has no `version`; it is taken as `0.0.0`']]);
      expect([cn.status, cn.body.warnings]).toEqual([409, undefined]);
      expect(cn.body.hint).toBe('加 ?force=true 强制覆盖（旧 plugin 目录会被删除）');
    });
  });

  it('removes a plugin, and refuses the reserved name', async () => {
    await upload(s().url, '/api/plugins/install', { bytes: skillMd('gone') });
    expect((await request(s().url, { method: 'DELETE', path: '/api/plugins/gone' })).json()).toEqual({ uninstalled: 'gone' });
    // The reserved name is refused as a bad name with 400, whereas the second removal of `gone`
    // below is a 404: the name is fine, but nothing is installed under it any more.
    const reserved = await request(s().url, { method: 'DELETE', path: '/api/plugins/kestrane' });
    expect(reserved.status).toBe(400);
    expect(reserved.json().error).toBe('plugin name `kestrane` 不合规或是保留名');
    expect((await request(s().url, { method: 'DELETE', path: '/api/plugins/gone' })).status).toBe(404);
  });

  it('answers a malformed project id 400 and a bad one in the skills overview with an empty project part', async () => {
    // The project's own route rejects a malformed id, but the skills overview still answers 200
    // for one, with an empty project part and the rest intact.
    expect((await get('/api/projects/proj_x/plugins')).status).toBe(400);
    const r = await get('/api/skills?projectId=bad');
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.projectLocal).toEqual([]);
    // Filtered to the built-in scope, so plugins in the owner's library cannot affect the result.
    expect(body.plugins.filter((p: { scope: string }) => p.scope === 'builtin').map((p: { name: string }) => p.name)).toEqual(['kestrane']);
  });

  it('installs into and lists a project’s own plugins', async () => {
    const pid = await used.newProject('with plugins');
    const r = await upload(s().url, `/api/projects/${pid}/plugins/install`, { bytes: skillMd('local-one') });
    expect(r.status).toBe(201);
    // A project's plugins live inside its desk under .claude/plugins, apart from the owner's
    // library in the home directory.
    expect(r.body.installed.path).toBe(path.join(s().dataDir, 'projects', pid, 'shared', '.claude', 'plugins', 'local-one'));
    expect((await get(`/api/projects/${pid}/plugins`)).json().plugins.map((p: { name: string }) => p.name)).toEqual(['local-one']);
    const skills = (await get(`/api/skills?projectId=${pid}`)).json().projectLocal;
    // In the overview a skill also carries its scope and the plugin it came from, which the
    // library listing above does not give.
    expect(skills).toEqual([{ id: 'local-one', name: 'local-one', version: '0.0.0', description: 'The local-one method.', scope: 'project', pluginName: 'local-one' }]);
    expect((await request(s().url, { method: 'DELETE', path: `/api/projects/${pid}/plugins/local-one` })).json()).toEqual({ uninstalled: 'local-one' });
  });

  it('touches nothing outside the desk when its plugin folder is a link out of it', async () => {
    const pid = await used.newProject('linked plugins');
    // No headers are passed: the local profile needs no sign-in.
    await expectLinkedRootUntouched(s().url, pid, path.join(s().dataDir, 'projects', pid, 'shared'));
  });

  it.each([
    ['en-US,en;q=0.9', 'There is no such plugin', "The project's plugin folder (.claude/plugins) leads out of the workspace"],
    ['zh-CN,zh;q=0.9', '没有这个插件', '项目的插件文件夹（.claude/plugins）指向了工作区外面'],
  ])('words a missing plugin and a plugin folder leading out of the desk in the language asked (%s)', async (language, missing, outside) => {
    const headers = { 'accept-language': language };
    const gone = await request(s().url, { path: '/api/plugins/unknown/export', headers });
    expect([gone.status, gone.json()]).toEqual([404, { error: missing, code: 'PLUGIN_NOT_FOUND' }]);

    const pid = await used.newProject('linked plugins');
    const desk = path.join(s().dataDir, 'projects', pid, 'shared');
    // Empty from the start, so the check after both requests can simply demand that it is still
    // empty.
    const elsewhere = fs.mkdtempSync(path.join(path.dirname(desk), 'plugins-elsewhere-'));
    fs.mkdirSync(path.join(desk, '.claude'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(desk, '.claude', 'plugins'));
    try {
      const installed = await upload(s().url, `/api/projects/${pid}/plugins/install`, { bytes: skillMd('planted') }, headers);
      expect([installed.status, installed.body]).toEqual([400, { error: outside, code: 'PLUGIN_ROOT_OUTSIDE' }]);
      // There is no `kept` behind the link this time, yet the answer is 400 and not the 404 of a
      // missing plugin: the folder is judged before the plugin is looked up.
      const removed = await request(s().url, { method: 'DELETE', path: `/api/projects/${pid}/plugins/kept`, headers });
      expect([removed.status, removed.json()]).toEqual([400, { error: outside, code: 'PLUGIN_ROOT_OUTSIDE' }]);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      removeTree(elsewhere);
    }
  });

  it('serves the front-end’s plugin requests: upload, the 409 body, force', async () => {
    // Kept before the stub replaces it. The front-end asks for addresses without a host, which
    // Node's fetch cannot resolve, so the stub puts the server's address in front and calls the
    // real function.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(`${s().url}${url}`, init));
    // Node has no `window`; this one offers just dispatchEvent and a location.
    vi.stubGlobal('window', { dispatchEvent: () => true, location: { pathname: '/', search: '' } });
    try {
      // Imported dynamically, after both stubs are in place, so the module already meets them when
      // it is loaded.
      const { pluginsApi } = await import('../web/src/lib/api/account-api.ts');
      const file = new File([skillMd('front', '1.0.0')], 'SKILL.md', { type: 'text/markdown' });
      expect(await pluginsApi.installUser(file)).toMatchObject({ installed: { name: 'front' } });
      // The client turns a 409 into a rejection that carries status and body. The catch makes it
      // an ordinary value to compare; had the call succeeded, its result would not match a 409.
      const clash = await pluginsApi.installUser(new File([skillMd('front', '2.0.0')], 'SKILL.md')).catch((e: unknown) => e as { status: number; body: any });
      expect(clash).toMatchObject({ status: 409, body: { existing: { name: 'front', version: '1.0.0' }, incoming: { name: 'front', version: '2.0.0' } } });
      expect(await pluginsApi.installUser(new File([skillMd('front', '2.0.0')], 'SKILL.md'), { force: true })).toMatchObject({ replaced: { version: '1.0.0' } });
      // The listing must show 2.0.0, which proves that the forced upload really took the place of
      // 1.0.0.
      expect((await pluginsApi.listUser()).plugins.some((p: { name: string; version: string }) => p.name === 'front' && p.version === '2.0.0')).toBe(true);
      expect(await pluginsApi.removeUser('front')).toEqual({ uninstalled: 'front' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the hosted profile', () => {
  let s: RunningServer;
  const cookies: Record<string, string> = {};
  // With null for the user no cookie is sent at all, which is how the test of missing identity
  // calls it.
  const as = (user: string | null, p: string, method = 'GET') => request(s.url, { method, path: p, headers: user ? { cookie: cookies[user]! } : {} });
  const uploadAs = (user: string, url: string, u: Upload) => upload(s.url, url, u, { cookie: cookies[user]! });

  beforeAll(async () => {
    s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'plugins-test-secret', KESTRANE_HOST: '127.0.0.1' } });
    // The accounts are written into the data folder of a server that is already running, and they
    // have to exist before the sign-ins below.
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'pw', role: 'user' },
      { id: 'u_bo', username: 'bo', password: 'pw', role: 'user' },
      { id: 'u_ad', username: 'ad', password: 'pw', role: 'admin' },
    ]);
    for (const name of ['amy', 'bo', 'ad']) cookies[name] = await signIn(s.url, name, 'pw');
  });
  afterAll(async () => {
    // The server stops before its home is deleted, so it is not writing there during the removal.
    // Both steps allow for a start that failed and left `s` unset.
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('touches nothing outside the desk when a project’s plugin folder is a link out of it', async () => {
    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'linked' }, headers: { cookie: cookies.amy! } });
    const pid: string = created.json().project.id;
    // The same expectations as for the local owner, here with the cookie of the project's own
    // user, so the refusals come from the link and not from missing rights.
    await expectLinkedRootUntouched(s.url, pid, path.join(s.dataDir, 'projects', pid, 'shared'), { cookie: cookies.amy! });
  });

  it('answers no identity 401 on every route', async () => {
    // No plugin `x` exists, and still the answer is 401 and not 404: identity is checked before
    // the plugin is looked up.
    for (const p of ['/api/plugins', '/api/skills', '/api/plugins/x/export']) {
      const r = await as(null, p);
      expect(r.status, p).toBe(401);
      expect(r.json()).toEqual({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
    }
  });

  it('keeps each user’s library apart, and a project to its owner and the admin', async () => {
    expect((await uploadAs('amy', '/api/plugins/install', { bytes: skillMd('amys') })).status).toBe(201);
    expect((await uploadAs('ad', '/api/plugins/install', { bytes: skillMd('admins') })).status).toBe(201);
    // Two other users have just installed something, so an empty list shows that neither library
    // reaches this one, not even the admin's.
    expect((await as('bo', '/api/plugins')).json()).toEqual({ plugins: [] });
    expect((await as('amy', '/api/plugins')).json().plugins.map((p: { name: string }) => p.name)).toEqual(['amys']);
    // Another user's plugin answers like one that does not exist.
    expect((await as('bo', '/api/plugins/amys/export')).status).toBe(404);

    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'amy’s' }, headers: { cookie: cookies.amy! } });
    const pid: string = created.json().project.id;
    expect((await uploadAs('amy', `/api/projects/${pid}/plugins/install`, { bytes: skillMd('in-project') })).status).toBe(201);
    const foreign = await as('bo', `/api/projects/${pid}/plugins`);
    // A project of somebody else is reported as not found, not as forbidden. The install and the
    // removal that follow get the same 404.
    expect(foreign.status).toBe(404);
    expect(foreign.json().error).toBe('project not found');
    expect((await uploadAs('bo', `/api/projects/${pid}/plugins/install`, { bytes: skillMd('intruder') })).status).toBe(404);
    expect((await as('bo', `/api/projects/${pid}/plugins/in-project`, 'DELETE')).status).toBe(404);
    // The overview does not fail for a project the user may not see; its project part is just
    // empty, as it is for a malformed id.
    expect((await as('bo', `/api/skills?projectId=${pid}`)).json().projectLocal).toEqual([]);

    const admin = (await as('ad', `/api/skills?projectId=${pid}`)).json();
    expect(admin.projectLocal).toEqual([{ id: 'in-project', name: 'in-project', version: '0.0.0', description: 'The in-project method.', scope: 'project', pluginName: 'in-project' }]);
    // The admin sees the plugins of Amy's project, but the user scope still holds only the admin's
    // own library: `admins`, without `amys`.
    expect(admin.plugins.filter((p: { scope: string }) => p.scope === 'user').map((p: { name: string }) => p.name)).toEqual(['admins']);
    // The library folder is named after the user id, u_amy, and not after the username.
    expect(fs.existsSync(path.join(s.home, '.kestrane', 'plugins', 'u_amy', 'amys'))).toBe(true);
  });
});
