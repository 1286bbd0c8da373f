// The records of published sites on a real SQLite file: a table of an older version gains its
// custom-domain column once, a republish keeps what identifies the site, and the naming rules.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/helpers.ts';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * Imported at run time in the set-up below: a static import would run the store's load-time work
 * before the old table had been written.
 */
let store: typeof import('./stores/publish-store.ts');
let firstLoad: string[] = [];

withTempData('kz-publish-store-', async (t) => {
  // The table as an older version left it, with one site in it.
  const old = new Database(t.dbPath);
  old.exec(`CREATE TABLE published_sites (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, task TEXT NOT NULL, user_id TEXT,
    cf_project TEXT NOT NULL UNIQUE, url TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')), last_published_at TEXT,
    UNIQUE(project_id, task));
    INSERT INTO published_sites (id, project_id, task, user_id, cf_project, url) VALUES ('pub_old', 'proj_old001', 'site', 'u1', 'kz-site-abcdef', 'https://kz-site-abcdef.pages.dev');`);
  old.close();
  // The spy has to stand before the import, because the message about the added column is logged
  // while the module loads. The first argument of each call is kept for the first test.
  const spy = vi.spyOn(console, 'log');
  store = await import('./stores/publish-store.ts');
  firstLoad = spy.mock.calls.map((c) => String(c[0]));
  spy.mockRestore();
});

describe('the table of an older version', () => {
  it('gains the column once, keeping its rows', async () => {
    expect(firstLoad.filter((l) => l.startsWith('[publish-store]'))).toEqual(['[publish-store] published_sites.custom_domain column added']);
    expect(store.getPublished('proj_old001', 'site')).toMatchObject({ id: 'pub_old', customDomain: null, lastPublishedAt: null });
    // Drops the cached module, so that the next import runs the store's loading again on the same
    // file. With the cache in place nothing would run, and the empty log would prove nothing about
    // the column check.
    vi.resetModules();
    const { lines } = await captureLog(() => import('./stores/publish-store.ts'));
    expect(lines.filter((l) => l.includes('[publish-store]'))).toEqual([]);
  });
});

describe('recording publishes', () => {
  it('inserts a site once and keeps its id, Pages project, creation and user on a republish; a null domain clears it', () => {
    const first = store.upsertPublished({ projectId: 'proj_a00001', task: '.', userId: 'u9', cfProject: 'kz-1a2b3c', url: 'https://x.example.com', customDomain: 'x.example.com' });
    expect(first).toEqual({
      id: expect.stringMatching(/^pub_[0-9a-z]+_[0-9a-f]{6}$/),
      projectId: 'proj_a00001',
      task: '.',
      userId: 'u9',
      cfProject: 'kz-1a2b3c',
      url: 'https://x.example.com',
      customDomain: 'x.example.com',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      lastPublishedAt: expect.stringMatching(/^\d{4}-/),
    });
    // Passes another user and another Pages project on purpose. The expected record is spread from
    // `first`, so both must be ignored, while the address, the domain and the time of publishing
    // change.
    const again = store.upsertPublished({ projectId: 'proj_a00001', task: '.', userId: 'u2', cfProject: 'kz-other', url: 'https://kz-1a2b3c.pages.dev', customDomain: null });
    expect(again).toEqual({ ...first, url: 'https://kz-1a2b3c.pages.dev', customDomain: null, lastPublishedAt: expect.any(String) });
    expect([store.getByCustomDomain('x.example.com'), store.getByCfProject('kz-1a2b3c')?.id]).toEqual([null, first.id]);
    expect([store.countPublishedByUser('u9'), store.countPublishedByUser('u2'), store.countPublishedByUser(null)]).toEqual([1, 0, 0]);
  });

  it('answers whether a removal found a row', () => {
    store.upsertPublished({ projectId: 'proj_b00001', task: 'blog', userId: null, cfProject: 'kz-blog-000001', url: 'https://u' });
    // The calls run from left to right: a key without a row, the row itself, then the same row
    // once it is gone.
    expect([store.removePublished('proj_b00001', 'nope'), store.removePublished('proj_b00001', 'blog'), store.removePublished('proj_b00001', 'blog')]).toEqual([false, true, false]);
  });
});

describe('names', () => {
  // The cut comes before the hyphens are trimmed: `abc-def` at 4 is first `abc-`, then `abc`.
  // Characters outside a-z and 0-9 yield nothing, so a name made of them alone becomes the empty
  // string.
  it.each([
    ['My Site!!', 32, 'my-site'],
    ['abc-def', 4, 'abc'],
    ['--a__b--', 32, 'a-b'],
    ['城南灯会', 32, ''],
    ['灯会2026', 32, '2026'],
    [null, 32, ''],
  ])('slugs %j (at most %i) to %j', (name, max, slug) => {
    expect(store.slugify(name, max)).toBe(slug);
  });

  it('names a Pages project by the key\'s slug and the site\'s hash, the hash alone for a key without letters', () => {
    const hash = (key: string) => store.siteHash('proj_x00001', key);
    expect(store.cfProjectNameFor('proj_x00001', 'My Shop')).toBe(`kz-my-shop-${hash('My Shop')}`);
    for (const key of ['城南灯会', '.']) expect(store.cfProjectNameFor('proj_x00001', key)).toMatch(/^kz-[0-9a-f]{6}$/);
    // 34 is 3 for `kz-`, 24 for the slug, 1 for the hyphen and 6 for the hash, so sixty letters
    // are cut to 24 and the hash stays whole.
    const long = store.cfProjectNameFor('proj_x00001', 'a'.repeat(60));
    expect([long.length, store.hashOfCfProject(long)]).toEqual([34, hash('a'.repeat(60))]);
    // The third argument lengthens the hash, and reading it back from the name must give all
    // twelve digits.
    expect(store.hashOfCfProject(store.cfProjectNameFor('proj_x00001', 'x', 12))).toMatch(/^[0-9a-f]{12}$/);
  });
});
