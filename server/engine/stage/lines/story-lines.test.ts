// Story lines on their real parts: exchanges played by the real agent runtime child against the
// scripted model, so every cut is checked on a real transcript and on the model's next request;
// story folders on real desks; the runs in SQLite.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../../test/support/helpers.ts';
import { Gate, reply, startScriptedModel, type ModelRequest, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { plainBeat, saying, setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory, type TestStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';

// Static imports are evaluated before this line runs. The modules under test are loaded by the
// `import()` calls in the setup below, so those calls come after the profile is set.
process.env.KESTRANE_PROFILE = 'local';

let model: ScriptedModel;
/**
 * `typeof import(...)` is a type and loads nothing at run time. These variables stay undefined
 * until the setup callback fills them, so no code at the top level of the file may use them.
 */
let lines: typeof import('./story-lines.ts');
let start: typeof import('../runtime/start.ts');
let say: typeof import('../runtime/say.ts');
let registry: typeof import('../registry.ts');
let stop: typeof import('../runtime/stop.ts');
let snapshot: typeof import('../snapshot/stage-state.ts');
let jsonl: typeof import('../../../projects/sessions/session-jsonl.ts');
let db: typeof import('../../../lib/db.ts')['default'];

// The order counts: the scripted model must be listening before the stage runtime is set up with
// it, and the project modules are imported only after both.
withTempData('kz-stage-lines-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: 'st-lines' }]);
  lines = await import('./story-lines.ts');
  start = await import('../runtime/start.ts');
  say = await import('../runtime/say.ts');
  registry = await import('../registry.ts');
  stop = await import('../runtime/stop.ts');
  snapshot = await import('../snapshot/stage-state.ts');
  jsonl = await import('../../../projects/sessions/session-jsonl.ts');
  db = (await import('../../../lib/db.ts')).default;
});

// A session left running would go on into the next test, so all are stopped here, even when a test
// failed halfway. Mocks are restored after that, so a silenced `console.warn` stays silent while
// the sessions stop.
afterEach(async () => {
  await registry.stopAllStages('test-end');
  vi.restoreAllMocks();
});

// ----- helpers -------------------------------------------------------------------------------

const runRow = (id: string) => db.prepare('SELECT status, error FROM runs WHERE id = ?').get(id) as { status: string; error: string | null } | undefined;
/**
 * Answers null while the run has no row yet or is in any other state, which keeps the wait going.
 * A failed run also counts as settled, so callers check the status themselves.
 */
const settled = (id: string) => waitFor(() => (['succeeded', 'failed'].includes(runRow(id)?.status ?? '') ? runRow(id) : null), { what: `run ${id} to settle` });

/**
 * Each story made here has the folder 雨夜, and the test of the failed transcript fork expects that
 * name in the warning text.
 */
async function story(files: Record<string, string> = {}): Promise<TestStory> {
  return newStory(files, { ownerId: '_anon', folder: '雨夜', config: { title: '雨夜' } });
}

/** Says the line, answered by one beat "答：<words>", and waits for its run. */
async function exchange(s: TestStory, words: string): Promise<void> {
  // The reply is scripted before the line is said, because the request may reach the model at
  // once. It is tied to these words, so words that occur in another test line could match the
  // wrong request.
  model.script(reply(plainBeat(`答：${words}`), { match: saying(words) }));
  const said = await say.sayToStage(s.pid, s.folder, words);
  expect((await settled(said.runId))?.status).toBe('succeeded');
}

/** A story after three exchanges: rows 一, 答一, 二, 答二, 三, 答三. */
async function played(files: Record<string, string> = {}): Promise<TestStory> {
  // Each exchange adds two rows, so even indexes are lines said and odd ones are beats. The tests
  // count on this: `rows()[2]` is 第二句, and cutting there leaves 2 rows with 1 beat.
  const s = await story(files);
  for (const w of ['第一句', '第二句', '第三句']) await exchange(s, w);
  return s;
}

/**
 * The `!` hides a miss: for an id that is not in the table this is undefined, and the caller fails
 * when it reads a field of it.
 */
const lineOf = (s: TestStory, id: string) => (s.config().lines as { id: string; sdkSid: string | null }[]).find((l) => l.id === id)!;
/**
 * Defaults to the main line, not the current one. After a fork the new line's id has to be passed
 * to get its session.
 */
const sidOf = (s: TestStory, id = 'main'): string | null => lineOf(s, id).sdkSid;
const transcriptOf = (s: TestStory, sid: string): string => jsonl.sessionJsonlPath(s.desk, sid);
const readRecord = (s: TestStory, rel: string): string => fs.readFileSync(path.join(s.play, rel), 'utf8');
/**
 * Skips empty lines but parses all others, so it throws on a line cut off in the middle. Tests
 * with a damaged record compare the raw text from `readRecord` instead.
 */
const rowsIn = (s: TestStory, rel: string) => readRecord(s, rel).split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, any>);

