// The chat card as the work page mounts it: header, message list and composer. This is the plain
// card of the live conversation; the full chat panel (Markdown, question and review cards, meters,
// attachments, rewind) takes its place with the same properties.
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { onAppEvent } from '../../lib/app-events.ts';
import { attachmentName, attachmentState, type AttachmentItem } from '../../lib/attachments.ts';
import type { ComposerRestoreDetail, RestoreOutcome } from '../../lib/chat-port.ts';
import type { ChatMessage } from '../../lib/chat-messages.ts';
import { translate } from '../../lib/i18n.ts';
import type { ProjectSocketStatus } from '../../lib/project-socket.ts';
import { humanSize, isImeComposing } from '../../lib/shell-kit.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { coarsePointerQuery, menuPalette, monoFont, paperPalette, readFont, terminalPalette, uiColors, uiFont, useMediaQuery, withAlpha } from '../../lib/theme.tsx';

/**
 * Leaving out an optional callback removes its control: no onStop means no stop button, no
 * onPickFile means neither the + button nor file drops. The compact button asks for more:
 * onCompact, a non-empty sessionId and no turn in progress.
 */
export interface ChatHeaderProps {
  messages: ChatMessage[];
  onSend: (text: string) => Promise<unknown> | void;
  isStreaming: boolean;
  queueDepth?: number;
  wsStatus: ProjectSocketStatus;
  onStop?: () => void;
  sessionTitle?: string;
  trayItems?: AttachmentItem[];
  onRemoveTrayItem?: (id: string) => void;
  onPickFile?: (file: File) => void;
  promptSuggestion?: string | null;
  onDismissSuggestion?: () => void;
  onOpenSessionList?: () => void;
  onCollapse?: () => void;
  onCompact?: () => void;
  sessionId?: string | null;
}

/**
 * With no items it renders nothing at all, so the padded strip above the composer disappears too.
 * Any state other than 'failed' or 'uploading' falls through to the ready look, and a size of 0 is
 * still printed because the test is against undefined.
 */
