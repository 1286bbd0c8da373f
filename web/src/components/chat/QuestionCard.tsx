// The agent's questions: the full form (one question at a time, options, free text over them,
// skip, back, next and submit, all answers sent at once), and the compact chat form that lists the
// questions with their answers and turns into the full form on request.
import { useMemo, useState, type ReactNode } from 'react';
import { projectFilesApi, runsApi, type ApiError } from '../../lib/api/api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import {
  answeredCount, buildAnswers, choose, effectiveAnswer, optionPreview, parseAnswers, questionsOf, selectedLabels, withFreeText, type Answers,
} from '../../lib/chat/question-answers.ts';
import { monoFont, paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { ChatIcon } from './chat-icons.tsx';
import { SystemNotice } from './SystemNotice.tsx';
import { TimelineRow } from './TimelineRow.tsx';

export interface QuestionProps {
  toolInput?: unknown;
  toolOutput?: unknown;
  status?: string;
  toolUseId?: string;
  projectId?: string | null;
}

const EMPTY_NOTICE = 'Agent 调用了 AskUserQuestion 但 input.questions 为空（SDK schema 违规）';
const NEED_ANSWER = '请先选一个选项 / 自由输入回复，或点"跳过本题"';

export function isClosed(status: unknown, toolOutput: unknown): boolean {
  return status === 'error' || (status === 'success' && toolOutput !== undefined && toolOutput !== null && toolOutput !== '');
}

export function QuestionNavButton({ onClick, disabled, icon, label, variant = 'default', iconRight }: { onClick: () => void; disabled?: boolean; icon?: string; label: string; variant?: 'default' | 'ghost' | 'primary'; iconRight?: boolean }) {
  const primary = variant === 'primary';
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      data-q-nav={label}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 4, height: 26, padding: '0 10px', fontSize: 12, borderRadius: 2, fontFamily: 'inherit',
        border: variant === 'ghost' ? '1px solid transparent' : `1px solid ${primary ? uiColors.btn : uiColors.borderMd}`,
        background: primary ? uiColors.btn : 'transparent', color: primary ? uiColors.btnText : paperPalette.ink2,
        opacity: disabled ? 0.4 : 1, cursor: disabled ? 'not-allowed' : 'pointer', flexDirection: iconRight ? 'row-reverse' : 'row',
      }}
    >
      {icon ? <ChatIcon name={icon} size={12} /> : null}
      {label}
    </button>
  );
}

function OptionPreviewView({ preview, label, projectId }: { preview: unknown; label: string; projectId?: string | null }) {
  const p = optionPreview(preview);
  if (!p) return null;
  if (p.kind === 'image') {
    const src = p.src.startsWith('assets/') && projectId ? projectFilesApi.artifactFileUrl(projectId, p.src) : p.src;
    return (
      <div style={{ marginTop: 6, aspectRatio: '4 / 3', overflow: 'hidden', pointerEvents: 'none', background: uiColors.bgCard }}>
        <img src={src} alt={`preview-${label}`} loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </div>
    );
  }
  if (p.kind === 'html') return <iframe title={`preview-${label}`} sandbox="" srcDoc={p.html} style={{ marginTop: 6, width: '100%', height: 140, border: `1px solid ${uiColors.borderLt}`, pointerEvents: 'none', background: '#fff' }} />;
  return <div style={{ marginTop: 4, fontFamily: monoFont, fontSize: 11, color: paperPalette.ink2, whiteSpace: 'pre-wrap' }}>{p.text}</div>;
}

