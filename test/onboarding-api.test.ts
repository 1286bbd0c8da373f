// The sample-project routes against real server processes (local profile: the requester is the
// local owner). The servers start empty, one gets a project of its owner's, one is asked in English.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { cardIdOf } from '../server/shared/desk/kind-facts.ts';

/**
 * Built from this test's own folder, so the comparison below reads the same source files whatever
 * directory the runner was started in.
 */
const TEMPLATE = path.join(import.meta.dirname, '..', 'server', 'onboarding', 'sample-template');

/**
 * One server for each situation, because the decision about the sample outlives the request that
 * made it: a POST sent to one of them would change what a later case on the same server is told.
 */
let fresh: RunningServer;
let busy: RunningServer;
let trashed: RunningServer;
let english: RunningServer;

beforeAll(async () => {
  [fresh, busy, trashed, english] = await Promise.all([startServer(), startServer(), startServer(), startServer()]);
});

// If one start rejects, the destructuring in beforeAll assigns none of the four, so the optional
// calls skip the stop instead of hiding the start failure behind a TypeError.
afterAll(async () => {
  await Promise.all([fresh?.stop(), busy?.stop(), trashed?.stop(), english?.stop()]);
});

/**
 * Walks depth first and returns paths relative to `dir`, joined with forward slashes: below
 * `assets`, the entry `generated` is visited as `assets/generated`. Folders appear just through
 * the files they hold, so an empty one leaves no trace in the result.
 */
function filesUnder(dir: string, rel = ''): string[] {
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    return e.isDirectory() ? filesUnder(dir, r) : [r];
  });
}

const call = (s: RunningServer, opts: RawRequest) => request(s.url, opts);
const getState = (s: RunningServer) => call(s, { path: '/api/onboarding/sample' });
const postSample = (s: RunningServer) => call(s, { method: 'POST', path: '/api/onboarding/sample' });
const listAll = async (s: RunningServer) => (await call(s, { path: '/api/projects?kind=all' })).json().projects as any[];

