// The tweaks panel of the work page: the controls the agent exposed for the deck shown, each one
// changing a custom property or a class of the deck's page live; Reset takes the changes back and
// Apply asks the agent, in a chat line, to keep the values. Nothing is saved here.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { specApi } from '../../../lib/api/api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, uiColors, withAlpha } from '../../../lib/theme.tsx';
import {
  applyTweak, applyTweaksMessage, deckFileOfUrl, defaultValuesOf, EXPOSE_TWEAKS_MESSAGE, resetTweaks, tweakControlsOf, valueWithUnit,
  type TweakControlSpec, type TweakValue,
} from '../../../lib/windows/tweaks.ts';
import { pageAddressOf } from '../../../lib/windows/page-snapshot.ts';
import { ChatIcon } from '../chat-icons.tsx';

/**
 * Loads a project's spec through specApi, turns it into a list of controls with default values and
 * draws one row for each control. A change goes two ways at once: into React state, which redraws
 * the input, and into the frame's document through applyTweak. Reset also writes to both, while
 * Apply only builds a message from the state and hands it to onChat. The document is looked up
 * afresh at each use, since the frame can load another page between two clicks. Labels,
 * descriptions and options are narrowed from unknown data before they are drawn.
 */
export interface TweaksPanelProps {
  /**
   * Null or empty, here or in sessionId, empties the panel without a request.
   */
  projectId: string | null;
  /**
   * Only tested for presence and used to restart the load; the read itself takes just the project
   * id.
   */
  sessionId: string | null;
  /** The document of the deck's frame, as a window last reported it. */
  iframeDoc?: Document | null;
  /** A frame whose document is used when `iframeDoc` is missing or no longer shown. */
  iframeRef?: RefObject<HTMLIFrameElement | null>;
  /**
   * A new number reruns the load for the same project and session; the number itself is not read.
   */
  reloadKey?: number;
  /**
   * Takes the Apply message and, from the empty state, the request to expose controls.
   */
  onChat(text: string): void;
}

/** A document still shown in its frame: a replaced one has no window any more. */
const shown = (doc: Document | null | undefined): Document | null => (doc && doc.defaultView ? doc : null);

/**
 * Turns a missing frame, a missing document and an access that throws into the same null, so doc()
 * has one case to handle.
 */
function frameDocument(iframe: HTMLIFrameElement | null | undefined): Document | null {
  try {
    return iframe?.contentDocument ?? null;
  } catch {
    return null;
  }
}

export function TweaksPanel({ projectId, sessionId, iframeDoc = null, iframeRef, reloadKey = 0, onChat }: TweaksPanelProps) {
  const [controls, setControls] = useState<TweakControlSpec[]>([]);
  // Keyed by control id. A control without a default may read undefined here, and each input below
  // has its own fallback for that.
  const [values, setValues] = useState<Record<string, TweakValue | undefined>>({});
  const [loading, setLoading] = useState(false);
  // Number of the latest load. It is a ref because raising it must not redraw, and because a late
  // answer must compare itself with the current number, not with the one of its own render.
  const loadSeq = useRef(0);

  useEffect(() => {
    // Raised before the early return, so clearing the project also outdates a request in flight.
    // With load 1 pending and the project set to null, the counter becomes 2 and the answer of
    // load 1 is dropped because 1 !== 2.
    const seq = ++loadSeq.current;
    if (!projectId || !sessionId) {
      setControls([]);
      setValues({});
      setLoading(false);
      return;
    }
    // The old controls are kept during a reload, so the panel stays drawn; the loading line below
    // shows only when there are none.
    setLoading(true);
    specApi.read(projectId).then(
      (r: { spec?: unknown }) => {
        if (seq !== loadSeq.current) return;
        const list = tweakControlsOf(r?.spec);
        setControls(list);
        // Values chosen before a reload are replaced by the new list's defaults.
        setValues(defaultValuesOf(list));
        setLoading(false);
      },
      () => {
        // A late failure of an older load must not clear the controls a newer one has set.
        if (seq !== loadSeq.current) return;
        setControls([]);
        setValues({});
        setLoading(false);
      },
    );
  }, [projectId, sessionId, reloadKey]);

  // A page that was replaced or whose window closed is no page to change.
  const doc = (): Document | null => shown(iframeDoc) ?? shown(frameDocument(iframeRef?.current));

  // The functional update keeps both of two changes made before a redraw. applyTweak stays outside
  // the updater, which React may run more than once.
  const change = (c: TweakControlSpec, value: TweakValue) => {
    setValues((v) => ({ ...v, [c.id]: value }));
    applyTweak(doc(), c, value);
  };
  const reset = () => {
    const d = doc();
    // With no document to clean, the values stay as they are too, so page and inputs are reset
    // together or not at all.
    if (!d) return;
    resetTweaks(d, controls);
    setValues(defaultValuesOf(controls));
  };
  const apply = () => {
    const message = applyTweaksMessage(controls, values, deckFileOfUrl(pageAddressOf(doc())));
    // An empty message sends no chat line.
    if (message) onChat(message);
  };

  if (loading && !controls.length) {
    return <div data-tweaks-loading="" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, color: menuPalette.pencil }}>{translate('加载中…')}</div>;
  }
  // A failed read ends here too, since it clears the list just as a missing project does.
  if (!controls.length) return <TweaksEmptyState onCTA={() => onChat(EXPOSE_TWEAKS_MESSAGE)} />;

  return (
    <div data-tweaks-panel="" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '10px 12px' }}>
        <div data-tweaks-heading="" style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.06em', color: menuPalette.pencil, marginBottom: 8 }}>
          {translate('可调参数 ({n})', { n: controls.length, count: controls.length })}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          {controls.map((c) => (
            <TweakControl key={c.id} control={c} value={values[c.id]} onChange={(v) => change(c, v)} />
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, padding: '8px 12px', borderTop: `1px solid ${menuPalette.border}` }}>
        <button type="button" data-tweaks-reset="" title={translate('所有控件回到 default 值，并清掉 iframe :root 的 inline style')} onClick={reset} style={footerButton(false)}>
          {translate('重置')}
        </button>
        <button type="button" data-tweaks-apply="" title={translate('发 chat 让 AI 把当前数值固化进当前 deck 的 CSS variables 定义')} onClick={apply} style={footerButton(true)}>
          {translate('应用')}
        </button>
      </div>
    </div>
  );
}

