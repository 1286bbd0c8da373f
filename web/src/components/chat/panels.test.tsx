// @vitest-environment happy-dom
// The floating panels' layout and the context meter: quick moves saved once, a foreign stored
// layout ignored, hidden panels drawn not at all, stored places drawn inside a small window; drags
// and the dock's resize ended by a cancelled pointer; the meter hidden below 60 %, compaction from 85 %.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatDock } from './ChatDock.tsx';
import { ContextMeter } from './Meters.tsx';
import { FloatingPanel, PanelManagerProvider, usePanelManager, type PanelManager } from './panels.tsx';

// Tells React that act is in use here; without the flag it warns about updates wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// The unmount comes first, while fake timers and spies are still in place: the provider's cleanup
// then clears its pending save, so nothing is written after the storage is emptied for the next
// test.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders into a new host and keeps the root for afterEach. Only one root is remembered, so a test
 * that mounts twice has to unmount the first itself. Hosts stay in the body, and the tests
 * therefore search from the host they got back, not from the document.
 */
function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

/**
 * The panel is hidden by default, so seeing it in a test proves that the stored layout was read.
 */
const defaults = { tweaks: { position: { x: 96, y: 160 }, size: { width: 320, height: 360 }, visible: false, zIndex: 100 } };

describe('the panel layout', () => {
  it('writes two moves within 150 ms once, under the project\'s key', () => {
    // Needed before mount, as the provider sets its first save timer in an effect of the first
    // render.
    vi.useFakeTimers();
    const manager: { current: PanelManager | null } = { current: null };
    function Grab() {
      manager.current = usePanelManager();
      return null;
    }
    mount(
      <PanelManagerProvider projectId="proj_a1" defaultPanels={defaults}>
        <Grab />
      </PanelManagerProvider>,
    );
    // Lets that first save pass (200 ms is more than 150) before the spy starts, so the count
    // below holds only the moves.
    act(() => void vi.advanceTimersByTime(200));
    const writes = vi.spyOn(globalThis.localStorage, 'setItem');
    act(() => manager.current!.setPanelPosition('toolbar', { x: 10, y: 20 }));
    act(() => void vi.advanceTimersByTime(100));
    // The first move was due at 150 ms; this one, at 100, starts the wait again, so the save is
    // due at 250. At 249 nothing is written yet, and one more millisecond brings the single write.
    act(() => manager.current!.setPanelPosition('toolbar', { x: 30, y: 40 }));
    act(() => void vi.advanceTimersByTime(149));
    expect(writes).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    // The comparison is on text, so the order of keys counts too. toolbar has no defaults and is
    // saved with the position alone.
    expect(writes.mock.calls).toEqual([['kestrane-layout-proj_a1', JSON.stringify({ version: 1, panels: { ...defaults, toolbar: { position: { x: 30, y: 40 } } } })]]);
    // Entries without defaults take positions only: hiding an unknown one does nothing.
    act(() => manager.current!.setPanelVisible('toolbar', false));
    expect(manager.current!.panels.toolbar).toEqual({ position: { x: 30, y: 40 }, visible: false });
    act(() => manager.current!.setPanelVisible('nothing', false));
    expect(manager.current!.panels.nothing).toBeUndefined();
  });

  it('ignores a stored layout of another version and shows a stored visible panel at its default place', () => {
    // Were this version accepted, the panel would show.
    localStorage.setItem('kestrane-layout-proj_b2', JSON.stringify({ version: 2, panels: { tweaks: { visible: true } } }));
    const panel = <FloatingPanel id="tweaks" title="Tweaks">body</FloatingPanel>;
    let host = mount(<PanelManagerProvider projectId="proj_b2" defaultPanels={defaults}>{panel}</PanelManagerProvider>);
    expect(host.querySelector('[data-floating-panel]')).toBeNull();
    // The provider reads the storage when it mounts or changes project, so a second mount is
    // needed to see the new text. Unmounting first also drops the pending save, which could
    // otherwise overwrite it.
    act(() => root!.unmount());
    localStorage.setItem('kestrane-layout-proj_b2', JSON.stringify({ version: 1, panels: { tweaks: { visible: true } } }));
    host = mount(<PanelManagerProvider projectId="proj_b2" defaultPanels={defaults}>{panel}</PanelManagerProvider>);
    const el = host.querySelector<HTMLElement>('[data-floating-panel="tweaks"]')!;
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['96px', '160px', '320px', '360px']);
  });

  it('draws a panel inside a window narrower than its stored place (a phone), keeping the stored place', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    localStorage.setItem('kestrane-layout-proj_c3', JSON.stringify({ version: 1, panels: { tweaks: { visible: true } } }));
    const manager: { current: PanelManager | null } = { current: null };
    function Grab() {
      manager.current = usePanelManager();
      return null;
    }
    const host = mount(<PanelManagerProvider projectId="proj_c3" defaultPanels={defaults}><Grab /><FloatingPanel id="tweaks" title="Tweaks">body</FloatingPanel></PanelManagerProvider>);
    const el = host.querySelector<HTMLElement>('[data-floating-panel="tweaks"]')!;
    // 320 fits in 390 − 8 = 382, so the width stays; the left edge goes from 96 to 390 − 320 − 4 =
    // 66.
    expect([el.style.left, el.style.width]).toEqual(['66px', '320px']);
    expect(manager.current!.panels.tweaks!.position).toEqual({ x: 96, y: 160 });
  });

  // All rows use a window of 390 by 844. In the first, the top stops at 844 − 32 = 812 and the 28
  // px left give way to the least height, 120. In the second, the height is cut to 844 − 160 − 4 =
  // 680. In the third, one bad number discards the whole pair: the height comes out as the default
  // 360, not the stored 300.
  it.each([
    ['below a window grown shorter', { position: { x: 96, y: 1200 } }, ['66px', '812px', '320px', '120px']],
    ['taller than the window', { size: { width: 320, height: 1000 } }, ['66px', '160px', '320px', '680px']],
    ['with a place and size that are not numbers', { position: { x: null, y: '12' }, size: { width: -40, height: 300 }, zIndex: 'top' }, ['66px', '160px', '320px', '360px']],
  ])('draws a stored panel %s inside a phone window, title bar and edges in reach', (_, stored, box) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    localStorage.setItem('kestrane-layout-proj_d4', JSON.stringify({ version: 1, panels: { tweaks: { ...stored, visible: true } } }));
    const host = mount(<PanelManagerProvider projectId="proj_d4" defaultPanels={defaults}><FloatingPanel id="tweaks" title="Tweaks">body</FloatingPanel></PanelManagerProvider>);
    const el = host.querySelector<HTMLElement>('[data-floating-panel="tweaks"]')!;
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(box);
  });
});

