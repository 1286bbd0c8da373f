// @vitest-environment happy-dom
// The project panel on its own: each panel holds its card, and closing it by its button or the
// backdrop reloads the canvas; a click inside keeps it open.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { ProjectPanelModal, type ProjectPanel } from './ProjectPanelModal.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
beforeAll(() => {
  setUiLocale('zh-CN', { explicit: false });
  // The cards load their contents; an empty project answers here, so no request leaves the test.
  vi.stubGlobal('fetch', async (url: string) =>
    new Response(JSON.stringify(String(url).endsWith('/instruction') ? { content: '' } : { assets: [], references: [] }), { headers: { 'content-type': 'application/json' } }));
});
afterAll(() => vi.unstubAllGlobals());
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function mount(panel: ProjectPanel, log: string[]) {
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() => root!.render(<ProjectPanelModal projectId="p" panel={panel} onClose={() => log.push('close')} reload={() => log.push('reload')} />));
}

it('closes and reloads from its button and its backdrop only', () => {
  const log: string[] = [];
  mount('guide', log);
  expect(document.querySelector('[data-project-panel] [data-instructions-card]')).not.toBeNull();
  act(() => document.querySelector<HTMLElement>('[data-project-panel]')!.click());
  expect(log).toEqual([]);
  act(() => document.querySelector<HTMLElement>('[data-panel-close]')!.click());
  // A press and its click on the backdrop close it; a click whose press began elsewhere does not.
  act(() => document.querySelector<HTMLElement>('[data-board-overlay]')!.click());
  expect(log).toEqual(['close', 'reload']);
  const backdrop = document.querySelector<HTMLElement>('[data-board-overlay]')!;
  act(() => {
    backdrop.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    backdrop.click();
  });
  expect(log).toEqual(['close', 'reload', 'close', 'reload']);
  act(() => root!.unmount());
  root = null;
  mount('files', log);
  expect(document.querySelector('[data-project-panel] [data-files-card]')).not.toBeNull();
});
