// One tool call as a step of a timeline: a header line that says which tool ran on what, whether it
// runs and how long, and whether it failed; a click opens the details. File edits show their line
// counts and a diff, sub-agent dispatches their type, task, progress, stop button and report.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { runsApi } from '../../lib/api/api.ts';
import type { ChatMessage, ToolImage } from '../../lib/chat/chat-messages.ts';
import { currentLocale, translate } from '../../lib/i18n/i18n.ts';
import { toolStepTitle } from '../../lib/chat/tool-titles.ts';
import { monoFont, paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import {
  cardStatus, describeToolCall, detailText, diffRows, editLineCounts, firstErrorLine, formatElapsed, isTaskTool, outputText, parseReview, showsElapsed,
  toolErrorText, type CardStatus, type ReviewVerdict,
} from '../../lib/chat/tool-calls.ts';
import { pathBaseName } from '../../lib/tool-names.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { ChatIcon, toolIconFor } from './chat-icons.tsx';
import { TimelineRow } from './TimelineRow.tsx';

/**
 * Every field is optional and the payload fields are unknown, so a card has to narrow a value
 * before reading into it. The stop button needs taskId, projectId and sessionId together; with one
 * of them missing it doesn't render. The raw status here is not what the inner cards work with:
 * ToolCallCard replaces it with a computed CardStatus.
 */
export interface ToolCallCardProps {
  toolName?: string;
  toolInput?: unknown;
  toolOutput?: unknown;
  toolError?: unknown;
  toolImages?: ToolImage[];
  status?: string;
  elapsed?: number;
  agentType?: string;
  taskStatus?: string;
  taskSummary?: string;
  taskSummaryLog?: string[];
  taskDescription?: string;
  taskLastTool?: string;
  subagentResult?: ChatMessage['subagentResult'];
  taskId?: string;
  projectId?: string | null;
  sessionId?: string | null;
}

/**
 * Strips the browser's button look so a whole header line can be a real button. Cards spread it
 * and override single keys, so an override has to come after the spread, as FileCard does with its
 * cursor.
 */
const headerButton = {
  display: 'flex', alignItems: 'center', gap: 6, width: '100%', minWidth: 0, padding: 0, border: 'none', background: 'none', cursor: 'pointer',
  textAlign: 'left', fontSize: 12.5, lineHeight: '20px', color: paperPalette.ink, fontFamily: 'inherit',
} as const;

/**
 * Cuts a text to one line of at most max pixels. The minWidth of 0 matters inside the flex header:
 * a flex item otherwise refuses to shrink below its content, and a long name would push the
 * elapsed time and chevron out of view.
 */
const ellipsis = (max: number) => ({ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: max, minWidth: 0 }) as const;

/**
 * Points right when closed and turns by the given degrees when open, 90 by default, which makes it
 * point down.
 */
function Chevron({ open, turn = 90 }: { open: boolean; turn?: number }) {
  return <ChatIcon name="chevronRight" size={12} color={uiColors.sub} style={{ transform: open ? `rotate(${turn}deg)` : 'none', transition: 'transform 0.2s' }} />;
}

/**
 * Renders nothing unless showsElapsed accepts this status and value, so callers can place it
 * without a check of their own.
 */
function Elapsed({ status, elapsed }: { status: CardStatus; elapsed: unknown }) {
  if (!showsElapsed(status, elapsed)) return null;
  return <span style={{ color: uiColors.warn, flex: 'none', fontSize: 11 }}>{`· ${formatElapsed(elapsed)}`}</span>;
}

/**
 * Shows just the first line of an error, with the full text in the tooltip, and nothing when
 * firstErrorLine finds no line. The pointer cursor follows onOpen: GenericCard passes it to open
 * its details, while FileCard leaves it out because its details hold a diff and not the error.
 */
export function ToolErrorLine({ error, onOpen }: { error: unknown; onOpen?: () => void }) {
  const line = firstErrorLine(error);
  if (!line) return null;
  return (
    <div
      data-tool-error-line=""
      title={toolErrorText(error)}
      onClick={onOpen}
      style={{ color: uiColors.error, fontFamily: monoFont, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: onOpen ? 'pointer' : 'default', marginTop: 2 }}
    >
      {line}
    </div>
  );
}

/**
 * A titled, scrolling block for prompt, input, output and error text. Content taller than max
 * pixels scrolls inside the box, so a huge result cannot stretch the conversation. Title must
 * arrive translated.
 */
function Box({ title, children, max, tone }: { title: string; children: ReactNode; max: number; tone?: 'error' }) {
  const err = tone === 'error';
  return (
    <div style={{ marginTop: 6 }}>
      <div style={{ fontSize: 10, letterSpacing: 0.6, color: err ? uiColors.error : uiColors.sub, marginBottom: 2 }}>{title}</div>
      <pre
        style={{
          margin: 0, maxHeight: max, overflow: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: monoFont, fontSize: 11, lineHeight: 1.5, padding: '6px 8px',
          background: err ? withAlpha(uiColors.error, 0.06) : uiColors.bgCard, color: err ? uiColors.error : paperPalette.ink2, border: `1px solid ${err ? withAlpha(uiColors.error, 0.25) : uiColors.borderLt}`,
        }}
      >
        {children}
      </pre>
    </div>
  );
}

/**
 * Draws one line per row of diffRows, coloured by its mark. The removal mark is the minus sign
 * '−', not the ASCII hyphen, so a change of mark in diffRows has to be matched here or removed
 * lines lose their colour. An empty line is drawn as a space so that it keeps its height, and the
 * max-content width lets the background run the full length of a long line.
 */
export const DiffView = memo(function DiffView({ oldStr, newStr }: { oldStr: unknown; newStr: unknown }) {
  // Keeps the rows until one of the two strings changes. It has to stay above the early return,
  // since React needs the same hooks in the same order on each render.
  const rows = useMemo(() => diffRows(oldStr, newStr), [oldStr, newStr]);
  if (!rows.length) return null;
  return (
    <div data-diff="" style={{ marginTop: 6, maxHeight: 320, overflow: 'auto', border: `1px solid ${uiColors.borderLt}`, fontFamily: monoFont, fontSize: 11, lineHeight: 1.5 }}>
      {rows.map((r, i) => (
        <div
          key={i}
          data-diff-mark={r.mark}
          style={{
            display: 'flex', whiteSpace: 'pre', minWidth: 'max-content',
            background: r.mark === '+' ? withAlpha(uiColors.success, 0.1) : r.mark === '−' ? withAlpha(uiColors.error, 0.1) : 'transparent',
            color: r.mark === ' ' ? uiColors.text4 : paperPalette.ink,
          }}
        >
          <span style={{ width: 14, flex: 'none', textAlign: 'center', userSelect: 'none' }}>{r.mark}</span>
          <span>{r.text === '' ? ' ' : r.text}</span>
        </div>
      ))}
    </div>
  );
});

/**
 * Stops a single sub-agent. The button disables itself on the click and stays disabled after a
 * successful request; it goes away when SubagentCard, seeing the task no longer running, stops
 * rendering it. Only a failed request turns it back on, together with a toast.
 */
export function SubagentStopButton({ projectId, sessionId, taskId }: { projectId?: string | null; sessionId?: string | null; taskId?: string }) {
  const [stopping, setStopping] = useState(false);
  if (!projectId || !sessionId || !taskId) return null;
  return (
    <button
      type="button"
      data-testid="task-stop"
      disabled={stopping}
      title={translate('只停这个子代理，这一轮继续')}
      onClick={(e) => {
        // Keeps the click from reaching handlers on surrounding elements, so stopping a task
        // cannot also trigger them.
        e.stopPropagation();
        if (stopping) return;
        setStopping(true);
        runsApi.stopTask({ pid: projectId, sid: sessionId, taskId }).catch(() => {
          useUiStore.getState().showToast(translate('没停下来：子代理可能已经结束'), 'info');
          setStopping(false);
        });
      }}
      style={{
        flex: 'none', height: 20, padding: '0 8px', fontSize: 11, border: `1px solid ${withAlpha(uiColors.error, 0.4)}`, borderRadius: 2, background: 'transparent',
        color: uiColors.error, cursor: stopping ? 'default' : 'pointer', opacity: stopping ? 0.6 : 1, marginTop: 4,
      }}
    >
      {stopping ? translate('停止中…') : translate('停止')}
    </button>
  );
}

/**
 * Labels are kept as untranslated keys and pass through translate at render time. Translating them
 * here would fix the text once, when the module loads.
 */
const VERDICTS: Readonly<Record<string, { label: string; color: string }>> = Object.freeze({
  ok: { label: '✓ 看着 OK', color: uiColors.success },
  'minor-issues': { label: '⚠ 小毛病', color: uiColors.warn },
  'major-issues': { label: '✗ 主要问题', color: uiColors.error },
  error: { label: '⊘ 评审失败', color: uiColors.dim },
});
const SEVERITY_COLOR: Readonly<Record<string, string>> = Object.freeze({ high: uiColors.error, medium: uiColors.warn, low: uiColors.dim });

/**
 * Turns a reviewer's report into a framed verdict with its list of issues, open at first. A
 * 'minor-issues' verdict with two issues gives the warn colour, the label '⚠ 小毛病' and a count of
 * 2. A verdict that VERDICTS doesn't list is printed as it came, with a dim edge.
 */
export function ReviewCard({ text }: { text: string }) {
  const review: ReviewVerdict = useMemo(() => parseReview(text), [text]);
  const [open, setOpen] = useState(true);
  // Undefined means the text held no verdict that parseReview could read, so the raw text is shown
  // and the report isn't lost. Both hooks sit above this return to keep their order stable.
  if (review.verdict === undefined) {
    return (
      <div data-review="raw" style={{ marginTop: 6 }}>
        <div style={{ fontSize: 10, color: uiColors.sub, marginBottom: 2 }}>{translate('评审原文（解析未命中 schema）')}</div>
        <pre style={{ margin: 0, maxHeight: 280, overflow: 'auto', whiteSpace: 'pre-wrap', fontSize: 11, fontFamily: monoFont, background: uiColors.bgCard, padding: '6px 8px' }}>{review.raw}</pre>
      </div>
    );
  }
  const v = review.verdict ? VERDICTS[review.verdict] : undefined;
  const issues = review.issues ?? [];
  return (
    <div data-review={review.verdict ?? ''} style={{ marginTop: 6, borderLeft: `3px solid ${v?.color ?? uiColors.dim}`, background: uiColors.bgCard, padding: '6px 8px' }}>
      <button type="button" onClick={() => setOpen((o) => !o)} style={{ ...headerButton, fontSize: 12 }}>
        <span style={{ fontWeight: 600, color: v?.color ?? paperPalette.ink2 }}>{v ? translate(v.label) : review.verdict}</span>
        {issues.length ? <span style={{ color: uiColors.sub }}>{translate('{n} 条建议', { n: issues.length, count: issues.length })}</span> : null}
        <Chevron open={open} turn={90} />
      </button>
      {open ? (
        <div style={{ fontSize: 12, lineHeight: 1.6, marginTop: 4 }}>
          {issues.length ? (
            <ol style={{ margin: 0, paddingLeft: 18 }}>
              {issues.map((it, i) => (
                <li key={i} style={{ marginBottom: 4 }}>
                  {it.severity ? (
                    <span style={{ fontSize: 9, padding: '0 4px', marginRight: 4, border: `1px solid ${SEVERITY_COLOR[it.severity]}`, color: SEVERITY_COLOR[it.severity], textTransform: 'uppercase' }}>{it.severity}</span>
                  ) : null}
                  {it.where ? <b>{it.where}</b> : null}
                  {it.problem ? <div>{it.problem}</div> : null}
                  {it.fix ? <div style={{ fontStyle: 'italic', color: paperPalette.ink2 }}>{`→ ${it.fix}`}</div> : null}
                </li>
              ))}
            </ol>
          ) : null}
          {review.overall ? <div style={{ marginTop: issues.length ? 6 : 0, paddingTop: issues.length ? 6 : 0, borderTop: issues.length ? `1px solid ${uiColors.borderLt}` : 'none' }}>{review.overall}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Colours the timeline icon: warn while running, error after a failure, and the quiet tone for
 * whatever else the status may be.
 */
function rowIconColor(status: CardStatus): string {
  return status === 'running' ? uiColors.warn : status === 'error' ? uiColors.error : uiColors.sub;
}

/**
 * The card for Edit and Write: file name, line counts and, for an Edit, a diff on click. A failure
 * shows its error line under the header whether or not the diff is open.
 */
function FileCard(p: ToolCallCardProps & { status: CardStatus }) {
  const [open, setOpen] = useState(false);
  // The cast relies on ToolCallCard, which picks this card only when toolInput is a non-null
  // object. Rendering it from elsewhere without that check would throw on the next line for a null
  // input.
  const input = p.toolInput as Record<string, unknown>;
  const path = String(input.file_path ?? input.path ?? '');
  // Falls back from the localised step title to the file's base name, then to the tool name. With
  // no path at all, the base name of '' must not win, hence || and not ?? in the inner part.
  const name = toolStepTitle(p.toolName, input, p.status === 'running') ?? (pathBaseName(path) || p.toolName || '');
  const { added, removed } = editLineCounts(p.toolName, input);
  // Only an Edit has the old_string and new_string that DiffView compares. An Edit with counts 3
  // and 0 shows +3 and a chevron; a Write with the same counts shows +3 but doesn't react to a
  // click.
  const canOpen = p.toolName === 'Edit' && (added > 0 || removed > 0);
  const failed = p.status === 'error';
  return (
    <>
      <button type="button" data-tool-header="" title={path} onClick={() => canOpen && setOpen((o) => !o)} style={{ ...headerButton, cursor: canOpen ? 'pointer' : 'default' }}>
        <span className={p.status === 'running' ? 'kz-shimmer' : undefined} style={{ fontWeight: 500, ...ellipsis(200) }}>{name}</span>
        {added > 0 ? <span data-added="" style={{ color: uiColors.success, flex: 'none' }}>{`+${added}`}</span> : null}
        {removed > 0 ? <span data-removed="" style={{ color: uiColors.error, flex: 'none' }}>{`\u2212${removed}`}</span> : null}
        <Elapsed status={p.status} elapsed={p.elapsed} />
        {failed ? <span style={{ color: uiColors.error, flex: 'none' }}>{translate('失败')}</span> : null}
        {canOpen ? <Chevron open={open} /> : null}
      </button>
      {failed ? <ToolErrorLine error={p.toolError} /> : null}
      {open ? <DiffView oldStr={input.old_string} newStr={input.new_string} /> : null}
    </>
  );
}

/**
 * The card for a sub-agent dispatch. The header carries type, task and progress; opening it shows
 * the prompt, the progress log and the final report. The stop button sits beside the header button
 * and not within it, because buttons cannot be nested in HTML.
 */
function SubagentCard(p: ToolCallCardProps & { status: CardStatus }) {
  const [open, setOpen] = useState(false);
  // An input that is missing or not an object becomes an empty one, so the reads below yield
  // undefined instead of throwing.
  const input = (p.toolInput && typeof p.toolInput === 'object' ? p.toolInput : {}) as Record<string, unknown>;
  const agentType = String(input.subagent_type || p.agentType || 'subagent');
  // Types starting with 'rp-' are handled apart: no shimmer, no stop button, and a fixed label in
  // place of their progress.
  const role = agentType.startsWith('rp-');
  const running = p.status === 'running';
  // The order decides: a finished task status wins over everything, then the fixed label for 'rp-'
  // types, then live progress. A running task without a summary whose last tool was Read is
  // labelled with 'Read'; with neither, it gets '工作中…'. Null, for a task that isn't running and
  // has no final status, hides the label.
  const label =
    p.taskStatus === 'completed' ? '完成' : p.taskStatus === 'failed' ? '失败' : p.taskStatus === 'stopped' ? '已停止'
      : role ? '在台上' : running ? p.taskSummary || p.taskLastTool || '工作中…' : null;
  const labelColor = p.taskStatus === 'failed' || p.taskStatus === 'stopped' ? uiColors.error : p.taskStatus === 'completed' ? uiColors.success : uiColors.warn;
  // Prefers the collected log and falls back to the single latest summary as a list of one, so the
  // details can map over an array in each case, even an empty one.
  const log = Array.isArray(p.taskSummaryLog) && p.taskSummaryLog.length ? p.taskSummaryLog : p.taskSummary ? [p.taskSummary] : [];
  const report = p.subagentResult?.lastAssistantMessage;
  return (
    <>
      <button type="button" data-tool-header="" title={p.taskDescription || p.toolName} onClick={() => setOpen((o) => !o)} style={headerButton}>
        <span className={running && !role ? 'kz-shimmer' : undefined} style={{ fontWeight: 500, flex: 'none' }}>{agentType}</span>
        {p.taskDescription ? <span style={{ color: uiColors.text4, ...ellipsis(200) }}>{p.taskDescription}</span> : null}
        {label ? <span data-task-label="" style={{ color: labelColor, fontStyle: running ? 'italic' : 'normal', ...ellipsis(180) }}>{`· ${translate(label)}`}</span> : null}
        <Elapsed status={p.status} elapsed={p.elapsed} />
        <Chevron open={open} />
      </button>
      {running && !role ? <SubagentStopButton projectId={p.projectId} sessionId={p.sessionId} taskId={p.taskId} /> : null}
      {open ? (
        <div>
          {typeof input.prompt === 'string' ? <Box title={translate('任务说明')} max={140}>{input.prompt}</Box> : null}
          {log.map((line, i) => (
            <div key={i} style={{ fontSize: 11.5, fontStyle: 'italic', color: paperPalette.ink2, marginTop: 3 }}>{`• ${line}`}</div>
          ))}
          {report ? agentType === 'vision-checker' ? <ReviewCard text={report} /> : <Box title={translate('结果')} max={320}>{report}</Box> : null}
        </div>
      ) : null}
    </>
  );
}

/** Han characters: a result the agent was given in Chinese. */
const HAN = /[\u3400-\u9fff]/;

/**
 * The card for tools without one of their own, and also for an Edit or Write whose input isn't an
 * object. Its details show input, images, output and error, each only if present.
 */
function GenericCard(p: ToolCallCardProps & { status: CardStatus }) {
  const [open, setOpen] = useState(false);
  const name = String(p.toolName ?? '').replace(/^mcp__kestrane__/, '');
  const running = p.status === 'running';
  // A step is titled in the page's language; a tool without a title keeps its name and its input's gist.
  const title = toolStepTitle(p.toolName, p.toolInput, running);
  // A titled step needs no gist of its input, except Bash, which shows both.
  const desc = !title || p.toolName === 'Bash' ? describeToolCall(p.toolName, p.toolInput) : '';
  // The short error line appears only while the card is closed; once open, the full error has its
  // own box below.
  const failed = p.status === 'error';
  const images = Array.isArray(p.toolImages) ? p.toolImages : [];
  // Tests for the empty cases by name because a plain truthiness check would also drop real
  // results such as 0 or false.
  const hasOutput = p.toolOutput !== undefined && p.toolOutput !== null && p.toolOutput !== '';
  const output = hasOutput ? outputText(p.toolOutput) : '';
  return (
    <>
      <button type="button" data-tool-header="" data-tool-title={title ?? undefined} title={`${p.toolName ?? ''} · ${translate('详情')}`} aria-expanded={open} onClick={() => setOpen((o) => !o)} style={headerButton}>
        <span className={running ? 'kz-shimmer' : undefined} style={{ fontWeight: 500, ...(title ? ellipsis(260) : { flex: 'none' }) }}>{title ?? name}</span>
        {desc ? <span style={{ color: uiColors.text4, ...ellipsis(240) }}>{desc}</span> : null}
        <Elapsed status={p.status} elapsed={p.elapsed} />
        <Chevron open={open} />
      </button>
      {failed && !open ? <ToolErrorLine error={p.toolError} onOpen={() => setOpen(true)} /> : null}
      {open ? (
        <div data-tool-details="">
          {p.toolInput !== undefined && p.toolInput !== null ? <Box title={translate('输入')} max={200}>{detailText(p.toolInput)}</Box> : null}
          {images.length ? (
            <div style={{ marginTop: 6 }}>
              <div style={{ fontSize: 10, color: uiColors.sub, marginBottom: 2 }}>{translate('结果')}</div>
              {images.map((img, i) => (
                <img key={i} alt="" src={`data:${img.mediaType || 'image/png'};base64,${img.data}`} style={{ display: 'block', maxWidth: '100%', marginBottom: 4 }} />
              ))}
            </div>
          ) : null}
          {hasOutput ? (
            <>
              {/* The agent's tools answer it in Chinese: an English reader is told so above the text. */}
              {currentLocale() === 'en' && HAN.test(output) ? (
                <div data-tool-result-note="" style={{ marginTop: 6, fontSize: 11, color: uiColors.text4 }}>
                  {`${title ?? name}. ${translate('结果（agent 收到的是中文原文）：')}`}
                </div>
              ) : null}
              <Box title={translate('结果')} max={280}>{output}</Box>
            </>
          ) : null}
          {toolErrorText(p.toolError) ? <Box title={translate('失败')} max={280} tone="error">{toolErrorText(p.toolError)}</Box> : null}
        </div>
      ) : null}
    </>
  );
}

/**
 * Works out status and icon once, then hands the call to one of three cards. As it is memoised
 * with a shallow comparison, toolInput and the other object props must be replaced, not mutated,
 * for a change to show.
 */
export const ToolCallCard = memo(function ToolCallCard(props: ToolCallCardProps) {
  const status = cardStatus(props.toolName, props.status, props.taskStatus);
  // Null for a string or other non-object input; this is the check FileCard depends on.
  const input = props.toolInput && typeof props.toolInput === 'object' ? (props.toolInput as Record<string, unknown>) : null;
  const icon = toolIconFor(props.toolName, input?.subagent_type ?? props.agentType);
  // Task tools are tested first, then file edits with a usable input, then the rest. A Write whose
  // input is still a string goes to GenericCard. In each case status must follow the spread, or
  // the raw props.status would overwrite the computed one.
  const body =
    isTaskTool(props.toolName) ? <SubagentCard {...props} status={status} />
      : (props.toolName === 'Edit' || props.toolName === 'Write') && input ? <FileCard {...props} status={status} />
        : <GenericCard {...props} status={status} />;
  return (
    <div data-msg-role="tool" data-tool-name={props.toolName ?? ''} data-tool-status={status}>
      <TimelineRow icon={icon} iconColor={rowIconColor(status)}>
        {body}
      </TimelineRow>
    </div>
  );
});
