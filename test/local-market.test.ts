// The market of a real local server signed in to the fake site: the routes are mounted under
// /api/local/market and pass the site on, and a skill installed from the market lands in the
// owner's library with its origin record.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';

const fake = useFakeRelay();
let token = '';
const used = useServer({
  get env() {
    return { KESTRANE_RELAY_URL: fake.site.url };
  },
  get envFile() {
    token ||= fake.site.issueToken();
    return `KESTRANE_RELAY_TOKEN=${token}\n`;
  },
});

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
    expect(fake.site.calls('/market', 'GET').at(-1)!.token).toBe(token);

    const bytes = await pluginZip('guide-pack');
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    fake.site.on('GET', '/market/P7/download', { headers: { 'content-type': 'application/zip', 'X-KZ-Skill-Sha256': digest }, body: bytes });
    const install = await request(s.url, { method: 'POST', path: '/api/local/market/P7/install' });
    expect(install.status, install.text).toBe(201);
    const dir = path.join(s.home, '.kestrane', 'plugins', '_anon', 'guide-pack');
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.claude-plugin', 'kestrane-origin.json'), 'utf8'))).toMatchObject({ publicationId: 'P7', skillSha256: digest, site: fake.site.url });
    const plugins = (await request(s.url, { path: '/api/plugins' })).json().plugins;
    expect(plugins.map((p: { name: string }) => p.name)).toEqual(['guide-pack']);
  });
});
