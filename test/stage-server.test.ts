// A story running in the real server, its runtime child bound through the server's model ingress
// to an API row on the scripted model: what the child is handed, what a shutdown leaves, and what
// a server killed in the middle of a beat leaves for the next start. Lines reach the story
// runtime through a small listener loaded into the server (`test/support/stage-preload.ts`).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { descendantsWithArg, environOf } from './support/process-groups.ts';
import { Gate, reply, startScriptedModel, toolUse, type ModelRequest, type ScriptedModel } from './support/scripted-model.ts';
import { REPO_ROOT, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const MODEL = 'st-main';
const DOTENV_SECRET = 'dotenv-secret-the-story-must-not-see';

let model: ScriptedModel;
let home: string;
let config: string;
/**
 * Holds the servers still to be killed. A test that ends one by itself takes it out of here, and
 * afterEach empties the rest.
 */
const servers: RunningServer[] = [];

beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-stage-server-');
  config = path.join(home, 'models.json');
  // Written only once the scripted model is listening, because `baseUrl` needs its address.
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-upstream-of-the-server-test' } },
      models: [{ id: MODEL, label: MODEL, window: 200000, upstream: 'scripted', wireModel: `wire-${MODEL}` }],
    }),
  );
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a server is stopped once and
  // the next test starts with none.
  for (const s of servers.splice(0)) await s.stop('SIGKILL');
});
afterAll(async () => {
  await model.close();
  removeTree(home);
});

/** The server on the shared home folder, with the listener that says lines. */
async function serve(): Promise<{ server: RunningServer; say: (pid: string, text: string) => Promise<{ status: number; body: any }> }> {
  const server = await startServer({
    home,
    env: { KESTRANE_MODELS_CONFIG: config, KESTRANE_MODEL: MODEL, IS_SANDBOX: '1', CLAUDE_CODE_MAX_RETRIES: '0', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', KESTRANE_MIN_FREE_MEM_MB: '1' },
    envFile: `KZ_STAGE_PLAIN=${DOTENV_SECRET}\n`,
    nodeArgs: ['--import', path.join(REPO_ROOT, 'test/support/stage-preload.ts')],
  });
  // Registered before the wait below, so a server whose listener never reports a port is still
  // killed by afterEach.
  servers.push(server);
  await server.waitForOutput(/\[stage-preload\] port \d+/);
  const port = Number(/\[stage-preload\] port (\d+)/.exec(server.output().stderr)![1]);
  const say = async (pid: string, text: string) => {
    // `folder` has to name the same folder that newStoryProject creates; it is encoded because it
    // is not ASCII.
    const r = await request(`http://127.0.0.1:${port}`, { method: 'POST', path: `/say?pid=${pid}&folder=${encodeURIComponent('雨夜')}`, json: { text } });
    return { status: r.status, body: r.json() };
  };
  return { server, say };
}

async function newStoryProject(server: RunningServer): Promise<{ pid: string; play: string }> {
  const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'stage' } });
  expect(r.status, r.text).toBe(201);
  const pid = r.json().project.id as string;
  const play = path.join(server.dataDir, 'projects', pid, 'shared', '雨夜');
  fs.mkdirSync(play, { recursive: true });
  fs.writeFileSync(path.join(play, '台面.md'), '## 世界\n雨一直下。\n');
  return { pid, play };
}

/**
 * Looks at the last message alone. Earlier lines stay in the history of a resumed session, so
 * searching the whole body would let the script for an old line match a later request.
 */
const lastUserText = (req: ModelRequest): string => JSON.stringify(req.body?.messages?.at(-1) ?? '');
const saying = (words: string) => (req: ModelRequest) => lastUserText(req).includes(words);
/**
 * Readable only once the story has a session on disk, so callers first wait for a gate or a row.
 */
const sidOf = (play: string): string => JSON.parse(fs.readFileSync(path.join(play, '戏.json'), 'utf8')).lines[0].sdkSid;
/** Every process on the machine that runs the session (servers that died leave theirs to init). */
const runtimeOf = (sid: string): number[] => descendantsWithArg(sid, 1);
/**
 * `filter(Boolean)` drops the empty piece after the final newline; a half-written row would throw
 * in JSON.parse.
 */
