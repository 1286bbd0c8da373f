// The market of a real local server signed in to the fake site: the routes are mounted under
// /api/local/market and pass the site on, and a skill installed from the market lands in the
// owner's library with its origin record; a server killed in the middle of an install over an
// installed skill leaves one whole copy.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMarket } from './support/fake-market.ts';
import { signedInToSite, useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { REPO_ROOT, startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';

/**
 * The three helpers build on each other: the sign-in takes the fake site, and the server takes the
 * sign-in. The first two groups share this one server, so a plugin installed by one test is still
 * in the library for the next.
 */
const fake = useFakeRelay();
const signedIn = signedInToSite(fake);
const used = useServer(signedIn);

/**
 * The name goes only into plugin.json; the skill inside is called guide whatever the package is
 * called. A library folder named guide-pack therefore got its name from the manifest, not from the
 * skill.
 */
const pluginZip = (name: string): Promise<Buffer> =>
  zipToBuffer([
    { name: '.claude-plugin/plugin.json', data: JSON.stringify({ name, version: '1.0.0', description: 'd' }) },
    { name: 'skills/guide/SKILL.md', data: '---\nname: guide\ndescription: Use for guides.\n---\n\n# Guide\n' },
  ]);

describe('the market of a signed-in local server', () => {
  it('passes the shelves on under the device token and installs a download with its origin', async () => {
    const s = used.server;
    fake.site.on('GET', '/market', { json: { items: [{ id: 'P7', title: 'Guide' }] } });
    const list = await request(s.url, { path: '/api/local/market' });
    expect([list.status, list.json()]).toEqual([200, { items: [{ id: 'P7', title: 'Guide' }] }]);
    // The request to the local server carried no token, so the one the site saw was added by the
    // server.
    expect(fake.site.calls('/market', 'GET').at(-1)!.token).toBe(signedIn.token);

    const bytes = await pluginZip('guide-pack');
    // The digest is taken over the same bytes the site sends. It travels in the response header
    // and must come back as skillSha256 in the origin record.
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    fake.site.on('GET', '/market/P7/download', { headers: { 'content-type': 'application/zip', 'X-KZ-Skill-Sha256': digest }, body: bytes });
    const install = await request(s.url, { method: 'POST', path: '/api/local/market/P7/install' });
    expect(install.status, install.text).toBe(201);
    const dir = path.join(s.home, '.kestrane', 'plugins', '_anon', 'guide-pack');
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.claude-plugin', 'kestrane-origin.json'), 'utf8'))).toMatchObject({ publicationId: 'P7', skillSha256: digest, site: fake.site.url });
    const plugins = (await request(s.url, { path: '/api/plugins' })).json().plugins;
    // The whole list is compared, so a second plugin left by the install would fail here too.
    expect(plugins.map((p: { name: string }) => p.name)).toEqual(['guide-pack']);
  });
});

describe('a market download the package check refuses', () => {
  const MiB = 1024 * 1024;
  // Both helpers are functions because used.server is to be read while a test runs, not while the
  // groups are being set up.
  const library = () => path.join(used.server.home, '.kestrane', 'plugins', '_anon');
  // A library folder that does not exist yet counts as empty, and .staging is left out because it
  // is a work folder, not a plugin.
  const installed = () => (fs.existsSync(library()) ? fs.readdirSync(library()).filter((n) => n !== '.staging') : []);

  // That the client stops reading such a body is the relay client's own test; here, the answer.
  async function* pieces(): AsyncIterable<Uint8Array> {
    // 256 pieces of 64 KiB make 16 MiB, twice the limit. The setImmediate between pieces gives the
    // event loop a turn, so the body goes out bit by bit.
    const piece = new Uint8Array(64 * 1024).fill(0x61);
    for (let i = 0; i < 256; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      yield piece;
    }
  }

  it.each([
    ['without a length', {}, '上传大小超限（≤ 8.00 MB）'],
    ['declaring its length', { 'content-length': String(16 * MiB) }, '上传大小 16.00 MB 超限（≤ 8.00 MB）'],
  ])('refuses a package past 8 MiB sent %s with the package check’s refusal, installing nothing', async (_how, head, error) => {
    // Compared with what was there before rather than with an empty list, since guide-pack from
    // the group above may still be installed.
    const before = installed();
    // Each row calls pieces() anew, as a generator can be read through only once. The declared
    // length of the second row, 16 MiB, equals what is really sent, and only that row's refusal
    // can name the size.
    fake.site.on('GET', '/market/BIG/download', { headers: { 'content-type': 'application/zip', ...head }, stream: pieces() });
    const r = await request(used.server.url, { method: 'POST', path: '/api/local/market/BIG/install' });
    expect([r.status, r.json()]).toEqual([400, { error: '插件包没通过检查', code: 'VALIDATION_FAILED', errors: [error] }]);
    expect(installed()).toEqual(before);
  });

  it('refuses a package with a NUL byte in an entry name as the upload check does, naming no folder of the server', async () => {
    const bytes = await zipToBuffer([
      { name: '.claude-plugin/plugin.json', data: JSON.stringify({ name: 'nul-pack', version: '1.0.0' }) },
      { name: 'skills/guide/SKILL.md', data: '---\nname: guide\ndescription: Use for guides.\n---\n' },
      { name: 'skills/guide/a\0b.md', data: 'x' },
    ]);
    const before = installed();
    fake.site.on('GET', '/market/NUL/download', { headers: { 'content-type': 'application/zip' }, body: bytes });
    const r = await request(used.server.url, { method: 'POST', path: '/api/local/market/NUL/install' });
    // The reply spells the NUL as a backslash and a zero; the raw byte itself does not appear in
    // the message.
    expect([r.status, r.json()]).toEqual([400, { error: '插件包没通过检查', code: 'VALIDATION_FAILED', errors: ['entry 路径 `skills/guide/a\\0b.md` 含 NUL 字节，拒绝'] }]);
    expect(installed()).toEqual(before);
  });
});

describe('an install from the market killed with -9', () => {
  const HOLD = path.join(REPO_ROOT, 'test', 'support', 'hold-rename-preload.ts');
  // Holds the latest server across the rows: each row ends with a restarted one, which the next
  // row or afterAll stops before removing its home.
  let held: RunningServer | undefined;
  afterAll(async () => {
    await held?.stop('SIGKILL');
    if (held) removeTree(held.home);
    fake.site.market = null;
  });

  // Which copy a kill leaves depends on how far the swap got: before it is recorded, the old one;
  // once the old copy is aside, the new one is put in place.
  it.each([
    ['while the new copy is unpacked', { KZ_HOLD_RENAME_PART: `${path.sep}.staging${path.sep}calm-type-` }, ['0.1.0', 'first'], false],
    ['before the installed copy is moved aside', { KZ_HOLD_RENAME: `${path.sep}calm-type` }, ['0.1.0', 'first'], true],
    ['with the installed copy aside and the new one not yet in place', { KZ_HOLD_RENAME_TO: `${path.sep}_anon${path.sep}calm-type` }, ['0.2.0', 'second'], true],
  ])('leaves one whole copy when killed %s, and the next listing shows it', async (_when, hold, expected, swept) => {
    await held?.stop('SIGKILL');
    if (held) removeTree(held.home);
    const market = new FakeMarket();
    fake.site.market = market;
    // The site offers 0.2.0 with the second edition while the disk gets 0.1.0 with the first, so
    // version and text each tell which copy survived.
    const pub = await market.add({ title: 'Calm', author: 'bob', skill: { name: 'calm-type', version: '0.2.0', md: '# Calm, second edition\n' } });
    const env = { KESTRANE_RELAY_URL: fake.site.url, ...hold };
    held = await startServer({ env, envFile: `KESTRANE_RELAY_TOKEN=${fake.site.issueToken()}\n`, nodeArgs: ['--import', HOLD] });
    const dir = path.join(held.home, '.kestrane', 'plugins', '_anon', 'calm-type');
    // The old copy is written straight to disk after the start, because the home folder is known
    // only once the server runs.
    fs.mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'skills', 'calm-type'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'calm-type', version: '0.1.0', description: 'old' }));
    fs.writeFileSync(path.join(dir, 'skills', 'calm-type', 'SKILL.md'), '---\nname: calm-type\ndescription: old\nversion: 0.1.0\n---\n\n# Calm, first edition\n');

    // Not awaited, since the server is killed before it can answer. The catch turns the broken
    // connection into null; otherwise the rejection would fail the run.
    const asked = request(held.url, { method: 'POST', path: `/api/local/market/${pub.id}/install?force=1` }).catch(() => null);
    // The kill waits for this output, so it lands at the rename the row chose and not at some
    // moment that depends on timing.
    await held.waitForOutput('[hold-rename] held');
    held.child.kill('SIGKILL');
    // The first process must be gone before a second server opens the same home.
    await held.exited;
    await asked;

    // Started without the preload and its hold variables, so no rename of this server is stopped.
    held = await startServer({ home: held.home, env: { KESTRANE_RELAY_URL: fake.site.url } });
    const listed = await request(held.url, { path: '/api/skills' });
    expect(listed.status, listed.text).toBe(200);
    const plugin = listed.json().plugins.find((p: { name: string }) => p.name === 'calm-type');
    const md = fs.readFileSync(path.join(dir, 'skills', 'calm-type', 'SKILL.md'), 'utf8');
    // The version comes from the listing and the edition from the file. A mixture, such as the old
    // manifest beside the new text, gives ['0.1.0', 'second'], which matches no row.
    const whole = [plugin.version, md.includes('first edition') ? 'first' : md.includes('second edition') ? 'second' : 'broken'];
    expect(whole).toEqual(expected);
    // A recorded swap leaves nothing half-moved beside it.
    const staging = path.join(held.home, '.kestrane', 'plugins', '_anon', '.staging');
    // The first row skips this check: it was killed in the middle of unpacking, before any swap
    // was recorded.
    if (swept) expect(fs.existsSync(staging) ? fs.readdirSync(staging).filter((n) => n.startsWith('calm-type')) : []).toEqual([]);
  });
});
