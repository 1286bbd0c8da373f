// A move of a folder that 100 pages reference, killed with -9 at several points of its pass and
// followed by a restart on the same data folder: the folder is always whole in one place, every
// one of the 100 references leads to it, no record of the pass is left, and the desk's history
// passes `git fsck`. Between kills the same folder is moved back and forth, so that each round
// starts from what the last start finished.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from './support/helpers.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const FILES = 300;
const PAGES = 100;

let dataDir: string;
let server: RunningServer;
let pid: string;
let desk: string;
let container: string;

const start = () => startServer({ env: { KESTRANE_DATA_DIR: dataDir } });

beforeAll(async () => {
  dataDir = fs.realpathSync(tempDir('kz-move-kill-'));
  server = await start();
  const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'big' } });
  pid = r.json().project.id;
  container = path.join(dataDir, 'projects', pid);
  desk = path.join(container, 'shared');
  fs.mkdirSync(path.join(desk, 'big'));
  fs.mkdirSync(path.join(desk, 'archive'));
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(desk, 'big', `f${String(i).padStart(3, '0')}.css`), `/* ${i} */ body { margin: ${i}px }\n`);
  for (let i = 0; i < PAGES; i++) {
    const target = `big/f${String(i * 3).padStart(3, '0')}.css`;
    fs.writeFileSync(path.join(desk, `p${String(i).padStart(3, '0')}.html`), `<!doctype html><link rel="stylesheet" href="${target}"><p>page ${i}</p>\n`);
  }
}, 60_000);

afterAll(async () => {
  await server?.stop();
  removeTree(server?.home ?? '');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Where the folder is: its whole 300 files in one place, or a failure naming the split. */
function folderPlace(): 'big' | 'archive/big' {
  const count = (rel: string) => (fs.existsSync(path.join(desk, rel)) ? fs.readdirSync(path.join(desk, rel)).filter((n) => n.endsWith('.css')).length : 0);
  const [home, away] = [count('big'), count('archive/big')];
  expect([home, away].sort((a, b) => a - b)).toEqual([0, FILES]);
  return home === FILES ? 'big' : 'archive/big';
}

/** How many of the pages' style sheet references lead to a file that exists. */
function referencesThatHold(): number {
  let held = 0;
  for (let i = 0; i < PAGES; i++) {
    const page = fs.readFileSync(path.join(desk, `p${String(i).padStart(3, '0')}.html`), 'utf8');
    const href = /href="([^"]+)"/.exec(page)?.[1] ?? '';
    if (fs.existsSync(path.join(desk, href))) held++;
  }
  return held;
}

const records = () => (fs.existsSync(path.join(container, 'move-passes')) ? fs.readdirSync(path.join(container, 'move-passes')) : []);

/** Resolves as soon as `seen` holds, looking at the disk without a pause between looks. */
function when(seen: () => boolean, limitMs = 20_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  return new Promise((resolve) => {
    const look = () => {
      if (seen()) return resolve(true);
      if (Date.now() > until) return resolve(false);
      setImmediate(look);
    };
    look();
  });
}

// The points of the pass at which the server is killed: as soon as it is asked, once the record
// is written, once the folder has moved, and once the rewrite has changed its first page.
const KILL_POINTS: Array<[name: string, reached: (to: string) => boolean]> = [
  ['at the request', () => true],
  ['after the record', () => records().length > 0],
  ['after the rename', (to) => fs.existsSync(path.join(desk, to, 'f000.css'))],
  ['inside the rewrite', (to) => fs.readFileSync(path.join(desk, 'p099.html'), 'utf8').includes(`${to}/`) || fs.readFileSync(path.join(desk, 'p000.html'), 'utf8').includes(`${to}/`)],
];

describe('a folder move killed in flight', () => {
  it('is finished at the next start, whatever point the kill came at: 100/100 references follow, the history is sound', async () => {
    const seenHalfDone: string[] = [];
    // The two points inside the pass come twice, once in each direction.
    for (const [name, reached] of [...KILL_POINTS, ...KILL_POINTS.slice(2)]) {
      const from = folderPlace();
      const to = from === 'big' ? 'archive/big' : 'big';
      const asked = request(server.url, { method: 'POST', path: `/api/projects/${pid}/move`, json: { from, to: to === 'big' ? '' : 'archive' } }).catch(() => null);
      await when(() => {
        try {
          return reached(to);
        } catch {
          return false;
        }
      });
      server.child.kill('SIGKILL');
      await server.exited;
      await asked;
      // What the kill left, before any start looked at it.
      const held = referencesThatHold();
      if (records().length > 0 && held < PAGES) seenHalfDone.push(`${name}: ${held}/${PAGES}`);
      removeTree(server.home);

      server = await start();
      const place = folderPlace();
      expect([name, referencesThatHold(), records()]).toEqual([name, PAGES, []]);
      expect(() => git(desk, 'fsck', '--no-progress')).not.toThrow();
      // The desk is usable as before: the folder moves on from wherever the start left it.
      expect(['big', 'archive/big']).toContain(place);
    }
    // The kills did land inside passes that were half done.
    expect(seenHalfDone.length).toBeGreaterThan(0);
  }, 240_000);
});
