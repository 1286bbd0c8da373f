// The refusals a page shows in a toast or a banner, asked for in English and in Chinese against a
// real server: the English answer holds no Chinese, the Chinese one is the system's own text, and
// the code is the same in both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLDER_MAX_DEPTH } from '../server/shared/desk/folder-rules.ts';
import { addUsers, signIn } from './support/accounts.ts';
import { useFakeRelay, type RelayReply } from './support/fake-relay.ts';
import { useFileServer } from './support/file-server.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
const LANGUAGES = { en: 'en-US,en;q=0.9', zh: 'zh-CN,zh;q=0.9' } as const;

interface Case {
  label: string;
  req: (pid: string) => RawRequest;
  status: number;
  code: string;
  zh: string;
}

/** The placeholder page of a project whose agent has not written its deck yet. */
async function placeholderPage(url: string, pid: string, headers: Record<string, string>): Promise<{ lang: string | undefined; text: string }> {
  const r = await request(url, { path: `/api/projects/${pid}/canvas`, headers });
  expect([r.status, r.headers['content-type']], r.text).toEqual([200, 'text/html; charset=utf-8']);
  return { lang: /<html lang="([^"]*)">/.exec(r.text)?.[1], text: /<p>([^<]*)<\/p>/.exec(r.text)?.[1] ?? '' };
}

/** Asks in both languages and checks the pair. */
async function expectBothLanguages(url: string, c: Case, pid: string, headers: Record<string, string> = {}): Promise<string> {
  const answers: Record<string, { error: string; code: string }> = {};
  for (const [lang, accept] of Object.entries(LANGUAGES)) {
    const base = c.req(pid);
    const r = await request(url, { ...base, headers: { ...base.headers, ...headers, 'accept-language': accept } });
    expect(r.status, `${lang}: ${r.text}`).toBe(c.status);
    answers[lang] = r.json();
  }
  expect(answers.zh!.error).toBe(c.zh);
  expect(answers.en!.code).toBe(c.code);
  expect(answers.zh!.code).toBe(c.code);
  expect(answers.en!.error).not.toMatch(CJK);
  expect(answers.en!.error.trim()).not.toBe('');
  return answers.en!.error;
}

const newProject = async (url: string, headers: Record<string, string> = {}): Promise<string> => {
  const created = await request(url, { method: 'POST', path: '/api/projects', headers, json: { name: 'p' } });
  expect(created.status, created.text).toBe(201);
  return created.json().project.id;
};

