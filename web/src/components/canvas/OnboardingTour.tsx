/// <reference lib="dom" />
// The five-step tour of a new user's first project: it rings real things on the screen (a product
// card, a relation line, the composer, the shortcut corner) with a small card beside each. It
// starts by itself 1.2 s after the sample project opens, and again on the app's replay event.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { onAppEvent } from '../../lib/api/app-events.ts';
import { eyeViewParams } from '../../lib/camera/eye-view.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { placePopover, tourCardSize, tourSteps, TOUR_DONE_KEY, TOUR_PENDING_KEY, type Rect } from '../../lib/home/tour.ts';
import { chatDockClearance, clampToClearance, findTourTarget, isBoardLoaded } from '../../lib/home/tour-targets.ts';
import { fontSize, kaiFont, liftShadow, monoFont, paperPalette } from '../../lib/theme.tsx';
import { readStored, useUiStore, writeStored } from '../../stores/ui-store.ts';

const AUTO_START_MS = 1200;
const POLL_MS = 200;
const MISSING_GRACE_MS = 1500;
const RING = '#9E3B2E';
const SPOT = 120;
const DIGITS = ['①', '②', '③', '④', '⑤'];

function wantsAutoStart(projectId: string): boolean {
  // The board screenshot's page is for the agent's eyes: nothing over the canvas.
  if (eyeViewParams() !== null) return false;
  let asked = false;
  try {
    asked = new URLSearchParams(window.location.search).get('tour') === '1';
  } catch {
    // No address to read.
  }
  return asked || (readStored(TOUR_PENDING_KEY) === projectId && readStored(TOUR_DONE_KEY) !== '1');
}

export function OnboardingTour({ projectId }: { projectId: string }) {
  const [step, setStep] = useState(-1);
  const [target, setTarget] = useState<Rect | null>(null);
  const autoStarted = useRef(false);

  useEffect(() => {
    if (!projectId || autoStarted.current || !wantsAutoStart(projectId)) return;
    const timer = setTimeout(() => {
      autoStarted.current = true;
      setStep(0);
    }, AUTO_START_MS);
    return () => clearTimeout(timer);
  }, [projectId]);

  // Only the app's own event: a product page in a same-origin frame can reach this window too.
  useEffect(() => onAppEvent('kz:tour-replay', () => {
    autoStarted.current = false;
    setStep(0);
  }), []);

  const finish = () => {
    setStep(-1);
    writeStored(TOUR_DONE_KEY, '1');
    writeStored(TOUR_PENDING_KEY, null);
  };
  const next = () => {
    if (step + 1 >= tourSteps.length) finish();
    else setStep(step + 1);
  };
  const nextRef = useRef(next);
  nextRef.current = next;

  // The ring follows its target. A step whose target is missing moves on after a grace, counted
  // from when the board has loaded: on a slow machine the cards are drawn well after the step is
  // shown, and a step skipped before then would be skipped for nothing but the wait.
  useEffect(() => {
    const s = tourSteps[step];
    if (!s) {
      setTarget(null);
      return;
    }
    // The composer lives in the chat dock, closed by default: the step opens it to point there.
    if (s.id === 'chat') useUiStore.getState().openChatDock();
    const look = () => {
      const found = findTourTarget(s);
      setTarget(found);
      return found;
    };
    let found = look() !== null;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const armGrace = () => {
      if (found || grace !== null || !isBoardLoaded()) return;
      grace = setTimeout(() => {
        if (!look()) nextRef.current();
      }, MISSING_GRACE_MS);
    };
    armGrace();
    const poll = setInterval(() => {
      if (look()) found = true;
      armGrace();
    }, POLL_MS);
    window.addEventListener('resize', look);
    return () => {
      clearInterval(poll);
      window.removeEventListener('resize', look);
      if (grace !== null) clearTimeout(grace);
    };
  }, [step]);

  const s = tourSteps[step];
  if (!s || typeof document === 'undefined') return null;
  const clearance = chatDockClearance();
  const ref = target
    ? clampToClearance(target, clearance, s)
    : { x: clearance.x + clearance.w / 2 - 1, y: clearance.y + clearance.h / 2 - 1, w: 2, h: 2 };
  const cx = ref.x + ref.w / 2;
  const cy = ref.y + ref.h / 2;
  const anchor = target && s.ring === 'spot' ? { x: cx - SPOT / 2, y: cy - SPOT / 2, w: SPOT, h: SPOT } : ref;
  const place = placePopover(anchor, tourCardSize, clearance);
  const last = step === tourSteps.length - 1;

  return createPortal(
    <div data-tour-layer="" style={{ position: 'fixed', inset: 0, zIndex: 9000, pointerEvents: 'none' }}>
      {target ? (
        s.ring === 'spot'
          ? <div data-tour-ring="spot" style={{ position: 'absolute', left: cx - SPOT / 2, top: cy - SPOT / 2, width: SPOT, height: SPOT, borderRadius: '50%', border: `2px solid ${RING}`, boxSizing: 'border-box' }} />
          : <div data-tour-ring="rect" style={{ position: 'absolute', left: ref.x - 6, top: ref.y - 6, width: ref.w + 12, height: ref.h + 12, borderRadius: 4, border: `2px solid ${RING}`, boxSizing: 'border-box' }} />
      ) : null}
      <div role="dialog" aria-label={translate('新手引导')} data-tour-step={s.id} style={{
        position: 'absolute', left: place.x, top: place.y, width: tourCardSize.w, boxSizing: 'border-box', pointerEvents: 'auto',
        background: paperPalette.paper, boxShadow: liftShadow.near, color: paperPalette.ink,
      }}>
        <span style={{ position: 'absolute', left: '50%', top: -5, width: 10, height: 10, marginLeft: -5, borderRadius: '50%', background: paperPalette.red }} />
        <div style={{
          height: 26, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 10px', fontFamily: monoFont, fontSize: fontSize.xxs,
          color: paperPalette.ink2, background: paperPalette.kraft, borderBottom: `1px solid ${paperPalette.dusk}`,
        }}>
          <span data-tour-title="">{DIGITS[step]} {translate(s.title)}</span>
          <span>{step + 1} / {tourSteps.length}</span>
        </div>
        <p style={{ margin: 0, padding: '10px 14px', fontFamily: kaiFont, fontSize: fontSize.base, lineHeight: 1.75 }}>{translate(s.body)}</p>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '0 14px 12px' }}>
          <button type="button" onClick={finish} style={{ background: 'none', border: 'none', padding: 0, textDecoration: 'underline', color: paperPalette.pencil, cursor: 'pointer', font: 'inherit' }}>{translate('跳过')}</button>
          <button type="button" onClick={next} style={{ padding: '5px 14px', border: 'none', background: paperPalette.ink, color: paperPalette.paper, cursor: 'pointer', font: 'inherit' }}>{translate(last ? '开始吧' : '下一步')}</button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