const footerButton = (primary: boolean) => ({
  padding: '5px 14px', fontSize: 12, fontWeight: 700, cursor: 'pointer', borderRadius: 2,
  border: primary ? 'none' : `1px solid ${uiColors.borderMd}`, background: primary ? uiColors.btn : 'transparent', color: primary ? uiColors.btnText : menuPalette.ink2,
});

/**
 * Keeps no state and loads nothing: the click only calls onCTA. New controls show up once the
 * panel loads the spec again, for instance through a changed reloadKey.
 */
export function TweaksEmptyState({ onCTA }: { onCTA(): void }) {
  return (
    <div data-tweaks-empty="" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 20, textAlign: 'center' }}>
      <ChatIcon name="sliders" size={30} color={withAlpha(menuPalette.ink2, 0.35)} />
      <div style={{ fontSize: 12, lineHeight: 1.7, color: menuPalette.ink2 }}>
        {translate('当前 deck 还没有暴露可调参数。')}
        <br />
        {translate('让 AI 看看 deck 然后给一组最有价值的 sliders / 配色 / segmented control。')}
      </div>
      <button type="button" data-tweaks-expose="" onClick={onCTA} style={footerButton(true)}>
        {translate('让 AI 暴露可调参数')}
      </button>
    </div>
  );
}

/**
 * Draws the value it is given and reports a new one through onChange, keeping none itself. A label
 * that is no text falls back to the id, so { id: 'tone', label: { zh: '色调' } } is headed "tone"; a
 * description that is no text or is empty gets no line.
 */
export function TweakControl({ control, value, onChange }: { control: TweakControlSpec; value: TweakValue | undefined; onChange(value: TweakValue): void }) {
  return (
    <div data-tweak-control={control.id}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 5 }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 600, color: menuPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{textOf(control.label) ?? control.id}</span>
        <span data-tweak-value="" style={{ fontSize: 11, fontFamily: 'ui-monospace, monospace', color: menuPalette.ink2 }}>{valueWithUnit(value, control.unit)}</span>
      </div>
      {renderTweakInput(control, value, onChange)}
      {textOf(control.description) ? <div style={{ marginTop: 4, fontSize: 11, lineHeight: 1.5, color: menuPalette.pencil }}>{textOf(control.description)}</div> : null}
    </div>
  );
}

// The spec is a file the agent writes as it likes: only words are drawn as words, and only an option
// that is an object with a value is offered (its label, when it has none that is text, is the value).
const textOf = (v: unknown): string | undefined => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);

