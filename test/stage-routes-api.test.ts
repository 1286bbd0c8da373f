// The stage over HTTP against a real server process whose stories run the real agent runtime on
// the scripted model: the guided opening and its kick-off, preset uploads, lines said, the event
// stream read frame by frame, the reads and changes of one story, the display's files and font,
// and what the routes refuse (bad names, bodies over their limits, fields of the wrong type).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, request, type RawRequest } from './support/http.ts';
import { reply, startScriptedModel, type ModelRequest, type ScriptedModel } from './support/scripted-model.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { openEventStream, type EventStream } from './support/sse-client.ts';
import { beat, lastUserText, plainBeat, saying, writeStageModels } from './support/stage-runtime.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

/**
 * `MODEL` is the server's default and `OTHER` a second one that may be chosen, so a test can tell
 * a stored choice from the default.
 */
const MODEL = 'st-main';
const OTHER = 'st-other';
const PLAY = '雨夜';
const FONT = 'kzfont-subset-7';

let model: ScriptedModel;
let home: string;
let webDir: string;
let s: RunningServer;
/** Stories started by a test: stopped after it, so the one place among running stories is free again. */
const started: Array<[pid: string, play: string]> = [];
/**
 * Event streams opened by a test, closed after it in the same way as the stories above are
 * stopped.
 */
const streams: EventStream[] = [];

beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-stage-routes-');
  // Written before the server starts, which gets the path of this file through its environment.
  const config = writeStageModels(home, model, [{ id: MODEL }, { id: OTHER }]);

  // A built front-end whose font exists only under a hashed name.
  webDir = path.join(home, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  // On disk the name is the plain font name plus a hash; the font test asks for the plain name and
  // expects these bytes.
  fs.writeFileSync(path.join(webDir, 'assets', `${FONT}-Bq3x_9Zk.woff2`), 'wOF2-bytes');
  // `KESTRANE_STAGE_MAX` of 1 lets a single running story fill the stage, which the full-stage
  // test relies on and which makes stopping stories after each test necessary. The ping of 150 ms
  // keeps the waits for keep-alive comments short.
  s = await startServer({
    home,
    env: {
      KESTRANE_MODELS_CONFIG: config,
      KESTRANE_MODEL: MODEL,
      KESTRANE_STAGE_MAX: '1',
      KESTRANE_STAGE_PING_MS: '150',
      KESTRANE_WEB_DIR: webDir,
      IS_SANDBOX: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      KESTRANE_MIN_FREE_MEM_MB: '1',
    },
  });
});

// `splice(0)` empties each list while handing over its entries, so the next test starts with none
// and no story is stopped on behalf of a later test. The answers of the stops are not checked: a
// test may have stopped its story already.
afterEach(async () => {
  for (const e of streams.splice(0)) e.close();
  for (const [pid, play] of started.splice(0)) await api('POST', `/api/projects/${pid}/stage/${encodeURIComponent(play)}/stop`);
});

// Optional calls again cover a set-up that broke off early. The server stops before the model it
// calls, and the folder it works in goes last.
afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (home) removeTree(home);
});

/**
 * `undefined` means no body at all, while `null` is sent as JSON; the panel case with null depends
 * on that difference. `extra` comes last and can override what is set before it.
 */
function api(method: string, p: string, json?: unknown, extra: Partial<RawRequest> = {}) {
  return request(s.url, { method, path: p, ...(json === undefined ? {} : { json }), ...extra });
}

/**
 * Ends in exactly one line break, as a later test compares the text read over HTTP with it.
 */
const TABLE = '## 世界\n雨一直下。\n';

/**
 * A handle on one seeded story. `config` and `rows` read the disk anew on each call, so they show
 * what the server has written by then and not what the test put there.
 */
interface Story {
  pid: string;
  play: string;
  /** The story folder, absolute. */
  dir: string;
  /**
   * The tail is appended as it stands and not encoded, so callers can pass a query along, as in
   * `line?id=main`, but have to encode its values themselves.
   */
  url: (tail: string) => string;
  /**
   * An absent `戏.json` reads as an empty object here.
   */
  config(): Record<string, any>;
  /**
   * An absent record reads as no rows, so "nothing was written" can be checked without asking
   * whether the file exists.
   */
  rows(): Record<string, any>[];
}

