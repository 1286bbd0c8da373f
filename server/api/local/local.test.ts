// The local routes in-process, where the real server cannot be made to fail: a model table that
// cannot be rebuilt after a key change, an issue report the store cannot keep, and the bounds of
// a model check's time-out.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

const rebuild = vi.hoisted(() => ({ fail: false, calls: 0 }));
vi.mock('../../engine/agent/models/model-index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../engine/agent/models/model-index.ts')>();
  return {
    ...real,
    rebuildModelIndex: () => {
      rebuild.calls += 1;
      if (rebuild.fail) throw new Error('slot file half written');
      return real.rebuildModelIndex();
    },
  };
});

let local: typeof import('./local.ts');
let db: typeof import('../../lib/db.ts').default;
const t = withTempData('kz-local-routes-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  local = await import('./local.ts');
  db = (await import('../../lib/db.ts')).default;
});
const app = useRouterApp((a) => a.use('/api/local', local.localRouter), { user: { id: '_anon', role: 'admin' } });

describe('a key change whose model table cannot be rebuilt', () => {
  beforeEach(() => {
    rebuild.calls = 0;
  });

  it('keeps the key and the old table, and says so in the log', async () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    rebuild.fail = true;
    const r = await request(app.base, { method: 'PUT', path: '/api/local/env', json: { values: { KESTRANE_EXA_KEY: 'exa-1' } } });
    rebuild.fail = false;
    expect(r.status, r.text).toBe(200);
    expect(r.json().changed).toEqual(['KESTRANE_EXA_KEY']);
    expect(rebuild.calls).toBe(1);
    expect(warned).toContain('[local] 改钥匙后重建模型表失败，沿用旧表：slot file half written');
    expect(fs.readFileSync(path.join(t.dataRoot, '.env'), 'utf8')).toBe('KESTRANE_EXA_KEY=exa-1\n');
    vi.restoreAllMocks();
  });
});

describe('an issue report the store cannot keep', () => {
  it('answers the failure and queues nothing for the site', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    db.exec("CREATE TRIGGER refuse_issues BEFORE INSERT ON issues BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const r = await request(app.base, { method: 'POST', path: '/api/local/issues', json: { summary: '导出按钮没反应了', detail: 'x' } });
      expect([r.status, r.json()]).toEqual([500, { error: '问题报告没能记下：问题库写入失败', code: 'ISSUE_NOT_RECORDED' }]);
      expect(fs.existsSync(path.join(t.dataRoot, 'issue-outbox.jsonl'))).toBe(false);
    } finally {
      db.exec('DROP TRIGGER refuse_issues');
      warn.mockRestore();
    }
    const kept = await request(app.base, { method: 'POST', path: '/api/local/issues', json: { summary: '导出按钮没反应了', detail: 'x' } });
    expect([kept.status, kept.json()]).toEqual([201, { ok: true }]);
    expect(fs.readFileSync(path.join(t.dataRoot, 'issue-outbox.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

describe('the time-out of a model check', () => {
  it.each([
    ['1000', 5000],
    ['600000', 120_000],
    [undefined, 45_000],
    ['0', 45_000],
    ['abc', 45_000],
    ['30000', 30_000],
  ])('timeoutMs %s runs %i ms', (raw, ms) => {
    expect(local.probeTimeoutOf(raw)).toBe(ms);
  });
});
