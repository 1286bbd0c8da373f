// A test server with the stage's loopback listener loaded (`stage-preload.ts`), and, when asked,
// the rename hold (`hold-rename-preload.ts`), for tests that kill the server around a story.
import path from 'node:path';
import { REPO_ROOT, startServer, type RunningServer } from './server.ts';

const HOLD = path.join(REPO_ROOT, 'test', 'support', 'hold-rename-preload.ts');
const STAGE = path.join(REPO_ROOT, 'test', 'support', 'stage-preload.ts');

/** Which rename to hold: one whose source ends with `suffix`, or holds `part`. */
export interface RenameHold {
  suffix?: string;
  part?: string;
}

/** Starts the server (in `home` when given, with `extra` in its environment) and answers it with the address of its stage listener. */
export async function serveWithStage(home?: string, hold?: RenameHold, extra: Record<string, string> = {}): Promise<{ server: RunningServer; stage: string }> {
  const env: Record<string, string> = { ...extra };
  if (hold?.suffix) env.KZ_HOLD_RENAME = hold.suffix;
  if (hold?.part) env.KZ_HOLD_RENAME_PART = hold.part;
  const s = await startServer({ home, env, nodeArgs: [...(hold ? ['--import', HOLD] : []), '--import', STAGE] });
  await s.waitForOutput(/\[stage-preload\] port \d+/);
  return { server: s, stage: `http://127.0.0.1:${/\[stage-preload\] port (\d+)/.exec(s.output().stderr)![1]}` };
}