/** The full form. Its state lives as long as it is shown; a failed post makes it usable again. */
export function QuestionCard({ toolInput, toolOutput, status, toolUseId, projectId }: QuestionProps) {
  const questions = useMemo(() => questionsOf(toolInput), [toolInput]);
  const [selections, setSelections] = useState<Answers>({});
  const [freeTexts, setFreeTexts] = useState<Answers>({});
  const [index, setIndex] = useState(0);
  const [sent, setSent] = useState(false);
  const closed = isClosed(status, toolOutput);
  const locked = closed || sent;
  const icon = status === 'success' ? 'check' : status === 'error' ? 'error' : 'question';
  const iconColor = status === 'success' ? uiColors.success : status === 'error' ? uiColors.error : uiColors.warn;

  if (!questions.length) return <SystemNotice variant="error" content={translate(EMPTY_NOTICE)} />;
  const at = Math.min(index, questions.length - 1);
  const q = questions[at]!;
  const last = at === questions.length - 1;
  const current = effectiveAnswer(selections, freeTexts, q.question);
  const toast = (msg: string, kind: 'info' | 'error' = 'info') => useUiStore.getState().showToast(msg, kind);

  const submit = (sel: Answers, free: Answers) => {
    const run = useUiStore.getState().activeRun;
    if (!run?.pid || !run.runId) return toast(translate('当前无活跃 run，无法回答历史问题'));
    if (!toolUseId) return toast(translate('卡片缺 toolUseId（不应发生）'), 'error');
    setSent(true);
    runsApi.answer({ pid: run.pid, runId: run.runId, toolUseId, answers: buildAnswers(sel, free) }).catch((err: ApiError) => {
      setSent(false);
      if (err?.code === 'NO_PENDING_QUESTION') toast(translate('问题已不在等待中（可能已被回答 / cancel / run 结束）'), 'error');
      else toast(translate('回答失败：{err}', { err: err?.message ?? '' }), 'error');
    });
  };
  const skip = () => {
    if (locked) return;
    const sel = { ...selections };
    const free = { ...freeTexts };
    delete sel[q.question];
    delete free[q.question];
    setSelections(sel);
    setFreeTexts(free);
    if (last) submit(sel, free);
    else setIndex(at + 1);
  };
  const next = () => {
    if (locked) return;
    if (!current) return toast(translate(NEED_ANSWER));
    if (last) submit(selections, freeTexts);
    else setIndex(at + 1);
  };
  const selection = selections[q.question];
  const placeholder = selection ? translate('已选「{choice}」；填这里会替换它', { choice: selection.length > 30 ? `${selection.slice(0, 30)}…` : selection }) : translate('想用自己的话回复就在这里写…');
  const free = freeTexts[q.question] ?? '';

  return (
    <div data-question-card="" data-locked={locked ? '' : undefined}>
      <TimelineRow icon={icon} iconColor={iconColor}>
        <div style={{ opacity: closed ? 0.6 : 1, border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite, padding: '8px 10px', fontSize: 13 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
            <span style={{ fontSize: 10, padding: '1px 6px', background: withAlpha(uiColors.warn, 0.12), color: uiColors.warn, letterSpacing: 0.4 }}>{q.header || translate('AGENT 问')}</span>
            <span style={{ flex: 1 }} />
            {questions.map((qq, i) => {
              const answered = !!effectiveAnswer(selections, freeTexts, qq.question);
              return (
                <span
                  key={i}
                  title={qq.header || `Q${i + 1}`}
                  style={{
                    width: 6, height: 6, borderRadius: '50%', background: answered ? uiColors.btn : 'transparent',
                    border: `1px solid ${i === at && !closed ? uiColors.btn : uiColors.borderMd}`,
                  }}
                />
              );
            })}
            <span style={{ fontSize: 11, color: uiColors.sub }}>{`${at + 1} / ${questions.length}`}</span>
          </div>
          <div style={{ fontWeight: 600, marginBottom: 6, lineHeight: 1.5 }}>{q.question}</div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {(q.options ?? []).map((o) => {
              const chosen = q.multiSelect ? selectedLabels(selection, q).includes(o.label) : selection === o.label;
              return (
                <button
                  key={o.label}
                  type="button"
                  className="kz-opt"
                  data-option={o.label}
                  data-chosen={chosen ? '' : undefined}
                  disabled={locked}
                  onClick={() => !locked && setSelections((s) => choose(s, q, o.label))}
                  style={{
                    display: 'flex', gap: 8, textAlign: 'left', width: '100%', padding: '6px 8px', fontFamily: 'inherit', fontSize: 12.5,
                    border: `1px solid ${chosen ? uiColors.btn : uiColors.borderLt}`, background: chosen ? withAlpha(uiColors.btn, 0.05) : 'transparent',
                    cursor: locked ? 'default' : 'pointer', color: paperPalette.ink,
                  }}
                >
                  <span
                    style={{
                      width: 12, height: 12, marginTop: 3, flex: 'none', border: `1px solid ${uiColors.borderHv}`, borderRadius: q.multiSelect ? 2 : '50%',
                      background: chosen ? uiColors.btn : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center',
                    }}
                  >
                    {chosen ? <ChatIcon name="check" size={9} color={uiColors.btnText} /> : null}
                  </span>
                  <span style={{ minWidth: 0, flex: 1 }}>
                    <span style={{ fontWeight: 500 }}>{o.label}</span>
                    {o.description ? <span style={{ display: 'block', color: uiColors.text4, fontSize: 11.5 }}>{o.description}</span> : null}
                    <OptionPreviewView preview={o.preview} label={o.label} projectId={projectId} />
                  </span>
                </button>
              );
            })}
          </div>
          {q.multiSelect && !closed ? <div style={{ fontSize: 11, color: uiColors.sub, marginTop: 4 }}>{translate('（多选：可勾多个，至少选 1 个再"下一题"）')}</div> : null}
          {!closed ? (
            <>
              <div style={{ fontSize: 11, color: uiColors.sub, margin: '8px 0 2px' }}>{translate('或自由输入（覆盖上方选项）')}</div>
              <textarea
                rows={2}
                data-q-free=""
                value={free}
                readOnly={locked}
                placeholder={placeholder}
                onChange={(e) => !locked && setFreeTexts((f) => withFreeText(f, q.question, e.target.value))}
                style={{
                  width: '100%', resize: 'vertical', fontFamily: 'inherit', fontSize: 12.5, padding: '4px 6px', outline: 'none',
                  border: `1px solid ${free ? uiColors.btn : uiColors.borderMd}`, background: free ? withAlpha(uiColors.btn, 0.03) : uiColors.bgWhite,
                }}
              />
              <div style={{ display: 'flex', gap: 6, alignItems: 'center', borderTop: `1px dashed ${uiColors.borderMd}`, marginTop: 8, paddingTop: 8, flexWrap: 'wrap' }}>
                <QuestionNavButton label={translate('上一题')} icon="arrowLeft" disabled={at === 0 || locked} onClick={() => setIndex(Math.max(0, at - 1))} />
                <QuestionNavButton label={translate('跳过')} icon="skip" variant="ghost" disabled={locked} onClick={skip} />
                <span style={{ flex: 1 }} />
                {last ? (
                  <QuestionNavButton
                    label={translate('提交全部 ({done}/{total})', { done: answeredCount(questions, selections, freeTexts), total: questions.length })}
                    variant="primary"
                    icon="send"
                    disabled={locked || !current}
                    onClick={next}
                  />
                ) : (
                  <QuestionNavButton label={translate('下一题')} variant="primary" icon="arrowRight" iconRight disabled={locked || !current} onClick={next} />
                )}
              </div>
            </>
          ) : null}
          {sent && !closed ? <div style={{ fontSize: 11, fontStyle: 'italic', color: uiColors.sub, marginTop: 6 }}>{translate('已发送给 agent，等它继续…')}</div> : null}
          {closed ? <div style={{ borderTop: `1px dashed ${uiColors.borderMd}`, marginTop: 8, paddingTop: 6, fontSize: 11, color: uiColors.sub }}>{translate('已完成')}</div> : null}
        </div>
      </TimelineRow>
    </div>
  );
}

function Line({ children, sub }: { children: ReactNode; sub?: ReactNode }) {
  return (
    <div style={{ marginTop: 3, minWidth: 0 }}>
      <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{children}</div>
      {sub ? <div style={{ color: paperPalette.ink2, overflowWrap: 'anywhere' }}>{sub}</div> : null}
    </div>
  );
}

/** What the chat shows for a question: one line per question, the answers once known. */
export function QuestionSummaryCard(props: QuestionProps) {
  const [here, setHere] = useState(false);
  const questions = useMemo(() => questionsOf(props.toolInput), [props.toolInput]);
  if (here) return <QuestionCard {...props} />;
  if (!questions.length) return <SystemNotice variant="error" content={translate(EMPTY_NOTICE)} />;
  const closed = isClosed(props.status, props.toolOutput);
  const answers = closed ? parseAnswers(props.toolOutput) : null;
  const matched = questions.some((q) => answers?.[q.question]);
  const state = props.status === 'error' ? '已取消' : closed ? '已回答' : '面板在画布上';
  const icon = props.status === 'success' ? 'check' : props.status === 'error' ? 'error' : 'question';
  const iconColor = props.status === 'success' ? uiColors.success : props.status === 'error' ? uiColors.error : uiColors.warn;
  return (
    <div data-question-summary="" data-question-state={closed ? 'closed' : 'open'}>
      <TimelineRow icon={icon} iconColor={iconColor}>
        <div style={{ opacity: closed ? 0.7 : 1, border: `1px solid ${uiColors.borderLt}`, background: uiColors.bgWhite, padding: '6px 10px', fontSize: 12.5 }}>
          <div style={{ display: 'flex', gap: 6, fontSize: 11, color: uiColors.sub }}>
            <span>{translate('AGENT 问')} · {translate('{n} 题', { n: questions.length, count: questions.length })}</span>
            <span style={{ flex: 1 }} />
            <span>{translate(state)}</span>
          </div>
          {questions.map((q, i) => (
            <Line key={i} sub={answers?.[q.question] ? `→ ${answers[q.question]}` : null}>
              {q.header ? `${q.header}: ` : ''}
              {q.question}
            </Line>
          ))}
          {closed && !matched && typeof props.toolOutput === 'string' ? (
            <div style={{ marginTop: 3, color: paperPalette.ink2 }}>{`→ ${props.toolOutput.replace(/\s+/g, ' ').trim().slice(0, 160)}`}</div>
          ) : null}
          {!closed ? (
            <button type="button" data-answer-here="" onClick={() => setHere(true)} style={{ marginTop: 6, height: 22, padding: '0 8px', fontSize: 11.5, border: `1px solid ${uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', borderRadius: 2 }}>
              {translate('在这里答')}
            </button>
          ) : null}
        </div>
      </TimelineRow>
    </div>
  );
}
