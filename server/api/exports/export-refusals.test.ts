// The refusals of the package routes in the reader's language: a package past its size limit is
// refused with the catalogue's text in English for an English page and in Chinese for a Chinese
// one, with the same status and code. The limit is made a few bytes here, so that small files pass it.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

vi.mock('../../lib/exports/package.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/exports/package.ts')>();
  return { ...real, byteBudget: () => real.byteBudget(4) };
});

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

let tmp: TempData;
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let exportsRouter: typeof import('./exports.ts').exportsRouter;

beforeAll(async () => {
  tmp = useTempData('kz-export-refusals-');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  ({ exportsRouter } = await import('./exports.ts'));
});
afterAll(() => tmp?.cleanup());

const app = useRouterApp((a) => a.use('/api/projects', exportsRouter), { user: { id: '_anon', role: 'admin' } });

let pid: string;

beforeEach(() => {
  pid = projects.createProject({ name: 'p', ownerId: '_anon' }).id;
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  writeFiles(desk, { 'my-site/index.html': '<a href="b.html">b</a>', 'my-site/b.html': 'the second page' });
});

describe('a package past its size limit', () => {
  const routes: Array<[string, string, unknown]> = [
    ['the site ZIP', '/site?path=my-site/index.html', null],
    ['the hand-off', '/handoff?path=my-site/index.html', null],
    ['a picked set', '/pick', { paths: ['my-site/index.html', 'my-site/b.html'] }],
  ];
  it.each(routes)('%s is refused in the reader\'s language', async (_label, rest, body) => {
    const answers: Record<string, { status: number; error: string; code: string }> = {};
    for (const [lang, accept] of [['en', 'en-US,en;q=0.9'], ['zh', 'zh-CN,zh;q=0.9']] as const) {
      const init: RequestInit = body === null ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
      const r = await fetch(`${app.base}/api/projects/${pid}/exports${rest}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'Accept-Language': accept } });
      answers[lang] = { status: r.status, ...(await r.json()) };
    }
    expect([answers.en!.status, answers.en!.code, answers.zh!.status, answers.zh!.code]).toEqual([413, 'EXPORT_TOO_LARGE', 413, 'EXPORT_TOO_LARGE']);
    expect(answers.en!.error).not.toMatch(CJK);
    expect(answers.zh!.error).toMatch(/^导出包太大/);
  });
});
