// The browser's trace beside the desk: the last http(s) visit and the last picture, written from a
// real resident page, read back as none for anything missing or malformed, never written for a
// deleted project, and left in place with the profile when the browser closes.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * `typeof import(...)` is a type only and loads nothing at run time. The values are assigned in
 * the setup callback below, so code that runs while the tests are being collected, such as an
 * `it.each` table, must not read them.
 */
let registry: typeof import('./registry.ts');
let state: typeof import('./state.ts');
let projects: typeof import('../../projects/store.ts');
let processes: typeof import('../process/registry.ts');
let site: Site;
let wire: Tripwire;
let pid: string;

const t = withTempData('kz-browse-state-', async () => {
  registry = await import('./registry.ts');
  state = await import('./state.ts');
  projects = await import('../../projects/store.ts');
  processes = await import('../process/registry.ts');
  (await import('./host-resolver.ts')).setHostResolver(tableResolver());
  pid = projects.createProject({ name: 'trace', ownerId: '_anon' }).id;
  // The project has to exist by now, because the site is started under its id.
  [site, wire] = await Promise.all([startSite(pid), tripwire()]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: a variable still unset is skipped
  // instead of adding a TypeError to the real failure.
  await registry?.closeFor(pid, 'test-end');
  await wire?.close();
  await processes?.stopProcessesForProject(pid, 'test-end');
});

/**
 * A function, not a constant: `pid` is still undefined when the module loads, and `path.join`
 * would throw on it.
 */
const visitFile = () => path.join(t.projectsRoot, pid, '.browser', 'state.json');

describe('the visit record', () => {
  it('holds only http(s) addresses of the page, written as indented JSON', async () => {
    await registry.withBrowser(pid, async ({ page }) => {
      await state.recordVisit(pid, page); // about:blank
      expect(fs.existsSync(visitFile())).toBe(false);

      await page.goto(`${site.origin}/main`);
      await state.recordVisit(pid, page);
      const text = fs.readFileSync(visitFile(), 'utf8');
      // Comparing the text with its own re-serialised form pins the two-space indent and the final
      // newline; the values are checked separately below.
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      const visit = await state.readVisit(pid);
      expect(visit).toEqual({ url: `${site.origin}/main`, title: '主页面', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });

      // A browser error page leaves the record as it was.
      await page.goto(`${wire.url}/`).catch(() => undefined);
      // The failed `goto` is swallowed, so this wait makes sure the error page is really the
      // current address. Were `/main` still current, `recordVisit` would write again with a newer
      // `at`, and the comparison with `visit` would fail.
      await page.waitForURL(/^chrome-error:/);
      await state.recordVisit(pid, page);
      expect(await state.readVisit(pid)).toEqual(visit);
    });
  });

  // Each row reaches null by another way: the ftp address parses but fails the http(s) test, the
  // broken text throws in `JSON.parse`, and the last has an undefined `url`.
  it.each([
    ['an ftp address', JSON.stringify({ url: 'ftp://files.example/', title: null, at: '2026-01-01T00:00:00.000Z' })],
    ['broken JSON', '{"url": "https://a.example/"'],
    ['no url', JSON.stringify({ title: 'x' })],
  ])('reads %s as no visit', async (_what, text) => {
    fs.mkdirSync(path.dirname(visitFile()), { recursive: true });
    fs.writeFileSync(visitFile(), text);
    expect(await state.readVisit(pid)).toBeNull();
  });
});

describe('the card picture', () => {
  // Width is capped at 1024 and the ratio kept: 768 × 1024 / 1366 ≈ 575.7, stored as 576. The
  // 800-wide shot is under the cap and is not enlarged.
  it.each([
    [1366, 768, 1024, 576],
    [800, 600, 800, 600],
  ])('stores a %i×%i shot %i×%i as WebP', async (w, h, tw, th) => {
    const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } }).png().toBuffer();
    const written = await state.saveFrame(pid, png);
    const frame = await state.readFrame(pid);
    expect(frame!.buf.length).toBe(written);
    expect(await sharp(frame!.buf).metadata()).toMatchObject({ format: 'webp', width: tw, height: th });
  });

  it('writes nothing for bytes that are no picture, nor for a deleted project', async () => {
    expect(await state.saveFrame(pid, Buffer.from('not an image'))).toBe(0);
    const gone = projects.createProject({ name: 'gone', ownerId: '_anon' }).id;
    const { softDeleteProject } = await import('../../api/projects/project-delete.ts');
    await softDeleteProject(projects.getProject(gone)!);
    // A valid picture, so the 0 below comes from the check for a live project and not from a
    // failed decode.
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toBuffer();
    expect(await state.saveFrame(gone, png)).toBe(0);
    await registry.withBrowser(pid, (b) => state.recordVisit(gone, b.page));
    expect(fs.existsSync(path.join(t.projectsRoot, gone, '.browser'))).toBe(false);
  });
});

describe('closing and forgetting', () => {
  it('a close keeps the profile and the trace; forgetting drops the trace and keeps the profile', async () => {
    await registry.withBrowser(pid, async ({ page }) => {
      await page.goto(`${site.origin}/main`);
      await state.recordVisit(pid, page);
      expect(await state.saveFrame(pid, await page.screenshot())).toBeGreaterThan(0);
    });
    await registry.closeFor(pid);
    const dir = path.join(t.projectsRoot, pid, '.browser');
    // Sorted because the directory order is not guaranteed. The exact list also shows that no
    // temporary file stays behind after the writes.
    expect(fs.readdirSync(dir).sort()).toEqual(['default', 'last.webp', 'state.json']);
    await state.forgetVisit(pid);
    expect(fs.readdirSync(dir)).toEqual(['default']);
    expect(await state.readVisit(pid)).toBeNull();
    expect(await state.readFrame(pid)).toBeNull();
  });
});