describe('on a local server', () => {
  let s: RunningServer;
  let pid: string;
  /** A project whose desk holds two folder sites, a and b. */
  let sites: string;
  let desk: string;

  beforeAll(async () => {
    s = await startServer({
      env: {
        // A manifest over plain http from another machine is refused before any fetch.
        KESTRANE_COMPONENTS_MANIFEST: 'http://example.invalid/manifest.json',
        // Custom domains are configured; every refusal below comes before any call goes out.
        KESTRANE_PUBLISH_DOMAIN: 'sites.example.test',
        CLOUDFLARE_API_TOKEN: 'cf-token-unused',
        KESTRANE_CF_API_BASE: 'http://127.0.0.1:9',
      },
    });
    pid = await newProject(s.url);
    desk = path.join(s.dataDir, 'projects', pid, 'shared');
    sites = await newProject(s.url);
    for (const site of ['a', 'b']) {
      fs.mkdirSync(path.join(s.dataDir, 'projects', sites, 'shared', site), { recursive: true });
      fs.writeFileSync(path.join(s.dataDir, 'projects', sites, 'shared', site, 'index.html'), `<h1>${site}</h1>`);
    }
    // Another project's site holds the domain of the slug "taken". The publish routes make their table when first asked.
    expect((await request(s.url, { path: `/api/projects/${pid}/publish` })).status).toBe(200);
    const db = new Database(path.join(s.dataDir, 'kestrane.db'));
    try {
      db.prepare('INSERT INTO published_sites (id, project_id, task, user_id, cf_project, url, custom_domain) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'pub_other',
        pid,
        'elsewhere',
        null,
        'kz-elsewhere-000001',
        'https://taken.sites.example.test',
        'taken.sites.example.test',
      );
    } finally {
      db.close();
    }
    const deep = Array.from({ length: FOLDER_MAX_DEPTH }, (_, i) => `d${i}`).join('/');
    fs.mkdirSync(path.join(desk, deep), { recursive: true });
    fs.mkdirSync(path.join(desk, 'box'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.txt'), 'a');
    fs.writeFileSync(path.join(desk, 'b.txt'), 'b');
    fs.mkdirSync(path.join(desk, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'notes', 'kept.md'), '现在的');
    // A story that already has a row: an opening only saves its choices.
    fs.mkdirSync(path.join(desk, '雨夜', '场景'), { recursive: true });
    fs.writeFileSync(path.join(desk, '雨夜', '台面.md'), '## 世界\n');
    fs.writeFileSync(path.join(desk, '雨夜', '戏.json'), JSON.stringify({ title: '雨夜' }));
    fs.writeFileSync(path.join(desk, '雨夜', '场景', 'scenes.jsonl'), `${JSON.stringify({ id: 'r1', at: '2026-01-01T00:00:00.000Z', by: 'user', text: '早' })}\n`);
  });

  afterAll(async () => {
    await s?.stop();
  });

  const post = (p: string, json: unknown): RawRequest => ({ method: 'POST', path: p, json });
  /** A multipart body of one file named `name` in the field `file`, `bytes` long. */
  const upload = (p: string, name: string, bytes: number): RawRequest => {
    const boundary = 'kzboundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.alloc(bytes, 0x61),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { method: 'POST', path: p, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
  };
  const stage = (id: string, tail: string) => `/api/projects/${id}/stage/${encodeURIComponent('雨夜')}/${tail}`;
  const cases: Case[] = [
    {
      label: 'a folder past the depth limit',
      req: (id) => post(`/api/projects/${id}/folders`, { parent: Array.from({ length: FOLDER_MAX_DEPTH }, (_, i) => `d${i}`).join('/'), name: 'x' }),
      status: 400,
      code: 'FOLDER_TOO_DEEP',
      zh: `文件夹最多套 ${FOLDER_MAX_DEPTH} 层`,
    },
    { label: 'a rename to no name', req: (id) => post(`/api/projects/${id}/rename`, { from: 'a.txt', name: '' }), status: 400, code: 'NAME_EMPTY', zh: '名字不能为空' },
    { label: 'a rename onto a taken name', req: (id) => post(`/api/projects/${id}/rename`, { from: 'a.txt', name: 'b' }), status: 409, code: 'NAME_TAKEN', zh: '「b.txt」已经有一个了' },
    { label: 'a folder moved into itself', req: (id) => post(`/api/projects/${id}/move`, { from: 'box', to: 'box' }), status: 400, code: 'MOVE_INTO_SELF', zh: '不能把文件夹搬进它自己里面' },
    { label: 'the repository of a project without one', req: (id) => ({ path: `/api/projects/${id}/repo` }), status: 404, code: 'NOT_REPO_PROJECT', zh: '这个项目没有仓库卡' },
    { label: 'document pages of a file that is no document', req: (id) => ({ path: `/api/projects/${id}/docx-page?path=a.txt&page=1` }), status: 400, code: 'NOT_A_DOCX', zh: 'path 得是一个 .docx' },
    { label: 'the market without a site account', req: () => ({ path: '/api/local/market' }), status: 409, code: 'RELAY_NOT_CONFIGURED', zh: '还没登录站点账号：设置里先登录，市场才能用' },
    { label: 'a components folder given as a relative path', req: () => ({ method: 'PUT', path: '/api/local/components/location', json: { dir: 'parts' } }), status: 400, code: 'BAD_DIR', zh: '要一个绝对路径' },
    { label: 'a publish of a project without a site', req: (id) => post(`/api/projects/${id}/publish/s`, {}), status: 400, code: 'NO_SITE', zh: '这个项目里没有可发布的目录站点' },
    { label: 'a publish under a malformed slug', req: (id) => post(`/api/projects/${id}/publish/s`, { slug: 'X y' }), status: 400, code: 'INVALID_SLUG', zh: 'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「X y」' },
    { label: 'a folder project opened by a relative path', req: () => post('/api/local/projects/open-folder', { path: 'work/site' }), status: 400, code: 'FOLDER_NOT_ABSOLUTE', zh: '要完整的文件夹路径（以 / 或 ~ 开头）：work/site' },
    { label: 'a folder project opened at a missing folder', req: () => post('/api/local/projects/open-folder', { path: '/kz-no-such-folder' }), status: 400, code: 'FOLDER_NOT_FOUND', zh: '找不到这个文件夹：/kz-no-such-folder' },
    { label: 'a process started without a command', req: (id) => post(`/api/projects/${id}/processes`, { command: ' ' }), status: 400, code: 'COMMAND_REQUIRED', zh: 'command 不能为空' },
    { label: 'a process that is not there stopped', req: (id) => post(`/api/projects/${id}/processes/p_nope/stop`, {}), status: 404, code: 'PROCESS_NOT_FOUND', zh: '没有这个进程：p_nope' },
    { label: 'markdown merged from cards without any', req: (id) => post(`/api/projects/${id}/exports/cards`, { cardIds: ['a.txt'], format: 'md' }), status: 400, code: 'NO_MARKDOWN', zh: '这些卡里没有 markdown 可合并' },
    { label: 'two cards downloaded as the original file', req: (id) => post(`/api/projects/${id}/exports/cards`, { cardIds: ['a.txt', 'b.txt'], format: 'raw' }), status: 400, code: 'RAW_NEEDS_ONE_FILE', zh: '原件直下只能对单个文件用，多个请用 zip' },
    { label: 'keys saved without values', req: () => ({ method: 'PUT', path: '/api/local/env', json: { values: 1 } }), status: 400, code: 'BAD_BODY', zh: 'body 要是 { values: { KEY: "v" | null } }' },
    {
      label: 'a key address typed as plain http to another machine',
      req: () => ({ method: 'PUT', path: '/api/local/env', json: { values: { ANTHROPIC_BASE_URL: 'http://relay.example.com' } } }),
      status: 400,
      code: 'INSECURE_ADDRESS',
      zh: 'ANTHROPIC_BASE_URL 必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）',
    },
    { label: 'a key off the white list', req: () => ({ method: 'PUT', path: '/api/local/env', json: { values: { PATH: '/tmp' } } }), status: 400, code: 'BAD_ENV_VALUE', zh: '不允许改 PATH（不在白名单）' },
    { label: 'a switch set to a value it does not take', req: () => ({ method: 'PUT', path: '/api/local/env', json: { values: { KESTRANE_IMAGE_PROVIDER: 'dall' } } }), status: 400, code: 'BAD_ENV_VALUE', zh: 'KESTRANE_IMAGE_PROVIDER 只能是 codex | gateway 或留空' },
    { label: 'a panel operation of a story without panels', req: (id) => post(stage(id, 'panel'), { op: 'add' }), status: 404, code: 'NO_PANELS', zh: '这个故事没有面板' },
    { label: 'an opening on a model the account may not choose', req: (id) => post(stage(id, 'open'), { model: 'no-such' }), status: 403, code: 'MODEL_NOT_ALLOWED', zh: '这个账号现在选不了 no-such' },
    { label: 'an opening whose style is a list', req: (id) => post(stage(id, 'open'), { style: [] }), status: 400, code: 'BAD_FIELD', zh: 'style 的类型不对' },
    { label: 'a preset upload that is no JSON', req: (id) => post(stage(id, 'preset'), { data: '{' }), status: 400, code: 'PRESET_NOT_JSON', zh: '不是合法的 JSON' },
    {
      label: 'a preset upload of neither shape',
      req: (id) => post(stage(id, 'preset'), { data: {} }),
      status: 400,
      code: 'PRESET_UNKNOWN_SHAPE',
      zh: '看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）',
    },
    { label: 'a model set through the settings of the canvas', req: (id) => ({ method: 'PATCH', path: `/api/projects/${id}/config`, json: { model: 'x' } }), status: 400, code: 'USE_MODEL_ENDPOINT', zh: 'model 不能通过 config PATCH 修改，请用 PUT /sessions/:sid/model' },
    { label: 'the configuration of a folder that is no story', req: (id) => ({ method: 'PATCH', path: `/api/projects/${id}/stage/nope/config`, json: {} }), status: 404, code: 'NO_STORY', zh: '还没有这个故事' },
    { label: 'a rewind to a row the line lacks', req: (id) => post(stage(id, 'rewind'), { rowId: 'nope' }), status: 404, code: 'ROW_NOT_FOUND', zh: '没有这一句' },
    { label: 'a story file the display may not read', req: (id) => ({ path: `${stage(id, 'file')}?path=x` }), status: 400, code: 'NOT_EDITABLE', zh: '这个文件不能从显示器读' },
    // What the story display shows under its box when a line is refused.
    { label: 'a line said to a story blank', req: (id) => post(stage(id, 'say'), { text: ' ' }), status: 400, code: 'TEXT_REQUIRED', zh: '内容不能为空' },
    { label: 'a line said to a story past its length', req: (id) => post(stage(id, 'say'), { text: 'a'.repeat(8001) }), status: 400, code: 'TEXT_TOO_LONG', zh: '太长了（最多 8000 个字符）' },
    {
      label: 'a story file saved past the body limit',
      req: (id) => ({ method: 'PUT', path: stage(id, 'file'), json: { path: '台面.md', text: 'a'.repeat(512 * 1024) } }),
      status: 413,
      code: 'BODY_TOO_LARGE',
      zh: '内容太大了（最多 512 KB）',
    },
    // The refusals of the layers before any route: the page shows their text as it comes.
    {
      label: 'a JSON body past the parser limit',
      req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/task-notes/x.md`, json: { text: 'a'.repeat(4 * 1024 * 1024) } }),
      status: 413,
      code: 'BODY_TOO_LARGE',
      zh: '内容太大了（最多 4096 KB）',
    },
    { label: 'an upload past its size limit', req: (id) => upload(`/api/projects/${id}/assets`, 'big.bin', 16 * 1024 * 1024 + 1), status: 413, code: 'FILE_TOO_LARGE', zh: '内容太大了（最多 16384 KB）' },
    { label: 'a plugin upload past its size limit', req: (id) => upload(`/api/projects/${id}/plugins/install`, 'big.zip', 8 * 1024 * 1024 + 1), status: 413, code: 'LIMIT_FILE_SIZE', zh: '内容太大了（最多 8192 KB）' },
    { label: 'words to a role on the board without text', req: (id) => post(`/api/projects/${id}/stage/echo`, {}), status: 400, code: 'TEXT_REQUIRED', zh: '内容不能为空' },
    { label: 'a deletion of the main line', req: (id) => ({ method: 'DELETE', path: `${stage(id, 'line')}?id=main` }), status: 400, code: 'MAIN_LINE', zh: '主线不能删' },
    // What the board toasts when a card or folder went while the user was acting on it.
    { label: 'a move of a file that is gone', req: (id) => post(`/api/projects/${id}/move`, { from: 'gone.txt', to: 'box' }), status: 404, code: 'SOURCE_NOT_FOUND', zh: '这个文件或文件夹已经不在了' },
    { label: 'a move into a folder that is gone', req: (id) => post(`/api/projects/${id}/move`, { from: 'a.txt', to: 'gone' }), status: 404, code: 'TARGET_NOT_FOUND', zh: '目标文件夹不在了' },
    { label: 'a rename of a file that is gone', req: (id) => post(`/api/projects/${id}/rename`, { from: 'gone.txt', name: 'x' }), status: 404, code: 'SOURCE_NOT_FOUND', zh: '这个文件或文件夹已经不在了' },
    { label: 'a folder made in a folder that is gone', req: (id) => post(`/api/projects/${id}/folders`, { parent: 'gone' }), status: 404, code: 'PARENT_NOT_FOUND', zh: '要在里面新建的文件夹不在了' },
    // Deletes of what is already gone.
    { label: 'a delete of a file that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/entries/gone.txt` }), status: 404, code: 'ENTRY_NOT_FOUND', zh: '这个文件已经不在了' },
    { label: 'a delete of a folder that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/folders/gone` }), status: 404, code: 'FOLDER_NOT_FOUND', zh: '这个文件夹已经不在了' },
    { label: 'a delete of an upload that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/assets/gone.png` }), status: 404, code: 'ASSET_NOT_FOUND', zh: '这个文件已经不在了' },
    { label: 'a delete of an idea note that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/notes/gone.md` }), status: 404, code: 'NOTE_NOT_FOUND', zh: '这条笔记已经不在了' },
    { label: 'a delete of a sticky note that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/task-notes/gone.md` }), status: 404, code: 'NOTE_NOT_FOUND', zh: '这条笔记已经不在了' },
    { label: 'a delete of a chalk note that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/chalk/gone.md` }), status: 404, code: 'NOT_FOUND', zh: '这条笔记已经不在了' },
    { label: 'a delete of a memory note that is gone', req: (id) => ({ method: 'DELETE', path: `/api/projects/${id}/memory-notes/gone.md` }), status: 404, code: 'NOT_FOUND', zh: '这条笔记已经不在了' },
    // Notes written empty or past their length.
    { label: 'an idea note without text', req: (id) => post(`/api/projects/${id}/notes`, { text: ' ' }), status: 400, code: 'TEXT_REQUIRED', zh: '内容不能为空' },
    { label: 'an idea note past its length', req: (id) => post(`/api/projects/${id}/notes`, { text: 'a'.repeat(20_001) }), status: 400, code: 'NOTE_TOO_LONG', zh: '太长了（最多 20000 个字符）' },
    { label: 'a sticky note without text', req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/task-notes/x.md`, json: { text: ' ' } }), status: 400, code: 'TEXT_REQUIRED', zh: '内容不能为空' },
    {
      label: 'a sticky note past its length',
      req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/task-notes/x.md`, json: { text: 'a'.repeat(20_001) } }),
      status: 400,
      code: 'NOTE_TOO_LONG',
      zh: '太长了（最多 20000 个字符）',
    },
    {
      label: 'a sticky note edited from a text it no longer holds',
      req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/task-notes/kept.md`, json: { text: '新的', base: '旧的' } }),
      status: 409,
      code: 'NOTE_CHANGED',
      zh: '这条笔记在你编辑时被改过了，你的改动没有存。复制下你的文字，重新打开它再改',
    },
    { label: 'a chalk note of a head only', req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/chalk/x.md`, json: { text: '---\nkz: chalk\n---\n' } }), status: 400, code: 'TEXT_REQUIRED', zh: '内容不能为空' },
    { label: 'a chalk note past its length', req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/chalk/x.md`, json: { text: 'a'.repeat(20_001) } }), status: 400, code: 'NOTE_TOO_LONG', zh: '太长了（最多 20000 个字符）' },
    {
      label: 'a memory note past its length',
      req: (id) => ({ method: 'PUT', path: `/api/projects/${id}/memory-notes/x.md`, json: { text: 'a'.repeat(40_001) } }),
      status: 400,
      code: 'NOTE_TOO_LONG',
      zh: '太长了（最多 40000 个字符）',
    },
  ];

  it.each(cases)('$label', async (c) => {
    await expectBothLanguages(s.url, c, pid);
  });

  // The site names are the desk's folder names and stay as they are in either language.
  const siteCases: Case[] = [
    {
      label: 'a publish of one of several sites without naming it',
      req: (id) => post(`/api/projects/${id}/publish/s`, {}),
      status: 409,
      code: 'SITE_AMBIGUOUS',
      zh: '工作区里有 2 个平行站点：a、b —— 用 root 参数指定要发布哪个（工作区根传 "."），不能替你猜',
    },
    { label: 'a publish under a root that names no site', req: (id) => post(`/api/projects/${id}/publish/s`, { root: 'c{names}' }), status: 400, code: 'SITE_ROOT_UNKNOWN', zh: '没有 root 为「c{names}」的站点，现有：a、b' },
    {
      label: 'a publish under a slug whose domain another site holds',
      req: (id) => post(`/api/projects/${id}/publish/s`, { root: 'a', slug: 'taken' }),
      status: 409,
      code: 'SLUG_TAKEN',
      zh: '域名 taken.sites.example.test 已经被别的站点占了，换一个 slug',
    },
  ];

  it.each(siteCases)('$label', async (c) => {
    const en = await expectBothLanguages(s.url, c, sites);
    if (c.code === 'SLUG_TAKEN') expect(en).toContain('taken.sites.example.test');
    else expect(en).toContain('a, b');
  });

  it('refuses an install while no manifest could be read, naming the component', async () => {
    const en = await expectBothLanguages(
      s.url,
      { label: 'install', req: () => post('/api/local/components/nope/install', {}), status: 404, code: 'UNKNOWN_COMPONENT', zh: '清单里没有组件 nope' },
      pid,
    );
    expect(en).toContain('nope');
  });

  it.each([
    ['en', LANGUAGES.en, 'en'],
    ['zh-CN', LANGUAGES.zh, 'zh-CN'],
    // Someone who states only unsupported languages reads English, as in every other answer.
    ['ja', 'ja,ko;q=0.9', 'en'],
  ])('serves the placeholder of a deck not written yet to a reader of %s', async (_name, accept, lang) => {
    const page = await placeholderPage(s.url, pid, { 'accept-language': accept });
    expect(page.lang).toBe(lang);
    if (lang === 'zh-CN') expect(page.text).toBe('canvas.html 还没生成 · 等 agent 跑一次 turn');
    else expect([page.text.startsWith('canvas.html '), CJK.test(page.text)]).toEqual([true, false]);
  });

  it('says why a card was left out of an export in the requested language, with nothing collected and in a partial export', async () => {
    const ask = async (accept: string) => {
      const none = await request(s.url, { ...post(`/api/projects/${pid}/exports/cards`, { cardIds: ['gone.png'], format: 'zip' }), headers: { 'accept-language': accept } });
      expect([none.status, none.json().code], none.text).toEqual([404, 'NOTHING_COLLECTED']);
      const partial = await request(s.url, { ...post(`/api/projects/${pid}/exports/cards`, { cardIds: ['a.txt', 'gone.png'], format: 'zip' }), headers: { 'accept-language': accept } });
      expect(partial.status).toBe(200);
      const header = JSON.parse(decodeURIComponent(String(partial.headers['x-export-skipped'])));
      expect(header).toEqual({ total: 1, items: [{ cardId: 'gone.png', reason: none.json().skipped[0].reason, status: 404 }] });
      expect(none.json().skipped).toEqual(header.items);
      return header.items[0].reason as string;
    };
    expect(await ask(LANGUAGES.zh)).toBe('产物不存在：gone.png');
    const en = await ask(LANGUAGES.en);
    expect([en.endsWith(': gone.png'), CJK.test(en)]).toEqual([true, false]);
  });

  it('names why the component manifest could not be read in the requested language', async () => {
    const ask = async (accept: string) => {
      const r = await request(s.url, { path: '/api/local/components', headers: { 'accept-language': accept } });
      expect(r.status, r.text).toBe(200);
      return r.json().manifestError as string;
    };
    expect(await ask(LANGUAGES.zh)).toBe('http://example.invalid/manifest.json: 不是 https（本机回环除外），不读');
    const en = await ask(LANGUAGES.en);
    expect(en).toMatch(/^http:\/\/example\.invalid\/manifest\.json: /);
    expect(en).not.toMatch(CJK);
  });

  it('says in the requested language that a board file which does not parse could not be read', async () => {
    const broken = await newProject(s.url);
    fs.writeFileSync(path.join(s.dataDir, 'projects', broken, 'shared', 'board.json'), '{ not json');
    const ask = async (accept: string) => {
      const r = await request(s.url, { path: `/api/projects/${broken}/board`, headers: { 'accept-language': accept } });
      expect([r.status, r.json().code], r.text).toEqual([500, 'BOARD_UNREADABLE']);
      return r.json().error as string;
    };
    expect(await ask(LANGUAGES.zh)).toMatch(/^board\.json 无法读取（.+），原文件未改动，副本在 .*board\.json\.broken-\d+$/);
    const en = await ask(LANGUAGES.en);
    expect(en).toMatch(/^board\.json could not be read \(.+\)\. The file was left as it is; a copy is at .*board\.json\.broken-\d+$/);
    expect(en).not.toMatch(CJK);
  });
});

describe('on a local server whose component manifest is read', () => {
  let s: RunningServer;
  let scratch: string;
  const files = useFileServer();
  let pkg: { url: string; got: string };

  beforeAll(async () => {
    scratch = tempDir('kz-manifest-');
    const manifest = path.join(scratch, 'manifest.json');
    const bytes = Buffer.from('a package whose digest is not the listed one');
    pkg = { url: files.files.serve('/pkg.zip', bytes), got: crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12) };
    const components = {
      alien: { url: 'https://example.invalid/alien.zip', platform: 'plan9-mips' },
      mismatch: { url: pkg.url, sha256: '0'.repeat(64) },
      missing: { url: `${files.files.url}/missing.zip` },
    };
    fs.writeFileSync(manifest, JSON.stringify({ components }));
    s = await startServer({ env: { KESTRANE_COMPONENTS_MANIFEST: manifest } });
  });

  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
    if (scratch) removeTree(scratch);
  });

  const install = (id: string): RawRequest => ({ method: 'POST', path: `/api/local/components/${id}/install`, json: {} });
  const here = `${process.platform}-${process.arch}`;
  it.each([
    { label: 'a component the manifest does not list', req: () => install('nope'), status: 404, code: 'UNKNOWN_COMPONENT', zh: '清单里没有组件 nope', names: ['nope'] },
    { label: 'a component of another platform', req: () => install('alien'), status: 400, code: 'UNSUPPORTED_PLATFORM', zh: `组件 alien 只有 plan9-mips 的包，这台是 ${here}`, names: ['alien', 'plan9-mips', here] },
  ])('refuses to install $label', async ({ names, ...c }) => {
    const en = await expectBothLanguages(s.url, c, '');
    for (const name of names) expect(en).toContain(name);
  });

  // The install runs in the background: its failure is read from the list, which keeps the Chinese
  // reason in `error` and words it for the reader in `errorText`.
  it.each([
    {
      label: 'a package whose digest differs',
      id: 'mismatch',
      zh: () => `校验失败：sha256 ${pkg.got}… ≠ 清单 000000000000…（下载不完整或清单过期）`,
      en: () => `Verification failed: sha256 ${pkg.got}… ≠ manifest 000000000000… (incomplete download or outdated manifest)`,
    },
    {
      label: 'a package that is not there',
      id: 'missing',
      zh: () => `下载 ${files.files.url}/missing.zip 失败：HTTP 404`,
      en: () => `Download of ${files.files.url}/missing.zip failed: HTTP 404`,
    },
  ])('says why the install of $label failed in the language of the reader', async ({ id, zh, en }) => {
    expect((await request(s.url, install(id))).status).toBe(202);
    const jobIn = async (accept: string) => {
      const r = await request(s.url, { path: '/api/local/components', headers: { 'accept-language': accept } });
      const job = (r.json().components as Array<{ id: string; job: { status: string; error: string; errorText: string } | null }>).find((x) => x.id === id)!.job;
      return job?.status === 'error' ? job : null;
    };
    const chinese = await waitFor(() => jobIn(LANGUAGES.zh), { what: `the install of ${id} to fail` });
    expect([chinese.error, chinese.errorText]).toEqual([zh(), zh()]);
    const english = (await jobIn(LANGUAGES.en))!;
    expect([english.error, english.errorText]).toEqual([zh(), en()]);
    expect(english.errorText).not.toMatch(CJK);
  });

  // A record naming a folder that holds the destination: the copy of it into itself fails, the
  // move stops before anything is removed, and the list tells why in the reader's language.
  it('says why a move of the components folder failed in the language of the reader, keeping the Chinese reason', async () => {
    const odd = path.join(scratch, 'odd');
    fs.mkdirSync(odd, { recursive: true });
    fs.writeFileSync(path.join(odd, 'tool'), 'a program\n');
    fs.writeFileSync(path.join(s.dataDir, 'components', 'odd.json'), JSON.stringify({ id: 'odd', version: '1', dir: odd, installedAt: '2026-01-01T00:00:00Z' }));
    const moved = await request(s.url, { method: 'PUT', path: '/api/local/components/location', json: { dir: path.join(odd, 'inside') } });
    expect(moved.status, moved.text).toBe(202);
    type Move = { status: string; error: string; errorText: string };
    const moveIn = async (accept: string) => {
      const r = await request(s.url, { path: '/api/local/components', headers: { 'accept-language': accept } });
      const move = r.json().relocation as Move | null;
      return move?.status === 'error' ? move : null;
    };
    const chinese = await waitFor(() => moveIn(LANGUAGES.zh), { what: 'the move to fail' });
    expect(chinese.error.startsWith(`复制 ${odd} 失败：`), chinese.error).toBe(true);
    expect(chinese.errorText).toBe(chinese.error);
    const english = (await moveIn(LANGUAGES.en))!;
    const cause = chinese.error.slice(`复制 ${odd} 失败：`.length);
    expect(cause.trim()).not.toBe('');
    expect([english.error, english.errorText]).toEqual([chinese.error, `Copying ${odd} failed: ${cause}`]);
    expect(english.errorText).not.toMatch(CJK);
    // Nothing was lost: the program and its record stay where they were.
    expect([fs.existsSync(path.join(odd, 'tool')), fs.existsSync(path.join(s.dataDir, 'components', 'odd.json'))]).toEqual([true, true]);
  });
});

describe('on a local server signing in to its site in the browser', () => {
  const fake = useFakeRelay();
  let s: RunningServer;

  beforeAll(async () => {
    s = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url } });
  });

  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  /** A new login, its code exchange answered by `reply`, and the page the browser comes back to. */
  async function failedPage(reply: RelayReply, accept: string) {
    const started = await request(s.url, { method: 'POST', path: '/api/local/relay/browser-login', json: {} });
    expect(started.status, started.text).toBe(201);
    const back = await fetch(started.json().authorizeUrl, { redirect: 'manual' });
    const callback = new URL(back.headers.get('location')!);
    fake.site.on('POST', '/token', reply);
    const r = await request(s.url, { path: `${callback.pathname}${callback.search}`, headers: { 'accept-language': accept } });
    return { status: r.status, lang: /<html lang="([^"]*)">/.exec(r.text)?.[1], title: /<h1>.*?<\/span> (.*?)<\/h1>/.exec(r.text)?.[1], body: /<\/h1><p>(.*?)<\/p>/.exec(r.text)?.[1] };
  }

  const refused = (status: number, message: string, code: string): RelayReply => ({ status, json: { error: { message }, code } });
  it.each([
    {
      label: 'a code the site refuses',
      reply: { status: 400, json: { error: '登录码无效或已过期', code: 'BAD_CODE' } },
      status: 400,
      zh: '登录码无效或已过期',
      en: 'The sign-in code is invalid or has expired',
    },
    {
      label: 'too many devices, with their number',
      reply: refused(409, '在用设备数量已达上限（3 台），请先在设置中退出一台设备', 'TOO_MANY_DEVICES'),
      status: 409,
      zh: '在用设备数量已达上限（3 台），请先在设置中退出一台设备',
      en: 'You already have 3 devices signed in. Sign out of one in Settings first.',
    },
    {
      label: 'a token of the wrong form, refused on this machine',
      reply: { json: { token: 'kzd_abc' } },
      status: 400,
      zh: '站点返回的设备令牌格式不对',
      en: 'The device token the site returned has the wrong form',
    },
    // The site's own words, even under a code of ours, are shown as they came.
    { label: 'words the site chose under a known code', reply: refused(409, 'Device limit reached', 'TOO_MANY_DEVICES'), status: 409, zh: 'Device limit reached', en: 'Device limit reached' },
    { label: 'a code of its own', reply: refused(400, '登录码已被用过', 'CODE_USED'), status: 400, zh: '登录码已被用过', en: '登录码已被用过' },
  ])('shows the failed sign-in page for $label in the reader’s language', async ({ reply, status, zh, en }) => {
    expect(await failedPage(reply, LANGUAGES.zh)).toEqual({ status, lang: 'zh-CN', title: '登录没有完成', body: zh });
    expect(await failedPage(reply, LANGUAGES.en)).toEqual({ status, lang: 'en', title: 'Sign-in did not complete', body: en });
  });
});

describe('on a hosted server', () => {
  let s: RunningServer;
  let cookie: string;
  let pid: string;

  beforeAll(async () => {
    // The refusal comes before any session starts: no model server is needed behind the address.
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'lang-test-secret', KESTRANE_HOST: '127.0.0.1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: 'sk-ant-unused', IS_SANDBOX: '1' },
    });
    addUsers(s.dataDir, [
      { id: 'u_trial', username: 'trial', password: 'trial-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 },
      { id: 'u_reader', username: 'reader', password: 'reader-pass', disabled: 0, plan: 'pro', locale: 'en' },
    ]);
    cookie = await signIn(s.url, 'trial', 'trial-pass');
    pid = await newProject(s.url, { cookie, origin: s.url });
  });

  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('refuses the turn of a trial account with nothing left in either language', async () => {
    const en = await expectBothLanguages(
      s.url,
      {
        label: 'turn',
        req: (id) => ({ method: 'POST', path: `/api/projects/${id}/turn`, json: { chat: 'hello' } }),
        status: 429,
        code: 'QUOTA_EXCEEDED',
        zh: '试用额度已用完（$0.00 / $0.00），感谢体验！想继续用可以联系站主',
      },
      pid,
      { cookie, origin: s.url },
    );
    expect(en).toContain('($0.00 / $0.00)');
  });

  it("serves the placeholder page in the account's language over the header's", async () => {
    const reader = await signIn(s.url, 'reader', 'reader-pass');
    const own = await newProject(s.url, { cookie: reader, origin: s.url });
    const english = await placeholderPage(s.url, own, { cookie: reader, 'accept-language': LANGUAGES.zh });
    expect([english.lang, CJK.test(english.text)]).toEqual(['en', false]);
    // Without a language of the account's own, the header decides.
    expect(await placeholderPage(s.url, pid, { cookie, 'accept-language': LANGUAGES.zh })).toEqual({ lang: 'zh-CN', text: 'canvas.html 还没生成 · 等 agent 跑一次 turn' });
  });
});
