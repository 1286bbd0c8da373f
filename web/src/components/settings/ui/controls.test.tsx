// @vitest-environment happy-dom
// The settings controls as they render and answer: roles, names, states and callbacks of each,
// the progress bar's fill, the copy button's round trip on fake timers, the two folds' bodies and
// the preset number select's modes.
import { act, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { uiColors } from '../../../lib/theme.tsx';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import {
  ChipButton, Collapsible, CopyableText, FoldDetails, PresetNumberSelect, ProgressBar, RadioDot, RadioGroup, SettingsButton, SettingsCard, SettingsRow, Switch, ToneBadge,
  toneColors,
} from './index.ts';

// Most expectations compare Chinese text, so the locale is put back before each test, which also
// undoes the switch to English made by the CopyableText test. The void matters: vitest takes a
// function returned from beforeEach as a cleanup.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
// The CopyableText tests install fake timers and a stubbed navigator. Undoing both here rather
// than at the end of those tests means a failing expectation cannot leak them into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
function render(node: ReactNode): HTMLElement {
  return dom.renderNow(node);
}
const rerender = (node: ReactNode) => dom.rerender(node);
/**
 * act applies the state updates and effects before it returns, so a test may read the DOM on the
 * next line. A missing element passes the cast but throws on click(), which fails the test.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

/**
 * The event has to bubble, because React listens at the root and not on the select. The value must
 * be that of an existing option, or the select ends up with none chosen.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
/**
 * Replaces the whole text with a single input event, not key by key, so typing '4000' gives one
 * onChange call and not four.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    // React keeps its own setter on the input element to remember the last value it saw. A plain
    // input.value = value would update that memory too, and React would then drop the event as no
    // change; the prototype's setter goes round it.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// The last column holds the arguments of the one expected call: a Switch reports the state it
// would move to (on gives [false]), a RadioDot calls with no arguments ([]), and null means no
// call at all. The row titles carry meaning too, as the body derives the expected label and the
// disabled look from them.
describe('Switch and RadioDot', () => {
  it.each([
    ['Switch on', () => <Switch checked onChange={spy} label="显示" />, 'switch', 'true', [false]],
    ['Switch off', () => <Switch checked={false} onChange={spy} label="显示" />, 'switch', 'false', [true]],
    ['Switch disabled', () => <Switch checked onChange={spy} label="显示" disabled />, 'switch', 'true', null],
    ['RadioDot unchecked', () => <RadioDot checked={false} onChange={spy} label="设为默认" />, 'radio', 'false', []],
    ['RadioDot checked', () => <RadioDot checked onChange={spy} label="设为默认" />, 'radio', 'true', null],
    ['RadioDot disabled', () => <RadioDot checked={false} onChange={spy} label="设为默认" disabled />, 'radio', 'false', null],
  ] as const)('%s', (name, make, role, checked, call) => {
    // The rows share one spy, so without the clearing a row would also count the calls of the rows
    // before it.
    spy.mockClear();
    const el = render(make());
    const b = el.querySelector(`[role="${role}"]`) as HTMLButtonElement;
    expect(b.getAttribute('aria-checked')).toBe(checked);
    expect(b.getAttribute('aria-label')).toBe(name.startsWith('Switch') ? '显示' : '设为默认');
    click(b);
    // Comparing the whole call list checks the number of calls as well as the arguments: [[false]]
    // for a Switch that is on, [[]] for an unchecked RadioDot.
    if (call === null) expect(spy).not.toHaveBeenCalled();
    else expect(spy.mock.calls).toEqual([call]);
    // A checked RadioDot ignores the click as a disabled one does, yet it keeps full opacity and
    // the pointer cursor; the dimmed look belongs to disabled alone.
    const disabled = name.endsWith('disabled');
    expect(b.style.opacity).toBe(disabled ? '0.45' : '1');
    expect(b.style.cursor).toBe(disabled ? 'default' : 'pointer');
  });
});
/**
 * Declared below the table that names it. This works because the rows hold arrows that run inside
 * the tests, when the module has been evaluated; a row holding the element itself could read the
 * constant too early.
 */
const spy = vi.fn();

describe('RadioGroup', () => {
  // Unlike a checked RadioDot, the group does report a click on the option already chosen, so a
  // caller must cope with receiving its current value again.
  it('is a radiogroup of radios and reports a click on any option, the selected one too', () => {
    const onChange = vi.fn();
    const el = render(<RadioGroup options={[{ value: 'zh-CN', label: '中文' }, { value: 'en', label: 'English' }]} value="zh-CN" onChange={onChange} />);
    expect(el.querySelector('[role="radiogroup"]')).not.toBeNull();
    const radios = [...el.querySelectorAll('[role="radio"]')] as HTMLButtonElement[];
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([['中文', 'true'], ['English', 'false']]);
    click(radios[0]!);
    click(radios[1]!);
    expect(onChange.mock.calls).toEqual([['zh-CN'], ['en']]);
  });
});

describe('buttons and badges', () => {
  // The expected colours are the theme's own constants, not literals, so a new palette needs no
  // change here, while a variant that takes a differently coloured entry fails.
  it.each([
    ['primary', uiColors.btnText, uiColors.btn],
    ['secondary', uiColors.text, uiColors.bgWhite],
    ['ghost', uiColors.text4, 'transparent'],
    ['danger', uiColors.error, uiColors.bgWhite],
  ] as const)('SettingsButton %s', (variant, color, background) => {
    const onClick = vi.fn();
    const el = render(<SettingsButton variant={variant} title="提示" onClick={onClick}>重启</SettingsButton>);
    const b = el.querySelector('button')!;
    expect([b.style.color, b.style.background, b.title, b.style.whiteSpace]).toEqual([color, background, '提示', 'nowrap']);
    click(b);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // The third button joins disabled with its own opacity: 0.9 must win over the 0.45 of the
  // disabled look, and the button must still ignore clicks.
  it('SettingsButton: sm is smaller than md, disabled is dimmed and clicks nothing, style goes last', () => {
    const onClick = vi.fn();
    const el = render(
      <>
        <SettingsButton size="sm">a</SettingsButton>
        <SettingsButton>b</SettingsButton>
        <SettingsButton disabled onClick={onClick} style={{ opacity: 0.9 }}>c</SettingsButton>
        <SettingsButton disabled>d</SettingsButton>
      </>,
    );
    // The names follow document order, so a button added to the fragment above has to be matched
    // here.
    const [sm, md, styled, off] = [...el.querySelectorAll('button')];
    // parseInt drops the px unit. The heights are compared with each other and not with fixed
    // numbers, so both sizes may change as long as sm stays the smaller.
    expect(parseInt(sm!.style.height)).toBeLessThan(parseInt(md!.style.height));
    expect([styled!.style.opacity, off!.style.opacity, off!.style.cursor]).toEqual(['0.9', '0.45', 'default']);
    click(styled!);
    expect(onClick).not.toHaveBeenCalled();
  });

  // A disabled primary chip keeps its text colour and full opacity, and shows its state through
  // the background, which the next test checks. A plain disabled chip fades to 0.5, not to the
  // 0.45 of SettingsButton.
  it.each([
    ['primary', { primary: true }, { weight: '700', color: uiColors.btnText, opacity: '1' }],
    ['primary disabled', { primary: true, disabled: true }, { weight: '700', color: uiColors.btnText, opacity: '1' }],
    ['danger', { danger: true }, { weight: '400', color: uiColors.error, opacity: '1' }],
    ['plain disabled', { disabled: true }, { weight: '400', color: uiColors.text4, opacity: '0.5' }],
  ] as const)('ChipButton %s', (_name, props, want) => {
    const el = render(<ChipButton {...props}>加一行</ChipButton>);
    const b = el.querySelector('button')!;
    expect({ weight: b.style.fontWeight, color: b.style.color, opacity: b.style.opacity }).toEqual(want);
  });

  it('a disabled primary chip takes the dim colour', () => {
    const el = render(<ChipButton primary disabled>保存插槽</ChipButton>);
    expect(el.querySelector('button')!.style.background).toBe(uiColors.dim);
  });

  // The second column names the tone whose colours must come out. 'loud' is a string outside the
  // list and undefined is no string, so the two take different ways through toneOf to the same
  // neutral.
  it.each([
    ['ok', 'ok'],
    ['warn', 'warn'],
    ['bad', 'bad'],
    ['ink', 'ink'],
    ['neutral', 'neutral'],
    ['loud', 'neutral'],
    [undefined, 'neutral'],
  ])('ToneBadge %s looks like %s', (tone, as) => {
    const el = render(<ToneBadge tone={tone}>已安装</ToneBadge>);
    const b = el.querySelector('[data-tone-badge]') as HTMLElement;
    expect(b.style.color).toBe(toneColors(as).color);
    expect(b.style.whiteSpace).toBe('nowrap');
  });
});

describe('ProgressBar', () => {
  // The width is value / max * 100, held between 0 and 100: 12 of 30 gives 40, 2 of 1 gives 200
  // and is cut to 100, -1 gives -100 and is raised to 0. A max of 0 is replaced by 1 before the
  // division, so 0.25 gives 25 % and not infinity.
  it.each([
    ['half', { value: 0.5 }, '50%'],
    ['over the max', { value: 2, max: 1 }, '100%'],
    ['below zero', { value: -1 }, '0%'],
    ['not a number', { value: 'x' }, '0%'],
    ['NaN', { value: Number.NaN }, '0%'],
    ['max 0', { value: 0.25, max: 0 }, '25%'],
    ['of 30', { value: 12, max: 30 }, '40%'],
  ])('%s', (_name, props, width) => {
    const el = render(<ProgressBar {...(props as { value: unknown; max?: number })} />);
    expect((el.querySelector('[data-progress-fill]') as HTMLElement).style.width).toBe(width);
  });

  // The bar singles out warn and bad and gives every other tone the button colour. So ok is not
  // drawn in the success colour here, as toneColors would have it.
  it.each([
    ['warn', uiColors.warn],
    ['bad', uiColors.error],
    ['ink', uiColors.btn],
    ['ok', uiColors.btn],
  ])('fills in the colour of %s', (tone, color) => {
    const el = render(<ProgressBar value={1} tone={tone} />);
    expect((el.querySelector('[data-progress-fill]') as HTMLElement).style.background).toBe(color);
  });
});

describe('CopyableText', () => {
  const button = (el: HTMLElement) => el.querySelector('button');

  it('copies exactly the shown text, says so in the success colour for 1200 ms, then offers it again', async () => {
    // Must come before the click, so that the timeout set by the copy lands on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const el = render(<CopyableText copy>{'/home/me/.kestrane'}</CopyableText>);
    expect(el.querySelector('code')!.textContent).toBe('/home/me/.kestrane');
    // The label changes after copyText has resolved, so act is awaited to let the promise settle.
    // A synchronous act would return while the button still reads 复制.
    await act(async () => button(el)!.click());
    expect(writeText.mock.calls).toEqual([['/home/me/.kestrane']]);
    expect([button(el)!.textContent, button(el)!.style.color]).toEqual(['已复制', uiColors.success]);
    // Steps to one millisecond before COPIED_MS and then over it, which pins both ends of the 1200
    // ms. The numbers are literals, so changing the constant fails this test.
    act(() => void vi.advanceTimersByTime(1199));
    expect(button(el)!.textContent).toBe('已复制');
    act(() => void vi.advanceTimersByTime(1));
    expect(button(el)!.textContent).toBe('复制');
  });

  // onCopy returns before setCopied unless copyText resolves to something truthy, so a refused
  // copy must never claim 已复制.
  it('changes nothing when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    const el = render(<CopyableText copy>abc</CopyableText>);
    await act(async () => button(el)!.click());
    expect(button(el)!.textContent).toBe('复制');
  });

  // Missing children become the empty string, and the button needs both copy and a non-empty text.
  // The first two rows lack the text, the last one lacks copy.
  it.each([
    ['empty text', '', true],
    ['no text', undefined, true],
    ['no copy', 'abc', false],
  ])('shows no button with %s', (_name, text, copy) => {
    const el = render(<CopyableText copy={copy}>{text}</CopyableText>);
    expect(button(el)).toBeNull();
  });

  it('writes its button in English on the English page', () => {
    // Set before rendering, because the label is translated while the component renders.
    setUiLocale('en', { explicit: false });
    const el = render(<CopyableText copy>abc</CopyableText>);
    expect(button(el)!.textContent).toBe('Copy');
  });
});

describe('folds', () => {
  // Shared by both fold tests and not reset by a hook, so each test sets it to 0 first.
  let mounts = 0;
  function Counter() {
    // The empty dependency list counts mounts and not renders. The void keeps the effect from
    // returning a number where React expects a cleanup function or nothing.
    useEffect(() => void (mounts += 1), []);
    return <span data-counter="">body</span>;
  }

  // Closing removes the body from the DOM, so any state held inside it is lost. Open, close, open
  // therefore gives two mounts.
  it('Collapsible tells its state and mounts its body anew at each opening', () => {
    mounts = 0;
    const el = render(<Collapsible title="密钥与开关" desc="写入 .env"><Counter /></Collapsible>);
    const head = el.querySelector('button')!;
    expect([head.getAttribute('aria-expanded'), el.querySelector('[data-counter]')]).toEqual(['false', null]);
    click(head);
    expect([head.getAttribute('aria-expanded'), mounts]).toEqual(['true', 1]);
    click(head);
    expect(el.querySelector('[data-counter]')).toBeNull();
    click(head);
    expect(mounts).toBe(2);
  });

  // In contrast to Collapsible, the body is mounted from the start, closed or not: one mount while
  // open is still false.
  it('FoldDetails keeps its body while closed', () => {
    mounts = 0;
    const el = render(<FoldDetails title="高级" desc="协议 / 鉴权方式 / 内部名"><Counter /></FoldDetails>);
    const details = el.querySelector('details')!;
    expect([details.open, el.querySelector('[data-counter]') !== null, mounts]).toEqual([false, true, 1]);
  });
});

describe('PresetNumberSelect', () => {
  const presets = [
    { value: 32000, label: '32k' },
    { value: 128000, label: '128k' },
  ];
  // Read again after each action, since the number field comes and goes with the mode.
  const parts = (el: HTMLElement) => ({ select: el.querySelector('select')!, field: el.querySelector('input') });

  // In the last column null means that no number field is drawn, and '' that it is drawn but
  // empty. A missing value opens the custom mode unless allowEmpty offers an entry for it.
  it.each([
    ['a preset', 128000, false, '128000', null],
    ['a value outside the presets', 50000, false, '__custom', '50000'],
    ['no value with an empty entry', undefined, true, '', null],
    ['no value without one', undefined, false, '__custom', ''],
  ])('opens on %s', (_name, value, allowEmpty, shown, field) => {
    const el = render(<PresetNumberSelect value={value} presets={presets} allowEmpty={allowEmpty} onChange={() => undefined} />);
    const p = parts(el);
    expect(p.select.value).toBe(shown);
    expect(p.field ? p.field.value : null).toBe(field);
    if (p.field) expect([p.field.placeholder, p.field.style.width]).toEqual(['数字', '110px']);
  });

  it('lists the default entry (or its own label), the presets and the custom entry', () => {
    const a = render(<PresetNumberSelect value={undefined} presets={presets} allowEmpty onChange={() => undefined} />);
    expect([...a.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['默认', '32k', '128k', '自定义…']);
    const b = render(<PresetNumberSelect value={undefined} presets={presets} allowEmpty emptyLabel="不传" onChange={() => undefined} />);
    expect(b.querySelector('option')!.textContent).toBe('不传');
  });

  // The mock hands no value back, so the value prop stays 32000 throughout; the field that appears
  // after choosing custom proves that the mode is the component's own state.
  it('reports choices: a preset, the empty entry, nothing for custom; the field reports its number or none', () => {
    const onChange = vi.fn();
    const el = render(<PresetNumberSelect value={32000} presets={presets} allowEmpty onChange={onChange} />);
    choose(parts(el).select, '128000');
    choose(parts(el).select, '');
    expect(parts(el).field).toBeNull();
    choose(parts(el).select, '__custom');
    // Three choices, two calls: moving to custom reports nothing until a number is typed.
    expect(onChange.mock.calls).toEqual([[128000], [undefined]]);
    type(parts(el).field!, '4000');
    type(parts(el).field!, '');
    expect(onChange.mock.calls.slice(2)).toEqual([[4000], [undefined]]);
  });

  // The mode is settled at mount and later changed by the user's choice, not by the value. If it
  // followed the value, the field would vanish as soon as a typed number happened to equal a
  // preset such as 128000.
  it('keeps its mode when the value changes from outside', () => {
    const el = render(<PresetNumberSelect value={50000} presets={presets} onChange={() => undefined} />);
    rerender(<PresetNumberSelect value={128000} presets={presets} onChange={() => undefined} />);
    expect([parts(el).select.value, parts(el).field!.value]).toEqual(['__custom', '128000']);
    // The opposite case, starting from a preset. It relies on render mounting afresh: an update of
    // the first select would still be in custom mode and show its field.
    const other = render(<PresetNumberSelect value={128000} presets={presets} onChange={() => undefined} />);
    rerender(<PresetNumberSelect value={50000} presets={presets} onChange={() => undefined} />);
    expect(parts(other).field).toBeNull();
  });
});

describe('SettingsCard and SettingsRow', () => {
  // Each row gives one of the three props alone, so any single one must be enough to bring the
  // header.
  it.each([
    ['nothing', {}, false],
    ['a title', { title: '外部程序' }, true],
    ['a description', { desc: '说明' }, true],
    ['an aside', { aside: <button type="button">刷新</button> }, true],
  ])('draws a header only with a title, description or aside: %s', (_name, props, header) => {
    const el = render(<SettingsCard {...props}>body</SettingsCard>);
    expect(el.querySelector('[data-settings-card-header]') !== null).toBe(header);
  });

  it('keeps the controls from shrinking, at most 60 % wide, stacked under the label at full width, and drops the first rule', () => {
    const el = render(
      <SettingsCard>
        <SettingsRow first label="版本" desc="说明">
          <button type="button">检查更新</button>
        </SettingsRow>
        <SettingsRow stack label="数据目录">
          <code>/data</code>
        </SettingsRow>
      </SettingsCard>,
    );
    const [first, stacked] = [...el.querySelectorAll('[data-settings-row]')] as HTMLElement[];
    const controls = first!.querySelector('[data-settings-row-controls]') as HTMLElement;
    // With no shrinking and no wrapping the controls keep their size and the label gives way; the
    // 60 % cap leaves the label room.
    expect([controls.style.flexShrink, controls.style.maxWidth, controls.style.flexWrap]).toEqual(['0', '60%', 'nowrap']);
    // Looks for the word solid rather than a whole border value, so the check holds whether the
    // first row has no border set or one set to none.
    expect(first!.style.borderTop).not.toContain('solid');
    expect(first!.style.flexDirection).toBe('row');
    expect(stacked!.style.flexDirection).toBe('column');
    expect((stacked!.querySelector('[data-settings-row-controls]') as HTMLElement).style.width).toBe('100%');
    expect(stacked!.style.borderTop).toContain('solid');
  });
});
