// The user's own message: a kraft bubble on the right with a "go back to here" button that rewinds
// the conversation (optionally the files too) or forks a new branch, and puts the text back into
// the composer. Canvas annotations show their short form; stage-crew lines show as a quiet line.
import { memo, useState } from 'react';
import { sessionsApi } from '../../lib/api/api.ts';
import type { ChatMessage } from '../../lib/chat/chat-messages.ts';
import { joinList, translate } from '../../lib/i18n/i18n.ts';
import { annotationTargets, parseAnnotation } from '../../lib/chat/markdown-text.ts';
import { rewindAllowed, runForkFlow, runRewindFlow, type RewindDeps } from '../../lib/chat/rewind-flow.ts';
import { monoFont, paperPalette, readFont, uiColors } from '../../lib/theme.tsx';
import { useHoverReveal } from '../../lib/use-hover-reveal.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { ConfirmDialog, Modal } from '../ui/Modal.tsx';
import { ChatIcon } from './chat-icons.tsx';

/**
 * Two independent answers, so four outcomes: files says whether written files are taken back too,
 * fork whether the old conversation is kept and a new branch opened.
 */
export interface RewindChoice {
  files: boolean;
  fork: boolean;
}

/**
 * One radio-style option. It holds no state: selected comes from the dialog, and a click only
 * reports the pick. The warning appears only while the option is selected.
 */
function RewindOptionRow({ selected, title, hint, warning, onPick }: { selected: boolean; title: string; hint: string; warning?: string; onPick: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-rewind-option={title}
      onClick={onPick}
      style={{ display: 'flex', gap: 10, width: '100%', textAlign: 'left', padding: '8px 10px', border: `1px solid ${selected ? uiColors.btn : uiColors.borderLt}`, background: selected ? uiColors.bgCard : 'transparent', cursor: 'pointer', fontFamily: 'inherit', marginBottom: 6 }}
    >
      <span style={{ width: 12, height: 12, marginTop: 3, borderRadius: '50%', border: `1px solid ${uiColors.btn}`, flex: 'none', background: selected ? uiColors.btn : 'transparent', boxShadow: selected ? `inset 0 0 0 2px ${uiColors.bgCard}` : 'none' }} />
      <span style={{ minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 600, color: paperPalette.ink }}>{title}</span>
        <span style={{ display: 'block', fontSize: 12, color: paperPalette.ink2, lineHeight: 1.5 }}>{hint}</span>
        {selected && warning ? <span style={{ display: 'block', fontSize: 12, color: uiColors.error, lineHeight: 1.5, marginTop: 2 }}>{warning}</span> : null}
      </span>
    </button>
  );
}

/**
 * Asks both questions and confirms them together. The choice lives in the parent, and each row
 * copies it and changes one field, so the groups don't disturb each other: picking the branch
 * option on { files: true, fork: false } gives { files: true, fork: true }. The confirm button
 * names the action and is marked as dangerous only when the old conversation would be overwritten.
 */
export function RewindDialog({ show, onCancel, onConfirm, choice, onChoice }: { show: boolean; onCancel: () => void; onConfirm: (c: RewindChoice) => void; choice: RewindChoice; onChoice: (c: RewindChoice) => void }) {
  const group = (label: string) => <div style={{ fontSize: 11, letterSpacing: 0.6, color: uiColors.sub, margin: '8px 0 6px' }}>{translate(label)}</div>;
  return (
    <Modal show={show} onClose={onCancel} title={translate('回到这条消息之前')} width={460}>
      <div data-rewind-dialog="">
        {group('回退什么')}
        <RewindOptionRow selected={!choice.files} title={translate('只回退对话')} hint={translate('这条之后的来回不算数了。已经做出来的文件、板书、图片原样留着。')} onPick={() => onChoice({ ...choice, files: false })} />
        <RewindOptionRow
          selected={choice.files}
          title={translate('对话和产物一起回退')}
          hint={translate('这条之后写的文件全部撤销，板书和产物一起回到那时的样子。')}
          warning={translate('产物这个项目只有一份，所以这一步会影响项目里的所有会话，不只是当前这条。')}
          onPick={() => onChoice({ ...choice, files: true })}
        />
        {group('原来这条线')}
        <RewindOptionRow selected={!choice.fork} title={translate('覆盖掉')} hint={translate('这条之后的对话从记录里删掉，就当没发生过。')} onPick={() => onChoice({ ...choice, fork: false })} />
        <RewindOptionRow selected={choice.fork} title={translate('留着，另开一条分支')} hint={translate('现在这条会话一字不动，另外开一条从这里继续。两条都能在会话列表里找到。')} onPick={() => onChoice({ ...choice, fork: true })} />
        <ConfirmDialog onCancel={onCancel} onConfirm={() => onConfirm(choice)} confirmLabel={translate(choice.fork ? '分叉' : '回退')} cancelLabel={translate('取消')} danger={!choice.fork} />
      </div>
    </Modal>
  );
}

/**
 * Shows the short form of a canvas annotation, naming its targets or, when none are found, using a
 * general label. A click unfolds the full text that went to the agent; the open state belongs to
 * the caller.
 */
