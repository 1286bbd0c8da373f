// The workspace audit on real desks, real board files and the real issues table: what it finds,
// which seats it prunes and when (a first sighting only marks, the confirmation removes, a
// rename or a file that came back saves the seat), and on a project's bus the turn events that
// start it, the debounce, the problem report and the stop that comes with deleting the project.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Filled by the setup callback below. A `typeof import` is erased when the code runs, so these
 * declarations load none of the modules ahead of that callback.
 */
let wa: typeof import('./workspace-audit.ts');
let bs: typeof import('./board-store.ts');
let db: typeof import('../../lib/db.ts')['default'];
let EventBus: typeof import('../../engine/agent/events/event-bus.ts')['EventBus'];
let broker: typeof import('../../engine/agent/events/broker.ts');

withTempData('kz-audit-', async () => {
  wa = await import('./workspace-audit.ts');
  bs = await import('./board-store.ts');
  db = (await import('../../lib/db.ts')).default;
  EventBus = (await import('../../engine/agent/events/event-bus.ts')).EventBus;
  broker = await import('../../engine/agent/events/broker.ts');
});

// Some tests silence console.log or console.warn with a spy; without this the silence and the
// recorded calls would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const N = (name: string) => `notes/板书/${name}`;
const chalk = (body: string) => `---\nkz: chalk\nby: agent\n---\n\n${body}\n`;
/**
 * Reads the table directly and by project, so rows left by other tests never mix in. The `count`
 * column is what shows that a repeated report was folded into an existing row.
 */
const issuesOf = (pid: string) =>
  db.prepare('SELECT tool_name, kind, source, summary, detail, signature, session_id, count FROM issues WHERE project_id = ?').all(pid) as Array<Record<string, unknown>>;

