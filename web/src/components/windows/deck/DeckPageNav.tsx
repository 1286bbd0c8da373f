// The deck's page navigator: a pill at the foot of the stage with the page shown and a step back
// and forward (also the Left and Right keys). The page shown is the one most in view, watched by an
// intersection observer of the deck's own window; the pages are collected again whenever the
// page's element tree changes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { isTypingTarget } from '../../../lib/selection/board-hit.ts';
import { stepPage } from '../../../lib/windows/deck-panels.ts';
import { terminalPalette, withAlpha } from '../../../lib/theme.tsx';
import { ChatIcon } from '../../chat/chat-icons.tsx';

type FrameWindow = Window & typeof globalThis;

function pagesOf(doc: Document): Element[] {
  try {
    return Array.from(doc.querySelectorAll('section[data-page]'));
  } catch {
    return [];
  }
}

export function DeckPageNav({ active, frameDoc }: { active: boolean; frameDoc: Document | null }) {
  const [pages, setPages] = useState<Element[]>([]);
  const [current, setCurrent] = useState(0);
  const pagesRef = useRef<Element[]>([]);
  const currentRef = useRef(0);
  // The page a step is scrolling to: the pages the smooth scroll passes on its way do not count.
  // The page last seen most in view is kept, and shown once the scroll has ended elsewhere.
  const heading = useRef<number | null>(null);
  const lastSeen = useRef<number | null>(null);
  const release = useRef<() => void>(() => undefined);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(releaseTimer.current), []);
  release.current = () => {
    if (heading.current === null) return;
    heading.current = null;
    if (lastSeen.current !== null && lastSeen.current !== currentRef.current) setCurrent(lastSeen.current);
  };
  pagesRef.current = pages;
  currentRef.current = current;

  useEffect(() => {
    if (!active || !frameDoc) {
      setPages([]);
      return;
    }
    const win = frameDoc.defaultView as FrameWindow | null;
    let seen: IntersectionObserver | null = null;
    let tree: MutationObserver | null = null;
    const collect = () => {
      const list = pagesOf(frameDoc);
      setPages(list);
      seen?.disconnect();
      seen = null;
      // Each report holds only the pages that crossed a threshold: a page on its way out (or in)
      // is compared with what every other page last reported, not with the others in its report.
      const ratios = new Map<Element, number>();
      try {
        const Observer = win?.IntersectionObserver ?? IntersectionObserver;
        seen = new Observer(
          (entries) => {
            for (const e of entries) ratios.set(e.target, e.isIntersecting ? e.intersectionRatio : 0);
            let at = -1;
            let most = 0;
            list.forEach((p, i) => {
              const r = ratios.get(p) ?? 0;
              if (r > most) {
                most = r;
                at = i;
              }
            });
            if (at < 0) return;
            lastSeen.current = at;
            if (heading.current !== null && at !== heading.current) return;
            heading.current = null;
            setCurrent(at);
          },
          // A page wholly in view reports so: of two pages that both passed 0.6, it is the one.
          { root: frameDoc, threshold: [0.35, 0.6, 1] },
        );
        for (const p of list) seen.observe(p);
      } catch {
        // No observer: the step buttons still turn pages.
      }
    };
    collect();
    const ended = () => release.current();
    win?.addEventListener('scrollend', ended, true);
    try {
      const Observer = win?.MutationObserver ?? MutationObserver;
      tree = new Observer(() => {
        // Only a change of the element tree collects again, not a text or an attribute.
        collect();
      });
      if (frameDoc.body) tree.observe(frameDoc.body, { childList: true, subtree: true });
    } catch {
      tree = null;
    }
    return () => {
      seen?.disconnect();
      tree?.disconnect();
      win?.removeEventListener('scrollend', ended, true);
    };
  }, [active, frameDoc]);

  const count = pages.length;
  const step = (d: number) => {
    const list = pagesRef.current;
    if (!list.length) return;
    const next = stepPage(currentRef.current, d, list.length);
    heading.current = next;
    currentRef.current = next;
    setCurrent(next);
    // A scroll that never reports its end (nothing to scroll) lets go of the page after a while.
    clearTimeout(releaseTimer.current);
    releaseTimer.current = setTimeout(() => release.current(), 1500);
    try {
      list[next]?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      // A page that cannot scroll stays where it is.
    }
  };

  // Bound in the commit that shows the navigator, so a key pressed as soon as the count is on
  // screen already steps.
  useLayoutEffect(() => {
    if (!active || count < 2) return;
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      if (isTypingTarget(e.target)) return;
      e.preventDefault();
      step(e.key === 'ArrowLeft' ? -1 : 1);
    };
    window.addEventListener('keydown', key);
    try {
      frameDoc?.addEventListener('keydown', key);
    } catch {
      // The frame's page went.
    }
    return () => {
      window.removeEventListener('keydown', key);
      try {
        frameDoc?.removeEventListener('keydown', key);
      } catch {
        // As above.
      }
    };
  }, [active, count, frameDoc]);

  if (!active || count < 2) return null;
  const shown = Math.min(current, count - 1);
  const button = (dir: -1 | 1) => {
    const disabled = dir < 0 ? shown === 0 : shown === count - 1;
    return (
      <button
        type="button"
        data-page-step={dir < 0 ? 'prev' : 'next'}
        disabled={disabled}
        title={translate(dir < 0 ? '上一页（←）' : '下一页（→）')}
        aria-label={translate(dir < 0 ? '上一页（←）' : '下一页（→）')}
        onClick={() => step(dir)}
        style={{ width: 26, height: 26, borderRadius: '50%', border: 'none', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent', color: terminalPalette.ink, cursor: disabled ? 'default' : 'pointer' }}
      >
        <ChatIcon name={dir < 0 ? 'arrowLeft' : 'arrowRight'} size={14} style={{ opacity: disabled ? 0.3 : 1 }} />
      </button>
    );
  };
  return (
    <div
      data-deck-page-nav=""
      style={{
        position: 'absolute', left: '50%', bottom: 16, transform: 'translateX(-50%)', zIndex: 30, pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 4, padding: '3px 6px',
        borderRadius: 999, background: withAlpha(terminalPalette.bg, 0.88), color: terminalPalette.ink, boxShadow: '0 4px 14px rgba(0,0,0,0.22)', userSelect: 'none',
      }}
    >
      {button(-1)}
      <span data-page-label="" style={{ minWidth: 48, textAlign: 'center', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>{`${shown + 1} / ${count}`}</span>
      {button(1)}
    </div>
  );
}
