// Page acquisition against the real server app (local profile) and Debian's Chromium: the live
// road on the resident session (no session, the wrong file, in-site navigation, its viewport,
// exclusive slots, the order of the release) and the fresh road (a load that never idles,
// diagnostics attached before navigation).
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly, rejected } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

/**
 * These three declarations carry types alone; the values arrive in beforeAll, so code at describe
 * level must not touch them.
 */
let session: typeof import('../server/engine/perception/artifact-session.ts');
let acquisition: typeof import('../server/engine/mcp/tools/helpers/page-acquisition.ts');
let pool: typeof import('../server/engine/perception/browser-pool.ts');
/**
 * Project ids whose sessions the running test may have opened; afterEach drains the list.
 */
const opened: string[] = [];

beforeAll(async () => {
  session = await import('../server/engine/perception/artifact-session.ts');
  acquisition = await import('../server/engine/mcp/tools/helpers/page-acquisition.ts');
  pool = await import('../server/engine/perception/browser-pool.ts');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its ids, so no session is closed again after
  // the next test. The slot count is read after the closing, which makes a test that keeps a slot
  // fail by itself and not disturb a later one.
  for (const pid of opened.splice(0)) await quietly(() => session.closeSession(pid, 'test over'));
  expect(pool.browserSlots.used).toBe(0);
});

const SITE = {
  'site/index.html': '<!doctype html><a id="about" href="about.html">about</a><p>home</p>',
  'site/about.html': '<!doctype html><p>about</p>',
  'site/contact.html': '<!doctype html><p>contact</p>',
};

async function liveSite() {
  const d = await srv.desk(SITE);
  // Noted before the session is opened, so that an opening that fails halfway is still closed by
  // afterEach.
  opened.push(d.pid);
  const { entry } = await quietly(() => session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath: 'site/index.html' }));
  return { ...d, entry };
}

const target = (desk: string, rel: string) => ({ absPath: path.join(desk, rel), relPath: rel });
/**
 * The cast reaches the emitter method that Playwright's Page type does not declare. The number of
 * `response` listeners serves as the sign that diagnostics are attached.
 */
const listeners = (page: import('playwright-core').Page) => (page as unknown as { listenerCount(e: string): number }).listenerCount('response');

describe('the live road', () => {
  it('fails without a session, taking no slot', async () => {
    const d = await srv.desk(SITE);
    // Asking for `exclusive` gives the slot check its weight: a call that claimed the slots before
    // looking for the session and then failed would leave them counted as used.
    const err = await rejected(acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, live: true, exclusive: true }));
    expect(err.message).toBe(session.noSessionText());
    expect(pool.browserSlots.used).toBe(0);
  });

  it('refuses another file and leaves the lock free', async () => {
    const s = await liveSite();
    const err = await rejected(acquisition.acquireArtifactPage({ projectId: s.pid, workspaceRoot: s.desk, live: true, target: target(s.desk, 'site/contact.html') }));
    expect(err.message).toBe(
      'The live session is on site/index.html, not site/contact.html. Either omit path (to inspect the live page), artifact_open that file first, or drop live:true.',
    );
    // A refused call that still held the lock would leave this waiting until the test timed out.
    const { release } = await session.lockSession(s.pid);
    release();
  });

  it('names the page the session shows now and its own viewport, whatever viewport is asked', async () => {
    const s = await liveSite();
    await session.withSession(s.pid, async (e) => {
      // The wait starts together with the click, so the session is on about.html before
      // withSession's callback ends.
      await Promise.all([e.page.waitForURL(/about\.html/), e.page.click('#about')]);
    });
    // The target names index.html although the page has moved on to about.html: the match is
    // against the file the session was opened on, not the address it shows now. The 390x844 asked
    // for here gives way to the session's 1440x900.
    const got = await acquisition.acquireArtifactPage({ projectId: s.pid, workspaceRoot: s.desk, live: true, viewport: { width: 390, height: 844 }, target: target(s.desk, 'site/index.html') });
    try {
      expect(got).toMatchObject({ live: true, viewport: { width: 1440, height: 900 }, note: null, viaHttp: true, gotoNote: null, diag: null });
      // Identity, not likeness: the caller gets the resident page itself, with its current state,
      // so whatever it does there happens to the session.
      expect(got.page).toBe(s.entry.page);
      expect(got.liveNote).toBe(
        'live session page (now at site/about.html, viewport 1440x900 — current interaction state, not a fresh load; viewport/device params are ignored here)',
      );
    } finally {
      await got.release();
    }
  });

  it('holds every slot while an exclusive live call runs', async () => {
    const s = await liveSite();
    const got = await acquisition.acquireArtifactPage({ projectId: s.pid, workspaceRoot: s.desk, live: true, exclusive: true });
    let launched = false;
    // The launcher is a stub, so what is tested is the gate and no second browser starts.
    // `launched` turns true when the gate lets the stub through.
    const other = pool.gatedBrowser(async () => ({ close: async () => undefined }), { key: 'another' }).then((b) => ((launched = true), b));
    // Gives a launch that was wrongly let through the time to show itself before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect([pool.browserSlots.used, launched]).toEqual([pool.browserSlots.size, false]);
    await got.release();
    // The stub took a slot once it was admitted; without this close the zero check in afterEach
    // would fail.
    await (await other).close();
    expect(launched).toBe(true);
  });

  it('releases a failed caller in order: diagnostics, then slots, then the lock', async () => {
    const s = await liveSite();
    // The session's page may carry listeners of its own, so the later counts are taken as
    // differences from this number.
    const base = listeners(s.entry.page);
    const seen: string[] = [];
    const got = await acquisition.acquireArtifactPage({ projectId: s.pid, workspaceRoot: s.desk, live: true, exclusive: true, diagnostics: {} });
    expect(listeners(s.entry.page)).toBe(base + 1);
    // Queued while the exclusive call holds the slots. The stub runs when one comes free and
    // records how many diagnostics listeners are left at that moment; 0 means they were detached
    // first.
    const slotWaiter = pool.gatedBrowser(async () => {
      seen.push(`slots (listeners ${listeners(s.entry.page) - base})`);
      return { close: async () => undefined };
    });
    // Queued on the session lock in the same way. It should read 1, the slot that the stub above
    // has taken by then, which shows that the exclusive hold was given back before the lock.
    const lockWaiter = session.lockSession(s.pid).then((l) => {
      seen.push(`lock (slots used ${pool.browserSlots.used})`);
      return l;
    });
    // Plays a tool that throws with its release in a finally block; the tool's own error has to
    // come through, not be replaced by one from the release.
    await expect(
      (async () => {
        try {
          throw new Error('the tool failed');
        } finally {
          await got.release();
        }
      })(),
    ).rejects.toThrow('the tool failed');
    // Both waiters own something by now, the lock and a slot, and hand it back here. Awaiting them
    // also ensures that both entries are in `seen` before it is compared.
    (await lockWaiter).release();
    await (await slotWaiter).close();
    expect(seen).toEqual(['slots (listeners 0)', 'lock (slots used 1)']);
  });
});

