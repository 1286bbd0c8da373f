// A search with pictures in a real session: the agent runtime on the scripted model calls
// web_search with include_images against a loopback fake of the search service; the pictures
// come from the fixture site (a registered process, so the egress guard lets them through). The
// next model request carries the Markdown and the three pictures, after the tool server's diet.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, type Site } from './support/browse.ts';
import { startFakeSearch, type FakeSearch } from './support/fake-search.ts';
import { mentions, reply, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-web-search-rt-');
const kit = useSessionLoop();

let site: Site;
let search: FakeSearch;
let sitePid: string;

afterAll(async () => {
  await search?.close();
  const processes = await import('../server/engine/process/registry.ts');
  if (sitePid) await processes.stopProcessesForProject(sitePid, 'test-end');
});

/** The image blocks of the request's last tool result. */
function resultImages(req: ModelRequest): Array<{ media_type: string; data: string }> {
  const results = (req.body?.messages ?? []).flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : [])).filter((b: { type?: string }) => b?.type === 'tool_result');
  const last = results.at(-1) as { content?: Array<{ type: string; source?: { media_type: string; data: string } }> } | undefined;
  return (last?.content ?? []).filter((c) => c.type === 'image').map((c) => c.source!);
}

describe('web search in a real session', () => {
  it('hands the model the Markdown and the downloaded pictures in order', async () => {
    (await import('../server/engine/browse/host-resolver.ts')).setHostResolver(tableResolver());
    sitePid = kit.projects.createProject({ name: 'images', ownerId: '_anon' }).id;
    [site, search] = await Promise.all([startSite(sitePid), startFakeSearch()]);
    Object.assign(process.env, search.urls(), { KESTRANE_TAVILY_KEY: 'tk' });
    const images = [1, 2, 3].map((i) => ({ url: `${site.origin}/img?id=rt${i}&seed=${i}`, description: `red fox ${i}` }));
    search.answer('tavily', { json: { results: [{ title: 'Foxes', url: 'https://fox.example/a', content: 'About foxes.' }], images } });

    const s = await kit.setup();
    const run = s.newRun();
    kit.model.script(
      reply(toolUse('mcp__kestrane__web_search', { query: 'red fox photo', count: 3, include_images: true }), { match: mentions('Find me fox pictures.') }),
      reply('Here are three foxes.', { match: mentions('## Reference images (downloaded, 3)') }),
    );
    s.queue.push(kit.runtime.userMessage('Find me fox pictures.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Here are three foxes.' });
    const next = kit.model.requests.find(mentions('## Reference images (downloaded, 3)'))!;
    expect(JSON.stringify(next.body.messages)).toContain('1. **Foxes** — fox.example');
    const pictures = resultImages(next);
    // Through the tool server's image diet: the stored PNG noise went to the model re-encoded.
    expect(pictures.map((p) => p.media_type)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
    const folder = path.join(s.cwd, '参考图');
    expect(fs.readdirSync(folder)).toHaveLength(3);
    expect(s.ofType('run.web_search')).toEqual([expect.objectContaining({ provider: 'tavily', query: 'red fox photo', hits: 1, referenceImages: 3 })]);
    expect(search.requests.at(-1)!.body).toMatchObject({ query: 'red fox photo', include_images: true, max_results: 3 });
  });
});
