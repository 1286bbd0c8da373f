/// <reference lib="dom" />
// The canvas camera and the agent's side: the viewpoint report the server keeps for the agent's
// board tools, the eye view the board screenshot tool opens, and the camera's answer to the
// agent's `board.focus`.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { EYE_READY_ATTR, EYE_VIEW_ATTR, type EyeFrame } from '../../../../../server/shared/eye-mode.ts';
import { projectConfigApi, projectFilesApi } from '../../../lib/api/api.ts';
import type { BoardFocusRequest } from '../../../lib/board/board-port.ts';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { focusAnswer, focusBox, focusRect, FOCUS_LOOK, isInView } from '../../../lib/camera/agent-focus.ts';
import type { Viewport } from '../../../lib/camera/camera-math.ts';
import { EYE_POLL_MS, EYE_SETTLE_MS, EYE_WAIT_MS, EYE_ZOOM_MAX, eyeFrameKey, eyeTarget, eyeViewParams, eyeViewText, type EyeObject } from '../../../lib/camera/eye-view.ts';
import { buildViewpoint, openWindowOf, reportDelay, viewpointKey, type ViewpointRect } from '../../../lib/camera/viewpoint.ts';
import { useDeviceInfo } from '../../../lib/viewport.ts';
import { useUiStore } from '../../../stores/ui-store.ts';

export function useViewpointReport({ projectId, ctl, viewport, layer, openWindow, selectedIds, occupied, enabled }: {
  projectId: string;
  ctl: CameraController;
  viewport: Viewport;
  layer: string;
  openWindow: string | null;
  selectedIds: readonly string[];
  occupied: readonly ViewpointRect[];
  enabled: boolean;
}): void {
  const device = useDeviceInfo();
  const state = useRef<{ key: string | null; sentAt: number | null; timer: ReturnType<typeof setTimeout> | null }>({ key: null, sentAt: null, timer: null });
  const selectedKey = selectedIds.join('\n');
  const occupiedKey = JSON.stringify(occupied);

  useEffect(() => {
    const s = state.current;
    const check = () => {
      // Every change drops a send still waiting: a run of changes sends only its latest state.
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
      if (!enabled || !projectId || !(viewport.w > 0) || !(viewport.h > 0)) return;
      const report = buildViewpoint(ctl.cam, viewport, { layer, openWindow, selected: selectedIds, occupied, device });
      const key = viewpointKey(report);
      if (key === s.key) return;
      s.timer = setTimeout(() => {
        s.timer = null;
        s.key = key;
        s.sentAt = Date.now();
        void projectFilesApi.reportViewpoint(projectId, report).catch(() => undefined);
      }, reportDelay(Date.now(), s.sentAt));
    };
    check();
    return ctl.subscribe(check);
  }, [ctl, enabled, projectId, viewport.w, viewport.h, layer, openWindow, selectedKey, occupiedKey, device]);

  useEffect(() => () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
  }, []);
}

export function useEyeView(frame: EyeFrame | null, ctl: CameraController, objectsRef: RefObject<readonly EyeObject[]>): void {
  useEffect(() => {
    if (!frame) return;
    const root = document.documentElement;
    root.setAttribute('data-eye', '1');
    const start = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let framedFrom = '';
    const settle = () => {
      // Cards measured or the pane resized under the flight: frame again before saying ready,
      // within a bound so a board that never stops changing is still shown.
      if (eyeFrameKey(frame, objectsRef.current ?? [], ctl.viewport) !== framedFrom && Date.now() - start < 2 * EYE_WAIT_MS) {
        place();
        return;
      }
      if (ctl.viewport.w > 0) root.setAttribute(EYE_VIEW_ATTR, eyeViewText(ctl.cam, ctl.viewport));
      root.setAttribute(EYE_READY_ATTR, '1');
    };
    const place = () => {
      const objects = objectsRef.current ?? [];
      // An empty board, or a pane never measured, is framed anyway after the wait.
      if ((!objects.length || !(ctl.viewport.w > 0)) && Date.now() - start < EYE_WAIT_MS) {
        timer = setTimeout(place, EYE_POLL_MS);
        return;
      }
      const target = eyeTarget(frame, objects);
      framedFrom = eyeFrameKey(frame, objects, ctl.viewport);
      if (target) ctl.flyToBox(target, { force: true, duration: 1, maxZoom: EYE_ZOOM_MAX });
      else ctl.zoomToFit({ duration: 1 });
      timer = setTimeout(settle, EYE_SETTLE_MS);
    };
    place();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
    // Once per mount: the address does not change under the page.
  }, []);
}

export function useAgentFocus({ projectId, focus, ctl, enabled }: {
  projectId: string;
  focus: BoardFocusRequest | null | undefined;
  ctl: CameraController;
  enabled: boolean;
}): boolean {
  const [blackboardMode, setBlackboardMode] = useState(true);
  const modeRef = useRef(blackboardMode);
  modeRef.current = blackboardMode;
  const lastAt = useRef<number | null>(null);
  /** Cancels a flight still waiting for the user to let go of the board. */
  const waiting = useRef<(() => void) | null>(null);

  useEffect(() => {
    let alive = true;
    projectConfigApi.read(projectId).then((r: unknown) => {
      const v = (r as { config?: { blackboard_mode?: unknown } } | null)?.config?.blackboard_mode;
      if (alive && typeof v === 'boolean') setBlackboardMode(v);
    }, () => undefined);
    return () => {
      alive = false;
    };
  }, [projectId]);

  useEffect(() => {
    const rect = focusRect(focus);
    if (!enabled || !focus || !rect || focus.at === lastAt.current) return;
    lastAt.current = focus.at;
    const fly = () => ctl.flyToBox(focusBox(rect), { force: true, maxZoom: 1 });
    const answer = focusAnswer(focus, modeRef.current, isInView(rect, ctl.cam, ctl.viewport, ctl.free));
    // Not under the user's hand: a pan or a carried card keeps the view until it ends; only the
    // latest landing is flown to then.
    if (answer === 'fly') {
      waiting.current?.();
      waiting.current = ctl.whenReleased(fly);
    } else if (answer !== null) useUiStore.getState().showToast(answer, 'info', { action: { label: translate(FOCUS_LOOK), onClick: fly } });
  }, [focus, enabled, ctl]);

  useEffect(() => () => waiting.current?.(), []);

  return blackboardMode;
}

export function useViewpointAndFocus({ projectId, ctl, viewport, folderPath, windowId, selectedIds, occupied, objectsRef, focus }: {
  projectId: string;
  ctl: CameraController;
  viewport: Viewport;
  folderPath: string | null;
  windowId: string | null;
  selectedIds: readonly string[];
  occupied: readonly ViewpointRect[];
  objectsRef: RefObject<readonly EyeObject[]>;
  focus: BoardFocusRequest | null | undefined;
}): { eye: EyeFrame | null; blackboardMode: boolean } {
  const eye = eyeViewParams();
  useViewpointReport({ projectId, ctl, viewport, layer: folderPath || '', openWindow: openWindowOf(folderPath, windowId), selectedIds, occupied, enabled: !eye });
  useEyeView(eye, ctl, objectsRef);
  const blackboardMode = useAgentFocus({ projectId, focus, ctl, enabled: !eye });
  return { eye, blackboardMode };
}