const rowsOf = (play: string): Record<string, any>[] =>
  fs.readFileSync(path.join(play, '场景/scenes.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
/**
 * Sends the tool input as JSON text in pieces, split after the second character, with the gate
 * between them if given: `beat('雨夜里他回头', cut)` sends `{"text":"雨夜`, waits on `cut`, then sends
 * `里他回头","choices":…`. The text is pasted in unescaped, so it must hold no quotes or backslashes.
 */
const beat = (text: string, cut?: Gate) => toolUse('mcp__stage__write_scene', [`{"text":"${text.slice(0, 2)}`, ...(cut ? [cut] : []), `${text.slice(2)}","choices":[{"label":"再说","prompt":"再说"}],"state":[]}`]);

describe('a story in the server', () => {
  it('hands its runtime child nothing of the data folder\'s .env, and a shutdown leaves no child behind', async () => {
    const { server, say } = await serve();
    const { pid, play } = await newStoryProject(server);
    const gate = new Gate();
    model.script(reply(beat('等着呢'), { before: gate, match: saying('看看') }));
    const said = await say(pid, '看看');
    expect(said.status, JSON.stringify(said.body)).toBe(200);
    // The request has arrived and its reply is held back, so the child is sure to be in the middle
    // of a turn while its environment is read.
    await gate.reached;
    const sid = sidOf(play);
    const [child] = runtimeOf(sid);
    const env = environOf(child!);
    // Compares values rather than names, so the secret would be found under any variable.
    expect(Object.values(env)).not.toContain(DOTENV_SECRET);
    expect(env).toMatchObject({ CLAUDE_AGENT_SDK_CLIENT_APP: 'kestrane-stage/0.0.1', DISABLE_TELEMETRY: '1', PWD: path.dirname(play) });
    expect(env.ANTHROPIC_BASE_URL).toMatch(new RegExp(`/__kz/${sid}$`));

    // The gate is still shut here, so the server has to exit with 0 while a beat is unanswered.
    expect(await server.stop('SIGTERM')).toBe(0);
    gate.open();
    await waitFor(() => runtimeOf(sid).length === 0, { what: 'the story runtime to end with the server' });
  });

  it('after a kill -9 in the middle of a beat: the run is failed, the line kept, and the next line resumes and is answered', async () => {
    const first = await serve();
    const { pid, play } = await newStoryProject(first.server);
    model.script(reply(beat('门开了。'), { match: saying('我推门') }));
    expect((await first.say(pid, '我推门')).status).toBe(200);
    // A 200 from `say` means the line was accepted, not answered, so the beat's row has to be
    // waited for.
    await waitFor(() => rowsOf(play).find((r) => r.by === 'stage'), { what: 'the first beat' });
    const cut = new Gate();
    model.script(reply(beat('雨夜里他回头', cut), { match: saying('我喊他') }));
    const said = await first.say(pid, '我喊他');
    expect(said.status, JSON.stringify(said.body)).toBe(200);
    // By now the first half of the tool input is out and the second is held, which is the moment
    // the kill has to hit.
    await cut.reached;
    const sid = sidOf(play);
    // Collected before the kill, while the session's processes are known to be running.
    const orphans = runtimeOf(sid);
    first.server.child.kill('SIGKILL');
    await first.server.exited;
    // Already dead, so afterEach must not try to stop it again.
    servers.splice(servers.indexOf(first.server), 1);
    // The child of the killed server has nobody to answer to; it is not the next server's.
    for (const p of orphans) process.kill(p, 'SIGKILL');
    cut.open();

    const second = await serve();
    const db = new Database(path.join(second.server.dataDir, 'kestrane.db'), { readonly: true });
    try {
      // Read once without polling: the run left open by the kill must be marked failed by the time
      // `serve` returns.
      expect(db.prepare('SELECT status FROM runs WHERE id = ?').get(said.body.runId)).toEqual({ status: 'failed' });
    } finally {
      db.close();
    }
    // The half-sent `雨夜` leaves no stage row, while the line that prompted it stays.
    expect(rowsOf(play).map((r) => [r.by, r.text])).toEqual([['user', '我推门'], ['stage', '门开了。'], ['user', '我喊他']]);
    // The same row id shows the line is the one first written, not a copy added at restart.
    expect(rowsOf(play)[2]!.id).toBe(said.body.rowId);

    model.script(reply(beat('他还在门口。'), { match: saying('我再推') }));
    const next = await second.say(pid, '我再推');
    expect(next.status, JSON.stringify(next.body)).toBe(200);
    await waitFor(() => rowsOf(play).find((r) => r.by === 'stage' && r.text === '他还在门口。'), { what: 'the answer' });
    // An unchanged session id means the new child took up the old session instead of starting
    // another.
    expect(sidOf(play)).toBe(sid);
    await second.server.waitForOutput(`会话 ${sid.slice(0, 8)}(resume)`, 'stdout');
    // Takes the latest request ending in the new line; the first beat among its messages shows
    // that the history outlived the kill.
    const request = model.requests.filter(saying('我再推')).at(-1)!;
    expect(JSON.stringify(request.body.messages)).toContain('门开了。');
  });
});