/** A new project with one story folder holding a table, `config` as `戏.json` and `files`. */
async function newStory(config: Record<string, unknown> | null = { title: PLAY }, files: Record<string, string> = {}, play = PLAY): Promise<Story> {
  // The project is made over HTTP, the story straight on disk. Nothing has been started when this
  // returns, so a test decides for itself whether the one running place is used.
  const r = await api('POST', '/api/projects', { name: 'stage' });
  expect(r.status, r.text).toBe(201);
  const pid = r.json().project.id as string;
  const dir = path.join(s.dataDir, 'projects', pid, 'shared', play);
  // `files` may replace the default table, since it is spread after it. A `config` other than null
  // wins over a `戏.json` in `files`.
  const all: Record<string, string> = { '台面.md': TABLE, ...files };
  if (config) all['戏.json'] = JSON.stringify(config);
  for (const [rel, text] of Object.entries(all)) {
    // Parents are made for each file, which also lets a test place a folder where the server
    // expects a file, as the failed memory deletion does.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  const read = (rel: string) => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), 'utf8') : '');
  return {
    pid,
    play,
    dir,
    url: (tail) => `/api/projects/${pid}/stage/${encodeURIComponent(play)}/${tail}`,
    config: () => JSON.parse(read('戏.json') || '{}'),
    // The record ends in a line break, so splitting leaves an empty last piece; the filter drops
    // it before parsing.
    rows: () => read('场景/scenes.jsonl').split('\n').filter(Boolean).map((l) => JSON.parse(l)),
  };
}

/** Opens the story's event stream and waits for its hello. */
async function watch(story: Story): Promise<EventStream> {
  const e = await openEventStream(`${s.url}${story.url('events')}`);
  // Registered before the wait, so the stream is closed even when the hello does not come.
  streams.push(e);
  // With the hello in, the stream is connected, and events caused afterwards by the test can be
  // expected on it.
  await e.frameCount(1);
  return e;
}

/** Opens the story; a started kick-off is stopped after the test. */
async function open(story: Story, body: unknown) {
  const r = await api('POST', story.url('open'), body);
  // An open that only saved, or was refused, started no run and leaves nothing to stop.
  if (r.status === 200 && r.json().started) started.push([story.pid, story.play]);
  return r;
}

/**
 * The model records requests over the whole file, so this list grows from test to test. Tests note
 * its length first and look at what comes after it.
 */
const kickoffs = (): ModelRequest[] => model.requests.filter(saying('【开场】'));
/**
 * A story with a row counts as begun: an open then saves the choices and gives no kick-off, so
 * tests of the saving alone need neither a scripted reply nor the running place.
 */
const ONE_ROW = `${JSON.stringify({ id: 'r1', at: '2026-01-01T00:00:00.000Z', by: 'user', text: '早就开始了' })}\n`;

describe('the guided opening', () => {
  it('records the opening row, gives the model the kick-off and begins the backdrop; a second open only saves', async () => {
    // 10 + 5990 characters make exactly 6000, and the two after them must be cut. The checks below
    // look for the first 6000 and for the absence of `尾`.
    const opening = `${'开'.repeat(10)}${'x'.repeat(5990)}尾巴`;
    // `名声` has no initial value, so the kick-off must leave it out while it lists the other two as
    // `好感 = 50，信任 = 10`.
    const story = await newStory({
      title: PLAY,
      cast: [{ name: '阿青' }, { name: '老周' }],
      vitals: [{ key: '好感', initial: 50 }, { key: '信任', initial: 10 }, { key: '名声' }],
      opening,
    });
    // The stream is opened before the story, or the start of the backdrop could pass unseen.
    const events = await watch(story);
    model.script(reply(plainBeat('雨落在檐下。'), { match: saying('【开场】') }));
    const before = kickoffs().length;

    // One card option is on and one off; only the name of the one switched on may reach the model.
    const r = await open(story, { style: { preset: 'literary' }, cardOptions: { '阿青/tea': true, '阿青/wine': false } });
    expect(r.status, r.text).toBe(200);
    const answer = r.json();
    // The run id and the row id differ each time and are matched by shape. The row id is then
    // compared with the row on disk.
    expect(answer).toEqual({ ok: true, started: true, queued: expect.any(Number), busy: expect.any(Boolean), runId: expect.stringMatching(/^run_/), rowId: expect.any(String) });
    const [row] = story.rows();
    expect(row).toMatchObject({ id: answer.rowId, by: 'system', kind: 'opening', text: '故事开始了 · 写法：文学派（专家预设） · 涌现式叙事 / 活的世界', uuid: expect.any(String) });

    // `before` is the index of the first kick-off this test causes, because earlier ones occupy 0
    // to `before - 1`.
    const kickoff = lastUserText(await waitFor(() => kickoffs()[before], { what: 'the kick-off request' }));
    expect(kickoff.startsWith('【开场】')).toBe(true);
    for (const part of ['好感 = 50，信任 = 10', '写法预设「文学派（专家预设）」（涌现式叙事 / 活的世界）', 'tea', '阿青、老周', opening.slice(0, 6000)]) expect(kickoff).toContain(part);
    expect(kickoff).not.toContain('wine');
    expect(kickoff).not.toContain('尾');
    expect(kickoff).not.toContain('名声');
    await waitFor(() => events.frames.find((f) => f.type === 'backdrop_pending'), { what: 'the opening backdrop to begin' });
    expect(story.config()).toMatchObject({ opened: true, openedAt: expect.any(String), model: MODEL, style: { preset: 'literary', by: 'player' } });

    // The first beat has to land before the second open, so that the later counts are taken with
    // the kick-off finished.
    await waitFor(() => story.rows().find((x) => x.by === 'stage'), { what: 'the first beat' });
    const again = await open(story, { style: { preset: 'none' } });
    // With a row in the record the open still succeeds and stores the new style, but reports
    // `started: false`.
    expect([again.status, again.json().ok, again.json().started, again.json().config.style.preset]).toEqual([200, true, false, 'none']);
    expect(story.rows().filter((x) => x.by === 'system')).toHaveLength(1);
    expect(kickoffs()).toHaveLength(before + 1);
  });

  // A preset of the story's own whose seven modules are all on by default.
  const SEVEN = { groups: [{ id: 'g', name: '组' }], modules: Array.from({ length: 7 }, (_, i) => ({ id: `m${i + 1}`, group: 'g', name: `第${i + 1}`, default: true, text: `写法 ${i + 1}` })) };

  // The third case shows where the list of names is cut: with seven modules on, six are named and
  // an ellipsis stands for the seventh. A preset nobody knows is worded the same as none.
  it.each([
    ['no style anywhere', {}, '故事开始了 · 写法：不用预设'],
    ['an unknown preset', { style: { preset: 'nope' } }, '故事开始了 · 写法：不用预设'],
    ['seven picked names', { style: { preset: 'user:七' } }, '故事开始了 · 写法：七 · 第1 / 第2 / 第3 / 第4 / 第5 / 第6 …'],
  ])('names the writing in the row for %s', async (_what, body, text) => {
    const story = await newStory();
    // Uploaded in each case, though just one chooses it: an available preset must not find its way
    // into the row unasked.
    expect((await api('POST', story.url('preset'), { name: '七', data: SEVEN })).status).toBe(200);
    model.script(reply(plainBeat('开始了。'), { match: saying('【开场】') }));
    const r = await open(story, body);
    expect(r.status, r.text).toBe(200);
    expect(story.rows().map((x) => [x.by, x.text])).toEqual([['system', text]]);
    // The unknown preset is not stored as it was sent; the configuration ends with `none` and no
    // modules.
    if (!text.includes('七')) expect(story.config().style).toMatchObject({ preset: 'none', modules: null });
  });

  it('stores the owner’s stage model when none is stored, keeps a stored one, and refuses one the account may not choose', async () => {
    // The seeded row keeps this open from starting a run, so what is left to observe is the
    // saving.
    const fresh = await newStory({ title: PLAY }, { '场景/scenes.jsonl': ONE_ROW });
    const r = await open(fresh, {});
    expect([r.status, r.json().started]).toEqual([200, false]);
    expect(fresh.config().model).toBe(MODEL);

    // The body names no model, so the stored `OTHER` has to stay rather than give way to the
    // default. `images: true` is stored as an object with `allow`.
    const kept = await newStory({ title: PLAY, model: OTHER }, { '场景/scenes.jsonl': ONE_ROW });
    expect((await open(kept, { images: true })).status).toBe(200);
    expect(kept.config()).toMatchObject({ model: OTHER, images: { allow: true }, opened: true });

    const locked = await newStory({ title: PLAY }, { '场景/scenes.jsonl': ONE_ROW });
    const before = fs.readFileSync(path.join(locked.dir, '戏.json'), 'utf8');
    const refused = await open(locked, { model: 'no-such-model' });
    expect([refused.status, refused.json()]).toEqual([403, { error: '这个账号现在选不了 no-such-model', code: 'MODEL_NOT_ALLOWED' }]);
    // The file is compared as text: a refused model must leave no trace, not even the other
    // choices or `opened`.
    expect(fs.readFileSync(path.join(locked.dir, '戏.json'), 'utf8')).toBe(before);
  });

  it('keeps the choices and `opened` when the stage is full, with no row and no backdrop', async () => {
    // This story takes the single running place, so the open below finds the stage full.
    const running = await newStory();
    const first = await api('POST', running.url('start'), {});
    expect(first.status, first.text).toBe(200);
    // `start` is called directly here and not through `open`, so the story has to be registered
    // for stopping by hand.
    started.push([running.pid, running.play]);

    const story = await newStory();
    const events = await watch(story);
    const r = await open(story, { style: { preset: 'literary' } });
    expect([r.status, r.json().code], r.text).toEqual([503, 'STAGE_FULL']);
    // The choices are saved before a place is asked for, so they outlast the 503 and need not be
    // made again.
    expect(story.config()).toMatchObject({ opened: true, style: { preset: 'literary' } });
    expect(story.rows()).toEqual([]);
    expect(events.frames.some((f) => f.type === 'backdrop_pending')).toBe(false);
  });

  it('answers two opens at once with one kick-off: one system row, one run', async () => {
    const story = await newStory();
    model.script(reply(plainBeat('只一次。'), { match: saying('【开场】') }));
    const before = kickoffs().length;
    // Either request may win. Sorting puts `200,false` before `200,true`, which makes the
    // comparison independent of who did.
    const answers = (await Promise.all([open(story, {}), open(story, {})])).map((r) => [r.status, r.json().started]);
    expect(answers.sort()).toEqual([
      [200, false],
      [200, true],
    ]);
    expect(story.rows().filter((x) => x.by === 'system')).toHaveLength(1);
    // The count is taken after the first kick-off has arrived; a count taken earlier could still
    // miss one on its way.
    await waitFor(() => kickoffs()[before], { what: 'the kick-off' });
    expect(kickoffs()).toHaveLength(before + 1);
  });
});

describe('preset uploads', () => {
  // Sorted, because the order of a directory listing is not fixed; the expected names are sorted
  // the same way.
  const files = (story: Story, folder: string) => fs.readdirSync(path.join(story.dir, '预设', folder)).sort();
  const meta = (story: Story, folder: string) => JSON.parse(fs.readFileSync(path.join(story.dir, '预设', folder, 'preset.json'), 'utf8'));

  it('saves a preset of the system’s own shape, its module files named from file, else name, else id', async () => {
    const story = await newStory();
    // Traced through: `甲` gives `甲.md`, `b` uses its `file`, and `c` has no name and falls back to
    // its id. `甲!` cleans to a name already taken and becomes `甲-2.md`. The last has neither an id
    // nor a usable name and is called after its position counted from 0, `entry-4.md`.
    const data = {
      name: '我的写法',
      groups: [{ id: 'g', name: '组' }],
      modules: [
        { id: 'a', group: 'g', name: '甲', text: '写甲' },
        { id: 'b', group: 'g', name: '乙', file: '乙文件.md', text: '写乙' },
        { id: 'c', group: 'g', text: '写丙' },
        // Names that clean to the same or to nothing never overwrite another module's file.
        { id: 'd', group: 'g', name: '甲!', text: '写丁' },
        { group: 'g', name: '?!', text: '写戊' },
      ],
    };
    // The ending is dropped in any case of letters, so `我的.JSON` yields the id `user:我的`. The name
    // shown comes from the data.
    const r = await api('POST', story.url('preset'), { name: '我的.JSON', data });
    expect([r.status, r.json()], r.text).toEqual([200, { ok: true, id: 'user:我的' }]);
    expect(files(story, '我的')).toEqual(['c.md', 'entry-4.md', 'preset.json', '乙文件.md', '甲-2.md', '甲.md'].sort());
    expect(fs.readFileSync(path.join(story.dir, '预设/我的/甲.md'), 'utf8')).toBe('写甲\n');
    expect(fs.readFileSync(path.join(story.dir, '预设/我的/甲-2.md'), 'utf8')).toBe('写丁\n');
    const stored = meta(story, '我的');
    // The texts live in the module files alone: the stored description keeps the file names and
    // drops `text`.
    expect([stored.id, stored.name, stored.modules.map((m: any) => m.file), stored.modules.some((m: any) => 'text' in m)]).toEqual([
      'user:我的',
      '我的写法',
      ['甲.md', '乙文件.md', 'c.md', '甲-2.md', 'entry-4.md'],
      false,
    ]);
    const listed = (await api('GET', story.url('presets'))).json().presets.find((p: any) => p.id === 'user:我的');
    // Four entries are listed for the five modules saved. Each text has two characters, so the
    // line break added on saving is not counted.
    expect(listed.modules.map((m: any) => m.chars)).toEqual([2, 2, 2, 2]);

    // Again under the same name: same-named files are overwritten, the others stay.
    fs.writeFileSync(path.join(story.dir, '预设/我的/笔记.md'), '我自己的');
    // Sent as JSON text this time, which is accepted like the object before it. It carries no
    // name, so the stored name falls back to that of the upload.
    const second = { groups: data.groups, modules: [{ id: 'a', group: 'g', name: '甲', text: '新的甲' }] };
    expect((await api('POST', story.url('preset'), { name: '我的', data: JSON.stringify(second) })).json()).toEqual({ ok: true, id: 'user:我的' });
    expect(fs.readFileSync(path.join(story.dir, '预设/我的/甲.md'), 'utf8')).toBe('新的甲\n');
    expect(fs.readFileSync(path.join(story.dir, '预设/我的/笔记.md'), 'utf8')).toBe('我自己的');
    expect(meta(story, '我的').name).toBe('我的');
  });

  it('imports a SillyTavern export', async () => {
    const story = await newStory();
    const data = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tavern/preset.json'), 'utf8'));
    const r = await api('POST', story.url('preset'), { name: '酒馆.json', data });
    expect(r.status, r.text).toBe(200);
    expect(r.json()).toEqual({ ok: true, id: 'user:酒馆', modules: expect.any(Number), metaFile: 'preset.json' });
    // One file for each module reported, plus `preset.json`.
    expect(files(story, '酒馆')).toHaveLength(r.json().modules + 1);
  });

  // A name with nothing left after cleaning falls back to a fixed one and still succeeds. For the
  // data, text that cannot be parsed and a value that parses but has neither shape get different
  // codes.
  it.each([
    ['a name of only ".json"', { name: '.json', data: { groups: [], modules: [] } }, 200, { ok: true, id: 'user:上传的预设' }],
    ['a name of slashes', { name: '/\\/', data: { groups: [], modules: [] } }, 200, { ok: true, id: 'user:上传的预设' }],
    ['text that is no JSON', { name: 'x', data: '{"groups": [' }, 400, { error: '不是合法的 JSON', code: 'PRESET_NOT_JSON' }],
    ['a value of neither shape', { name: 'x', data: { groups: [] } }, 400, { error: '看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）', code: 'PRESET_UNKNOWN_SHAPE' }],
    ['a number', { name: 'x', data: 5 }, 400, { error: '看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）', code: 'PRESET_UNKNOWN_SHAPE' }],
  ])('answers %s', async (_what, body, status, json) => {
    const story = await newStory();
    const r = await api('POST', story.url('preset'), body);
    expect([r.status, r.json()]).toEqual([status, json]);
    // A refusal must come before any folder is made.
    if (status !== 200) expect(fs.existsSync(path.join(story.dir, '预设'))).toBe(false);
  });
});

describe('story names and the project guard', () => {
  // Shared by the tests of this group, which is possible because none of them changes it.
  let story: Story;
  beforeAll(async () => {
    story = await newStory();
  });

  // The last name is refused by its bytes, not its characters: 86 characters of 3 bytes each make
  // 258, past 255. A limit counted in characters would let it through.
  it.each([
    ['a dot name', '.hidden'],
    ['an encoded separator', 'a%2Fb'],
    ['an encoded backslash', 'a%5Cb'],
    ['a NUL', 'a%00b'],
    ['a control character', 'a%07b'],
    ['a name past 255 bytes', encodeURIComponent('雨'.repeat(86))],
  ])('refuses %s with 400 bad play on every kind of route', async (_what, name) => {
    // The posts carry a valid text, so the name is the one thing wrong with them. The names are
    // put into the path as listed, because `story.url` would encode their percent signs a second
    // time.
    for (const [method, tail] of [
      ['GET', 'state'],
      ['GET', 'view'],
      ['GET', 'events'],
      ['POST', 'say'],
      ['POST', 'open'],
    ] as const) {
      const r = await api(method, `/api/projects/${story.pid}/stage/${name}/${tail}`, method === 'POST' ? { text: 'hi' } : undefined);
      expect([r.status, r.json()], `${method} ${tail}`).toEqual([400, { error: 'bad play', code: 'BAD_PLAY' }]);
    }
  });

  // A client resolves a ".." segment before sending it; one sent as it stands reaches the routes.
  it('refuses ".." as it stands', async () => {
    for (const name of ['..', '%2E%2E']) {
      // The request line is written by hand, since a URL parser would fold the `..` segment away
      // before it left. The encoded form is folded in the same way and is tried too.
      const r = await rawRequest(s.port, [`GET /api/projects/${story.pid}/stage/${name}/state HTTP/1.1`, `Host: 127.0.0.1:${s.port}`]);
      expect([r.status, JSON.parse(r.body)], name).toEqual([400, { error: 'bad play', code: 'BAD_PLAY' }]);
    }
  });

  it('refuses an empty name, and checks the project first', async () => {
    const empty = await api('GET', `/api/projects/${story.pid}/stage//state`);
    expect([empty.status, empty.json()]).toEqual([400, { error: 'bad play', code: 'BAD_PLAY' }]);
    // Both parts of this address are bad, and the project's error wins. The next request shows the
    // same order for a well-formed id without a project.
    expect((await api('GET', '/api/projects/nope/stage/..%2F/state')).json().code).toBe('INVALID_PROJECT_ID');
    const missing = await api('GET', '/api/projects/proj_missing000/stage/.hidden/state');
    expect([missing.status, missing.json()]).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);
  });
});