describe('the fresh road', () => {
  it('goes on with a page whose network never idles, and notes it', async () => {
    // Playwright counts a network as idle after 500 ms without requests, and a fetch each 150 ms
    // never leaves such a gap. The changing query keeps the requests distinct.
    const d = await srv.desk({ 'poll/index.html': '<!doctype html><p id="p">polling</p><script>setInterval(() => fetch("ping.txt?" + Date.now()), 150);</script>', 'poll/ping.txt': 'pong' });
    // The 2000 ms limit comes back as `2s` in the note. Unlike on the live road, the viewport
    // asked for is the one used.
    const got = await acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, target: target(d.desk, 'poll/index.html'), timeout: 2000, viewport: { width: 800, height: 600 } });
    try {
      expect(got.gotoNote).toBe('networkidle not reached in 2s (slow/looping network activity) — captured anyway');
      expect(await got.page.textContent('#p')).toBe('polling');
      expect(got).toMatchObject({ live: false, viewport: { width: 800, height: 600 }, liveNote: null, viaHttp: true });
      expect(pool.browserSlots.used).toBe(1);
    } finally {
      await got.release();
    }
  });

  it('attaches diagnostics before navigating, so a script that failed to load is reported', async () => {
    // The 404 arrives while the page is loading, so a listener attached after the navigation would
    // have missed it.
    const d = await srv.desk({ 'app/index.html': '<!doctype html><script src="missing.js"></script><p>app</p>' });
    const got = await acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, target: target(d.desk, 'app/index.html'), diagnostics: {} });
    try {
      const lines = got.diag!.summary().split('\n');
      expect(lines).toContain(`  GET ${srv.base}/api/projects/${d.pid}/artifact-file/app/missing.js — HTTP 404`);
    } finally {
      await got.release();
    }
  });

  it('refuses a dot-named folder and a missing file, giving the slot back', async () => {
    const d = await srv.desk({ '.scratch/x.html': '<p>x</p>' });
    // The file does exist on the desk, so the refusal comes from the dot in the folder's name. A
    // rejected call returns nothing to release, and the slot count in afterEach shows that the
    // call cleaned up after itself.
    expect((await rejected(acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, target: target(d.desk, '.scratch/x.html') }))).message).toMatch(
      /^\.scratch\/x\.html cannot be opened/,
    );
    expect((await rejected(acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, target: target(d.desk, 'gone.html') }))).message).toBe(
      `artifact-file returned HTTP 404 (file not found) for /api/projects/${d.pid}/artifact-file/gone.html?kz=raw`,
    );
    // An address holding the word is no time-out: the error answer is refused all the same.
    expect((await rejected(acquisition.acquireArtifactPage({ projectId: d.pid, workspaceRoot: d.desk, target: target(d.desk, 'timeout/gone.html') }))).message).toBe(
      `artifact-file returned HTTP 404 (file not found) for /api/projects/${d.pid}/artifact-file/timeout/gone.html?kz=raw`,
    );
  });
});
