// The chat panel of a project's work page: a header with the session switcher, the conversation,
// the connection and queue banners, the context meter and the composer. The page owns every piece
// of state shown here; the card decides which messages reach the list, when the agent counts as
// visibly active, and which notices show.
import { useEffect, useMemo, useState } from 'react';
import type { AttachmentItem } from '../../lib/chat/attachments.ts';
import type { ChatMessage } from '../../lib/chat/chat-messages.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import type { ContextUsage, SystemInfo } from '../../lib/chat/meters.ts';
import type { ProjectSocketStatus } from '../../lib/api/project-socket.ts';
import { paperPalette, uiColors, uiFont, withAlpha } from '../../lib/theme.tsx';
import { ChatIcon } from './chat-icons.tsx';
import { Composer } from './Composer.tsx';
import { MessageList } from './MessageList.tsx';
import { ContextMeter } from './Meters.tsx';

/**
 * Milliseconds without a new event after which a running turn no longer counts as active.
 */
export const AGENT_ACTIVE_MS = 2000;

/**
 * Every prop is optional. A missing handler changes what is drawn: without onTogglePin or
 * onCollapse that button is left out, and without onOpenSessionList the title button stays but is
 * disabled and has no tooltip.
 */
export interface ChatCardProps {
  messages?: ChatMessage[];
  onSend?: (text: string) => unknown;
  isStreaming?: boolean;
  /**
   * The queue note shows only above 0, with this number put into its text.
   */
  queueDepth?: number;
  /**
   * Only 'reconnecting' and 'closed' bring up the connection note; with another value nothing is
   * shown.
   */
  wsStatus?: ProjectSocketStatus;
  /**
   * Only a change of this value matters: it restarts the activity timer and is never compared with
   * the clock. Two events carrying the same value therefore count as one.
   */
  lastEventAt?: number;
  trayItems?: AttachmentItem[];
  onRemoveTrayItem?: (id: string) => void;
  onPickFile?: (file: File) => void;
  promptSuggestion?: string | null;
  onDismissSuggestion?: () => void;
  onStop?: (() => void) | null;
  contextUsage?: ContextUsage | null;
  systemInfo?: SystemInfo | null;
  onCompact?: (() => void) | null;
  onRefreshUsage?: (() => void) | null;
  thinkingTokens?: number | null;
  sessionTitle?: string;
  onOpenSessionList?: () => void;
  onCollapse?: () => void;
  /**
   * Visible only together with onTogglePin, since it sets nothing but that button's colours, label
   * and data attribute.
   */
  pinned?: boolean;
  onTogglePin?: () => void;
  projectId?: string | null;
  sessionId?: string | null;
  onCanvasReload?: () => void;
}

/** True while events keep arriving less than 2 s apart during a running turn. */
export function useAgentActive(isStreaming: boolean, lastEventAt: number): boolean {
  // Starts false and is set by the effect, so the first render of a running turn still reports
  // inactive and the render right after it reports active.
  const [active, setActive] = useState(false);
  useEffect(() => {
    // The cleanup of the previous run has already cleared its timer, so ending a turn only needs
    // the flag reset.
    if (!isStreaming) {
      setActive(false);
      return;
    }
    // Each new lastEventAt runs this again after the cleanup dropped the older timer. With events
    // at 0 and 1500 ms, the timer due at 2000 is cancelled and the flag falls at 3500 unless
    // another event comes first.
    setActive(true);
    const timer = setTimeout(() => setActive(false), AGENT_ACTIVE_MS);
    // Without this, an older timer would switch the flag off while newer events are still
    // arriving; it also stops the timer on unmount.
    return () => clearTimeout(timer);
  }, [isStreaming, lastEventAt]);
  // The effect resets the flag only after the render in which the turn ended; the extra check
  // makes that very render report false already.
  return isStreaming && active;
}

/**
 * Shared look of the small header buttons. An active one has its colours inverted, paper on ink,
 * which is how the pin shows that it is on; the collapse button uses the default.
 */
const iconButton = (active = false) =>
  ({
    width: 26, height: 26, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, borderRadius: 2, cursor: 'pointer',
    border: `1px solid ${active ? paperPalette.ink : uiColors.borderMd}`, background: active ? paperPalette.ink : 'transparent', color: active ? paperPalette.paper : paperPalette.ink2,
  }) as const;

/**
 * Keeps no state of its own besides the activity flag; the rest comes in through props and is
 * handed on to the list, the meter and the composer. The defaults describe an idle chat with an
 * open connection, so the card can be drawn with no props at all.
 */
