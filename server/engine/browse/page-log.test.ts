// The page log of a real resident page: what it records of console, script errors, failed
// requests and error responses, its bound of 300 entries with the last error kept, its bound of
// 20 projects, and the reads by level and count.
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * These stay undefined until the setup callback has run, because the modules are imported
 * dynamically inside it; test bodies may rely on them, teardown may not.
 */
let registry: typeof import('./registry.ts');
let log: typeof import('./page-log.ts');
let processes: typeof import('../process/registry.ts');
let site: Site;
let wire: Tripwire;
let pid: string;

withTempData('kz-browse-page-log-', async () => {
  registry = await import('./registry.ts');
  log = await import('./page-log.ts');
  processes = await import('../process/registry.ts');
  (await import('./host-resolver.ts')).setHostResolver(tableResolver());
  const projects = await import('../../projects/store.ts');
  pid = projects.createProject({ name: 'log', ownerId: '_anon' }).id;
  [site, wire] = await Promise.all([startSite(pid), tripwire()]);
});

afterAll(async () => {
  // The optional calls let teardown finish when setup threw before assigning these, so the setup
  // error is not joined by a second one.
  await registry?.closeFor(pid, 'test-end');
  await wire?.close();
  await processes?.stopProcessesForProject(pid, 'test-end');
});

describe('the page log', () => {
  it('records console errors and warnings, script errors, failed requests and error responses of the page', async () => {
    // Must come before the browser is opened: a read only looks the bucket up and never creates
    // one, so the project still counts as unattached.
    expect(log.readPageLog(pid)).toEqual({ attached: false, items: [], lastError: null });
    await registry.withBrowser(pid, async ({ page }) => {
      await page.goto(`${site.origin}/main`);
      // The refused request and the script error both happen before the page is left: a
      // navigation would cut the request short as aborted instead.
      await page.evaluate(async (target) => {
        console.log('ignored');
        console.info('ignored too');
        console.error('boom');
        console.warn('W'.repeat(400));
        // Thrown from a timer, the error is uncaught in the page and raises `pageerror`; thrown
        // directly it would reject `evaluate` instead.
        setTimeout(() => {
          throw new Error('uncaught');
        });
        await fetch(target).catch(() => undefined);
        // This timer is queued after the throwing one, so the script error has happened by the
        // time `evaluate` returns.
        await new Promise((resolve) => setTimeout(resolve));
      }, `${wire.url}/api`);
      await page.goto(`${site.origin}/no-such-page`);
    });
    await waitFor(() => log.readPageLog(pid).items.some((e) => e.kind === 'response'), { what: 'the 404' });
    const read = log.readPageLog(pid);
    // `total` counts the whole bucket; it equals the items read only while they are unfiltered and
    // within the default limit of 100.
    expect(read).toMatchObject({ attached: true, attachedAt: expect.any(String), total: read.items.length });
    // The browser's own "Failed to load resource" console errors come in between.
    const rows = read.items.map(({ kind, level, text }) => [kind, level, text]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['console', 'error', 'boom'],
        ['console', 'warn', `${'W'.repeat(300)}…`],
        ['pageerror', 'error', 'uncaught'],
        ['requestfailed', 'error', `GET ${wire.url}/api — net::ERR_ACCESS_DENIED`],
        ['response', 'warn', `404 ${site.origin}/no-such-page`],
      ]),
    );
    expect(rows.filter(([, , text]) => String(text).startsWith('ignored'))).toEqual([]);
    // Only the shape is checked, since one of the browser's own console errors may be the latest.
    expect(read.lastError).toMatchObject({ kind: expect.any(String), text: expect.any(String) });
    // The level filter applies before the limit, so this is the newest warning: the 404, which
    // ranks as `warn` because only 500 and up are errors.
    expect(log.readPageLog(pid, { level: 'warn', limit: 1 }).items.map((e) => e.kind)).toEqual(['response']);
    expect(wire.hits()).toBe(0);
  });

  it('keeps 300 entries: the 301st drops the oldest, and the last error outlives its entry', async () => {
    log.notePageError(pid, 'navigate http://10.0.0.1/ 被网络闸拒：10.0.0.1 is a private/reserved IPv4 address');
    await registry.withBrowser(pid, (b) =>
      b.page.evaluate(() => {
        // Exactly enough to fill the bucket, pushing out the guard entry and everything the
        // previous test left there.
        for (let i = 0; i < 300; i++) console.warn(`w${i}`);
      }),
    );
    await waitFor(() => log.readPageLog(pid, { limit: 1 }).items[0]?.text === 'w299', { what: 'the last warning' });
    // With the default limit of 100 the first item would be w200, not w0.
    const read = log.readPageLog(pid, { limit: 1000 });
    expect(read).toMatchObject({ attached: true, total: 300 });
    expect(read.items[0]!.text).toBe('w0');
    // `lastError` is held apart from the entries and only an error replaces it, so 300 warnings
    // leave it alone.
    expect(read.lastError).toMatchObject({ kind: 'guard', text: expect.stringContaining('被网络闸拒') });
    expect(log.readPageLog(pid, { level: 'error' }).items).toEqual([]);
  });

  it('cuts a long text at 300 code units without splitting a surrogate pair', () => {
    // The emoji takes units 300 and 301, so a plain cut at 300 would keep half of it; the whole
    // character goes and 299 units remain.
    log.notePageError('proj_pagelog_cut', `${'x'.repeat(299)}😀tail`);
    expect(log.readPageLog('proj_pagelog_cut').items.map((e) => e.text)).toEqual([`${'x'.repeat(299)}…`]);
  });

  it('keeps 20 projects: the 21st drops the log made first', () => {
    const ids = Array.from({ length: 21 }, (_, i) => `proj_pagelog_many_${i}`);
    // Buckets of the earlier tests count too: after them, numbers 18 and 19 evict those two and
    // number 20 evicts number 0. Run alone, number 20 still evicts number 0.
    for (const id of ids) log.notePageError(id, 'x');
    log.notePageError(ids[1]!, 'read and written again'); // does not renew its age
    expect(log.readPageLog(ids[20]!).attached).toBe(true);
    expect(log.readPageLog(ids[1]!).attached).toBe(true);
    expect(log.readPageLog(ids[0]!).attached).toBe(false);
  });
});
