// The specimen sheet of the settings controls: every control in every state on one page, for the
// browser tests and for looking at (`/specimens/settings-controls.html` of the built front-end).
// `?lang=en` shows it in English.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsBlock, SettingsNote } from './components/settings/SettingsAtoms.tsx';
import {
  ChipButton, Collapsible, CopyableText, FoldDetails, PresetNumberSelect, ProgressBar, RadioDot, RadioGroup, SettingsButton, SettingsCard, SettingsRow, Switch,
  TitledSection, ToneBadge, tones,
} from './components/settings/ui/index.ts';
import { Icon } from './components/ui/icons.tsx';
import { setUiLocale } from './lib/i18n/i18n.ts';
import { projectToolbarButton } from './lib/settings/project-page-helpers.ts';
import { space, uiColors, uiFont } from './lib/theme.tsx';
import './styles.css';

/**
 * Mounts one component that lays out the settings controls with sample props written into the
 * page. A few controls are tied to local state and react to use; the others get fixed values, so
 * they keep showing the state they stand for. The module works on load: it picks the locale from
 * the address, then renders into the `root` element. Nothing chosen here is saved, so a reload
 * brings back the starting values.
 */
const presets = [
  { value: 32000, label: '32k' },
  { value: 128000, label: '128k' },
  { value: 1000000, label: '1M' },
];

/**
 * The labels and descriptions are plain strings that do not pass through `translate`, so a change
 * of locale can only touch texts the controls translate themselves. Each state hook below belongs
 * to one group of controls, and no group reads another's.
 */
