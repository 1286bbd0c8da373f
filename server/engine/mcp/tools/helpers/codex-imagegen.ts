// One image from the Codex command-line agent, which has an image tool of its own. Codex runs as a
// child process per attempt with a fixed bridge prompt: call the image tool with the prompt word
// for word and copy the result to an exact path. What Codex replies is not trusted; an attempt has
// succeeded only when a whole image stands at that path. The module also holds the skeleton of
// variation prompts and the time budgets of one attempt and of the relay layered on top of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { positiveEnv, TIMER_MAX_MS } from '../../../../lib/env-number.ts';
import { serverTmpPath } from '../../../../lib/fs/server-tmp.ts';
import { childEnv } from '../../../../runtime/env/child-env.ts';
import { isWholeImage } from './image-facts.ts';

export interface CodexSettings {
  /** The command that is run. */
  bin: string;
  /** Passed with `-m`; empty: Codex's own configured model. */
  model: string;
  /** Passed with `-c model_reasoning_effort="…"`; empty: nothing is passed. */
  effort: string;
  /** The lowest budget of one attempt. */
  timeoutMs: number;
  /** Codex's home folder, where it keeps copies of the images it made. */
  home: string;
}

const DEFAULT_TIMEOUT_MS = 300_000;

/** The settings as an environment gives them; an unset model or effort takes the default, an empty one drops the flag. */
export function readCodexSettings(env: NodeJS.ProcessEnv = process.env): CodexSettings {
  return {
    bin: env.KESTRANE_CODEX_BIN ? env.KESTRANE_CODEX_BIN : 'codex',
    model: env.KESTRANE_CODEX_IMAGE_MODEL ?? 'gpt-5.6-luna',
    effort: env.KESTRANE_CODEX_IMAGE_EFFORT ?? 'low',
    timeoutMs: positiveEnv('KESTRANE_CODEX_IMAGE_TIMEOUT_MS', DEFAULT_TIMEOUT_MS, env, { max: TIMER_MAX_MS }),
    home: env.CODEX_HOME ? env.CODEX_HOME : path.join(env.HOME ?? os.homedir(), '.codex'),
  };
}

// Read once: the settings are fixed for the life of the server process.
const SETTINGS: CodexSettings = readCodexSettings();

export const CODEX_BIN = SETTINGS.bin;
export const CODEX_IMAGE_MODEL = SETTINGS.model;
export const CODEX_IMAGE_EFFORT = SETTINGS.effort;
export const CODEX_IMAGE_TIMEOUT_MS = SETTINGS.timeoutMs;

// ----- variation prompts ---------------------------------------------------------------------

/** What a variation keeps identical to its reference, in table order. */
export const PRESERVE_PHRASES = Object.freeze({
  pose: 'exactly the same pose and body position',
  framing: 'the same framing, camera distance and position of the subject in the frame',
  proportions: 'the same height and body proportions',
  face: 'the same face and the same expression',
  hair: 'the same hairstyle and hair color',
  hands: 'the same hand positions holding the same things (empty hands stay empty)',
  top: 'the same top garment, identical in cut, color, sleeves, neckline and every detail',
  bottom: 'the same bottom garment (skirt or trousers), identical in every detail',
  shoes: 'the same footwear, identical in every detail',
  socks: 'the same socks or legwear (if the reference has none, the result has none)',
  accessories: 'the same accessories, none added and none removed',
  background: 'the same background',
  lighting: 'the same lighting and color grading',
  style: 'the same art style and rendering technique',
} as const);

export type PreserveKey = keyof typeof PRESERVE_PHRASES;

export const PRESERVE_KEYS = Object.freeze(Object.keys(PRESERVE_PHRASES)) as readonly PreserveKey[] as readonly [PreserveKey, ...PreserveKey[]];

export const VARIATION_RULES: readonly string[] = Object.freeze([
  'Invent nothing the reference does not have: no added straps, suspenders, belts, hair ornaments, jewelry or extra garments.',
  'Absences are part of the reference: whatever the reference lacks, the result lacks too.',
  "Do not change the subject's height, body proportions or position in the frame.",
]);

