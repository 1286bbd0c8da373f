// read_tavern_json on the real agent runtime against the scripted model: the deferred tool is
// found through the runtime's tool search, reads an uploaded card, and its digest is what the
// model's next request carries.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { tavernFixture } from './support/tavern-tool.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-tavern-rt-');

const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__read_tavern_json';

describe('read_tavern_json in a real session', () => {
  it('is found through the tool search and hands the model the digest of an uploaded card', async () => {
    const s = await kit.setup();
    fs.mkdirSync(path.join(s.cwd, '用户内容'));
    fs.writeFileSync(path.join(s.cwd, '用户内容', '林晚.json'), tavernFixture('card-v2.json'));

    kit.model.script(
      reply(toolUse('ToolSearch', { query: `select:${TOOL}`, max_results: 1 }, 'toolu_search'), { match: mentions('Read the card I uploaded.') }),
      reply(toolUse(TOOL, { path: '用户内容/林晚.json' }, 'toolu_card'), { match: (r) => toolResultsOf(r).has('toolu_search') && !toolResultsOf(r).has('toolu_card') }),
      reply('Read it.', { match: (r) => toolResultsOf(r).has('toolu_card') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Read the card I uploaded.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Read it.' });

    const first = kit.model.requests.find(mentions('Read the card I uploaded.'))!;
    expect((first.body.tools as Array<{ name: string }>).map((t) => t.name)).not.toContain(TOOL);
    const after = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_card'))!;
    // The runtime may add its own note on the schema of a deferred tool below the tool's answer.
    const digest = toolResultTexts(after).at(-1)!.split('\n');
    expect(digest.slice(0, 3)).toEqual(['酒馆角色卡：林晚（林晚.json）', '- name  2字\u3000林晚…', '- description  17字\u3000旧城书店的店主，话少， 记性极好。…']);
    expect(digest).toContain('内嵌世界书 3 条：');
    expect(digest).toContain('要正文就再调一次本工具：mode="fetch"，entries=["名字或名字的一部分", …]。');
  });
});
