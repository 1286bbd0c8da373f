// @vitest-environment happy-dom
// The floating panels' layout and the context meter: quick moves saved once, a foreign stored
// layout ignored, hidden panels drawn not at all; the meter hidden below 60 %, compaction from 85 %.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMeter } from './Meters.tsx';
import { FloatingPanel, PanelManagerProvider, usePanelManager, type PanelManager } from './panels.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

const defaults = { tweaks: { position: { x: 96, y: 160 }, size: { width: 320, height: 360 }, visible: false, zIndex: 100 } };

describe('the panel layout', () => {
  it('writes two moves within 150 ms once, under the project\'s key', () => {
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
    act(() => void vi.advanceTimersByTime(200));
    const writes = vi.spyOn(globalThis.localStorage, 'setItem');
    act(() => manager.current!.setPanelPosition('toolbar', { x: 10, y: 20 }));
    act(() => void vi.advanceTimersByTime(100));
    act(() => manager.current!.setPanelPosition('toolbar', { x: 30, y: 40 }));
    act(() => void vi.advanceTimersByTime(149));
    expect(writes).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(writes.mock.calls).toEqual([['kestrane-layout-proj_a1', JSON.stringify({ version: 1, panels: { ...defaults, toolbar: { position: { x: 30, y: 40 } } } })]]);
    // Entries without defaults take positions only: hiding an unknown one does nothing.
    act(() => manager.current!.setPanelVisible('toolbar', false));
    expect(manager.current!.panels.toolbar).toEqual({ position: { x: 30, y: 40 }, visible: false });
    act(() => manager.current!.setPanelVisible('nothing', false));
    expect(manager.current!.panels.nothing).toBeUndefined();
  });

  it('ignores a stored layout of another version and shows a stored visible panel at its default place', () => {
    localStorage.setItem('kestrane-layout-proj_b2', JSON.stringify({ version: 2, panels: { tweaks: { visible: true } } }));
    const panel = <FloatingPanel id="tweaks" title="Tweaks">body</FloatingPanel>;
    let host = mount(<PanelManagerProvider projectId="proj_b2" defaultPanels={defaults}>{panel}</PanelManagerProvider>);
    expect(host.querySelector('[data-floating-panel]')).toBeNull();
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
    expect([el.style.left, el.style.width]).toEqual(['66px', '320px']);
    expect(manager.current!.panels.tweaks!.position).toEqual({ x: 96, y: 160 });
  });
});

describe('the context meter', () => {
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
