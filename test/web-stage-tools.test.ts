/// <reference lib="dom" />
// The story tools as the user meets them, in Chromium on the real server: a turn of a new chat
// session opens a story with open_stage and rolls dice with roll_dice; the story's card appears on
// the open board and the roll shows as a toast, in Chinese and in English, at the desktop's and
// the phone's size; and the roll reaches the socket of the project's other chat session too.
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { writeFiles } from './support/helpers.ts';
import { mentions, reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { poll } from './support/work-page.ts';

const a = useAgentServer();
const box = useBrowser();

const OPEN = 'mcp__kestrane__open_stage';
const DICE = 'mcp__kestrane__roll_dice';
const TABLE = `## 世界\n${'江南小镇，雨一直下，渡口的船夫认识每一个人。'.repeat(6)}`;

describe('open_stage and roll_dice on the work page', () => {
  it.each([
    ['zh', DESKTOP, /^🎲 斥候·侦查：1d20\+3 → \[\d+\] = \d+ vs DC15 (成功|失败)$/],
    ['zh', PHONE, /^🎲 斥候·侦查：1d20\+3 → \[\d+\] = \d+ vs DC15 (成功|失败)$/],
    ['en', DESKTOP, /^🎲 斥候·侦查: 1d20\+3 → \[\d+\] = \d+ vs DC15: (success|failure)$/],
    ['en', PHONE, /^🎲 斥候·侦查: 1d20\+3 → \[\d+\] = \d+ vs DC15: (success|failure)$/],
  ] as const)('shows the new story on the board and the roll as a toast (%s, %o)', async (locale, viewport, toast) => {
    const tag = `${locale}-${viewport.width}`;
    const other = await a.liveSession(`stage-${tag}`);
    writeFiles(a.desk(other.pid), { '角色/林/角色卡.md': '---\nname: 林\n---\n# 林\n同桌，话少。\n' });

    const { context, page } = await box.open({ viewport, dockPinned: false });
    await context.addInitScript((l) => localStorage.setItem('kz:locale', l), locale);
    await page.goto(`${a.server.url}/projects/${other.pid}/work`);
    await page.locator('[data-board-pane]').waitFor();
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });

    const ask = `Open the rainy night ${tag}.`;
    const id = (step: string) => `toolu_${step}_${tag.replace('-', '_')}`;
    a.model.script(
      reply(toolUse('ToolSearch', { query: `select:${OPEN},${DICE}`, max_results: 2 }, id('search')), { match: mentions(ask) }),
      reply(toolUse(OPEN, { title: '雨夜', table: TABLE, cast: [{ name: '林' }] }, id('open')), { match: (r) => toolResultsOf(r).has(id('search')) && !toolResultsOf(r).has(id('open')) }),
      reply(toolUse(DICE, { label: '斥候·侦查', modifier: 3, dc: 15 }, id('dice')), { match: (r) => toolResultsOf(r).has(id('open')) && !toolResultsOf(r).has(id('dice')) }),
      reply('Opened.', { match: (r) => toolResultsOf(r).has(id('dice')) }),
    );
    const turn = await a.turn(other.pid, { chat: ask, sessionId: null });
    expect(turn.sessionId).not.toBe(other.sid);
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });

    // The roll has no session: the socket of the project's other conversation receives it.
    const rolled = await other.ws.until((e) => e.type === 'run.dice', 'run.dice on the other session');
    expect(rolled).toMatchObject({ sessionId: null, runId: turn.runId, label: '斥候·侦查', n: 1, sides: 20, modifier: 3, dc: 15 });
    await other.ws.until((e) => e.type === 'stage.changed' && e.root === '雨夜', 'stage.changed');

    const msg = page.locator('[data-toast-msg]').filter({ hasText: '斥候·侦查' });
    await msg.first().waitFor();
    expect((await msg.first().textContent())?.trim()).toMatch(toast);
    const card = page.locator('[data-board-object*="雨夜"]');
    await poll(() => card.count()).toBeGreaterThan(0);
    await keepShot(page, `stage-tools-${locale}`);
    other.ws.close();
  });
});
