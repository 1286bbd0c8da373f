// The input area at the foot of the chat card: the tray of attachments, the agent's suggested next
// message, the growing text box, and a bottom row with the composer menu, the model picker and one
// button that sends while the agent is idle and stops while a turn runs. It keeps no conversation of
// its own: the text goes to the page's send, files to the page's upload.
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MutableRefObject } from 'react';
import { meApi } from '../../lib/api/api.ts';
import { onAppEvent } from '../../lib/api/app-events.ts';
import type { AttachmentItem } from '../../lib/chat/attachments.ts';
import { droppedFiles, foldersRefusedText, pastedFiles, pastedPictures, remotePicturesText } from '../../lib/chat/file-drop.ts';
import { UPLOAD_MAX_BYTES, tooLargeText } from '../../lib/files/upload-limits.ts';
import { appendedText, decideRestore, type ComposerRestoreDetail } from '../../lib/chat/composer-restore.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { clampPct, type AccountUsage, type ContextUsage, type SystemInfo } from '../../lib/chat/meters.ts';
import { isImeComposing } from '../../lib/shell-kit.ts';
import { coarsePointerQuery, isTouchClass, monoFont, paperPalette, readFont, uiColors, uiFont, useMediaQuery, withAlpha } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { ChatIcon } from './chat-icons.tsx';
import { ContextBreakdown, contextLevelColor, QuotaMeter } from './Meters.tsx';
import { ModelPicker } from './ModelPicker.tsx';
import { AttachmentChips } from '../ui/AttachmentChips.tsx';
import { useDismiss } from './use-dismiss.ts';

/**
 * Narrows only the chooser that the hidden file input opens. Dropped and pasted files reach
 * `onPickFile` without being compared with this list here.
 */
export const COMPOSER_ACCEPT = '.pdf,.docx,.xlsx,.pptx,.html,.htm,.png,.jpg,.jpeg,.svg,.webp,.json';

/**
 * Ready means an asset with no error that has either a `path` or a `_file`. An item with path
 * "assets/p.png" and error "too big" is not ready, nor is one with neither field. A single ready
 * item is enough for a message with blank text to go out.
 */
export function isReadyAttachment(item: AttachmentItem): boolean {
  return item.type === 'asset' && !item.error && (!!item.path || !!(item as { _file?: unknown })._file);
}

// ---- file drop ----

const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * Handlers for one drop area, all meant for the same element, since enter and leave events bubble
 * up to it from its children. While `disabled` without `busyText`, every handler returns without
 * touching the event, so an ancestor can still deal with it.
 */
export function useFileDrop({ onFiles, disabled, busyText }: { onFiles: (files: File[]) => void; disabled?: boolean; busyText?: string }) {
  const [dragging, setDragging] = useState(false);
  // Enters minus leaves for the current drag. From the sheet into the text box the browser fires
  // the child's enter before the sheet's leave, so the count goes 1, 2, 1 and never touches 0,
  // which keeps the overlay steady. A ref is enough because only `dragging` is drawn.
  const depth = useRef(0);
  // Busy, a drop area with words for it refuses the drop in them; without, the page refuses it.
  const refusing = (e: DragEvent) => !!disabled && !!busyText && hasFiles(e);
  const onDragEnter = (e: DragEvent) => {
    // The same guard stands in the leave handler, so a drag of text moves the count in neither
    // direction.
    if (disabled || !hasFiles(e)) return;
    e.preventDefault();
    depth.current += 1;
    if (depth.current === 1) setDragging(true);
  };
  const onDragOver = (e: DragEvent) => {
    // A browser fires drop only where dragover was prevented. Without this the refusal toast in
    // `onDrop` would never get its event.
    if (refusing(e)) e.preventDefault();
    if (disabled || !hasFiles(e)) return;
    e.preventDefault();
    // Reached only when the files will be taken, so the copy cursor does not appear over a
    // disabled area.
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  // A drag of text is the text box's own: it inserts the text where it lands.
  const onDragLeave = (e: DragEvent) => {
    if (disabled || !hasFiles(e)) return;
    e.preventDefault();
    depth.current -= 1;
    // Clamped at zero: a stray leave would otherwise take the count to -1, the next enter would
    // bring it to 0 instead of 1, and the overlay would not open.
    if (depth.current <= 0) {
      depth.current = 0;
      setDragging(false);
    }
  };
  const onDrop = (e: DragEvent) => {
    if (refusing(e)) {
      e.preventDefault();
      useUiStore.getState().showToast(busyText!, 'error');
      return;
    }
    // Dragged text leaves here with its default intact, which is what lets the text box insert it.
    if (disabled || !hasFiles(e)) return;
    e.preventDefault();
    // A drop ends the drag without a dragleave, so the count is reset by hand. Left at 1, it would
    // make the next drag start at 2 and miss the `=== 1` step that shows the overlay.
    depth.current = 0;
    setDragging(false);
    // Folders and files are told apart so a mixed drop still works: with a folder "photos" and
    // "brief.pdf", the toast names the folder and only the PDF is handed on.
    const { files, folders } = droppedFiles(e.dataTransfer);
    if (folders.length) useUiStore.getState().showToast(foldersRefusedText(folders), 'error');
    if (files.length) onFiles(files);
  };
  return { dragging, onDragEnter, onDragOver, onDragLeave, onDrop };
}

// ---- putting text back ----

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0));