describe('auditWorkspace', () => {
  it('finds the dangling ids, the ghost seats among them, the unseated files and the overlaps', async () => {
    const p = await newDeskProject('audit');
    const files: Record<string, string> = { 'a.png': 'a', 'b.png': 'b', 'c.png': 'c', 'site/index.html': '<p>', 'site/deep/page.html': '<p>', 'notes/x.md': 'n', '.hidden/h.txt': 'h', 'assets/pic.png': 'p' };
    // Sixty files nobody seated, more than the list of unseated files will hold. The zero-padded
    // names have the same order as text and as numbers, which makes the first entries of that list
    // predictable.
    for (let i = 0; i < 60; i++) files[`loose/f${String(i).padStart(2, '0')}.txt`] = String(i);
    writeFiles(p.desk, files);
    // Ten entries covering the different kinds of seat. `browse` and `text:a1` have no file on the
    // desk and still must not be reported as dangling, while `gone` is a zone whose folder was
    // never made.
    await bs.patchBoard(p.pid, {
      zones: { site: { x: 3000, y: 0 }, gone: { x: 3600, y: 0 } },
      objects: {
        // b.png lies 8 px into a.png both ways; c.png only 7 px into b.png across.
        'a.png': { x: 0, y: 0, w: 200, h: 200 },
        'b.png': { x: 192, y: 192, w: 200, h: 200 },
        'c.png': { x: 385, y: 192, w: 200, h: 200 },
        'lost.png': { x: 0, y: 1000, w: 100, h: 100 },
        'deck:old-deck': { x: 300, y: 1000 },
        [N('没了.md')]: { x: 600, y: 1000, w: 300, h: 100 },
        browse: { x: 900, y: 1000 },
        'text:a1': { x: 1200, y: 3000, kind: 'text', data: { t: '手写' } },
      },
    });
    const f = await wa.auditWorkspace(p.pid);
    expect(f).toMatchObject({ projectId: p.pid, sharedRoot: p.desk, objects: 8, zones: 2, checked: 8 });
    // Objects come first in board order, then the zone. The deck is listed under its full prefixed
    // id, not under a bare path.
    expect(f.dangling).toEqual(['lost.png', 'deck:old-deck', N('没了.md'), 'gone']);
    // Chalk notes and folders go their own way: only the plain seats are ghosts.
    expect(f.ghostSeats).toEqual(['lost.png', 'deck:old-deck']);
    // The folder card claims what is below it; reserved and hidden folders never count.
    // The board's own file never has a seat, so it is not missing one.
    expect(f.unseatedCount).toBe(61);
    // The list stops at 50 while the count keeps the true total: sixty loose files and CLAUDE.md
    // make 61.
    expect(f.unseated).toHaveLength(50);
    expect(f.unseated.slice(0, 2)).toEqual(['CLAUDE.md', 'loose/f00.txt']);
    // The narrower side decides. c.png shares the full 200 px height of b.png but only 7 px of its
    // width (385 to 392), so it is left out, while 8 px both ways is reported.
    expect(f.overlaps.map((o) => [o.a, o.b, o.overlap])).toEqual([['a.png', 'b.png', '8x8']]);
    expect(f.overlapCount).toBe(1);
  });

  // The ids `site:` and `deck:` have nothing after the colon, so a check that looked for a file by
  // that remainder would have no name to look for.
  it('never counts a product card of the desk root as a card without its file', async () => {
    const p = await newDeskProject('audit');
    writeFiles(p.desk, { 'index.html': '<p>', 'canvas.html': '<p>' });
    await bs.patchBoard(p.pid, { objects: { 'site:': { x: 0, y: 0 }, 'deck:': { x: 900, y: 0 } } });
    // Makes sure both seats really reached the stored board; if they had been dropped on the way,
    // the empty lists below would prove nothing.
    expect(Object.keys(p.stored()!.objects)).toEqual(['site:', 'deck:']);
    const f = await wa.auditWorkspace(p.pid);
    expect(f.dangling).toEqual([]);
    expect(f.ghostSeats).toEqual([]);
  });

  it('names the later seat and a card that grew over its neighbour in an overlap', async () => {
    const p = await newDeskProject('audit');
    writeFiles(p.desk, { 'big.png': 'b', 'small.png': 's' });
    // small.png gets no size, so its extent has to be estimated. That is why the overlap is
    // matched below as a pattern and not as fixed numbers.
    const board = await bs.patchBoard(p.pid, {
      objects: { 'big.png': { x: 0, y: 0, w: 400, h: 300 }, 'small.png': { x: 100, y: 100 } },
    });
    // Builds altered copies of the board in memory to set exact seat times. `boardOverlaps` works
    // on the board it is handed, so nothing has to be saved.
    const at = (id: string, fields: Record<string, number>) => ({ ...board.objects[id]!, ...fields });
    // big.png was seated at 1000 and small.png at 2000, so small.png is the later seat. But
    // big.png got its size at 3000, after its neighbour had arrived, and that makes `grewOver`
    // true.
    const grown = { ...board, objects: { 'big.png': at('big.png', { seatedAt: 1000, sizedAt: 3000 }), 'small.png': at('small.png', { seatedAt: 2000 }) } };
    expect(wa.boardOverlaps(grown, p.desk)).toEqual([
      { layer: '', a: 'big.png', b: 'small.png', overlap: expect.stringMatching(/^\d+x\d+$/), later: 'small.png', laterBy: board.objects['small.png']!.seatedBy ?? null, aSeatedAt: 1000, bSeatedAt: 2000, grewOver: true, big: 'big.png 400x300' },
    ]);
    // Without a stored size the larger card's estimate is named too; a tie in seat time names the first.
    const tie = { ...board, objects: { 'big.png': at('big.png', { seatedAt: 5 }), 'small.png': at('small.png', { seatedAt: 5 }) } };
    expect(wa.boardOverlaps(tie, p.desk)[0]).toMatchObject({ later: 'big.png', grewOver: false });
  });
});