/** Everything the model was sent in the request that carried these words. */
const requestFor = (words: string): ModelRequest => model.requests.filter(saying(words)).at(-1)!;
/**
 * Covers the messages alone, not the rest of the request body. `JSON.stringify` leaves Chinese
 * characters as they are, so the words of a line can be searched for directly.
 */
const sent = (req: ModelRequest): string => JSON.stringify(req.body.messages);
/** The transcript's messages (user and assistant entries), as their lines. */
const conversationOf = (s: TestStory, sid: string): string[] =>
  fs
    .readFileSync(transcriptOf(s, sid), 'utf8')
    .split('\n')
    .filter((l) => l !== '' && ['user', 'assistant'].includes((JSON.parse(l) as { type?: string }).type ?? ''));
/**
 * Keeps the order of the frames, so `at(-1)` is the reason of the latest stop.
 */
const stopsOf = (s: TestStory): string[] => s.of('status').flatMap((f) => (f.stoppedFor ? [f.stoppedFor] : []));

// ----- rewind --------------------------------------------------------------------------------

describe('rewinding', () => {
  it('cuts the record and the transcript at a line said, so the next request carries only what came before', async () => {
    const s = await played({ '成就.jsonl': '{"id":"t1","title":"初到","desc":"","tier":"bronze","hidden":false,"at":"2026-01-01T00:00:00.000Z","beat":1}\n' });
    // Written after the three exchanges, over the configuration as it stands by then. The spread
    // keeps the line table and its session id, without which the rewind would have no transcript
    // to cut.
    fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ ...s.config(), firedTriggers: ['雨停'] }));
    const sid = sidOf(s)!;
    // The row's `uuid` names its message in the transcript, while its `id` names the row in the
    // record. The rewind is given the `id`; the `uuid` serves below to check that the message is
    // gone.
    const second = s.rows()[2] as { id: string; uuid: string };
    const trophies = readRecord(s, '成就.jsonl');

    // Six rows cut at index 2 lose rows 2 to 5, so `removed` is 4: the chosen row counts as
    // removed too.
    expect(await lines.rewindTo(s.pid, s.folder, second.id)).toEqual({ ok: true, removed: 4, memory: 'kept' });
    expect(s.rows().map((r) => (r as { text: string }).text)).toEqual(['第一句', '答：第一句']);
    // The conversation in the transcript ends with exchange one (the runtime's own bookkeeping
    // lines before a message may name it; the model is never sent them).
    const said = conversationOf(s, sid);
    expect(said.join('\n')).toContain('答：第一句');
    for (const gone of [second.uuid, '第二句', '第三句']) expect(said.join('\n')).not.toContain(gone);
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'rewind', memory: 'kept' });
    expect(stopsOf(s)).toContain('rewind');
    // The line keeps its session; trophies and fired triggers stay; the state follows the record.
    expect(sidOf(s)).toBe(sid);
    expect(readRecord(s, '成就.jsonl')).toBe(trophies);
    expect(s.config().firedTriggers).toEqual(['雨停']);
    // One beat is left in the record, so the count is back from 3 to 1.
    expect((await snapshot.stageState(s.pid, s.folder))!.state).toEqual({ 拍数: 1 });

    await exchange(s, '换一句');
    // The transcript on disk could look right while the resumed session still remembered more. The
    // request the model receives is the final proof of what the line remembers.
    const next = sent(requestFor('换一句'));
    expect(next).toContain('第一句');
    expect(next).toContain('答：第一句');
    for (const gone of ['第二句', '第三句']) expect(next).not.toContain(gone);
    expect(sidOf(s)).toBe(sid);
  });

  it('starts the line over before its first row: an empty record, no session, the transcript left as it was', async () => {
    const s = await story();
    await exchange(s, '第一句');
    const sid = sidOf(s)!;
    // Stopped first: a runtime that stops writes its own last lines.
    await stop.stopStage(s.pid, s.folder);
    // Read without an encoding, so the comparison below is on the bytes and not on decoded text.
    const before = fs.readFileSync(transcriptOf(s, sid));
    expect(await lines.rewindTo(s.pid, s.folder, s.rows()[0]!.id)).toEqual({ ok: true, removed: 2, memory: 'fresh' });
    // The record must exist and be empty: `readRecord` would throw if the file were missing.
    expect(readRecord(s, '场景/scenes.jsonl')).toBe('');
    expect(sidOf(s)).toBeNull();
    expect(fs.readFileSync(transcriptOf(s, sid)).equals(before)).toBe(true);
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'rewind', memory: 'fresh' });
  });

  // Each case edits the record before the rewind to its 3rd row; the line then loses its session
  // and the next line starts a new one that was told nothing of the removed beats.
  type Edit = ((row: Record<string, unknown>) => void) | null;
  const dropUuid: Edit = (row) => void delete row.uuid;
  // A well-formed id that no message in the transcript has, so the failure comes from the lookup
  // and not from the shape of the id.
  const foreignUuid: Edit = (row) => void (row.uuid = crypto.randomUUID());
  // The last column is the index of the row to rewind to. Index 2 is the line 第二句 and index 3 its
  // beat, so `6 - at` rows are removed: 4 or 3.
  it.each<[string, Edit, number]>([
    ['an old line said without uuid', dropUuid, 2],
    ['a line whose uuid the transcript lacks', foreignUuid, 2],
    ['a beat (it has no message of its own)', null, 3],
  ])('answers "reset" for %s', async (_name, edit, at) => {
    const s = await played();
    const sid = sidOf(s)!;
    const rows = s.rows() as unknown as Record<string, unknown>[];
    if (edit) edit(rows[at]!);
    // Each row is written back as one JSON object and a line feed, so the record stays tidy and
    // the edited `uuid` is the one thing that can cost the line its memory.
    fs.writeFileSync(path.join(s.play, '场景/scenes.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''));

    expect(await lines.rewindTo(s.pid, s.folder, rows[at]!.id)).toEqual({ ok: true, removed: 6 - at, memory: 'reset' });
    expect(sidOf(s)).toBeNull();
    expect(s.rows()).toHaveLength(at);
    await exchange(s, '重新开始');
    expect(sidOf(s)).not.toBe(sid);
    const next = sent(requestFor('重新开始'));
    // In the beat case the row 第二句 is kept in the record, yet the model must not see it either:
    // the new session starts without the old transcript, and the kept rows are not told to it
    // again.
    for (const gone of ['第二句', '答：第二句', '第三句', '答：第三句']) expect(next).not.toContain(gone);
  });

  // `findCut` turns the number away before it opens the file, since a row id must be a non-empty
  // string. The two strings are compared with the rows to the end of the record. Both ways end in
  // null.
  it.each([
    ['an id the line does not have', 'deadbeef'],
    ['an id of 10,000 characters', 'x'.repeat(10_000)],
    ['no text at all', 42],
  ])('refuses %s with 404 "没有这一句" and changes nothing', async (_name, rowId) => {
    const s = await story();
    await exchange(s, '第一句');
    const record = readRecord(s, '场景/scenes.jsonl');
    // The operations are wrapped in functions so that the fork starts only after the rewind has
    // been refused.
    for (const op of [() => lines.rewindTo(s.pid, s.folder, rowId), () => lines.forkAt(s.pid, s.folder, rowId)]) {
      const err = await rejected(op());
      expect(err).toMatchObject({ status: 404, message: '没有这一句' });
    }
    expect(readRecord(s, '场景/scenes.jsonl')).toBe(record);
    // The refusal has to come before the session is stopped: a wrong id must not cost the player a
    // running session.
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBe(true);
  });

  it('stops a session with a line in hand first and fails that line\'s run', async () => {
    const s = await story();
    await exchange(s, '第一句');
    const gate = new Gate();
    // The gate holds the model's answer back, so the run stays open for as long as the test needs
    // it.
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('悬着的一句') }));
    const said = await say.sayToStage(s.pid, s.folder, '悬着的一句');
    // Waits until the request has arrived at the model. Without this the rewind could run before
    // the line was really in hand.
    await gate.reached;
    // The line has its row but no beat yet, so exactly 1 row is removed, and the exchange before
    // it stays in the memory.
    expect(await lines.rewindTo(s.pid, s.folder, said.rowId)).toMatchObject({ memory: 'kept', removed: 1 });
    // Opened only after the rewind, to show that a late answer adds no row: the record still has
    // the 2 rows of the first exchange.
    gate.open();
    expect(await settled(said.runId)).toEqual({ status: 'failed', error: 'stage stopped: rewind' });
    expect(s.rows()).toHaveLength(2);
  });

  it('keeps a record with lines that are no rows aside before the rewind writes it without them; a fork leaves it alone', async () => {
    const s = await story();
    // These rows carry no `uuid` and the story has no session, so both the fork and the rewind
    // below answer "reset".
    const row = (id: string, by: string, text: string) => JSON.stringify({ id, at: '2026-01-01T00:00:00.000Z', by, text, choices: [] });
    // The empty line makes the record untidy without counting as broken; the line of r9, cut off
    // in its text, does both. Either one forces the copy to go row by row instead of in whole
    // pieces.
    const record = `${row('r1', 'user', '一')}\n\n${row('r2', 'stage', '答一')}\n{"id":"r9","by":"stage","te\n${row('r3', 'user', '二')}\n${row('r4', 'stage', '答二')}\n${row('r5', 'user', '三')}\n`;
    fs.mkdirSync(path.join(s.play, '场景'), { recursive: true });
    fs.writeFileSync(path.join(s.play, '场景/scenes.jsonl'), record);
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));

    const forked = await lines.forkAt(s.pid, s.folder, 'r4');
    expect(forked).toMatchObject({ memory: 'reset' });
    // The rows before r4 are r1, r2 and r3. Only r2 is by the stage, so the fork counts 1 beat.
    expect(lineOf(s, forked.line)).toMatchObject({ forkedFrom: { line: 'main', rowId: 'r4', beats: 1 } });
    expect(readRecord(s, `场景/线-${forked.line}.jsonl`)).toBe(`${row('r1', 'user', '一')}\n${row('r2', 'stage', '答一')}\n${row('r3', 'user', '二')}\n`);
    // The fork only reads the main record and leaves its damaged lines in place, so there is
    // nothing to keep a copy of.
    expect(fs.readdirSync(path.join(s.play, '场景')).filter((n) => n.includes('.broken-'))).toEqual([]);

    // The fork has made the new line the current one. The rewind works on the current line, and r5
    // is not among the rows the fork kept.
    await lines.switchLine(s.pid, s.folder, 'main');
    expect(await lines.rewindTo(s.pid, s.folder, 'r5')).toEqual({ ok: true, removed: 1, memory: 'reset' });
    expect(readRecord(s, '场景/scenes.jsonl')).toBe(`${['r1', 'r2', 'r3', 'r4'].map((id, i) => row(id, i % 2 ? 'stage' : 'user', ['一', '答一', '二', '答二'][i]!)).join('\n')}\n`);
    const aside = fs.readdirSync(path.join(s.play, '场景')).filter((n) => n.startsWith('scenes.jsonl.broken-'));
    expect(aside).toHaveLength(1);
    // The copy is the whole old record, with the empty line, the cut-off line and the removed r5,
    // so nothing is lost by the rewrite.
    expect(fs.readFileSync(path.join(s.play, '场景', aside[0]!), 'utf8')).toBe(record);
    expect(warned.some((l) => l.includes('scenes.jsonl') && l.includes(aside[0]!))).toBe(true);
    // The count is not narrowed to this story: any other stage issue in the same database would
    // change it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM issues WHERE tool_name = 'stage'").get()).toEqual({ n: 1 });
  });

  it('leaves the transcript whole when the record cannot be written, so the memory still matches the record', async () => {
    const s = await played();
    const sid = sidOf(s)!;
    await stop.stopStage(s.pid, s.folder);
    const record = readRecord(s, '场景/scenes.jsonl');
    const transcript = fs.readFileSync(transcriptOf(s, sid), 'utf8');
    // The real function is bound before the spy replaces it, so that the mock can still pass on
    // the other renames.
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Only the rename that puts the main record in place fails. A transcript that was cut before
      // the record was written would still get through, and the comparison below would show it.
      if (String(to).endsWith('scenes.jsonl')) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });

    await expect(lines.rewindTo(s.pid, s.folder, s.rows()[2]!.id)).rejects.toThrow('no space left on device');
    // Taken off before the next exchange, so that the story plays on with working renames.
    vi.mocked(fsp.rename).mockRestore();
    expect(readRecord(s, '场景/scenes.jsonl')).toBe(record);
    expect(fs.readFileSync(transcriptOf(s, sid), 'utf8')).toBe(transcript);
    expect(sidOf(s)).toBe(sid);
    await exchange(s, '第四句');
    const next = sent(requestFor('第四句'));
    for (const kept of ['答：第二句', '答：第三句']) expect(next).toContain(kept);
  });

  it('sends a lore entry again on the rewound line, though it went out at a later beat of the old one', async () => {
    const s = await story({ '世界书/灯塔.md': '---\nkeys: [灯塔]\n---\n灯塔在岬角上。\n' });
    await exchange(s, '第一句');
    await exchange(s, '第二句');
    await exchange(s, '去灯塔');
    expect(sent(requestFor('去灯塔'))).toContain('灯塔在岬角上');
    // Row 2 is 第二句, so the line 去灯塔 and the beat that followed it are removed as well, and the
    // entry has to count as not yet sent.
    await lines.rewindTo(s.pid, s.folder, s.rows()[2]!.id);
    await exchange(s, '还是去灯塔');
    // Looks at the last message alone: the entry must come with the new line itself, not be left
    // over from an earlier message.
    expect(JSON.stringify(requestFor('还是去灯塔').body.messages.at(-1))).toContain('灯塔在岬角上');
  });
});

