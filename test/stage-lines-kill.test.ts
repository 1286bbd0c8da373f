// A long line rewound while the server is killed with -9 just before the new record replaces the
// old one: the old record stays whole, and the next server rewinds it whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFiles } from './support/helpers.ts';
import { request } from './support/http.ts';
import type { RunningServer } from './support/server.ts';
import { serveWithStage } from './support/stage-listener.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Large enough to make the rewrite a real one; the cut at half of it leaves 50,000 rows on each
 * side.
 */
const ROWS = 100_000;

/**
 * Reassigned when the second server takes over. Both run on the same home, so stopping the current
 * one and removing its home cleans up after both.
 */
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  if (server) removeTree(server.home);
});

/**
 * Fixed width keeps the ids unique and easy to search for: row 50,000 becomes `0000c350`.
 */
const rowId = (i: number): string => i.toString(16).padStart(8, '0');

function record(): string {
  const rows: string[] = [];
  for (let i = 0; i < ROWS; i++) {
    // `id` has to stay the first key, because the last check finds the cut by searching for the
    // text `{"id":"…"`.
    rows.push(JSON.stringify(i % 2 === 0 ? { id: rowId(i), at: '2026-01-01T00:00:00.000Z', by: 'user', text: `第${i}句` } : { id: rowId(i), at: '2026-01-01T00:00:00.000Z', by: 'stage', text: `答第${i - 1}句`, choices: [] }));
  }
  return `${rows.join('\n')}\n`;
}

describe('a rewind of a 100k-row line killed before its record is put in place', () => {
  it('leaves the old record whole; the next server rewinds it whole', async () => {
    const first = await serveWithStage(undefined, { part: '.scenes.jsonl.' });
    server = first.server;
    const made = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'stage' } });
    const pid = made.json().project.id as string;
    const desk = path.join(server.dataDir, 'projects', pid, 'shared');
    const old = record();
    writeFiles(desk, { '雨夜/台面.md': '## 世界\n', '雨夜/戏.json': JSON.stringify({ title: '雨夜' }), '雨夜/场景/scenes.jsonl': old });
    const file = path.join(desk, '雨夜/场景/scenes.jsonl');
    const cut = ROWS / 2;
    // Takes the address as a parameter, as the two servers each have their own.
    const rewind = (stage: string) => request(stage, { method: 'POST', path: `/rewind?pid=${pid}&folder=${encodeURIComponent('雨夜')}`, json: { rowId: rowId(cut) } });

    // Not awaited, since the held server will not answer. The catch is attached at once so that
    // the broken connection is no unhandled rejection.
    const asked = rewind(first.stage).catch(() => null);
    await server.waitForOutput('[hold-rename] held');
    server.child.kill('SIGKILL');
    await server.exited;
    await asked;
    // Compared as a boolean, so a failure does not print two records of 100,000 rows.
    expect(fs.readFileSync(file, 'utf8') === old).toBe(true);

    const second = await serveWithStage(server.home);
    server = second.server;
    const done = await rewind(second.stage);
    expect(done.status, done.text).toBe(200);
    expect(done.json()).toEqual({ ok: true, removed: ROWS - cut, memory: 'reset' });
    // The row named in the request goes too: rows 0 to 49,999 stay, byte for byte.
    expect(fs.readFileSync(file, 'utf8') === old.slice(0, old.indexOf(`{"id":"${rowId(cut)}"`))).toBe(true);
  });
});