describe('pruneGhostSeats', () => {
  // A desk with two real files and a line between them. The note's file stays in place throughout,
  // so a.png is the one seat that can become a ghost, and the line shows whether bindings go along
  // with the seat.
  async function deskWithLine(): Promise<DeskProject> {
    const p = await newDeskProject('prune');
    writeFiles(p.desk, { 'a.png': 'a', [N('说明.md')]: chalk('说明') });
    await bs.patchBoard(p.pid, {
      objects: { 'a.png': { x: 0, y: 0, w: 200, h: 200 }, [N('说明.md')]: { x: 300, y: 0, w: 300, h: 100 } },
      bindings: { 'b:1': { type: 'annotates', from: N('说明.md'), to: 'a.png', by: 'agent' } },
    });
    return p;
  }
  // Replaces the pruner's reconcile step with one that does nothing, so it cannot alter the
  // outcome of a pass.
  const noReplay = { reconcile: async () => undefined };

  it('marks a missing file first, removes its seat and lines on the second look, and keeps both on record', async () => {
    const p = await deskWithLine();
    fs.rmSync(path.join(p.desk, 'a.png'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first look only returns the id as a suspect. The mark outlives the call, and the next
    // look acts on it if the file is still missing.
    expect(await wa.pruneGhostSeats(p.pid, noReplay)).toEqual({ pruned: [], suspects: ['a.png'] });
    expect(p.stored()!.objects['a.png']).toBeDefined();
    expect(await wa.pruneGhostSeats(p.pid, noReplay)).toEqual({ pruned: ['a.png'], suspects: [] });
    expect(p.stored()!.objects['a.png']).toBeUndefined();
    expect(p.stored()!.bindings).toEqual({});
    expect(log).toHaveBeenCalledWith(`[board] ${p.pid} 清掉 1 个文件已不在的座位: a.png`);
    // The record holds both the seat with its position and the line with its two ends, so what was
    // removed can still be read after the board has forgotten it.
    const kept = JSON.parse(fs.readFileSync(path.join(p.desk, wa.PRUNED_FILE), 'utf8'));
    expect(kept.records).toEqual([
      expect.objectContaining({ seats: { 'a.png': expect.objectContaining({ x: 0, y: 0 }) }, bindings: { 'b:1': expect.objectContaining({ from: N('说明.md'), to: 'a.png' }) } }),
    ]);
  });

  // Both cases act between the marking look and the confirming one. In the rename case a.png stays
  // missing on disk, so the noted rename alone has to save the seat.
  it.each([
    ['comes back between the two looks', (p: DeskProject) => writeFiles(p.desk, { 'a.png': 'again' })],
    ['was renamed within the last minutes', (p: DeskProject) => bs.noteRenames(p.pid, [['a.png', 'b.png']])],
  ])('keeps the seat of a file that %s', async (_label, between) => {
    const p = await deskWithLine();
    fs.rmSync(path.join(p.desk, 'a.png'));
    await wa.pruneGhostSeats(p.pid, noReplay);
    between(p);
    expect((await wa.pruneGhostSeats(p.pid, noReplay)).pruned).toEqual([]);
    // A third look, because being saved must not merely put the removal off by one pass.
    expect(await wa.pruneGhostSeats(p.pid, noReplay)).toMatchObject({ pruned: [] });
    expect(p.stored()!.objects['a.png']).toBeDefined();
    expect(Object.keys(p.stored()!.bindings)).toEqual(['b:1']);
  });

  it('keeps a record file it cannot read aside instead of writing over it', async () => {
    const p = await deskWithLine();
    // Text that does not parse as JSON, put where the pruner expects its earlier records.
    writeFiles(p.desk, { [wa.PRUNED_FILE]: '{ torn' });
    fs.rmSync(path.join(p.desk, 'a.png'));
    await wa.pruneGhostSeats(p.pid, noReplay);
    expect((await wa.pruneGhostSeats(p.pid, noReplay)).pruned).toEqual(['a.png']);
    // The name of the file put aside is not fixed here: any other file in the folder whose name
    // starts with `pruned-seats` is accepted, and its content is compared instead.
    const aside = fs.readdirSync(path.join(p.desk, '.kz')).filter((n) => n !== 'pruned-seats.json' && n.startsWith('pruned-seats'));
    expect(aside.map((n) => fs.readFileSync(path.join(p.desk, '.kz', n), 'utf8'))).toContain('{ torn');
    // The new record file starts over with just this removal; the unreadable text is not merged
    // into it.
    expect(JSON.parse(fs.readFileSync(path.join(p.desk, wa.PRUNED_FILE), 'utf8')).records).toHaveLength(1);
  });
});

describe('attachWorkspaceAudit', () => {
  // Short enough for a test, yet with the confirmation clearly later than the audit, so that the
  // state between the two passes can be observed.
  const FAST = { auditDelayMs: 30, confirmDelayMs: 120 };

  /** The audit on a fresh bus with short delays; counts its audits and its pruning passes. */
  function attach(p: DeskProject) {
    const bus = new EventBus();
    const audits: string[] = [];
    const passes: Array<{ pruned: string[]; suspects: string[] }> = [];
    const stop = wa.attachWorkspaceAudit(bus, p.pid, {
      ...FAST,
      audit: async (pid) => {
        audits.push(pid);
        return wa.auditWorkspace(pid);
      },
      // The result is noted only after the pass has finished, so a test that waits for `passes` to
      // grow can read the board straight away. `audits`, in contrast, is filled when an audit
      // starts.
      prune: async (pid) => {
        const r = await wa.pruneGhostSeats(pid, { reconcile: async () => undefined });
        passes.push(r);
        return r;
      },
    });
    return { bus, audits, passes, stop };
  }

  it('prunes a file deleted in a turn only at the confirmation after run.done, with its lines', async () => {
    const p = await newDeskProject('bus');
    writeFiles(p.desk, { 'a.png': 'a', 'b.png': 'b' });
    await bs.patchBoard(p.pid, {
      objects: { 'a.png': { x: 0, y: 0 }, 'b.png': { x: 600, y: 0 } },
      bindings: { 'b:ab': { type: 'link', from: 'a.png', to: 'b.png', by: 'user' } },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = attach(p);
    fs.rmSync(path.join(p.desk, 'a.png'));
    // This is the only event published. The second pass awaited below must therefore come from the
    // audit's own confirmation timer.
    a.bus.publish({ type: 'run.done', sessionId: 's1' });
    await waitFor(() => a.passes.length >= 1, { what: 'the first pass' });
    expect(a.passes[0]).toEqual({ pruned: [], suspects: ['a.png'] });
    // Read in the gap before the confirmation. If `confirmDelayMs` were much shorter, the seat
    // could already be gone here.
    expect(p.stored()!.objects['a.png']).toBeDefined();
    await waitFor(() => a.passes.length >= 2, { what: 'the confirmation' });
    expect(a.passes[1]!.pruned).toEqual(['a.png']);
    expect(Object.keys(p.stored()!.objects)).toEqual(['b.png']);
    expect(p.stored()!.bindings).toEqual({});
    expect(log).toHaveBeenCalledWith(`[board] ${p.pid} 清掉 1 个文件已不在的座位: a.png`);
    // A plain ghost seat is the pruner's business, not a problem report.
    expect(issuesOf(p.pid)).toEqual([]);
    a.stop();
  });

  it('audits once for three quick run.done, never for run.cancelled or other events', async () => {
    const p = await newDeskProject('bus');
    const a = attach(p);
    for (const type of ['run.cancelled', 'run.started', 'board.updated']) a.bus.publish({ type });
    // That nothing happens cannot be waited for, so a second project serves as a clock. It has the
    // same delays and its event is published later, so once its pass is through, an audit of the
    // first project would have started too.
    const b = attach(await newDeskProject('witness'));
    b.bus.publish({ type: 'run.done' });
    await waitFor(() => b.passes.length >= 1, { what: 'the witness audit' });
    expect(a.audits).toEqual([]);
    // The middle event is `run.error`, which falls into the same debounce as the two `run.done`
    // around it: three events, one audit.
    for (let i = 0; i < 3; i++) a.bus.publish({ type: i === 1 ? 'run.error' : 'run.done' });
    await waitFor(() => a.passes.length >= 1, { what: 'the debounced audit' });
    // A later pass of the witness proves the three had their time to come out as more audits.
    b.bus.publish({ type: 'run.done' });
    await waitFor(() => b.passes.length >= 2, { what: 'the second witness audit' });
    expect(a.audits).toEqual([p.pid]);
    a.stop();
    b.stop();
  });

  it('reports a missing chalk note as one counted problem per project and never prunes it', async () => {
    const p = await newDeskProject('bus');
    // No file is ever written for this note, so its seat is dangling from the first audit on.
    await bs.patchBoard(p.pid, { objects: { [N('丢了.md')]: { x: 0, y: 0, w: 300, h: 100 } } });
    const a = attach(p);
    a.bus.publish({ type: 'run.done', sessionId: 'sess-9' });
    await waitFor(() => issuesOf(p.pid).length > 0, { what: 'the problem report' });
    a.bus.publish({ type: 'run.done', sessionId: 'sess-9' });
    // Both reports carry the same signature, built from the project id, so the second one raises
    // `count` on the existing row instead of adding a row.
    await waitFor(() => issuesOf(p.pid)[0]?.count === 2, { what: 'the second report' });
    expect(issuesOf(p.pid)).toEqual([
      {
        tool_name: 'workspace-audit',
        kind: 'bug',
        source: 'auto',
        summary: '画布上 1 张卡对应的文件磁盘上不存在',
        detail: N('丢了.md'),
        signature: `workspace-audit|${p.pid}`,
        session_id: 'sess-9',
        count: 2,
      },
    ]);
    // The suspects stay empty as well: a chalk note is not even marked, so no later confirmation
    // could remove its seat.
    expect(a.passes.every((r) => r.suspects.length === 0 && r.pruned.length === 0)).toBe(true);
    expect(p.stored()!.objects[N('丢了.md')]).toBeDefined();
    a.stop();
  });

  it('logs a failing audit and still prunes', async () => {
    const p = await newDeskProject('bus');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bus = new EventBus();
    let pruned = 0;
    const stop = wa.attachWorkspaceAudit(bus, p.pid, {
      ...FAST,
      // Stands for an audit that fails halfway. The rejection has to be caught and logged with its
      // message, or the pruning that follows would never be reached.
      audit: async () => {
        throw new Error('disk gone');
      },
      prune: async () => {
        pruned++;
        return { suspects: [] };
      },
    });
    bus.publish({ type: 'run.done' });
    await waitFor(() => pruned > 0, { what: 'the pruning pass' });
    expect(warn).toHaveBeenCalledWith(`[workspace-audit] ${p.pid} disk gone`);
    stop();
  });

  it('is attached to every project bus and stops when the project is deleted with an audit pending', async () => {
    const kept = await newDeskProject('bus');
    const deleted = await newDeskProject('bus');
    // Both boards get a note without a file, so an audit of either would leave an issue. For the
    // deleted project, an empty issue list then means that no audit ran, not that it found
    // nothing.
    for (const p of [kept, deleted]) await bs.patchBoard(p.pid, { objects: { [N('丢了.md')]: { x: 0, y: 0 } } });
    // The audit is not attached by hand in this test: a bus from the broker must already have it.
    // Disposing right after publishing, with no await between, hits the moment when the audit is
    // due but has not started.
    broker.getProjectBus(deleted.pid).publish({ type: 'run.done' });
    broker.disposeProjectBus(deleted.pid);
    broker.getProjectBus(kept.pid).publish({ type: 'run.done' });
    await waitFor(() => issuesOf(kept.pid).length > 0, { what: 'the audit of the kept project' });
    // One more audit of the kept project: the deleted one's would have been long done by then.
    broker.getProjectBus(kept.pid).publish({ type: 'run.done' });
    await waitFor(() => issuesOf(kept.pid)[0]?.count === 2, { what: 'the second audit' });
    expect(issuesOf(deleted.pid)).toEqual([]);
    // The kept project's bus still carries a live audit, so it is disposed too before the test
    // ends.
    broker.disposeProjectBus(kept.pid);
  });
});
