// Where the wall's demo scenes and the invisible check of the hosted wall plug in. Both are still
// still: the scene draws nothing, the cycle does nothing and the probe sends nothing.

export function LoginScene(_props: { scene?: string; phase?: string }) {
  return <div className="kz-wall-scene" data-login-scene="" aria-hidden="true" />;
}

/** The cycle through `loginScenes`; while it is still, the first scene stands. */
export function useSceneCycle(scenes: readonly string[], _paperCount: number, _enabled: boolean): { scene: string; phase: 'still' } {
  return { scene: scenes[0] ?? '', phase: 'still' };
}

export const loginScenes: readonly string[] = Object.freeze(['coffee', 'tibet', 'engine']);

/** Reports how the invisible check fares on this tab's wall; nothing to report yet. */
export function probeTurnstile(_page: string): void {}