/** The composer's answer to "kz:composer-restore": decided synchronously; `ask` opens the confirm dialog. */
export function useComposerRestore(textRef: MutableRefObject<string>, setText: (text: string) => void, focusEnd: () => void) {
  // The listener below is registered once per `textRef`, so it reaches the callbacks of the latest
  // render through these refs rather than those it first closed over.
  const setRef = useRef(setText);
  setRef.current = setText;
  const focusRef = useRef(focusEnd);
  focusRef.current = focusEnd;
  useEffect(
    () =>
      onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => {
        const detail = ev.detail;
        // `outcome` is the reply slot on the event. If it is already filled, another listener has
        // answered, and answering again could put the text in twice.
        if (!detail || (detail.outcome !== null && detail.outcome !== undefined)) return;
        const text = typeof detail.text === 'string' ? detail.text : '';
        // An unknown or absent mode falls back to "fill-if-empty".
        const mode = detail.mode === 'append' || detail.mode === 'ask' ? detail.mode : 'fill-if-empty';
        const decided = decideRestore(textRef.current, { text, mode });
        // Written before any dialog opens, so whoever sent the event can read the decision without
        // waiting for the user.
        detail.outcome = decided.outcome;
        // The ref is set first so that code running before the next render already sees the new
        // text. Focus waits a frame, because the caret can go to the end only once the textarea
        // holds the new value.
        const put = (value: string) => {
          textRef.current = value;
          setRef.current(value);
          nextFrame(() => focusRef.current());
        };
        if (decided.text !== undefined) put(decided.text);
        if (decided.outcome !== 'asked') return;
        const confirm = useUiStore.getState().confirm;
        // With no dialog to ask through, the text is appended, the choice that loses neither the
        // user's words nor the restored ones.
        if (typeof confirm !== 'function') {
          put(appendedText(textRef.current, text));
          return;
        }
        // `textRef` is read when the answer arrives, not when the question is asked, so the append
        // works on what the box holds by then. Only a truthy answer overwrites; cancelling
        // appends.
        void confirm({
          title: translate('输入框里已经有内容'),
          message: translate('回退的那条消息原文要放回输入框。用原文覆盖现在的内容，还是保留现在的内容、把原文接在后面？'),
          confirmLabel: translate('用原文覆盖'),
          cancelLabel: translate('保留，原文接在后面'),
        }).then((replace) => put(replace ? text : appendedText(textRef.current, text)));
      }),
    [textRef],
  );
}

// ---- the words in the box across a reload ----

/** Where the box's words wait while the page reloads: per project and chat, in the tab's session storage. */
export const composerDraftKey = (projectId: string | null, sessionId: string | null) => `kz:composer-draft:${projectId ?? ''}:${sessionId ?? ''}`;

