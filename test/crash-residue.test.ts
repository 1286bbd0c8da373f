// A kill -9 of the real server in the middle of its work leaves nothing behind: the Chromium of a
// PDF export ends with it, and the staging copy of a publish (and any other temporary folder of
// the dead server) is swept at the next start, while a folder of a server that still runs stays.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumChildren, processTree } from './support/chromium-launches.ts';
import { makeFakeWrangler } from './support/fake-wrangler.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const wrangler = makeFakeWrangler();
const tmp = tempDir('kz-residue-tmp-');
const started: RunningServer[] = [];
afterAll(async () => {
  for (const s of started) await s.stop('SIGKILL');
  // The deploy that never ends outlived its server.
  for (const run of wrangler.runs()) {
    try {
      process.kill(run.pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  for (const s of started) removeTree(s.home);
  wrangler.remove();
  removeTree(tmp);
});

const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
};

const privateRoot = () => path.join(tmp, `kz-srv-${process.getuid!()}`);

async function server(home?: string): Promise<RunningServer> {
  const s = await startServer({ ...(home ? { home } : {}), env: { TMPDIR: tmp, PATH: `${wrangler.dir}${path.delimiter}${process.env.PATH}` } });
  started.push(s);
  return s;
}

describe('a server killed mid-work', () => {
  it('takes its export browser along, and its next start sweeps the staging copy it left', async () => {
    const s = await server();
    const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'residue' } });
    const pid = made.json().project.id as string;
    const desk = path.join(s.dataDir, 'projects', pid, 'shared');
    const pages = Array.from({ length: 80 }, (_, i) => `<section data-page="${i + 1}" style="background:hsl(${i * 9},60%,50%)"><h1>page ${i + 1}</h1></section>`).join('');
    fs.mkdirSync(path.join(desk, 'site'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'canvas.html'), `<!doctype html><div class="__kz-deck-wrap">${pages}</div>`);
    fs.writeFileSync(path.join(desk, 'site', 'index.html'), '<h1>site</h1>');

    // A publish whose deploy never ends holds its staging copy.
    wrangler.setMode('deploy', 'sleep');
    void request(s.url, { method: 'POST', path: `/api/projects/${pid}/publish/site`, headers: { origin: s.url }, json: { slug: 'residue-site' } }).catch(() => undefined);
    const staging = await waitFor(() => fs.existsSync(privateRoot()) && fs.readdirSync(privateRoot()).find((n) => n.startsWith(`kz-publish-${s.child.pid}-`)), { what: 'the staging copy', timeoutMs: 30_000 });
    // A folder of another server that still runs (this test's process) is never taken.
    const running = `kz-export-${process.pid}-Keep01`;
    fs.mkdirSync(path.join(privateRoot(), running));

    void fetch(`${s.url}/api/projects/${pid}/exports/pdf?path=canvas.html`).catch(() => undefined);
    const browsers = await waitFor(() => chromiumChildren(s.child.pid!).length > 0 && processTree(chromiumChildren(s.child.pid!)), { what: 'the export browser', timeoutMs: 30_000 });
    expect(browsers.length).toBeGreaterThan(0);

    await s.stop('SIGKILL');
    await waitFor(() => browsers.every((p) => !alive(p)), { what: 'the export browser gone with the server', timeoutMs: 10_000 });

    wrangler.setMode('deploy', 'ok');
    const again = await server(s.home);
    await again.waitForOutput('temporary folder(s) left by a server that stopped abruptly', 'stdout');
    expect(fs.existsSync(path.join(privateRoot(), staging))).toBe(false);
    expect(fs.existsSync(path.join(privateRoot(), running))).toBe(true);
  }, 120_000);
});
