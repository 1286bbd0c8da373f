// The say gates on the stage's routes of a hosted server, whose stories run the real agent runtime
// on the scripted model and whose review asks the scripted classifier: the guided opening's
// kick-off is charged to the allowance but never reviewed, a line of the player is reviewed, and
// an opening refused by the allowance keeps the choices without a row, in the reader's language.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { request } from './support/http.ts';
import { startScriptedClassifier, type ScriptedClassifier } from './support/scripted-classifier.ts';
import { reply, startScriptedModel, type ScriptedModel } from './support/scripted-model.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { plainBeat, saying, writeStageModels } from './support/stage-runtime.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

/**
 * The same id goes into the models configuration, into `KESTRANE_MODEL` and into the bodies of the
 * opens, so it has to agree in all three.
 */
const MODEL = 'st-main';
const PLAY = '雨夜';

/**
 * Both tests share these. Scripts and recorded calls of the classifier outlive a test, which is
 * why a test that counts calls resets it first.
 */
let model: ScriptedModel;
let classifier: ScriptedClassifier;
let home: string;
let s: RunningServer;

// The order matters: the model and the classifier must be listening before the server starts,
// because their addresses reach it through the configuration file and the environment. The home
// folder comes before the configuration written into it.
beforeAll(async () => {
  model = await startScriptedModel();
  classifier = await startScriptedClassifier();
  home = tempDir('kz-stage-gates-');
  const config = writeStageModels(home, model, [{ id: MODEL }]);

  s = await startServer({
    home,
    profile: 'hosted',
    env: {
      KESTRANE_AUTH_PASSWORD: 'set',
      KESTRANE_AUTH_SECRET: 'stage-gates-secret',
      KESTRANE_HOST: '127.0.0.1',
      KESTRANE_MODELS_CONFIG: config,
      KESTRANE_MODEL: MODEL,
      OPENAI_API_KEY: 'sk-classifier-of-the-gates-test',
      KESTRANE_MODERATION_URL: classifier.baseUrl,
      IS_SANDBOX: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      KESTRANE_MIN_FREE_MEM_MB: '1',
    },
  });
  // Accounts are added once the server runs, since `s.dataDir` is known from then on, and before
  // any test signs in. `player` is on strict review; `spent` has a lifetime limit of 0, so its
  // allowance counts as used up before the first line.
  addUsers(s.dataDir, [
    { id: 'u_player', username: 'player', password: 'player-pass', disabled: 0, plan: 'pro', moderation_level_api: 'strict' },
    { id: 'u_spent', username: 'spent', password: 'spent-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 },
  ]);
});

// The optional calls cover a set-up that failed halfway and left later variables unset. The server
// stops before the two services it talks to, and its folder goes last.
afterAll(async () => {
  await s?.stop();
  await model?.close();
  await classifier?.close();
  if (home) removeTree(home);
});

/** A story of the account's own project, and its routes as that account. */
async function storyOf(username: string, password: string) {
  // The session cookie and the server's own origin go with each request of this account, the
  // creation of the project included.
  const headers = { cookie: await signIn(s.url, username, password), origin: s.url };
  const created = await request(s.url, { method: 'POST', path: '/api/projects', headers, json: { name: 'stage' } });
  expect(created.status, created.text).toBe(201);
  const pid = created.json().project.id as string;
  // The story is laid straight onto the disk under `shared`, so no route has opened or started it
  // when a test begins.
  const dir = path.join(s.dataDir, 'projects', pid, 'shared', PLAY);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '台面.md'), '## 世界\n雨一直下。\n');
  fs.writeFileSync(path.join(dir, '戏.json'), JSON.stringify({ title: PLAY }));
  // `extra` is spread after the account's headers, which lets a test add `accept-language` without
  // losing the cookie. The story name is not ASCII and has to be encoded for the path.
  const post = (tail: string, json: unknown, extra: Record<string, string> = {}) =>
    request(s.url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/${tail}`, headers: { ...headers, ...extra }, json });
  // A missing file reads as empty text. `rows` turns that into an empty list, while `config` would
  // throw on it, so `config` needs a `戏.json` on disk.
  const read = (rel: string) => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), 'utf8') : '');
  return {
    post,
    config: () => JSON.parse(read('戏.json')),
    rows: () => read('场景/scenes.jsonl').split('\n').filter(Boolean).map((l) => JSON.parse(l)),
  };
}

describe('the gates of a story on a hosted server', () => {
  it('reviews the player’s lines but never the opening’s kick-off', async () => {
    const story = await storyOf('player', 'player-pass');
    classifier.reset();
    // The reply is scripted before the open, because the kick-off may reach the model before the
    // open is answered.
    model.script(reply(plainBeat('雨里有人。'), { match: saying('【开场】') }));
    const opened = await story.post('open', { style: { preset: 'none' }, model: MODEL });
    expect([opened.status, opened.json().started], opened.text).toEqual([200, true]);
    // Without this wait the empty list of calls below would prove little: the kick-off might still
    // be under way.
    await waitFor(() => story.rows().find((r) => r.by === 'stage'), { what: 'the opening beat' });
    expect(classifier.calls).toEqual([]);

    model.script(reply(plainBeat('他点头。'), { match: saying('你好') }));
    const said = await story.post('say', { text: '你好' });
    expect(said.status, said.text).toBe(200);
    // One call in total since the reset: none for the opening, one for this line.
    expect(classifier.calls).toHaveLength(1);
    expect(JSON.stringify(classifier.calls[0]!.body)).toContain('你好');
    // The answer lands after the 200: counted before it, the rows would grow under the refusals below.
    await waitFor(() => story.rows().filter((r) => r.by === 'stage').length === 2, { what: 'the answer to 你好' });

    const flagged = { verdict: { flagged: true, category: 'violence', severity: 'normal', reason: 'scripted' } };
    // Two verdicts, one for each of the two refused lines that follow.
    classifier.script(flagged, flagged);
    // Counted after the answer has landed, so that any growth seen later could come from a refused
    // line alone.
    const rows = story.rows().length;
    const blocked = await story.post('say', { text: '坏话' });
    expect([blocked.status, blocked.json()]).toEqual([451, { error: '这句话涉及违规内容，没有送上台。请换个说法', code: 'MODERATION_BLOCKED' }]);
    // The same words again with another `accept-language`: the message changes, the code stays.
    const english = await story.post('say', { text: '坏话' }, { 'accept-language': 'en' });
    expect(english.json()).toEqual({ error: 'This line breaks the content rules and was not sent. Please put it another way.', code: 'MODERATION_BLOCKED' });
    expect(story.rows()).toHaveLength(rows);
    await story.post('stop', {});
  });

  it('keeps the choices of an opening the allowance refuses, with no row, and says why in the reader’s language', async () => {
    const story = await storyOf('spent', 'spent-pass');
    // The refusal comes after the choices are saved. The answer is 429, yet `戏.json` then holds
    // `opened` and the style.
    const zh = await story.post('open', { style: { preset: 'literary' }, model: MODEL });
    expect([zh.status, zh.json()]).toEqual([429, { error: '试用额度已用完（$0.00 / $0.00），这一句没有送上台。想继续用可以联系站主', code: 'QUOTA_EXCEEDED' }]);
    expect(story.config()).toMatchObject({ opened: true, style: { preset: 'literary' } });
    expect(story.rows()).toEqual([]);
    // The first open left no row, and this second one meets the allowance again with 429 instead
    // of being answered as a mere save.
    const en = await story.post('open', { style: { preset: 'literary' } }, { 'accept-language': 'en' });
    expect([en.status, en.json()]).toEqual([429, { error: 'Your trial credit is used up ($0.00 / $0.00), so this line was not sent. Contact the site owner to keep going.', code: 'QUOTA_EXCEEDED' }]);
  });
});
