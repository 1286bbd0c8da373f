// A story whose session runs, on the real agent runtime against the scripted model: its snapshot,
// a change of its model (the session stops, the next line resumes the transcript on the new
// model), and a re-set of the story, which leaves the session running.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/support/helpers.ts';
import { reply, startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { beat, beatFor, saying, setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory, type TestStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';

// Set ahead of the dynamic imports in the setup, which are the first to load the stage modules
// named here.
process.env.KESTRANE_PROFILE = 'local';

let model: ScriptedModel;
let say: typeof import('../runtime/say.ts');
let stop: typeof import('../runtime/stop.ts');
let registry: typeof import('../registry.ts');
let broker: typeof import('../../agent/events/broker.ts');
let snapshot: typeof import('./stage-state.ts');
let patching: typeof import('./config-patch.ts');
let creating: typeof import('../create/create-play.ts');
let users: typeof import('../../../auth/users-store.ts');
let db: typeof import('../../../lib/db.ts')['default'];

withTempData('kz-stage-running-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: 'st-main' }, { id: 'st-other' }]);
  say = await import('../runtime/say.ts');
  stop = await import('../runtime/stop.ts');
  registry = await import('../registry.ts');
  broker = await import('../../agent/events/broker.ts');
  snapshot = await import('./stage-state.ts');
  patching = await import('./config-patch.ts');
  creating = await import('../create/create-play.ts');
  users = await import('../../../auth/users-store.ts');
  db = (await import('../../../lib/db.ts')).default;
});
// Some tests end with their session still running. Stopping them after each test keeps a session
// from reaching into the next one, and has them stopped before the final hook closes the model
// they talk to.
afterEach(() => registry.stopAllStages('test-end'));
afterAll(() => model?.close());

/**
 * Waits until the run's row has left "pending" and "running". A row not yet there counts as
 * unfinished, while a failed run counts as settled, so callers must check the outcome themselves.
 */
const settled = (runId: string) =>
  waitFor(() => {
    const r = db.prepare('SELECT status FROM runs WHERE id = ?').get(runId) as { status: string } | undefined;
    return r && r.status !== 'running' && r.status !== 'pending' ? r : null;
  }, { what: `run ${runId} to settle` });

/** Says the line, answered by one beat (with these state values), and waits for its run. */
async function exchange(s: TestStory, words: string, text = `答：${words}`, state: Record<string, unknown>[] = []): Promise<void> {
  // The answer is scripted before the line is said, since the request may reach the model before
  // `sayToStage` returns. It is matched by the line's words, so these should differ between
  // exchanges of one test.
  model.script(reply(beat({ text, choices: [{ label: '再说', prompt: '再说' }], state }), { match: saying(words) }));
  await settled((await say.sayToStage(s.pid, s.folder, words)).runId);
}

const story = (config: Record<string, unknown> = {}) => newStory({}, { ownerId: '_anon', config: { title: '雨夜', ...config } });
/**
 * Read from the stored file, because the public configuration leaves session ids out. It needs at
 * least one exchange to have taken place.
 */
const sidOf = (s: TestStory): string => s.config().lines[0].sdkSid;
/**
 * Lists the frames from index `from` on by type, with the reason added to a status frame that
 * reports a stop, as in "status:model-changed".
 */
const frameKinds = (s: TestStory, from: number): string[] => s.frames.slice(from).map((f) => (f.type === 'status' && f.stoppedFor ? `status:${f.stoppedFor}` : f.type));

describe('the snapshot of a running story', () => {
  it('carries the session\'s own state and this start\'s prompt; once stopped, the state its record holds', async () => {
    const s = await story({ vitals: [{ key: '好感', initial: 50 }] });
    await exchange(s, '我推门', '门开了。', [{ key: '好感', value: 70 }]);
    // A row the session did not write: shown, but the running state is the session's.
    fs.appendFileSync(path.join(s.play, '场景/scenes.jsonl'), `${JSON.stringify({ id: 'cccccccc', at: new Date().toISOString(), by: 'user-state', state: { 好感: 99 } })}\n`);

    const running = (await snapshot.stageState(s.pid, s.folder))!;
    // 70 comes from the beat; the appended row's 99 must not show while the session runs, although
    // the row itself is listed among the scenes.
    expect(running).toMatchObject({ running: true, state: { 好感: 70, 拍数: 1 } });
    expect(running.scenes.map((r) => r.by)).toEqual(['user', 'stage', 'user-state']);
    expect(running.config.promptChars).toBe(s.rt.promptChars);
    expect(running.config.sources).toEqual(['雨夜/台面.md']);

    await stop.stopStage(s.pid, s.folder);
    // With the session gone the record decides, so 99 now counts. The appended row names only 好感,
    // so 拍数 keeps the 1 from the beat.
    expect((await snapshot.stageState(s.pid, s.folder))!).toMatchObject({ running: false, state: { 好感: 99, 拍数: 1 } });
  });
});

describe('a new model for a running story', () => {
  it('keeps the session for the same model; a new one stops it, then the displays get the configuration, and the next line resumes on the new model', async () => {
    const s = await story({ model: 'st-main' });
    await exchange(s, '第一句', '第一段戏');
    const sid = sidOf(s);
    const owner = users.LOCAL_OWNER as import('../../../auth/users-store.ts').User;

    // Naming the stored model is no change, so no stop is requested, but a "config" frame still
    // goes out. That is why `from` is taken only after this call.
    await patching.patchStageConfig(s.pid, s.folder, { model: 'st-main' }, { user: owner });
    expect(s.rt.running).toBe(true);

    const bus: { running: boolean }[] = [];
    const off = broker.getProjectBus(s.pid).subscribe('stage.changed', (e) => void bus.push(e as never));
    const from = s.frames.length;
    let answer;
    try {
      answer = await patching.patchStageConfig(s.pid, s.folder, { model: 'st-other' }, { user: owner });
    } finally {
      off();
    }
    // The order matters: the patch waits for the stop before it broadcasts, so displays learn why
    // the session ended before they get the new model.
    expect(frameKinds(s, from)).toEqual(['status:model-changed', 'config']);
    expect(answer).toMatchObject({ model: 'st-other' });
    // Only the last event is checked. The patch publishes its own after the stop, so that one must
    // report the story as not running.
    expect(bus.at(-1)).toMatchObject({ running: false });
    expect(s.rt.running).toBe(false);

    const { lines } = await captureLog(() => exchange(s, '第二句'));
    // The same session id shows that the line was resumed and not begun anew. The request below
    // proves it from the model's side: it goes to the new model, yet its messages still contain
    // the first answer.
    expect(sidOf(s)).toBe(sid);
    expect(lines.some((l) => l.includes(`模型 st-other，会话 ${sid.slice(0, 8)}(resume)`))).toBe(true);
    const asked = model.requests.filter(saying('第二句')).at(-1)!;
    expect(asked.body.model).toBe('wire-st-other');
    expect(JSON.stringify(asked.body.messages)).toContain('第一段戏');
  });
});

describe('re-setting a running story', () => {
  it('leaves the session running on its old prompt; the caller stops it', async () => {
    const s = await story();
    await exchange(s, '开场');
    const from = s.frames.length;
    // The title is that of the existing story, and the returned folder name shows that the call
    // re-set this story and did not create a second one.
    expect(await creating.createPlay(s.pid, { title: '雨夜', table: `## 世界\n${'雪停了。'.repeat(30)}` })).toBe('雨夜');
    expect(s.rt.running).toBe(true);
    expect(frameKinds(s, from)).not.toContain('status:reopen');
    expect(s.of('status').some((f) => f.stoppedFor)).toBe(false);
    model.script(beatFor('下一句'));
    // The next line finds the table changed while the session was idle, and starts it again.
    await settled((await say.sayToStage(s.pid, s.folder, '下一句')).runId);
    // Covers all status frames since the story began. Exactly one stop reason means the re-set
    // itself stopped nothing and the next line restarted the session once.
    expect(s.of('status').map((f) => f.stoppedFor).filter(Boolean)).toEqual(['setup-changed']);
  });
});