describe('moving a panel and the dock\'s edge', () => {
  // The event must bubble, since React listens at the root and not on the element itself.
  const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 });

  it('ends a panel drag the browser cancels where it was, and leaves no window listener once the panel is gone', () => {
    const listening = new Set<EventListenerOrEventListenerObject>();
    // The real methods are taken before the spies replace them; calling window.addEventListener
    // inside the mock would call the mock again without end.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
      if (type.startsWith('pointer')) listening.add(fn);
      add(type, fn, o);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
      if (type.startsWith('pointer')) listening.delete(fn);
      remove(type, fn, o);
    });
    const manager: { current: PanelManager | null } = { current: null };
    function Grab() {
      manager.current = usePanelManager();
      return null;
    }
    localStorage.setItem('kestrane-layout-proj_e5', JSON.stringify({ version: 1, panels: { tweaks: { visible: true } } }));
    const host = mount(<PanelManagerProvider projectId="proj_e5" defaultPanels={defaults}><Grab /><FloatingPanel id="tweaks" title="Tweaks">body</FloatingPanel></PanelManagerProvider>);
    const el = host.querySelector<HTMLElement>('[data-floating-panel="tweaks"]')!;
    const header = el.querySelector('header')!;
    act(() => void header.dispatchEvent(pointer('pointerdown', 100, 170)));
    act(() => void window.dispatchEvent(pointer('pointermove', 130, 180)));
    act(() => void window.dispatchEvent(pointer('pointercancel', 130, 180)));
    // The pointer went 30 right and 10 down, which takes the panel from (96, 160) to (126, 170).
    expect(manager.current!.panels.tweaks!.position).toEqual({ x: 126, y: 170 });
    act(() => void window.dispatchEvent(pointer('pointermove', 400, 400)));
    expect([el.style.left, el.style.top]).toEqual(['126px', '170px']);
    expect(listening.size).toBe(0);
    // This drag is left without an end, so only the panel's own cleanup can remove its listeners.
    act(() => void header.dispatchEvent(pointer('pointerdown', 130, 180)));
    expect(listening.size).toBeGreaterThan(0);
    act(() => root!.unmount());
    root = null;
    expect(listening.size).toBe(0);
  });

  it('ends a dock resize the browser cancels: later moves leave the width alone', () => {
    const host = mount(<ChatDock title="Chat">body</ChatDock>);
    const handle = host.querySelector<HTMLElement>('[data-dock-resize]')!;
    const frame = host.querySelector<HTMLElement>('[data-chat-card-frame]')!;
    act(() => void handle.dispatchEvent(pointer('pointerdown', 600, 300)));
    // 508 px from the window's right edge gives 500: the sum leaves 8 px beside the dock. The move
    // after the cancel, 100 px further right, would ask for a narrower dock if the resize were
    // still listening.
    act(() => void window.dispatchEvent(pointer('pointermove', window.innerWidth - 508, 300)));
    expect(frame.style.width).toBe('500px');
    act(() => void window.dispatchEvent(pointer('pointercancel', window.innerWidth - 508, 300)));
    act(() => void window.dispatchEvent(pointer('pointermove', window.innerWidth - 408, 300)));
    expect(frame.style.width).toBe('500px');
    expect(JSON.parse(localStorage.getItem('kz:chatdock')!)).toMatchObject({ width: 500 });
  });
});

describe('the context meter', () => {
  // The rows sit on the limits: 59.9 is just below the first, 60 is already warn and 85 already
  // error, and 130 shows that the label stops at 100% while the level and the compaction stay.
  it.each([
    [59.9, false, null, false],
    [60, true, 'warn', false],
    [85, true, 'error', true],
    [130, true, 'error', true],
  ])('at %s %% shows %s (level %s, compaction %s)', (percentage, shown, level, compaction) => {
    const host = mount(<ContextMeter usage={{ percentage, totalTokens: 1 }} onCompact={() => {}} isStreaming={false} />);
    const meter = host.querySelector('[data-context-meter]');
    expect(!!meter).toBe(shown);
    if (!meter) return;
    expect(meter.getAttribute('data-level')).toBe(level);
    expect(!!host.querySelector('[data-meter-compact]')).toBe(compaction);
    if (compaction) expect(host.querySelector('[data-meter-pct]')!.textContent).toBe(percentage > 100 ? '100%' : `${percentage}%`);
  });
  it('hides the compaction while a turn streams, even at 95 %', () => {
    const host = mount(<ContextMeter usage={{ percentage: 95 }} onCompact={() => {}} isStreaming />);
    expect(host.querySelector('[data-meter-pct]')).not.toBeNull();
    expect(host.querySelector('[data-meter-compact]')).toBeNull();
  });
});