export function ChatCard({
  messages = [], onSend, isStreaming = false, queueDepth = 0, wsStatus = 'open', lastEventAt = 0, trayItems, onRemoveTrayItem, onPickFile, promptSuggestion,
  onDismissSuggestion, onStop, contextUsage, systemInfo, onCompact, onRefreshUsage, thinkingTokens = null, sessionTitle = '', onOpenSessionList, onCollapse,
  pinned = false, onTogglePin, projectId = null, sessionId = null, onCanvasReload,
}: ChatCardProps) {
  // Messages that carry a parentToolUseId are kept out of the list, and the others keep their
  // order: of three messages whose second has one, the first and third are shown. When none has
  // one, the incoming array itself is passed on, so the list gets the same reference and no
  // needless copy.
  const shown = useMemo(() => (messages.some((m) => m.parentToolUseId) ? messages.filter((m) => !m.parentToolUseId) : messages), [messages]);
  const agentActive = useAgentActive(isStreaming, lastEventAt);
  // At most one of these two is true. Either brings up the note above the composer; closed gives
  // it the error colour and a still dot, reconnecting the warning colour and a pulsing one.
  const reconnecting = wsStatus === 'reconnecting';
  const closed = wsStatus === 'closed';

  // The composer is never disabled here, neither by a running turn nor by a lost connection; it is
  // told about the turn through isRunning. In the queue note the number is filled in after
  // translating, because the lookup needs the text with its {n} still in place.
  return (
    <section data-chat-card="" data-ws-status={wsStatus} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: paperPalette.paper, fontFamily: uiFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 10px', borderBottom: `1px solid ${uiColors.borderLt}`, background: uiColors.bgModal }}>
        <button
          type="button"
          data-open-sessions=""
          disabled={!onOpenSessionList}
          title={onOpenSessionList ? translate('切换会话 / 翻历史对话（重命名、复刻、删除也在这）') : undefined}
          onClick={onOpenSessionList}
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, height: 26, padding: '0 6px', border: 'none', background: 'transparent', cursor: onOpenSessionList ? 'pointer' : 'default', color: paperPalette.ink, textAlign: 'left' }}
        >
          <ChatIcon name="list" size={14} color={paperPalette.ink2} />
          <span data-session-title="" style={{ flex: '0 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13.5, fontWeight: 700 }}>{sessionTitle || translate('新对话')}</span>
          <ChatIcon name="chevron" size={12} color={uiColors.sub} />
        </button>
        {onTogglePin ? (
          <button
            type="button"
            data-pin-toggle={pinned ? 'on' : 'off'}
            title={translate(pinned ? '已固定：点一下取消（鼠标离开后自动收起，贴屏幕左右边缘唤回）' : '固定这张卡（一直开着，不自动收起）')}
            aria-label={translate(pinned ? '已固定：点一下取消（鼠标离开后自动收起，贴屏幕左右边缘唤回）' : '固定这张卡（一直开着，不自动收起）')}
            onClick={onTogglePin}
            style={iconButton(pinned)}
          >
            <ChatIcon name="pin" size={13} />
          </button>
        ) : null}
        {onCollapse ? (
          <button type="button" data-collapse="" title={translate('收起（鼠标贴屏幕左右边缘唤回）')} aria-label={translate('收起（鼠标贴屏幕左右边缘唤回）')} onClick={onCollapse} style={iconButton()}>
            <ChatIcon name="collapse" size={13} />
          </button>
        ) : null}
      </header>
      <MessageList
        messages={shown}
        isStreaming={isStreaming}
        thinkingTokens={thinkingTokens}
        agentActive={agentActive}
        projectId={projectId}
        sessionId={sessionId}
        onCanvasReload={onCanvasReload}
        onOpenSessionList={onOpenSessionList}
      />
      {reconnecting || closed ? (
        <div role="status" data-ws-note="" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '5px 12px', fontSize: 12, background: withAlpha(closed ? uiColors.error : uiColors.warn, 0.08), color: closed ? uiColors.error : paperPalette.ink2 }}>
          <span style={{ width: 6, height: 6, borderRadius: '50%', flex: 'none', background: closed ? uiColors.error : uiColors.warn, animation: closed ? 'none' : 'pulse 1.5s ease-in-out infinite' }} />
          {closed ? translate('连接已关闭 · 请刷新页面') : translate('正在重连服务器…（已收到的事件不会丢，重连后会补 replay）')}
        </div>
      ) : null}
      {queueDepth > 0 ? (
        <div data-queue-note="" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '5px 12px', fontSize: 12, color: paperPalette.ink2 }}>
          <span style={{ width: 6, height: 6, borderRadius: '50%', flex: 'none', background: uiColors.warn }} />
          {translate('已排队 {n} 条 · agent 跑完当前会自动处理').replace('{n}', String(queueDepth))}
        </div>
      ) : null}
      <ContextMeter usage={contextUsage} info={systemInfo} onCompact={onCompact} isStreaming={isStreaming} />
      <Composer
        onSend={onSend}
        disabled={false}
        trayItems={trayItems}
        onRemoveTrayItem={onRemoveTrayItem}
        onPickFile={onPickFile}
        promptSuggestion={promptSuggestion}
        onDismissSuggestion={onDismissSuggestion}
        isRunning={isStreaming}
        onStop={onStop}
        contextUsage={contextUsage}
        systemInfo={systemInfo}
        onCompact={onCompact}
        onRefreshUsage={onRefreshUsage}
        projectId={projectId}
        sessionId={sessionId}
      />
    </section>
  );
}