// ----- fork ----------------------------------------------------------------------------------

describe('forking', () => {
  it('copies the line up to before a line said into a new line with its own cut transcript; the old line stays byte for byte', async () => {
    const s = await played();
    const sid = sidOf(s)!;
    const third = s.rows()[2]!;
    // Stopped first: a runtime that stops writes its own last lines.
    await stop.stopStage(s.pid, s.folder);
    const mainRecord = readRecord(s, '场景/scenes.jsonl');
    const mainTranscript = fs.readFileSync(transcriptOf(s, sid), 'utf8');

    const forked = await lines.forkAt(s.pid, s.folder, third.id);
    expect(forked).toEqual({ ok: true, line: expect.stringMatching(/^l[0-9a-z]+$/), memory: 'kept' });
    const line = lineOf(s, forked.line) as Record<string, unknown>;
    // The whole object is compared, so an extra field in the line table fails the test too.
    expect(line).toEqual({
      id: forked.line,
      name: '分支 1',
      sdkSid: expect.any(String),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      forkedFrom: { line: 'main', rowId: third.id, beats: 1 },
    });
    expect(s.config().currentLine).toBe(forked.line);
    const rel = `场景/线-${forked.line}.jsonl`;
    expect(rowsIn(s, rel)).toEqual(s.rows().slice(0, 2));
    expect(readRecord(s, '场景/scenes.jsonl')).toBe(mainRecord);
    expect(fs.readFileSync(transcriptOf(s, sid), 'utf8')).toBe(mainTranscript);
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'fork', memory: 'kept', line: forked.line });

    expect(await lines.listLines(s.pid, s.folder)).toEqual([
      { id: 'main', name: '主线', createdAt: null, beats: 3, current: false, hasMemory: true },
      { id: forked.line, name: '分支 1', createdAt: line.createdAt, forkedFrom: line.forkedFrom, beats: 1, current: true, hasMemory: true },
    ]);

    // The fork's next line resumes the forked transcript: exchange one, nothing later.
    await exchange(s, '分支上的话');
    const next = sent(requestFor('分支上的话'));
    expect(next).toContain('答：第一句');
    for (const gone of ['第二句', '第三句']) expect(next).not.toContain(gone);
    // The same session id after an exchange shows that the forked transcript was resumed and not
    // replaced by a new session.
    expect(lineOf(s, forked.line).sdkSid).toBe(line.sdkSid);
    expect(rowsIn(s, rel).map((r) => r.text)).toEqual(['第一句', '答：第一句', '分支上的话', '答：分支上的话']);
    // Checked a second time, now that the fork has been played on: its new rows must go to its own
    // record.
    expect(readRecord(s, '场景/scenes.jsonl')).toBe(mainRecord);
  });

  it('keeps the first 30 units of a long name, and makes the line without memory when the runtime cannot fork the transcript', async () => {
    const s = await story();
    await exchange(s, '第一句');
    await exchange(s, '第二句');
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    // Emptied under the line: still there for the look, nothing left for the runtime to fork.
    fs.writeFileSync(transcriptOf(s, sidOf(s)!), '');
    const name = '长'.repeat(40);

    const forked = await lines.forkAt(s.pid, s.folder, s.rows()[2]!.id, name);
    expect(forked).toMatchObject({ ok: true, memory: 'reset' });
    expect(stopsOf(s).at(-1)).toBe('fork');
    expect(lineOf(s, forked.line)).toMatchObject({ name: '长'.repeat(30), sdkSid: null });
    expect(rowsIn(s, `场景/线-${forked.line}.jsonl`)).toHaveLength(2);
    // Only the beginning is fixed. The reason after the colon comes from the failure itself and is
    // left open.
    expect(warned.some((l) => l.startsWith(`[stage] ${s.pid}/雨夜 转录分叉失败，新线不带记忆: `))).toBe(true);
  });

  it('leaves nothing beside the transcripts when the transcript lacks the chosen line\'s message', async () => {
    const s = await played();
    await stop.stopStage(s.pid, s.folder);
    const rows = s.rows() as unknown as Record<string, unknown>[];
    rows[2]!.uuid = crypto.randomUUID();
    fs.writeFileSync(path.join(s.play, '场景/scenes.jsonl'), rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
    // Transcripts lie together in this folder, so comparing its listing before and after shows
    // both a leftover temporary file and a half-made session.
    const folder = path.dirname(transcriptOf(s, sidOf(s)!));
    const before = fs.readdirSync(folder).sort();
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    // `forkTranscriptBefore` copies to the end without finding the message, so `wasCut` is false.
    // It then throws before the rename and removes its temporary file, and the fork goes on
    // without memory.
    const forked = await lines.forkAt(s.pid, s.folder, rows[2]!.id);
    expect(forked).toMatchObject({ ok: true, memory: 'reset' });
    expect(sidOf(s, forked.line)).toBeNull();
    expect(rowsIn(s, `场景/线-${forked.line}.jsonl`)).toHaveLength(2);
    expect(fs.readdirSync(folder).sort()).toEqual(before);
  });

  it('keeps the messages\' ids in the forked transcript, so the new line rewinds to a row from before the fork and keeps its memory', async () => {
    const s = await played();
    const forked = await lines.forkAt(s.pid, s.folder, s.rows()[4]!.id);
    const sid = sidOf(s, forked.line)!;
    await exchange(s, '分支上的话');

    // The fork kept 4 rows and the exchange added 2, so a cut at index 2 removes 4. The row's id
    // is known on the new line because kept rows are copied with their ids.
    expect(await lines.rewindTo(s.pid, s.folder, s.rows()[2]!.id)).toEqual({ ok: true, removed: 4, memory: 'kept' });
    expect(sidOf(s, forked.line)).toBe(sid);
    await exchange(s, '分支上重说');
    const next = sent(requestFor('分支上重说'));
    expect(next).toContain('答：第一句');
    for (const gone of ['第二句', '第三句', '分支上的话']) expect(next).not.toContain(gone);
    expect(rowsIn(s, `场景/线-${forked.line}.jsonl`).map((r) => r.text)).toEqual(['第一句', '答：第一句', '分支上重说', '答：分支上重说']);
  });

  it('starts a fork at the first row "fresh", empty and without session', async () => {
    const s = await story();
    await exchange(s, '第一句');
    // An empty name is not refused, as it is in a rename: the line gets the numbered default name.
    const forked = await lines.forkAt(s.pid, s.folder, s.rows()[0]!.id, '');
    expect(forked.memory).toBe('fresh');
    expect(lineOf(s, forked.line)).toMatchObject({ name: '分支 1', sdkSid: null, forkedFrom: { beats: 0 } });
    expect(readRecord(s, `场景/线-${forked.line}.jsonl`)).toBe('');
    // A session id whose transcript is gone is no memory.
    fs.rmSync(transcriptOf(s, sidOf(s)!));
    // The last column checks that the list does not give out the session id; `hasMemory` stands in
    // for it.
    expect((await lines.listLines(s.pid, s.folder)).map((l) => [l.id, l.beats, l.current, l.hasMemory, 'sdkSid' in l])).toEqual([
      ['main', 1, false, false, false],
      [forked.line, 0, true, false, false],
    ]);
  });
});

