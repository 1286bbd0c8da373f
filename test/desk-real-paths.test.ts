// Hidden and reserved folders of a desk judged on where a path really leads: links planted in the
// desk with harmless names (`link-gitcfg.txt` → `.git/config`, `link-kz` → `.kz`, `gitlink` →
// `.git`) are refused by every route exactly as the hidden paths themselves, and a refused
// request changes nothing on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';

/**
 * One server and one desk serve the whole file: the hook below fills pid and desk once, so
 * whatever a test leaves on disk is still there for the next one.
 */
const u = useServer();
let pid: string;
let desk: string;

/** Every entry below the desk (links not followed) with a hash of each file's bytes. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const abs = path.join(dir, name);
      const rel = path.relative(root, abs);
      const st = fs.lstatSync(abs);
      // Links must be caught before the other branches. lstat describes the link itself, so a link
      // to a folder is no directory here and would reach readFileSync, which follows it and
      // throws. Recording the target also makes a redirected link count as a change.
      if (st.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(abs)}`;
      else if (st.isDirectory()) {
        // Folders get an entry of their own, so that even a new empty folder alters the snapshot.
        out[rel] = 'dir';
        walk(abs);
      } else out[rel] = crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex');
    }
  };
  walk(root);
  return out;
}

beforeAll(async () => {
  ({ pid, desk } = await u.newDesk('links', { 'a.txt': 'a', 'f/b.txt': 'b', '.kz/board-sync.json': '{}' }));
  // Relative targets resolve from the folder that holds the link, here the desk root. symlinkSync
  // does not check that a target exists.
  fs.symlinkSync('.git/config', path.join(desk, 'link-gitcfg.txt'));
  fs.symlinkSync('.kz', path.join(desk, 'link-kz'));
  fs.symlinkSync('.git', path.join(desk, 'gitlink'));
  fs.symlinkSync('.claude', path.join(desk, 'link-claude'));
});

/**
 * A function, because pid is assigned only in beforeAll; a plain string built while the file loads
 * would contain "undefined".
 */
const P = () => `/api/projects/${pid}`;

describe('a link of harmless name into a hidden folder', () => {
  // The first row is the hidden path itself, which sets the answer that the four link rows must
  // match.
  it.each([
    ['.git/config'],
    ['link-gitcfg.txt'],
    ['link-kz/board-sync.json'],
    ['gitlink/config'],
    ['link-claude/settings.json'],
  ])('artifact-file/%s answers 403 NOT_SERVABLE', async (rel) => {
    const r = await request(u.server.url, { path: `${P()}/artifact-file/${rel}` });
    expect([r.status, r.json()]).toEqual([403, { error: 'not a servable path', code: 'NOT_SERVABLE' }]);
  });

  it('packs no hidden file into a card export, by its own path or through a link', async () => {
    // Each id travels alone, so a refusal leaves nothing to collect: the request as a whole
    // answers 400, while the skipped entry carries the file's own 403.
    for (const id of ['.git/config', '.claude/settings.json', '.gitignore', 'link-gitcfg.txt', 'link-kz/board-sync.json']) {
      const r = await request(u.server.url, { method: 'POST', path: `${P()}/exports/cards`, json: { cardIds: [id], format: 'raw' } });
      expect([id, r.status, r.json().code, r.json().skipped?.[0]?.status]).toEqual([id, 400, 'NOTHING_COLLECTED', 403]);
    }
    // A page that names a hidden file through a link packs the page and leaves the file out.
    fs.writeFileSync(path.join(desk, 'page.html'), '<!doctype html><link rel="stylesheet" href="link-kz/board-sync.json"><img src="gitlink/config">');
    const r = await fetch(`${u.server.url}${P()}/exports/cards`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cardIds: ['page.html'], format: 'zip' }) });
    expect(r.status).toBe(200);
    const zip = await readZipEntries(Buffer.from(await r.arrayBuffer()), () => true, 1 << 20);
    // Folder entries are dropped and a folder prefix before page.html is allowed. Either hidden
    // file in the zip would make a second name and fail the comparison.
    expect(zip.names.filter((n) => !n.endsWith('/'))).toEqual([expect.stringMatching(/page\.html$/)]);
    fs.rmSync(path.join(desk, 'page.html'));
  });

  it('refuses to make, move, rename or delete anything in the real hidden folder, changing nothing', async () => {
    const before = snapshot(desk);
    // Each case pairs one reserved side with an otherwise ordinary request: a.txt may be moved, so
    // only its target can be refused, and f is a normal folder, so NOT_MOVABLE must come from the
    // source.
    const cases: Array<[RawRequest, number, string]> = [
      [{ method: 'POST', path: `${P()}/folders`, json: { parent: 'link-kz' } }, 400, 'PARENT_RESERVED'],
      [{ method: 'POST', path: `${P()}/folders`, json: { parent: 'gitlink/hooks' } }, 400, 'PARENT_RESERVED'],
      [{ method: 'POST', path: `${P()}/move`, json: { from: 'a.txt', to: 'link-kz' } }, 400, 'TARGET_RESERVED'],
      [{ method: 'POST', path: `${P()}/move`, json: { from: 'a.txt', to: 'gitlink/hooks' } }, 400, 'TARGET_RESERVED'],
      [{ method: 'POST', path: `${P()}/move`, json: { from: 'link-kz/board-sync.json', to: 'f' } }, 400, 'NOT_MOVABLE'],
      [{ method: 'POST', path: `${P()}/rename`, json: { from: 'link-kz/board-sync.json', name: 'x' } }, 400, 'RENAME_RESERVED'],
      [{ method: 'DELETE', path: `${P()}/entries/link-kz/board-sync.json` }, 400, 'RESERVED_DIRECTORY'],
      [{ method: 'DELETE', path: `${P()}/entries/gitlink/config` }, 400, 'RESERVED_DIRECTORY'],
      [{ method: 'DELETE', path: `${P()}/folders/gitlink/hooks` }, 400, 'RESERVED_DIRECTORY'],
    ];
    for (const [req, status, code] of cases) {
      const r = await request(u.server.url, req);
      // Method and path stand on both sides only to name the failing case in the diff.
      expect([req.method, req.path, r.status, r.json().code]).toEqual([req.method, req.path, status, code]);
    }
    // Compared once after all the cases, so a mismatch shows which entry changed but not which
    // request did it.
    expect(snapshot(desk)).toEqual(before);
  });

  // The counterpart of the refusals: being a link is no reason to refuse, only leading somewhere
  // hidden is.
  it('still lets a link inside the desk to an ordinary folder be used', async () => {
    fs.symlinkSync('f', path.join(desk, 'link-f'));
    const read = await request(u.server.url, { path: `${P()}/artifact-file/link-f/b.txt` });
    expect([read.status, read.text]).toEqual([200, 'b']);
    const made = await request(u.server.url, { method: 'POST', path: `${P()}/folders`, json: { parent: 'link-f', name: 'sub' } });
    expect(made.status, made.text).toBe(201);
    // Looked up through f rather than link-f, which proves the folder was made in the link's real
    // target.
    expect(fs.statSync(path.join(desk, 'f', 'sub')).isDirectory()).toBe(true);
  });
});
