// The desk's newest-first lists of uploads and references, and a file dated ahead of the clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listReferences } from './reference-assets.ts';
import { listUploadedAssets } from './user-uploads.ts';

let desk: string;

beforeEach(() => {
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-listing-times-')));
});

afterEach(() => {
  fs.rmSync(desk, { recursive: true, force: true });
});

const FIVE_YEARS_MS = 5 * 365 * 24 * 3600_000;

// The table is built before any test runs, so each list is a function that reads desk only when
// called. The references lister takes the assets folder, the other the desk itself.
describe.each([
  ['uploads', '用户内容', async () => (await listUploadedAssets(desk)).map((r) => ({ name: r.name, mtime: r.mtime }))],
  ['references', 'assets/references', async () => (await listReferences(path.join(desk, 'assets'))).map((r) => ({ name: r.name, mtime: r.mtime }))],
])('the %s list and a file dated ahead of the clock', (_what, dir, list) => {
  it('ranks it as when it came, behind a file added later, and lists that time', async () => {
    const folder = path.join(desk, dir);
    fs.mkdirSync(folder, { recursive: true });
    const ahead = path.join(folder, 'from-camera.png');
    fs.writeFileSync(ahead, 'a');
    const future = new Date(Date.now() + FIVE_YEARS_MS);
    fs.utimesSync(ahead, future, future);
    // utimes can set the modification time but not the change time, which the system sets to its
    // own clock. The change time therefore still tells when the file came.
    const came = fs.statSync(ahead).ctimeMs;
    const later = path.join(folder, 'added-later.png');
    // Written until the file system's clock has moved past the first file's arrival.
    do fs.writeFileSync(later, 'b');
    while (fs.statSync(later).mtimeMs <= came);
    const old = path.join(folder, 'last-year.png');
    fs.writeFileSync(old, 'c');
    const lastYear = new Date(Date.now() - 365 * 24 * 3600_000);
    fs.utimesSync(old, lastYear, lastYear);

    // last-year.png was written last yet ranks last: a modification time in the past is kept as it
    // is. Only the one ahead of the clock gives way to the change time.
    expect(await list()).toEqual([
      { name: 'added-later.png', mtime: fs.statSync(later).mtime.toISOString() },
      { name: 'from-camera.png', mtime: new Date(came).toISOString() },
      { name: 'last-year.png', mtime: lastYear.toISOString() },
    ]);
  });
});
