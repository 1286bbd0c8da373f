// The current user's routes against a real server process: the model list with health marks,
// spending and its daily series, the avatar, the showcase with its covers, and the front-end's
// error reports, in the local profile (the local owner) and the hosted one (signed-in accounts).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { addUsage, withServerDb } from './support/usage-ledger.ts';
import { coverEtag, resolveCoverTarget } from '../server/services/cover.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';

const PNG = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 30, b: 30 } } })
  .png()
  .toBuffer();
const COVER = await sharp({ create: { width: 8, height: 5, channels: 3, background: '#0a0' } }).webp().toBuffer();
const NODATA = { state: 'nodata', samples: 0, lastAt: null, lastReason: '', medianMs: null };

const withDb = (s: RunningServer, fn: (db: Database.Database) => void): void => withServerDb(s.dataDir, fn);

async function binary(s: RunningServer, p: string, headers: Record<string, string> = {}) {
  const r = await fetch(s.url + p, { headers });
  return { status: r.status, headers: r.headers, buf: Buffer.from(await r.arrayBuffer()) };
}

describe('local profile', () => {
  let s: RunningServer;
  const call = (opts: RawRequest) => request(s.url, opts);
  const report = (json: unknown) => call({ method: 'POST', path: '/api/me/client-issues', json });
  const issueRow = (id: string) => {
    let row: any;
    withDb(s, (db) => (row = db.prepare('SELECT * FROM issues WHERE id = ?').get(id)));
    return row;
  };

  beforeAll(async () => {
    s = await startServer({ env: { KESTRANE_UPSTREAM_NVIDIA_KEY: 'k', KESTRANE_UPSTREAM_DEEPSEEK_KEY: 'k' } });
    withDb(s, (db) => {
      addUsage(db, '_anon', [['claude-sonnet-4-6', 0.5, 100, 50], ['claude-opus-4', 1.25, 10, 5]], "datetime('now')", [1000, 200]);
      addUsage(db, '_anon', [['claude-haiku-4', 0, 30, 0], ['glm-5', 0, 0, 0]], "datetime('now')", [40, 2]);
      addUsage(db, '_anon', [['claude-opus-4', 9, 1, 1]], "'2020-01-01 00:00:00'");
      addUsage(db, '_anon', [['deepseek-v4.1-flash', 0.75, 1, 1]], "datetime('now', '-2 days')");
      addUsage(db, 'u_else', [['claude-opus-4', 5, 1, 1]]);
      const notice = db.prepare('INSERT INTO notices (id, body, level, active, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      notice.run('nt_old', '今晚维护', 'warn', 1, null, '2026-01-01 00:00:00');
      notice.run('nt_expired', '已过期', 'info', 1, '2001-01-01 00:00:00', '2030-01-01 00:00:00');
      notice.run('nt_retired', '已撤下', 'alert', 0, null, '2030-01-01 00:00:00');
    });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('lists the picker with the operator note and a no-data health mark on every API row', async () => {
    const r = await call({ path: '/api/me/models' });
    expect(r.status).toBe(200);
    const { options, default: def } = r.json();
    const kimi = options.find((m: any) => m.id === 'kimi-k3');
    expect(kimi).toMatchObject({ note: '容量不足', health: NODATA });
    expect(options.length).toBeGreaterThan(1);
    for (const m of options) {
      // Local rows all go to an upstream; the ledger's fail rate is never passed on.
      expect(m.health, m.id).toEqual(NODATA);
      if (m.id !== 'kimi-k3') expect('note' in m, m.id).toBe(false);
    }
    expect(options.filter((m: any) => !m.locked).map((m: any) => m.id)).toContain(def);
  });

  it('reports the local owner as an unlimited administrator with today spending by family and the notice', async () => {
    const body = (await call({ path: '/api/me/usage' })).json();
    expect(Object.keys(body)).toEqual([
      'unit', 'kind', 'used', 'usedToday', 'limit', 'pct', 'capped', 'tokensToday', 'models', 'notice', 'username', 'role', 'tier', 'avatarAt',
    ]);
    expect(body).toEqual({
      unit: 'usd',
      kind: 'unlimited',
      used: 1.75,
      usedToday: 1.75,
      limit: null,
      pct: 0,
      capped: false,
      tokensToday: 1242,
      models: [
        { family: 'opus', label: 'Opus', costUsd: 1.25, tokens: 15 },
        { family: 'sonnet', label: 'Sonnet', costUsd: 0.5, tokens: 150 },
        { family: 'haiku', label: 'Haiku', costUsd: 0, tokens: 30 },
      ],
      notice: { id: 'nt_old', body: '今晚维护', level: 'warn', active: true, expiresAt: null, createdAt: '2026-01-01 00:00:00' },
      username: 'anon',
      role: 'admin',
      tier: 'admin',
      avatarAt: null,
    });
  });

  it.each([
    ['', 30],
    ['?days=0', 30],
    ['?days=abc', 30],
    ['?days=-5', 1],
    ['?days=1000', 366],
    ['?days=3', 3],
  ])('daily series %s covers %i days, without a site account', async (query, days) => {
    const body = (await call({ path: `/api/me/usage/daily${query}` })).json();
    expect(body.days).toBe(days);
    expect(body.site).toBeNull();
    const models = body.local.map((r: any) => r.model).sort();
    expect(models).toEqual(
      days === 1
        ? ['claude-haiku-4', 'claude-opus-4', 'claude-sonnet-4-6', 'glm-5']
        : ['claude-haiku-4', 'claude-opus-4', 'claude-sonnet-4-6', 'deepseek-v4.1-flash', 'glm-5'],
    );
    for (const row of body.local) expect(row).toEqual({ day: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), model: expect.any(String), costUsd: expect.any(Number) });
  });

  it('keeps no avatar: read 204, upload 404 even for a valid image, delete a no-op 200', async () => {
    const get = await call({ path: '/api/me/avatar' });
    expect(get.status).toBe(204);
    expect(get.text).toBe('');
    const put = await call({ method: 'PUT', path: '/api/me/avatar', headers: { 'content-type': 'image/png' }, body: PNG });
    expect(put.status).toBe(404);
    expect(put.json()).toEqual({ error: '本地版的头像经站点账号设置', code: 'AVATAR_ON_SITE' });
    const del = await call({ method: 'DELETE', path: '/api/me/avatar' });
    expect(del.status).toBe(200);
    expect(del.json()).toEqual({ ok: true });
    expect((await call({ path: '/api/me/usage' })).json().avatarAt).toBeNull();
  });

  describe('showcase', () => {
    let pid: string;
    let desk: string;
    beforeAll(async () => {
      const created = await call({ method: 'POST', path: '/api/projects', json: { name: 'works' } });
      expect(created.status, created.text).toBe(201);
      pid = created.json().project.id;
      desk = path.join(s.dataDir, 'projects', pid, 'shared');
      fs.mkdirSync(path.join(desk, 'deck'), { recursive: true });
      fs.mkdirSync(path.join(desk, 'site'), { recursive: true });
      fs.mkdirSync(path.join(desk, '.kz'), { recursive: true });
      fs.writeFileSync(path.join(desk, 'deck', 'canvas.html'), '<section data-page="1">a</section>');
      fs.writeFileSync(path.join(desk, 'site', 'index.html'), '<h1>b</h1>');
      fs.writeFileSync(path.join(desk, '.kz', 'secret.html'), 'private');
      fs.mkdirSync(path.join(desk, '故事', '场景'), { recursive: true });
      fs.writeFileSync(path.join(desk, '故事', '戏.json'), '{}');
      fs.writeFileSync(path.join(desk, '故事', '场景', 'scenes.jsonl'), '');
      withDb(s, (db) => {
        const add = db.prepare('INSERT INTO showcase (id, user_id, project_id, artifact_rel, skill_name, title, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
        add.run('sc_deck', '_anon', pid, 'deck/canvas.html', 'deck-skill', 'Deck', 'n', '2026-01-05 00:00:00');
        add.run('sc_site', '_anon', pid, 'site/index.html', null, 'Site', null, '2026-01-04 00:00:00');
        add.run('sc_gone', '_anon', 'proj_gone_000000', 'a.html', null, 'Gone', null, '2026-01-03 00:00:00');
        add.run('sc_bare', '_anon', null, null, null, 'Bare', null, '2026-01-02 00:00:00');
        add.run('sc_escape', '_anon', pid, '../../../../etc/hostname', null, 'Escape', null, '2026-01-01 00:00:00');
        add.run('sc_hidden', '_anon', pid, '.kz/secret.html', null, 'Hidden', null, '2025-12-31 00:00:00');
        add.run('sc_theirs', 'u_else', pid, 'deck/canvas.html', null, 'Theirs', null, '2026-02-01 00:00:00');
        add.run('sc_story', '_anon', pid, '故事/场景/scenes.jsonl', null, 'Story', null, '2025-12-30 00:00:00');
      });
      // A cover drawn earlier, under the key of the file's version.
      const etag = coverEtag((await resolveCoverTarget(desk, 'deck/canvas.html'))!);
      fs.mkdirSync(path.join(s.dataDir, 'cache', 'covers', pid), { recursive: true });
      fs.writeFileSync(path.join(s.dataDir, 'cache', 'covers', pid, `${etag}.webp`), COVER);
    });

    it('lists only the own entries, newest first, marking those whose project is gone', async () => {
      const { entries } = (await call({ path: '/api/me/showcase' })).json();
      expect(entries.map((e: any) => [e.id, e.projectAlive])).toEqual([
        ['sc_deck', true],
        ['sc_site', true],
        ['sc_gone', false],
        ['sc_bare', false],
        ['sc_escape', true],
        ['sc_hidden', true],
        ['sc_story', true],
      ]);
      expect(entries[0]).toEqual({
        id: 'sc_deck', userId: '_anon', projectId: pid, taskId: null, artifactRel: 'deck/canvas.html',
        skillName: 'deck-skill', title: 'Deck', note: 'n', createdAt: '2026-01-05 00:00:00', projectAlive: true,
      });
    });

    it('serves a cached cover with its quoted tag, and 304 only for the quoted tag', async () => {
      const r = await binary(s, '/api/me/showcase/sc_deck/cover');
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/webp');
      expect(r.headers.get('cache-control')).toBe('private, max-age=60');
      const tag = r.headers.get('etag')!;
      expect(tag).toMatch(/^"[0-9a-f]{40}"$/);
      expect(r.buf.equals(COVER)).toBe(true);

      const again = await binary(s, '/api/me/showcase/sc_deck/cover', { 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.buf.length).toBe(0);
      expect((await binary(s, '/api/me/showcase/sc_deck/cover', { 'if-none-match': tag.slice(1, -1) })).status).toBe(200);
    });

    it('draws a cover not drawn yet, and answers 204 with a log line when it cannot be drawn', async () => {
      const r = await binary(s, '/api/me/showcase/sc_site/cover');
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/webp']);
      const { width, height } = await sharp(r.buf).metadata();
      expect([width, height]).toEqual([800, 500]);
      const story = await call({ path: '/api/me/showcase/sc_story/cover' });
      expect(story.status).toBe(204);
      await s.waitForOutput('[showcase cover] render failed: a stage has no picture to draw');
    });

    it.each([
      ['sc_gone', 'a project that is gone'],
      ['sc_bare', 'an entry without project or path'],
      ['sc_escape', 'a path leading out of the workspace'],
      ['sc_hidden', 'a path inside a private folder'],
    ])('answers 204 for %s (%s)', async (id) => {
      const r = await call({ path: `/api/me/showcase/${id}/cover` });
      expect(r.status).toBe(204);
      expect(r.text).toBe('');
    });

    it('keys the cover by the file version: a changed file is drawn anew, not served the old picture', async () => {
      fs.utimesSync(path.join(desk, 'deck', 'canvas.html'), new Date(), new Date(Date.now() + 5000));
      const r = await binary(s, '/api/me/showcase/sc_deck/cover');
      expect(r.status).toBe(200);
      expect(r.buf.equals(COVER)).toBe(false);
      expect((await sharp(r.buf).metadata()).format).toBe('webp');
    });

    it('hides and keeps other users’ entries: 404 with a code for the cover and for the delete', async () => {
      for (const id of ['sc_theirs', 'sc_nothing']) {
        const cover = await call({ path: `/api/me/showcase/${id}/cover` });
        expect(cover.status).toBe(404);
        expect(cover.json()).toEqual({ error: 'not found', code: 'NOT_FOUND' });
        const del = await call({ method: 'DELETE', path: `/api/me/showcase/${id}` });
        expect(del.status).toBe(404);
        expect(del.json()).toEqual({ error: 'not found', code: 'NOT_FOUND' });
      }
      withDb(s, (db) => expect(db.prepare("SELECT count(*) AS n FROM showcase WHERE id = 'sc_theirs'").get()).toEqual({ n: 1 }));
    });

    it('deletes an own card, and only the card', async () => {
      const del = await call({ method: 'DELETE', path: '/api/me/showcase/sc_site' });
      expect(del.status).toBe(204);
      expect(del.text).toBe('');
      expect((await call({ method: 'DELETE', path: '/api/me/showcase/sc_site' })).status).toBe(404);
      const { entries } = (await call({ path: '/api/me/showcase' })).json();
      expect(entries.map((e: any) => e.id)).not.toContain('sc_site');
      expect(fs.existsSync(path.join(desk, 'site', 'index.html'))).toBe(true);
    });
  });

  describe('client issue reports', () => {
    it.each([
      ['seven characters after trimming', { summary: '  abcdefg  ' }],
      ['no summary', { detail: 'x' }],
      ['a summary that is no text', { summary: 123456789 }],
      ['a body that is no object', ['summary long enough']],
    ])('refuses %s with 400', async (_name, json) => {
      const r = await report(json);
      expect(r.status).toBe(400);
      expect(r.json()).toEqual({ error: 'summary 太短', code: 'SUMMARY_TOO_SHORT' });
    });

    it('records a report with its fields cut to their limits, under the requester', async () => {
      const r = await report({
        summary: `  TypeError: x is undefined ${'s'.repeat(300)}`,
        detail: 'd'.repeat(7000),
        where: 'w'.repeat(100),
        projectId: 'p'.repeat(60),
      });
      expect(r.status).toBe(201);
      const { ok, id } = r.json();
      expect(ok).toBe(true);
      expect(id).toMatch(/^iss_[0-9a-z]+_[0-9a-z]{4}$/);
      const row = issueRow(id);
      expect(row).toMatchObject({
        source: 'client',
        kind: 'bug',
        tool_name: `web:${'w'.repeat(40)}`,
        summary: `TypeError: x is undefined ${'s'.repeat(200 - 26)}`,
        project_id: 'p'.repeat(40),
        session_id: null,
        run_id: null,
        user_id: '_anon',
        count: 1,
        status: 'open',
      });
      expect(row.detail).toBe('d'.repeat(4000));
      expect(row.signature).toMatch(/^[0-9a-f]{16}$/);
    });

    it('cuts each field before an emoji its limit falls inside, so the row holds what was sent', async () => {
      const e = '😀';
      const r = await report({ summary: `${'s'.repeat(199)}${e}`, where: `${'w'.repeat(39)}${e}`, projectId: `${'p'.repeat(39)}${e}`, signature: `${'S'.repeat(63)}${e}` });
      expect(r.status).toBe(201);
      expect(issueRow(r.json().id)).toMatchObject({ summary: 's'.repeat(199), tool_name: `web:${'w'.repeat(39)}`, project_id: 'p'.repeat(39), signature: 'S'.repeat(63) });
    });

    it('aggregates reports that differ only in numbers, and keeps a given signature cut to 64', async () => {
      const first = (await report({ summary: 'Failed to load chunk 41 after 1200 ms', where: 'board' })).json();
      const second = (await report({ summary: 'Failed to load chunk 97 after 80 ms', where: 'board' })).json();
      expect(second.id).toBe(first.id);
      expect(issueRow(first.id).count).toBe(2);
      // Another place of the page is another row.
      expect((await report({ summary: 'Failed to load chunk 41 after 1200 ms', where: 'home' })).json().id).not.toBe(first.id);

      const signed = (await report({ summary: 'ResizeObserver loop limit', signature: 'S'.repeat(100), where: 7 })).json();
      expect(issueRow(signed.id)).toMatchObject({ signature: 'S'.repeat(64), tool_name: 'web', project_id: null });
    });

    it('answers 500 through the error reply when the report could not be recorded', async () => {
      withDb(s, (db) => db.exec("CREATE TRIGGER refuse_issues BEFORE INSERT ON issues BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
      try {
        const r = await report({ summary: 'a report the store cannot take', where: 'chat' });
        expect(r.status).toBe(500);
        expect(r.json()).toEqual({ error: '前端上报没能记下：问题库写入失败', code: 'ISSUE_NOT_RECORDED' });
        await s.waitForOutput('[issues] record failed: disk full');
      } finally {
        withDb(s, (db) => db.exec('DROP TRIGGER refuse_issues'));
      }
      withDb(s, (db) => expect(db.prepare("SELECT count(*) AS n FROM issues WHERE tool_name = 'web:chat'").get()).toEqual({ n: 0 }));
    });
  });
});

describe('hosted profile', () => {
  let s: RunningServer;
  const cookies: Record<string, string> = {};
  const as = (user: string, opts: RawRequest) => request(s.url, { ...opts, headers: { cookie: cookies[user]!, ...opts.headers } });

  beforeAll(async () => {
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'me-test-secret', KESTRANE_HOST: '127.0.0.1' },
    });
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'pw', role: 'user', plan: 'basic', daily_cost_limit_usd: 4, lifetime_cost_limit_usd: null },
      { id: 'u_bo', username: 'bo', password: 'pw', role: 'user', plan: 'pro', daily_cost_limit_usd: null, lifetime_cost_limit_usd: 10 },
      { id: 'u_cy', username: 'cy', password: 'pw', role: 'user', plan: 'basic', daily_cost_limit_usd: 0.5, lifetime_cost_limit_usd: null },
    ]);
    withDb(s, (db) => {
      addUsage(db, 'u_amy', [['claude-sonnet-4-6', 1, 10, 10]]);
      addUsage(db, 'u_bo', [['claude-opus-4', 3, 1, 1]], "'2020-01-01 00:00:00'");
      addUsage(db, 'u_bo', [['claude-opus-4', 1, 1, 1]]);
      addUsage(db, 'u_cy', [['claude-opus-4', 1, 1, 1]]);
    });
    for (const name of ['amy', 'bo', 'cy']) cookies[name] = await signIn(s.url, name, 'pw');
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('refuses every route without an identity', async () => {
    for (const p of ['/api/me/models', '/api/me/usage', '/api/me/avatar']) {
      const r = await request(s.url, { path: p });
      expect(r.status).toBe(401);
      expect(r.json()).toEqual({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
    }
  });

  it('shows a basic account the subscription rows locked and without health, API rows with health', async () => {
    const { options, default: def } = (await as('amy', { path: '/api/me/models' })).json();
    const subscription = options.filter((m: any) => m.id.startsWith('claude-'));
    expect(subscription.length).toBeGreaterThan(0);
    for (const m of subscription) {
      expect(m).toMatchObject({ locked: true, lockReason: '仅限 Pro 档，当前不对外开放' });
      expect('health' in m).toBe(false);
    }
    const api = options.filter((m: any) => !m.id.startsWith('claude-'));
    expect(api.length).toBeGreaterThan(0);
    for (const m of api) expect(m.health, m.id).toEqual(NODATA);
    expect(options.filter((m: any) => !m.locked).map((m: any) => m.id)).toContain(def);
  });

  it.each([
    ['amy', { kind: 'daily', used: 1, usedToday: 1, limit: 4, pct: 25, capped: true, tier: 'basic' }],
    ['bo', { kind: 'lifetime', used: 4, usedToday: 1, limit: 10, pct: 40, capped: true, tier: 'pro' }],
    ['cy', { kind: 'daily', used: 1, usedToday: 1, limit: 0.5, pct: 100, capped: true, tier: 'basic' }],
  ])('reports the spending of %s against its own limit', async (user, expected) => {
    const body = (await as(user, { path: '/api/me/usage' })).json();
    expect(body).toMatchObject({ unit: 'usd', ...expected, username: user, role: 'user', notice: null, avatarAt: null });
  });

  it('answers the daily series of the requester only, without a site series', async () => {
    const body = (await as('amy', { path: '/api/me/usage/daily?days=7' })).json();
    expect(body).toEqual({ days: 7, local: [{ day: expect.any(String), model: 'claude-sonnet-4-6', costUsd: 1 }], site: null });
  });

  describe('avatar', () => {
    const put = (user: string, body: Buffer | string, type = 'image/png') =>
      as(user, { method: 'PUT', path: '/api/me/avatar', headers: { 'content-type': type }, body });
    const read = (user: string) => binary(s, '/api/me/avatar', { cookie: cookies[user]! });

    it('stores an upload as a 128 × 128 WebP of its own user, with its time in the usage record', async () => {
      expect((await read('amy')).status).toBe(204);
      const r = await put('amy', PNG);
      expect(r.status, r.text).toBe(200);
      const { ok, avatarAt } = r.json();
      expect(ok).toBe(true);
      expect(avatarAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      const got = await read('amy');
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/webp');
      expect(got.headers.get('cache-control')).toBe('private, max-age=0, must-revalidate');
      const meta = await sharp(got.buf).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 128, 128]);
      expect((await as('amy', { path: '/api/me/usage' })).json().avatarAt).toBe(avatarAt);
      expect((await read('bo')).status).toBe(204);
    });

    it.each([
      ['a body that is no image', Buffer.from('plain text, not a picture'), 'image/png', 'zh-CN', /^图片无法处理：.+/],
      ['exactly 2 MB that is no image', Buffer.alloc(2 * 1024 * 1024, 1), 'image/png', 'zh-CN', /^图片无法处理：/],
      ['another content type', PNG, 'application/octet-stream', 'zh-CN', /^请以 image\/\* 上传图片文件$/],
      ['an empty upload', Buffer.alloc(0), 'image/png', 'zh-CN', /^请以 image\/\* 上传图片文件$/],
      ['a body that is no image, to an English page', Buffer.from('plain text, not a picture'), 'image/png', 'en', /^The image could not be processed: .+/],
      ['an empty upload, to an English page', Buffer.alloc(0), 'image/png', 'en', /^Upload a picture file \(image\/\*\)$/],
    ])('refuses %s with 400 and keeps the stored avatar', async (_name, body, type, language, error) => {
      const before = (await read('amy')).buf;
      const r = await as('amy', { method: 'PUT', path: '/api/me/avatar', headers: { 'content-type': type, 'accept-language': language }, body });
      expect(r.status).toBe(400);
      expect(Object.keys(r.json())).toEqual(['error', 'code']);
      expect(r.json().error).toMatch(error);
      expect((await read('amy')).buf.equals(before)).toBe(true);
    });

    it('refuses a body over 2 MB with 413 before the handler', async () => {
      const r = await put('amy', Buffer.alloc(2 * 1024 * 1024 + 1, 1));
      expect(r.status).toBe(413);
      expect(r.json()).toEqual({ error: expect.any(String), code: 'BODY_TOO_LARGE' });
    });

    it('removes the avatar', async () => {
      const r = await as('amy', { method: 'DELETE', path: '/api/me/avatar' });
      expect(r.json()).toEqual({ ok: true });
      expect((await read('amy')).status).toBe(204);
      expect((await as('amy', { path: '/api/me/usage' })).json().avatarAt).toBeNull();
    });
  });

  it('allows 20 reports a user and UTC day; later ones answer 429, refused short ones are not counted', async () => {
    const send = (user: string, summary: string) =>
      as(user, { method: 'POST', path: '/api/me/client-issues', json: { summary, where: 'x'.repeat(100) } });
    expect((await send('bo', 'short  ')).status).toBe(400);
    for (let i = 1; i <= 20; i++) expect((await send('bo', `report number ${i}`)).status, `report ${i}`).toBe(201);
    for (let i = 0; i < 2; i++) {
      const r = await send('bo', 'one report too many');
      expect(r.status).toBe(429);
      expect(r.json()).toEqual({ error: '今日前端上报已满', code: 'CLIENT_ISSUES_FULL' });
    }
    const amy = await send('amy', 'another user still reports');
    expect(amy.status).toBe(201);
    withDb(s, (db) => {
      const rows = db.prepare("SELECT tool_name, count FROM issues WHERE user_id = 'u_bo'").all();
      // Same source, place and fingerprint (digits blanked): one row counted 20 times.
      expect(rows).toEqual([{ tool_name: `web:${'x'.repeat(40)}`, count: 20 }]);
    });
  });
});
