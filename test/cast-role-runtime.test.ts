// cast_role on the real agent runtime against the scripted model: the deferred tool is found
// through the runtime's tool search, writes the card and the registry entry on the session's desk,
// the cast is announced on the project's bus, and its answer is what the model's next request carries.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-cast-role-rt-');

const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__cast_role';

describe('cast_role in a real session', () => {
  it('casts a character on the desk and hands the model its answer', async () => {
    const s = await kit.setup();
    const args = { id: 'lin', name: '林', duty: '同桌', persona: '林是你的同桌，话少。\n\n「橡皮借我。」' };
    kit.model.script(
      reply(toolUse('ToolSearch', { query: `select:${TOOL}`, max_results: 1 }, 'toolu_search'), { match: mentions('Cast Lin.') }),
      reply(toolUse(TOOL, args, 'toolu_cast'), { match: (r) => toolResultsOf(r).has('toolu_search') && !toolResultsOf(r).has('toolu_cast') }),
      reply('Cast.', { match: (r) => toolResultsOf(r).has('toolu_cast') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Cast Lin.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Cast.' });

    const after = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_cast'))!;
    // The runtime may add its own note on the schema of a deferred tool below the tool's answer.
    const answer = toolResultTexts(after).at(-1)!.split('\n');
    expect(answer.slice(0, 5)).toEqual([
      '写好了角色卡「林」→ 角色/林/角色卡.md（登记为 rp-lin）',
      '',
      '这张卡会整份进演出进程的系统提示词；玩家在显示器「角色」页也能改它。',
      '还没开故事就接着写别的人，然后 open_stage 的 cast 里报「林」；故事已经开着就再调一次 open_stage 把他加进 cast。',
      '⛔ 别在对话里替他说话 —— 他的话由演出进程写。',
    ]);
    expect(fs.readFileSync(path.join(s.cwd, '角色/林/角色卡.md'), 'utf8')).toContain('---\nname: 林\nslug: rp-lin\nnote: 同桌\n---\n');
    expect(JSON.parse(fs.readFileSync(path.join(s.cwd, '.kz/cast.json'), 'utf8')).roles).toEqual({ 'rp-lin': { name: '林', duty: '同桌', card: '角色/林/角色卡.md' } });
    expect(s.ofType('run.role_cast')).toEqual([expect.objectContaining({ slug: 'rp-lin', name: '林', runId: run.id, sessionId: s.sessionId })]);
  });
});
