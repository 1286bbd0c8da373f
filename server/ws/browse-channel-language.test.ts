// The browser channel's word on a message the browser failed to carry out, on the real app in this
// process with the resident Chromium: a text the page words in its own language, never the browser
// library's English.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openViewer, type ViewerClient } from '../../test/support/browse-viewer.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';
import { translate, setUiLocale } from '../../web/src/lib/i18n/i18n.ts';

/**
 * Sends key messages with impossible codes over a real viewer socket and checks the error reply,
 * its wording in two locales and that the socket still answers. beforeAll attaches the sockets to
 * the helper's server and registers the channel before any case connects. Cases add their sockets
 * to the shared array, which afterEach drains before it closes the browsers.
 */
const srv = usePerceptionServer({ profile: 'local' });

let registry: typeof import('../engine/browse/registry.ts');
let channel: typeof import('./browse-channel.ts');
let port = 0;
const viewers: ViewerClient[] = [];

beforeAll(async () => {
  registry = await import('../engine/browse/registry.ts');
  const wsIndex = await import('./index.ts');
  channel = await import('./browse-channel.ts');
  wsIndex.setupWS(srv.server);
  channel.registerBrowseChannel();
  port = Number(new URL(srv.base).port);
});
afterEach(async () => {
  for (const v of viewers.splice(0)) v.close();
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
});

describe('a message the browser refuses', () => {
  it.each([
    ['a key whose code is no whole number', { type: 'input', kind: 'key', key: 'a', code: 1.5 }],
    ['a key whose code is past any key', { type: 'input', kind: 'key', key: 'a', code: 2 ** 40 }],
  ])('%s is answered with the channel\'s own text, which reads in both languages, and the socket goes on', async (_case, message) => {
    const { pid } = await srv.desk();
    // The project needs a running browser first: input without one is answered "idle", so no
    // "error" would come.
    await registry.withBrowser(pid, ({ page }) => page.setContent('<!doctype html><body>still</body>'));
    const v = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`);
    viewers.push(v);
    await v.next('hello');
    v.send(message);
    const error = await v.next('error');
    expect(error).toEqual({ type: 'error', reason: channel.FAILED_TEXT });
    // The reply carries one fixed string whatever the locale; setUiLocale changes what translate
    // makes of it, so the same reason is read twice.
    setUiLocale('en', { explicit: false });
    expect(translate(error.reason)).toBe('The browser could not do that; try again');
    setUiLocale('zh-CN', { explicit: false });
    expect(translate(error.reason)).toBe('浏览器没能照做，再试一次');
    // An address in answer to the reload shows that both the socket and the page outlived the
    // refused key.
    v.send({ type: 'nav', action: 'reload' });
    expect(await v.next('url')).toMatchObject({ type: 'url' });
  });
});
