// The Pages command-line tool as a child process: found where the probe looks, given a clean
// environment, and stopped when it hangs past its limit.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeFakeWrangler, type FakeWrangler } from '../../../test/support/fake-wrangler.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { DEPLOY_TIMEOUT_MS, runWrangler, WRANGLER_MISSING_TEXT, wranglerEnv, wranglerProgram } from './wrangler.ts';
import { startProgramsHere } from '../../runtime/env/run-program.ts';

/**
 * One fake serves every test in this file, so the modes set on it and the runs it has recorded are
 * shared state.
 */
let fake: FakeWrangler;
beforeAll(() => {
  fake = makeFakeWrangler();
});
afterAll(() => fake.remove());
// The hang test counts exactly one recorded run although earlier tests have already started the
// fake, so it depends on this reset. Real timers return here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  fake.reset();
});

/**
 * Built on each call because `fake` is assigned only in `beforeAll`. Its folder stands first in
 * PATH, so it is found ahead of a wrangler installed on the machine.
 */
const env = () => ({ PATH: `${fake.dir}${path.delimiter}${process.env.PATH}`, HOME: process.env.HOME });

describe('the program', () => {
  it('is found on the search path, else named beside the runtime executable', () => {
    expect(wranglerProgram(env())).toBe(path.join(fake.dir, 'wrangler'));
    // With no match on the path, the name is joined to the runtime's folder whether or not such a
    // file exists there.
    expect(wranglerProgram({ PATH: '/nonexistent' })).toBe(path.join(path.dirname(process.execPath), 'wrangler'));
  });

  it('runs with the clean environment, the token, the account, CI mode and no metrics', () => {
    const e = wranglerEnv({ PATH: '/bin', CLOUDFLARE_API_TOKEN: 't0k', KESTRANE_CF_ACCOUNT_ID: 'acc', GITHUB_TOKEN: 'x', DATABASE_URL: 'postgres://u:p@h/db', LANG: 'C' });
    // The account shows up twice: under its own name, and copied to the name the tool reads.
    expect(e).toEqual({ PATH: '/bin', LANG: 'C', KESTRANE_CF_ACCOUNT_ID: 'acc', CLOUDFLARE_API_TOKEN: 't0k', CLOUDFLARE_ACCOUNT_ID: 'acc', CI: '1', WRANGLER_SEND_METRICS: 'false' });
    // `toEqual` takes a key holding undefined as absent, so an unset token passes either way.
    expect(wranglerEnv({ PATH: '/bin' })).toEqual({ PATH: '/bin', CI: '1', WRANGLER_SEND_METRICS: 'false' });
  });
});

describe('a run', () => {
  // A missing program is no passing failure: it is refused with what to install, never "try again later".
  it('refuses with a status when the program is not installed', async () => {
    const err = (await rejected(runWrangler(['pages', 'project', 'list'], { env: { PATH: '/nonexistent', HOME: process.env.HOME } }))) as Error & Record<string, unknown>;
    expect([err.status, err.code, err.key]).toEqual([503, 'PUBLISH_TOOL_MISSING', WRANGLER_MISSING_TEXT]);
  });

  it('answers what the tool printed, and fails with it on a non-zero exit', async () => {
    expect((await runWrangler(['pages', 'project', 'create', 'kz-a'], { env: env() })).stdout).toContain('Success');
    fake.setMode('create', 'exists');
    // The second word is `project`, so the message shows three words and drops the project name
    // `kz-a`.
    const err = await rejected(runWrangler(['pages', 'project', 'create', 'kz-a'], { env: env() }));
    expect([err.message, (err as unknown as { stderr: string }).stderr]).toEqual(['wrangler pages project create failed (exit 1)', expect.stringContaining('already exists')]);
  });

  it('is stopped 180 s after its start when it hangs', async () => {
    // The time-out's clock is the process the program starts from: here, on fake timers.
    startProgramsHere(true);
    onTestFinished(() => startProgramsHere(false));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.setMode('deploy', 'sleep');
    let settled = false;
    const run = runWrangler(['pages', 'deploy', fake.dir, '--project-name', 'kz-a'], { env: env() });
    // The catch keeps the expected rejection from counting as unhandled while the test waits
    // elsewhere; `run` itself still rejects for the check at the end.
    void run.catch(() => {}).finally(() => (settled = true));
    // The scratch folder is awaited before the program starts, so the clock may jump only once the
    // fake has run.
    await vi.waitFor(() => expect(fake.runs()).toHaveLength(1), { timeout: 20_000, interval: 20 });
    await vi.advanceTimersByTimeAsync(DEPLOY_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The polite stop ends the fake at once; the outright kill stays unneeded.
    await waitFor(() => settled, { timeoutMs: 20_000 });
    const err = await rejected(run);
    // 180000 ms divided by 1000 gives the 180 in the text.
    expect([err.message, (err as unknown as { timedOut: boolean }).timedOut]).toEqual(['wrangler pages deploy was stopped after 180 s', true]);
  });
});
