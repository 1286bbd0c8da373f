// The welcome site's pictures of the application: each page shows those of its own language, and
// the script takes them of a sample seeded in that language.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from '../test/support/http.ts';
import { REPO_ROOT } from '../test/support/server.ts';
import { SAMPLE_NAMES } from '../server/shared/sample-names.ts';
import { LANGS, sampleServer, stopSampleServer } from './welcome-media.ts';

const SITE = path.join(REPO_ROOT, 'web', 'welcome');
const CJK = /[\u3400-\u9fff]/;

/** The pages of a language and the application pictures (screenshots, loops, board cards) each names. */
function appPictures(lang: string): { page: string; asset: string }[] {
  const dir = lang === 'zh' ? SITE : path.join(SITE, lang);
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .flatMap((page) => [...fs.readFileSync(path.join(dir, page), 'utf8').matchAll(/assets\/((?:shot|loop|board)-[^"?#\s]+)/g)].map((m) => ({ page: `${lang}/${page}`, asset: m[1]! })));
}

describe('the welcome pages’ pictures of the application', () => {
  it.each(LANGS.map(([lang]) => lang))('are the %s ones on the %s pages, and exist', (lang) => {
    const named = appPictures(lang);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(({ asset }) => !new RegExp(`\\.${lang}\\.(webp|mp4)$`).test(asset))).toEqual([]);
    expect(named.filter(({ asset }) => !fs.existsSync(path.join(SITE, 'assets', asset)))).toEqual([]);
  });
});

describe('the sample the pictures are taken of', () => {
  it.each(LANGS.map(([, locale]) => locale))('is seeded in %s, alone on its server', async (locale) => {
    const { server, pid } = await sampleServer(locale);
    try {
      const list = await request(server.url, { path: '/api/projects' });
      expect((list.json() as { projects: { id: string; name: string }[] }).projects.map((p) => [p.id, p.name])).toEqual([[pid, SAMPLE_NAMES[locale]]]);
      // The site card's picture is of this page: its words are of the language.
      const site = await request(server.url, { path: `/api/projects/${pid}/artifact-file/mistridge-site/index.html` });
      expect(site.status).toBe(200);
      expect(CJK.test(site.text)).toBe(locale === 'zh-CN');
    } finally {
      await stopSampleServer(server);
    }
  });
});
