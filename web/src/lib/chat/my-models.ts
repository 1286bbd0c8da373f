// The models the signed-in user may choose for new sessions, asked once and shared by every screen
// that needs them (the model picker of the home sheet and of a session-less chat, the note that
// says how to set a model up, the home sheet's check before it makes a project, the settings'
// list). The answer changes whenever the server's models do: a key saved in the settings counts at
// once. So it is asked again after every save of the settings, when the user comes back to the page
// (another tab may have saved a key), when the server says its models changed, and when a turn is
// refused for want of a model; every screen that shows it follows.
import { useEffect, useState } from 'react';
import { meApi } from '../api/api.ts';
import { hasUsableModel, type ModelReply } from './model-choices.ts';

const FRESH_MS = 30_000;
let cached: { at: number; reply: Promise<ModelReply | null> } | null = null;
let generation = 0;
const listeners = new Set<() => void>();

/** The user's models; a failed request answers null and is asked again next time. */
export function loadMyModels(now: number = Date.now()): Promise<ModelReply | null> {
  if (cached && now - cached.at < FRESH_MS) return cached.reply;
  const reply = (meApi.models() as Promise<ModelReply>).then(
    (r) => r ?? null,
    () => {
      cached = null;
      return null;
    },
  );
  cached = { at: now, reply };
  return reply;
}

/** Forgets the answer and has every screen that shows it ask again. */
export function refreshMyModels(): void {
  cached = null;
  generation += 1;
  for (const listener of [...listeners]) listener();
}

/** The number of refreshes so far: a screen with a request of its own repeats it when this moves. */
export function modelsGeneration(): number {
  return generation;
}

// Coming back to the page (a focus, a tab shown again) asks again: the models may have changed
// meanwhile, in the settings of another tab or by a key written into the data folder.
let watching = false;
/** A focus right after an answer (a click into a frame and back) asks nothing. */
const RETURN_QUIET_MS = 2000;
function watchReturns(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const back = () => {
    if (listeners.size === 0 || (cached && Date.now() - cached.at < RETURN_QUIET_MS)) return;
    refreshMyModels();
  };
  window.addEventListener('focus', back);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') back();
  });
}

/** Re-renders its screen on every refresh; answers the current generation. */
export function useModelsGeneration(): number {
  const [seen, setSeen] = useState(generation);
  useEffect(() => {
    watchReturns();
    const listener = () => setSeen(generation);
    listeners.add(listener);
    // A refresh between the first render and this effect is not missed.
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return seen;
}

/** True when the server answered that no model is usable; false while unknown or when one is. */
export async function knownToHaveNoModel(): Promise<boolean> {
  const reply = await loadMyModels();
  if (reply === null || hasUsableModel(reply)) return false;
  // An answer of no model is asked again before it stops anything: a key may have come since.
  refreshMyModels();
  const fresh = await loadMyModels();
  return fresh !== null && !hasUsableModel(fresh);
}

/** The latest answer for a screen: null until the first comes; the last one stays while a refresh is asked. */
export function useMyModels(): ModelReply | null {
  const [reply, setReply] = useState<ModelReply | null>(null);
  const gen = useModelsGeneration();
  useEffect(() => {
    let current = true;
    void loadMyModels().then((r) => {
      if (current && r) setReply(r);
    });
    return () => {
      current = false;
    };
  }, [gen]);
  return reply;
}
