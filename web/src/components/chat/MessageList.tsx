// The conversation view: user bubbles, the agent's steps folded into timelines, closing answers as
// Markdown, and a live dot under the last item. Only the visible items exist (a virtualized list
// that follows the bottom while the reader is there). The list never changes a message.
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import type { ChatMessage } from '../../lib/chat/chat-messages.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import {
  isTimeline, messageGrouper, itemKey, rowPosition, thinkingTokensText, thinkingView, timelineIsLive, timelineSummary, type ListItem,
} from '../../lib/chat/message-groups.ts';
import { paperPalette, readFont, uiColors, uiFont } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { hasUsableModel } from '../../lib/chat/model-choices.ts';
import { useMyModels } from '../../lib/chat/my-models.ts';
import { ChatIcon } from './chat-icons.tsx';
import { MarkdownBody } from './Markdown.tsx';
import { NoModelNote } from './NoModelNote.tsx';
import { QuestionSummaryCard } from './QuestionCard.tsx';
import { SystemNotice } from './SystemNotice.tsx';
import { TimelinePositionContext, TimelineRow, useTimelinePosition } from './TimelineRow.tsx';
import { ToolCallCard } from './ToolCallCard.tsx';
import { UserMessageBubble } from './UserMessageBubble.tsx';

export const BOTTOM_THRESHOLD_PX = 80;
/** Frames after a change of the rows' layout in which a drop of the top may be the list's own. */
const LAYOUT_SETTLE_FRAMES = 3;
/** How long after the reader's own input a scroll counts as theirs (a wheel turn scrolls smoothly). */
const READER_SCROLL_MS = 800;
/**
 * Frames after the reader's own input in which a scroll counts as theirs however long they took: on a
 * busy page the frame that brings the scroll of a wheel turn or a jump may come later than the time
 * above.
 */
const READER_SCROLL_FRAMES = 3;
const READER_INPUTS = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;

interface RowContext {
  projectId?: string | null;
  sessionId?: string | null;
  onCanvasReload?: () => void;
}

