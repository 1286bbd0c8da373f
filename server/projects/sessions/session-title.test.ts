// Session titles read through the real agent runtime's session information, from transcripts
// written in its line format, and the watch after a turn on fake timers with a real project row.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { quietly } from '../../../test/support/helpers.ts';
import { nextTurn, waitFor } from '../../../test/support/wait.ts';

/**
 * Filled in by `beforeAll`; the `typeof import` types are erased, so naming the modules here loads
 * none of them.
 */
let tmp: TempData;
let titles: typeof import('./session-title.ts');
let bound: typeof import('../../engine/agent/session/session-titles.ts');
let store: typeof import('../store.ts');
let paths: typeof import('../workspace-paths.ts');

beforeAll(async () => {
  // The temporary data folder is set up before the modules are imported, so whatever they read
  // while loading already finds it. A static import of one of them at the top of the file would
  // run ahead of this line.
  tmp = useTempData('kz-session-title-');
  await quietly(async () => {
    store = await import('../store.ts');
    paths = await import('../workspace-paths.ts');
    titles = await import('./session-title.ts');
    bound = await import('../../engine/agent/session/session-titles.ts');
  });
  // Vitest runs a function returned from `beforeAll` as the teardown once the tests of this file
  // are done.
  return () => tmp.cleanup();
});

/**
 * In UUID form, and used three times over: as the transcript's file name, as `sessionId` inside
 * its lines, and as the id the readers are asked for. These have to agree for a title to be found.
 */
const SID = '5d1c2b3a-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
const PROMPT = 'Make me a poster about the autumn lantern festival in the old town';

// The runtime's entries: the first prompt, an answer, and the title lines it writes later.
function transcript(pid: string, extra: object[] = []): void {
  // Has to give the same `<config>/projects/<encoded cwd>/<sid>.jsonl` that the runtime looks up
  // for this project and session; with another folder the reads would find no transcript and
  // answer null.
  const cwd = paths.getSessionWorkspace(pid, SID);
  const file = path.join(tmp.configDir, 'projects', paths.encodeCwdForSDK(cwd), `${SID}.jsonl`);
  const base = { sessionId: SID, cwd, version: '2.1.358', isSidechain: false, userType: 'external', timestamp: '2026-01-01T00:00:00.000Z' };
  // The two entries form a chain: the answer's `parentUuid` is the prompt's `uuid`. Entries in
  // `extra` come after them, in the order given.
  const lines = [
    { ...base, parentUuid: null, type: 'user', message: { role: 'user', content: PROMPT }, uuid: 'aaaaaaaa-0000-4000-8000-000000000001' },
    {
      ...base,
      parentUuid: 'aaaaaaaa-0000-4000-8000-000000000001',
      type: 'assistant',
      message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text: 'On it.' }], stop_reason: 'end_turn' },
      uuid: 'aaaaaaaa-0000-4000-8000-000000000002',
    },
    ...extra,
  ];
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Replaces the whole file, so a second call does not add to the first: after
  // `[aiTitle('First')]` and then `[aiTitle('Second')]` the transcript holds only the second
  // title. The final line break ends the last entry, as in a line-by-line log.
  fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}
const aiTitle = (t: string) => ({ type: 'ai-title', aiTitle: t, sessionId: SID });
const customTitle = (t: string) => ({ type: 'custom-title', customTitle: t, sessionId: SID });
/**
 * `leafUuid` is the uuid of the answer that `transcript` writes, so the two have to change
 * together.
 */
const summary = (t: string) => ({ type: 'summary', summary: t, leafUuid: 'aaaaaaaa-0000-4000-8000-000000000002' });

/**
 * Counts across the whole file, because the tests share one store: the first project gets
 * `proj_title0001`, the next `proj_title0002`, and no id is used twice.
 */
let n = 0;
/**
 * The defaults stand for a project still under its provisional name, the opening words of
 * `PROMPT`, which a real title may replace.
 */
function project(name = 'Make me a poster about the autumn', autoNamed = true) {
  return store.createProject({ id: `proj_title${String(++n).padStart(4, '0')}`, name, autoNamed });
}

describe('titleFromInfo', () => {
  // `fromHelper` follows from whether `customTitle` is there, not from comparing texts: the first
  // row stays true though its title equals the prompt, and the last prompt is false though it
  // differs from the first one.
  it.each([
    ['a custom title, even one equal to the first prompt', { customTitle: PROMPT, summary: PROMPT, firstPrompt: PROMPT }, { title: PROMPT, fromHelper: true }],
    ['the first prompt standing in as summary', { summary: PROMPT, firstPrompt: PROMPT }, { title: PROMPT, fromHelper: false }],
    ['the first words of the prompt with an ellipsis', { summary: 'Make me a poster about…', firstPrompt: PROMPT }, { title: 'Make me a poster about…', fromHelper: false }],
    ['the first words of the prompt with dots', { summary: 'Make me a poster...', firstPrompt: PROMPT }, { title: 'Make me a poster...', fromHelper: false }],
    ['the runtime\'s own title, which it puts in customTitle', { customTitle: 'Lantern festival poster', summary: 'Lantern festival poster', firstPrompt: PROMPT }, { title: 'Lantern festival poster', fromHelper: true }],
    // The runtime's title request failed: it shows the user's latest sentence, which is no title.
    ['the latest prompt standing in after a failed title request', { summary: 'Now make the title bigger', firstPrompt: PROMPT }, { title: 'Now make the title bigger', fromHelper: false }],
    ['no title at all', { summary: '  ', firstPrompt: PROMPT }, null],
    ['no record', undefined, null],
  ])('%s', (_what, info, expected) => {
    expect(titles.titleFromInfo(info)).toEqual(expected);
  });
});

