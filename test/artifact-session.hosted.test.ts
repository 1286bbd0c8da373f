// The resident artifact session behind the login wall: every open and reload signs the page in
// with a fresh owner credential, so a sign-out everywhere does not leave a reopened page signed
// out; a disabled owner's reload fails like a failed open and ends the session, and an owner
// stopped through the users store has its session ended at once; a closed session's credential
// is void.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly, rejected } from './support/helpers.ts';
import { poll } from './support/work-page.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({
  profile: 'hosted',
  users: [
    { id: 'u_owner', username: 'owner-one', password: 'pw-owner-1' },
    { id: 'u_later', username: 'later-off', password: 'pw-later-1' },
  ],
});

let session: typeof import('../server/engine/perception/artifact-session.ts');
let identity: typeof import('../server/auth/identity.ts');
let users: typeof import('../server/auth/users-store.ts');
let db: typeof import('../server/lib/db.ts').default;
const opened: string[] = [];

beforeAll(async () => {
  session = await import('../server/engine/perception/artifact-session.ts');
  identity = await import('../server/auth/identity.ts');
  users = await import('../server/auth/users-store.ts');
  db = (await import('../server/lib/db.ts')).default;
});
afterEach(async () => {
  for (const pid of opened.splice(0)) await quietly(() => session.closeSession(pid, 'test over'));
});

const PAGE = '<!doctype html><link rel="stylesheet" href="s.css"><section data-page="1"><p id="p">deck</p></section>';

async function openOf(ownerId: string) {
  const d = await srv.desk({ 'deck/index.html': PAGE, 'deck/s.css': '#p { color: rgb(1, 2, 3); }' }, { ownerId });
  opened.push(d.pid);
  const open = () => quietly(() => session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath: 'deck/index.html' }));
  return { ...d, open };
}

const colour = (page: import('playwright-core').Page) => page.evaluate(() => getComputedStyle(document.getElementById('p')!).color);
const tokensOf = (pid: string, from = 0) => [
  ...new Set(srv.requests.slice(from).filter((r) => r.url.startsWith(`/api/projects/${pid}/artifact-file/`)).map((r) => String(r.headers[identity.INTERNAL_HEADER]))),
];

describe('a session behind the login wall', () => {
  it('reopens signed in after the owner signed out everywhere, on a fresh credential', async () => {
    const p = await openOf('u_owner');
    const { entry } = await p.open();
    expect(await colour(entry.page)).toBe('rgb(1, 2, 3)');
    const [first] = tokensOf(p.pid);
    identity.revokeInternalTokensFor('u_owner');
    const from = srv.requests.length;
    const again = await p.open();
    expect(again.reloaded).toBe(true);
    expect(await colour(again.entry.page)).toBe('rgb(1, 2, 3)');
    expect(srv.requests.slice(from).filter((r) => r.url.includes('artifact-file')).map((r) => r.status)).toEqual([200, 200]);
    const [second] = tokensOf(p.pid, from);
    expect(second).not.toBe(first);
    expect(identity.verifyInternalToken(second)).toBe('u_owner');
    // Closing the session voids the credential it held.
    await quietly(() => session.closeSession(p.pid));
    expect(identity.verifyInternalToken(second)).toBeNull();
  });

  it('fails the reload of a disabled owner with the route status, and ends the session', async () => {
    const p = await openOf('u_later');
    await p.open();
    // Disabled in the store by another hand than this server's users routes, so no stop of the
    // account's work goes out: the reload itself finds the account gone.
    db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run('u_later');
    users.invalidateUserCache('u_later');
    identity.revokeInternalTokensFor('u_later');
    const err = await rejected(p.open());
    expect(err.message).toBe(`artifact-file returned HTTP 401 (unauthorized) for /api/projects/${p.pid}/artifact-file/deck/index.html?kz=raw`);
    expect(session.peekSession(p.pid)).toBeNull();
    expect(await session.closeSession(p.pid)).toBe(false);
    db.prepare('UPDATE users SET disabled = 0 WHERE id = ?').run('u_later');
    users.invalidateUserCache('u_later');
  });

  it('ends the page session of an owner stopped through the users store, with the rest of its work', async () => {
    const p = await openOf('u_later');
    await p.open();
    users.updateUser('u_later', { disabled: true });
    await poll(() => session.peekSession(p.pid)).toBeNull();
    users.updateUser('u_later', { disabled: false });
  });
});
