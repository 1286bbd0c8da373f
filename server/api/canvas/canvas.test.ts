// The canvas router in the server's own process, where its settings can change between requests,
// beside the assets router whose renames and deletes a save can meet.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These types are erased and load nothing; the setup callback below fills both variables, and this
 * file loads neither router before that.
 */
let canvas: typeof import('./canvas.ts');
let assets: typeof import('../assets/index.ts');

const t = withTempData('kz-canvas-routes-', async () => {
  canvas = await import('./canvas.ts');
  assets = await import('../assets/index.ts');
});

/**
 * The callback reads `canvas` and `assets` when it runs, so it has to run after the setup has
 * assigned them. Both routers share one prefix, as the rename and delete routes used below belong
 * to the assets router.
 */
const app = useRouterApp(
  (a) => {
    a.use('/api/projects', canvas.canvasRouter);
    a.use('/api/projects', assets.assetsRouter);
  },
  { user: { id: 'u1', role: 'admin' }, quietErrors: true },
);

// The variable is global to the process: a test that fails before its own cleanup would otherwise
// leave the rewrite off for the tests after it.
afterEach(() => {
  delete process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE;
});

const preview = async (pid: string) => (await fetch(`${app.base}/api/projects/${pid}/canvas`)).text();

describe('the preview page', () => {
  it('follows the thumbnail setting from one request to the next', async () => {
    const p = await newDeskProject('thumbs');
    fs.writeFileSync(path.join(p.desk, 'canvas.html'), '<body><img src="assets/generated/cat.png"></body>');
    expect(await preview(p.pid)).toContain('assets/generated/.thumbnails/cat.thumb.webp');
    process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE = '1';
    // The whole tag is compared, since `assets/generated/` alone would also be found in a
    // thumbnail's address.
    expect(await preview(p.pid)).toContain('<img src="assets/generated/cat.png">');
    delete process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE;
    expect(await preview(p.pid)).toContain('assets/generated/.thumbnails/cat.thumb.webp');
  });

  it('never reads a canvas.html that is a link out of the desk', async () => {
    const p = await newDeskProject('link');
    const outside = path.join(t.root, 'elsewhere.html');
    fs.writeFileSync(outside, '<p>private</p>');
    fs.symlinkSync(outside, path.join(p.desk, 'canvas.html'));
    const r = await fetch(`${app.base}/api/projects/${p.pid}/canvas`);
    // Comparing the whole answer also shows that nothing of the linked file's text comes along
    // with the refusal.
    expect([r.status, await r.json()]).toEqual([403, { error: 'path escapes workspace', code: 'PATH_OUTSIDE' }]);
  });

  // The desk's hidden files (its history, the sessions' private records, secrets) are sent by no
  // route, whatever name leads to them; a folder of the page's name is no page.
  it.each([
    ['a link to a hidden file', (desk: string) => fs.symlinkSync(path.join(desk, '.env'), path.join(desk, 'canvas.html')), 403, { error: 'not a servable path', code: 'NOT_SERVABLE' }],
    ['a link into the history', (desk: string) => fs.symlinkSync(path.join(desk, '.git/config'), path.join(desk, 'canvas.html')), 403, { error: 'not a servable path', code: 'NOT_SERVABLE' }],
    ['a folder', (desk: string) => fs.mkdirSync(path.join(desk, 'canvas.html')), 400, { error: 'not a file', code: 'NOT_A_FILE' }],
  ] as const)('refuses a canvas.html that is %s', async (_what, plant, status, body) => {
    const p = await newDeskProject('hidden');
    fs.writeFileSync(path.join(p.desk, '.env'), 'API_KEY=sk-hidden');
    fs.mkdirSync(path.join(p.desk, '.git'));
    fs.writeFileSync(path.join(p.desk, '.git/config'), '[remote "origin"]\n\turl = https://token@example.invalid/x');
    // Planted last, so that both links have an existing target and the refusal cannot come from a
    // missing file. The links stay inside the desk and pass the first path check; the servable
    // check is what answers 403. The folder passes both and fails only when it is read, hence 400.
    plant(p.desk);
    const r = await fetch(`${app.base}/api/projects/${p.pid}/canvas`);
    expect([r.status, await r.json()]).toEqual([status, body]);
  });
});

