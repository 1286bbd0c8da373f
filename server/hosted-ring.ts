// The hosted outer ring the server loads at start: the module named by `KESTRANE_HOSTED_RING`
// (a file path, absolute or beginning with "./" or "../" and then taken from the working folder,
// else a package name), by default the stand-in of `server/hosted/mount.ts`. This is how a
// deployment plugs its account service in.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostedRing } from './app.ts';

const HOOKS = ['mountHostedEarly', 'mountHostedAuth', 'mountHostedLate'] as const;

const isPath = (spec: string): boolean => path.isAbsolute(spec) || /^\.\.?[\\/]/.test(spec);

/** What `import` is given for the setting: a file URL for a path, the name itself for a package. */
export function ringSpecifier(spec: string, cwd: string = process.cwd()): string {
  return isPath(spec) ? pathToFileURL(path.resolve(cwd, spec)).href : spec;
}

/** Rejects with a message naming the setting when the module cannot load or lacks a hook. */
export async function loadHostedRing(setting: string | undefined = process.env.KESTRANE_HOSTED_RING, cwd?: string): Promise<HostedRing> {
  const spec = (setting ?? '').trim();
  if (!spec) return import('./hosted/mount.ts');
  let loaded: Record<string, unknown>;
  try {
    loaded = (await import(ringSpecifier(spec, cwd))) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`[server] KESTRANE_HOSTED_RING=${spec} 加载不了：${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  const missing = HOOKS.filter((name) => typeof loaded[name] !== 'function');
  if (missing.length) throw new Error(`[server] KESTRANE_HOSTED_RING=${spec} 不是 hosted 外环模块：没有导出 ${missing.join('、')}`);
  return loaded as unknown as HostedRing;
}
