// The CSS of exactly the utility classes a hybrid page uses, compiled ahead of time by the
// application's own utility-CSS compiler (its command-line program from the app's packages): the
// raw page is the only content file, and of the page's own configuration only the font families
// are carried over, merged into the house defaults. Everything happens in a private scratch
// folder that is removed whatever the outcome.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { makeServerTmpDir } from '../../../lib/fs/server-tmp.ts';
import { runProgram } from '../../../runtime/env/run-program.ts';
import { APP_ROOT } from '../../../runtime/profile.ts';
import type { FontFamilyMap } from './agent-config.ts';

export const CSS_MAX_BYTES = 10 * 1024 * 1024;
export const CSS_TIMEOUT_MS = 60_000;
export const TW_DIR_PREFIX = 'kz-tw-';

/** The house font chains: a Latin family, an Apple CJK family, a Noto CJK family, generic families. */
export const SUPERSET_FONT_FAMILY: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ['sans', ['Inter', 'PingFang SC', 'Noto Sans SC', 'system-ui', 'sans-serif']],
  ['serif', ['Instrument Serif', 'Songti SC', 'Noto Serif SC', 'serif']],
  ['mono', ['JetBrains Mono', 'monospace']],
  ['display', ['Instrument Serif', 'Songti SC', 'Noto Serif SC', 'serif']],
] as const);

export const INPUT_CSS = '@tailwind base;\n@tailwind components;\n@tailwind utilities;\n';

/** The compiler's program: the one installed with the application's own packages. */
export function tailwindCli(): string {
  const bin = path.join(APP_ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tailwindcss.cmd' : 'tailwindcss');
  try {
    // The bin entry is a link to the package's script; node runs that script directly.
    return fs.realpathSync(bin);
  } catch {
    return bin;
  }
}

/** The defaults with each non-empty agent list in its key's place (or added); warns of short chains. */
export function mergeFontFamilies(agent: FontFamilyMap | null | undefined): Record<string, string[]> {
  const merged = new Map<string, string[]>(SUPERSET_FONT_FAMILY.map(([k, v]) => [k, [...v]]));
  for (const [key, list] of agent ?? []) {
    if (list.length === 0) continue;
    if (list.length < 4) {
      console.warn(
        `[build-standalone] agent fontFamily.${key} 只有 ${list.length} 段 chain，跨平台可能 fallback 不全（建议 4 段：latin → 苹果 CJK → Noto CJK → generic）。当前 chain: ${JSON.stringify(list)}`,
      );
    }
    merged.set(key, [...list]);
  }
  return Object.fromEntries(merged);
}

/**
 * The compiler's configuration. A content entry given as a path is a glob pattern, and the
 * folders above the page (the system's temporary folder, which may hold `{a,b}`, `@(x)` or
 * `+(y)` in a user's name) would be read as one that matches nothing: the page's text is read
 * by the configuration itself, from the file `contentFile` beside it, and handed over as it is.
 */
export function configModule(contentFile: string, fontFamily: Record<string, string[]>): string {
  const read = `require('fs').readFileSync(require('path').join(__dirname, ${JSON.stringify(contentFile)}), 'utf8')`;
  return `module.exports = {\n  content: [{ raw: ${read}, extension: 'html' }],\n  theme: { extend: { fontFamily: ${JSON.stringify(fontFamily)} } },\n};\n`;
}

export interface UsedCssOptions {
  /** The compiler's program; the app's own by default. */
  cli?: string;
  timeoutMs?: number;
}

/** The minified CSS of the page's utility classes (base reset included); throws when the compiler fails. */
export async function extractUsedCss(rawHtml: string, agentFamilies: FontFamilyMap | null, opts: UsedCssOptions = {}): Promise<string> {
  const dir = await makeServerTmpDir(TW_DIR_PREFIX);
  try {
    const src = path.join(dir, 'src.html');
    const config = path.join(dir, 'tailwind.config.cjs');
    const input = path.join(dir, 'in.css');
    await Promise.all([
      fsp.writeFile(src, rawHtml, 'utf8'),
      fsp.writeFile(config, configModule(path.basename(src), mergeFontFamilies(agentFamilies)), 'utf8'),
      fsp.writeFile(input, INPUT_CSS, 'utf8'),
    ]);
    const timeoutMs = opts.timeoutMs ?? CSS_TIMEOUT_MS;
    const res = await runProgram(process.execPath, [opts.cli ?? tailwindCli(), '-c', config, '-i', input, '--minify'], {
      cwd: dir,
      timeoutMs,
      maxOutputBytes: CSS_MAX_BYTES,
    });
    if (res.timedOut) throw new Error(`CSS compiler timed out after ${timeoutMs} ms`);
    if (res.truncated && Buffer.byteLength(res.stdout) >= CSS_MAX_BYTES) throw new Error(`CSS compiler printed more than ${CSS_MAX_BYTES} bytes`);
    if (res.code !== 0) throw new Error(`CSS compiler failed (${res.code !== null ? `exit ${res.code}` : `signal ${res.signal}`}): ${res.stderr.trim().slice(0, 500)}`);
    return res.stdout;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