describe('lines said to a story', () => {
  it('refuses a blank or too long line and passes one of exactly 8000 characters', async () => {
    const story = await newStory();
    const blank = await api('POST', story.url('say'), { text: '   ' });
    expect([blank.status, blank.json()]).toEqual([400, { error: '内容不能为空', code: 'TEXT_REQUIRED' }]);
    // Blanks surround 8001 characters, so trimming alone cannot bring the line under the limit.
    const long = await api('POST', story.url('say'), { text: ` ${'长'.repeat(8001)} ` });
    expect([long.status, long.json()]).toEqual([400, { error: '太长了（最多 8000 个字符）', code: 'TEXT_TOO_LONG' }]);
    expect(story.rows()).toEqual([]);

    const line = '句'.repeat(8000);
    model.script(reply(plainBeat('听见了。'), { match: saying('句句') }));
    // What is sent is 2 + 8000 + 1 = 8003 characters long. That it passes shows the limit is
    // applied to the trimmed text, which is also what the row keeps.
    const r = await api('POST', story.url('say'), { text: `  ${line}\n`, check: { label: '说服', skill: '口才', dc: 10 } });
    // Registered before the checks, so a failing expectation does not leave the story running in
    // the one place there is.
    started.push([story.pid, story.play]);
    expect([r.status, r.json()], r.text).toEqual([200, { ok: true, queued: expect.any(Number), busy: expect.any(Boolean), runId: expect.stringMatching(/^run_/), rowId: expect.any(String) }]);
    expect(story.rows()[0]).toMatchObject({ id: r.json().rowId, by: 'user', text: line });
  });
});

