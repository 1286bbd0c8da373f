// A query key that takes one value, given more than once, on a real server: Express reads it as a
// list, and a route that took that for "absent" acted on its default target (the desk's main
// product, the whole board, the plain projects) in place of the one named. Each refuses it instead.
import { describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

const used = useServer();

describe('a single-valued query key given twice', () => {
  it.each([
    ['exports/html', 'path', 'a/page.html'],
    ['exports/items', 'path', 'a/page.html'],
    ['exports/site', 'path', 'b/index.html'],
    ['exports/handoff', 'path', 'a/page.html'],
    ['board/graph', 'format', 'mermaid'],
    ['board/graph', 'tag', 'draft'],
    ['board/graph', 'layer', 'top'],
    ['board/graph', 'download', '1'],
  ])('GET /%s with %s given twice is refused, in the reader language', async (route, key, value) => {
    const { pid } = await used.newDesk(`twice-${route}-${key}`, {
      'index.html': '<h1>main</h1>',
      'a/page.html': '<h1>a</h1>',
      'b/index.html': '<h1>b</h1>',
    });
    const at = `/api/projects/${pid}/${route}?${key}=${value}&${key}=${value}`;
    const zh = await request(used.server.url, { path: at });
    expect([zh.status, zh.json()]).toEqual([400, { error: `参数 ${key} 只能给一个值`, code: 'QUERY_REPEATED' }]);
    const en = await request(used.server.url, { path: at, headers: { 'accept-language': 'en' } });
    expect(en.json().error).toBe(`The parameter ${key} takes one value only`);
    // Given once, the same key still names its target.
    expect((await request(used.server.url, { path: `/api/projects/${pid}/${route}?${key}=${value}` })).status).not.toBe(500);
  });

  it('keeps the list of projects to the kind asked, and refuses the kind given twice', async () => {
    const quick = await request(used.server.url, { method: 'POST', path: '/api/projects', json: { name: 'fast', kind: 'quick' } });
    expect(quick.status, quick.text).toBe(201);
    const ids = async (q: string) => (await request(used.server.url, { path: `/api/projects${q}` })).json().projects.map((p: { id: string }) => p.id);
    expect(await ids('?kind=quick')).toContain(quick.json().project.id);
    const twice = await request(used.server.url, { path: '/api/projects?kind=quick&kind=quick' });
    expect([twice.status, twice.json().code]).toEqual([400, 'QUERY_REPEATED']);
  });

  it('still reads an empty value as none', async () => {
    const { pid } = await used.newDesk('empty-values', { 'index.html': '<h1>main</h1>' });
    const items = await request(used.server.url, { path: `/api/projects/${pid}/exports/items?path=` });
    expect([items.status, items.json().deck]).toEqual([200, 'index.html']);
    const graph = await request(used.server.url, { path: `/api/projects/${pid}/board/graph?tag=&download=` });
    expect([graph.status, graph.headers['content-type'], graph.headers['content-disposition']]).toEqual([200, 'application/json', undefined]);
  });
});
