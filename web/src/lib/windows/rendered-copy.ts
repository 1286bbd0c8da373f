/// <reference lib="dom" />
// The rendered copy a window's editing modes show: asked of the page's running frame each time the
// window names a new ask, made inert and kept as a blob address of the app's origin until the next
// one replaces it. A page that does not answer, or answers too much, leaves the window on the
// stored copy, and the window says why.
import { useEffect, useRef, useState } from 'react';
import type { FrameChannel } from './frame-channel.ts';
import { askRenderedPage, baseOfPage, copyAddress, inertCopyOf, SNAPSHOT_WAIT_MS, type SnapshotMiss } from './page-snapshot.ts';

export interface RenderedCopy {
  /** "asking" while the page has not answered this ask; "missed" when the stored copy stands in. */
  status: 'idle' | 'asking' | 'ready' | 'missed';
  /** The copy's address once it came. */
  url: string | null;
  /** Where the page was scrolled when it handed itself over. */
  scroll: { x: number; y: number };
  miss: SnapshotMiss | null;
  /** Raised for every answer: a new copy is a new frame. */
  gen: number;
  /** Whether what is shown answers the page as it stands (not a copy of a page since loaded anew). */
  current: boolean;
}

type Held = Omit<RenderedCopy, 'current'> & { session: string; answered: string | null };

const IDLE: Omit<Held, 'session'> = { status: 'idle', url: null, scroll: { x: 0, y: 0 }, miss: null, gen: 0, answered: null };

/**
 * The copy of the page running behind `channel`, while `want`. The page is asked each time its
 * frame has loaded a page (`loads` counts them), the copy of the last answer shown meanwhile; a
 * page that has not loaded in the time an answer is waited for leaves the stored copy standing in
 * until it has. A new `session` (the page entered anew) drops the last copy at once. `pageUrl` is
 * the page's own address, for the copy's relative addresses.
 */
export function useRenderedCopy(channel: FrameChannel | null, session: string, want: boolean, loads: number, pageUrl: string): RenderedCopy {
  const [held, setHeld] = useState<Held>({ ...IDLE, session });
  const pageRef = useRef(pageUrl);
  pageRef.current = pageUrl;
  const ask = want && channel && loads > 0 ? `${session}|${loads}` : null;
  useEffect(() => {
    if (!want || loads > 0) return;
    const timer = setTimeout(() => setHeld((c) => (c.session === session && c.status === 'ready' ? c : { ...IDLE, status: 'missed', miss: 'timeout', gen: c.gen + 1, session, answered: 'unloaded' })), SNAPSHOT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [want, loads, session]);
  useEffect(() => {
    if (!channel || ask === null) return;
    setHeld((c) => (c.session === session ? { ...c, status: 'asking', miss: null } : { ...IDLE, status: 'asking', gen: c.gen, session }));
    const q = askRenderedPage(channel);
    let alive = true;
    void q.result.then((r) => {
      if (!alive) return;
      const html = r.ok ? inertCopyOf(r.html, baseOfPage(r.html, pageRef.current)) : null;
      setHeld((c) =>
        html && r.ok
          ? { status: 'ready', url: copyAddress(html), scroll: { x: r.x, y: r.y }, miss: null, gen: c.gen + 1, session, answered: ask }
          : { status: 'missed', url: null, scroll: { x: 0, y: 0 }, miss: r.ok ? 'unreadable' : r.miss, gen: c.gen + 1, session, answered: ask },
      );
    });
    return () => {
      alive = false;
      q.cancel();
    };
  }, [channel, session, ask]);
  // A copy replaced or left goes from memory; its frame goes with it.
  useEffect(() => {
    const url = held.url;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [held.url]);
  if (held.session !== session) return { ...IDLE, status: ask === null ? 'idle' : 'asking', gen: held.gen, current: false };
  const { session: _s, answered, ...shown } = held;
  return { ...shown, current: shown.status !== 'asking' && (answered === ask || (ask === null && answered === 'unloaded')) };
}