/**
 * The words in the box survive a reload of the page (after an update the page reloads by itself
 * when a window's code is gone): they are put aside as the page goes and taken back, once, by the
 * composer of the same project and chat. A box emptied by a send leaves nothing behind.
 */
export function useDraftAcrossReload(key: string, textRef: MutableRefObject<string>, setText: (text: string) => void) {
  useEffect(() => {
    let store: Storage | null = null;
    try {
      store = window.sessionStorage;
      const saved = store.getItem(key);
      // Null means nothing was put aside. A found entry is removed before it is used, so a second
      // reload does not bring the same words back again.
      if (saved !== null) {
        store.removeItem(key);
        // Append mode keeps words that reached the box before this effect ran, such as a draft
        // handed over by the page.
        const decided = decideRestore(textRef.current, { text: saved, mode: 'append' });
        if (decided.text !== undefined) setText(decided.text);
      }
    } catch {
      // Without session storage the words go with the page, as they always did.
    }
    // Still null when merely reading `sessionStorage` threw; then there is nowhere to keep words
    // and no listeners are added.
    if (!store) return;
    const kept = store;
    const keep = () => {
      try {
        // A blank box removes the entry instead of skipping the write, so older words under this
        // key cannot return after a later reload.
        if (textRef.current.trim()) kept.setItem(key, textRef.current);
        else kept.removeItem(key);
      } catch {
        // A full storage keeps nothing.
      }
    };
    // A page brought back from the history cache still holds its box: the words put aside go.
    const back = (ev: PageTransitionEvent) => {
      // `pageshow` also fires on an ordinary load, with `persisted` false. Only a page revived
      // with its memory intact still has the words in its box, and keeping the stored copy as well
      // would offer them a second time.
      if (!ev.persisted) return;
      try {
        kept.removeItem(key);
      } catch {
        // Nothing to take back.
      }
    };
    // `pagehide` fires both when the page is unloaded and when it goes into the history cache,
    // which is why `back` is needed beside it.
    window.addEventListener('pagehide', keep);
    window.addEventListener('pageshow', back);
    return () => {
      window.removeEventListener('pagehide', keep);
      window.removeEventListener('pageshow', back);
    };
  }, [key]);
}

// ---- the suggestion chip ----

