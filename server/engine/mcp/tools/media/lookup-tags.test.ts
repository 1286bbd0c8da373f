// lookup_tags as the agent calls it, against the loopback fake of the tag service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDanbooru, type FakeDanbooru } from '../../../../../test/support/fake-danbooru.ts';
import { makeLookupTagsTool } from './lookup-tags.ts';

let fake: FakeDanbooru;
// The fake starts before its address goes into the environment, because the URL exists only once
// the server is listening.
beforeAll(async () => {
  fake = await startFakeDanbooru({ long_hair: 2_100_000, cat_ears: 300_000 });
  process.env.KESTRANE_DANBOORU_URL = fake.url;
});
afterAll(async () => {
  delete process.env.KESTRANE_DANBOORU_URL;
  await fake.close();
});

describe('lookup_tags', () => {
  it('answers the lookup as one text block, fail-open when the service is down', async () => {
    const tool = makeLookupTagsTool();
    // "long hair" is looked up as long_hair, and its 2100000 posts put it in the group of 1000 or
    // more.
    expect(await tool.handler({ tags: ['long hair'], search: ['ears'] }, {})).toEqual({
      content: [{ type: 'text', text: '✅ 可用（≥1000）：long_hair(2100000)\n🔍 *ears*：cat_ears(300000)' }],
    });
    // The planned failure makes the counts query fail for the next lookup. The reply must then be
    // a plain warning without isError.
    fake.plan('counts', ['fail']);
    const down = await tool.handler({ tags: ['cat ears'] }, {});
    expect(down.isError).toBeUndefined();
    expect(down.content[0]!.text).toMatch(/^⚠️ danbooru 暂时查不到/);
    expect(await tool.handler({}, {})).toEqual({ content: [{ type: 'text', text: '（什么都没查 —— tags / search / explain 至少给一个）' }] });
  });
});
