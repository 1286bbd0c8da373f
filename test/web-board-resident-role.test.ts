/// <reference lib="dom" />
// A resident role on the real server, its sessions on the real agent runtime against the scripted
// model: the main agent dispatches the role, the role writes a chalk note, and the board shows the
// note under the role's display name in both languages at both sizes. Then the server is killed
// and started again on what it left: the role's table of the session is gone, so a message to it
// is refused until it is dispatched again, and the new dispatch goes through and writes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBoardPage } from './support/board-page.ts';
import { DESKTOP, PHONE } from './support/browser.ts';
import { request } from './support/http.ts';
import { mentions, reply, scriptedServerEnv, toolResultsOf, toolUse, useScriptedModel, type ModelRequest } from './support/scripted-model.ts';
import { startServer, type RunningServer, type StartOptions } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';
import { poll } from './support/work-page.ts';

const scripted = useScriptedModel();
const start: StartOptions = { env: {} };
beforeAll(() => void Object.assign(start.env!, scriptedServerEnv(scripted.server)));
const board = useBoardPage(start);

const OWN = 'mcp__kestrane__';
const ROLE = '---\nname: rp-lin\ndescription: "RP 角色「林」，同桌"\ntools: mcp__kestrane__write_on_board, Read, SendMessage\n---\n你是林，话少。\n';
const has = (r: ModelRequest, id: string) => toolResultsOf(r).has(id);
const main = (story: string) => (r: ModelRequest) => mentions(story)(r) && !mentions('SUGGESTION MODE')(r);
const ofRole = (task: string, story: string) => (r: ModelRequest) => mentions(task)(r) && !mentions(story)(r);
/** A notice of background work that came since the model last spoke. */
const notice = (r: ModelRequest) => {
  const messages: Array<{ role?: string }> = r.body?.messages ?? [];
  return JSON.stringify(messages.slice(messages.findLastIndex((m) => m.role === 'assistant') + 1)).includes('<task-notification>');
};
/** Replies for what the runtime asks of a story between and after its turns: suggestions and notices; scripted last. */
const spare = (story: string) => Array.from({ length: 6 }, () => reply('好', { match: (r) => mentions(story)(r) && (mentions('SUGGESTION MODE')(r) || notice(r)) }));

/** The role writes one note on being dispatched: the replies of its two requests. */
const roleWrites = (task: string, story: string, id: string, text: string) => [
  reply(toolUse(`${OWN}write_on_board`, { text }, id), { match: (r) => ofRole(task, story)(r) && !has(r, id) }),
  reply('写好了', { match: (r) => ofRole(task, story)(r) && has(r, id) }),
];

async function turn(s: RunningServer, pid: string, chat: string, sessionId: string | null): Promise<{ runId: string; sessionId: string }> {
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat, sessionId } });
  expect(r.status, r.text).toBe(202);
  return r.json();
}

/** The run's row once it is done, read from the server's own database. */
async function settled(s: RunningServer, runId: string): Promise<{ status: string }> {
  const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  try {
    return await waitFor(() => {
      const row = db.prepare('SELECT status FROM runs WHERE id = ?').get(runId) as { status: string } | undefined;
      return row && row.status !== 'pending' && row.status !== 'running' ? row : null;
    }, { what: `run ${runId} to settle` });
  } finally {
    db.close();
  }
}

const notesBy = (desk: string, by: string): string[] => {
  const file = path.join(desk, 'board.json');
  const objects = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')).objects ?? {}) : {};
  return Object.entries(objects as Record<string, { by?: string }>).filter(([id, o]) => id.startsWith('notes/板书/') && o.by === by).map(([id]) => id);
};