describe('a person without projects', () => {
  // Has to stay ahead of the next case, which posts to the same server and settles the question
  // for good.
  it('is not judged before the first POST', async () => {
    const r = await getState(fresh);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ done: false, projectId: null });
  });

  it('gets one sample from two POSTs at once: one seeded, the other in-progress', async () => {
    // Both requests are sent before either answer is awaited. If the first had finished before the
    // second arrived, the second would be told `already`, as the repeat further down is, and not
    // `in-progress`.
    const answers = await Promise.all([postSample(fresh), postSample(fresh)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const bodies = answers.map((a) => a.json());
    // Which of the two requests wins is not fixed, so the winner is found by its reason and the
    // loser as the other object.
    const seeded = bodies.find((b) => b.reason === 'seeded');
    expect(seeded).toMatchObject({ seeded: true, projectId: expect.stringMatching(/^proj_/) });
    expect(bodies.find((b) => b !== seeded)).toEqual({ seeded: false, reason: 'in-progress', projectId: null });

    const projects = await listAll(fresh);
    // Equality on the whole list also shows that the losing POST left no second project behind.
    expect(projects.map((p) => [p.id, p.isSample])).toEqual([[seeded.projectId, true]]);
    expect(projects[0]).toMatchObject({ name: '雾岭咖啡 MISTRIDGE', description: '示例项目 · 一句话做出来的站点、发布演示稿、品牌手册与产品图' });
    const desk = path.join(fresh.dataDir, 'projects', seeded.projectId, 'shared');
    // The whole template, hidden sidecars and thumbnails too, over the prepared workspace.
    const template = filesUnder(TEMPLATE);
    // Guards the loop that follows: a walk that passed over dot folders would give a shorter list,
    // and the comparison would still succeed.
    expect(template).toContain('assets/generated/.thumbnails/mistridge-hero.thumb.webp');
    // Compared as raw bytes, since the template holds images; the path is passed as the message so
    // that a failure names the file.
    for (const rel of template) expect(fs.readFileSync(path.join(desk, rel)).equals(fs.readFileSync(path.join(TEMPLATE, rel))), rel).toBe(true);
    expect(fs.existsSync(path.join(desk, 'CLAUDE.md'))).toBe(true);
    // The copied files are the new working tree's first changes, not part of its first commit.
    const committed = execFileSync('git', ['-C', desk, 'ls-files'], { encoding: 'utf8' });
    // `ls-files` prints what git tracks, so a file that was copied in but never added is absent
    // from it.
    expect(committed).not.toContain('board.json');
    // One subject is printed per commit, so equality with the single word means that the history
    // holds exactly one.
    expect(execFileSync('git', ['-C', desk, 'log', '--format=%s'], { encoding: 'utf8' }).trim()).toBe('init');

    const wall = (await call(fresh, { path: `/api/projects/${seeded.projectId}/artifacts` })).json();
    const cards = wall.tasks.flatMap((task: { id: string; artifacts: unknown[] }) => task.artifacts.map((a) => cardIdOf(task.id, a as never)));
    expect(cards).toEqual(expect.arrayContaining(['site:mistridge-site', 'site:mistridge-launch', 'docx:品牌手册']));

    // Repeating is harmless and names the same sample.
    const again = await postSample(fresh);
    expect(again.json()).toEqual({ seeded: false, reason: 'already', projectId: seeded.projectId });
    const state = (await getState(fresh)).json();
    // The time is checked for its shape alone, while toEqual still rejects any further defined
    // field.
    expect(state).toEqual({ done: true, projectId: seeded.projectId, at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(await listAll(fresh)).toHaveLength(1);
  });
});

describe('a person whose page is in English', () => {
  it('gets the sample under its English name, which a later page in Chinese leaves as it is', async () => {
    const seeded = (await call(english, { method: 'POST', path: '/api/onboarding/sample', headers: { 'accept-language': 'en-GB,en;q=0.9' } })).json();
    expect(seeded).toMatchObject({ seeded: true, reason: 'seeded' });
    const named = async () => (await listAll(english)).map((p) => [p.name, p.isSample]);
    expect(await named()).toEqual([['Mistridge Coffee', true]]);
    // A name worked out again on each POST would turn Chinese here, so the list is read a second
    // time afterwards.
    const again = await call(english, { method: 'POST', path: '/api/onboarding/sample', headers: { 'accept-language': 'zh-CN' } });
    expect(again.json()).toEqual({ seeded: false, reason: 'already', projectId: seeded.projectId });
    expect(await named()).toEqual([['Mistridge Coffee', true]]);
  });
});

describe('a person whose only project is in the trash', () => {
  it('is answered has-projects and never gets the sample', async () => {
    const created = await call(trashed, { method: 'POST', path: '/api/projects', json: { name: 'soon gone' } });
    const pid = created.json().project.id;
    expect((await call(trashed, { method: 'DELETE', path: `/api/projects/${pid}` })).status).toBe(200);
    expect(await listAll(trashed)).toEqual([]);
    // The list just read is empty and the answer is still `has-projects`, so a deleted project
    // counts towards the decision although the listing leaves it out.
    expect((await postSample(trashed)).json()).toEqual({ seeded: false, reason: 'has-projects', projectId: null });
    expect((await getState(trashed)).json()).toMatchObject({ done: true, projectId: null });
    expect(await listAll(trashed)).toEqual([]);
  });
});

describe('a person who owns a project', () => {
  it('is answered has-projects, nothing is created, and the GET then reports the decision', async () => {
    const created = await call(busy, { method: 'POST', path: '/api/projects', json: { name: 'mine' } });
    expect(created.status).toBe(201);

    const r = await postSample(busy);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ seeded: false, reason: 'has-projects', projectId: null });
    expect((await listAll(busy)).map((p) => p.name)).toEqual(['mine']);
    expect((await getState(busy)).json()).toMatchObject({ done: true, projectId: null });
    // `already` says that a decision is on record, not that a sample exists: here the first POST
    // decided against one, so the id stays null.
    expect((await postSample(busy)).json()).toEqual({ seeded: false, reason: 'already', projectId: null });
  });
});
