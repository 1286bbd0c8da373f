import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endThreads, readHeads } from './head-pool.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-heads-'));
afterAll(() => {
  endThreads();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

describe('the head reader threads', () => {
  it('answer each file’s stat and head as this thread would read them, and nothing for what is no regular file', async () => {
    fs.writeFileSync(at('small.md'), '# 小\n');
    fs.writeFileSync(at('big.txt'), '内'.repeat(30_000));
    fs.writeFileSync(at('whole.json'), JSON.stringify({ list: Array.from({ length: 20_000 }, (_, i) => i) }));
    fs.writeFileSync(at('empty.txt'), '');
    fs.symlinkSync('small.md', at('link.md'));
    fs.mkdirSync(at('folder'));
    execFileSync('mkfifo', [at('pipe')]);
    const cases: Array<[string, number, number, { bytes: number; cut: boolean } | 'no head' | null]> = [
      ['small.md', 1024, 1024, { bytes: 6, cut: false }],
      ['big.txt', 1000, 1000, { bytes: 1000, cut: true }],
      ['whole.json', 1000, 1024 * 1024, { bytes: fs.statSync(at('whole.json')).size, cut: false }],
      ['empty.txt', 1024, 1024, { bytes: 0, cut: false }],
      ['link.md', 1024, 1024, { bytes: 6, cut: false }],
      ['big.txt', 0, 0, 'no head'],
      ['folder', 1024, 1024, null],
      ['pipe', 1024, 1024, null],
      ['gone.txt', 1024, 1024, null],
    ];
    // Spread over the threads, and all at once: each answer is the one of its own batch.
    const answers = await Promise.all(cases.map(([name, head, whole]) => readHeads([{ path: at(name), head, whole }])));
    cases.forEach(([name, , , want], i) => {
      const [got] = answers[i]!;
      if (want === null) return expect(got, name).toBeNull();
      const st = fs.statSync(at(name));
      expect(got, name).toMatchObject({ dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, mtime: st.mtime.toISOString() });
      if (want === 'no head') return expect(got!.head, name).toBeNull();
      expect([got!.head!.length, got!.cut], name).toEqual([want.bytes, want.cut]);
      expect(Buffer.from(got!.head!).equals(fs.readFileSync(at(name)).subarray(0, want.bytes)), name).toBe(true);
    });
    // One batch of many keeps its order.
    const many = await readHeads(cases.map(([name, head, whole]) => ({ path: at(name), head, whole })));
    expect(many.map((r) => r?.head?.length ?? (r ? 'stat' : null))).toEqual(answers.map(([r]) => r?.head?.length ?? (r ? 'stat' : null)));
  });

  it('start again after they were ended', async () => {
    endThreads();
    const [again] = await readHeads([{ path: at('small.md'), head: 64, whole: 64 }]);
    expect(Buffer.from(again!.head!).toString('utf8')).toBe('# 小\n');
  });
});