// ----- switch, rename, delete ----------------------------------------------------------------

describe('switching, renaming and deleting lines', () => {
  it('switches to another line (stopping the session) and back to the old line\'s own transcript', async () => {
    const s = await story();
    await exchange(s, '主线的话');
    const mainSid = sidOf(s)!;
    // Forked at the first row, the new line starts empty and without a session, so what is said on
    // it goes to a transcript apart from the main one.
    const forked = await lines.forkAt(s.pid, s.folder, s.rows()[0]!.id);
    await exchange(s, '分支的话');

    expect(await lines.switchLine(s.pid, s.folder, 'main')).toEqual({ ok: true, line: 'main' });
    expect(stopsOf(s).at(-1)).toBe('switch-line');
    expect(s.config().currentLine).toBe('main');
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'switch', line: 'main' });
    await exchange(s, '回到主线');
    expect(sidOf(s)).toBe(mainSid);
    const next = sent(requestFor('回到主线'));
    expect(next).toContain('主线的话');
    expect(next).not.toContain('分支的话');
    expect(s.rows().map((r) => (r as { text: string }).text)).toEqual(['主线的话', '答：主线的话', '回到主线', '答：回到主线']);
    expect(rowsIn(s, `场景/线-${forked.line}.jsonl`)).toHaveLength(2);
  });

  // A start in progress has read the line it resumes; the change of line waits for it and stops
  // the session it opened, so the next line resumes the transcript of the line now current.
  it.each<[string, (s: TestStory) => Promise<unknown>, string[], string[]]>([
    ['a switch', (s) => lines.switchLine(s.pid, s.folder, 'main'), ['主线的话'], ['分支的话']],
    ['a fork', (s) => lines.forkAt(s.pid, s.folder, rowsIn(s, `场景/线-${String(s.config().currentLine)}.jsonl`)[2]!.id), ['分支的话'], ['分支的第二句']],
  ])('stops a session still being started before %s', async (_name, change, kept, gone) => {
    const s = await story();
    await exchange(s, '主线的话');
    await lines.forkAt(s.pid, s.folder, s.rows()[0]!.id);
    await exchange(s, '分支的话');
    // Gives the fork case a row to cut at: index 2 of this line's record is 分支的第二句, so the first
    // exchange is kept and the second is not.
    await exchange(s, '分支的第二句');
    await stop.stopStage(s.pid, s.folder);

    // Not awaited on purpose, so that the change of line arrives while the start is still going
    // on. It is awaited after the change, so a failed start would fail the test.
    const starting = start.startStage(s.pid, s.folder);
    await change(s);
    await starting;
    await exchange(s, '换线之后');
    const next = sent(requestFor('换线之后'));
    for (const w of kept) expect(next).toContain(w);
    for (const w of gone) expect(next).not.toContain(w);
  });

  it('writes and sends nothing for a switch to the current line', async () => {
    const s = await story();
    await exchange(s, '第一句');
    // The raw text is compared, so even a rewrite that changed nothing but a timestamp would show.
    const cfg = fs.readFileSync(path.join(s.play, '戏.json'), 'utf8');
    const frames = s.frames.length;
    expect(await lines.switchLine(s.pid, s.folder, 'main')).toEqual({ ok: true, line: 'main' });
    expect(fs.readFileSync(path.join(s.play, '戏.json'), 'utf8')).toBe(cfg);
    expect(s.frames.length).toBe(frames);
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBe(true);
  });

  it('refuses what cannot be done with its status and message, changing nothing', async () => {
    const s = await story();
    const bare = await newStory({}, { ownerId: '_anon', folder: '无戏' });
    const cfg = fs.readFileSync(path.join(s.play, '戏.json'), 'utf8');
    // Each operation is a function that runs when the loop reaches it, one after the other. The
    // name in front is passed to `expect` and tells which case failed.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['switch to an unknown line', () => lines.switchLine(s.pid, s.folder, 'lnope'), 404, '没有这条线'],
      ['delete an unknown line', () => lines.deleteLine(s.pid, s.folder, 'lnope'), 404, '没有这条线'],
      ['delete the main line', () => lines.deleteLine(s.pid, s.folder, 'main'), 400, '主线不能删'],
      ['rename to spaces', () => lines.renameLine(s.pid, s.folder, 'main', '   '), 400, '名字不能空'],
      ['rename to nothing', () => lines.renameLine(s.pid, s.folder, 'main', undefined), 400, '名字不能空'],
      ['rename in a story without configuration', () => lines.renameLine(bare.pid, bare.folder, 'main', '新名'), 404, '还没有这个故事'],
    ];
    for (const [what, op, status, message] of cases) expect(await rejected(op()), what).toMatchObject({ status, message });
    expect(fs.readFileSync(path.join(s.play, '戏.json'), 'utf8')).toBe(cfg);
    // A refused rename must not bring a configuration into being for a folder that has none.
    expect(fs.existsSync(path.join(bare.play, '戏.json'))).toBe(false);
  });

  it('renames a line (trimmed, 30 units) with a running session going on; an unknown id succeeds and changes nothing', async () => {
    const s = await story();
    await exchange(s, '第一句');
    const updatedAt = s.config().updatedAt;
    // The name is trimmed before it is cut. The other way round, 30 units would take in the 2
    // leading spaces and leave 28 characters, not the 30 expected below.
    expect(await lines.renameLine(s.pid, s.folder, 'main', `  ${'名'.repeat(35)}  `)).toEqual({ ok: true });
    expect(lineOf(s, 'main')).toMatchObject({ name: '名'.repeat(30) });
    expect(s.config().updatedAt).toBe(updatedAt);
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'rename' });
    const table = JSON.stringify(s.config().lines);
    // Unlike a switch or a deletion, which answer 404 for an unknown line, a rename reports
    // success; the table is compared as text to show that it did nothing.
    expect(await lines.renameLine(s.pid, s.folder, 'lnope', '别的')).toEqual({ ok: true });
    expect(JSON.stringify(s.config().lines)).toBe(table);
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBe(true);
  });

  it('deletes the current forked line back onto the main line; deleting another line leaves the session running', async () => {
    const s = await story();
    await exchange(s, '第一句');
    const a = await lines.forkAt(s.pid, s.folder, s.rows()[0]!.id, '甲');
    await exchange(s, '甲线的话');
    const aSid = lineOf(s, a.line).sdkSid!;
    // 甲 was forked at the first row and so does not hold that row. Going back to the main line
    // makes it available for the second fork.
    await lines.switchLine(s.pid, s.folder, 'main');
    const b = await lines.forkAt(s.pid, s.folder, s.rows()[0]!.id, '乙');
    await exchange(s, '乙线的话');

    // Not the current line: the session goes on.
    expect(await lines.deleteLine(s.pid, s.folder, a.line)).toEqual({ ok: true });
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBe(true);
    expect(fs.existsSync(path.join(s.play, `场景/线-${a.line}.jsonl`))).toBe(false);
    // Deleting a line removes its record but leaves the transcript of its session on disk.
    expect(fs.existsSync(transcriptOf(s, aSid))).toBe(true);

    // 乙 is the current line, so here the session has to stop first, and the story falls back to
    // the main line.
    expect(await lines.deleteLine(s.pid, s.folder, b.line)).toEqual({ ok: true });
    expect(stopsOf(s).at(-1)).toBe('delete-line');
    expect(s.config()).toMatchObject({ currentLine: 'main' });
    expect((s.config().lines as { id: string }[]).map((l) => l.id)).toEqual(['main']);
    expect(fs.existsSync(path.join(s.play, `场景/线-${b.line}.jsonl`))).toBe(false);
    expect(s.of('reload').at(-1)).toEqual({ type: 'reload', reason: 'delete-line' });
    expect((await lines.listLines(s.pid, s.folder)).map((l) => [l.id, l.current])).toEqual([['main', true]]);
  });
});
