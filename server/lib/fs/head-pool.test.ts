/*
 * Runs the reader threads on real files and compares their answers with what `fs` gives on this
 * thread, then checks what ending the threads does to work in hand and that a pending batch keeps
 * its process alive. The tests share one temporary folder, and the later ones read `small.md` and
 * `big.txt` as the first wrote them, so they depend on it having run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { endThreads, HEAD_BATCH, withHeads, type HeadAsk, type StatHead } from './head-pool.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-heads-'));
afterAll(() => {
  endThreads();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);
/** A copy of what `use` was handed, whose bytes are only its own while it runs. */
const copied = (asks: HeadAsk[]) => withHeads(asks, (reads) => reads.map((r) => (r ? { ...r, head: r.head ? Buffer.from(r.head) : null } : null)));

describe('the head reader threads', () => {
  it('answer each file’s stat and head as this thread would read them, and nothing for what is no regular file', async () => {
    // Six bytes in UTF-8: two for `# `, three for `小`, one for the line end. The table counts
    // bytes, not characters.
    fs.writeFileSync(at('small.md'), '# 小\n');
    // 90,000 bytes, so a head of 1000 ends inside a character (333 × 3 + 1); heads are therefore
    // compared as bytes, not as text.
    fs.writeFileSync(at('big.txt'), '内'.repeat(30_000));
    // 108,900 bytes: longer than a head of 1000 and within a `whole` of 1 MiB, but beyond a
    // `whole` of 1000.
    fs.writeFileSync(at('whole.json'), JSON.stringify({ list: Array.from({ length: 20_000 }, (_, i) => i) }));
    fs.writeFileSync(at('empty.txt'), '');
    fs.symlinkSync('small.md', at('link.md'));
    fs.mkdirSync(at('folder'));
    // Opening a pipe nobody writes to can block; the reader's stat rules it out before any open.
    execFileSync('mkfifo', [at('pipe')]);
    type Want = { bytes: number; cut: boolean } | 'no head' | 'whole' | null;
    const cases: Array<[string, number, number, Want]> = [
      ['small.md', 1024, 1024, { bytes: 6, cut: false }],
      ['big.txt', 1000, 1000, { bytes: 1000, cut: true }],
      // Longer than the head, short enough to be read whole: left to the caller.
      ['whole.json', 1000, 1024 * 1024, 'whole'],
      ['whole.json', 1000, 1000, { bytes: 1000, cut: true }],
      ['empty.txt', 1024, 1024, { bytes: 0, cut: false }],
      ['link.md', 1024, 1024, { bytes: 6, cut: false }],
      ['big.txt', 0, 0, 'no head'],
      ['folder', 1024, 1024, null],
      ['pipe', 1024, 1024, null],
      ['gone.txt', 1024, 1024, null],
      // No file has such a name; the asks after it in a batch keep their places.
      ['bad\0name', 1024, 1024, null],
      ['small.md', 1024, 1024, { bytes: 6, cut: false }],
    ];
    // Spread over the threads, and all at once: each answer is the one of its own batch.
    const answers = await Promise.all(cases.map(([name, head, whole]) => copied([{ path: at(name), head, whole }])));
    cases.forEach(([name, , , want], i) => {
      const [got] = answers[i]! as Array<(StatHead & { head: Buffer | null }) | null>;
      if (want === null) return expect(got, name).toBeNull();
      // Rows that expect null have returned by now; `statSync` would throw for `gone.txt`.
      const st = fs.statSync(at(name));
      expect(got, name).toMatchObject({ dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, mtime: st.mtime.toISOString() });
      if (want === 'no head' || want === 'whole') return expect([got!.head, got!.wantsWhole], name).toEqual([null, want === 'whole']);
      expect([got!.head!.length, got!.cut, got!.wantsWhole], name).toEqual([want.bytes, want.cut, false]);
      expect(got!.head!.equals(fs.readFileSync(at(name)).subarray(0, want.bytes)), name).toBe(true);
    });
    // One batch of many keeps its order.
    const many = await copied(cases.map(([name, head, whole]) => ({ path: at(name), head, whole })));
    // An empty head stays 0, apart from a missing one. Were the NUL in `bad\0name` to split the
    // joined paths, the answers after it would shift and the lists differ.
    const shape = (r: { head: Buffer | null } | null) => r?.head?.length ?? (r ? 'stat' : null);
    expect(many.map(shape)).toEqual(answers.map(([r]) => shape(r as { head: Buffer | null } | null)));
    expect(await copied([])).toEqual([]);
    await expect(withHeads(Array.from({ length: HEAD_BATCH + 1 }, () => ({ path: at('small.md'), head: 1, whole: 1 })), () => 0)).rejects.toThrow(RangeError);
  });

  it('fail the batches they had in hand when ended, and start again for the next', async () => {
    const asks = Array.from({ length: HEAD_BATCH }, () => ({ path: at('big.txt'), head: 64 * 1024, whole: 64 * 1024 }));
    // With a single thread only two batches are out at once; the other six wait for the semaphore
    // and reach a fresh thread after the end.
    const pending = Array.from({ length: 8 }, () => withHeads(asks, (reads) => reads.length));
    // One turn of the event loop lets the admitted batches be posted, so the end finds work in
    // hand.
    await new Promise((resolve) => setImmediate(resolve));
    endThreads();
    // Each batch is answered whole or fails for the ended thread; none is left waiting.
    for (const r of await Promise.allSettled(pending)) {
      // Which batches got their answer before the end is a matter of timing, so both outcomes
      // pass.
      if (r.status === 'fulfilled') expect(r.value).toBe(HEAD_BATCH);
      else expect(String(r.reason)).toMatch(/head reader ended/);
    }
    const [again] = await copied([{ path: at('small.md'), head: 64, whole: 64 }]);
    expect(again!.head!.toString('utf8')).toBe('# 小\n');
  });

  it('keep a process with nothing else to do alive until they answer', () => {
    const url = pathToFileURL(path.resolve('server/lib/fs/head-pool.ts')).href;
    const script = `import { withHeads } from ${JSON.stringify(url)}; withHeads([{ path: ${JSON.stringify(at('small.md'))}, head: 64, whole: 64 }], (r) => console.log(Buffer.from(r[0].head).toString('utf8').trim()));`;
    // A pending promise does not keep Node running: without the `ref` in `readBatch` the child
    // could exit before printing. It also has to end by itself, which the idle worker and timer
    // allow by being unreferenced.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(out.trim()).toBe('# 小');
  });
});
