// The toasts of the UI store, bottom right above the page (on a phone above its bottom controls;
// on a phone-sized page without such controls over the page's header, clear of its content),
// beside an open chat dock rather than over its message box. Every visible toast's timer starts
// over whenever the list changes, so a toast never vanishes right after another one appeared.
import { useEffect, useState, type CSSProperties } from 'react';
import { translate } from '../lib/i18n/i18n.ts';
import { liftShadow, narrowQuery, paperPalette, uiColors, uiFont, useMediaQuery, withAlpha } from '../lib/theme.tsx';
import { useUiStore, type Toast } from '../stores/ui-store.ts';
import { useDeviceClass } from '../lib/viewport.ts';
import { boardToolbarRect, bottomControlsShown, CONTROLS_GAP } from '../lib/camera/controls-reserve.ts';

export const TOAST_MS = 3500;
export const TOAST_WITH_ACTION_MS = 8000;

export function toastLifetime(t: Toast): number {
  return t.ttl ?? (t.action ? TOAST_WITH_ACTION_MS : TOAST_MS);
}

const kindLook = {
  success: { mark: '✓', color: uiColors.success },
  error: { mark: '!', color: uiColors.error },
  info: { mark: 'i', color: uiColors.blue },
} as const;

export function ToastItem({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const look = toast.kind === 'success' ? kindLook.success : toast.kind === 'error' ? kindLook.error : kindLook.info;
  return (
    <div
      role={toast.kind === 'error' ? 'alert' : 'status'}
      data-toast-kind={toast.kind}
      className="kz-toast"
      style={{
        pointerEvents: 'auto', minWidth: 240, maxWidth: 360, boxSizing: 'border-box', display: 'flex', alignItems: 'flex-start', gap: 10,
        padding: '10px 10px 10px 12px', background: paperPalette.paper, color: paperPalette.ink, fontFamily: uiFont, fontSize: 13,
        lineHeight: 1.5, borderRadius: 2, boxShadow: liftShadow.mid,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none', width: 18, height: 18, borderRadius: '50%', marginTop: 1, display: 'inline-flex', alignItems: 'center',
          justifyContent: 'center', fontSize: 11, fontWeight: 700, color: look.color, background: withAlpha(look.color, 0.14),
        }}
      >
        {look.mark}
      </span>
      <span data-toast-msg="" style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{toast.msg}</span>
      {toast.action && (
        <button
          type="button"
          data-toast-action=""
          onClick={() => {
            try {
              toast.action!.onClick();
            } finally {
              onDismiss();
            }
          }}
          style={{
            flex: 'none', border: `1px solid ${paperPalette.ink}`, background: 'none', color: paperPalette.ink, fontSize: 12,
            padding: '2px 8px', borderRadius: 2, cursor: 'pointer', fontFamily: uiFont,
          }}
        >
          {toast.action.label}
        </button>
      )}
      <button
        type="button"
        aria-label={translate('关闭')}
        onClick={onDismiss}
        style={{ flex: 'none', border: 'none', background: 'none', color: paperPalette.pencil, cursor: 'pointer', fontSize: 15, lineHeight: 1, padding: 2 }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Where the stack stands: bottom right; on a phone above the bottom band, where the board's
 * toolbar and the round talk button are, so no toast covers them.
 */
export const PHONE_TOAST_BOTTOM = 'calc(130px + env(safe-area-inset-bottom, 0px))';
/**
 * With the conversation taking the bottom (a phone's sheet, a dock filling the window), and on a
 * phone-sized page with nothing at its bottom, the stack stands at the top: a one-line toast
 * within the page's header band, over the header rather than the page's cards.
 */
export const PHONE_TOAST_TOP = 'calc(12px + env(safe-area-inset-top, 0px))';

/** How often the toolbar's band is read again while toasts are shown. */
const TOOLBAR_BAND_POLL_MS = 300;

/** Room a toast needs beside the dock: its least width and the window's margin. */
const TOAST_ROOM = 240 + 32;

/** What of the page the stack's place depends on beyond the device: a phone-sized layout, controls at its bottom. */
export interface ToastPage {
  readonly narrow?: boolean;
  readonly bottomControls?: boolean;
}

/**
 * The stack's place: bottom right, beside an open chat dock on its side, never over its message
 * box; at the top when the conversation leaves no room beside it (a phone's sheet, a dock that
 * fills a narrow window), or on a phone-sized page without controls at its bottom, whose cards
 * fill the screen down to its edge.
 */
export function toastPlace(phone: boolean, shown: { side: string; width: number } | null, windowWidth: number, toolbarBand = 0, page: ToastPage = {}): { style: CSSProperties; top: boolean } {
  const beside = shown?.side === 'right' ? shown.width : 0;
  if (shown && (phone || windowWidth - shown.width < TOAST_ROOM)) return { style: { right: phone ? 12 : 16, top: PHONE_TOAST_TOP }, top: true };
  if ((phone || page.narrow) && !page.bottomControls) return { style: { right: 12, top: PHONE_TOAST_TOP }, top: true };
  // Over a board the stack stands above the toolbar's band: a toast never covers its buttons.
  return { style: phone ? { right: 12, bottom: PHONE_TOAST_BOTTOM } : { right: 16 + beside, bottom: Math.max(16, toolbarBand) }, top: false };
}

/** The height from the window's bottom to the board toolbar's top with a gap, while one is shown; else 0. */
export function toolbarBandOf(doc: Document = document, windowHeight: number = window.innerHeight): number {
  const r = boardToolbarRect(doc);
  if (!r || r.top >= windowHeight) return 0;
  return Math.ceil(windowHeight - r.top + CONTROLS_GAP);
}

export function ToastHost() {
  const phone = useDeviceClass() === 'phone';
  const narrow = useMediaQuery(narrowQuery);
  const toasts = useUiStore((s) => s.toasts);
  const dismissToast = useUiStore((s) => s.dismissToast);
  const shown = useUiStore((s) => s.chatDockShown);
  // The toolbar's band and the bottom's controls are read while toasts are shown: they can move
  // under them (a window opened, a group of its buttons come or gone, a board opened).
  const [band, setBand] = useState(0);
  const [controls, setControls] = useState(false);
  const showing = toasts.length > 0;
  // Controls at the bottom decide the place of a phone-sized page's stack alone.
  const small = phone || narrow;
  useEffect(() => {
    if (!showing) return;
    const read = () => {
      setBand(toolbarBandOf());
      if (small) setControls(bottomControlsShown());
    };
    read();
    const timer = setInterval(read, TOOLBAR_BAND_POLL_MS);
    return () => clearInterval(timer);
  }, [showing, small]);
  const place = toastPlace(phone, shown, window.innerWidth, showing ? Math.max(band, toolbarBandOf()) : 0, {
    narrow,
    bottomControls: showing && small && (controls || bottomControlsShown()),
  });

  // One timer for the nearest lifetime; toasts due together close together. What is due is
  // counted on the timer, not read off the wall clock when it fires: a clock set back, or one a
  // millisecond behind the timer, would find none due and leave the stack up for good.
  useEffect(() => {
    if (toasts.length === 0) return;
    const next = Math.min(...toasts.map(toastLifetime));
    const timer = setTimeout(() => {
      for (const t of toasts) if (toastLifetime(t) <= next) dismissToast(t.id);
    }, next);
    return () => clearTimeout(timer);
  }, [toasts, dismissToast]);

  return (
    <div
      data-toast-host=""
      style={{
        position: 'fixed', ...place.style, zIndex: 1000, display: 'flex', flexDirection: place.top ? 'column' : 'column-reverse', gap: 8,
        alignItems: 'flex-end', pointerEvents: 'none', maxWidth: phone ? 'calc(100vw - 24px)' : 'calc(100vw - 32px)',
      }}
    >
      {toasts.map((t) => (
        <ToastItem key={t.id} toast={t} onDismiss={() => dismissToast(t.id)} />
      ))}
    </div>
  );
}
