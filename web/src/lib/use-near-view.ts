// Whether an element has come near the window's visible part: set once it lies within `margin`
// pixels below (or above) what is in view, and never cleared. A list of many pictures asks only for
// those in view and the next row, instead of the browser's own lazy margin of a few screens.
import { useEffect, useState, type RefObject } from 'react';

export function useNearView(ref: RefObject<Element | null>, margin = 240): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          seen.disconnect();
        }
      },
      { rootMargin: `${margin}px 0px ${margin}px 0px` },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [ref, near, margin]);
  return near;
}
