// A switch of the project's settings shown on the page: read once per project, changed at once on
// the page and stored. A change the server did not keep goes back, unless the switch was changed
// again meanwhile (by the user, the agent or the setting read in), and a toast says why.
import { useCallback, useEffect, useRef, useState } from 'react';
import { projectConfigApi } from '../lib/api/api.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { useUiStore } from '../stores/ui-store.ts';

export interface ProjectSwitchOptions {
  /** What is shown before the setting is read. */
  initial: boolean;
  /** Whether the setting is read and stored; a switch while false is only shown. True by default. */
  active?: boolean;
  /** The refusal's toast, with `{err}`: a key of the page's texts. */
  failText: string;
}

export interface ProjectSwitch {
  on: boolean;
  /** Shows and stores a value. */
  set(v: boolean): void;
  /** Shows a value someone else stored (the agent's switch). */
  show(v: boolean): void;
}

export function useProjectSwitch(projectId: string, key: string, opts: ProjectSwitchOptions): ProjectSwitch {
  const active = opts.active ?? true;
  const [on, setOn] = useState(opts.initial);
  // A count of every change shown: a refused save goes back only if it is still the last change.
  const turn = useRef(0);
  const show = useCallback((v: boolean) => {
    turn.current++;
    setOn(v);
  }, []);

  useEffect(() => {
    if (!projectId || !active) return;
    let alive = true;
    // A change shown while the read was on its way is newer than the value it brings.
    const asked = turn.current;
    projectConfigApi.read(projectId).then((r: unknown) => {
      const v = (r as { config?: Record<string, unknown> } | null)?.config?.[key];
      if (alive && turn.current === asked && typeof v === 'boolean') show(v);
    }, () => undefined);
    return () => {
      alive = false;
    };
  }, [projectId, active, key, show]);

  const { failText } = opts;
  const set = useCallback((v: boolean) => {
    show(v);
    if (!projectId || !active) return;
    const mine = turn.current;
    projectConfigApi.patch(projectId, { [key]: v }).catch((err: unknown) => {
      if (turn.current === mine) show(!v);
      useUiStore.getState().showToast(translate(failText, { err: (err as Error)?.message ?? String(err) }), 'error');
    });
  }, [projectId, active, key, failText, show]);

  return { on, set, show };
}
