// A sensitive account action that may first need the user to prove it is them: a refusal with
// `REAUTH_REQUIRED` opens the re-authentication dialog at the named slot, which runs the action
// again once the user has passed.
import { useCallback, useRef, useState } from 'react';
import { isReauthRequired } from './settings-atoms.ts';

export type ReauthAsk = (slot: string, retry: () => void) => void;

export interface ReauthAction {
  busy: boolean;
  err: unknown;
  setErr: (err: unknown) => void;
  run: (action: () => Promise<unknown> | unknown) => Promise<void>;
}

export function useReauthAction(ask: ReauthAsk, slot: string): ReauthAction {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState<unknown>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  const run = useCallback(
    async (action: () => Promise<unknown> | unknown) => {
      setBusy(true);
      setErr(null);
      try {
        await action();
      } catch (e) {
        if (isReauthRequired(e)) askRef.current(slot, () => void run(action));
        else setErr(e);
      } finally {
        setBusy(false);
      }
    },
    [slot],
  );
  return { busy, err, setErr, run };
}
