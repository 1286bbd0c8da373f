// The site notice on a real database: which one is current, expiry, retiring, refusals.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/helpers.ts';
import { useTempData } from '../../test/support/temp-data.ts';

type Notices = typeof import('./stores/notice-store.ts');

const tmp = useTempData('kz-notices-');
let n: Notices;
let db: typeof import('./db.ts')['default'];
let loadLines: string[];

beforeAll(async () => {
  ({ lines: loadLines } = await captureLog(async () => {
    n = await import('./stores/notice-store.ts');
    db = (await import('./db.ts')).default;
    // The issue ledger comes up on the same new database.
    await import('./stores/issues-store.ts');
  }));
});
afterAll(() => tmp.cleanup());
afterEach(() => {
  n.retireAllNotices();
  vi.useRealTimers();
});

describe('site notices', () => {
  it('makes the newest active, unexpired notice current; within one second the one sent last', () => {
    expect(n.getActiveNotice()).toBeNull();
    const first = n.createNotice({ body: '  今晚 23:00 重启  ', level: 'warn' });
    const second = n.createNotice({ body: '改一下：23:30 重启' });
    expect(first).toEqual({ id: expect.stringMatching(/^nt_[0-9a-z]+_[0-9a-z]{4}$/), body: '今晚 23:00 重启', level: 'warn', active: true, expiresAt: null, createdAt: expect.any(String) });
    // Both in one second, whatever the clock did between the two.
    db.prepare("UPDATE notices SET created_at = '2030-01-01 00:00:00' WHERE id IN (?, ?)").run(first.id, second.id);
    expect(n.getActiveNotice()).toEqual({ ...second, level: 'info', createdAt: '2030-01-01 00:00:00' });
    // Retiring the current one brings back the next newest.
    expect(n.retireNotice(second.id)).toBe(true);
    expect(n.getActiveNotice()?.id).toBe(first.id);
    expect(n.retireNotice(second.id)).toBe(true);
    expect(n.retireNotice('nt_nope')).toBe(false);
    expect(n.getNotice(second.id)).toMatchObject({ active: false });
    expect(n.getNotice('nt_nope')).toBeNull();
  });

  it.each([0, -1, 'x', '2', Number.NaN, Number.POSITIVE_INFINITY])('never expires with expiresInHours %s', (hours) => {
    expect(n.createNotice({ body: 'b', expiresInHours: hours }).expiresAt).toBeNull();
  });

  // An end past the year 9999 has no `YYYY-MM-DD HH:MM:SS` text: it would sort before every real
  // time (and so show never) or be no date at all.
  it.each([1e8, 1e9, 1e12, Number.MAX_VALUE])('lasts until retired with an end past the year 9999 (%s hours), and is shown', (hours) => {
    const notice = n.createNotice({ body: 'for good', expiresInHours: hours });
    expect(notice.expiresAt).toBeNull();
    expect(n.getActiveNotice()?.id).toBe(notice.id);
  });

  it('expires after the hours given, staying active and listed', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours ago, for one and a half hours: past by now.
    vi.setSystemTime(Date.now() - 2 * 3_600_000);
    const old = n.createNotice({ body: 'old', expiresInHours: 1.5 });
    vi.useRealTimers();
    expect(old.expiresAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(n.getActiveNotice()).toBeNull();
    const fresh = n.createNotice({ body: 'fresh', expiresInHours: 1 });
    expect(n.getActiveNotice()?.id).toBe(fresh.id);
    expect(n.getNotice(old.id)).toMatchObject({ active: true });
  });

  it('stores at most 500 characters and refuses an empty body or another level', () => {
    expect(n.createNotice({ body: '长'.repeat(600) }).body).toHaveLength(500);
    // An emoji across the limit goes whole: the row holds no half of it.
    expect(n.createNotice({ body: `${'长'.repeat(499)}😀` }).body).toBe('长'.repeat(499));
    expect(() => n.createNotice({ body: '   ' })).toThrow('notice body 不能为空');
    expect(() => n.createNotice({})).toThrow('notice body 不能为空');
    expect(() => n.createNotice({ body: 'x', level: 'urgent' })).toThrow('level 只能是 info / warn / alert');
  });

  it('lists newest first, 50 by default and never more than 200; retires all the active ones at once', () => {
    db.exec('DELETE FROM notices');
    const insert = db.transaction(() => {
      for (let i = 0; i < 210; i++) n.createNotice({ body: `n${i}` });
    });
    insert();
    expect(n.listNotices()).toHaveLength(50);
    expect(n.listNotices(500)).toHaveLength(200);
    expect(n.listNotices(2).map((x) => x.body)).toEqual(['n209', 'n208']);
    n.retireNotice(n.listNotices(1)[0]!.id);
    expect(n.retireAllNotices()).toBe(209);
    expect(n.retireAllNotices()).toBe(0);
    expect(n.getActiveNotice()).toBeNull();
  });
});

describe('a new database', () => {
  it('sets up its tables without a word', () => {
    expect(loadLines.filter((l) => l.startsWith('[issues]'))).toEqual([]);
  });
});