/** The variation prompt: one change, everything named in `preserve` (all of it by default) kept, the fixed rules, then `extra`. */
export function buildVariationPrompt({ change, preserve, extra }: { change: string; preserve?: readonly string[] | null; extra?: string | null }): string {
  const keys = Array.isArray(preserve) && preserve.length > 0 ? preserve : PRESERVE_KEYS;
  const phrases = keys.filter((k) => Object.hasOwn(PRESERVE_PHRASES, k)).map((k) => PRESERVE_PHRASES[k as PreserveKey]);
  const lines = [
    'Reproduce the reference illustration (the first reference image) with ONE single change.',
    `THE ONLY CHANGE: ${change}`,
    `Everything else must be identical to the reference: ${phrases.join('; ')}.`,
    ...VARIATION_RULES,
  ];
  if (extra) lines.push(extra);
  return lines.join('\n');
}

// ----- the bridge prompt ---------------------------------------------------------------------

export interface BridgePromptInput {
  prompt: string;
  aspectRatio: string;
  absOut: string;
  refCount: number;
  variation?: boolean;
}

/** The fixed instructions Codex gets, with the prompt verbatim inside the `<image-prompt>` tag. */
export function buildCodexBridgePrompt({ prompt, aspectRatio, absOut, refCount, variation = false }: BridgePromptInput): string {
  let refs: string;
  if (refCount > 0 && variation) {
    refs = `3. 这条消息附带 ${refCount} 张参考图。第一张是编辑底图：除了标签里提示词说的那一处改动，它的每个细节都必须原样保留；其余参考图（如果有）只作风格或一致性参考。`;
  } else if (refCount > 0) {
    refs = `3. 这条消息附带的 ${refCount} 张图是本次生成的参考输入，用作风格和主体一致性参考。`;
  } else {
    refs = '3. 这次没有参考图。';
  }
  return [
    '你是一条图片生成流水线的执行端：只做下面编号的几步，别的什么都不做。',
    '1. 调用你的图片生成工具生成一张图。<image-prompt> 标签里的文字就是生成提示词，逐字照用：不改写、不增删、不翻译、不润色。',
    `2. 输出画幅比例：${aspectRatio}。工具有比例或尺寸参数就用它；没有就把比例作为附加说明传给工具，标签里的提示词保持原样。`,
    refs,
    `4. 生成完成后，把图片文件复制到这个确切路径（目录已存在）：${absOut}`,
    '5. 最后只回复这个绝对路径，别的什么都不说。',
    '<image-prompt>',
    prompt,
    '</image-prompt>',
  ].join('\n');
}

// ----- time budgets --------------------------------------------------------------------------

/** Codex's model copies the prompt into its tool call word for word: long prompts take minutes. */
export function codexImageBudgetMs(prompt: string | null | undefined, floorMs: number = CODEX_IMAGE_TIMEOUT_MS): number {
  const codePoints = typeof prompt === 'string' ? [...prompt].length : 0;
  return Math.max(floorMs, 120_000 + 30 * codePoints);
}

/** The hosted relay's own production step: the attempt's budget plus 30 s. */
export function relayProduceBudgetMs(prompt: string | null | undefined): number {
  return codexImageBudgetMs(prompt) + 30_000;
}

/** The local call to the relay's image tool: the attempt's budget plus 60 s, so an inner stage runs out first. */
export function relayLegBudgetMs(prompt: string | null | undefined): number {
  return codexImageBudgetMs(prompt) + 60_000;
}

// ----- one image -----------------------------------------------------------------------------