export function ThinkingBlock({ content, isStreaming }: { content?: string; isStreaming?: boolean }) {
  const [expanded, setExpanded] = useState(false);
  const text = content ?? '';
  const view = thinkingView(text, !!isStreaming, expanded);
  return (
    <div data-msg-role="thinking">
      <TimelineRow icon="thinking" iconColor={isStreaming ? uiColors.warn : uiColors.sub}>
        <div style={{ fontSize: 12.5, lineHeight: 1.6, color: uiColors.text3, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {view.shown}
          {view.folded ? <span style={{ color: uiColors.dim }}>… </span> : null}
          {view.streamNote ? <span style={{ fontSize: 11, fontStyle: 'italic', color: uiColors.sub }}>{translate('思考中… 已 {n} 字（先收起防刷屏，思考完毕后可展开）', { n: text.length })}</span> : null}
        </div>
        {view.canToggle ? (
          <button type="button" data-thinking-toggle="" onClick={() => setExpanded((e) => !e)} style={{ border: 'none', background: 'none', padding: 0, marginTop: 2, fontSize: 11, color: uiColors.blue, cursor: 'pointer' }}>
            {translate(expanded ? '显示更少' : '显示更多')}
          </button>
        ) : null}
      </TimelineRow>
    </div>
  );
}

export function LiveOutputIndicator({ show, active, tokens }: { show: boolean; active: boolean; tokens: number | null }) {
  if (!show) return null;
  return (
    <div data-streaming="" data-active={active ? '1' : '0'} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 12px 12px 47px', fontSize: 11, color: uiColors.sub }}>
      <span
        title={translate(active ? 'agent 正在输出' : 'agent 在 turn 内但暂无输出（深度思考 / 长工具 / 外部资源）')}
        style={{ width: 7, height: 7, borderRadius: '50%', background: active ? uiColors.success : uiColors.sub, transition: 'background 0.3s', animation: active ? 'pulse 1.2s ease-in-out infinite' : 'none' }}
      />
      {tokens !== null && tokens !== undefined ? <span>{translate('思考中 · ~{n} tok', { n: thinkingTokensText(tokens) })}</span> : null}
    </div>
  );
}

const EXAMPLES = ['做一个作品集页面，安静克制一点', '把这组图排成一张竖版海报', '梳理一下这个项目的视觉风格，写进风格档案'];

export function ChatEmptyState({ onOpenSessionList }: { onOpenSessionList?: () => void }) {
  const phone = useDeviceClass() === 'phone';
  const models = useMyModels();
  return (
    <div data-chat-empty="" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: phone ? 10 : 16, padding: 20, fontFamily: uiFont, textAlign: 'center', overflowY: 'auto' }}>
      {models && !hasUsableModel(models) ? <NoModelNote reply={models} style={{ maxWidth: 320, padding: '10px 12px', border: `1px solid ${uiColors.borderLt}` }} /> : null}
      <div style={{ lineHeight: phone ? 1.5 : 1.8 }}>
        <div style={{ fontSize: 16, fontWeight: 700, color: paperPalette.ink }}>{translate('说一句话开始')}</div>
        <div style={{ fontSize: 13, color: paperPalette.ink2 }}>{translate('想做什么、什么场合看、想让人感觉到什么。')}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: phone ? 6 : 8, width: '100%', alignItems: 'center' }}>
        {EXAMPLES.map((t) => (
          <button
            key={t}
            type="button"
            className="kz-example"
            data-example=""
            title={translate('填进输入框，可以改了再发')}
            onClick={() => useUiStore.getState().setChatDraft(translate(t))}
            style={{
              width: '100%', maxWidth: 300, padding: '8px 12px', textAlign: 'left', fontSize: 13, fontFamily: readFont, border: `1px solid ${uiColors.borderLt}`,
              background: paperPalette.paper, color: paperPalette.ink, cursor: 'pointer', boxShadow: '0 1px 3px rgba(93,74,44,0.12)', transition: 'transform 0.18s, box-shadow 0.18s',
            }}
          >
            {translate(t)}
          </button>
        ))}
      </div>
      {!phone ? (
        <>
          <div style={{ maxWidth: 320, paddingTop: 12, borderTop: `1px solid ${uiColors.borderLt}`, fontSize: 12, lineHeight: 1.7, color: uiColors.text4 }}>
            {translate('agent 会在项目里建一个任务文件夹放产出，写的每一步都在右边画布上实时演。 它能生成图片、联网查资料、自己截图检查排版、按元素微调。')}
          </div>
          {onOpenSessionList ? (
            <button type="button" onClick={onOpenSessionList} style={{ display: 'inline-flex', alignItems: 'center', border: 'none', background: 'none', cursor: 'pointer', fontSize: 12, color: uiColors.blue }}>
              <ChatIcon name="list" size={13} />
              {translate(' 之前的对话都在这')}
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/** The id of the list's last answer: the one the reader following the conversation reads. */
const ListEndContext = createContext<string | undefined>(undefined);

function AssistantText({ message }: { message: ChatMessage }) {
  const inTimeline = useTimelinePosition() !== null;
  // An earlier answer mounted anew (folded into the timeline of the turn in flight or out of it
  // again, or laid out by the list while it learns the rows' heights) draws once near the view.
  const atEnd = useContext(ListEndContext) === message.id;
  return (
    <div data-msg-role="assistant" data-msg-id={message.id} style={{ padding: `0 12px 8px ${inTimeline ? 36 : 12}px`, minWidth: 0 }}>
      <MarkdownBody live={!message.hydrated} untilNear={!atEnd}>{message.content ?? ''}</MarkdownBody>
    </div>
  );
}

export const MessageItem = memo(function MessageItem({ message, projectId, sessionId, onCanvasReload }: { message: ChatMessage } & RowContext) {
  switch (message.role) {
    case 'user':
      return <UserMessageBubble message={message} projectId={projectId} sessionId={sessionId} onCanvasReload={onCanvasReload} />;
    case 'thinking':
      return <ThinkingBlock content={message.content} isStreaming={message.isStreaming} />;
    case 'tool':
      if (message.toolName === 'AskUserQuestion') {
        if (message.status === 'running' && (message.toolInput === undefined || message.toolInput === null)) {
          return (
            <div data-msg-role="tool" data-tool-name="AskUserQuestion" data-tool-status="running">
              <TimelineRow icon="question" iconColor={uiColors.warn}>
                <span className="kz-shimmer" style={{ fontSize: 12.5, fontWeight: 500 }}>AskUserQuestion</span>
              </TimelineRow>
            </div>
          );
        }
        return (
          <div data-msg-role="tool" data-tool-name="AskUserQuestion" data-tool-status={message.status}>
            <QuestionSummaryCard toolInput={message.toolInput} toolOutput={message.toolOutput} status={message.status} toolUseId={message.id} projectId={projectId} />
          </div>
        );
      }
      return (
        <ToolCallCard
          toolName={message.toolName}
          toolInput={message.toolInput}
          toolOutput={message.toolOutput}
          toolError={message.toolError}
          toolImages={message.toolImages}
          status={message.status}
          elapsed={message.elapsed}
          agentType={message.agentType}
          taskStatus={message.taskStatus}
          taskSummary={message.taskSummary}
          taskSummaryLog={message.taskSummaryLog}
          taskDescription={message.taskDescription}
          taskLastTool={message.taskLastTool}
          subagentResult={message.subagentResult}
          taskId={message.taskId}
          projectId={projectId}
          sessionId={sessionId}
        />
      );
    case 'system':
      return <SystemNotice variant={message.variant} content={message.content} pending={message.pending} />;
    default:
      return <AssistantText message={message} />;
  }
});

interface StepTimelineProps extends RowContext {
  messages: ChatMessage[];
  closed: boolean;
  summary?: string;
}

function StepTimelineView({ messages, closed, summary, projectId, sessionId, onCanvasReload }: StepTimelineProps) {
  const [expanded, setExpanded] = useState(true);
  if (!messages.length) return null;
  const live = timelineIsLive(messages, closed);
  const title = summary || timelineSummary(messages) || (live ? translate('Agent 思考中…') : translate('Agent 思考过程（{n} 步）', { n: messages.length, count: messages.length }));
  return (
    <div data-timeline={closed ? 'closed' : 'open'} style={{ paddingBottom: 4 }}>
      <button
        type="button"
        data-timeline-title=""
        onClick={() => setExpanded((e) => !e)}
        style={{
          display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '4px 12px', border: 'none', background: 'none', cursor: 'pointer', textAlign: 'left',
          fontSize: 12, color: live ? uiColors.warn : uiColors.text4, fontFamily: uiFont,
        }}
      >
        <ChatIcon name="chevron" size={12} style={{ transform: expanded ? 'none' : 'rotate(-90deg)', transition: 'transform 0.2s' }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{title}</span>
      </button>
      {expanded ? (
        <div style={{ paddingRight: 12 }}>
          {messages.map((m, i) => (
            <TimelinePositionContext.Provider key={m.id || i} value={rowPosition(i, messages.length, closed)}>
              <MessageItem message={m} projectId={projectId} sessionId={sessionId} onCanvasReload={onCanvasReload} />
            </TimelinePositionContext.Provider>
          ))}
          {closed ? (
            <TimelinePositionContext.Provider value="last">
              <div data-timeline-done="">
                <TimelineRow icon="checkCircle" iconColor={uiColors.success}>
                  <span style={{ fontSize: 11, letterSpacing: 1, color: uiColors.success, fontWeight: 600 }}>DONE</span>
                </TimelineRow>
              </div>
            </TimelinePositionContext.Provider>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export const StepTimeline = memo(StepTimelineView, (a, b) => {
  if (a.closed !== b.closed || a.summary !== b.summary || a.projectId !== b.projectId || a.sessionId !== b.sessionId || a.onCanvasReload !== b.onCanvasReload) return false;
  if (a.messages.length !== b.messages.length) return false;
  return a.messages.every((m, i) => m === b.messages[i]);
});

interface ListContext {
  isStreaming: boolean;
  agentActive: boolean;
  thinkingTokens: number | null;
}

/** Sets `counter` to `frames` and takes one off it each frame until it is 0. */
function countFramesDown(counter: { current: number }, frames: number): void {
  const tick = () => {
    counter.current -= 1;
    if (counter.current > 0) requestAnimationFrame(tick);
  };
  if (counter.current <= 0) requestAnimationFrame(tick);
  counter.current = frames;
}

function lastAnswerId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'assistant') return messages[i]!.id;
  return undefined;
}

export interface MessageListProps extends RowContext {
  messages?: ChatMessage[];
  isStreaming?: boolean;
  thinkingTokens?: number | null;
  agentActive?: boolean;
  onOpenSessionList?: () => void;
}

export function MessageList({ messages = [], isStreaming = false, thinkingTokens = null, agentActive = false, projectId, sessionId, onCanvasReload, onOpenSessionList }: MessageListProps) {
  const grouper = useRef<ReturnType<typeof messageGrouper> | null>(null);
  const items = useMemo(() => (grouper.current ??= messageGrouper())(messages, isStreaming), [messages, isStreaming]);
  const scroller = useRef<HTMLElement | null>(null);
  // The list keeps to its end (a new message, a growing answer, a smaller view) while the reader is
  // there, and only the reader's own scroll leaves it: one that brings the top more than the
  // threshold above where it last stood at the end (a wheel turn, a jump, the scroll bar dragged).
  // Content that grows or shrinks moves the bottom, not the top, so it leaves nothing; back at the
  // end, the list follows again. The virtualized list's own following is left off: after each of
  // its follows it scrolls to the end again for as long as its rows keep changing, and it takes a
  // growth that came with the reader's scroll up for one to follow. Both pulled a reader who
  // scrolled up just as a long answer ended (its blocks change height for a while then) back down.
  const following = useRef(true);
  const followedTop = useRef(0);
  // A change of the rows' layout moves the top by itself: the virtualized list keeps what is in view
  // in place when a row above it changes height (the answer leaving its timeline shrinks the row
  // above by the whole answer), and that comes as a scroll a frame or two later. A drop of the top
  // then is the list's own, unless the reader has just turned the wheel, touched, pressed a key or
  // held the scroll bar: until the layout settles, only such a scroll leaves the end.
  const layoutFrames = useRef(0);
  const readerAt = useRef(-Infinity);
  const readerFrames = useRef(0);
  const readScroll = useRef(() => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_THRESHOLD_PX) {
      following.current = true;
      followedTop.current = el.scrollTop;
    } else if (el.scrollTop < followedTop.current - BOTTOM_THRESHOLD_PX) {
      const readers = readerFrames.current > 0 || performance.now() - readerAt.current <= READER_SCROLL_MS;
      if (layoutFrames.current > 0 && !readers) followedTop.current = el.scrollTop;
      else following.current = false;
    }
  }).current;
  const layoutChanged = useRef(() => countFramesDown(layoutFrames, LAYOUT_SETTLE_FRAMES)).current;
  const readerScrolls = useRef(() => {
    readerAt.current = performance.now();
    countFramesDown(readerFrames, READER_SCROLL_FRAMES);
  }).current;
  // The height of the rows as the list has measured them. It lays out what is in view from these:
  // past them (a long answer that came at once is measured a frame after it is drawn) it would
  // show an empty stretch, so a follow goes no further, and the measuring brings it the rest.
  const measured = useRef(0);
  // A growing answer changes the list's height with every piece: it is followed at most once a
  // frame, so that reading the new height lays the message out once, not once per piece.
  const follow = useRef<number | null>(null);
  const followBottom = useRef(() => {
    if (follow.current !== null) return;
    follow.current = requestAnimationFrame(() => {
      follow.current = null;
      // A scroll since the change counts, though its event may not have come yet.
      readScroll();
      const el = scroller.current;
      // The end itself once they are: what follows the rows (the live dot) is shorter than the view.
      if (el && following.current && measured.current > 0) el.scrollTop = measured.current;
    });
  }).current;
  // Rows and view are read in the frame their layout changed, before any scroll that comes after
  // it: the page may have moved the top there to keep the end in view, and a scroll up from that
  // point must count as one. A new row or a smaller view is followed from there too.
  const sized = useRef<ResizeObserver | null>(null);
  const sizes = () => (sized.current ??= new ResizeObserver(() => {
    layoutChanged();
    readScroll();
    followBottom();
  }));
  const observeRow = useRef((el: HTMLDivElement | null) => {
    if (!el) return;
    sizes().observe(el);
    return () => sizes().unobserve(el);
  }).current;
  // The virtualized list places its last row at the end once it has mounted, and places it again
  // for as long as its rows keep changing after that (a long answer's blocks take their heights
  // over many frames on a busy page). Once the reader has left the end, such a scroll down is not
  // theirs: it is dropped, and the list follows again when the reader is back at the end. The
  // page itself never scrolls the list this way; only the virtualized list does.
  const placeOnlyWhileFollowing = useRef((el: HTMLElement) => {
    const place = el.scrollTo;
    el.scrollTo = function scrollTo(this: HTMLElement, ...args: [ScrollToOptions?] | [number, number]) {
      readScroll();
      const top = typeof args[0] === 'number' ? args[1] : args[0]?.top;
      if (!following.current && typeof top === 'number' && top > el.scrollTop) return;
      (place as (...a: typeof args) => void).apply(el, args);
    } as HTMLElement['scrollTo'];
    return () => void Reflect.deleteProperty(el, 'scrollTo');
  }).current;
  const unplace = useRef<(() => void) | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    if (scroller.current) {
      scroller.current.removeEventListener('scroll', readScroll);
      for (const type of READER_INPUTS) scroller.current.removeEventListener(type, readerScrolls);
      sizes().unobserve(scroller.current);
      unplace.current?.();
      unplace.current = null;
    }
    scroller.current = el instanceof HTMLElement ? el : null;
    if (!scroller.current) return;
    scroller.current.addEventListener('scroll', readScroll, { passive: true });
    for (const type of READER_INPUTS) scroller.current.addEventListener(type, readerScrolls, { passive: true });
    sizes().observe(scroller.current);
    unplace.current = placeOnlyWhileFollowing(scroller.current);
  }, [readScroll, readerScrolls, placeOnlyWhileFollowing]);
  useEffect(() => () => {
    if (follow.current !== null) cancelAnimationFrame(follow.current);
    sized.current?.disconnect();
  }, []);
  const context = useMemo(() => ({ projectId, sessionId, onCanvasReload }), [projectId, sessionId, onCanvasReload]);
  const listContext = useMemo(() => ({ isStreaming, agentActive, thinkingTokens }), [isStreaming, agentActive, thinkingTokens]);
  const components = useMemo(
    () => ({
      Footer: ({ context: c }: { context?: ListContext }) => (c ? <LiveOutputIndicator show={c.isStreaming} active={c.agentActive} tokens={c.thinkingTokens} /> : null),
      Item: ({ item, context: c, ...row }: ItemProps<ListItem> & { context?: ListContext }) => <div {...row} ref={observeRow} />,
    }),
    [observeRow],
  );
  if (!messages.length) return <ChatEmptyState onOpenSessionList={onOpenSessionList} />;
  return (
    <div data-message-list="" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
    <ListEndContext.Provider value={lastAnswerId(messages)}>
    <Virtuoso<ListItem, ListContext>
      scrollerRef={scrollerRef}
      style={{ flex: 1, minHeight: 0 }}
      data={items}
      context={listContext}
      computeItemKey={(index, item) => itemKey(item, index)}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      totalListHeightChanged={(height) => {
        measured.current = height;
        layoutChanged();
        followBottom();
      }}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      components={components}
      itemContent={(_index, item) =>
        isTimeline(item) ? (
          <StepTimeline messages={item.items} closed={item.closed} projectId={context.projectId} sessionId={context.sessionId} onCanvasReload={context.onCanvasReload} />
        ) : (
          <MessageItem message={item} projectId={context.projectId} sessionId={context.sessionId} onCanvasReload={context.onCanvasReload} />
        )
      }
    />
    </ListEndContext.Provider>
    </div>
  );
}
