// The open confirm and prompt requests of the UI store, one dialog each.
import { useEffect, useRef, useState } from 'react';
import { fieldFocusHandlers, fieldInputStyle, isImeComposing } from '../lib/shell-kit.ts';
import { paperPalette, uiColors } from '../lib/theme.tsx';
import { useUiStore, type OpenPrompt } from '../stores/ui-store.ts';
import { ConfirmDialog, Modal } from './ui/Modal.tsx';
import { translate } from '../lib/i18n/i18n.ts';

/**
 * Cancelling and dismissing the modal both answer false; only the confirm button answers true.
 */
export function GlobalConfirmDialog() {
  const req = useUiStore((s) => s.confirmDialog);
  const close = useUiStore((s) => s.closeConfirmDialog);
  // The last request stays drawn while the modal plays its closing animation.
  const last = useRef(req);
  if (req) last.current = req;
  // Before the first request both sides are empty, which is why the reads of shown below are
  // optional.
  const shown = req ?? last.current;
  return (
    <Modal show={!!req} onClose={() => close(false)} title={translate(shown?.title)} width={420}>
      {/* A name without spaces (a file's, a project's) breaks anywhere rather than running past the card. */}
      {shown?.message ? <pre style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'inherit', fontSize: 14, lineHeight: 1.7 }}>{translate(shown.message)}</pre> : null}
      <ConfirmDialog
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        confirmLabel={translate(shown?.confirmLabel) ?? undefined}
        cancelLabel={translate(shown?.cancelLabel) ?? undefined}
        danger={shown?.danger}
      />
    </Modal>
  );
}

/**
 * The answer is the typed text or null for a cancel, so a caller can tell an empty answer from
 * none.
 */
function PromptBody({ req, close }: { req: OpenPrompt; close: (answer: string | null) => void }) {
  const [value, setValue] = useState(req.initialValue);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The state initialiser runs only on mount, so a body that stays mounted for another request
  // needs its text reset here. Focus waits 50 ms and selects the initial value, so typing replaces
  // it; the cleanup cancels a focus still pending for the earlier request.
  useEffect(() => {
    setValue(req.initialValue);
    const t = setTimeout(() => {
      field.current?.focus();
      field.current?.select();
    }, 50);
    return () => clearTimeout(t);
  }, [req]);
  // Validation runs on every render against the current text, the initial value included; a falsy
  // result means the value is acceptable.
  const error = req.validate ? req.validate(value) : '';
  // The Enter key does not go through the confirm button, so its disabled state is not enough: the
  // error is checked here as well.
  const submit = () => {
    if (!error) close(value);
  };
  const look = { ...fieldInputStyle, ...(error ? { borderBottomColor: uiColors.warn } : {}), padding: '6px 0' };
  return (
    <>
      {req.message ? <p style={{ margin: '0 0 12px', fontSize: 14, lineHeight: 1.7, color: paperPalette.ink2, overflowWrap: 'anywhere' }}>{req.message}</p> : null}
      {req.multiline ? (
        <textarea ref={field} rows={4} value={value} placeholder={req.placeholder} onChange={(e) => setValue(e.target.value)} style={{ ...look, resize: 'vertical' }} {...fieldFocusHandlers} />
      ) : (
        <input
          ref={field}
          value={value}
          placeholder={req.placeholder}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that picks a candidate in an input method must not send the prompt. The
            // textarea has no such handler, so there Enter starts a new line and only the button
            // submits.
            if (e.key === 'Enter' && !e.shiftKey && !isImeComposing(e)) {
              e.preventDefault();
              submit();
            }
          }}
          style={look}
          {...fieldFocusHandlers}
        />
      )}
      {error ? <div style={{ marginTop: 6, fontSize: 12, color: uiColors.warn }}>{error}</div> : null}
      <ConfirmDialog onCancel={() => close(null)} onConfirm={submit} confirmLabel={req.confirmLabel} cancelLabel={req.cancelLabel} confirmDisabled={!!error} />
    </>
  );
}

export function GlobalPromptDialog() {
  const req = useUiStore((s) => s.promptDialog);
  const close = useUiStore((s) => s.closePromptDialog);
  const last = useRef(req);
  if (req) last.current = req;
  // While closing, shown is the same object as before, so the effect in PromptBody does not run
  // again and the typed text stays in place during the animation.
  const shown = req ?? last.current;
  return (
    <Modal show={!!req} onClose={() => close(null)} title={shown?.title} width={460}>
      {shown ? <PromptBody req={shown} close={close} /> : null}
    </Modal>
  );
}

/**
 * The two dialogs read separate slots of the store, so opening or closing one leaves the other's
 * request alone.
 */
export function DialogHost() {
  return (
    <>
      <GlobalConfirmDialog />
      <GlobalPromptDialog />
    </>
  );
}
