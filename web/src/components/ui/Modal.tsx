// The centred dialog card on a blurred scrim, with its enter and leave animation, and the row of
// cancel and confirm buttons at its foot.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { shellLayers } from '../../lib/shell-kit.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { displayFont, liftShadow, paperGrain, paperPalette, pinHead, pinShadow, uiColors, uiFont } from '../../lib/theme.tsx';

/**
 * The dialog never hides itself: onClose is only a request, and the owner answers it by turning
 * show off. With closable false the cross is not drawn, and neither Escape nor a press on the
 * scrim sends that request.
 */
export interface ModalProps {
  show: boolean;
  onClose?: () => void;
  title?: ReactNode;
  width?: number;
  children?: ReactNode;
  closable?: boolean;
}

/**
 * Two states follow show. Opening mounts the card first and makes it visible two frames later;
 * closing makes it invisible at once and unmounts it 400 ms later, so the children stay drawn
 * during the way out.
 */
export function Modal({ show, onClose, title, width = 480, children, closable = true }: ModalProps) {
  const [mounted, setMounted] = useState(show);
  const [visible, setVisible] = useState(false);
  const unmountTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Reopening within the 400 ms must cancel the pending unmount, or the old timer would take
    // away a dialog that is shown again.
    if (unmountTimer.current) {
      clearTimeout(unmountTimer.current);
      unmountTimer.current = null;
    }
    if (show) {
      setMounted(true);
      let second = 0;
      // The callback of one frame runs before that frame is painted. Waiting for a second one lets
      // the transparent, shrunken card be painted once, which gives the transition a state to
      // start from.
      const first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setVisible(true));
      });
      // If show changes or the dialog goes away before both frames have run, a late callback must
      // not turn it visible. The second id stays 0 until the first frame has come.
      return () => {
        cancelAnimationFrame(first);
        if (second) cancelAnimationFrame(second);
      };
    }
    setVisible(false);
    // The wait equals the longest transition, the card's 0.4 s transform; a longer transition
    // needs a longer wait here, or the card vanishes midway.
    unmountTimer.current = setTimeout(() => setMounted(false), 400);
    return undefined;
  }, [show]);

  // The closing branch above returns no cleanup, so a timer still running when the whole component
  // is removed is cleared here.
  useEffect(
    () => () => {
      if (unmountTimer.current) clearTimeout(unmountTimer.current);
    },
    [],
  );

  // Only while shown: a dialog already answered and playing its way out leaves Escape to the
  // layer beneath (a popover that asked the question, the window under it).
  useEscapeLayer(show && closable ? onClose : null, { whileTyping: true });

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!mounted) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={typeof title === 'string' ? title : undefined}
      onMouseDown={(e) => {
        // Presses inside the card bubble up to the scrim too, but their target is not the scrim
        // itself. Because the press counts and not the click, a text selection begun in the card
        // and released outside leaves the dialog open.
        if (closable && e.target === e.currentTarget) onClose?.();
      }}
      style={{
        position: 'fixed', inset: 0, zIndex: shellLayers.MODAL, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: visible ? paperPalette.scrim : 'rgba(43,33,23,0)', backdropFilter: visible ? 'blur(3px)' : 'none',
        transition: 'background 0.3s, backdrop-filter 0.3s',
      }}
    >
      <div
        className="kz-vh-cap"
        style={{
          position: 'relative', width, maxWidth: 'calc(100vw - 48px)', background: paperPalette.paper, backgroundImage: paperGrain,
          borderRadius: 2, boxShadow: liftShadow.near, display: 'flex', flexDirection: 'column', fontFamily: uiFont, color: paperPalette.ink,
          opacity: visible ? 1 : 0, transform: visible ? 'scale(1)' : 'scale(0.92) translateY(20px)',
          transition: 'transform 0.4s cubic-bezier(0.25, 1, 0.5, 1), opacity 0.3s',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute', top: 9, left: '50%', width: 9, height: 9, marginLeft: -4.5, borderRadius: '50%',
            background: pinHead(), boxShadow: pinShadow, pointerEvents: 'none', zIndex: 1,
          }}
        />
        {(title || closable) && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '22px 20px 12px', borderBottom: `1px solid ${paperPalette.hair}` }}>
            <div style={{ flex: 1, fontFamily: displayFont, fontSize: 18, fontWeight: 800 }}>{title}</div>
            {closable && (
              <button
                type="button"
                aria-label={translate('关闭')}
                onClick={() => onClose?.()}
                className="kz-modal-close"
                style={{
                  width: 26, height: 26, borderRadius: '50%', border: 'none', background: 'transparent', cursor: 'pointer',
                  color: paperPalette.pencil, fontSize: 18, lineHeight: '26px', padding: 0,
                }}
              >
                ×
              </button>
            )}
          </div>
        )}
        <div style={{ flex: 1, overflowY: 'auto', padding: '16px 20px' }}>{children}</div>
      </div>
    </div>
  );
}

export interface ConfirmDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel?: ReactNode;
  cancelLabel?: string;
  confirmDisabled?: boolean;
  danger?: boolean;
}

/**
 * Only the button row, meant to be placed among a dialog's children; it closes nothing, so both
 * callbacks have to do that. The default labels are translated on each call, not once when the
 * module loads.
 */
export function ConfirmDialog({ onCancel, onConfirm, confirmLabel = translate('确认'), cancelLabel = translate('取消'), confirmDisabled = false, danger = false }: ConfirmDialogProps) {
  const fill = danger ? paperPalette.red : paperPalette.ink;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, paddingTop: 14, marginTop: 14, borderTop: `1px solid ${paperPalette.hair}` }}>
      <button
        type="button"
        className="kz-confirm-cancel"
        onClick={onCancel}
        style={{ border: 'none', background: 'none', fontSize: 14, letterSpacing: '0.12em', color: paperPalette.pencil, cursor: 'pointer', padding: '6px 4px' }}
      >
        {cancelLabel}
      </button>
      <button
        type="button"
        disabled={confirmDisabled}
        onClick={() => {
          // Backs up the disabled attribute, so that onConfirm does not run even if the handler is
          // reached.
          if (!confirmDisabled) onConfirm();
        }}
        style={{
          fontFamily: displayFont, fontSize: 14, fontWeight: 700, letterSpacing: '0.22em', padding: '6px 16px', borderRadius: 2,
          ...(confirmDisabled
            ? { color: paperPalette.pencil, background: 'none', border: `1px solid ${paperPalette.hair}`, cursor: 'not-allowed' }
            : { color: uiColors.btnText, background: fill, border: `1px solid ${fill}`, cursor: 'pointer' }),
        }}
      >
        {confirmLabel}
      </button>
    </div>
  );
}