describe('a direct edit', () => {
  const save = (pid: string, body: unknown) =>
    fetch(`${app.base}/api/projects/${pid}/canvas`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('reports the saved file by its desk path when the desk is reached through a link', async () => {
    const p = await newDeskProject('linkroot');
    // The desk moves away and a link takes its place, so the path the project knows and the real
    // path differ. A name worked out from the known path to the real target would climb out with
    // `..` instead of reading `sub/page.html`.
    const real = path.join(t.root, 'real-desk');
    fs.renameSync(p.desk, real);
    fs.symlinkSync(real, p.desk);
    const seen: string[] = [];
    const { getProjectBus } = await import('../../engine/agent/events/broker.ts');
    // Subscribed before the save, because the event is published while the request is still being
    // handled.
    const off = getProjectBus(p.pid).subscribe('desk.file_saved', (ev) => seen.push((ev as { filePath?: string }).filePath ?? ''));
    try {
      const r = await save(p.pid, { html: '<p>x</p>', path: 'sub/page.html' });
      expect(r.status).toBe(200);
    } finally {
      off();
    }
    // One entry exactly: the save announces the page once, and does so before it answers, so no
    // wait is needed here.
    expect(seen).toEqual(['sub/page.html']);
    // `sub` did not exist before; the save makes the missing folder under the real desk.
    expect(fs.readFileSync(path.join(real, 'sub/page.html'), 'utf8')).toBe('<p>x</p>');
  });
});

describe('a direct edit against a rename or delete of its page', () => {
  // With `undefined` as body, `JSON.stringify` gives `undefined` and the request goes out without
  // one, as the delete and the undo need.
  const send = (pid: string, method: string, route: string, body: unknown) =>
    fetch(`${app.base}/api/projects/${pid}/${route}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  afterEach(() => {
    // The spy sits on the `fs/promises` object that the whole process shares, so it must be gone
    // before another test saves a page.
    vi.restoreAllMocks();
  });

  // The other request is sent once the save has checked the page and written its new text aside,
  // just before that text takes the page's name: it either runs to its end there, or waits for the
  // save when the two are kept apart. The answer of the other request, once the save is answered.
  async function saveMeeting(pid: string, page: string, body: Record<string, unknown>, other: (pid: string) => Promise<Response>) {
    const { lockUsers } = await import('../../lib/async/keyed-lock.ts');
    const { deskChangeKey } = await import('../../projects/board/move-entry.ts');
    // Taken before the spy is set; calling `fsp.rename` from inside the mock would call the mock
    // again.
    const rename = fsp.rename.bind(fsp);
    // Matches the temporary file of this page alone, for example `.index.html.4711.0a1b2c3d.tmp`,
    // so other renames pass straight through. Only the first dot of the name is escaped, which is
    // enough for names with a single dot.
    const tmp = new RegExp(`[\\\\/]\\.${page.replace('.', '\\.')}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`);
    let otherDone: Promise<Response> | null = null;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // The null check sends the other request once, even if a later rename matches too.
      if (otherDone === null && tmp.test(String(from))) {
        let settled = false;
        otherDone = other(pid).finally(() => (settled = true));
        // Waiting for the answer alone would hang: the save holds the desk's lock while the other
        // request queues for it. Two users of the key, the holder and the one waiting, therefore
        // end the loop as well. `setImmediate` gives the server, which runs in this same process,
        // its turn to handle the request.
        while (!settled && lockUsers(deskChangeKey(pid)) < 2) await new Promise((resolve) => setImmediate(resolve));
      }
      return rename(from, to);
    });
    const saved = await send(pid, 'PUT', 'canvas', body);
    // If the temporary name ever stopped matching, the other request would never be sent and the
    // tests would pass without any meeting; this makes them fail instead.
    expect(otherDone).not.toBeNull();
    return { saved, answer: await otherDone! };
  }

  it.each([
    ['renamed', (pid: string) => send(pid, 'POST', 'rename', { from: 'site/index.html', name: 'home.html' }), 'site/home.html'],
    ['deleted', (pid: string) => send(pid, 'DELETE', 'entries/site/index.html', undefined), null],
  ] as const)('never brings back a page %s meanwhile', async (_what, other, movedTo) => {
    const p = await newDeskProject('race');
    fs.mkdirSync(path.join(p.desk, 'site'));
    fs.writeFileSync(path.join(p.desk, 'site/index.html'), '<p>0</p>');
    const { pageVersionOf } = await import('../../lib/fs/page-version.ts');
    // The base is the version of the text on disk, so the save passes its check and reaches the
    // rename, where the two requests meet.
    const { saved, answer } = await saveMeeting(p.pid, 'index.html', { html: '<p>A</p>', path: 'site/index.html', base: pageVersionOf('<p>0</p>') }, other);
    expect(answer.status).toBe(200);
    // A missing file reads as null, which keeps "gone" apart from "empty".
    const at = (rel: string) => (fs.existsSync(path.join(p.desk, rel)) ? fs.readFileSync(path.join(p.desk, rel), 'utf8') : null);
    // The save came first: its text went where the page went, and no page is left under the old name.
    expect(saved.status).toBe(200);
    expect(at('site/index.html')).toBeNull();
    // The deleted page has no new place to look at; for it, the absence checked above is the whole
    // result.
    if (movedTo !== null) expect(at(movedTo)).toBe('<p>A</p>');
  });

  // A revert or undo answered done leaves the desk as the commit it went back to: a save checked
  // before it never lands over its result afterwards.
  it.each([
    ['a revert', (pid: string, first: string) => send(pid, 'POST', 'canvas/revert', { commit: first })],
    ['an undo', (pid: string) => send(pid, 'POST', 'canvas/undo', undefined)],
  ] as const)('never overwrites %s made meanwhile', async (_what, other) => {
    const p = await newDeskProject('revert');
    const { pageVersionOf } = await import('../../lib/fs/page-version.ts');
    expect((await send(p.pid, 'PUT', 'canvas', { html: '<p>0</p>' })).status).toBe(200);
    // Read before the second save, while the newest entry is still the commit of `<p>0</p>`.
    const first = ((await (await fetch(`${app.base}/api/projects/${p.pid}/canvas/history`)).json()) as { entries: { hash: string }[] }).entries[0]!.hash;
    expect((await send(p.pid, 'PUT', 'canvas', { html: '<p>1</p>' })).status).toBe(200);
    // The undo picks its target before it waits for the lock. The save of `<p>A</p>` is not
    // committed yet, so the newest entry is `<p>1</p>` and the one before it `<p>0</p>`: undo and
    // revert aim at the same commit.
    const { saved, answer } = await saveMeeting(p.pid, 'canvas.html', { html: '<p>A</p>', base: pageVersionOf('<p>1</p>') }, (pid) => other(pid, first));
    expect([saved.status, answer.status]).toEqual([200, 200]);
    // `<p>A</p>` lands first and the checkout then replaces it. The other order would leave
    // `<p>A</p>` here although the revert was answered as done.
    expect(fs.readFileSync(path.join(p.desk, 'canvas.html'), 'utf8')).toBe('<p>0</p>');
  });
});

describe('the history and its undo', () => {
  // The language is fixed because the error text compared below is the English one.
  const history = (pid: string) => fetch(`${app.base}/api/projects/${pid}/canvas/history`, { headers: { 'accept-language': 'en' } });
  const undo = (pid: string) => fetch(`${app.base}/api/projects/${pid}/canvas/undo`, { method: 'POST', headers: { 'accept-language': 'en' } });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('tells a history git cannot read as such, never as one with nothing to undo to', async () => {
    const p = await newDeskProject('damaged');
    const { commitWorkspace, ensureProjectGit } = await import('../../projects/workspace/workspace-git.ts');
    await ensureProjectGit(p.desk);
    // The healthy case first: a fresh history has fewer than two entries, and that gets its own
    // code.
    expect((await (await undo(p.pid)).json()).code).toBe('NO_PREV_COMMIT');
    fs.writeFileSync(path.join(p.desk, 'page.md'), 'v1\n');
    const last = (await commitWorkspace(p.pid, null, 'one'))!;
    // Git keeps a loose object under the first two digits of its hash, in a file named by the
    // rest. Without this one the branch points at a commit that cannot be read.
    fs.rmSync(path.join(p.desk, '.git', 'objects', last.slice(0, 2), last.slice(2)));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unreadable = [500, { error: 'The desk\'s history could not be read', code: 'HISTORY_UNREADABLE' }];
    // Both routes have to give the same answer; an undo that took the failure for an empty list
    // would say `NO_PREV_COMMIT`.
    for (const r of [await history(p.pid), await undo(p.pid)]) expect([r.status, await r.json()]).toEqual(unreadable);
    // The failed undo must not have touched the desk's files.
    expect(fs.readFileSync(path.join(p.desk, 'page.md'), 'utf8')).toBe('v1\n');
  });
});
