// A tab kept open in a browser of the server that shows one desk page after another, for pictures
// taken often (card thumbnails). A new context and page start a renderer process each time, most
// of a second of CPU on a busy machine; a page loaded into a tab that stays open costs one
// navigation. It loads a page as `openArtifactPage` does over the server's own origin (the
// artifact-file route, raw, with the owner's rights) and never from a file.
//
// Pages of different projects follow one another in a tab, so nothing of one reaches the next:
// desk pages run sandboxed in an opaque origin (no cookies, no storage), the request screen's
// route keeps the HTTP cache off, the window's name is cleared at the start of every top
// document, and `clear` blanks the tab with every request refused and the credential void before
// the next page's project is let in, so no page runs while another project's files are open to
// the tab.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { mintInternalCookie, revokeInternalToken } from '../../auth/identity.ts';
import { checkStatus, httpTarget, ownRequestHeaders, type LoadState } from './page-loader.ts';
import { PERCEPTION_ORIGIN } from './origin.ts';
import { screenRequests } from './request-screen.ts';

export interface TabPage {
  projectId: string;
  /** The desk folder the artifact-file route serves. */
  workspaceRoot: string;
  absPath: string;
  viewport: { width: number; height: number };
  timeout: number;
  waitUntil?: LoadState;
}

export interface ArtifactTab {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The tab's own DevTools session, attached once. */
  session(): Promise<CDPSession>;
  /**
   * Loads a desk page into the tab at its viewport. Fails, before anything is loaded, on a path
   * the preview cannot open, a file outside the desk or an owner it cannot load as; and on an HTTP
   * error status of the page.
   */
  show(target: TabPage): Promise<void>;
  /** Voids the page's credential, refuses every request and blanks the tab; false when the tab cannot go on. */
  clear(): Promise<boolean>;
  /** Whether the tab can show another page: not closed, not failed, its browser connected. */
  usable(): boolean;
}

// Cleared for the top document only: a frame's name is its target for links and forms.
const CLEAR_NAME = '(() => { try { if (window.top === window) window.name = ""; } catch {} })()';

/** A new tab in a new context of `browser`, blank until `show`; it closes with the context. */
export async function openArtifactTab(browser: Browser): Promise<ArtifactTab> {
  const context = await browser.newContext({ colorScheme: 'light', deviceScaleFactor: 1 });
  // What the page shown may reach of the server: its own project's files, with its owner's credential.
  const allowed: string[] = [];
  let credential: string | null = null;
  let broken = false;
  const revoke = (): void => {
    if (credential !== null) revokeInternalToken(credential);
    credential = null;
  };
  browser.once('disconnected', revoke);
  context.once('close', () => {
    revoke();
    broken = true;
  });
  try {
    await context.addInitScript({ content: CLEAR_NAME });
    await screenRequests(context, {
      fileUrls: [],
      own: {
        origin: PERCEPTION_ORIGIN,
        // Read at every request: `show` and `clear` change it in place.
        prefixes: allowed,
        headers: ownRequestHeaders(() => credential),
      },
    });
    const page = await context.newPage();
    let busy = false;
    let cdp: Promise<CDPSession> | null = null;
    let size = '';
    return {
      page,
      context,
      session: () => (cdp ??= context.newCDPSession(page)),
      async show(target) {
        if (busy || broken) throw new Error('the tab is in use or closed');
        const http = httpTarget(target.projectId, target.workspaceRoot, target.absPath);
        if ('reason' in http) throw new Error(`not opened: ${http.reason}`);
        busy = true;
        const wanted = `${target.viewport.width}x${target.viewport.height}`;
        if (wanted !== size) await page.setViewportSize(target.viewport);
        size = wanted;
        allowed.splice(0, allowed.length, `/api/projects/${target.projectId}/artifact-file/`);
        credential = http.ownerId === null ? null : mintInternalCookie(http.ownerId).value;
        await checkStatus(await page.goto(http.url, { waitUntil: target.waitUntil ?? 'load', timeout: target.timeout }), http.url);
      },
      async clear() {
        allowed.length = 0;
        revoke();
        try {
          await page.goto('about:blank', { waitUntil: 'load', timeout: 5_000 });
          busy = false;
        } catch {
          broken = true;
        }
        return !broken;
      },
      usable: () => !broken && !busy && !page.isClosed() && browser.isConnected(),
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}
