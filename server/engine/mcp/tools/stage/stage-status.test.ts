// stage_status on real story folders through the session's tool server: the whole summary of a
// story with lines, state, trophies, memories and beats; the sections that drop out; long beats;
// the window of rows beats are counted in; the refusals; and the clamp's bound on beats.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { newStory } from '../../../../../test/support/stage-story.ts';
import { useToolServer } from '../../../../../test/support/tool-server.ts';

// Set while this module's body runs, which is after every static import has been evaluated; only
// modules loaded later, such as the clamp below, can see it at load time.
process.env.KESTRANE_PROFILE = 'local';

/**
 * The type query is erased and loads nothing. The module itself comes in through a dynamic import
 * in the setup callback, because a static import would be hoisted above the profile assignment.
 */
let clampModule: typeof import('../../../agent/hooks/guards/pre-numeric-clamp.ts');
const tools = useToolServer('kz-stage-status-', async () => {
  clampModule = await import('../../../agent/hooks/guards/pre-numeric-clamp.ts');
});

const jsonl = (rows: object[]): string => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * Rows sit one second apart, so a larger index is a later time.
 */
const at = (i: number): string => new Date(1_700_000_000_000 + i * 1000).toISOString();
/**
 * `extra` is spread last, so a test can replace the empty `choices` as well as add a scene,
 * speakers or state.
 */
const stageRow = (i: number, text: string, extra: object = {}) => ({ id: `s${i}`, at: at(i), by: 'stage', text, choices: [], ...extra });
const userRow = (i: number, text: string) => ({ id: `u${i}`, at: at(i), by: 'user', text });
/**
 * Spelled out here rather than taken from the tool, so a change to the closing section's wording
 * shows up as a failing test.
 */
const TAIL = (folder: string) => `文件都在 ${folder}/ 下：场景/ 是全部记录，记忆/ 是正文，台面.md 与 角色/ 是设定。要改设定用 open_stage 或直接改文件，下一句话到时进程自动重开。`;

/**
 * The caller's `config` is spread over the defaults one key at a time: `cast: []` replaces the
 * whole default cast, and a title given there would replace 雨夜.
 */
async function story(files: Record<string, string>, config: Record<string, unknown>) {
  const s = await newStory(files, { ownerId: '_anon', config: { title: '雨夜', cast: [{ name: '林', card: '雨夜/角色/林/角色卡.md' }], ...config } });
  const status = (args: Record<string, unknown> = {}) => tools.call({ workspaceRoot: s.desk, sharedRoot: s.desk, projectId: s.pid }, 'stage_status', args);
  return { ...s, status };
}

