// A real server's start with components: the installed ones go on PATH before the first probe,
// left-over folders are swept, and components kept inside the application's install folder are
// moved to the data folder, after which the probe finds them there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

/**
 * One test prepares a home folder with an application folder inside it, starts the server on that
 * state and reads the outcome from the process output, the health endpoint and the disk. The
 * server variable sits at module level so that afterAll can stop it even after a failed assertion,
 * and the stop comes before the home folder is deleted under it.
 */
const home = tempDir('kz-home-');
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  removeTree(home);
});

describe('a server with components', () => {
  it('uses them at once, sweeps what is left over and moves them out of the application folder', async () => {
    const data = path.join(home, 'data');
    const app = path.join(home, 'app');
    const inApp = path.join(app, 'components');
    const dir = path.join(inApp, 'ffmpeg-1a2b3c4d');
    fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'bin', 'ffmpeg'), '#!/bin/sh\necho component-ffmpeg\n', { mode: 0o755 });
    // Both dir and binDirs are absolute paths into the application folder, so this record goes
    // stale once the component is moved.
    fs.writeFileSync(path.join(inApp, 'ffmpeg.json'), JSON.stringify({ id: 'ffmpeg', version: '7', sha256: '1a2b3c4d', dir, binDirs: [path.join(dir, 'bin')], installedAt: 'x' }));
    // No record names this folder, since ffmpeg.json points to ffmpeg-1a2b3c4d, and that makes it
    // the left-over one.
    fs.mkdirSync(path.join(inApp, 'ffmpeg-deadbeef'));
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'prefs.json'), JSON.stringify({ componentsDir: inApp }));

    server = await startServer({ home, env: { KESTRANE_APP_DIR: app } });
    const moved = path.join(data, 'components', 'ffmpeg-1a2b3c4d', 'bin', 'ffmpeg');
    await server.waitForOutput(`[components] 组件目录在安装目录里（${inApp}），更新时会被删掉，搬回默认位置 ${path.join(data, 'components')}`);
    // No waiting here: the sweep must already have been logged when the line about the move
    // appears.
    expect(server.output().stdout).toContain(`[components] 清掉旧目录 ${path.join(inApp, 'ffmpeg-deadbeef')}`);
    const ffmpeg = await waitFor(async () => {
      const caps = (await request(server!.url, { path: '/api/local/health' })).json().capabilities as Array<{ id: string; detail: string }>;
      const found = caps.find((c) => c.id === 'ffmpeg');
      // An answer that still carries another path counts as not ready and is polled again.
      return found?.detail === moved ? found : null;
    }, { what: 'the probe to find the moved ffmpeg' });
    expect(ffmpeg).toMatchObject({ available: true });
    expect(JSON.parse(fs.readFileSync(path.join(data, 'prefs.json'), 'utf8')).componentsDir).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
  });
});
