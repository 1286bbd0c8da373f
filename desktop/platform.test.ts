// The one module that calls the framework, on a stand-in of the framework's module: what an
// embedded view's page tells the shell about its end.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

/** The framework's page behind each view the platform made, in order. */
const made = vi.hoisted(() => [] as Array<import('node:events').EventEmitter & { isDestroyed(): boolean }>);

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  class WebContentsView {
    readonly webContents = Object.assign(new Emitter(), { isDestroyed: () => false });
    constructor() {
      made.push(this.webContents);
    }
  }
  const app = { getVersion: () => '0.0.0', isPackaged: false, getAppPath: () => '/app', getPath: () => '/exe' };
  return { BrowserWindow: class {}, Menu: {}, Notification: class {}, Tray: class {}, WebContentsView, app, dialog: {}, ipcMain: {}, nativeImage: {}, powerMonitor: {}, screen: {}, session: {}, shell: {} };
});

const { createPlatform } = await import('./platform.js');

/** A view made by the platform, told of its end, and the framework's page behind it. */
function watchedView() {
  const view = createPlatform().createEmbeddedView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false } });
  const wc = made.at(-1) as EventEmitter;
  const told = vi.fn();
  view.page.onDestroyed(told);
  return { wc, told };
}

describe('the end of an embedded view’s page', () => {
  // A renderer that crashed or was killed leaves its page in place, dead and not destroyed: the
  // co-view host has to hear of it as of a page destroyed, or it gives the dead view back as live.
  it.each([
    ['destroyed', [{}]],
    ['render-process-gone (crashed)', [{}, { reason: 'crashed', exitCode: 1 }]],
    ['render-process-gone (killed)', [{}, { reason: 'killed', exitCode: 9 }]],
    ['render-process-gone (out of memory)', [{}, { reason: 'oom', exitCode: 1 }]],
  ])('tells the shell once on %s', (what, args) => {
    const { wc, told } = watchedView();
    wc.emit(what.split(' ')[0]!, ...args);
    expect(told).toHaveBeenCalledTimes(1);
    // The framework's other notice of the same end tells nothing more.
    wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    wc.emit('destroyed', {});
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('says nothing while the page lives and navigates', () => {
    const { wc, told } = watchedView();
    for (const event of ['did-navigate', 'did-navigate-in-page', 'dom-ready', 'did-finish-load', 'did-fail-load']) wc.emit(event, {});
    expect(told).not.toHaveBeenCalled();
  });
});