const FLAG_REFUSAL_RE = /unexpected argument '--(?:ephemeral|json)'/;
const THREAD_ID_RE = /^[0-9a-f-]{36}$/;
const REFUSAL_RE = /can['’]?t|cannot|unable to|not able to|won['’]?t|policy|safety|not allowed|refus|无法|不能|拒绝|违反|不允许|抱歉/i;
const STDOUT_SCAN_LIMIT = 8000;
const STDERR_TAIL = 2000;
/** After the child exits, how long its pipes may stay open (a program it left behind holds them). */
const PIPE_GRACE_MS = 1000;

class CodexAttemptError extends Error {
  constructor(
    message: string,
    readonly flagRefusal = false,
    readonly refused = false,
  ) {
    super(message);
  }
}

export interface CodexImageGenOptions {
  /** The prompt of one attempt, given the absolute path that attempt must write. */
  makePrompt: (absOut: string) => string;
  refPaths?: readonly string[];
  cwd: string;
  signal?: AbortSignal | null;
  expectFile: string;
  /** The budget of one attempt; `CODEX_IMAGE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The settings read at load, unless given. */
  settings?: CodexSettings;
}

let tagSeq = 0;

/**
 * The attempt's tag: process id, time in base 36, attempt number, and a counter of the process,
 * since the images of one batch start within the same millisecond.
 */
function attemptTag(attempt: number): string {
  tagSeq = (tagSeq + 1) % 1_679_616;
  return [process.pid, Date.now().toString(36), attempt, tagSeq.toString(36)].join('-');
}

function codexArgs(s: CodexSettings, flags: boolean, cwd: string, lastFile: string, prompt: string, refPaths: readonly string[]): string[] {
  const args = ['exec'];
  if (flags) args.push('--ephemeral', '--json');
  args.push('--skip-git-repo-check', '-s', 'workspace-write', '-C', cwd, '-o', lastFile);
  if (s.model) args.push('-m', s.model);
  if (s.effort) args.push('-c', `model_reasoning_effort="${s.effort}"`);
  args.push(prompt);
  for (const ref of refPaths) args.push('-i', ref);
  return args;
}

/**
 * The clean child environment plus what Codex needs: its home folders and its own credentials.
 * Codex acts with write access on text the agent wrote, so it gets none of the server's other keys.
 */
function codexEnv(s: CodexSettings, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return childEnv({
    HOME: env.HOME ?? os.homedir(),
    CODEX_HOME: s.home,
    OPENAI_API_KEY: env.OPENAI_API_KEY || undefined,
    CODEX_API_KEY: env.CODEX_API_KEY || undefined,
  });
}

/** Kills the child with its whole process group: a wrapper passed on only some signals and would leave the real program writing. */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {
      // nothing more to do
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

interface AttemptRun {
  settings: CodexSettings;
  flags: boolean;
  attempt: number;
  opts: CodexImageGenOptions;
  timeoutMs: number;
}

/** The child's run to its end: resolves with the thread id seen, or rejects with the attempt's error. */
function runChild(command: string, args: string[], env: Record<string, string>, r: AttemptRun): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const { signal } = r.opts;
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env, detached: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let threadId: string | null = null;
    let scanning = r.flags;
    let scanned = 0;
    let partial = '';
    let stderr = '';
    let timedOut = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let settled = false;

    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (!scanning) return;
      scanned += chunk.length;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        try {
          const ev = JSON.parse(line) as { type?: unknown; thread_id?: unknown };
          if (ev?.type === 'thread.started' && typeof ev.thread_id === 'string' && THREAD_ID_RE.test(ev.thread_id)) {
            threadId = ev.thread_id;
            break;
          }
        } catch {
          // not a JSON line
        }
      }
      if (threadId !== null || scanned > STDOUT_SCAN_LIMIT) {
        scanning = false;
        partial = '';
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });

    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, r.timeoutMs);
    const onAbort = () => killTree(child);
    signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (threadId !== null) void fsp.rm(path.join(r.settings.home, 'generated_images', threadId), { recursive: true, force: true }).catch(() => {});
      if (err) return reject(err);
      if (timedOut) return reject(new CodexAttemptError(`codex exec timeout after ${Math.round(r.timeoutMs / 1000)}s`));
      if (signal?.aborted) return reject(new CodexAttemptError('aborted'));
      const code = exit?.code ?? null;
      if (code !== 0) {
        const tail = stderr.slice(-300);
        const flagRefusal = r.flags && FLAG_REFUSAL_RE.test(stderr);
        return reject(new CodexAttemptError(`codex exec exited ${code ?? exit?.signal}: ${tail || 'no stderr'}`, flagRefusal));
      }
      resolve(threadId);
    };

    child.on('error', (err) => finish(err));
    child.on('exit', (code, sig) => {
      exit = { code, signal: sig };
      // A program the child left behind may hold its pipes open: read what came, then stop waiting.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PIPE_GRACE_MS).unref();
    });
    child.on('close', () => finish(null));
  });
}

