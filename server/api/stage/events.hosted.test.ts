// A story's event stream behind the login wall of a real hosted server, with two accounts: the
// stream proves who it is only at its start, so a sign-out ends the streams opened with that
// sign-in, as it closes its sockets; the streams of the account's other sign-in and of another
// account go on, and nobody opens a stream of another account's story.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from '../../../test/support/accounts.ts';
import { request } from '../../../test/support/http.ts';
import { startServer, type RunningServer } from '../../../test/support/server.ts';
import { openEventStream, type EventStream } from '../../../test/support/sse-client.ts';
import { removeTree } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

const STORY = '雨夜';
let s: RunningServer;
const streams: EventStream[] = [];

beforeAll(async () => {
  s = await startServer({
    profile: 'hosted',
    env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'stage-events-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_STAGE_PING_MS: '40' },
  });
  addUsers(s.dataDir, [
    { id: 'u_amy', username: 'amy', password: 'amy-pass', role: 'user', disabled: 0 },
    { id: 'u_bo', username: 'bo', password: 'bo-pass', role: 'user', disabled: 0 },
  ]);
});
afterAll(async () => {
  for (const e of streams) e.close();
  await s?.stop();
  if (s) removeTree(s.home);
});

/** A project of the signed-in account with one story on its desk. */
async function storyProject(cookie: string): Promise<string> {
  const r = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: 'story' } });
  expect(r.status, r.text).toBe(201);
  const pid = r.json().project.id as string;
  const folder = path.join(s.dataDir, 'projects', pid, 'shared', STORY);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, '台面.md'), '## 世界\n');
  return pid;
}

const eventsPath = (pid: string): string => `/api/projects/${pid}/stage/${encodeURIComponent(STORY)}/events`;

/** The stream, once its hello has come; `ended` turns true when the server ends it. */
async function watch(pid: string, cookie: string): Promise<EventStream & { isEnded(): boolean }> {
  const e = await openEventStream(`${s.url}${eventsPath(pid)}`, { cookie });
  streams.push(e);
  expect(e.status).toBe(200);
  let ended = false;
  void e.ended.then(() => (ended = true));
  expect((await e.frameCount(1))[0]).toMatchObject({ type: 'hello', root: STORY });
  return Object.assign(e, { isEnded: () => ended });
}

/** Resolves once the stream has heard a keep-alive after this moment: it is still served. */
async function stillServed(e: EventStream, what: string): Promise<void> {
  const seen = e.comments.length;
  await waitFor(() => e.comments.slice(seen).includes('ping'), { what: `a keep-alive on ${what}` });
}

describe('the stream of a sign-in that ends', () => {
  it('ends with the sign-out; the account’s other sign-in and another account keep theirs; another account’s story is refused', async () => {
    const amyLeft = await signIn(s.url, 'amy', 'amy-pass');
    const amyKept = await signIn(s.url, 'amy', 'amy-pass');
    const bo = await signIn(s.url, 'bo', 'bo-pass');
    const amyStory = await storyProject(amyKept);
    const boStory = await storyProject(bo);

    const refused = await request(s.url, { path: eventsPath(amyStory), headers: { cookie: bo } });
    expect([refused.status, refused.json()]).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);

    const left = await watch(amyStory, amyLeft);
    const kept = await watch(amyStory, amyKept);
    const other = await watch(boStory, bo);

    const out = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie: amyLeft } });
    expect(out.status, out.text).toBe(200);
    await waitFor(() => left.isEnded(), { what: 'the stream of the signed-out login to end' });

    await stillServed(kept, 'the stream of the other sign-in');
    await stillServed(other, 'the stream of the other account');
    expect([kept.isEnded(), other.isEnded()]).toEqual([false, false]);
    // The ended sign-in opens no new stream either.
    const again = await request(s.url, { path: eventsPath(amyStory), headers: { cookie: amyLeft } });
    expect(again.status).toBe(401);
  });
});