describe('readSessionTitle through the runtime', () => {
  it('reads the title the runtime wrote into the transcript', async () => {
    const p = project();
    transcript(p.id);
    expect(await bound.readSessionTitle(p.id, SID)).toEqual({ title: PROMPT, fromHelper: false });
    transcript(p.id, [aiTitle('Lantern festival poster')]);
    expect(await bound.readSessionTitle(p.id, SID)).toEqual({ title: 'Lantern festival poster', fromHelper: true });
    transcript(p.id, [aiTitle('Lantern festival poster'), customTitle('My poster')]);
    expect(await bound.readSessionTitle(p.id, SID)).toEqual({ title: 'My poster', fromHelper: true });
  });

  it('takes the latest prompt the runtime shows after a failed title request for no title', async () => {
    const p = project();
    transcript(p.id, [{ type: 'last-prompt', lastPrompt: 'Now make the title bigger', sessionId: SID }]);
    expect(await bound.readSessionTitle(p.id, SID)).toEqual({ title: 'Now make the title bigger', fromHelper: false });
    // `delays: [0]` makes the watch read once and end, here on real timers. It answers the title
    // it saw even when that is only a prompt standing in; the next step shows that such a title
    // does not rename the project.
    expect(await titles.watchSessionTitle(p.id, SID, { readInfo: bound.readSessionInfo, delays: [0] })).toBe('Now make the title bigger');
    const named = await (await import('./auto-name.ts')).autoNameProjectFromSession(p.id, SID, null, bound.readSessionTitle);
    expect([named, store.getProject(p.id)?.name]).toEqual([null, 'Make me a poster about the autumn']);
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // `beforeAll` has loaded `store`; calling `project()` directly in a row would fail there.
  it.each([
    ['no transcript', () => [project().id, '0e0e0e0e-1111-4222-8333-444444444444']],
    ['a malformed session id', () => [project().id, 'nope']],
    ['a malformed project id', () => ['../x', SID]],
    ['a missing id', () => ['', SID]],
  ])('answers null for %s', async (_what, ids) => {
    const [pid, sid] = ids() as [string, string];
    expect(await bound.readSessionTitle(pid, sid)).toBeNull();
  });

  it('answers null when the runtime call fails', async () => {
    const p = project();
    const failing = () => Promise.reject(new Error('disk gone'));
    expect(await titles.readSessionTitle(p.id, SID, failing)).toBeNull();
  });
});

describe('watching the title after a turn', () => {
  beforeEach(() => {
    // Only these two are faked: the watch's waits stand still until a test moves the clock, while
    // file reads and the rest of the event loop run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The runtime's reader, counting the reads that have landed.
  function countingReader(): { readInfo: import('./session-title.ts').SessionInfoReader; landed: () => number } {
    let landed = 0;
    return {
      readInfo: async (sid, cwd) => {
        try {
          return await bound.readSessionInfo(sid, cwd);
        } finally {
          // In `finally`, so a failed read counts too. It counts before the watch receives the
          // result, so a landed read does not yet mean that `onTitle` has run.
          landed++;
        }
      },
      landed: () => landed,
    };
  }

  // Waits, without moving the fake clock (vi.waitFor would), until the file reads have landed.
  const until = (cond: () => boolean, what: string): Promise<unknown> => waitFor(cond, { what, intervalMs: 0 });

  // Lets read number `i` (from 1) happen and the watch go on to its next wait.
  async function step(ms: number, i: number, landed: () => number, last = false): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await until(() => landed() === i, `read ${i} to land`);
    // A new timer shows that the watch has dealt with the read and is waiting again. Moving the
    // clock earlier would pass the time before that timer exists, and the following read would
    // come late. After the last read no timer follows, hence `last`.
    if (!last) await until(() => vi.getTimerCount() > 0, `the wait after read ${i}`);
  }

  // Each delay counts from the end of the read before it, so the reads fall at 600, 3100, 9100 and
  // 23100 ms of fake time. Stopping 1 ms short (599, 2499, 5999) shows that none of the first
  // three comes early.
  it('reads at 600, 2500, 6000 and 14000 ms in succession and reports each new title once', async () => {
    const p = project();
    transcript(p.id, [aiTitle('First')]);
    const seen: string[] = [];
    const { readInfo, landed } = countingReader();
    const done = titles.watchSessionTitle(p.id, SID, { readInfo, onTitle: (t) => void seen.push(t) });

    await vi.advanceTimersByTimeAsync(599);
    expect(landed()).toBe(0);
    await step(1, 1, landed);
    expect(seen).toEqual(['First']);
    await vi.advanceTimersByTimeAsync(2499);
    expect(landed()).toBe(1);
    await step(1, 2, landed);
    // The second read found the same title, so nothing was reported again.
    expect(seen).toEqual(['First']);
    transcript(p.id, [aiTitle('Second')]);
    await vi.advanceTimersByTimeAsync(5999);
    expect(landed()).toBe(2);
    await step(1, 3, landed);
    expect(seen).toEqual(['First', 'Second']);
    transcript(p.id, [aiTitle('Third')]);
    await step(14000, 4, landed, true);
    expect(await done).toBe('Third');
    expect(seen).toEqual(['First', 'Second', 'Third']);
  });

  it('goes on after a throwing callback and stops when the session is no longer alive', async () => {
    const p = project();
    transcript(p.id, [aiTitle('One')]);
    const seen: string[] = [];
    let alive = true;
    const { readInfo, landed } = countingReader();
    const done = titles.watchSessionTitle(p.id, SID, {
      readInfo,
      delays: [10, 10, 10],
      isAlive: () => alive,
      onTitle: (t) => {
        seen.push(t);
        // Thrown after the push, so 'One' is recorded although the callback fails.
        if (t === 'One') throw new Error('socket gone');
      },
    });
    await step(10, 1, landed);
    transcript(p.id, [aiTitle('Two')]);
    await step(10, 2, landed);
    // Set while the third wait is running: its timer still fires, but the session is checked
    // before reading, so `landed` stays at 2 and 'Three' is not seen.
    alive = false;
    transcript(p.id, [aiTitle('Three')]);
    // Not `step`, which would wait for a third read that does not come.
    await vi.advanceTimersByTimeAsync(10);
    expect(await done).toBe('Two');
    expect(seen).toEqual(['One', 'Two']);
    expect(landed()).toBe(2);
  });

  async function settle(pid: string): Promise<Array<Record<string, unknown>>> {
    const events: Array<Record<string, unknown>> = [];
    const { readInfo, landed } = countingReader();
    // Nothing is returned to wait on here, so the end has to be told from the reads and the timers
    // below.
    titles.settleSessionTitle(pid, SID, (e) => events.push(e), readInfo);
    const delays = titles.TITLE_RETRY_DELAYS_MS;
    for (const [i, ms] of delays.entries()) await step(ms, i + 1, landed, i === delays.length - 1);
    // The last read's callback (a rename) has run once the watch holds no timer and the loop drained.
    await until(() => vi.getTimerCount() === 0, 'the watch to end');
    await nextTurn();
    return events;
  }

  it('announces the title and names an auto-named project from a real one', async () => {
    const p = project();
    transcript(p.id, [aiTitle('Lantern festival poster')]);
    const events = await settle(p.id);
    // The match is exact: four reads of the same title give one announcement and one rename, in
    // that order.
    expect(events).toEqual([
      { type: 'session.titled', sessionId: SID, title: 'Lantern festival poster' },
      { type: 'project.renamed', projectId: p.id, name: 'Lantern festival poster', sessionId: null },
    ]);
    expect(store.getProject(p.id)).toMatchObject({ name: 'Lantern festival poster', autoNamed: false });
  });

  it('announces a provisional title but keeps the provisional name and its flag', async () => {
    const p = project();
    transcript(p.id, [summary('Make me a poster about…')]);
    const events = await settle(p.id);
    expect(events).toEqual([{ type: 'session.titled', sessionId: SID, title: 'Make me a poster about…' }]);
    // With `autoNamed` still true, a real title that comes later can still name the project.
    expect(store.getProject(p.id)).toMatchObject({ name: p.name, autoNamed: true });
  });

  it('never renames a project the user has named', async () => {
    const p = project('My own name', false);
    transcript(p.id, [aiTitle('Lantern festival poster')]);
    const events = await settle(p.id);
    expect(events).toEqual([{ type: 'session.titled', sessionId: SID, title: 'Lantern festival poster' }]);
    expect(store.getProject(p.id)?.name).toBe('My own name');
  });

  it('publishes from the runtime-bound settler of the session loop', async () => {
    const p = project();
    transcript(p.id, [aiTitle('Bound title')]);
    const events: Array<Record<string, unknown>> = [];
    bound.settleSessionTitle(p.id, SID, (e) => events.push(e));
    // Reaches only the first read, which is enough for both events; the waits left over are
    // dropped when `afterEach` restores the real timers.
    await vi.advanceTimersByTimeAsync(600);
    await until(() => events.length === 2, 'the title and the rename');
    expect(events.map((e) => e.type)).toEqual(['session.titled', 'project.renamed']);
  });
});
