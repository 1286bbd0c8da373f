// Opening an object the agent previews: at once when the canvas has it, else as soon as it is
// seated (it may show up only with the next listing). Only the latest such request is kept.
import { useCallback, useEffect, useRef } from 'react';
import type { CanvasObject } from '../../lib/board/card-kinds.ts';

export interface DeferredOpenDeps {
  positionedRef: { current: readonly CanvasObject[] };
  objectsRef: { current: readonly CanvasObject[] };
  positioned: readonly CanvasObject[];
  primaryOpenRef: { current: (o: CanvasObject, previewPath?: string | null) => void };
  followToObject(id: string): void;
}

export function useDeferredOpen({ positionedRef, objectsRef, positioned, primaryOpenRef, followToObject }: DeferredOpenDeps): (objectId: string, previewPath?: string | null) => void {
  const pending = useRef<{ id: string; previewPath: string | null } | null>(null);
  const followRef = useRef(followToObject);
  followRef.current = followToObject;
  const run = useCallback((o: CanvasObject, previewPath: string | null) => {
    primaryOpenRef.current(o, previewPath);
    followRef.current(o.id);
  }, [primaryOpenRef]);
  const open = useCallback((objectId: string, previewPath: string | null = null) => {
    const o = positionedRef.current.find((p) => p.id === objectId) ?? objectsRef.current.find((p) => p.id === objectId);
    if (o) {
      pending.current = null;
      run(o, previewPath);
    } else pending.current = { id: objectId, previewPath };
  }, [positionedRef, objectsRef, run]);
  useEffect(() => {
    const want = pending.current;
    if (!want) return;
    const o = positioned.find((p) => p.id === want.id);
    if (!o) return;
    pending.current = null;
    run(o, want.previewPath);
  }, [positioned, run]);
  return open;
}
