// The move of an older single-story layout into a story folder, killed with -9 between two of its
// moves: the next start's product listing finishes it, and the desk ends as after one whole run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFiles, writeFiles } from './support/helpers.ts';
import { request } from './support/http.ts';
import { REPO_ROOT, startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Loaded into the server process with `--import`; the environment variable beside it names the
 * path whose rename is to be held.
 */
const HOLD = path.join(REPO_ROOT, 'test', 'support', 'hold-rename-preload.ts');

let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  if (server) removeTree(server.home);
});

describe('an older story layout moved while the server is killed', () => {
  it('is finished by the listing after the restart', async () => {
    // The second move (the record) is held: the table has moved, nothing else yet.
    server = await startServer({ env: { KZ_HOLD_RENAME: `${path.sep}stage${path.sep}scenes.jsonl` }, nodeArgs: ['--import', HOLD] });
    const made = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'older story' } });
    const pid = made.json().project.id as string;
    const desk = path.join(server.dataDir, 'projects', pid, 'shared');
    // Written once the project exists, because its id is part of the desk's path. The card path
    // uses backslashes on purpose of the check below, which expects slashes.
    writeFiles(desk, {
      'stage/stage.json': JSON.stringify({ title: '雨夜', cast: [{ name: '甲', card: '角色\\甲\\角色卡.md', portrait: '用户内容/p.png' }] }),
      'stage/台面.md': '世界\n',
      'stage/scenes.jsonl': '{"by":"stage","text":"一"}\n',
      '角色/甲/角色卡.md': '# 甲\n',
      '用户内容/p.png': 'png',
    });
    // The listing is what sets the move off. The kill cuts its answer short, so the failure is
    // caught here and the promise is awaited after the exit.
    const asked = request(server.url, { path: `/api/projects/${pid}/artifacts` }).catch(() => null);
    await server.waitForOutput('[hold-rename] held');
    // These two checks pin the half-done state: the table is already in the interim folder, the
    // record still in the old one.
    expect(fs.existsSync(path.join(desk, '.stage-migrating', '台面.md'))).toBe(true);
    expect(fs.existsSync(path.join(desk, 'stage', 'scenes.jsonl'))).toBe(true);
    server.child.kill('SIGKILL');
    await server.exited;
    await asked;

    // The same home without the hold, so this time the renames go through.
    server = await startServer({ home: server.home });
    const wall = await request(server.url, { path: `/api/projects/${pid}/artifacts` });
    expect(wall.status, wall.text).toBe(200);
    expect(JSON.stringify(wall.json())).toContain('"root":"雨夜"');
    // Restricted to the folders the move touches. A file left behind in `stage` or
    // `.stage-migrating` would show up as an extra entry and fail the comparison.
    const story = Object.keys(readFiles(desk)).filter((f) => /^(雨夜|stage|角色|用户内容|\.stage-migrating)\//.test(f)).sort();
    expect(story).toEqual(['雨夜/台面.md', '雨夜/场景/scenes.jsonl', '雨夜/戏.json', '雨夜/素材/p.png', '雨夜/角色/甲/角色卡.md']);
    const cfg = JSON.parse(fs.readFileSync(path.join(desk, '雨夜/戏.json'), 'utf8'));
    // The paths inside the configuration follow the files: `用户内容/p.png` becomes `雨夜/素材/p.png`, and
    // the card's backslashes turn into slashes.
    expect(cfg.cast).toEqual([{ name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: '雨夜/素材/p.png' }]);
    expect(cfg.migratedFrom).toBe('stage/');
    await server.waitForOutput(`[stage] ${pid} 雨夜 `, 'stdout');
  });
});
