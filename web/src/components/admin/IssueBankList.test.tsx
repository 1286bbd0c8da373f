// @vitest-environment happy-dom
// A card's status word is the one the status filter above the list names, in the page's
// language, not the service's status code.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Issue } from '../../lib/api/admin-api.ts';
import { setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { IssueCard } from './IssueBankList.tsx';

/**
 * One test root serves all the cases; each renders its card into it and reads the result back
 * through `dom.host`.
 */
const dom = useTestRoot();
// The locale is shared by the whole module, so it is set back after each test. The cases further
// down look for Chinese words such as 首次 and would fail if English were left on.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * Builds the least a card needs; the cast covers the fields left out. Only the status varies, so a
 * difference in the word comes from the status or the locale.
 */
const issue = (status: string): Issue =>
  ({ id: 'i1', source: 'auto', kind: 'bug', summary: 's', count: 1, status, firstSeen: '2025-06-01 00:00:00', lastSeen: '2025-06-01 00:00:00' }) as Issue;

// Two cases stand apart from the translated ones: `snoozed` is a status with no label and shows
// its own code in the brackets, and `open` draws no status element at all.
describe('the status word of an issue card', () => {
  it.each<[UiLocale, string, string | null]>([
    ['zh-CN', 'ack', '[已知]'],
    ['zh-CN', 'ignored', '[忽略]'],
    ['zh-CN', 'closed', '[已修]'],
    ['en', 'ack', '[Known]'],
    ['en', 'ignored', '[Ignored]'],
    ['en', 'closed', '[Fixed]'],
    ['zh-CN', 'snoozed', '[snoozed]'],
    ['zh-CN', 'open', null],
  ])('in %s, a card of status %s reads %j', (locale, status, word) => {
    setUiLocale(locale, { explicit: false });
    dom.renderNow(<IssueCard issue={issue(status)} onAction={() => undefined} />);
    // A missing element gives undefined through `?.`, which `?? null` turns into the null the
    // table expects for `open`.
    expect(dom.host.querySelector('[data-issue-status]')?.textContent ?? null).toBe(word);
  });
});

describe('the first and last times in an issue card\'s detail', () => {
  it('are the service\'s UTC times shown in the reader\'s own zone, the day included', () => {
    const zone = process.env.TZ;
    // The zone is fixed so that the expected texts hold on a machine in any zone.
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Shanghai is eight hours ahead of UTC, so both times cross midnight: 20:30:05 on 1 June
      // becomes 04:30:05 on 2 June, and 16:00:00 on 2 June becomes 00:00:00 on 3 June.
      const late: Issue = { ...issue('open'), firstSeen: '2025-06-01 20:30:05', lastSeen: '2025-06-02 16:00:00' };
      dom.renderNow(<IssueCard issue={late} onAction={() => undefined} />);
      // The times stand in the detail, which is not in the page until the summary is clicked.
      // `act` lets React finish that update before the text is read.
      act(() => (dom.host.querySelector('[data-issue-summary]') as HTMLButtonElement).click());
      const where = dom.host.querySelector('[data-issue-where]')?.textContent ?? '';
      expect(where).toContain('首次 2025-06-02 04:30:05');
      expect(where).toContain('最近 2025-06-03 00:00:00');
    } finally {
      // Environment values are strings, so assigning undefined would store the word "undefined" as
      // the zone; an unset variable has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('keeps a time it cannot read as the service wrote it', () => {
    dom.renderNow(<IssueCard issue={{ ...issue('open'), firstSeen: 'sometime' }} onAction={() => undefined} />);
    act(() => (dom.host.querySelector('[data-issue-summary]') as HTMLButtonElement).click());
    expect(dom.host.querySelector('[data-issue-where]')?.textContent ?? '').toContain('首次 sometime');
  });
});