function Tray({ items, onRemove }: { items: AttachmentItem[]; onRemove?: (id: string) => void }) {
  if (!items.length) return null;
  return (
    <div data-tray="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '8px 12px 0', background: menuPalette.bg }}>
      {items.map((item) => {
        const state = attachmentState(item);
        return (
          <span
            key={item.id}
            data-tray-item={item.id}
            data-state={state}
            title={state === 'failed' ? `失败: ${item.error}` : attachmentName(item)}
            style={{
              display: 'inline-flex', alignItems: 'center', gap: 6, maxWidth: 240, padding: '3px 6px 3px 8px', fontSize: 11, borderRadius: 2,
              border: `1px solid ${state === 'failed' ? uiColors.error : uiColors.borderMd}`, background: state === 'failed' ? withAlpha(uiColors.error, 0.06) : uiColors.bgWhite,
            }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: state === 'failed' ? uiColors.error : paperPalette.ink }}>{attachmentName(item)}</span>
            <span style={{ fontFamily: monoFont, fontSize: 10, color: state === 'failed' ? uiColors.error : state === 'uploading' ? uiColors.sub : uiColors.success, whiteSpace: 'nowrap' }}>
              {state === 'failed' ? '上传失败' : state === 'uploading' ? '上传中…' : `已就绪${item.size !== undefined ? ` · ${humanSize(item.size)}` : ''}`}
            </span>
            {onRemove ? (
              <button type="button" title="移除" aria-label="移除" onClick={() => onRemove(item.id)} style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 0, color: paperPalette.pencil, fontSize: 13, lineHeight: 1 }}>
                ×
              </button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Null means there is nothing to report, and ChatHeader then leaves the status row out. Of the two
 * notes, ChatHeader paints 'closed' in the error colour and the other in the warning colour.
 */
export function connectionNote(status: ProjectSocketStatus): string | null {
  if (status === 'reconnecting') return translate('正在重连服务器…（已收到的事件不会丢，重连后会补 replay）');
  if (status === 'closed') return translate('连接已关闭 · 请刷新页面');
  return null;
}

/**
 * The one-line summary beside a tool's name. For an object the first listed key holding a string
 * wins, so { command: 'ls', description: 'List files' } gives 'ls'; reordering the list changes
 * what the cards show. An object with none of these keys, or an array, falls back to its JSON.
 */
function inputPreview(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'object') {
    const rec = input as Record<string, unknown>;
    for (const k of ['file_path', 'path', 'command', 'pattern', 'url', 'description', 'query']) {
      // A listed key with a non-string value is passed over: { path: 3, query: 'x' } gives 'x'.
      // The string is returned at full length, and the card's ellipsis styling cuts it to the row.
      if (typeof rec[k] === 'string') return rec[k] as string;
    }
  }
  const text = typeof input === 'string' ? input : JSON.stringify(input);
  // The limit applies to plain strings and JSON: 160 characters pass unchanged, 161 become the
  // first 160 plus an ellipsis.
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

/**
 * Undefined becomes an empty string, so callers can pass optional fields directly. The ellipsis
 * comes on top of max: 1201 characters under the default limit give 1200 plus one.
 */
const clip = (text: string | undefined, max = 1200) => (text && text.length > max ? `${text.slice(0, max)}…` : text ?? '');

const headerButton = {
  flex: 'none', height: 24, padding: '0 8px', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: 'transparent',
  color: paperPalette.ink2, fontSize: 12, cursor: 'pointer',
} as const;

/**
 * Spread into every row variant so the browser can skip layout and painting of rows off screen.
 * The 64px stands in for the height of a row not yet rendered, and 'auto' makes the browser
 * remember the real height afterwards; without it skipped rows would collapse and the scroll
 * height would jump.
 */
const rowStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as const;

/**
 * Memoised on the message object's identity, as is MessageRow. A change in status or output must
 * therefore arrive as a new object; mutating the old one in place would leave the card as it was.
 */
const ToolCard = memo(function ToolCard({ m }: { m: ChatMessage }) {
  const edge = m.status === 'error' ? terminalPalette.edgeErr : m.status === 'success' ? terminalPalette.edgeOk : terminalPalette.icon;
  const mark = m.status === 'running' ? '…' : m.status === 'error' ? '✕' : '✓';
  // On an error toolError is the sole text considered, even if output also exists. In other states
  // any output present is shown, so a running tool can already have a body.
  const body = m.status === 'error' ? m.toolError : m.toolOutput;
  return (
    <div
      data-msg-role="tool"
      data-msg-id={m.id}
      data-tool-status={m.status}
      style={{
        ...rowStyle, alignSelf: 'stretch', background: terminalPalette.bg, color: terminalPalette.ink, borderLeft: `3px solid ${edge}`,
        borderRadius: 2, padding: '8px 10px', fontFamily: monoFont, fontSize: 12, lineHeight: 1.5, minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', minWidth: 0 }}>
        <span style={{ color: edge, flex: 'none' }}>{mark}</span>
        <span style={{ fontWeight: 700, flex: 'none' }}>{m.toolName || 'tool'}</span>
        <span style={{ color: terminalPalette.icon, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{inputPreview(m.toolInput)}</span>
      </div>
      {m.groupSummary ? <div style={{ marginTop: 4, color: terminalPalette.runText }}>{m.groupSummary}</div> : null}
      {body ? (
        <pre style={{ margin: '6px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: m.status === 'error' ? terminalPalette.errText : terminalPalette.okText, maxHeight: 160, overflow: 'auto' }}>
          {clip(body)}
        </pre>
      ) : null}
    </div>
  );
});

/**
 * Chooses the layout by role. The assistant layout is the last return without a test of its own,
 * so a role not matched above it is drawn that way too.
 */
const MessageRow = memo(function MessageRow({ m }: { m: ChatMessage }) {
  if (m.role === 'tool') return <ToolCard m={m} />;
  if (m.role === 'user') {
    return (
      <div
        data-msg-role="user"
        data-msg-id={m.id}
        style={{
          ...rowStyle, alignSelf: 'flex-end', maxWidth: '85%', background: paperPalette.ink, color: uiColors.btnText, padding: '8px 12px',
          borderRadius: 2, fontFamily: readFont, fontSize: 14, lineHeight: 1.65, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
        }}
      >
        {m.content}
      </div>
    );
  }
  // Thinking text is cut at 600 characters, while user, system and assistant text is shown in
  // full.
  if (m.role === 'thinking') {
    return (
      <div
        data-msg-role="thinking"
        data-msg-id={m.id}
        style={{ ...rowStyle, color: paperPalette.pencil, fontSize: 12, lineHeight: 1.6, whiteSpace: 'pre-wrap', borderLeft: `2px solid ${paperPalette.hair}`, paddingLeft: 8, fontStyle: 'italic' }}
      >
        {clip(m.content, 600)}
      </div>
    );
  }
  if (m.role === 'system') {
    return (
      <div
        data-msg-role="system"
        data-msg-id={m.id}
        style={{
          ...rowStyle, fontSize: 12, lineHeight: 1.6, whiteSpace: 'pre-wrap', padding: '6px 10px', borderRadius: 2,
          color: m.variant === 'warn' ? uiColors.warn : paperPalette.ink2,
          background: withAlpha(m.variant === 'warn' ? uiColors.warn : uiColors.blue, 0.08),
        }}
      >
        {m.content}
      </div>
    );
  }
  return (
    <div
      data-msg-role="assistant"
      data-msg-id={m.id}
      style={{ ...rowStyle, color: paperPalette.ink, fontSize: 14, lineHeight: 1.75, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {italicLine(m.content)}
    </div>
  );
});

/** A whole line between underscores is the page's own note (a refusal, a failure): shown in italics. */
function italicLine(content: string | undefined) {
  // Without the m flag the anchors hold the entire content, and the class bars line breaks.
  // '_Stopped_' becomes an italic 'Stopped'; '_Stopped_' followed by a second line stays as
  // written, underscores included.
  const m = /^_([^\n]+)_$/.exec(content ?? '');
  return m ? <em>{m[1]}</em> : content;
}

interface ComposerProps {
  onSend: ChatHeaderProps['onSend'];
  isStreaming: boolean;
  onStop?: () => void;
  onPickFile?: (file: File) => void;
}

/** The composer's answer to a draft put back: fill an empty box, else tell the caller it is taken. */
export function restoredText(current: string, detail: ComposerRestoreDetail): { text: string; outcome: RestoreOutcome } {
  // Append is decided first and is never refused: 'a' in the box plus 'b' gives 'a', a line break,
  // 'b'. An empty box takes the text without a leading break.
  if (detail.mode === 'append') return { text: current ? `${current}\n${detail.text}` : detail.text, outcome: 'appended' };
  // A box holding just whitespace counts as empty here, and that whitespace is replaced.
  if (!current.trim()) return { text: detail.text, outcome: 'filled' };
  // The comparison ignores outer whitespace but the box keeps its own: 'hi ' against a draft 'hi'
  // reports 'same' and stays 'hi '.
  if (current.trim() === detail.text.trim()) return { text: current, outcome: 'same' };
  return { text: current, outcome: 'occupied' };
}

/**
 * The typed text lives here and is not written back to the store. It can also be set from outside
 * in two ways, the store's chatDraft and the restore event; the latter goes through restoredText
 * so it can't overwrite what the user has typed.
 */
function Composer({ onSend, isStreaming, onStop, onPickFile }: ComposerProps) {
  const [text, setText] = useState('');
  // The event listeners below subscribe once and would otherwise see the text of the first render
  // forever. Reassigning the ref on each render gives them the current value; sendRef does the
  // same for onSend.
  const textRef = useRef(text);
  textRef.current = text;
  const box = useRef<HTMLTextAreaElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const coarse = useMediaQuery(coarsePointerQuery);
  const chatDraft = useUiStore((s) => s.chatDraft);
  const focusTick = useUiStore((s) => s.composerFocusTick);
  const sendRef = useRef(onSend);
  sendRef.current = onSend;

  useEffect(() => {
    // An empty draft is ignored, so clearing the store leaves the box alone. A non-empty one
    // replaces whatever is there.
    if (chatDraft) setText(chatDraft);
  }, [chatDraft]);
  useEffect(() => {
    // A tick of zero means no request so far. A composer that mounts after a request finds a
    // non-zero tick and takes focus straight away.
    if (focusTick) box.current?.focus();
  }, [focusTick]);
  useEffect(() => {
    const offRestore = onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => {
      const detail = ev.detail;
      // A malformed event changes nothing and leaves outcome unset.
      if (!detail || typeof detail.text !== 'string') return;
      const next = restoredText(textRef.current, detail);
      // The answer goes back on the event's own detail object, where a sender that kept the object
      // can read it.
      detail.outcome = next.outcome;
      // setText takes effect at the next render, so the ref is updated by hand. If two fills, 'a'
      // and 'b', reach an empty box before that render, the second finds 'a' and reports
      // 'occupied' instead of replacing it.
      textRef.current = next.text;
      setText(next.text);
    });
    // This text goes straight to onSend without passing through the box, so a half-written message
    // stays put. Blank text is dropped.
    const offMain = onAppEvent<{ text?: string }>('kz:to-main-chat', (ev) => {
      const t = typeof ev.detail?.text === 'string' ? ev.detail.text.trim() : '';
      if (t) void sendRef.current(t);
    });
    // Both subscriptions must end with the component; a leftover main-chat listener would send the
    // same text again beside a newly mounted composer.
    return () => {
      offRestore();
      offMain();
    };
  }, []);

  // Shared by the button and the Enter key, hence its own check for blank text. The box empties
  // before onSend is called and the result is not awaited, so the next message can be typed at
  // once. A running turn doesn't block sending.
  const send = () => {
    const t = text.trim();
    if (!t) return;
    setText('');
    // Clearing the draft also lets the same draft text be set again later: without the change to
    // an empty value in between, the effect on chatDraft would not run.
    useUiStore.getState().setChatDraft('');
    void onSend(t);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // During IME composition Enter confirms a candidate and must not send. With a coarse pointer
    // Enter inserts a line break, and the button is the way to send.
    if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e) || coarse) return;
    e.preventDefault();
    send();
  };
  return (
    <div
      data-kz-tour="composer"
      onDragOver={(e) => {
        // A browser accepts a drop here only if dragover is cancelled. Limiting that to files
        // leaves dragged text to the textarea's normal handling.
        if (onPickFile && e.dataTransfer.types.includes('Files')) e.preventDefault();
      }}
      onDrop={(e) => {
        if (!onPickFile || !e.dataTransfer.files.length) return;
        // Stops the browser from opening the dropped file in place of the page.
        e.preventDefault();
        for (const f of Array.from(e.dataTransfer.files)) onPickFile(f);
      }}
      style={{ display: 'flex', gap: 8, alignItems: 'flex-end', padding: 12, borderTop: `1px solid ${menuPalette.border}`, background: menuPalette.bg }}
    >
      {onPickFile ? (
        <>
          <input
            ref={files}
            type="file"
            multiple
            hidden
            data-composer-file=""
            onChange={(e) => {
              for (const f of Array.from(e.target.files ?? [])) onPickFile(f);
              // Picking the same file twice would fire no change event if the old value stayed.
              // The reset also empties the input's file list, so it has to follow the loop.
              e.target.value = '';
            }}
          />
          <button type="button" title={translate('附件')} aria-label={translate('附件')} onClick={() => files.current?.click()} style={{ ...buttonStyle(false, true), padding: '0 10px' }}>
            +
          </button>
        </>
      ) : null}
      <textarea
        ref={box}
        aria-label={translate('给 agent 发消息…')}
        placeholder={translate('给 agent 发消息…')}
        rows={2}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1, minWidth: 0, resize: 'none', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, padding: '8px 10px',
          fontFamily: readFont, fontSize: 14, lineHeight: 1.6, background: uiColors.bgWhite, color: paperPalette.ink, outline: 'none',
          caretColor: paperPalette.red,
        }}
      />
      {isStreaming && onStop ? (
        <button type="button" data-stop-run="" onClick={onStop} style={buttonStyle(false, true)}>
          {translate('停止')}
        </button>
      ) : null}
      <button type="button" onClick={send} disabled={!text.trim()} style={buttonStyle(!text.trim())}>
        {translate('发送')}
      </button>
    </div>
  );
}

/**
 * Disabled and quiet share the border and the transparent background; for the text colour disabled
 * takes precedence.
 */
function buttonStyle(disabled: boolean, quiet = false) {
  return {
    flex: 'none', height: 36, padding: '0 14px', borderRadius: 2, fontFamily: uiFont, fontSize: 13, cursor: disabled ? 'not-allowed' : 'pointer',
    border: `1px solid ${disabled || quiet ? uiColors.borderMd : uiColors.btn}`, background: disabled || quiet ? 'transparent' : uiColors.btn,
    color: disabled ? uiColors.sub : quiet ? paperPalette.ink2 : uiColors.btnText,
  } as const;
}

export function ChatHeader({
  messages, onSend, isStreaming, queueDepth = 0, wsStatus, onStop, sessionTitle, trayItems = [], onRemoveTrayItem, onPickFile,
  promptSuggestion, onDismissSuggestion, onOpenSessionList, onCollapse, onCompact, sessionId,
}: ChatHeaderProps) {
  const list = useRef<HTMLDivElement>(null);
  // True while the reader is at the end of the list. It starts true so the first layout lands on
  // the newest message, and it is a ref so that scrolling causes no render.
  const pinned = useRef(true);
  // Messages that belong to a parent tool call are left out of the list. If nothing else exists,
  // the empty-conversation hint is shown.
  const top = messages.filter((m) => !m.parentToolUseId);
  const note = connectionNote(wsStatus);
  const last = top[top.length - 1];

  // Follow the conversation while the reader stays at its end.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [top.length, last?.content, last?.status]);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const onScroll = () => {
      // Within 48px of the end counts as being there. With a scrollHeight of 1000 and a
      // clientHeight of 400, a scrollTop of 560 leaves 40 and keeps following; 540 leaves 60 and
      // stops it until the reader scrolls back down.
      pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <section data-chat-card="" data-ws-status={wsStatus} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: paperPalette.paper, fontFamily: uiFont }}>
      <header style={{ padding: '10px 12px 10px 16px', borderBottom: `1px solid ${menuPalette.border}`, background: menuPalette.bg }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <div data-session-title="" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color: menuPalette.ink, fontFamily: readFont, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {sessionTitle || translate('对话')}
          </div>
          {onCompact && sessionId && !isStreaming ? (
            <button type="button" data-compact="" onClick={onCompact} title={translate('压缩上下文')} style={headerButton}>
              {translate('压缩')}
            </button>
          ) : null}
          {onOpenSessionList ? (
            <button type="button" data-open-sessions="" onClick={onOpenSessionList} title={translate('会话历史')} style={headerButton}>
              {translate('历史')}
            </button>
          ) : null}
          {onCollapse ? (
            <button type="button" onClick={onCollapse} title={translate('收起')} aria-label={translate('收起')} style={headerButton}>
              ×
            </button>
          ) : null}
        </div>
        {note ? (
          <div role="status" data-ws-note="" style={{ marginTop: 4, fontSize: 12, lineHeight: 1.5, color: wsStatus === 'closed' ? uiColors.error : uiColors.warn }}>
            {note}
          </div>
        ) : null}
      </header>
      <div ref={list} data-message-list="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {top.length === 0 ? (
          <div style={{ margin: 'auto', color: paperPalette.pencil, fontSize: 13, textAlign: 'center' }}>{translate('还没有消息。说说想做什么。')}</div>
        ) : (
          top.map((m) => <MessageRow key={m.id} m={m} />)
        )}
        {isStreaming ? (
          <div data-streaming="" style={{ color: paperPalette.pencil, fontSize: 12 }}>
            {translate('agent 正在回应…')}
            {queueDepth > 0 ? ` · +${queueDepth}` : ''}
          </div>
        ) : null}
      </div>
      {promptSuggestion ? (
        <div data-prompt-suggestion="" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', fontSize: 12, color: paperPalette.ink2, borderTop: `1px dashed ${paperPalette.hair}` }}>
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{promptSuggestion}</span>
          {onDismissSuggestion ? (
            <button type="button" onClick={onDismissSuggestion} aria-label={translate('关闭')} style={{ ...headerButton, padding: '0 6px' }}>
              ×
            </button>
          ) : null}
        </div>
      ) : null}
      <Tray items={trayItems} onRemove={onRemoveTrayItem} />
      <Composer onSend={onSend} isStreaming={isStreaming} onStop={onStop} onPickFile={onPickFile} />
    </section>
  );
}
