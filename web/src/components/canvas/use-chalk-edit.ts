// Chalk edit mode of a board: the project's setting, the agent's switch and the toolbar's toggle.
// A toggle is shown at once and saved to the project; a save the server refuses is taken back
// (unless the mode was switched again meanwhile) and says why.
import { useCallback, useEffect, useRef, useState } from 'react';
import { projectConfigApi } from '../../lib/api/api.ts';
import { onAppEvent } from '../../lib/api/app-events.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useUiStore } from '../../stores/ui-store.ts';

export function useChalkEdit(projectId: string): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // What is shown, and a count of every change to it: a refused save goes back only if it is still the last change.
  const shown = useRef({ on: false, turn: 0 });
  const show = useCallback((v: boolean) => {
    shown.current = { on: v, turn: shown.current.turn + 1 };
    setOn(v);
  }, []);

  useEffect(() => {
    show(false);
    let alive = true;
    projectConfigApi.read(projectId).then((r: unknown) => {
      const v = (r as { config?: { chalk_edit?: unknown } } | null)?.config?.chalk_edit;
      if (alive && typeof v === 'boolean') show(v);
    }, () => undefined);
    const off = onAppEvent<{ on?: unknown }>('kz:chalk-edit', (ev) => show(!!ev.detail?.on));
    return () => {
      alive = false;
      off();
    };
  }, [projectId, show]);

  const toggle = useCallback(() => {
    const next = !shown.current.on;
    show(next);
    const turn = shown.current.turn;
    projectConfigApi.patch(projectId, { chalk_edit: next }).catch((err: unknown) => {
      if (shown.current.turn === turn) show(!next);
      useUiStore.getState().showToast(translate('板书编辑没存上：{err}', { err: (err as Error)?.message ?? String(err) }), 'error');
    });
  }, [projectId, show]);

  return [on, toggle];
}
