// @vitest-environment happy-dom
// The export dialog against a real server: reopened, it shows the list of its last opening at once,
// and ticks made there before the fresh list arrives stay where their items are still listed.
import fs from 'node:fs';
import path from 'node:path';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { setUiLocale } from '../web/src/lib/i18n/i18n.ts';
import { ExportDialog } from '../web/src/components/project/ExportMenu.tsx';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { waitFor } from './support/wait.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const srv = useServer();
let root: Root;

beforeAll(() => {
  // The page's relative requests go to the real server.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const r = await request(srv.server.url, { method: init.method ?? 'GET', path: url, ...(typeof init.body === 'string' ? { body: init.body, headers: { 'content-type': 'application/json' } } : {}) });
    return new Response(r.text, { status: r.status, headers: { 'content-type': String(r.headers['content-type'] ?? 'application/json') } });
  });
});
afterAll(() => {
  act(() => root?.unmount());
  vi.unstubAllGlobals();
});

const item = (id: string) => document.querySelector<HTMLElement>(`[data-export-item="${id}"]`);
const box = (id: string) => item(id)?.querySelector<HTMLInputElement>('input[type="checkbox"]') ?? null;

it('keeps the ticks made on the stale list that the fresh list still holds', async () => {
  const { pid, desk } = await srv.newDesk('勾选', { 'a.png': 'A', 'b.png': 'B', 'c.png': 'C' });
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  const render = (open: boolean) => act(() => root.render(createElement(ExportDialog, { open, onClose: () => undefined, projectId: pid, initialType: 'image', onToast: () => undefined })));
  render(true);
  await waitFor(() => item('c.png') !== null, { what: 'the first list' });
  render(false);
  fs.rmSync(path.join(desk, 'c.png'));

  render(true);
  // The list of the last opening is up before the fresh one can have come back.
  act(() => box('b.png')!.click());
  act(() => box('c.png')!.click());
  expect([box('b.png')!.checked, box('c.png')!.checked]).toEqual([true, true]);

  await waitFor(() => item('c.png') === null, { what: 'the fresh list' });
  expect([box('a.png')!.checked, box('b.png')!.checked]).toEqual([false, true]);
  expect(document.querySelector('[data-export-run]')!.textContent).toBe('导出选中的 1 个');

  // Opened again without a touch: the fresh list starts with nothing ticked.
  render(false);
  render(true);
  await waitFor(() => document.querySelector('[data-export-run]')!.textContent === '导出选中的 0 个', { what: 'a fresh start' });
});