async function readReply(file: string): Promise<string> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim().replace(/\s+/g, ' ');
  } catch {
    return '';
  }
}

async function oneAttempt(r: AttemptRun): Promise<void> {
  const { opts, settings } = r;
  const tag = attemptTag(r.attempt);
  const attemptOut = path.join(path.dirname(opts.expectFile), `.codex-${tag}-${path.basename(opts.expectFile)}`);
  const lastFile = serverTmpPath(`kz-codex-last-${tag}.txt`);
  try {
    if (opts.signal?.aborted) throw new CodexAttemptError('aborted');
    const args = codexArgs(settings, r.flags, opts.cwd, lastFile, opts.makePrompt(attemptOut), opts.refPaths ?? []);
    await runChild(settings.bin, args, codexEnv(settings), r);
    let size = 0;
    try {
      size = (await fsp.stat(attemptOut)).size;
    } catch {
      // no file
    }
    if (size > 0) {
      // Codex's word that it copied the picture is no proof: a text, a page or a file cut short
      // would replace the image of that name and land as a success.
      if (!(await isWholeImage(await fsp.readFile(attemptOut)))) {
        throw new CodexAttemptError(`codex finished but the target file is no whole PNG, JPEG, WebP or GIF image: ${opts.expectFile}`);
      }
      await fsp.rename(attemptOut, opts.expectFile);
      return;
    }
    const reply = await readReply(lastFile);
    const said = reply ? `；codex 最后说：「${reply.slice(0, 300)}」` : '；codex 没有留下回复';
    throw new CodexAttemptError(`codex finished but target file missing/empty: ${opts.expectFile}${said}`, false, reply !== '' && REFUSAL_RE.test(reply));
  } finally {
    await fsp.rm(attemptOut, { force: true }).catch(() => {});
    await fsp.rm(lastFile, { force: true }).catch(() => {});
  }
}

/**
 * Makes one image at `expectFile` with up to two attempts. A Codex too old for `--ephemeral` and
 * `--json` is run again without them, which uses up no attempt; a refusal, an abort or the second
 * failure ends the call with that attempt's error. `expectFile` is only ever written by the rename
 * of an attempt file that holds a whole image.
 */
export async function runCodexImageGen(opts: CodexImageGenOptions): Promise<void> {
  const settings = opts.settings ?? SETTINGS;
  const timeoutMs = opts.timeoutMs ?? settings.timeoutMs;
  let flags = true;
  let attempt = 1;
  for (;;) {
    try {
      await oneAttempt({ settings, flags, attempt, opts, timeoutMs });
      return;
    } catch (err) {
      if (err instanceof CodexAttemptError && err.flagRefusal) {
        console.warn('[generate-image] codex CLI 不认 --ephemeral/--json（低于 0.99.0），去掉后重跑');
        flags = false;
        continue;
      }
      if (attempt === 2 || opts.signal?.aborted || (err instanceof CodexAttemptError && err.refused)) throw err;
      console.warn(`[generate-image] codex attempt ${attempt} failed (${(err as Error)?.message ?? String(err)}), retrying once`);
      attempt = 2;
    }
  }
}
