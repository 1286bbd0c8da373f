// The agent's input request while a tool waits for the user's answer: its message, one answer field,
// submit and decline.
import { translate } from '../../lib/i18n/i18n.ts';
import { useEffect, useRef, useState } from 'react';
import { elicitApi, type ApiError } from '../../lib/api/api.ts';
import type { ToolInputRequest } from '../../lib/chat/socket-events.ts';
import { fieldFocusHandlers, fieldInputStyle, fieldLabelStyle } from '../../lib/shell-kit.ts';
import { paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { SmallModal } from './SessionHistory.tsx';

/**
 * A controlled field: the caller owns the text and gets the new string, not the event. The label
 * element wraps the control, so a press on the label text focuses it without an id. With multiline
 * set, type has no effect.
 */
export function LabeledInputField({ label, value, onChange, placeholder, multiline = false, type = 'text' }: { label: string; value: string; onChange: (v: string) => void; placeholder?: string; multiline?: boolean; type?: string }) {
  // The shared style is spread first so that this padding and font size win over it.
  const style = { ...fieldInputStyle, padding: '6px 0', fontSize: 14 };
  return (
    <label style={{ display: 'block' }}>
      <span style={fieldLabelStyle}>{label}</span>
      {multiline ? (
        <textarea rows={3} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} style={{ ...style, resize: 'vertical' }} {...fieldFocusHandlers} />
      ) : (
        <input type={type} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} style={style} {...fieldFocusHandlers} />
      )}
    </label>
  );
}

/**
 * The dialog never hides itself: it is shown as long as request is set, and onDone tells the
 * parent to clear it. Escape and a press on the scrim count as a decline, going through the same
 * function as the button.
 */
export function ToolInputRequestDialog({ pid, request, onDone }: { pid: string; request: ToolInputRequest | null; onDone: () => void }) {
  const [value, setValue] = useState('');
  // Belongs to the dialog, not to one request: while the answer to one is out, a request that
  // replaces it cannot be answered yet.
  const [busy, setBusy] = useState(false);
  const reqId = request?.reqId;
  // Keyed by the id, not the object, so a new object for the same request keeps what was typed,
  // while another request starts empty.
  useEffect(() => setValue(''), [reqId]);
  // The request on screen now: an answer that lands after the next request came closes nothing.
  const shown = useRef(reqId);
  // Set during render, so a pending answer reads the newest id from the ref; the reqId its closure
  // captured would still be the old one.
  shown.current = reqId;

  const answer = async (action: 'accept' | 'decline') => {
    // The disabled buttons do not stop Escape or the scrim, so a second answer has to be refused
    // here as well.
    if (busy || !request) return;
    // Kept from before the wait, to compare with the ref afterwards. If req-a is answered and
    // req-b arrives meanwhile, the two differ, and neither finish nor expired closes req-b.
    const asked = request.reqId;
    const finish = () => {
      if (shown.current === asked) onDone();
    };
    const expired = () => {
      if (shown.current !== asked) return;
      useUiStore.getState().showToast(translate('这个请求已经过期，agent 没等到回答'), 'info');
      onDone();
    };
    // Asked outside any turn, the request was declined as it was sent: no run waits for an answer.
    if (!request.runId) return expired();
    setBusy(true);
    try {
      // Only an accept carries content, with the text exactly as typed; submitting an untouched
      // field sends an empty value.
      await elicitApi.answer({ pid, runId: request.runId, reqId: asked, action, ...(action === 'accept' ? { content: { value } } : {}) });
      finish();
    } catch (err) {
      const e = err as ApiError;
      // The server stopped waiting (it declines an unanswered request itself), or the run is gone:
      // nothing left to answer.
      if (e.code === 'NO_PENDING_ELICITATION' || e.code === 'RUN_NOT_FOUND') {
        expired();
      } else {
        // onDone is not called here, and the typed text stays because the id has not changed, so
        // the user can submit again.
        useUiStore.getState().showToast(translate('提交失败：{err}', { err: e.message }), 'error');
      }
    } finally {
      setBusy(false);
    }
  };
  // An empty message counts as missing too: the schema's description comes next, then the general
  // title.
  const message = request?.request?.message || request?.request?.requestedSchema?.description || translate('工具请求输入');
  return (
    <SmallModal title={translate('工具请求输入')} show={!!request} onClose={() => void answer('decline')}>
      <div data-tool-input-request={reqId ?? ''}>
        <div style={{ padding: '10px 12px', marginBottom: 14, fontSize: 13, lineHeight: 1.7, background: withAlpha(uiColors.blue, 0.08), color: paperPalette.ink2, whiteSpace: 'pre-wrap' }}>
          {message}
        </div>
        <LabeledInputField label={translate('你的回答')} value={value} onChange={setValue} placeholder={translate('填入...')} multiline />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
          <button
            type="button"
            disabled={busy}
            onClick={() => void answer('accept')}
            style={{ width: '100%', padding: '9px 0', border: 'none', borderRadius: 2, background: uiColors.btn, color: uiColors.btnText, fontSize: 14, fontWeight: 700, cursor: busy ? 'wait' : 'pointer' }}
          >
            {translate(busy ? '提交中...' : '提交')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void answer('decline')}
            style={{ width: '100%', padding: '8px 0', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: 'transparent', color: paperPalette.ink2, fontSize: 13, cursor: 'pointer' }}
          >
            {translate('拒绝')}
          </button>
        </div>
      </div>
    </SmallModal>
  );
}
