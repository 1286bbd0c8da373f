// @vitest-environment happy-dom
// The recently deleted panel: the retention line it opens with, in each language.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { TrashPanel } from './TrashPanel.tsx';

const dom = useTestRoot();

afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale('zh-CN', { explicit: false });
});

describe('the trash panel', () => {
  it.each<[UiLocale, number, string]>([
    ['en', 1, 'Deleted projects stay here for 1 day, then are permanently deleted.'],
    ['en', 7, 'Deleted projects stay here for 7 days, then are permanently deleted.'],
    ['zh-CN', 1, '删除的项目在这里保留 1 天，到期自动永久删除。'],
  ])('in %s with a retention of %i days reads "%s"', async (locale, days, line) => {
    setUiLocale(locale, { explicit: false });
    stubJsonFetch(() => [200, { retentionDays: days, projects: [] }]);
    await dom.render(<TrashPanel show onClose={() => undefined} />);
    await dom.settle();
    expect(document.body.querySelector('[data-trash-panel] p')!.textContent).toBe(line);
  });
});
