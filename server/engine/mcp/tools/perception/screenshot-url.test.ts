// screenshot_url on a page whose answer never arrives, with Debian's Chromium against the fixture
// site run as a development server of the project: a page that never committed is a failure, not
// a blank picture; a page that committed and never settled is still captured.
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../../../../../test/support/browse.ts';
import { quietly } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

type Result = { content: Array<{ type: string; text?: string }>; isError?: boolean };
let shot: typeof import('./screenshot-url.ts');
let registry: typeof import('../../../process/registry.ts');
let pid = '';
let site: Site;

withTempData('kz-screenshot-url-stall-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  shot = await import('./screenshot-url.ts');
  registry = await import('../../../process/registry.ts');
  const projects = await import('../../../../projects/store.ts');
  pid = projects.createProject({ name: 'refs', ownerId: '_anon' }).id;
  site = await startSite(pid);
});
afterAll(async () => {
  await registry?.stopProcessesForProject(pid, 'test-end');
});

// A page that never answers runs the whole wait; one that answers in part is given room to commit on a loaded machine.
const call = (url: string, settleMs = 1500) => quietly(() => shot.makeScreenshotUrlTool({ projectId: pid, settleMs }).handler({ url }, {})) as Promise<Result>;

describe('a navigation that runs out of time', () => {
  it('fails when nothing of the page ever arrived, and shows no picture', async () => {
    const r = await call(`${site.origin}/stall`);
    expect(r.isError).toBe(true);
    expect(r.content.map((c) => c.type)).toEqual(['text']);
    expect(r.content[0]!.text).toMatch(new RegExp(`^Failed to load ${site.origin.replace(/[.]/g, '\\.')}/stall: `));
  });

  it('captures a page that arrived in part and never finished', async () => {
    const r = await call(`${site.origin}/hang`, 6000);
    expect(r.isError).toBeUndefined();
    expect(r.content.map((c) => c.type)).toEqual(['text', 'image']);
    expect(r.content[0]!.text).toContain(`Screenshot of ${site.origin}/hang — "半截页面"`);
    expect(r.content[0]!.text).toContain(shot.NEVER_SETTLED);
  });
});

describe('the lexical check', () => {
  // The cheap filter judges literal addresses and local names; a public name that merely begins
  // like a private address is the address check's to judge.
  it.each([
    ['https://localhostr.com/', true],
    ['https://10.example.com/', true],
    ['https://127.example.org/x', true],
    ['https://192.168.example.net/', true],
    ['http://localhost/', false],
    ['http://app.localhost/', false],
    ['http://printer.local/', false],
    ['http://127.0.0.1:4001/', false],
    ['http://10.1.2.3/', false],
    ['http://[fd00::1]/', false],
  ])('%s passes: %s', async (url, ok) => {
    expect((await shot.validateUrl(url)).ok).toBe(ok);
  });
});
