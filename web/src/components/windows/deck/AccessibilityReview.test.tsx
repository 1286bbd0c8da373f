// @vitest-environment happy-dom
// The accessibility review follows the page it is given: when the deck's document goes (the
// preview's deck runs in an origin of its own, the code tab shows none), neither the findings of
// the page scanned before nor a scan that was still waiting stay on screen.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { AccessibilityReview } from './AccessibilityReview.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  setUiLocale('en', { explicit: false });
});
afterEach(() => {
  vi.useRealTimers();
  setUiLocale('zh-CN', { explicit: false });
});
const dom = useTestRoot();

function pageDoc(body: string): Document {
  const doc = document.implementation.createHTMLDocument('deck');
  doc.body.innerHTML = body;
  return doc;
}

const review = (frameDoc: Document | null) => <AccessibilityReview anchorButton={null} onClose={() => {}} frameDoc={frameDoc} />;
const warnings = () => [...dom.host.querySelectorAll('[data-a11y-finding="warn"] [data-a11y-label]')].map((n) => n.textContent);
const body = () => dom.host.querySelector('[data-a11y-body]')!.textContent;
const rescanDisabled = () => dom.host.querySelector<HTMLButtonElement>('[data-a11y-rescan]')!.disabled;
const scanDone = () => act(() => void vi.advanceTimersByTime(400));

describe('the accessibility review when the page goes', () => {
  it.each([
    ['after its scan', true],
    ['while its scan waits', false],
  ])('%s lists nothing of the page before and scans the next one', (_when, scannedFirst) => {
    dom.renderNow(review(pageDoc('<h1>Old</h1><img src="a.png">')));
    if (scannedFirst) {
      scanDone();
      expect(warnings()).toContain('Some images lack alt text');
    }

    dom.rerender(review(null));
    scanDone();
    expect(warnings()).toEqual([]);
    expect(body()).toBe('No page to scan: pages are scanned in Edit');
    expect(rescanDisabled()).toBe(true);

    dom.rerender(review(pageDoc('<h2>New</h2><button></button>')));
    expect(body()).toBe('Scanning…');
    scanDone();
    expect(warnings()).toEqual(['Some buttons lack text or aria-label', '<html> has no lang attribute']);
    expect(rescanDisabled()).toBe(false);
  });
});
