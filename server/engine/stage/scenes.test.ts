/*
 * Checks the appending and reading of a story record against real files in temporary desk folders.
 * The tests append through the module and look at the raw file, or lay out a record by hand and
 * read it back with different limits. Reading is expected to answer with fewer rows or none where
 * the record is damaged, missing or out of reach, never to throw.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only a type, erased at run time: the module itself is first loaded inside the callback below.
 */
let scenes: typeof import('./scenes.ts');
withTempData('kz-stage-scenes-', async () => {
  scenes = await import('./scenes.ts');
});
const desk = useDesks('kz-stage-scenes-desk-');

/**
 * Has no `at`, which reading does not ask for.
 */
const row = (n: number, by = 'stage') => JSON.stringify({ id: `r${n}`, by, text: `第${n}段` });

describe('line rows', () => {
  it('writes id, at, by, text and uuid first, then the extra fields, an extra replacing a standard value in its place', async () => {
    const play = path.join(desk(), '雨夜');
    const said = await scenes.appendUserLine(play, '我推门', { uuid: 'u-1', rel: '场景/线-b.jsonl' });
    // The extra `text` overwrites 开场 but keeps its position, since assigning to an existing key
    // does not move it; `kind` is new and lands last.
    const opening = await scenes.appendUserLine(play, '开场', { by: 'system', extra: { kind: 'opening', text: '—— 开场 ——' } });
    expect(Object.keys(said)).toEqual(['id', 'at', 'by', 'text', 'uuid']);
    expect(said).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{8}$/), by: 'user', text: '我推门', uuid: 'u-1' });
    expect(Object.keys(opening)).toEqual(['id', 'at', 'by', 'text', 'kind']);
    expect(opening).toMatchObject({ by: 'system', text: '—— 开场 ——', kind: 'opening' });
    expect(fs.readFileSync(path.join(play, '场景/scenes.jsonl'), 'utf8')).toBe(`${JSON.stringify(opening)}\n`);
    expect(await scenes.readScenes(play, { rel: '场景/线-b.jsonl' })).toEqual([said]);
  });
});

describe('reading a record', () => {
  it('passes over broken lines and answers the last rows in file order; none for a missing record', async () => {
    // Between the good rows lie a cut row, an empty line and a bare 7, which is valid JSON but no
    // row; r2 ends in CRLF and r3 has no line end.
    const play = path.join(desk({ '雨夜/场景/scenes.jsonl': `${row(1)}\n{"id":"cut\n\n7\n${row(2)}\r\n${row(3)}` }), '雨夜');
    expect((await scenes.readScenes(play)).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect((await scenes.readScenes(play, { limit: 2 })).map((r) => r.id)).toEqual(['r2', 'r3']);
    expect(await scenes.readScenes(play, { limit: 0 })).toEqual([]);
    expect(await scenes.readScenes(play, { rel: '场景/线-none.jsonl' })).toEqual([]);
  });

  it('reads a long record from its end across chunk boundaries, multi-byte text intact', async () => {
    // Rows of about 3 KB of Chinese text, so that the chunks of the reader cut rows and characters alike.
    const rows = Array.from({ length: 400 }, (_, i) => JSON.stringify({ id: `r${i}`, by: i % 3 === 0 ? 'user' : 'stage', text: `${'雨'.repeat(1000)}${i}` }));
    const play = path.join(desk({ '雨夜/场景/scenes.jsonl': `${rows.join('\n')}\n` }), '雨夜');
    for (const limit of [1, 6, 30, 399, 400, 1_000_000]) {
      const got = await scenes.readScenes(play, { limit });
      // For limit 6 the slice holds 6 rows, so the ids run from r394 to r399; a limit beyond 400
      // gives all from r0.
      expect(got.map((r) => r.id), `limit ${limit}`).toEqual(rows.slice(-limit).map((_, i, a) => `r${400 - a.length + i}`));
      expect((got[0] as { text: string }).text.startsWith('雨雨雨')).toBe(true);
    }
  });

  it('does not read a record that leads out of the desk, nor one that is no regular file', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    fs.writeFileSync(path.join(outside, 'scenes.jsonl'), `${row(1)}\n`);
    const linked = path.join(desk({ '雨夜/戏.json': '{}' }), '雨夜');
    fs.symlinkSync(outside, path.join(linked, '场景'));
    const piped = path.join(desk({ '雨夜/场景/.keep': '' }), '雨夜');
    // Opening a FIFO for reading normally blocks until a writer comes, so a reader that did not
    // check the file type could hang here.
    execFileSync('mkfifo', [path.join(piped, '场景/scenes.jsonl')]);
    expect(await scenes.readScenes(linked)).toEqual([]);
    expect(await scenes.readScenes(piped)).toEqual([]);
  });
});
