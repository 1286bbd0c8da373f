// What shows the camera's zoom as a percentage: the toolbar's view group and the handles drawn at
// screen size. Each follows the camera by itself, so a zoom re-renders these and not the board.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { useCameraValue } from './use-board-camera.ts';

/** The zoom in whole percent, as the toolbar shows it. */
const useZoomPct = (ctl: CameraController): number => useCameraValue(ctl, (c) => Math.round(c.z * 100));

/** Hands the host the toolbar's groups for the zoom shown, again whenever the shown percentage changes. */
export function ToolbarZoomFeed({ ctl, groupsAt, onGroups }: {
  ctl: CameraController;
  groupsAt: (scale: number) => ToolbarGroup[];
  onGroups: (groups: ToolbarGroup[]) => void;
}): null {
  const pct = useZoomPct(ctl);
  const groups = useMemo(() => groupsAt(pct / 100), [groupsAt, pct]);
  const onGroupsRef = useRef(onGroups);
  onGroupsRef.current = onGroups;
  useEffect(() => onGroupsRef.current(groups), [groups]);
  return null;
}

/** Renders its children with the zoom shown (the percentage over a hundred). */
export function AtZoomShown({ ctl, children }: { ctl: CameraController; children: (scale: number) => ReactNode }): ReactNode {
  return children(useZoomPct(ctl) / 100);
}
