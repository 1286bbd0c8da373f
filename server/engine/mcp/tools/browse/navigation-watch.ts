// Whether a pointer or key action navigated the page, and the wait until that navigation has
// landed, for the tools that report "page changed" after an action. A click on a link hands the
// navigation to the browser while the click is being handled, but the network request, the commit
// and the new document follow later, on a busy machine well after the click itself has returned.
// So the watch listens on a protocol channel of its own to the page's renderer: the renderer tells
// there that its main frame asked for a navigation, and one round trip on the same channel after
// the action brings every such word sent before it. A navigation asked for is then waited for
// until it commits (and its document is parsed) or ends without a new document (no content, a
// download, a failed request).
import type { CDPSession, Frame, Page, Request } from 'playwright-core';

interface Channel {
  cdp: CDPSession;
  /** The protocol id of the page's main frame. */
  mainId: string;
}

interface RequestedNavigation {
  frameId: string;
  disposition: string;
}

const channels = new WeakMap<Page, Promise<Channel | null>>();

async function openChannel(page: Page): Promise<Channel> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const channel: Channel = { cdp, mainId: frameTree.frame.id };
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) channel.mainId = frame.id;
  });
  return channel;
}

/** The page's channel, opened once; null where the browser offers none (the page is gone). */
async function channelFor(page: Page): Promise<Channel | null> {
  let pending = channels.get(page);
  if (!pending) {
    pending = openChannel(page).catch(() => null);
    channels.set(page, pending);
  }
  const channel = await pending;
  if (!channel && channels.get(page) === pending) channels.delete(page);
  return channel;
}

export interface NavigationWatch {
  /**
   * After the action: waits, `timeoutMs` at most, until a navigation of the main frame in this
   * tab that began since the watch started has committed and its document is parsed, or has ended
   * without one. Returns at once when none began.
   */
  settle(timeoutMs: number): Promise<void>;
  /** Ends the watch (may come twice). */
  stop(): void;
}

/** Starts watching the page's main frame; call before the action. */
export async function watchNavigation(page: Page): Promise<NavigationWatch> {
  const channel = await channelFor(page);
  let requested = false;
  let committed = false;
  let ended = false;
  let wake: (() => void) | null = null;
  const poke = () => wake?.();

  const onRequest = (r: Request) => {
    try {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) requested = true;
    } catch {
      // a request of a frame that is gone
    }
    poke();
  };
  const onRequestFailed = (r: Request) => {
    try {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) ended = true;
    } catch {
      // a request of a frame that is gone
    }
    poke();
  };
  const onNavigated = (f: Frame) => {
    if (f === page.mainFrame()) committed = true;
    poke();
  };
  const onAsked = (e: RequestedNavigation) => {
    if (channel && e.frameId === channel.mainId && e.disposition === 'currentTab') {
      requested = true;
      ended = false;
    }
    poke();
  };
  const onStopped = (e: { frameId: string }) => {
    if (channel && requested && e.frameId === channel.mainId) ended = true;
    poke();
  };

  page.on('request', onRequest);
  page.on('requestfailed', onRequestFailed);
  page.on('framenavigated', onNavigated);
  page.on('close', poke);
  channel?.cdp.on('Page.frameRequestedNavigation', onAsked);
  channel?.cdp.on('Page.frameStoppedLoading', onStopped);

  const stop = () => {
    page.off('request', onRequest);
    page.off('requestfailed', onRequestFailed);
    page.off('framenavigated', onNavigated);
    page.off('close', poke);
    channel?.cdp.off('Page.frameRequestedNavigation', onAsked);
    channel?.cdp.off('Page.frameStoppedLoading', onStopped);
    poke();
  };

  /** Resolves once `done()` holds, or after `ms`. */
  const until = (done: () => boolean, ms: number) =>
    new Promise<void>((resolve) => {
      if (done() || ms <= 0) return resolve();
      const finish = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      wake = () => {
        if (done()) finish();
      };
    });

  return {
    async settle(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      const left = () => deadline - Date.now();
      if (page.isClosed()) return;
      if (channel) {
        // Answered by the renderer after it sent what it had to say about the action before it.
        let flushed = false;
        void channel.cdp
          .send('Page.enable')
          .catch(() => undefined)
          .finally(() => {
            flushed = true;
            poke();
          });
        await until(() => flushed || page.isClosed(), left());
      }
      if (requested) await until(() => committed || ended || page.isClosed(), left());
      if (committed && !page.isClosed() && left() > 0) await page.waitForLoadState('domcontentloaded', { timeout: left() }).catch(() => undefined);
    },
    stop,
  };
}
