// A story re-set from a prepared set-up while the server is killed with -9 after the cast's cards
// moved into it: the old configuration stays, every card is found where it went, and the same
// set-up said again to the next server finishes the job.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFiles } from './support/helpers.ts';
import { request } from './support/http.ts';
import type { RunningServer } from './support/server.ts';
import { serveWithStage } from './support/stage-listener.ts';
import { removeTree } from './support/temp-data.ts';


/**
 * Holds whichever server process is current, so that the clean-up stops the right one even if the
 * test fails halfway. Both processes work on the same home: the first one makes it, the second
 * gets it as an argument and finds the files as the kill left them. The story calls go to the
 * stage listener's own address, while the project is made through the normal API.
 */
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  if (server) removeTree(server.home);
});

const TABLE = `## 世界\n${'雨一直下，镇上的灯一盏盏灭了。'.repeat(10)}`;
/**
 * 乙 already has a card inside the story and 甲 has one on the desk, so the creation has to move
 * just 甲.
 */
const SETUP = { title: '雨夜', table: TABLE, cast: ['甲', '乙'] };

describe('a story creation killed after its cards moved', () => {
  it('leaves the old configuration and every card findable; the same call again finishes it', async () => {
    // Held: the adoption of the desk's lore, the last move before the configuration is written.
    const first = await serveWithStage(undefined, { suffix: `${path.sep}世界书` });
    server = first.server;
    const made = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'stage' } });
    const pid = made.json().project.id as string;
    const desk = path.join(server.dataDir, 'projects', pid, 'shared');
    // Names 乙 alone: after the kill, 甲's card lies in the story though this configuration does not
    // mention it.
    const old = JSON.stringify({ title: '雨夜', cast: [{ name: '乙', card: '雨夜/角色/乙/角色卡.md' }] }, null, 2);
    writeFiles(desk, {
      '雨夜/戏.json': old,
      '雨夜/台面.md': '旧台面\n',
      '雨夜/角色/乙/角色卡.md': '# 乙\n',
      '角色/甲/角色卡.md': '# 甲\n船夫。\n',
      '角色/甲/记忆/初见.md': '---\nname: 初见\n---\n\n雨里初见。\n',
      '世界书/渡口.md': '---\nkeys: [渡口]\n---\n渡口在镇东。\n',
    });
    // Not awaited, since the held creation cannot answer. The catch is attached at once because
    // the kill breaks the connection, which would otherwise be an unhandled rejection.
    const asked = request(first.stage, { method: 'POST', path: `/create?pid=${pid}`, json: SETUP }).catch(() => null);
    // Killing before this line is printed could hit the server with the cards still in their old
    // places.
    await server.waitForOutput('[hold-rename] held');
    server.child.kill('SIGKILL');
    // The first process must be gone before the files are read and a second one starts on the same
    // home.
    await server.exited;
    await asked;

    expect(fs.readFileSync(path.join(desk, '雨夜/戏.json'), 'utf8')).toBe(old);
    expect(fs.existsSync(path.join(desk, '角色/甲'))).toBe(false);
    expect(fs.existsSync(path.join(desk, '雨夜/角色/甲/记忆/初见.md'))).toBe(true);

    const second = await serveWithStage(server.home);
    server = second.server;
    for (const name of ['甲', '乙']) {
      const found = await request(second.stage, { path: `/card?pid=${pid}&folder=${encodeURIComponent('雨夜')}&name=${encodeURIComponent(name)}` });
      expect(found.json(), name).toEqual({ card: `雨夜/角色/${name}/角色卡.md` });
    }
    const again = await request(second.stage, { method: 'POST', path: `/create?pid=${pid}`, json: SETUP });
    expect(again.status, again.text).toBe(200);
    expect(again.json()).toEqual({ folder: '雨夜' });
    const cfg = JSON.parse(fs.readFileSync(path.join(desk, '雨夜/戏.json'), 'utf8'));
    // The order is that of the set-up, 甲 first, not that of the old configuration.
    expect(cfg.cast).toEqual([
      { name: '甲', card: '雨夜/角色/甲/角色卡.md' },
      { name: '乙', card: '雨夜/角色/乙/角色卡.md' },
    ]);
    // `TABLE` ends without a line break; the stored file has one added.
    expect(fs.readFileSync(path.join(desk, '雨夜/台面.md'), 'utf8')).toBe(`${TABLE}\n`);
    expect(fs.existsSync(path.join(desk, '雨夜/世界书/渡口.md'))).toBe(true);
    expect(fs.existsSync(path.join(desk, '世界书'))).toBe(false);
  });
});
