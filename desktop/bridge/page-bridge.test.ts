// The page's side of the bridge, loaded as the framework loads it into the page (its one require
// answered by a recording channel): the members it exposes, how it normalises what the page
// passes, the channels it asks on, and how an answer or a refusal comes back.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PAGE_CHANNELS } from './handlers.js';

/**
 * Read as text and not imported, because the script's require has to be replaced before it runs.
 * The path starts from this test's own location, so the working directory does not matter.
 */
const PAGE_BRIDGE_SOURCE = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-bridge.cjs'), 'utf8');

/**
 * Arguments are optional and unknown on purpose: the tests pass missing and wrongly typed ones, as
 * a page's plain script could.
 */
type Bridge = {
  checkForUpdates(): Promise<unknown>;
  openPath(p?: unknown): Promise<unknown>;
  openExternal(u?: unknown): Promise<unknown>;
  focusWindow(): Promise<unknown>;
  saveExport(name?: unknown, bytes?: unknown): Promise<unknown>;
  pickFolder(): Promise<unknown>;
  browserView: Record<'place' | 'block' | 'state' | 'focus', (...args: unknown[]) => Promise<unknown>>;
};

/** The bridge as the page would get it, over a channel that records and answers with `reply`. */
function load(reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null })) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const exposed: Record<string, unknown> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    ipcRenderer: {
      // The request is recorded before reply runs, and reply runs inside the call. A reply that
      // throws therefore makes invoke itself throw, with no promise returned, which the last test
      // depends on.
      invoke: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        return Promise.resolve(reply(channel, args));
      },
    },
  };
  // Any other module name throws, so a new require in the page's script would fail every test that
  // loads it.
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`the page's sandbox has no ${name}`);
    return electron;
  };
  // Runs the script as a function body with this require as its parameter. Each load evaluates it
  // afresh, so no test sees another's records.
  new Function('require', PAGE_BRIDGE_SOURCE)(require);
  return { exposed, sent, bridge: exposed.kestraneDesktop as Bridge };
}

describe('the page bridge', () => {
  it('exposes exactly the ten operations under one name', () => {
    const { exposed, bridge } = load();
    expect(Object.keys(exposed)).toEqual(['kestraneDesktop']);
    // Six operations sit at the top and four inside browserView, which makes the ten.
    expect(Object.keys(bridge).sort()).toEqual(['browserView', 'checkForUpdates', 'focusWindow', 'openExternal', 'openPath', 'pickFolder', 'saveExport']);
    expect(Object.keys(bridge.browserView).sort()).toEqual(['block', 'focus', 'place', 'state']);
  });

  it('asks on the channels the main process answers, one for each operation', async () => {
    const { bridge, sent } = load();
    await Promise.all([
      bridge.checkForUpdates(),
      bridge.openPath('/d'),
      bridge.openExternal('https://x'),
      bridge.focusWindow(),
      bridge.saveExport('x.zip', new Uint8Array(1)),
      bridge.pickFolder(),
      bridge.browserView.place('p', null),
      bridge.browserView.block('p', true),
      bridge.browserView.state('p'),
      bridge.browserView.focus('p'),
    ]);
    // The script writes its channel names out by hand, so this comparison is what ties them to the
    // main process's table. A channel asked twice would fail it too.
    expect(sent.map((s) => s.channel).sort()).toEqual(Object.values(PAGE_CHANNELS).sort());
  });

  it('normalises every argument before it is sent', async () => {
    const { bridge, sent } = load();
    // The 9s at both ends are markers: a view of 3 bytes from offset 1 must send 1, 2, 3 and not
    // the whole buffer it looks into.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]).buffer;
    // Each pair is a call and the arguments it must send. In the row with the symbol, Number
    // throws on x and gives NaN, and the three missing fields become NaN as well, so a bad rect
    // still travels with four fields for the main process to refuse.
    const cases: Array<[() => Promise<unknown>, unknown[]]> = [
      [() => bridge.openPath(), ['']],
      [() => bridge.openPath(null), ['']],
      [() => bridge.openPath(42), ['42']],
      [() => bridge.openExternal(new URL('https://x/a')), ['https://x/a']],
      [() => bridge.saveExport(undefined, [1, 2]), ['', null]],
      [() => bridge.saveExport('a.zip', buffer), ['a.zip', new Uint8Array([9, 1, 2, 3, 9])]],
      [() => bridge.saveExport('b.zip', new DataView(buffer, 1, 3)), ['b.zip', new Uint8Array([1, 2, 3])]],
      [() => bridge.saveExport('c.zip', 'text'), ['c.zip', null]],
      [() => bridge.browserView.place(7, { x: 1, y: '2', width: 3, height: 4, extra: 'dropped' }), ['7', { x: 1, y: 2, width: 3, height: 4 }]],
      [() => bridge.browserView.place('p'), ['p', null]],
      [() => bridge.browserView.place('p', { x: Symbol('x') }), ['p', { x: NaN, y: NaN, width: NaN, height: NaN }]],
      [() => bridge.browserView.block('p', 'yes'), ['p', true]],
      [() => bridge.browserView.block('p', 0), ['p', false]],
      [() => bridge.browserView.state(undefined), ['']],
      [() => bridge.browserView.focus({ toString: () => 'p9' }), ['p9']],
    ];
    // One at a time and in order, because the checks below match requests to cases by position.
    for (const [call] of cases) await call();
    expect(sent.map((s) => s.args)).toEqual(cases.map(([, args]) => args));
    // The bytes go as they are, as one byte buffer.
    const [, typed] = sent[5]!.args;
    expect(typed).toBeInstanceOf(Uint8Array);
  });

  it('resolves with the answer’s value and rejects with the shell’s own text', async () => {
    // The channel's ending picks the outcome: a refusal for openPath, no answer at all for
    // focusWindow, a value for the rest.
    const { bridge } = load((channel) =>
      channel.endsWith('openPath') ? { ok: false, error: '只能打开数据目录里的文件夹' } : channel.endsWith('focusWindow') ? undefined : { ok: true, value: { path: '/d/x.zip', size: 3 } },
    );
    await expect(bridge.saveExport('x.zip', new Uint8Array(3))).resolves.toEqual({ path: '/d/x.zip', size: 3 });
    await expect(bridge.openPath('/etc')).rejects.toThrow(new Error('只能打开数据目录里的文件夹'));
    // An undefined answer has no error text to pass on, so the script's own fallback is expected.
    await expect(bridge.focusWindow()).rejects.toThrow('桌面端没有回答');
  });

  it('a request the channel cannot send rejects instead of throwing into the page', async () => {
    const { bridge } = load(() => {
      throw new Error('An object could not be cloned.');
    });
    // invoke throws synchronously here. ask calls it inside a promise's executor, which turns the
    // throw into a rejection; called outside one, this line would throw before any check ran.
    const asked = bridge.pickFolder();
    expect(asked).toBeInstanceOf(Promise);
    await expect(asked).rejects.toThrow('An object could not be cloned.');
  });
});
