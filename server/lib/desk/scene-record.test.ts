/*
 * Checks the beat count and the tail reading of a record against real files, built from rows as
 * strings. Several tests call `countBeats` repeatedly on one path, because a call leaves its count
 * in a map that the next call may build on. What happened to the file in between decides whether
 * the count reads on from its last stop or starts afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { countBeats, parseRecordLine, readLastRows } from './scene-record.ts';

const desk = useDesks('kz-scene-record-');

const row = (by: string, text = '字') => `${JSON.stringify({ id: 'x', at: 'now', by, text })}\n`;

describe('the beat count', () => {
  it('counts the rows by "stage", passing over broken lines, also one cut last line that parses', async () => {
    // The first row and the last line, which has no line feed, make 2: the broken third line
    // passes the quick pattern test but does not parse.
    const file = path.join(desk({ 'r.jsonl': `${row('stage')}${row('user')}{"by":"stage","te\n${row('dice')}  \n{ "by" : "stage" }` }), 'r.jsonl');
    expect(await countBeats(file)).toBe(2);
    expect(await countBeats(path.join(path.dirname(file), 'none.jsonl'))).toBe(0);
  });

  it('follows a record as it grows, is cut at a torn line and rewritten, and forgets one that went', async () => {
    const file = path.join(desk({ 'r.jsonl': row('stage').repeat(3) }), 'r.jsonl');
    expect(await countBeats(file)).toBe(3);
    fs.appendFileSync(file, `${row('user')}${row('stage')}{"id":"y","by":"sta`);
    expect(await countBeats(file)).toBe(4);
    // The torn line completed by the next writer: it counts once, with the rows after it.
    fs.appendFileSync(file, `ge"}\n${row('stage')}`);
    // The last count stopped before the torn line, so that line is now read whole: 4 + 1 completed
    // + 1 new = 6.
    expect(await countBeats(file)).toBe(6);
    // Rewritten in place (same file, other rows before the end): counted from the start again.
    fs.writeFileSync(file, `${row('user', '长长长长长长长长')}${row('stage')}`.padEnd(fs.statSync(file).size + 10, '\n'));
    // The file grew, so it looks appended to; the changed bytes before the old stop are what send
    // the count back to the start.
    expect(await countBeats(file)).toBe(1);
    // Replaced through a rename, as a rewind writes a record.
    fs.writeFileSync(`${file}.tmp`, row('stage').repeat(5));
    fs.renameSync(`${file}.tmp`, file);
    expect(await countBeats(file)).toBe(5);
    fs.rmSync(file);
    expect(await countBeats(file)).toBe(0);
  });

  it('counts again a record rewritten in place to its old size with its old time put back', async () => {
    const file = path.join(desk({ 'r.jsonl': `${row('stage')}${row('guest')}` }), 'r.jsonl');
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(file, then, then);
    expect(await countBeats(file)).toBe(1);
    const before = fs.statSync(file);
    // `guest` and `stage` are equally long, so the size stays; with the modification time restored
    // below, the change time tells the versions apart.
    fs.writeFileSync(file, `${row('stage')}${row('stage')}`);
    fs.utimesSync(file, then, then);
    const after = fs.statSync(file);
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(await countBeats(file)).toBe(2);
  });

  it('counts a record larger than one read from its first byte on', async () => {
    const big = row('stage', '雨'.repeat(3000));
    const file = path.join(desk({ 'r.jsonl': `${big.repeat(600)}${row('user')}` }), 'r.jsonl');
    expect(fs.statSync(file).size).toBeGreaterThan(5 * 1024 * 1024);
    // A big row takes 9045 bytes, so the first read of 4 MiB ends inside row 464, whose beginning
    // must be carried into the second read.
    expect(await countBeats(file)).toBe(600);
    fs.appendFileSync(file, big);
    expect(await countBeats(file)).toBe(601);
  });
});

describe('a record saved with a byte-order mark', () => {
  it('reads its first row like any other, in the tail and in the beat count', async () => {
    const file = path.join(desk({ 'r.jsonl': `\ufeff${row('stage', '一')}${row('user', '二')}` }), 'r.jsonl');
    // No line feed precedes the first row, so it is parsed from what remains once the file's start
    // is reached.
    expect((await readLastRows(file, 5)).map((r) => r.text)).toEqual(['一', '二']);
    expect(await countBeats(file)).toBe(1);
    expect(parseRecordLine('\ufeff{"by":"stage"}')).toEqual({ by: 'stage' });
  });
});
