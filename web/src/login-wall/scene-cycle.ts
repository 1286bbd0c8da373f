// The player of the wall's demo scenes: the first scene stands whole at once; then each scene
// leaves, the next one pins itself up paper by paper, holds still and leaves in turn. The timers
// are armed afresh whenever the scene, the list, `enabled` or the paper count changes, and asked
// then whether the visitor wants reduced motion.
import { useEffect, useRef, useState } from 'react';
import { reducedMotionWanted, sceneDefaultPaperCount, sceneSchedule } from '../lib/settings/settings-atoms.ts';

/** `enter` while pinning up, `leave` while coming down, empty while it stands still. */
export type ScenePhase = 'enter' | 'leave' | '';

export interface SceneCycleOptions {
  /** True by default; false stops the cycle where it is (the narrow wall). */
  enabled?: boolean;
  paperCount?: number;
}

export interface SceneCycle<S> {
  scene: S;
  phase: ScenePhase;
  index: number;
}

export function useSceneCycle<S extends { hold?: number }>(scenes: readonly S[], { enabled = true, paperCount = sceneDefaultPaperCount }: SceneCycleOptions = {}): SceneCycle<S> {
  const [at, setAt] = useState<{ index: number; phase: ScenePhase }>({ index: 0, phase: '' });
  // Read when the cycle re-arms; a change of phase alone does not re-arm it.
  const phase = useRef(at.phase);
  phase.current = at.phase;

  useEffect(() => {
    const events = sceneSchedule(at.index, phase.current === 'enter', scenes, { narrow: !enabled, reducedMotion: reducedMotionWanted(), paperCount });
    const timers = events.map((e) => setTimeout(() => setAt({ index: e.index, phase: e.phase === 'still' ? '' : e.phase }), e.at));
    return () => timers.forEach(clearTimeout);
  }, [at.index, scenes, enabled, paperCount]);

  const index = scenes.length ? at.index % scenes.length : 0;
  return { scene: scenes[index]!, phase: at.phase, index };
}
