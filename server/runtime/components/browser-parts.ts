// The browser component in the parts the automation library installs for Chromium, laid out the
// way it expects so that only its browsers-folder variable needs pointing there. Folders,
// revisions, download addresses and executables come from the library's own registry of builds
// (read, never downloaded from), and a mirror address is derived for each build.
import { createRequire } from 'node:module';
import path from 'node:path';
import { BROWSER_LIBRARY } from '../machine/chromium-fix.ts';
import type { ComponentSource } from './components-fetch.ts';
import { keyedError } from '../../shared/messages.ts';

/** The public mirror of browser builds. A setting of the distribution. */
export const BROWSER_MIRROR = 'https://browsers.kestrane.invalid';
/** The library's browsers-folder variable and its installed-marker file. */
export const BROWSERS_PATH_VAR = 'PLAYWRIGHT_BROWSERS_PATH';
export const INSTALLED_MARKER = 'INSTALLATION_COMPLETE';

/** One part of the browser: its folder (relative to the component's folder), executable and sources. */
export interface BrowserPart {
  name: string;
  /** Relative to the component's folder. */
  dir: string;
  /** Relative to the part's folder; null when the part has none. */
  exe: string | null;
  revision: string | null;
  sources: ComponentSource[];
  sha256?: string;
}

export function browserPartNames(os: NodeJS.Platform = process.platform): string[] {
  return ['chromium', 'chromium-headless-shell', 'ffmpeg', ...(os === 'win32' ? ['winldd'] : [])];
}

/** The mirror's copy of an official build address, or null when it has none. */
export function browserMirrorUrl(official: string, root: string = process.env.KESTRANE_BROWSER_MIRROR || BROWSER_MIRROR): string | null {
  let url: URL;
  try {
    url = new URL(official);
  } catch {
    return null;
  }
  const base = root.replace(/\/+$/, '');
  const cft = /\/builds\/cft\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  if (cft) return `${base}/chrome-for-testing/${cft[1]}/${cft[2]}/${cft[3]}`;
  const own = /\/builds\/(.+)$/.exec(url.pathname);
  return own ? `${base}/${BROWSER_LIBRARY}/builds/${own[1]}` : null;
}

interface RegistryExecutable {
  directory?: string;
  revision?: string;
  downloadURLs?: string[];
  executablePath?: (sdkLanguage: string) => string | undefined;
}

interface Registry {
  findExecutable(name: string): RegistryExecutable | undefined;
}

function loadRegistry(): Registry {
  const require = createRequire(import.meta.url);
  const bundle = require(`${BROWSER_LIBRARY}/lib/coreBundle`) as { registry: { registry: Registry } };
  return bundle.registry.registry;
}

/** The parts of this machine's browser from the library's registry, their folders named as the library names them. */
export function browserParts(os: NodeJS.Platform = process.platform, registry: Registry = loadRegistry()): BrowserPart[] {
  return browserPartNames(os).map((name) => {
    const e = registry.findExecutable(name);
    if (!e || !e.directory) throw keyedError('{library} 的浏览器清单里没有 {name}', { library: BROWSER_LIBRARY, name });
    const urls = (e.downloadURLs ?? []).filter((u) => typeof u === 'string' && u !== '');
    if (urls.length === 0) throw keyedError('{name} 在 {platform} 上没有下载地址', { name, platform: `${process.platform}-${process.arch}` });
    let exe: string | null = null;
    try {
      const p = e.executablePath?.('javascript');
      exe = p ? path.relative(e.directory, p) : null;
    } catch {
      exe = null;
    }
    const mirror = browserMirrorUrl(urls[0]!);
    return {
      name,
      dir: path.basename(e.directory),
      exe,
      revision: e.revision ?? null,
      sources: [...urls.map((url) => ({ kind: 'official' as const, url })), ...(mirror ? [{ kind: 'mirror' as const, url: mirror }] : [])],
    };
  });
}
