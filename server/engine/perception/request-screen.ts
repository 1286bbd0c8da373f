// The one screen for every page the server opens in its own headless Chromium (the agent's looks,
// covers, card thumbnails, region shots, the resident product page, the deck exports). Such a
// page is text somebody wrote (the agent, an upload, a cloned repository), and this browser runs
// without the agent browser's proxy, on the server's machine and with its rights, so every
// request the page makes is screened before it leaves:
//   - `file:` only for the files named or a regular place below the roots given, judged on the real
//     path (links followed), never in a hidden folder;
//   - the server's own origin only below the path prefixes given (a project's artifact files);
//   - an outside GET is made by the server's egress fetch (checked, pinned, limited, every redirect
//     hop included) and handed to the page, so the browser itself connects nowhere;
//   - `data:` and `blob:` as they are; everything else, and every WebSocket, is refused.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Route } from 'playwright-core';
import { isServableReal } from '../../lib/fs/safe-paths.ts';
import { egressFetch } from '../browse/egress-fetch.ts';

export interface OwnOrigin {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  origin: string;
  /** Path prefixes of that origin a page may ask for; any other path is refused. */
  prefixes: readonly string[];
  /** The headers a request there goes on with (the page's own are given). */
  headers?: (pathname: string, headers: Record<string, string>) => Record<string, string>;
}

export interface RequestScreen {
  /** Folders whose files a `file:` request may read (real path inside, no hidden folder on the way). */
  fileRoots?: readonly string[];
  /** `file:` addresses let through as they are: the document of a page opened from its file. */
  fileUrls?: readonly string[];
  own?: OwnOrigin | null;
}

/** Headers of an outside answer handed to the page: what a browser needs to use it, nothing that would mislead it. */
const PASSED_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'timing-allow-origin',
  'cross-origin-resource-policy',
]);

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

async function fileAllowed(url: string, roots: readonly string[], exact: ReadonlySet<string>): Promise<boolean> {
  if (exact.has(url.replace(/[?#].*$/s, ''))) return true;
  let abs: string;
  try {
    abs = fileURLToPath(url);
  } catch {
    return false;
  }
  for (const root of roots) {
    if (!isServableReal(root, abs)) continue;
    try {
      if ((await fsp.stat(abs)).isFile()) return true;
    } catch {
      return false;
    }
  }
  return false;
}

async function fulfilOutside(route: Route, url: string, userAgent: string): Promise<void> {
  const answer = await egressFetch(url, { headers: userAgent ? { 'user-agent': userAgent } : {} });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers)) if (PASSED_HEADERS.has(k)) headers[k] = v;
  await route.fulfill({ status: answer.status, headers, body: answer.body });
}

/** Installs the screen on every page of the context, WebSockets included; call before the first navigation. */
export async function screenRequests(ctx: BrowserContext, screen: RequestScreen): Promise<void> {
  const roots = await Promise.all((screen.fileRoots ?? []).map(realOrSelf));
  const exact = new Set(screen.fileUrls ?? []);
  const own = screen.own ?? null;
  const ownBase = own ? `${own.origin}/` : null;
  await ctx.routeWebSocket(/.*/, (ws) => ws.close({ code: 1008, reason: 'refused' }));
  await ctx.route('**/*', async (route) => {
    const req = route.request();
    const url = req.url();
    try {
      if (ownBase !== null && own !== null && (url === own.origin || url.startsWith(ownBase))) {
        const pathname = new URL(url).pathname;
        if (own.prefixes.some((p) => pathname.startsWith(p))) {
          const headers = own.headers ? own.headers(pathname, req.headers()) : req.headers();
          return await route.continue({ headers });
        }
      } else if (/^file:/i.test(url)) {
        if (await fileAllowed(url, roots, exact)) return await route.continue();
      } else if (/^https?:/i.test(url)) {
        if (req.method() === 'GET') return await fulfilOutside(route, url, req.headers()['user-agent'] ?? '');
      } else if (/^(?:data|blob):/i.test(url)) {
        return await route.continue();
      }
    } catch {
      // refused or failed: aborted below
    }
    await route.abort('blockedbyclient').catch(() => undefined);
  });
}
