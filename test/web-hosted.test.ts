/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The built front-end on a hosted server: a sign-out made elsewhere reaches the page with its next
// request, which turns it to the sign-in view at the same address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const box = useBrowser();
let s: RunningServer;

beforeAll(async () => {
  s = await startServer({
    profile: 'hosted',
    env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'web-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_SERVE_WEB: '1' },
  });
  addUsers(s.dataDir, [{ id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 }]);
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
});

describe('signed out elsewhere', () => {
  it('shows the sign-in view on the next refused request and keeps the address', async () => {
    const cookie = await signIn(s.url, 'amy', 'amy-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: '海报' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id;

    const { context, page } = await box.open();
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: s.url }]);
    await page.goto(`${s.url}/`);
    const link = page.locator(`[data-project-id="${pid}"]`);
    await link.waitFor();
    // The card has finished coming in before the sign-out, so the click follows it at once; and
    // the home page's own requests (its counts, the cards' covers) are all answered, so that the
    // click's request is the first one refused.
    await link.click({ trial: true });
    await page.waitForLoadState('networkidle');

    const out = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie, origin: s.url } });
    expect(out.status, out.text).toBe(200);
    const refused = page.waitForResponse((r) => r.url().endsWith(`/api/projects/${pid}`) && r.status() === 401);
    await link.click();
    await refused;
    await page.locator('[data-signin-view="hosted"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/projects/${pid}/work`);
    expect(await page.locator('[data-work-page], [data-project-not-found]').count()).toBe(0);
  });

  it('sends a visitor without a sign-in from the home page to the welcome pages', async () => {
    const { page } = await box.open();
    await page.goto(`${s.url}/`);
    // The address is what is checked: the welcome page's web fonts come from off this machine,
    // and where its name server is slow to answer the page's load can wait on them for long.
    await page.waitForURL(/\/welcome\/$/, { waitUntil: 'commit' });
  });
});
