// The story tools on the real agent runtime against the scripted model: open_stage, found through
// the runtime's tool search, makes the story on the project's desk and its answer is what the
// model's next request carries; roll_dice's roll is published to the project with no session.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { writeFiles } from './support/helpers.ts';

useTempData('kz-stage-tools-rt-');

const kit = useSessionLoop();
const OPEN = 'mcp__kestrane__open_stage';
const DICE = 'mcp__kestrane__roll_dice';
/**
 * The heading line is 6 characters and the sentence is 22, repeated six times, so TABLE.length is
 * 138, the count the tool's answer must report.
 */
const TABLE = `## 世界\n${'江南小镇，雨一直下，渡口的船夫认识每一个人。'.repeat(6)}`;

describe('the story tools in a real session', () => {
  it('opens a story and rolls dice, handing the model each answer', async () => {
    const s = await kit.setup();
    const { getWorkspaceRoot } = await import('../server/projects/workspace-paths.ts');
    const desk = getWorkspaceRoot(s.project.id);
    // The card sits on the desk before the run starts, and the call names the cast member only as
    // 林; the stage is later expected to point at a card inside its own folder.
    writeFiles(desk, { '角色/林/角色卡.md': '---\nname: 林\n---\n# 林\n同桌，话少。\n' });
    // Requests carry the results of earlier turns along, so the open and dice steps also demand
    // that their own result is still absent. The ids passed to toolUse are the keys these matchers
    // look up.
    kit.model.script(
      reply(toolUse('ToolSearch', { query: `select:${OPEN},${DICE}`, max_results: 2 }, 'toolu_search'), { match: mentions('Open the rainy night.') }),
      reply(toolUse(OPEN, { title: '雨夜', table: TABLE, cast: [{ name: '林' }] }, 'toolu_open'), { match: (r) => toolResultsOf(r).has('toolu_search') && !toolResultsOf(r).has('toolu_open') }),
      reply(toolUse(DICE, { label: '斥候·侦查', modifier: 3, dc: 15 }, 'toolu_dice'), { match: (r) => toolResultsOf(r).has('toolu_open') && !toolResultsOf(r).has('toolu_dice') }),
      reply('Opened.', { match: (r) => toolResultsOf(r).has('toolu_dice') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Open the rainy night.'));
    const done = s.start(run.id);
    // Waiting for run.error as well lets a failed run end the wait and show up in the assertion on
    // the finishing event.
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Opened.' });

    // Later requests hold this result too; find takes the earliest, the one that directly follows
    // the tool call.
    const afterOpen = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_open'))!;
    expect(toolResultTexts(afterOpen).some((t) => t.startsWith(`建好了：「雨夜」→ 文件夹 雨夜/，在场 林，设定 ${TABLE.length} 字，写法由玩家开场时挑（默认不用预设）。\n`))).toBe(true);
    // No skin was passed in the call, so paper is what the tool fills in by itself.
    expect(JSON.parse(fs.readFileSync(path.join(desk, '雨夜/戏.json'), 'utf8'))).toMatchObject({ cast: [{ name: '林', card: '雨夜/角色/林/角色卡.md' }], skin: 'paper' });
    expect(s.ofType('stage.changed')).toEqual([expect.objectContaining({ root: '雨夜', running: false })]);

    const afterDice = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_dice'))!;
    const line = toolResultTexts(afterDice).find((t) => t.startsWith('🎲 '))!;
    const [dice] = s.ofType('run.dice') as unknown as { rolls: number[]; total: number; outcome: string }[];
    // The call gave only label, modifier and dc; one twenty-sided die without advantage is the
    // default.
    expect(dice).toMatchObject({ sessionId: null, runId: run.id, label: '斥候·侦查', sides: 20, n: 1, modifier: 3, advantage: 'none', dc: 15 });
    expect(dice!.total).toBe(dice!.rolls[0]! + 3);
    // The roll is not fixed, so the expected line is built from the published event: a roll of 12
    // must read [12] +3 = **15**.
    expect(line.split('\n')[0]).toMatch(new RegExp(`^🎲 斥候·侦查：1d20\\+3 → \\[${dice!.rolls[0]}\\] \\+3 = \\*\\*${dice!.total}\\*\\* vs DC 15 —— \\*\\*(成功|失败)\\*\\*`));
    // Meeting the DC counts as success: a roll of 12 totals 15 and succeeds, while 11 totals 14
    // and fails.
    expect(dice!.outcome).toBe(dice!.total >= 15 ? 'success' : 'failure');
  });
});
