// The model of the next turn and its thinking effort. With a project and a session it reads and
// writes the session's model route; without, it only changes the preferences for new sessions.
// Locked models are listed but not chosen; a switch that throws away a large prompt cache asks first.
import { useEffect, useRef, useState } from 'react';
import { sessionsApi, type ApiError } from '../../lib/api/api.ts';
import { loadMyModels, useModelsGeneration } from '../../lib/chat/my-models.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import {
  cacheCost, cacheWarns, compactModelLabel, currentEffortOf, currentModelId, effortMenuSide, preferenceUnusable, replacementPreference,
  visibleChoices, type EffortSide, type ModelChoice, type ModelReply,
} from '../../lib/chat/model-choices.ts';
import { effortLabel, isOpusModel, modelLabel } from '../../lib/shell-kit.ts';
import { monoFont, paperPalette, uiColors, useMediaQuery } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { BrandMark } from '../ui/BrandMark.tsx';
import { NoModelSteps } from './NoModelNote.tsx';
import { Popover } from '../ui/Popover.tsx';
import { ChatIcon, Spinner } from './chat-icons.tsx';

export interface ModelOptionProps {
  active: boolean;
  label: string;
  desc?: string;
  locked?: boolean;
  onClick: () => void;
  efforts?: string[];
  defaultEffort?: string;
  currentEffort?: string | null;
  onPickEffort?: (level: string) => void;
}