export function PromptSuggestionChip({ suggestion, onAccept, onDismiss }: { suggestion?: string | null; onAccept: () => void; onDismiss: () => void }) {
  // Null, undefined and an empty suggestion all draw nothing, so the parent hides the chip by
  // clearing the prop.
  if (!suggestion) return null;
  return (
    <div data-prompt-suggestion="" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', marginBottom: 6, border: `1px dashed ${uiColors.borderHv}`, fontSize: 12 }}>
      <span style={{ fontSize: 10, color: uiColors.sub, flex: 'none' }}>{translate('下一步可能想说')}</span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink }}>{suggestion}</span>
      <button type="button" title={translate('使用这条建议')} onClick={onAccept} style={{ flex: 'none', border: `1px solid ${uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', fontSize: 11, padding: '0 6px', height: 20 }}>
        {translate('使用')}
      </button>
      <button type="button" title={translate('忽略')} aria-label={translate('忽略')} onClick={onDismiss} style={{ flex: 'none', border: 'none', background: 'none', cursor: 'pointer', padding: 0, display: 'flex', color: uiColors.sub }}>
        <ChatIcon name="close" size={12} />
      </button>
    </div>
  );
}

// ---- the composer menu ----

/** The send button; `queued` is the one beside the stop button, which queues behind the running turn. */
function SendButton({ enabled, queued = false, onClick }: { enabled: boolean; queued?: boolean; onClick: () => void }) {
  // The two variants carry different data attributes, so a lookup of `[data-send]` finds nothing
  // while the stop button has taken its place, even if the queueing button is shown.
  return (
    <button
      type="button"
      {...(queued ? { 'data-send-queued': '' } : { 'data-send': '', title: translate(enabled ? '发送（Enter）' : '写点什么或传个附件再发') })}
      disabled={!enabled}
      onClick={onClick}
      style={{
        flex: 'none', height: 28, padding: '0 12px', border: 'none', borderRadius: 2, fontSize: 12.5, display: 'inline-flex', alignItems: 'center', gap: 4,
        background: enabled ? uiColors.btn : uiColors.borderLt, color: enabled ? uiColors.btnText : uiColors.sub, cursor: enabled ? 'pointer' : 'not-allowed',
      }}
    >
      <ChatIcon name="send" size={11} />
      {translate('发送')}
    </button>
  );
}

/**
 * `data-menu-item` holds the translated label, so its value changes with the interface language.
 * The hint is shown twice: cut short at the end of the row, and in full as the tooltip.
 */
export function ComposerMenuItem({ icon, label, hint, onClick, disabled }: { icon: string; label: string; hint?: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      data-menu-item={label}
      title={hint}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '6px 8px', border: 'none', background: 'transparent', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.45 : 1, textAlign: 'left', fontSize: 12.5, color: paperPalette.ink, fontFamily: uiFont }}
    >
      <ChatIcon name={icon} size={14} />
      <span style={{ flex: 'none' }}>{label}</span>
      {hint ? <span style={{ marginLeft: 'auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: monoFont, fontSize: 10, color: uiColors.sub }}>{hint}</span> : null}
    </button>
  );
}

/**
 * `onCompact` decides whether the compact row exists at all; missing `usage` or a running turn
 * only disables it.
 */
export interface ComposerMenuProps {
  onUpload: () => void;
  usage?: ContextUsage | null;
  info?: SystemInfo | null;
  onCompact?: (() => void) | null;
  onRefreshUsage?: (() => void) | null;
  isStreaming?: boolean;
  disabled?: boolean;
}

/**
 * Holds only its open state and the account figures. Context usage comes from the parent, which is
 * asked to refresh it each time the menu opens.
 */
export function ComposerMenu({ onUpload, usage, info, onCompact, onRefreshUsage, isStreaming, disabled }: ComposerMenuProps) {
  const [open, setOpen] = useState(false);
  const [account, setAccount] = useState<AccountUsage | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Lets the account reply, which arrives later, see whether the menu is open now rather than when
  // the request was made.
  const openRef = useRef(open);
  openRef.current = open;
  const local = useUiStore((s) => s.authProfile) === 'local';
  const closeMenu = useCallback(() => setOpen(false), []);

  // Runs on every change of `open` and does its work only on opening, so the figures are fetched
  // afresh each time.
  useEffect(() => {
    if (!open) return;
    onRefreshUsage?.();
    // Figures from the previous opening are cleared first, so the account section stays away until
    // a new reply comes. If the request fails, it simply does not appear.
    setAccount(null);
    // Under the "local" profile no account request is made, so that section is never filled.
    if (!local) {
      meApi.usage().then(
        (a: AccountUsage) => {
          if (openRef.current) setAccount(a);
        },
        () => undefined,
      );
    }
  }, [open]);
  useDismiss(open, box, closeMenu);

  // Wraps a menu action in a click handler that closes the menu before running it.
  const act = (fn: () => void) => () => {
    setOpen(false);
    fn();
  };
  const pct = clampPct(usage?.percentage ?? 0);
  // Translates its own title, so callers pass the untranslated text, whereas `ComposerMenuItem`
  // expects labels already translated.
  const section = (title: string) => <div style={{ fontSize: 10, letterSpacing: 0.6, color: uiColors.sub, padding: '6px 8px 2px' }}>{translate(title)}</div>;
  return (
    <div ref={box} style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        data-composer-menu-button=""
        title={translate('附件 / 上下文 / 压缩')}
        aria-label={translate('附件 / 上下文 / 压缩')}
        onClick={() => !disabled && setOpen((o) => !o)}
        style={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: 'transparent', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1, padding: 0, color: paperPalette.ink2 }}
      >
        <ChatIcon name="plus" size={15} style={{ transform: open ? 'rotate(45deg)' : 'none', transition: 'transform 0.15s' }} />
      </button>
      {open ? (
        <div data-composer-menu="" style={{ position: 'absolute', left: 0, bottom: '100%', marginBottom: 6, width: 292, maxWidth: 'calc(100vw - 24px)', maxHeight: 'min(70vh, 560px)', overflowY: 'auto', background: uiColors.bgModal, border: `1px solid ${uiColors.border}`, boxShadow: '0 12px 32px rgba(93,74,44,0.16)', padding: '4px 0', zIndex: 20 }}>
          {section('添加')}
          <ComposerMenuItem icon="upload" label={translate('上传附件')} hint={translate('图片 / PDF / HTML')} onClick={act(onUpload)} />
          {section('上下文')}
          <div style={{ padding: '2px 8px 6px' }}>
            {usage ? (
              <>
                <div style={{ height: 4, background: uiColors.borderLt, marginBottom: 6 }}>
                  <div style={{ width: `${pct}%`, height: '100%', background: contextLevelColor(pct) }} />
                </div>
                <ContextBreakdown usage={usage} info={info} pct={pct} />
                {usage.live === false ? <div style={{ fontSize: 11, color: uiColors.sub, marginTop: 4 }}>{translate('当前没有进行中的会话 · 显示的是最后一轮的数据')}</div> : null}
              </>
            ) : (
              <div style={{ fontSize: 11.5, color: uiColors.sub }}>{translate('尚未开始对话 · 发送一条消息后此处会显示数据')}</div>
            )}
          </div>
          {onCompact ? (
            <ComposerMenuItem
              icon="compress"
              label={translate('压缩对话')}
              disabled={!!isStreaming || !usage}
              hint={translate(isStreaming ? '请等待 agent 运行结束后再压缩' : usage ? '将历史对话替换为摘要，释放上下文空间' : '对话开始后可用')}
              onClick={act(onCompact)}
            />
          ) : null}
          {account ? (
            <>
              {section('账号')}
              <div style={{ padding: '2px 8px 6px' }}>
                <QuotaMeter account={account} />
              </div>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

// ---- the composer ----

export interface ComposerProps {
  /**
   * Gets the trimmed text of the box, which is an empty string when only a ready attachment is
   * being sent. The return value is ignored.
   */
  onSend?: (text: string) => unknown;
  disabled?: boolean;
  /**
   * Owned by the parent: the composer reads it and reports removals, and sending does not clear it
   * here.
   */
  trayItems?: AttachmentItem[];
  onRemoveTrayItem?: (id: string) => void;
  /**
   * Called once for each file, whether chosen, dropped or pasted.
   */
  onPickFile?: (file: File) => void;
  promptSuggestion?: string | null;
  onDismissSuggestion?: () => void;
  isRunning?: boolean;
  /**
   * The stop button needs this handler as well as `isRunning`; without it a running turn still
   * shows the send button.
   */
  onStop?: (() => void) | null;
  contextUsage?: ContextUsage | null;
  systemInfo?: SystemInfo | null;
  onCompact?: (() => void) | null;
  onRefreshUsage?: (() => void) | null;
  projectId?: string | null;
  sessionId?: string | null;
}

export function Composer({
  onSend, disabled = false, trayItems = [], onRemoveTrayItem, onPickFile, promptSuggestion, onDismissSuggestion, isRunning = false, onStop,
  contextUsage, systemInfo, onCompact, onRefreshUsage, projectId = null, sessionId = null,
}: ComposerProps) {
  const [text, setTextState] = useState('');
  // Mirror of `text` for listeners and effects that outlive a render. Change the text through
  // `setText`, or the two drift apart and a restore would be decided on stale words.
  const textRef = useRef('');
  const box = useRef<HTMLTextAreaElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const coarse = useMediaQuery(coarsePointerQuery);
  const device = useDeviceClass();
  const chatDraft = useUiStore((s) => s.chatDraft);
  const focusTick = useUiStore((s) => s.composerFocusTick);
  // The "kz:to-main-chat" listener is registered once, on mount, and calls the current `onSend`
  // through this ref.
  const sendRef = useRef(onSend);
  sendRef.current = onSend;

  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const focusEnd = useCallback(() => {
    const el = box.current;
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, []);
  useComposerRestore(textRef, setText, focusEnd);
  // The key includes project and chat, with null written as nothing: project "p1" without a chat
  // gives "kz:composer-draft:p1:". Words put aside in one chat are therefore not taken up by
  // another.
  useDraftAcrossReload(composerDraftKey(projectId, sessionId), textRef, setText);

  // Grow with the content up to 200 px, then scroll.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Reset first because `scrollHeight` is never less than the element's present height; without
    // this the box would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // A content height of 90 gives 90px, 500 gives 200px and 10 gives 24px. The limits match
    // `minHeight` and `maxHeight` in the textarea's style.
    el.style.height = `${Math.max(24, Math.min(200, el.scrollHeight))}px`;
  }, [text]);

  // A draft from the page fills an empty box; words the user already typed stay, the draft after them.
  useEffect(() => {
    // Also ends the extra run that clearing the draft below sets off.
    if (!chatDraft) return;
    // Typed "把标题放大" with draft "关于「海报」，" gives both, separated by a blank line; a draft equal to
    // the typed text is not added again.
    const decided = decideRestore(textRef.current, { text: chatDraft, mode: 'append' });
    if (decided.text !== undefined) setText(decided.text);
    // Emptied once taken, so that handing over the same draft later counts as a change and runs
    // this effect again.
    useUiStore.getState().setChatDraft('');
    nextFrame(focusEnd);
  }, [chatDraft]);
  useEffect(() => {
    // Any change to another nonzero tick asks for focus again; a tick of zero leaves the focus
    // where it is on mount.
    if (focusTick) nextFrame(focusEnd);
  }, [focusTick]);
  useEffect(
    () =>
      onAppEvent<{ text?: unknown }>('kz:to-main-chat', (ev) => {
        const t = typeof ev.detail?.text === 'string' ? ev.detail.text : '';
        // Goes straight to the page's send without passing through the box, so a half-written
        // message stays there. Blank or non-string text is dropped.
        if (t.trim()) void sendRef.current?.(t);
      }),
    [],
  );

  const ready = trayItems.some(isReadyAttachment);
  // Text alone is enough whatever the tray holds; blank text needs a ready item. Three spaces with
  // one finished upload may be sent, with one still uploading not.
  const canSend = !disabled && (text.trim() !== '' || ready);
  const pick = (list: Iterable<File>) => {
    for (const f of list) onPickFile?.(f);
  };
  // No `busyText` is given, so a disabled composer shows no refusal of its own and leaves the drop
  // to the page.
  const drop = useFileDrop({ onFiles: pick, disabled });
  const send = () => {
    // Enter arrives here without going through the button, so the button's disabled state alone
    // would not hold back an empty message.
    if (!canSend) return;
    const t = text.trim();
    // Cleared before `onSend` runs, so that text put back into the box during that call is not
    // wiped afterwards.
    setText('');
    void onSend?.(t);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // These cases keep the textarea's own behaviour: Shift+Enter breaks the line, Enter during IME
    // composition confirms the candidate, and on a coarse pointer Enter is a line break.
    if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e) || coarse) return;
    // Comes before the check in `send`, so Enter in a blank box adds no empty line either.
    e.preventDefault();
    send();
  };
  const stopping = isRunning && !!onStop;
  // Enter queues a message behind the running turn; a touch keyboard's Enter only breaks the
  // line, so there a send button stands beside the stop button once there is something to send.
  const queueButton = stopping && coarse && canSend;

  return (
    <div
      data-kz-tour="composer"
      data-composer=""
      onDragEnter={drop.onDragEnter}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
      style={{ position: 'relative', padding: '8px 12px 10px', borderTop: `1px solid ${uiColors.borderLt}`, background: uiColors.bgModal, outline: drop.dragging ? `2px dashed ${uiColors.borderHv}` : 'none', outlineOffset: -4 }}
    >
      {drop.dragging ? (
        <div data-drop-overlay="" style={{ position: 'absolute', inset: 4, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(uiColors.bgModal, 0.92), fontSize: 13, color: paperPalette.ink2, zIndex: 3, pointerEvents: 'none' }}>
          <ChatIcon name="upload" size={16} />
          {translate(' 松开上传到附件托盘')}
        </div>
      ) : null}
      <input
        ref={files}
        type="file"
        multiple
        hidden
        data-composer-file=""
        accept={COMPOSER_ACCEPT}
        onChange={(e) => {
          // Copied into an array because the input's file list is live and is emptied by the reset
          // that follows.
          pick(Array.from(e.target.files ?? []));
          // Without the reset, choosing the same file again would leave the value unchanged and
          // fire no change event.
          e.target.value = '';
        }}
      />
      <AttachmentChips items={trayItems} onRemove={onRemoveTrayItem} />
      <PromptSuggestionChip
        suggestion={promptSuggestion}
        onAccept={() => {
          // Sends the suggestion directly rather than through `send`, which would send and clear
          // the user's own draft. The dismissal that follows lets the parent take the chip away.
          if (promptSuggestion) void onSend?.(promptSuggestion);
          onDismissSuggestion?.();
        }}
        onDismiss={() => onDismissSuggestion?.()}
      />
      <textarea
        ref={box}
        rows={1}
        value={text}
        disabled={disabled}
        aria-label={translate('描述你想做什么…')}
        placeholder={translate('描述你想做什么…')}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onPaste={(e) => {
          if (disabled) return;
          // Files are looked for before markup. Text copied from a word processor with its picture
          // beside it yields no files here, so it is pasted as text.
          const pasted = pastedFiles(e.clipboardData);
          if (pasted.length) {
            e.preventDefault();
            pick(pasted);
            return;
          }
          // A picture copied as markup only: its own bytes are attached, an address elsewhere is told.
          const pictures = pastedPictures(e.clipboardData);
          // Ordinary text leaves here with its default intact and the browser inserts it.
          if (!pictures.files.length && !pictures.remote && !pictures.large.length) return;
          // From here the paste counts as a picture, so nothing is typed even when no file could
          // be attached and the user only gets a toast. An image embedded in the markup is
          // attached as a file, for example "pasted-1.png".
          e.preventDefault();
          pick(pictures.files);
          if (pictures.remote) useUiStore.getState().showToast(remotePicturesText(), 'error');
          if (pictures.large.length) useUiStore.getState().showToast(tooLargeText(pictures.large, UPLOAD_MAX_BYTES), 'error');
        }}
        style={{
          display: 'block', width: '100%', minHeight: 24, maxHeight: 200, resize: 'none', border: 'none', outline: 'none', padding: '4px 2px', background: 'transparent',
          fontFamily: readFont, fontSize: 14, lineHeight: 1.6, color: paperPalette.ink, caretColor: paperPalette.red, overflowY: 'auto',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, minWidth: 0 }}>
        <ComposerMenu onUpload={() => files.current?.click()} usage={contextUsage} info={systemInfo} onCompact={onCompact} onRefreshUsage={onRefreshUsage} isStreaming={isRunning} disabled={disabled} />
        <div style={{ minWidth: 0, flex: '0 1 auto', display: 'flex' }}>
          <ModelPicker projectId={projectId} sessionId={sessionId} contextTokens={typeof contextUsage?.totalTokens === 'number' ? contextUsage.totalTokens : 0} disabled={disabled || isRunning} compact={isTouchClass(device)} />
        </div>
        <span style={{ flex: 1 }} />
        {queueButton && <SendButton queued enabled onClick={send} />}
        {stopping ? (
          <button
            type="button"
            data-stop-run=""
            title={translate('停止当前 turn（按 Enter 可继续追加消息排队）')}
            onClick={() => onStop?.()}
            style={{ flex: 'none', height: 28, padding: '0 12px', border: 'none', borderRadius: 2, background: uiColors.error, color: uiColors.btnText, fontSize: 12.5, cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 4 }}
          >
            <ChatIcon name="stopSquare" size={11} />
            {translate('停止')}
          </button>
        ) : (
          <SendButton enabled={canSend} onClick={send} />
        )}
      </div>
    </div>
  );
}
