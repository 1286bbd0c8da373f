// The models the signed-in user may choose for new sessions, asked once and shared by every screen
// that needs them (the model picker of the home sheet and of a session-less chat, the note that
// says how to set a model up, the home sheet's check before it makes a project). The server learns
// of new models only at a restart, so an answer stays good for a while.
import { useEffect, useState } from 'react';
import { meApi } from '../api/api.ts';
import { hasUsableModel, type ModelReply } from './model-choices.ts';

const FRESH_MS = 30_000;
let cached: { at: number; reply: Promise<ModelReply | null> } | null = null;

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

/** True when the server answered that no model is usable; false while unknown or when one is. */
export async function knownToHaveNoModel(): Promise<boolean> {
  const reply = await loadMyModels();
  return reply !== null && !hasUsableModel(reply);
}

/** The latest answer for a screen: null until it comes. */
export function useMyModels(): ModelReply | null {
  const [reply, setReply] = useState<ModelReply | null>(null);
  useEffect(() => {
    let current = true;
    void loadMyModels().then((r) => current && setReply(r));
    return () => {
      current = false;
    };
  }, []);
  return reply;
}