export function ModelOption({ active, label, desc, locked, onClick, efforts, defaultEffort, currentEffort, onPickEffort }: ModelOptionProps) {
  const [side, setSide] = useState<EffortSide | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const hoverable = useMediaQuery('(hover: hover)');
  const adjustable = !!efforts && efforts.length >= 2;
  const openMenu = () => {
    const r = row.current?.getBoundingClientRect();
    setSide(r ? effortMenuSide(r, window.innerWidth) : 'inline');
  };
  return (
    <div
      ref={row}
      data-model-option={label}
      data-active={active ? '' : undefined}
      data-locked={locked ? '' : undefined}
      onMouseEnter={hoverable && adjustable ? openMenu : undefined}
      onMouseLeave={hoverable && adjustable ? () => setSide(null) : undefined}
      style={{ position: 'relative' }}
    >
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <button type="button" onClick={onClick} style={{ flex: 1, minWidth: 0, display: 'flex', gap: 6, padding: '6px 8px', border: 'none', background: active ? uiColors.bgCard : 'transparent', cursor: 'pointer', textAlign: 'left', fontFamily: 'inherit' }}>
          <span style={{ width: 13, flex: 'none', paddingTop: 2 }}>{active ? <ChatIcon name="check" size={12} /> : locked ? <ChatIcon name="lock" size={12} color={uiColors.sub} /> : null}</span>
          <span style={{ minWidth: 0, flex: 1 }}>
            <span style={{ display: 'block', fontFamily: monoFont, fontSize: 12, color: locked ? uiColors.sub : paperPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
            {desc ? <span style={{ display: 'block', fontSize: 11, color: uiColors.text4, lineHeight: 1.45 }}>{desc}</span> : null}
          </span>
        </button>
        {adjustable ? (
          <button
            type="button"
            aria-label={translate('思考等级')}
            data-effort-toggle=""
            onClick={(e) => {
              e.stopPropagation();
              if (side) setSide(null);
              else openMenu();
            }}
            style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2, padding: '0 8px', border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 11, color: paperPalette.ink2 }}
          >
            {currentEffort ? effortLabel(currentEffort) : null}
            <ChatIcon name="chevronRight" size={10} />
          </button>
        ) : null}
      </div>
      {adjustable && side ? (
        <div
          role="menu"
          data-effort-menu={side}
          style={
            side === 'inline'
              ? { display: 'flex', flexWrap: 'wrap', gap: 4, padding: '0 8px 6px 27px' }
              : { position: 'absolute', top: 0, [side === 'right' ? 'left' : 'right']: '100%', width: 132, background: uiColors.bgModal, border: `1px solid ${uiColors.border}`, boxShadow: '0 8px 24px rgba(93,74,44,0.16)', padding: 4, zIndex: 2 }
          }
        >
          {side !== 'inline' ? <div style={{ fontSize: 10, color: uiColors.sub, padding: '2px 6px' }}>{translate('思考等级')}</div> : null}
          {efforts!.map((level) => (
            <button
              key={level}
              type="button"
              role="menuitemradio"
              aria-checked={level === currentEffort}
              data-effort={level}
              onClick={(e) => {
                e.stopPropagation();
                onPickEffort?.(level);
              }}
              style={
                side === 'inline'
                  ? { padding: '1px 8px', fontSize: 11, border: `1px solid ${level === currentEffort ? uiColors.btn : uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', borderRadius: 2 }
                  : { display: 'flex', width: '100%', gap: 4, alignItems: 'center', padding: '4px 6px', fontSize: 12, border: 'none', background: 'transparent', cursor: 'pointer', textAlign: 'left' }
              }
            >
              {side !== 'inline' ? <span style={{ width: 12 }}>{level === currentEffort ? <ChatIcon name="check" size={10} /> : null}</span> : null}
              <span>{effortLabel(level)}</span>
              {level === defaultEffort ? <span style={{ marginLeft: 'auto', paddingLeft: 4, fontSize: 10, color: uiColors.sub }}>{translate('默认')}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface ModelPickerProps {
  disabled?: boolean;
  projectId?: string | null;
  sessionId?: string | null;
  contextTokens?: number;
  className?: string;
  menuPlacement?: 'up' | 'down';
  compact?: boolean;
}

export function ModelPicker({ disabled = false, projectId = null, sessionId = null, contextTokens = 0, className, menuPlacement = 'up', compact = false }: ModelPickerProps) {
  const sessionMode = !!projectId && !!sessionId;
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [data, setData] = useState<ModelReply | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const modelPref = useUiStore((s) => s.modelPref);
  const effortPrefs = useUiStore((s) => s.effortPrefs);
  const modeKey = sessionMode ? `${projectId}|${sessionId}` : 'pref';
  const currentKey = useRef(modeKey);
  currentKey.current = modeKey;
  const gen = useModelsGeneration();

  useEffect(() => {
    setData(null);
  }, [modeKey]);
  // A pick counts from its start to its answer. A read asked before a pick, or answered while one
  // of its session is out, tells the session's model as it was before the pick: it is dropped, and
  // asked again once the pick is answered.
  const picks = useRef(0);
  const picking = useRef<string | null>(null);
  const droppedRead = useRef(false);
  const [reread, setReread] = useState(0);
  // Asked again whenever the models changed: the last answer stays on screen meanwhile.
  useEffect(() => {
    const key = modeKey;
    const picksAtAsk = picks.current;
    droppedRead.current = false;
    const request: Promise<ModelReply | null> = sessionMode ? sessionsApi.model(projectId!, sessionId!) : loadMyModels();
    request.then(
      (reply: ModelReply | null) => {
        if (currentKey.current !== key || !reply) return;
        if (sessionMode && (picking.current === key || picks.current !== picksAtAsk)) {
          droppedRead.current = true;
          if (picking.current !== key) setReread((n) => n + 1);
          return;
        }
        setData(reply);
        if (!sessionMode && Array.isArray(reply.options)) {
          const ui = useUiStore.getState();
          if (preferenceUnusable(ui.modelPref, reply.options)) {
            const next = replacementPreference(reply);
            if (next && next !== ui.modelPref) ui.setModelPref(next);
          }
        }
      },
      () => undefined,
    );
  }, [modeKey, gen, reread]);

  const listed = visibleChoices(data);
  const noModels = !!data && listed.length === 0;
  const currentId = currentModelId(sessionMode, data, modelPref, listed);
  const current = listed.find((o) => o.id === currentId);
  const effort = currentEffortOf(sessionMode, current, data, effortPrefs);

  useEffect(() => {
    if (current?.brand) useUiStore.getState().setSessionBrand(current.brand);
  }, [current?.brand]);

  const label = noModels ? translate('未配置模型') : modelLabel(currentId ?? '', listed);
  const shown = compact && !noModels && current ? compactModelLabel(translate(current.label), listed.map((o) => ({ label: translate(o.label) }))) : label;
  const tooltip = disabled
    ? translate('请等本轮结束后再切换（切换从下一条消息生效）')
    : noModels ? translate('还没有可用的模型')
      : sessionMode ? translate('当前会话使用 {model}。切换将从下一条消息生效，对话内容保留', { model: currentId ?? '' })
        : translate('新建会话将使用 {model}', { model: shown });
  const dark = isOpusModel(currentId);
  const ui = () => useUiStore.getState();

  const choose = async (option: ModelChoice, level?: string) => {
    setOpen(false);
    if (option.locked) {
      const kind = option.unavailableKind;
      void ui().confirm({
        title: translate(kind === 'closed' ? '这个模型现在不开门' : kind ? '这个模型已被停用' : '这个模型仅限 Pro 档'),
        message: kind ? `${translate(option.label)}: ${option.lockReason ?? ''}` : translate('{model} 属于 Pro 档，当前不对外开放。选择器中未加锁的模型均为您当前档位可用的模型。', { model: translate(option.label) }),
        confirmLabel: translate('知道了'),
        cancelLabel: translate('关闭'),
      });
      return;
    }
    if (!sessionMode) {
      ui().setModelPref(option.id);
      if (level) ui().setEffortPref(option.id, level);
      return;
    }
    const before = data;
    // The answer belongs to the session it was asked for: after a switch to another chat it is not shown.
    const key = modeKey;
    const show = (next: ModelReply | null) => {
      if (currentKey.current === key) setData(next);
    };
    const pickStarts = () => {
      picks.current += 1;
      picking.current = key;
    };
    const pickEnds = () => {
      if (picking.current === key) picking.current = null;
      setBusy(false);
      if (droppedRead.current && currentKey.current === key) setReread((n) => n + 1);
    };
    if (option.id === currentId) {
      if (!level || level === effort) return;
      setBusy(true);
      pickStarts();
      setData({ ...(before ?? {}), effort: level });
      try {
        const reply: ModelReply = await sessionsApi.setModel(projectId!, sessionId!, undefined, level);
        show({ ...(before ?? {}), effort: reply?.effort ?? level });
        ui().setEffortPref(option.id, reply?.effort ?? level);
      } catch (err) {
        show(before);
        ui().showToast(translate('切换思考等级失败：{err}', { err: (err as ApiError).message }), 'error');
      } finally {
        pickEnds();
      }
      return;
    }
    if (cacheWarns(contextTokens)) {
      const { k, usd } = cacheCost(contextTokens);
      const ok = await ui().confirm({
        title: translate('切换模型会让缓存失效'),
        message: `${translate('当前上下文 {k}k tokens，下一轮要重新读一遍，预计额外产生约 ${usd}（之后恢复正常）。', { k, usd })}\n\n${translate('对话与画布不会丢失。')}`,
        confirmLabel: translate('继续切换'),
        cancelLabel: translate('先不换'),
      });
      if (!ok) return;
    }
    setBusy(true);
    pickStarts();
    show({ ...(before ?? {}), model: option.id, override: option.id });
    try {
      const reply: ModelReply = await (level ? sessionsApi.setModel(projectId!, sessionId!, option.id, level) : sessionsApi.setModel(projectId!, sessionId!, option.id));
      show(reply ?? before);
      ui().setModelPref(option.id);
      if (level) ui().setEffortPref(option.id, level);
    } catch (err) {
      show(before);
      ui().showToast(translate('切换模型失败：{err}', { err: (err as ApiError).message }), 'error');
    } finally {
      pickEnds();
    }
  };

  const footer = sessionMode
    ? cacheWarns(contextTokens)
      ? (() => {
          const { k, usd } = cacheCost(contextTokens);
          return translate('从下一条消息生效，对话与画布均会保留。当前上下文 {k}k，切换模型需重新读取缓存，预计额外产生约 ${usd} 费用', { k, usd });
        })()
      : translate('从下一条消息生效，对话与画布均会保留')
    : translate('这条只影响接下来新建的会话');

  return (
    <>
      <button
        ref={button}
        type="button"
        className={className}
        data-model-picker=""
        data-model={currentId ?? ''}
        disabled={disabled || busy}
        title={tooltip}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'inline-flex', alignItems: 'center', gap: 5, height: 28, maxWidth: '100%', minWidth: 0, padding: '0 8px', fontSize: 12, borderRadius: 2, fontFamily: monoFont,
          border: `1px solid ${dark ? paperPalette.ink : uiColors.borderMd}`, background: dark ? paperPalette.ink : 'transparent', color: dark ? paperPalette.paper : paperPalette.ink,
          cursor: disabled || busy ? 'not-allowed' : 'pointer', opacity: disabled || busy ? 0.5 : 1,
        }}
      >
        {busy ? <Spinner size={11} /> : <BrandMark brand={current?.brand ?? ''} size={13} dark={dark} pencil={false} />}
        <span data-model-label="" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{shown}</span>
        {effort ? <span style={{ opacity: 0.65, flex: 'none' }}>{`· ${effortLabel(effort)}`}</span> : null}
      </button>
      <Popover open={open} anchorRef={button} onClose={() => setOpen(false)} placement={menuPlacement === 'down' ? 'down' : 'up'} align="left" role="menu">
        <div data-model-menu="" style={{ width: 'min(320px, calc(100vw - 32px))', maxHeight: 'min(70vh, 520px)', overflowY: 'auto', background: uiColors.bgModal, border: `1px solid ${uiColors.border}`, boxShadow: '0 12px 32px rgba(93,74,44,0.16)', padding: 4 }}>
          {noModels ? (
            <div style={{ padding: 10, fontSize: 12, lineHeight: 1.7, color: paperPalette.ink2 }}>
              <div style={{ fontWeight: 700, color: paperPalette.ink }}>{translate('还没有可用的模型')}</div>
              <NoModelSteps setup={data?.setup} />
            </div>
          ) : (
            listed.map((o) => (
              <ModelOption
                key={o.id}
                active={o.id === currentId}
                label={translate(o.label)}
                desc={o.locked ? `${o.lockReason || translate('仅限 Pro 档')} · ${translate(o.desc ?? '')}` : translate(o.desc)}
                locked={o.locked}
                efforts={o.locked ? undefined : o.efforts}
                defaultEffort={o.defaultEffort}
                currentEffort={o.id === currentId ? effort : effortPrefs[o.id] ?? null}
                onClick={() => void choose(o)}
                onPickEffort={(level) => void choose(o, level)}
              />
            ))
          )}
          <div data-model-footer="" style={{ borderTop: `1px solid ${uiColors.borderLt}`, marginTop: 4, padding: '6px 8px 4px', fontSize: 11, lineHeight: 1.5, color: uiColors.text4 }}>{footer}</div>
        </div>
      </Popover>
    </>
  );
}