describe('a resident role on the board', () => {
  it('shows the note the role wrote under its display name', async () => {
    const STORY = 'BOARD-STORY 开场';
    const d = await board.desk('resident-role', { '.claude/agents/rp-lin.md': ROLE });
    scripted.server.script(
      reply(toolUse('Agent', { description: '林上场', prompt: 'LIN-BOARD 写一句', subagent_type: 'rp-lin' }, 'toolu_lin'), { match: (r) => main(STORY)(r) && !has(r, 'toolu_lin') }),
      ...roleWrites('LIN-BOARD', STORY, 'toolu_lin_write', '# 林\n橡皮借我。'),
      reply('林上场了', { match: (r) => main(STORY)(r) && has(r, 'toolu_lin') }),
      ...spare(STORY),
    );
    const t = await turn(board.server(), d.pid, STORY, null);
    expect(await settled(board.server(), t.runId)).toMatchObject({ status: 'succeeded' });
    const [note] = await waitFor(() => (notesBy(d.dir, 'rp-lin').length > 0 ? notesBy(d.dir, 'rp-lin') : null), { what: 'the role’s note on the board' });
    expect(fs.readFileSync(path.join(d.dir, note!), 'utf8')).toMatch(/^---\nkz: chalk\nby: rp-lin\n/);
    expect((await request(board.url(), { path: `/api/projects/${d.pid}/board` })).json().roles).toMatchObject({ 'rp-lin': '林' });

    for (const [locale, viewport, title] of [
      ['zh', DESKTOP, '板书 · 林 写的'],
      ['zh', PHONE, '板书 · 林 写的'],
      ['en', DESKTOP, 'Chalk note · written by 林'],
      ['en', PHONE, 'Chalk note · written by 林'],
    ] as const) {
      const { page } = await board.open(d.pid, { viewport, dockPinned: false, storage: { 'kz:locale': locale } });
      const card = page.locator(`[data-board-object="${note}"]`);
      await card.waitFor();
      await keepShot(page, `resident-role-note-${locale}-${viewport.width}`);
      await card.dispatchEvent('pointerover');
      await card.locator('[data-card-action="read"]').dispatchEvent('click');
      const viewer = page.locator('[data-note-viewer]');
      await poll(() => viewer.getAttribute('data-note-viewer')).toBe(title);
      await poll(() => viewer.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
      // The title is read whole beside the viewer's buttons, a phone's width included.
      const shown = viewer.locator('[data-viewer-title]');
      expect(await shown.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.textContent])).toEqual([true, title]);
      await keepShot(page, `resident-role-viewer-${locale}-${viewport.width}`);
      await page.context().close();
    }
  });
});

describe('a resident role after the server was killed', () => {
  it('refuses mail to the role of the old run until it is dispatched again, which goes through', async () => {
    let s = await startServer({ env: scriptedServerEnv(scripted.server) });
    try {
      const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'restart' } });
      const pid: string = r.json().project.id;
      const desk = path.join(s.dataDir, 'projects', pid, 'shared');
      fs.mkdirSync(path.join(desk, '.claude/agents'), { recursive: true });
      fs.writeFileSync(path.join(desk, '.claude/agents/rp-lin.md'), ROLE);

      // Both turns are scripted before the first: a notice of the role's work may come with either.
      const ONE = 'RESTART-ONE 开场';
      const TWO = 'RESTART-TWO 再来';
      const isOne = (q: ModelRequest) => main(ONE)(q) && !mentions('RESTART-TWO')(q);
      const isTwo = (q: ModelRequest) => main(ONE)(q) && mentions('RESTART-TWO')(q);
      scripted.server.script(
        reply(toolUse('Agent', { description: '林上场', prompt: 'LIN-FIRST 写一句', subagent_type: 'rp-lin' }, 'toolu_first'), { match: (q) => isOne(q) && !has(q, 'toolu_first') }),
        ...roleWrites('LIN-FIRST', ONE, 'toolu_first_write', '# 林\n第一句。'),
        reply('第一幕完', { match: (q) => isOne(q) && has(q, 'toolu_first') && !notice(q) }),
        reply(toolUse('SendMessage', { to: 'rp-lin', message: '还在吗', summary: 'ping' }, 'toolu_mail'), { match: (q) => isTwo(q) && !has(q, 'toolu_mail') }),
        reply(toolUse('Agent', { description: '林再上场', prompt: 'LIN-AGAIN 写一句', subagent_type: 'rp-lin' }, 'toolu_again'), { match: (q) => isTwo(q) && has(q, 'toolu_mail') && !has(q, 'toolu_again') }),
        ...roleWrites('LIN-AGAIN', ONE, 'toolu_again_write', '# 林\n又来了。'),
        reply('第二幕完', { match: (q) => isTwo(q) && has(q, 'toolu_again') && !notice(q) }),
        ...spare(ONE),
      );
      const first = await turn(s, pid, ONE, null);
      expect(await settled(s, first.runId)).toMatchObject({ status: 'succeeded' });
      await waitFor(() => notesBy(desk, 'rp-lin').length === 1 || null, { what: 'the first note' });

      s.child.kill('SIGKILL');
      await s.exited;
      s = await startServer({ home: s.home, env: scriptedServerEnv(scripted.server) });

      const second = await turn(s, pid, TWO, first.sessionId);
      expect(second.sessionId).toBe(first.sessionId);
      expect(await settled(s, second.runId)).toMatchObject({ status: 'succeeded' });

      const mail = toolResultsOf(scripted.server.requests.find((q) => has(q, 'toolu_mail'))!).get('toolu_mail');
      expect(mail).toContain('收件人「rp-lin」不在本会话里。');
      const again = toolResultsOf(scripted.server.requests.find((q) => has(q, 'toolu_again'))!).get('toolu_again');
      expect(again).toContain('Async agent launched successfully');
      await waitFor(() => notesBy(desk, 'rp-lin').length === 2 || null, { what: 'the note of the role dispatched again' });
    } finally {
      await s.stop();
      removeTree(s.home);
    }
  });
});
