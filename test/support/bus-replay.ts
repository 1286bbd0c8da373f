// Replays recorded run events onto a test server's project bus (the server loads
// bus-replay-preload.ts): the events reach the page through the real project socket.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, tempDir } from './server.ts';
import { waitFor } from './wait.ts';

export interface BusReplay {
  /** Server options that load the replay listener. */
  readonly env: Record<string, string>;
  readonly nodeArgs: string[];
  publish(projectId: string, events: Array<Record<string, unknown>>): Promise<void>;
}

export function busReplay(): BusReplay {
  const file = path.join(tempDir('kz-replay-'), 'port');
  let port = 0;
  return {
    env: { KZ_BUS_REPLAY_FILE: file },
    nodeArgs: ['--import', path.join(REPO_ROOT, 'test', 'support', 'bus-replay-preload.ts')],
    async publish(projectId, events) {
      if (!port) {
        await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== '', { timeoutMs: 20_000 });
        port = Number(fs.readFileSync(file, 'utf8'));
      }
      const res = await fetch(`http://127.0.0.1:${port}/publish`, { method: 'POST', body: JSON.stringify({ projectId, events }) });
      if (!res.ok) throw new Error(`replay answered ${res.status}: ${await res.text()}`);
    },
  };
}
