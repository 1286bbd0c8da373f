// The egress guard: refuses every outgoing request whose target is, or resolves to, a private,
// reserved or own address of the machine. Three layers: the address rules, the URL check, and
// the browser guard below, which screens every request of an armed page through the DevTools
// protocol before it is sent (every redirect hop, frame and sub-resource is a request of its
// own) and closes pages that nobody armed. Behind the pinning proxy, which enforces the same
// rules on every connection, the browser guard is the layer that notes each refusal per request
// so that the tools can report what was refused.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errText } from '../../lib/err-text.ts';
import { blockReason } from './address-rules.ts';
import { RefusalList } from './refusal-list.ts';
import { checkUrl, type DnsFailKind } from './url-check.ts';

export { blockReason, ownAddresses, primeOwnAddresses, v6Bytes } from './address-rules.ts';
export { checkUrl, dnsFailKind, dnsFailText, NET_SCHEMES, OFFLINE_SCHEMES, PDF_VIEWER_ORIGIN, type DnsFailKind, type UrlVerdict } from './url-check.ts';
export { setHostResolver, type HostResolver } from './host-resolver.ts';

/** A page not armed this long after it opened is closed. */
export const POPUP_ARM_MS = 250;
const URL_CUT = 300;

export interface GuardRecord {
  url: string;
  reason: string;
  stage: 'request' | 'connected' | 'popup';
  kind: 'policy' | 'dns' | 'guard-error';
  dns?: DnsFailKind;
}

export interface SsrfGuard {
  /** The newest 200 refusals, counting every one noted since the guard was attached. */
  blocked: RefusalList<GuardRecord>;
  /** Screens every request of the page from now on; resolves once that holds. */
  armPage(page: Page): Promise<void>;
  /** Page scope only: the popup rule for every popup this page opens. */
  watchPopups?(page: Page): void;
}

export interface GuardOptions {
  /** The browser reaches the network only through the pinning proxy. */
  proxied?: boolean;
  scope?: 'context' | 'page';
}

interface PausedRequest {
  requestId: string;
  request?: { url?: string };
}

interface ResponseReceived {
  response?: { url?: string; remoteIPAddress?: string };
}

// The page, its session or the paused request itself is gone (a navigation cancels what it left).
// Tested on the protocol's own words: the library's prefix ("cdpSession.send: ") would match anything.
const GONE_RE = /closed|target|detached|session|invalid interceptionid/i;
const protocolWords = (message: string): string => message.replace(/^\w+\.send: /, '');

export async function attachSsrfGuard(
  context: BrowserContext,
  onBlocked?: ((record: GuardRecord) => void) | null,
  { proxied = false, scope = 'context' }: GuardOptions = {},
): Promise<SsrfGuard> {
  const blocked = new RefusalList<GuardRecord>();
  const armed = new WeakSet<Page>();
  const arming = new WeakMap<Page, Promise<void>>();

  const note = (record: GuardRecord): void => {
    blocked.push(record);
    try {
      onBlocked?.(record);
    } catch {
      // a listener's fault never changes a verdict
    }
  };

  const onPaused = async (session: CDPSession, ev: PausedRequest): Promise<void> => {
    const url = typeof ev.request?.url === 'string' && ev.request.url !== '' ? ev.request.url : '(unknown)';
    try {
      const verdict = await checkUrl(url);
      if (verdict.ok) {
        await session.send('Fetch.continueRequest', { requestId: ev.requestId });
        return;
      }
      note({ url: url.slice(0, URL_CUT), reason: verdict.reason, stage: 'request', kind: verdict.kind ?? 'policy', ...(verdict.dns ? { dns: verdict.dns } : {}) });
      await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'AccessDenied' });
    } catch (err) {
      const message = errText(err);
      if (GONE_RE.test(protocolWords(message))) return;
      note({ url: url.slice(0, URL_CUT), reason: `guard error, denied by default: ${message}`, stage: 'request', kind: 'guard-error' });
      await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  };

  const onResponse = (page: Page, ev: ResponseReceived): void => {
    const ip = ev.response?.remoteIPAddress;
    if (typeof ip !== 'string' || ip === '') return;
    const reason = blockReason(ip);
    if (reason === null) return;
    note({ url: String(ev.response?.url ?? '(unknown)').slice(0, URL_CUT), reason: `connected to ${reason}`, stage: 'connected', kind: 'policy' });
    void page.close().catch(() => undefined);
  };

  const armPage = async (page: Page): Promise<void> => {
    if (armed.has(page)) return;
    const pending = arming.get(page);
    if (pending) return pending;
    const work = (async () => {
      const session = await page.context().newCDPSession(page);
      session.on('Fetch.requestPaused', (ev: PausedRequest) => void onPaused(session, ev));
      // Behind the proxy the network events are not needed, and each would cross the session.
      if (!proxied) {
        session.on('Network.responseReceived', (ev: ResponseReceived) => onResponse(page, ev));
        await session.send('Network.enable');
      }
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      armed.add(page);
    })();
    arming.set(page, work);
    try {
      await work;
    } finally {
      arming.delete(page);
    }
  };

  // A page nobody armed in time was opened by a link or a script: it is closed unseen.
  const closeIfUnarmed = async (page: Page): Promise<void> => {
    const pending = arming.get(page);
    if (pending) await pending.catch(() => undefined);
    if (armed.has(page) || page.isClosed()) return;
    let url = '';
    try {
      url = page.url();
    } catch {
      // gone already
    }
    note({ url: (url || '(popup)').slice(0, URL_CUT), reason: 'popup was not armed with the network guard — closed', stage: 'popup', kind: 'policy' });
    await page.close().catch(() => undefined);
  };
  const watchNew = (page: Page): void => {
    const timer = setTimeout(() => void closeIfUnarmed(page), POPUP_ARM_MS);
    timer.unref();
  };

  if (scope === 'page') {
    return { blocked, armPage, watchPopups: (page: Page) => void page.on('popup', watchNew) };
  }
  context.on('page', watchNew);
  for (const page of context.pages()) await armPage(page);
  return { blocked, armPage };
}
