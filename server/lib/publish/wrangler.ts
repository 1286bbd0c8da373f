// The Cloudflare Pages command-line tool, run as a direct child process: arguments as words, no
// shell, the clean environment of every outside program with only the Cloudflare settings it
// needs added, a time-out that ends it with everything it started, and capped output.
import fsp from 'node:fs/promises';
import { childEnv, type ChildEnv } from '../../runtime/env/child-env.ts';
import { resolveBinary } from '../../runtime/machine/capabilities.ts';
import { whichBinary } from '../../runtime/machine/which.ts';
import { runProgram } from '../../runtime/env/run-program.ts';
import { makeServerTmpDir } from '../fs/server-tmp.ts';
import { keyedError } from '../../shared/messages.ts';
import path from 'node:path';

export const DEPLOY_TIMEOUT_MS = 180_000;
export const WRANGLER_MAX_OUTPUT = 10 * 1024 * 1024;

export interface WranglerError extends Error {
  code: 'WRANGLER_FAILED';
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * The program: what the capability probe found for publishing, else `wrangler` where the probe
 * looks for it (the search path, then the folder of the server's own runtime executable).
 */
export function wranglerProgram(env: NodeJS.ProcessEnv = process.env): string {
  const runtimeDir = path.dirname(process.execPath);
  const fallback = whichBinary('wrangler', [runtimeDir], { env }) ?? path.join(runtimeDir, 'wrangler');
  return resolveBinary('publish', fallback);
}

/** The environment of a run: no secret of the server's, but the API token, the account, CI mode and no metrics. */
export function wranglerEnv(env: NodeJS.ProcessEnv = process.env): ChildEnv {
  return childEnv(
    {
      CLOUDFLARE_API_TOKEN: env.CLOUDFLARE_API_TOKEN || undefined,
      ...(env.KESTRANE_CF_ACCOUNT_ID ? { CLOUDFLARE_ACCOUNT_ID: env.KESTRANE_CF_ACCOUNT_ID } : {}),
      CI: '1',
      WRANGLER_SEND_METRICS: 'false',
    },
    env,
  );
}

/** The message key of the refusal when the program is not installed. */
export const WRANGLER_MISSING_TEXT = '发布要用的 wrangler 没装：先装上它（npm i -g wrangler），再发布';

/** A refusal with a status, which the routes answer as it is and the agent's tool reads as its error. */
const wranglerMissing = () => keyedError(WRANGLER_MISSING_TEXT, null, { status: 503, code: 'PUBLISH_TOOL_MISSING' });

function failure(message: string, out: { stdout?: string; stderr?: string; timedOut?: boolean }): WranglerError {
  return Object.assign(new Error(message), {
    code: 'WRANGLER_FAILED' as const,
    stdout: out.stdout ?? '',
    stderr: out.stderr ?? '',
    timedOut: out.timedOut ?? false,
  });
}

/** Whether a failure's output or message matches, for the failures that count as done. */
export function failureMatches(err: unknown, pattern: RegExp): boolean {
  const e = err as Partial<WranglerError> | null;
  return pattern.test(`${e?.stdout ?? ''}\n${e?.stderr ?? ''}\n${e?.message ?? ''}`);
}

/**
 * Runs `wrangler <args>` in a scratch folder of its own (where it may leave its caches) and
 * answers its output. A non-zero exit, a kill after the time-out or output past the cap fails
 * with a `WranglerError` that carries what it printed.
 */
export async function runWrangler(args: readonly string[], opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<{ stdout: string; stderr: string }> {
  const env = opts.env ?? process.env;
  const timeoutMs = opts.timeoutMs ?? DEPLOY_TIMEOUT_MS;
  const cwd = await makeServerTmpDir('kz-wrangler-');
  try {
    let res;
    try {
      res = await runProgram(wranglerProgram(env), args, { cwd, env: wranglerEnv(env), timeoutMs, maxOutputBytes: WRANGLER_MAX_OUTPUT });
    } catch (err) {
      // Not there at all: no later try can do better, so it is a refusal that says what to install.
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') throw wranglerMissing();
      throw failure(`wrangler could not be started: ${(err as Error).message}`, {});
    }
    const shown = `wrangler ${args[1] === 'project' ? args.slice(0, 3).join(' ') : args.slice(0, 2).join(' ')}`;
    if (res.timedOut) throw failure(`${shown} was stopped after ${timeoutMs / 1000} s`, { ...res, timedOut: true });
    if (res.truncated) throw failure(`${shown} printed more than ${WRANGLER_MAX_OUTPUT} bytes`, res);
    if (res.code !== 0) throw failure(`${shown} failed (${res.code === null ? `signal ${res.signal}` : `exit ${res.code}`})`, res);
    return { stdout: res.stdout, stderr: res.stderr };
  } finally {
    await fsp.rm(cwd, { recursive: true, force: true }).catch(() => {});
  }
}