describe('the summary', () => {
  it('gives the eight sections in order', async () => {
    // Five rows, three by the stage and two by the user, so the beat count must be 3 and not 5.
    // The last row carries no state: 好感 has to come out as 45 from the third row, not as its
    // initial 30.
    const s = await story(
      {
        '场景/线-l2.jsonl': jsonl([
          stageRow(1, '雨下大了。', { scene: '渡口 · 夜', speakers: ['林', '船夫'], choices: [{ label: '上船', prompt: '上船' }, { label: '等', prompt: '等' }], state: { 好感: 40 } }),
          userRow(2, '我把伞给他。'),
          stageRow(3, '他没接。', { state: { 好感: 45 } }),
          userRow(4, '那我走了。'),
          stageRow(5, '他叫住你。'),
        ]),
        '记忆/INDEX.md': '# 这个故事记住的事\n- [伞](m1.md) — 他没接伞\n不是条目的一行\n- [渡口](m2.md) — 三更渡口见\n',
        '成就.jsonl': jsonl([{ id: 'a1', title: '初见', desc: '', tier: 'bronze', hidden: false, at: at(1), beat: 1 }, { id: 'a2', title: '留下', desc: '', tier: 'gold', hidden: false, at: at(5), beat: 3 }]),
      },
      {
        vitals: [{ key: '好感', initial: 30 }],
        lines: [
          { id: 'main', name: '主线', sdkSid: null, createdAt: null },
          { id: 'l2', name: '雨夜支线', sdkSid: null, createdAt: at(0) },
        ],
        currentLine: 'l2',
        opened: true,
        style: { preset: 'literary', modules: {}, by: 'agent' },
        styleNames: ['句法', '活的世界'],
        firedTriggers: ['t1', 't2'],
      },
    );
    // Two of three beats numbers them from 3 - 2 + 1 = 2, so the first beat shown is 第 2 段.
    const r = await s.status({ beats: 2 });
    expect(r.isError).toBe(false);
    // The exact string also pins smaller rules: style names win over the preset, the heading and
    // the non-item line of the memory index are dropped, and the player's line is the later of the
    // two.
    expect(r.text).toBe(
      [
        '「雨夜」· 线路 雨夜支线（共 2 条） · 共 3 段 · 进程停着（下一句话自动接上）',
        '此刻：好感 45 · 拍数 3',
        '写法：句法 / 活的世界（你预选的） · 在场：林',
        '成就：初见（第 1 段）、留下（第 3 段）\u3000推进已触发：t1、t2',
        '记住的事：\n- [伞](m1.md) — 他没接伞\n- [渡口](m2.md) — 三更渡口见',
        '玩家最后一句：那我走了。',
        '最近的正文：\n【第 2 段】\n他没接。\n\n【第 3 段】\n他叫住你。',
        TAIL('雨夜'),
      ].join('\n\n'),
    );
    // The third beat back carries its scene, speakers and choices.
    expect((await s.status({ beats: 3 })).text).toContain('最近的正文：\n【第 1 段 · 渡口 · 夜 · 林/船夫】\n雨下大了。\n（给玩家的选项：上船 / 等）\n\n【第 2 段】');
  });

  // Only the player's line and the beats drop out. The other sections stay, with a placeholder
  // where they have nothing to tell, so six of the eight remain.
  it('of a story never opened and never played leaves out what is empty', async () => {
    const s = await story({}, { cast: [] });
    expect((await s.status()).text).toBe(
      [
        '「雨夜」· 线路 主线 · 共 0 段 · 进程停着（下一句话自动接上） · 玩家还没点开始',
        '此刻：拍数 0',
        '写法：none · 在场：无',
        '成就：无\u3000推进已触发：无',
        '记住的事：\n（还没记什么）',
        TAIL('雨夜'),
      ].join('\n\n'),
    );
  });

  // Each case gives its arguments and its own check; all of them run against the same 250-row
  // story built below.
  it.each([
    ['beats 0 leaves out the beat section', { beats: 0 }, (t: string) => expect(t).not.toContain('最近的正文')],
    ['a beat of 601 characters shows 600 and an ellipsis', { beats: 1 }, (t: string) => expect(t).toContain(`【第 200 段】\n${'长'.repeat(600)}…\n\n`)],
    ['beats are counted and numbered within the last 200 rows', { beats: 12 }, (t: string) => {
      // The story has 250 beats, but the count covers only the rows that were read, hence 200.
      expect(t.split('\n')[0]).toContain('共 200 段');
      // Twelve shown out of 200 start at 200 - 12 + 1 = 189 and end at 200.
      expect(t.match(/【第 \d+ 段】/g)).toEqual(Array.from({ length: 12 }, (_, i) => `【第 ${189 + i} 段】`));
    }],
  ])('%s', async (_what, args, check) => {
    // The final row is one character over the limit of 600, and being last it is the beat numbered
    // 200 that the second case looks for.
    const rows = Array.from({ length: 250 }, (_, i) => stageRow(i, i === 249 ? '长'.repeat(601) : `第 ${i} 段`));
    const s = await story({ '场景/scenes.jsonl': jsonl(rows) }, { opened: true });
    check((await s.status(args)).text);
  });

  it('runs beats 20 as 12 with the clamp\'s note', async () => {
    await tools.listed('stage_status', 'rp');
    const clamp = clampModule.makePreToolUseNumericClamp();
    // The hook is called directly and the tool is not run: what is checked is the rewritten input
    // and the note that goes with it. The casts stand in for the full hook types.
    const out = (await clamp({ hook_event_name: 'PreToolUse', tool_name: 'mcp__kestrane__stage_status', tool_input: { beats: 20 } } as never, 'tu', { signal: new AbortController().signal })) as {
      hookSpecificOutput: { updatedInput: Record<string, unknown>; additionalContext: string };
    };
    expect(out.hookSpecificOutput).toMatchObject({ updatedInput: { beats: 12 }, additionalContext: expect.stringContaining('参数 beats 传了 20，上限 12，已按 12 执行') });
  });
});

describe('refusals', () => {
  it('needs a project and a story, and asks which of two', async () => {
    const s = await story({}, {});
    // Called with the bare desk path instead of the context object that carries a project id, so
    // the tool refuses before it looks for stories.
    expect(await tools.call(s.desk, 'stage_status', {})).toEqual({ isError: true, text: '没有项目上下文。' });
    // A folder holding a 台面.md is enough to count as a second story, so from here on the title
    // matters.
    writeFiles(s.desk, { '晴天/台面.md': '## 世界\n晴。\n' });
    // With two stories a title that matches neither is refused with the list; with one story it
    // would have been ignored.
    expect(await s.status({ title: '阴天' })).toEqual({ isError: true, text: '有 2 个故事，指一下 title：晴天 / 雨夜' });
    expect((await s.status({ title: '晴天' })).text.split('\n')[0]).toBe('「晴天」· 线路 主线 · 共 0 段 · 进程停着（下一句话自动接上） · 玩家还没点开始');
    // Both folders go, so the same project now has no story and the last refusal is reached.
    for (const f of ['晴天', '雨夜']) fs.rmSync(path.join(s.desk, f), { recursive: true });
    expect(await s.status()).toEqual({ isError: true, text: '这个项目还没有故事（open_stage 还没调过）。' });
  });
});