describe('the event stream', () => {
  it('sends its headers, the comment, the hello and keep-alive comments', async () => {
    const story = await newStory({ title: PLAY, vitals: [{ key: '好感', initial: 50 }] });
    const e = await watch(story);
    expect(e.status).toBe(200);
    expect(e.headers).toMatchObject({ 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' });
    expect(e.comments[0]).toBe('stage');
    // The state comes from the initial values of the vitals, since the story has no rows yet.
    expect(e.frames[0]).toMatchObject({ type: 'hello', root: PLAY, config: { title: PLAY }, state: { 好感: 50 }, scenes: [] });
    // The `|| null` turns a false into the value that keeps `waitFor` waiting.
    await waitFor(() => e.comments.filter((c) => c === 'ping').length >= 2 || null, { what: 'two keep-alive comments' });
  });

  it('paces the drafts of a long beat, the whole text always before the beat lands', async () => {
    const story = await newStory();
    const e = await watch(story);
    // 1 + 3999 = 4000 characters, which the 200 slices of 20 below cover exactly.
    const text = `长${'雨'.repeat(3999)}`;
    // The JSON of the beat arrives in fragments: the opening, the slices of its text, then the
    // rest. Drafts therefore have to be read out of JSON that is not yet complete.
    const pieces = ['{"text":"', ...Array.from({ length: 200 }, (_, i) => text.slice(i * 20, i * 20 + 20)), '","choices":[{"label":"再说","prompt":"再说"}],"state":[]}'];
    model.script(reply(beat(pieces), { match: saying('讲长的') }));
    const r = await api('POST', story.url('say'), { text: '讲长的' });
    expect(r.status, r.text).toBe(200);
    started.push([story.pid, story.play]);
    // `findIndex` gives -1 while nothing is found; adding 1 turns that into 0 and then into null,
    // so the wait goes on. `landed` is thus one more than the index of the frame, and the
    // comparison below takes the 1 off again.
    const landed = await waitFor(() => e.frames.findIndex((f) => f.type === 'scene' && f.row.by === 'stage') + 1 || null, { what: 'the beat' });
    const drafts = e.frames.map((f, i) => [f, i] as const).filter(([f]) => f.type === 'draft');
    expect(drafts.length).toBeGreaterThan(0);
    // Fewer than 100 drafts for 200 slices shows that several slices share one draft.
    expect(drafts.length).toBeLessThan(100);
    const [last, at] = drafts.at(-1)!;
    // The last draft must hold the full text and stand before the landed beat; a draft arriving
    // after it would fail the comparison too.
    expect([last.text, at < landed - 1]).toEqual([text, true]);
  });

  it('gives a folder that is no story an empty hello, then only keep-alive comments', async () => {
    const story = await newStory();
    const e = await openEventStream(`${s.url}/api/projects/${story.pid}/stage/${encodeURIComponent('没有这个')}/events`);
    streams.push(e);
    await waitFor(() => e.comments.includes('ping') || null, { what: 'a keep-alive comment' });
    // The whole list is compared, so one further frame beside the hello would fail the test.
    expect(e.frames).toEqual([expect.objectContaining({ type: 'hello', config: null, scenes: [], running: false })]);
  });
});

describe('reading and steering one story', () => {
  it('answers the state, or 404 for a folder that is no story', async () => {
    const story = await newStory({ title: PLAY, vitals: [{ key: '信任', initial: 3 }] });
    const r = await api('GET', story.url('state'));
    // `拍数` appears in the state although no vital declares it, and is 0 while no beat has been
    // played.
    expect([r.status, r.json().type, r.json().state]).toEqual([200, 'hello', { 信任: 3, 拍数: 0 }]);
    // The state route answers 404 for such a folder, unlike the event stream, which sends an empty
    // hello.
    const none = await api('GET', `/api/projects/${story.pid}/stage/${encodeURIComponent('别处')}/state`);
    expect([none.status, none.json()]).toEqual([404, { error: '还没有这个故事', code: 'NO_SUCH_PLAY' }]);
  });

  it('answers the model choice with the requester’s default beside the story’s model', async () => {
    // The story stores the model that is not the default, so `current` and `default` cannot be
    // mixed up unnoticed.
    const story = await newStory({ title: PLAY, model: OTHER });
    const r = await api('GET', story.url('models'));
    expect(r.status, r.text).toBe(200);
    expect([r.json().current, r.json().default]).toEqual([OTHER, MODEL]);
    expect(r.json().options.map((o: any) => o.id)).toEqual(expect.arrayContaining([MODEL, OTHER]));
  });

  it('refuses panel operations of a story without panels unless one opens a panel, and words a refused one', async () => {
    const story = await newStory();
    // The same kind of operation is tried before and after a panel exists: first the missing
    // panels are the reason for the 404, later the missing item is the reason for the 400.
    const none = await api('POST', story.url('panel'), { op: 'add', panel: '背包', item: '伞' });
    expect([none.status, none.json()]).toEqual([404, { error: '这个故事没有面板', code: 'NO_PANELS' }]);
    const opened = await api('POST', story.url('panel'), { op: 'open', panel: '背包', kind: 'inventory' });
    expect([opened.status, opened.json().ok, Object.keys(opened.json().panels)], opened.text).toEqual([200, true, ['背包']]);
    const refused = await api('POST', story.url('panel'), { op: 'add', panel: '背包' });
    expect([refused.status, refused.json()]).toEqual([400, { error: 'add 要给 item', code: 'PANEL_REFUSED' }]);
    const en = await api('POST', story.url('panel'), { op: 'add', panel: '背包' }, { headers: { 'accept-language': 'en' } });
    expect(en.json()).toEqual({ error: 'add needs an item', code: 'PANEL_REFUSED' });
  });

  it('sets the player’s state values', async () => {
    const story = await newStory();
    const r = await api('POST', story.url('state'), { 金币: 5 });
    expect([r.status, r.json().state], r.text).toEqual([200, { 金币: 5, 拍数: 0 }]);
    // The row holds just the value that was set; `拍数` belongs to the computed state and is not
    // written.
    expect(story.rows()).toEqual([expect.objectContaining({ by: 'user-state', state: { 金币: 5 } })]);
  });

  it('lists the stories, creates one with its table on start, and stops it', async () => {
    const story = await newStory();
    expect((await api('GET', `/api/projects/${story.pid}/stage/plays`)).json()).toEqual({ plays: [PLAY] });
    // The folder does not exist yet, so the start has to create the story from the table in the
    // body before it can run.
    const r = await api('POST', `/api/projects/${story.pid}/stage/${encodeURIComponent('新戏')}/start`, { table: '## 世界\n晴天。\n', rules: { achievements: [] } });
    expect(r.status, r.text).toBe(200);
    started.push([story.pid, '新戏']);
    expect([r.json().running, r.json().promptChars > 0]).toEqual([true, true]);
    expect((await api('GET', `/api/projects/${story.pid}/stage/plays`)).json()).toEqual({ plays: ['新戏', PLAY].sort() });
    // The story is also registered for stopping after the test, which matters when a check before
    // this line fails.
    const stopped = await api('POST', `/api/projects/${story.pid}/stage/${encodeURIComponent('新戏')}/stop`);
    expect([stopped.status, stopped.json()]).toEqual([200, { running: false }]);
  });

  it.each([
    ['an empty title', ''],
    ['a blank title', '   '],
    ['a title of dots only', '..'],
  ])('sets up and starts the story of the address for a set-up with %s', async (_name, title) => {
    const story = await newStory();
    // The default story name too: a start that went astray is stopped all the same.
    started.push([story.pid, story.play], [story.pid, '演出']);
    // None of these titles can serve as a folder name, so the name in the address must decide. The
    // listing then shows no second story, and the table of the body has replaced the seeded one.
    const r = await api('POST', story.url('start'), { title, table: '## 世界\n晴天。\n' });
    expect(r.status, r.text).toBe(200);
    expect(r.json().running).toBe(true);
    expect((await api('GET', `/api/projects/${story.pid}/stage/plays`)).json()).toEqual({ plays: [PLAY] });
    expect(fs.readFileSync(path.join(story.dir, '台面.md'), 'utf8')).toBe('## 世界\n晴天。\n');
  });

  it('lists a story of the older layout after moving it into a folder of its own', async () => {
    const r = await api('POST', '/api/projects', { name: 'old' });
    const pid = r.json().project.id as string;
    const desk = path.join(s.dataDir, 'projects', pid, 'shared');
    fs.mkdirSync(path.join(desk, 'stage'), { recursive: true });
    // The older layout keeps the table inside `stage.json` and has no story folder. The listing
    // moves it and takes the folder name from the title.
    fs.writeFileSync(path.join(desk, 'stage', 'stage.json'), JSON.stringify({ title: '旧戏', systemPrompt: '## 世界\n旧的。' }));
    const plays = (await api('GET', `/api/projects/${pid}/stage/plays`)).json();
    expect(plays).toEqual({ plays: ['旧戏'] });
    expect(fs.existsSync(path.join(desk, '旧戏', '戏.json'))).toBe(true);
  });

  it('refuses a locked model on start before the story is created', async () => {
    const story = await newStory();
    const r = await api('POST', `/api/projects/${story.pid}/stage/${encodeURIComponent('锁着')}/start`, { table: '## 世界\n', model: 'no-such-model' });
    expect([r.status, r.json()]).toEqual([403, { error: '这个账号现在选不了 no-such-model', code: 'MODEL_NOT_ALLOWED' }]);
    // The model is checked first: a refused start must not leave an empty story behind in the
    // listing.
    expect(fs.existsSync(path.join(path.dirname(story.dir), '锁着'))).toBe(false);
  });

  it('patches the configuration as the project’s owner', async () => {
    const story = await newStory();
    const r = await api('PATCH', story.url('config'), { skin: 'night', model: OTHER });
    expect([r.status, r.json().skin, r.json().model], r.text).toEqual([200, 'night', OTHER]);
    const refused = await api('PATCH', story.url('config'), { model: 'no-such-model' });
    expect([refused.status, refused.json().code]).toEqual([403, 'MODEL_NOT_ALLOWED']);
    // Both values of the first patch are still there after the second one was refused.
    expect(story.config()).toMatchObject({ skin: 'night', model: OTHER });
  });
});

describe('the display’s files', () => {
  it('serves its sheets by any case of their name, and 404s what it must not', async () => {
    const story = await newStory();
    // The second spelling must be answered even where the file system tells upper from lower case.
    for (const name of ['app.css', 'APP.CSS']) {
      const r = await api('GET', `/api/projects/${story.pid}/stage/ui/${name}`);
      expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'text/css; charset=utf-8', 'no-cache']);
    }
    for (const name of ['a.b.js', '..%2Fx.js', 'nope.js', 'index.txt']) {
      const r = await api('GET', `/api/projects/${story.pid}/stage/ui/${name}`);
      // The body is empty here, unlike the JSON errors of the story routes.
      expect([r.status, r.text], name).toEqual([404, '']);
    }
  });

  it('serves a font present only in the built assets under its plain name', async () => {
    const story = await newStory();
    const r = await api('GET', `/api/projects/${story.pid}/stage/ui/font/${FONT}.woff2`);
    expect([r.status, r.headers['content-type'], r.headers['cache-control'], r.text]).toEqual([200, 'font/woff2', 'public, max-age=604800, immutable', 'wOF2-bytes']);
    // Another font, a name with a further dot and another ending are all answered with 404.
    for (const name of ['otherfont.woff2', 'a.b.woff2', 'x.ttf']) expect((await api('GET', `/api/projects/${story.pid}/stage/ui/font/${name}`)).status, name).toBe(404);
  });

  it('serves the page for any story name, under its own policy, and a story named "ui" is still played', async () => {
    // `ui` is also the path segment under which the display's files are served, so this name tests
    // that the two do not shadow each other.
    const story = await newStory({ title: 'ui' }, {}, 'ui');
    for (const name of ['ui', encodeURIComponent('不在的')]) {
      const r = await api('GET', `/api/projects/${story.pid}/stage/${name}/view`);
      expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
      const policy = String(r.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'self'");
      // The nonce in the header has to be the one in the page, or the browser would refuse to run
      // the page's own scripts.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(r.text).toContain(`nonce="${nonce}"`);
      expect(r.text).not.toContain('{{nonce}}');
    }
    // With the same segment, `ui/state` has to reach the story and not be looked up as a file of
    // the display.
    const state = await api('GET', `/api/projects/${story.pid}/stage/ui/state`);
    expect([state.status, state.json().root]).toEqual([200, 'ui']);
  });
});

describe('body limits and bodies of the wrong shape', () => {
  // The pad alone is as long as the limit, so the JSON around it pushes the body over.
  const pad = (bytes: number) => 'p'.repeat(bytes);

  it.each([
    ['say', 'POST', 'say', 64 * 1024],
    ['open', 'POST', 'open', 64 * 1024],
    ['start', 'POST', 'start', 256 * 1024],
    ['config', 'PATCH', 'config', 256 * 1024],
    ['state', 'POST', 'state', 16 * 1024],
    ['panel', 'POST', 'panel', 16 * 1024],
  ])('refuses a %s body over its limit with 413 and does nothing', async (_what, method, tail, limit) => {
    const story = await newStory();
    const before = fs.readFileSync(path.join(story.dir, '戏.json'), 'utf8');
    // The fields are ones the routes would otherwise act on, so an unchanged configuration and an
    // empty record show that the size stopped the request and not a lack of content.
    const r = await api(method, story.url(tail), { text: 'hi', op: 'open', panel: 'x', skin: 'night', 金币: 1, pad: pad(limit) });
    expect([r.status, r.json()]).toEqual([413, { error: `内容太大了（最多 ${limit / 1024} KB）`, code: 'BODY_TOO_LARGE' }]);
    expect(fs.readFileSync(path.join(story.dir, '戏.json'), 'utf8')).toBe(before);
    expect(story.rows()).toEqual([]);
  });

  // The code depends on how far the body gets. For the state and panel routes a bare text or null
  // is `BAD_JSON`, while a list parses and is `BAD_BODY`. `say` looks for a text in the list,
  // finds none and answers `TEXT_REQUIRED`.
  it.each([
    ['say with a number', 'POST', 'say', { text: 5 }, 400, 'TEXT_REQUIRED'],
    ['say with null', 'POST', 'say', { text: null }, 400, 'TEXT_REQUIRED'],
    ['say with a check that is text', 'POST', 'say', { text: 'hi', check: 'x' }, 400, 'BAD_CHECK'],
    ['say with a list for a body', 'POST', 'say', ['hi'], 400, 'TEXT_REQUIRED'],
    ['open with a list for a style', 'POST', 'open', { style: [] }, 400, 'BAD_FIELD'],
    ['open with a number for a model', 'POST', 'open', { model: 5 }, 400, 'BAD_FIELD'],
    ['open with text for images', 'POST', 'open', { images: 'yes' }, 400, 'BAD_FIELD'],
    ['open with a model of 10,000 characters', 'POST', 'open', { model: 'm'.repeat(10_000) }, 403, 'MODEL_NOT_ALLOWED'],
    ['start with a number for a table', 'POST', 'start', { table: 5 }, 400, 'BAD_FIELD'],
    ['config with a list', 'PATCH', 'config', [1], 400, 'BAD_BODY'],
    ['state with text', 'POST', 'state', 'x', 400, 'BAD_JSON'],
    ['state with a list', 'POST', 'state', [1], 400, 'BAD_BODY'],
    ['state without a value it can set', 'POST', 'state', { a: null }, 400, 'NO_STATE_KEYS'],
    ['panel with null', 'POST', 'panel', null, 400, 'BAD_JSON'],
    ['panel with a list', 'POST', 'panel', [{ op: 'open' }], 400, 'BAD_BODY'],
    ['a preset with a number', 'POST', 'preset', { name: 'x', data: 5 }, 400, 'PRESET_UNKNOWN_SHAPE'],
    ['a preset of 10,000-character names', 'POST', 'preset', { name: 'n'.repeat(10_000), data: 'd'.repeat(10_000) }, 400, 'PRESET_NOT_JSON'],
  ])('answers %s with %s and its code', async (_what, method, tail, body, status, code) => {
    // With a row already there, no case can set off a kick-off.
    const story = await newStory({ title: PLAY }, { '场景/scenes.jsonl': ONE_ROW });
    const r = await api(method, story.url(tail), body);
    expect([r.status, r.json().code], r.text).toEqual([status, code]);
  });
});

describe('story lines and editable files over the routes', () => {
  it('rewinds to a line said with the model’s memory cut, forks, switches, renames and deletes lines', async () => {
    const story = await newStory();
    for (const words of ['第一句', '第二句']) {
      model.script(reply(plainBeat(`答${words}`), { match: saying(words) }));
      const r = await api('POST', story.url('say'), { text: words });
      expect(r.status, r.text).toBe(200);
      // Each answer is awaited before the next line is said, so the record has a fixed order:
      // line, answer, line, answer.
      await waitFor(() => story.rows().find((x) => x.text === `答${words}`), { what: `the answer to ${words}` });
    }
    started.push([story.pid, story.play]);
    const second = story.rows().find((x) => x.text === '第二句')!;
    const rewound = await api('POST', story.url('rewind'), { rowId: second.id });
    // Two rows go, the chosen line and its answer. `kept` says that the model's memory could be
    // cut at that point and was not dropped.
    expect([rewound.status, rewound.json()], rewound.text).toEqual([200, { ok: true, removed: 2, memory: 'kept' }]);
    expect(story.rows().map((x) => x.text)).toEqual(['第一句', '答第一句']);

    // The fork is taken at the answer, the second of the two rows left.
    const forked = await api('POST', story.url('fork'), { rowId: story.rows()[1]!.id, name: '岔路' });
    expect([forked.status, forked.json().ok], forked.text).toEqual([200, true]);
    const fork = forked.json().line as string;
    const listed = (await api('GET', story.url('lines'))).json().lines;
    // The id of the new line is not known in advance and is replaced by a fixed word. The fork
    // becomes the current line at once.
    expect(listed.map((l: any) => [l.id === fork ? 'fork' : l.id, l.name, l.current])).toEqual([
      ['main', '主线', false],
      ['fork', '岔路', true],
    ]);
    // The switch back to the main line comes first, so that the line deleted below is not the one
    // in use.
    expect((await api('POST', story.url('line'), { id: 'main' })).json()).toEqual({ ok: true, line: 'main' });
    expect((await api('PATCH', story.url('line'), { id: fork, name: '另一条' })).json()).toEqual({ ok: true });
    expect((await api('DELETE', `${story.url('line')}?id=${fork}`)).json()).toEqual({ ok: true });
    expect((await api('GET', story.url('lines'))).json().lines.map((l: any) => l.id)).toEqual(['main']);
  });

  // Fields of the wrong type are told apart from values that merely match nothing: a row id that
  // is an object gives 400, an unknown or absent one 404. The pads of 4 KB and 512 KB fill their
  // limits by themselves.
  it.each([
    ['a rewind to a row that is no text', 'POST', 'rewind', { rowId: {} }, 400, 'BAD_FIELD'],
    ['a rewind to a row the line lacks', 'POST', 'rewind', { rowId: 'nope' }, 404, 'ROW_NOT_FOUND'],
    ['a rewind with no row', 'POST', 'rewind', {}, 404, 'ROW_NOT_FOUND'],
    ['a fork at a row of 3,000 characters', 'POST', 'fork', { rowId: 'r'.repeat(3000) }, 404, 'ROW_NOT_FOUND'],
    ['a switch to a line that is not there', 'POST', 'line', { id: 'nope' }, 404, 'LINE_NOT_FOUND'],
    ['a switch to a line id that is a list', 'POST', 'line', { id: ['main'] }, 400, 'BAD_FIELD'],
    ['a rename to no name', 'PATCH', 'line', { id: 'main', name: ' ' }, 400, 'EMPTY_NAME'],
    ['the deletion of the main line', 'DELETE', 'line?id=main', undefined, 400, 'MAIN_LINE'],
    ['a rewind body over 4 KB', 'POST', 'rewind', { rowId: 'r1', pad: 'p'.repeat(4 * 1024) }, 413, 'BODY_TOO_LARGE'],
    ['a read of the configuration', 'GET', 'file?path=%E6%88%8F.json', undefined, 400, 'NOT_EDITABLE'],
    ['a save of the table with a number for its text', 'PUT', 'file', { path: '台面.md', text: 5 }, 400, 'TEXT_REQUIRED'],
    ['a save of rules that do not parse', 'PUT', 'file', { path: '规则.json', text: '{' }, 400, 'BAD_RULES'],
    ['a save of a path that is a number', 'PUT', 'file', { path: 5, text: 'x' }, 400, 'BAD_FIELD'],
    ['a save over 512 KB', 'PUT', 'file', { path: '台面.md', text: 't'.repeat(512 * 1024) }, 413, 'BODY_TOO_LARGE'],
    ['a memory deletion under a bad name', 'DELETE', 'memory?name=..', undefined, 400, 'BAD_NAME'],
    ['a memory deletion for a person without card', 'DELETE', 'memory?name=ab&who=nobody', undefined, 404, 'CARD_NOT_FOUND'],
  ])('refuses %s', async (_what, method, tail, body, status, code) => {
    const story = await newStory({ title: PLAY }, { '场景/scenes.jsonl': ONE_ROW });
    // Taken before the request, so the cases that try to save the table can be shown to have left
    // it alone.
    const table = fs.readFileSync(path.join(story.dir, '台面.md'), 'utf8');
    const r = await api(method, story.url(tail), body);
    expect([r.status, r.json().code], r.text).toEqual([status, code]);
    expect(fs.readFileSync(path.join(story.dir, '台面.md'), 'utf8')).toBe(table);
    expect(story.rows()).toHaveLength(1);
  });

  it('lists, reads and saves the editable files, deletes a memory named in the query before the body, and lists pictures', async () => {
    const story = await newStory({ title: PLAY }, { '记忆/ab-1.md': '---\nname: ab-1\n---\n一', '记忆/zz-9.md': '---\nname: zz-9\n---\n九', '素材/门.png': 'png' });
    const files = (await api('GET', story.url('files'))).json().files.map((f: any) => f.rel);
    expect(files).toEqual(expect.arrayContaining(['台面.md', '记忆/ab-1.md', '记忆/zz-9.md']));
    expect((await api('GET', `${story.url('file')}?path=${encodeURIComponent('台面.md')}`)).json()).toEqual({ path: `${PLAY}/台面.md`, text: TABLE });
    const saved = await api('PUT', story.url('file'), { path: '台面.md', text: '## 世界\n晴了。  \n\n' });
    expect([saved.status, saved.json()], saved.text).toEqual([200, { ok: true, path: `${PLAY}/台面.md`, reopenOnNextLine: false }]);
    // Blanks and empty lines at the end are cut down to one line break on saving.
    expect(fs.readFileSync(path.join(story.dir, '台面.md'), 'utf8')).toBe('## 世界\n晴了。\n');

    // A DELETE body needs its length said: the client sends none of itself.
    const withBody = (name: string) => ({ headers: { 'content-length': String(Buffer.byteLength(JSON.stringify({ name }))) } });
    // Query and body name different memories on purpose: the one in the query is deleted and the
    // one in the body stays.
    const deleted = await api('DELETE', `${story.url('memory')}?name=ab-1`, { name: 'zz-9' }, withBody('zz-9'));
    expect([deleted.status, deleted.text]).toEqual([200, JSON.stringify({ ok: true })]);
    expect([fs.existsSync(path.join(story.dir, '记忆/ab-1.md')), fs.existsSync(path.join(story.dir, '记忆/zz-9.md'))]).toEqual([false, true]);
    // Without a name in the query the body is used, and this time the second memory goes.
    expect((await api('DELETE', story.url('memory'), { name: 'zz-9' }, withBody('zz-9'))).json()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(story.dir, '记忆/zz-9.md'))).toBe(false);

    const images = (await api('GET', story.url('images'))).json().images;
    expect(images).toEqual([{ rel: '素材/门.png', url: expect.stringContaining(`/api/projects/${story.pid}/artifact-file/`) }]);
  });

  it('answers a memory deletion that could not remove the file with an error in the reader’s language, and keeps what is there', async () => {
    // `ab-1.md` is a folder with a file in it here, so removing it as a file fails whatever rights
    // the test runs with.
    const story = await newStory({ title: PLAY }, { '记忆/ab-1.md/keep.txt': '留着' });
    const zh = await api('DELETE', `${story.url('memory')}?name=ab-1`);
    expect([zh.status, zh.json()]).toEqual([500, { error: '这条记忆没删掉', code: 'MEMORY_NOT_DELETED' }]);
    // Asked a second time, the deletion fails again in the same way, and the wording alone follows
    // the language.
    const en = await api('DELETE', `${story.url('memory')}?name=ab-1`, undefined, { headers: { 'accept-language': 'en' } });
    expect([en.status, en.json()]).toEqual([500, { error: 'This memory was not deleted', code: 'MEMORY_NOT_DELETED' }]);
    expect(fs.readFileSync(path.join(story.dir, '记忆/ab-1.md/keep.txt'), 'utf8')).toBe('留着');
  });
});