/**
 * Anything but an array counts as no options. From ['serif', { label: { en: 'Sans' }, value:
 * 'sans' }] the bare word is dropped, and the object becomes { label: 'sans', value: 'sans' }
 * because its label is no text.
 */
const options = (c: TweakControlSpec): { label: string; value: TweakValue }[] =>
  (Array.isArray(c.options) ? (c.options as unknown[]) : []).flatMap((o) => {
    // typeof null is 'object', so null needs its own test; destructuring it on the next line would
    // throw.
    if (!o || typeof o !== 'object') return [];
    const { label, value } = o as { label?: unknown; value?: unknown };
    // The type is tested rather than truthiness, so 0, false and an empty string remain valid
    // values.
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return [];
    return [{ label: textOf(label) ?? String(value), value }];
  });

/**
 * A plain function without hooks, so it can be called in the middle of a render. Each input is
 * controlled: it shows the value passed in and changes only when the caller passes a new one.
 */
export function renderTweakInput(c: TweakControlSpec, value: TweakValue | undefined, onChange: (value: TweakValue) => void): ReactNode {
  switch (c.type) {
    case 'slider': {
      // A missing value becomes NaN here and is drawn as 0, while a numeric string such as '12' is
      // drawn as 12.
      const n = Number(value);
      return (
        <input
          type="range"
          data-tweak-input="slider"
          min={c.min ?? 0}
          max={c.max ?? 100}
          step={c.step ?? 1}
          value={Number.isFinite(n) ? n : 0}
          onChange={(e) => onChange(Number(e.target.value))}
          style={{ width: '100%', accentColor: uiColors.btn }}
        />
      );
    }
    case 'color':
      // A color input needs a full hex color, so a missing or empty value is shown as black; the
      // state is not changed by that.
      return <input type="color" data-tweak-input="color" value={value ? String(value) : '#000000'} onChange={(e) => onChange(e.target.value)} style={{ width: 44, height: 24, padding: 0, border: `1px solid ${uiColors.borderMd}`, background: 'none', cursor: 'pointer' }} />;
    case 'segmented':
      return (
        <div data-tweak-input="segmented" style={{ display: 'flex', border: `1px solid ${uiColors.borderMd}` }}>
          {options(c).map((o) => {
            // Compared as text, so a value of '2' marks the option 2 as active. The click still
            // passes on the option's value in its own type.
            const on = String(o.value) === String(value);
            return (
              <button
                key={String(o.value)}
                type="button"
                data-tweak-option={String(o.value)}
                data-active={on ? '' : undefined}
                onClick={() => onChange(o.value)}
                style={{ flex: 1, padding: '4px 6px', fontSize: 11, border: 'none', cursor: 'pointer', background: on ? uiColors.btn : 'transparent', color: on ? uiColors.btnText : menuPalette.ink2 }}
              >
                {o.label}
              </button>
            );
          })}
        </div>
      );
    case 'toggle': {
      // Only the boolean true counts as on. A string 'true' is drawn as off, and the first click
      // then sends true.
      const on = value === true;
      return (
        <button
          type="button"
          role="switch"
          aria-checked={on}
          data-tweak-input="toggle"
          onClick={() => onChange(!on)}
          style={{ position: 'relative', width: 36, height: 18, padding: 0, border: 'none', borderRadius: 9, cursor: 'pointer', background: on ? uiColors.btn : uiColors.borderMd, transition: 'background 0.15s' }}
        >
          <span style={{ position: 'absolute', top: 2, left: on ? 20 : 2, width: 14, height: 14, borderRadius: '50%', background: '#fff', transition: 'left 0.15s' }} />
        </button>
      );
    }
    case 'select':
      // A missing value becomes an empty string to keep the select controlled. The DOM holds
      // option values as text, so a choice is reported as a string: the option 2 comes back as
      // '2', unlike with the segmented buttons.
      return (
        <select data-tweak-input="select" value={value === undefined ? '' : String(value)} onChange={(e) => onChange(e.target.value)} style={{ width: '100%', padding: '4px 6px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite }}>
          {options(c).map((o) => (
            <option key={String(o.value)} value={String(o.value)}>
              {o.label}
            </option>
          ))}
        </select>
      );
    default:
      // An unknown type costs only its own row an input; the label above and the other rows are
      // drawn as usual.
      return <div style={{ fontSize: 11, color: uiColors.error }}>{`unsupported control type: ${c.type}`}</div>;
  }
}
