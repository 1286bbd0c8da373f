// @vitest-environment happy-dom
// The home page whose project list read fails: the list says it did not load, and the counts
// beside it (the head's and the day note's) say nothing rather than "0 projects" until a retry
// reads the list; a read again after one that worked (the one after the sample is claimed) keeps
// what the page showed and says above it that the read failed.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { HomePage } from './HomePage.tsx';

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useProjectsStore.setState({ projects: [], hydrated: false, hydrating: false, error: null });
});
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('a project list read that fails', () => {
  it('shows no count of zero projects, and the real count once a retry reads the list', async () => {
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (!/^\/api\/projects(\?|$)/.test(url)) return json(404, { error: 'no route', code: 'NOT_FOUND' });
        return ++reads === 1 ? json(500, { error: '服务出错', code: 'INTERNAL' }) : json(200, { projects: [{ id: 'p1', name: '海报', updatedAt: new Date().toISOString() }] });
      }),
    );
    await dom.render(
      <MemoryRouter initialEntries={['/']}>
        <HomePage />
      </MemoryRouter>,
    );
    await dom.settle();
    const count = () => dom.host.querySelector('.kzd-head .n')?.textContent;
    const noteLines = () => [...dom.host.querySelectorAll('[data-day-note] .l')].map((l) => l.textContent);

    const failed = dom.host.querySelector('[data-projects-error]');
    expect(failed?.textContent).toContain('服务出错');
    expect(count()).toBe('最近删除');
    expect(noteLines()).toEqual([]);

    await act(async () => failed!.querySelector('button')!.click());
    await dom.settle();
    expect(reads).toBe(2);
    expect(dom.host.querySelector('[data-project-card="p1"]')).not.toBeNull();
    expect(count()).toBe('1 个项目 · 最近删除');
    expect(noteLines()).toEqual(['手上 1 件', '这周动过 1 件']);
  });
});

describe('a project list read again that fails', () => {
  it('keeps what the first read showed, says the failure above it, and a retry reads the list again', async () => {
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // The first read finds nothing, so the page claims the sample; the read after the claim fails.
        if (/^\/api\/projects(\?|$)/.test(url)) {
          reads += 1;
          if (reads === 1) return json(200, { projects: [] });
          if (reads === 2) return json(500, { error: '服务出错', code: 'INTERNAL' });
          return json(200, { projects: [{ id: 'sample1', name: '示例', isSample: true, updatedAt: new Date().toISOString() }] });
        }
        if (url === '/api/onboarding/sample' && init.method === 'POST') return json(200, { seeded: true, projectId: 'sample1' });
        return json(404, { error: 'no route', code: 'NOT_FOUND' });
      }),
    );
    await dom.render(
      <MemoryRouter initialEntries={['/']}>
        <HomePage />
      </MemoryRouter>,
    );
    await vi.waitFor(() => expect(reads).toBe(2));
    await dom.settle();

    expect(dom.host.querySelector('[data-projects-error]')).toBeNull();
    expect(dom.host.querySelector('[data-empty-projects]')).not.toBeNull();
    const told = dom.host.querySelector('[data-projects-refresh-error]');
    expect(told?.textContent).toContain('服务出错');

    await act(async () => told!.querySelector('button')!.click());
    await dom.settle();
    expect(reads).toBe(3);
    expect(dom.host.querySelector('[data-projects-refresh-error]')).toBeNull();
    expect(dom.host.querySelector('[data-project-card="sample1"]')).not.toBeNull();
  });
});
