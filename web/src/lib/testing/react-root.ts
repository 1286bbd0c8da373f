// One React root per test in happy-dom, for the component tests: `render` mounts into a fresh
// element of the body, `renderHook` mounts a bare component around one hook, `settle` lets one
// turn of the event loop's effects and answers land, and after each test the root is unmounted
// and its element removed.
import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  /** The element the last render mounted into. */
  readonly host: HTMLElement;
  render(node: ReactNode): Promise<HTMLElement>;
  /** A synchronous first render, for components that need no answers to draw. */
  renderNow(node: ReactNode): HTMLElement;
  rerender(node: ReactNode): void;
  /** Mounts a component that only calls `use` (synchronously); `current` is its latest answer. */
  renderHook<T>(use: () => T): { readonly current: T };
  unmount(): void;
  settle(): Promise<void>;
}

export function useTestRoot(): TestRoot {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  const mount = () => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    return root;
  };
  const renderNow = (node: ReactNode) => {
    const r = mount();
    act(() => r.render(node));
    return host!;
  };
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    host?.remove();
    host = null;
  });
  return {
    get host() {
      if (!host) throw new Error('nothing is rendered yet');
      return host;
    },
    async render(node) {
      const r = mount();
      await act(async () => r.render(node));
      return host!;
    },
    renderNow,
    rerender(node) {
      act(() => root!.render(node));
    },
    renderHook<T>(use: () => T) {
      const seen = {} as { current: T };
      function Probe() {
        seen.current = use();
        return null;
      }
      renderNow(createElement(Probe));
      return seen;
    },
    unmount() {
      act(() => root?.unmount());
      root = null;
    },
    settle: () => act(async () => void (await new Promise((r) => setTimeout(r, 0)))),
  };
}
