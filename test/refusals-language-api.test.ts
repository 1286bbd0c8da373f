// The refusals a page shows in a toast or a banner, asked for in English and in Chinese against a
// real server: the English answer holds no Chinese, the Chinese one is the system's own text, and
// the code is the same in both.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLDER_MAX_DEPTH } from '../server/shared/desk/folder-rules.ts';
import { addUsers, signIn } from './support/accounts.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
const LANGUAGES = { en: 'en-US,en;q=0.9', zh: 'zh-CN,zh;q=0.9' } as const;

interface Case {
  label: string;
  req: (pid: string) => RawRequest;
  status: number;
  code: string;
  zh: string;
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

describe('on a local server', () => {
  let s: RunningServer;
  let pid: string;
  let desk: string;

  beforeAll(async () => {
    // A manifest over plain http from another machine is refused before any fetch.
    s = await startServer({ env: { KESTRANE_COMPONENTS_MANIFEST: 'http://example.invalid/manifest.json' } });
    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'p' } });
    expect(created.status, created.text).toBe(201);
    pid = created.json().project.id;
    desk = path.join(s.dataDir, 'projects', pid, 'shared');
    const deep = Array.from({ length: FOLDER_MAX_DEPTH }, (_, i) => `d${i}`).join('/');
    fs.mkdirSync(path.join(desk, deep), { recursive: true });
    fs.mkdirSync(path.join(desk, 'box'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.txt'), 'a');
    fs.writeFileSync(path.join(desk, 'b.txt'), 'b');
  });

  afterAll(async () => {
    await s?.stop();
  });

  const post = (p: string, json: unknown): RawRequest => ({ method: 'POST', path: p, json });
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
    { label: 'keys saved without values', req: () => ({ method: 'PUT', path: '/api/local/env', json: { values: 1 } }), status: 400, code: 'BAD_BODY', zh: 'body 要是 { values: { KEY: "v" | null } }' },
  ];

  it.each(cases)('$label', async (c) => {
    await expectBothLanguages(s.url, c, pid);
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
});

describe('on a hosted server, the turn of a trial account with nothing left', () => {
  let s: RunningServer;
  let cookie: string;
  let pid: string;

  beforeAll(async () => {
    // The refusal comes before any session starts: no model server is needed behind the address.
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'lang-test-secret', KESTRANE_HOST: '127.0.0.1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: 'sk-ant-unused', IS_SANDBOX: '1' },
    });
    addUsers(s.dataDir, [{ id: 'u_trial', username: 'trial', password: 'trial-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 }]);
    cookie = await signIn(s.url, 'trial', 'trial-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie, origin: s.url }, json: { name: 'p' } });
    expect(created.status, created.text).toBe(201);
    pid = created.json().project.id;
  });

  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('refuses with the lifetime quota text in either language', async () => {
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
});
