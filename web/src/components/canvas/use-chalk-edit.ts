// Chalk edit mode of a board: the project's setting, the agent's switch and the toolbar's toggle.
// A toggle is shown at once and saved to the project; a save the server refuses is taken back
// (unless the mode was switched again meanwhile) and says why.
import { useCallback, useEffect, useRef } from 'react';
import { onAppEvent } from '../../lib/api/app-events.ts';
import { useProjectSwitch } from '../use-project-switch.ts';

export function useChalkEdit(projectId: string): [boolean, () => void] {
  // Another project starts off until its setting is read. The reset runs before the read goes out:
  // counted after it, it would pass for a newer change and the setting read in would be dropped.
  const showRef = useRef<(v: boolean) => void>(() => undefined);
  useEffect(() => {
    showRef.current(false);
  }, [projectId]);
  const mode = useProjectSwitch(projectId, 'chalk_edit', { initial: false, failText: '板书编辑没存上：{err}' });
  const { show, set, on } = mode;
  showRef.current = show;

  // The agent's switch is shown as it comes.
  useEffect(() => onAppEvent<{ on?: unknown }>('kz:chalk-edit', (ev) => show(!!ev.detail?.on)), [show]);

  const toggle = useCallback(() => set(!on), [set, on]);
  return [on, toggle];
}