export function AnnotationToggle({ desc, what, open, onToggle }: { desc: string; what: string[]; open: boolean; onToggle: () => void }) {
  return (
    <div style={{ maxWidth: '100%', minWidth: 0 }}>
      <button
        type="button"
        data-annotation-toggle=""
        title={translate(open ? '收起给 agent 的那段' : '看看发给 agent 的完整内容')}
        onClick={onToggle}
        style={{ display: 'flex', alignItems: 'center', gap: 4, maxWidth: '100%', marginLeft: 'auto', padding: 0, border: 'none', background: 'none', cursor: 'pointer', fontSize: 11, color: uiColors.text4 }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{what.length ? translate('标注 · {what}', { what: joinList(what) }) : translate('画布标注')}</span>
        <ChatIcon name="chevron" size={11} style={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 0.2s' }} />
      </button>
      {open ? <div style={{ marginTop: 4, padding: '6px 8px', background: uiColors.bgCard, fontFamily: monoFont, fontSize: 11, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: paperPalette.ink2 }}>{desc}</div> : null}
    </div>
  );
}

/**
 * Picks between two looks for a user message and runs the rewind. All hooks come before the
 * stage-crew return, since a hook placed after it would be skipped for those messages and break
 * React's hook order.
 */
export const UserMessageBubble = memo(function UserMessageBubble({ message, projectId, sessionId, onCanvasReload }: { message: ChatMessage; projectId?: string | null; sessionId?: string | null; onCanvasReload?: () => void }) {
  const text = typeof message.content === 'string' ? message.content : '';
  const [showDialog, setShowDialog] = useState(false);
  const [annotationOpen, setAnnotationOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Starts with files included and no branch. Because it is kept here and not in the dialog, a
  // changed pick is still selected when the dialog is cancelled and opened again.
  const [choice, setChoice] = useState<RewindChoice>({ files: true, fork: false });
  const reveal = useHoverReveal();

  // Messages with this prefix get a faint line with no bubble and no rewind button. Only the part
  // before the first '——' is shown, so '【场务】A——B' reads '【场务】A'; without that dash the whole text
  // stays.
  if (text.startsWith('【场务】')) {
    const cut = text.indexOf('——');
    return (
      <div data-msg-role="user" data-msg-id={message.id} data-stage-crew="" style={{ padding: '0 12px 8px', textAlign: 'right', fontSize: 12, fontStyle: 'italic', opacity: 0.55, color: paperPalette.ink2 }}>
        {cut >= 0 ? text.slice(0, cut) : text}
      </div>
    );
  }
  const annotation = parseAnnotation(text);
  // Gates the button, the dialog and the confirm handler alike. The non-null assertions on
  // projectId and sessionId below rest on it too, so loosening rewindAllowed would affect them.
  const allowed = rewindAllowed(projectId, sessionId, message.id);

  // Closes the dialog at once, then starts the flow unless one is already running for this
  // message. Progress shows on the button afterwards, not in the dialog.
  const confirm = (c: RewindChoice) => {
    setShowDialog(false);
    if (!allowed || busy) return;
    setBusy(true);
    // Hands the flow its API calls and its toast as functions, so the flow needs no import of this
    // component or its props.
    const deps: RewindDeps = {
      pid: projectId!,
      sid: sessionId!,
      message,
      rewind: (pid, sid, id, opts) => sessionsApi.rewind(pid, sid, id, opts),
      fork: (pid, sid, opts) => sessionsApi.fork(pid, sid, opts),
      onCanvasReload,
      // Reads the store at the moment of the call instead of subscribing, so toast changes don't
      // re-render each bubble.
      toast: (msg, kind) => useUiStore.getState().showToast(msg, kind),
    };
    // The fork answer selects the flow and the files answer is passed to either one. Clearing busy
    // in finally frees the button whether the flow succeeds or fails; without it, a failure would
    // leave the button disabled.
    void (c.fork ? runForkFlow(deps, c.files) : runRewindFlow(deps, c.files)).finally(() => setBusy(false));
  };

  // The rewind button stays in the layout and is only faded out, so revealing it on hover doesn't
  // shift the bubble. While hidden it ignores the pointer. A running rewind keeps it visible at
  // 0.6 opacity even after the pointer leaves, so its progress text can still be read.
  return (
    <div data-msg-role="user" data-msg-id={message.id} {...reveal.hoverProps} style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', padding: '4px 12px 10px' }}>
      <div style={{ maxWidth: '85%', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        {allowed ? (
          <button
            type="button"
            data-rewind-button=""
            disabled={busy}
            title={translate('回到这条消息之前（可只回对话，也可连产物一起；还能留着原来那条线开新分支）')}
            onClick={() => setShowDialog(true)}
            style={{
              display: 'inline-flex', alignItems: 'center', gap: 3, height: 18, padding: '0 6px', fontSize: 11, border: 'none', background: 'transparent', color: uiColors.text4,
              cursor: busy ? 'wait' : 'pointer', opacity: busy ? 0.6 : reveal.revealed ? 1 : 0, transition: 'opacity 0.15s', pointerEvents: reveal.revealed || busy ? 'auto' : 'none',
            }}
          >
            <ChatIcon name="rewind" size={11} />
            {busy ? translate('回滚中...') : translate('回到此处')}
          </button>
        ) : null}
        {annotation ? <AnnotationToggle desc={annotation.desc} what={annotationTargets(annotation.desc)} open={annotationOpen} onToggle={() => setAnnotationOpen((o) => !o)} /> : null}
        <div
          data-user-bubble=""
          style={{
            background: paperPalette.kraft, color: paperPalette.ink, padding: '8px 12px', fontFamily: readFont, fontSize: 14, lineHeight: 1.65,
            whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', borderRadius: 0, boxShadow: '0 1px 2px rgba(93,74,44,0.18)',
          }}
        >
          {annotation ? annotation.text : text}
        </div>
      </div>
      {allowed ? <RewindDialog show={showDialog} onCancel={() => setShowDialog(false)} onConfirm={confirm} choice={choice} onChoice={setChoice} /> : null}
    </div>
  );
});
