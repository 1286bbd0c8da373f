// The canvas's presence table: every forwarded run event goes through the presence rules, pending
// files are tried again whenever the products on the board change, and a hint from the page sends
// the main sprite to an object for at most 30 seconds unless work follows.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { artifactKeyFor, canvasDirOfId, type ArtifactRoot } from '../../../lib/tool-names.ts';
import { ambientGreeting, MOOD_TICK_MS, workText } from '../../../lib/stage/sprite-seats.ts';
import {
  EMPTY_PRESENCE, MAIN_SPRITE, focusFromRunEvent, presenceHinted, presenceHintExpired, resolvePendingPresence, type PresenceTable, type ResolveTarget,
} from '../../../lib/stage/sprite-presence.ts';

export const HINT_MS = 30_000;

export function useSpritePresence(artifactRoots: readonly ArtifactRoot[]) {
  const [table, setTable] = useState<PresenceTable>(EMPTY_PRESENCE);
  const resolve = useMemo<ResolveTarget>(() => (filePath) => {
    const objectId = artifactKeyFor(filePath, artifactRoots);
    return objectId ? { objectId, zoneId: canvasDirOfId(objectId) } : null;
  }, [artifactRoots]);
  const resolveRef = useRef(resolve);
  resolveRef.current = resolve;

  const onRawEvent = useCallback((ev: Record<string, unknown>) => {
    setTable((t) => focusFromRunEvent(t, ev, resolveRef.current));
  }, []);

  useEffect(() => {
    setTable((t) => resolvePendingPresence(t, resolve));
  }, [resolve]);

  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const presenceHint = useCallback((canvasId: string) => {
    if (!canvasId) return;
    setTable((t) => presenceHinted(t, canvasId, canvasDirOfId(canvasId)));
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setTable(presenceHintExpired);
    }, HINT_MS);
  }, []);
  useEffect(() => () => {
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
  }, []);

  return { table, onRawEvent, presenceHint };
}

/**
 * What the main sprite says: while it works, a word that changes every 5600 ms (the tick is not
 * reset between turns); at rest, one greeting picked when the canvas mounted.
 */
export function useSpriteMood({ presence, working, spriteLine }: { presence: PresenceTable; working: boolean; spriteLine: string | null }) {
  const mainActive = !!presence.get(MAIN_SPRITE)?.active;
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!mainActive) return;
    const t = setInterval(() => setTick((n) => n + 1), MOOD_TICK_MS);
    return () => clearInterval(t);
  }, [mainActive]);
  const ambientText = useMemo(() => ambientGreeting(new Date()), []);
  return { mainActive, workText: workText(tick, working, spriteLine), ambientText };
}