function Specimen() {
  // Drives the first switch alone. The other three have a fixed `checked` and no `onChange`, so
  // they stay as drawn.
  const [on, setOn] = useState(true);
  // Both live radio dots compare themselves with this one value, so exactly one of them is chosen:
  // a click on the second sets `b`, and the next render clears the first. The two disabled dots
  // have fixed values and do not take part.
  const [dot, setDot] = useState('a');
  // Moves the mark in the radio group and nothing else. It is not tied to the page's locale, so
  // with `?lang=en` the group still starts on `zh-CN`.
  const [choice, setChoice] = useState('zh-CN');
  // 50000 is none of the three presets (32000, 128000, 1000000), so the first select starts on a
  // value outside its list. It is given no `allowEmpty`, unlike the two after it.
  const [windowSize, setWindowSize] = useState<number | undefined>(50000);
  // Undefined stands for no number chosen, so the second select starts empty. The third one has no
  // state: its value is fixed at 128000 and its `onChange` drops what it is told, so a pick there
  // does not change the value it is given.
  const [maxOut, setMaxOut] = useState<number | undefined>(undefined);
  // A fraction of 1, read by the first bar alone. Each click adds 0.2 and is cut off at 1, and a
  // click on a full bar starts over: 0.42, 0.62, 0.82, 1, 0. The cut matters, as 0.82 + 0.2 would
  // run past the end. The updater form lets quick clicks each build on the one before.
  const [progress, setProgress] = useState(0.42);
  // The fixed samples include the edges a control has to bear: a bar with value 2 of max 1, a bar
  // with NaN, copyable text that is empty, and a badge with the tone `loud` next to the listed
  // ones. Badges are drawn from `tones`, so a tone added there shows up by itself; the button
  // variants are written out here, twice, and a new one has to be added to both lists.
  return (
    <main style={{ maxWidth: 980, margin: '0 auto', padding: `${space.xl}px clamp(${space.md}px, 4vw, ${space.page}px)`, fontFamily: uiFont, background: uiColors.bg, minHeight: '100dvh', boxSizing: 'border-box' }}>
      <SettingsCard title="开关与单选" desc="一张卡片里的行：标签在左，控件在右；第一行没有上边线。" aside={<SettingsButton size="sm" variant="ghost">刷新</SettingsButton>}>
        <SettingsRow first label="Switch" desc="开、关、停用">
          <Switch checked={on} onChange={setOn} label="开关" />
          <Switch checked={false} label="关" />
          <Switch checked disabled label="停用（开）" />
          <Switch checked={false} disabled label="停用（关）" />
        </SettingsRow>
        <SettingsRow label="RadioDot" desc="点未选中的那个才有反应">
          <RadioDot checked={dot === 'a'} onChange={() => setDot('a')} label="甲" />
          <RadioDot checked={dot === 'b'} onChange={() => setDot('b')} label="乙" />
          <RadioDot checked={false} disabled label="停用" />
          <RadioDot checked disabled label="停用（选中）" />
        </SettingsRow>
        <SettingsRow label="一个很长很长的标签，长到必须折成好几行才放得下，而右边的控件始终在一行里，不换行也不被挤小；就算窗口很宽，这一行的文字也比标签栏宽得多，所以总会折到第二行去" desc="说明文字同样会折行：控件最多占这一行的百分之六十，标签和说明把剩下的宽度用满。">
          <RadioGroup options={[{ value: 'zh-CN', label: '中文' }, { value: 'en', label: 'English' }]} value={choice} onChange={setChoice} label="语言" />
        </SettingsRow>
        <SettingsRow stack label="叠放的行" desc="stack：控件在标签下面，占满整行">
          <CopyableText copy>{'/home/someone/.kestrane/components/chromium-linux64/chrome-headless-shell'}</CopyableText>
        </SettingsRow>
        <Collapsible title="Collapsible" desc="打开时才有内容">
          <SettingsBlock first>
            <SettingsNote>里面的表单每次打开都会重新读取。</SettingsNote>
          </SettingsBlock>
        </Collapsible>
      </SettingsCard>

      <SettingsCard title="按钮与徽标">
        <SettingsBlock first>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.md, alignItems: 'center' }}>
            {(['primary', 'secondary', 'ghost', 'danger'] as const).map((v) => (
              <SettingsButton key={v} variant={v} title={v}>
                {v}
              </SettingsButton>
            ))}
            {(['primary', 'secondary', 'ghost', 'danger'] as const).map((v) => (
              <SettingsButton key={`sm-${v}`} variant={v} size="sm">
                {`${v} sm`}
              </SettingsButton>
            ))}
            <SettingsButton disabled>disabled</SettingsButton>
            <SettingsButton variant="primary" disabled>
              primary disabled
            </SettingsButton>
          </div>
        </SettingsBlock>
        <SettingsBlock>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.md, alignItems: 'center' }}>
            <ChipButton primary>
              <Icon name="plus" size={12} />
              保存插槽
            </ChipButton>
            <ChipButton primary disabled>
              保存中…
            </ChipButton>
            <ChipButton>JSON 模式</ChipButton>
            <ChipButton disabled>停用</ChipButton>
            <ChipButton danger title="删除">
              <Icon name="trash" size={12} />
            </ChipButton>
            <ChipButton small>小</ChipButton>
            <ChipButton small primary>
              小主按钮
            </ChipButton>
          </div>
        </SettingsBlock>
        <SettingsBlock>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.md, alignItems: 'center' }}>
            {tones.map((t) => (
              <ToneBadge key={t} tone={t}>
                {t}
              </ToneBadge>
            ))}
            <ToneBadge tone="loud">loud → neutral</ToneBadge>
          </div>
        </SettingsBlock>
        <SettingsBlock>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.md, alignItems: 'center' }}>
            <button type="button" style={{ ...projectToolbarButton.quiet, height: 28, padding: '0 12px' }}>
              <Icon name="folder" size={14} />
              quiet
            </button>
            <button type="button" style={{ ...projectToolbarButton.primary, height: 28, padding: '0 12px' }}>
              <Icon name="export" size={14} />
              primary
            </button>
          </div>
        </SettingsBlock>
      </SettingsCard>

      <SettingsCard title="进度与说明">
        <SettingsRow first label="ProgressBar" desc="ink、warn、bad；满格、空、值不是数字">
          <SettingsButton size="sm" onClick={() => setProgress((p) => (p >= 1 ? 0 : Math.min(1, p + 0.2)))}>
            +20%
          </SettingsButton>
        </SettingsRow>
        <SettingsBlock>
          <div style={{ display: 'grid', gap: space.md, maxWidth: 420 }}>
            <ProgressBar value={progress} />
            <ProgressBar value={0.7} tone="warn" />
            <ProgressBar value={0.3} tone="bad" />
            <ProgressBar value={2} max={1} height={4} />
            <ProgressBar value={Number.NaN} />
          </div>
        </SettingsBlock>
        <SettingsBlock>
          <SettingsNote>neutral：普通的说明。</SettingsNote>
          <SettingsNote tone="ok">ok：已经就绪。</SettingsNote>
          <SettingsNote tone="warn">warn：组件清单获取失败：timeout</SettingsNote>
          <SettingsNote tone="bad">bad：这个位置写不了：EACCES</SettingsNote>
        </SettingsBlock>
      </SettingsCard>

      <SettingsCard title="表单零件">
        <SettingsBlock first>
          <TitledSection title="① 服务商" desc="接口地址 + API Key" actions={<ChipButton>加一个</ChipButton>}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.lg, alignItems: 'center' }}>
              <PresetNumberSelect value={windowSize} presets={presets} onChange={setWindowSize} label="上下文窗口" />
              <PresetNumberSelect value={maxOut} presets={presets} allowEmpty onChange={setMaxOut} label="单轮最大输出" />
              <PresetNumberSelect value={128000} presets={presets} allowEmpty emptyLabel="不传" onChange={() => undefined} label="预设" />
            </div>
          </TitledSection>
          <FoldDetails title="高级" desc="协议 / 鉴权方式 / 内部名">
            <SettingsNote>FoldDetails 收起时内容仍在页面里。</SettingsNote>
          </FoldDetails>
          <FoldDetails title="打开的" defaultOpen>
            <SettingsNote>默认打开。</SettingsNote>
          </FoldDetails>
        </SettingsBlock>
        <SettingsRow label="复制" desc="空文本不显示复制按钮">
          <CopyableText copy>abc</CopyableText>
          <CopyableText copy>{''}</CopyableText>
          <CopyableText>没有复制按钮</CopyableText>
        </SettingsRow>
      </SettingsCard>
    </main>
  );
}

// Comes before the render so that the locale is asked for before any control draws its texts. The
// match is exact: another value, or no `lang` at all, leaves the locale untouched.
if (new URLSearchParams(window.location.search).get('lang') === 'en') setUiLocale('en', { explicit: false });
// The `!` takes for granted that the HTML page has an element with the id `root`; without one
// `createRoot` throws and nothing is drawn.
createRoot(document.getElementById('root')!).render(<Specimen />);
