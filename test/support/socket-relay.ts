/// <reference lib="dom" />
// A relay of the work page's project socket that a browser test can cut: while cut, the page's
// connections are refused and no frame passes; a server that went away closes the page's end too.
// The types of the frames passed to the page are kept.
import type { Page, WebSocketRoute } from 'playwright-core';

export interface SocketRelay {
  /** The `type` of every frame passed to the page, in order. */
  readonly passed: string[];
  /** Closes the open connections with 4000 and refuses new ones until `reopen`. */
  cut(): Promise<void>;
  /** Lets new connections through again. */
  reopen(): void;
}

export async function cuttableSocket(page: Page): Promise<SocketRelay> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  const passed: string[] = [];
  await page.routeWebSocket(/\/ws\/projects\//, (ws) => {
    if (cut) {
      void ws.close({ code: 4000, reason: 'cut' });
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    server.onClose(() => {
      open.delete(ws);
      void ws.close({ code: 1001, reason: 'server gone' }).catch(() => undefined);
    });
    // Frames only pass while the line holds.
    server.onMessage((m) => {
      if (cut) return;
      try {
        passed.push(String((JSON.parse(String(m)) as { type?: unknown }).type));
      } catch {
        passed.push('');
      }
      ws.send(m);
    });
  });
  return {
    passed,
    async cut() {
      cut = true;
      await Promise.all([...open].map((ws) => ws.close({ code: 4000, reason: 'cut' }).catch(() => undefined)));
    },
    reopen() {
      cut = false;
    },
  };
}
