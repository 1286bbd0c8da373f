// One provider and one model row of the slot editor. Each row is drawn again only when its own
// entry, its messages or its live mark change, so typing stays quick in a long document.
import { memo, useEffect, useState, type CSSProperties } from 'react';
import { providerPresets } from '../../../lib/api/account-port.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { closingWindowsFrom, contextWindowPresets, findProviderPreset, maxOutputPresets } from '../../../lib/settings/settings-atoms.ts';
import {
  applyProviderPreset, closingWindowsText, removeModelRow, removeProvider, renameProvider, setClosingReason, setClosingWindows, setModel, setModelUpstream, setProvider,
  setWireModel, type SlotDoc, type SlotModel, type SlotUpstream,
} from '../../../lib/settings/slot-draft.ts';
import { fontSize, monoFont, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { Icon } from '../../ui/icons.tsx';
import { LabeledField } from '../SettingsAtoms.tsx';
import { ChipButton, fieldStyle, FoldDetails, PresetNumberSelect } from '../ui/index.ts';
import { hairline } from '../ui/tones.ts';
import { ProbeResultList, type ProbeAnswer } from './ProbeResultList.tsx';

/**
 * A row passes a function from document to document, not a finished document. So it needs no
 * document among its props, which would change at each keystroke and make memo useless.
 */
export type DocEdit = (edit: (doc: SlotDoc) => SlotDoc) => void;

/**
 * The extra styles are spread last so that they win: input({ fontFamily: uiFont }) replaces the
 * monospace font that addresses, keys and ids get by default.
 */
const input = (extra: CSSProperties = {}): CSSProperties => ({ ...fieldStyle, width: '100%', minWidth: 0, fontFamily: monoFont, ...extra });
/**
 * Columns are at least 180px wide and share what is left over, so the fold's fields wrap by
 * themselves as the panel narrows.
 */
const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(180px, 1fr))', gap: `${space.sm}px ${space.md}px`, alignItems: 'end' };
const redLine: CSSProperties = { marginTop: space.sm, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.error, overflowWrap: 'anywhere' };
const greyLine: CSSProperties = { marginTop: space.sm, fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text4 };
const rowBox: CSSProperties = { padding: `${space.lg}px 0`, borderTop: hairline };

/**
 * A value other than these two is shown as it stands, since the options can come from
 * enums.PROTOCOLS and may hold more than the names worded here.
 */
const protocolLabel = (p: string): string => (p === 'openai-chat' ? translate('OpenAI 格式') : p === 'anthropic' ? translate('Anthropic 格式') : p);
const thinkingLabel = (t: string): string => (t === 'strip' ? translate('剥离（非 Claude 模型使用）') : t);

/**
 * The button shows only an icon, so the title carries its name. A click goes straight to the
 * handler without asking for confirmation.
 */
function DeleteButton({ onClick }: { onClick: () => void }) {
  return (
    <ChipButton small title={translate('删除')} onClick={onClick}>
      <Icon name="trash" size={14} />
    </ChipButton>
  );
}

/**
 * memo compares these one by one with Object.is. The strings compare by content, but entry, enums,
 * reservedUpstreams and edit compare by identity, so the parent has to hand over the same objects
 * while nothing changed, or every row is drawn again.
 */
export interface ProviderRowProps {
  name: string;
  entry: SlotUpstream;
  enums: Record<string, string[]>;
  reservedUpstreams: readonly string[];
  /**
   * One text already joined for this provider; an empty string draws no error line.
   */
  messages: string;
  edit: DocEdit;
}

/**
 * Holds no state of its own: each field shows the entry and sends its change through edit,
 * addressed by the provider's name. Only the internal name field keeps its typed text, because a
 * name may be refused.
 */
export const ProviderRow = memo(function ProviderRow({ name, entry, enums, reservedUpstreams, messages, edit }: ProviderRowProps) {
  // An empty string falls back too, hence || and not ??. The default only steers labels and the
  // select; it isn't written to the document until the user picks a format.
  const protocol = entry.protocol || 'openai-chat';
  const preset = findProviderPreset(entry.baseUrl);
  // The selected preset is worked out from the address and not read from a stored field. Editing
  // the address by hand can therefore move the select: a matching address shows its preset,
  // another one shows custom, and an empty one without a match shows the blank choice.
  const presetValue = preset?.id ?? (entry.baseUrl ? 'custom' : '');
  // The order matters: a key taken from an environment variable is named first, even when
  // authStyle is none. Only after that comes the hint that no key is needed.
  const keyPlaceholder = entry.keyEnv ? translate('从 env {env} 取', { env: entry.keyEnv }) : entry.authStyle === 'none' ? translate('本机服务无需 API Key') : 'API Key';
  // An emptied API key or auth header is passed on as undefined, not as '', so that "not set" and
  // "set to nothing" don't both end up in the document. The address is stored as typed, even when
  // empty. If enums brings no protocols, the two known ones are offered.
  return (
    <div data-provider-row={name} style={rowBox}>
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(150px, 1fr) minmax(200px, 2fr) minmax(150px, 1.3fr) auto', gap: `${space.sm}px ${space.md}px`, alignItems: 'end' }} className="kz-slot-line">
        <LabeledField label={translate('服务商')}>
          <select value={presetValue} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => applyProviderPreset(d, name, e.target.value, reservedUpstreams))}>
            <option value="">{translate('选一个…')}</option>
            {providerPresets.map((p) => (
              <option key={p.id} value={p.id}>
                {translate(p.label)}
              </option>
            ))}
          </select>
        </LabeledField>
        <LabeledField label={protocol === 'openai-chat' ? translate('接口地址（OpenAI 格式，带 /v1）') : translate('接口地址（Anthropic 格式，不带 /v1）')}>
          <input
            value={entry.baseUrl ?? ''}
            spellCheck={false}
            placeholder={protocol === 'openai-chat' ? 'https://api.example.com/v1' : 'https://relay.example.com'}
            style={input()}
            onChange={(e) => edit((d) => setProvider(d, name, { baseUrl: e.target.value }))}
          />
        </LabeledField>
        <LabeledField label="API Key">
          <input type="password" autoComplete="new-password" value={entry.key ?? ''} placeholder={keyPlaceholder} style={input()} onChange={(e) => edit((d) => setProvider(d, name, { key: e.target.value || undefined }))} />
        </LabeledField>
        <DeleteButton onClick={() => edit((d) => removeProvider(d, name))} />
      </div>
      <div style={{ marginTop: space.sm }}>
        <FoldDetails title={translate('高级')} desc={translate('协议 / 鉴权方式 / 内部名')}>
          <div style={grid}>
            <LabeledField label={translate('接口格式')}>
              <select value={protocol} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setProvider(d, name, { protocol: e.target.value }))}>
                {(enums.PROTOCOLS ?? ['openai-chat', 'anthropic']).map((p) => (
                  <option key={p} value={p}>
                    {protocolLabel(p)}
                  </option>
                ))}
              </select>
            </LabeledField>
            <LabeledField label={translate('鉴权头')}>
              <select value={entry.authStyle ?? ''} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setProvider(d, name, { authStyle: e.target.value || undefined }))}>
                <option value="">{translate('按格式默认')}</option>
                {(enums.AUTH_STYLES ?? []).map((a) => (
                  <option key={a} value={a}>
                    {a}
                  </option>
                ))}
              </select>
            </LabeledField>
            <LabeledField label={translate('内部名（模型行引用它）')}>
              <ProviderNameField name={name} onName={(to) => edit((d) => renameProvider(d, name, to))} />
            </LabeledField>
          </div>
          <div style={greyLine}>
            {translate('OpenAI 格式 = /chat/completions（经转换层，大多数国产/第三方接口是这个）；Anthropic 格式 = /v1/messages 原生直通。鉴权头默认：OpenAI 格式 bearer，Anthropic 格式 x-api-key。')}
          </div>
        </FoldDetails>
      </div>
      {messages ? <div data-slot-errors="" style={redLine}>{messages}</div> : null}
    </div>
  );
});

export interface ModelRowProps {
  /**
   * The row's position in the document's models. Edits use it and not the id, because the id can
   * be edited, may be empty and may occur twice. After a deletion the later rows move up and get
   * new numbers.
   */
  index: number;
  row: SlotModel;
  /** The document's providers as [key, label, base URL], in order. */
  providers: ReadonlyArray<readonly [string, string, string]>;
  /**
   * Only keyPresent === false marks a provider as lacking its key; when the flag is left out,
   * nothing is claimed.
   */
  builtinUpstreams: Readonly<Record<string, { label?: string; keyPresent?: boolean }>>;
  enums: Record<string, string[]>;
  reservedModels: readonly string[];
  /**
   * Decides whether the note about a built-in model of the same name appears at all; shadowed and
   * live then choose its wording.
   */
  shadowable: boolean;
  /**
   * Read only together with live: the note says that the built-in model has been replaced when
   * both hold, and otherwise that this will happen after a save and restart.
   */
  shadowed: boolean;
  reserved: boolean;
  /**
   * Gates the probe button as well as the status mark: a row that isn't in effect can't be
   * checked.
   */
  live: boolean;
  /**
   * Matters only while the row isn't live: it chooses between "saving is enough" and "save and
   * restart".
   */
  hot: boolean;
  canProbe: boolean;
  /**
   * Three states: undefined before any check, busy while one runs, and result once it is answered.
   * A busy value has no result, so the former answer disappears as soon as a new check starts.
   */
  probe: { busy: true } | { result: ProbeAnswer } | undefined;
  /**
   * Gets the id and not the index, unlike the edits: a check concerns the model in effect under
   * that id, not a place in the draft.
   */
  onProbe: (id: string) => void;
  messages: string;
  edit: DocEdit;
}

/**
 * Turns one model entry into its form. Edits go out by index, while the status, the notes and the
 * probe are handed in by the parent, so the row itself remembers nothing between drawings.
 */
export const ModelSlotRow = memo(function ModelSlotRow(p: ModelRowProps) {
  const { index, row, edit, enums } = p;
  const id = row.id ?? '';
  // Looks only among the document's own providers. A row on a built-in provider gets no address
  // here, unless the document has a provider with the same key, and so no example from a preset's
  // address.
  const providerUrl = p.providers.find(([k]) => k === row.upstream)?.[2];
  const example = findProviderPreset(providerUrl)?.example;
  // The first test is needed because the in operator throws on undefined, which is what probe is
  // before the first check.
  const busy = !!p.probe && 'busy' in p.probe;
  // Emptied optional fields (description, reasoning effort) go out as undefined, while the label
  // and id are stored as typed, so they can be '' halfway through an edit. Missing values are
  // shown with a default, such as strip for thinking or custom for the icon, without being
  // written. The model name has its own edit, setWireModel, which also gets the reserved names.
  return (
    <div data-model-row={index} data-model-id={id} style={rowBox}>
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(130px, 1fr) minmax(180px, 1.6fr) minmax(150px, 1.3fr) auto auto', gap: `${space.sm}px ${space.md}px`, alignItems: 'end' }} className="kz-slot-line">
        <LabeledField label={translate('服务商')}>
          <ModelProviderSelect value={row.upstream ?? ''} providers={p.providers} builtinUpstreams={p.builtinUpstreams} onChoose={(v) => edit((d) => setModelUpstream(d, index, v))} />
        </LabeledField>
        <LabeledField label={translate('模型名（发送给服务商的 model，需完全一致）')}>
          <input value={row.wireModel ?? ''} spellCheck={false} placeholder={example ? translate(example) : translate('如 deepseek-chat')} style={input()} onChange={(e) => edit((d) => setWireModel(d, index, e.target.value, p.reservedModels))} />
        </LabeledField>
        <LabeledField label={translate('显示名（选择器里的名字）')}>
          <input value={row.label ?? ''} placeholder={translate('如 DeepSeek V3')} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setModel(d, index, { label: e.target.value }))} />
        </LabeledField>
        <LabeledField label={translate('上下文窗口')}>
          <PresetNumberSelect value={row.window} presets={contextWindowPresets} width={92} label={translate('上下文窗口')} onChange={(v) => edit((d) => setModel(d, index, { window: v }))} />
        </LabeledField>
        <DeleteButton onClick={() => edit((d) => removeModelRow(d, index))} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: space.md, marginTop: space.sm, fontSize: fontSize.md }}>
        <span data-live={p.live ? 'yes' : 'no'} style={{ color: p.live ? uiColors.success : uiColors.text4 }}>
          {p.live ? translate('● 生效中') : p.hot ? translate('○ 未生效（保存即可）') : translate('○ 未生效（保存并重启）')}
        </span>
        {p.canProbe ? (
          <ChipButton small disabled={!p.live || busy} onClick={() => p.onProbe(id)}>
            {busy ? translate('检测中…') : translate('检测')}
          </ChipButton>
        ) : null}
      </div>
      <FoldDetails title={translate('高级')} desc={translate('说明 / 思考参数 / 输出上限 / 图标 / 内部 id')}>
        <div style={grid}>
          <LabeledField label={translate('一句话说明（选择器里的灰字）')}>
            <input value={row.desc ?? ''} placeholder={translate('可空')} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setModel(d, index, { desc: e.target.value || undefined }))} />
          </LabeledField>
          <LabeledField label={translate('thinking 参数')}>
            <select value={row.thinking ?? 'strip'} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setModel(d, index, { thinking: e.target.value }))}>
              {(enums.THINKING_MODES ?? ['strip']).map((t) => (
                <option key={t} value={t}>
                  {thinkingLabel(t)}
                </option>
              ))}
            </select>
          </LabeledField>
          <LabeledField label="reasoning_effort">
            <select value={row.reasoningEffort ?? ''} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setModel(d, index, { reasoningEffort: e.target.value || undefined }))}>
              <option value="">{translate('不传')}</option>
              {(enums.REASONING_EFFORTS ?? []).map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
          </LabeledField>
          <LabeledField label={translate('单轮最大输出')}>
            <PresetNumberSelect value={row.maxOutput} presets={maxOutputPresets} allowEmpty width={92} label={translate('单轮最大输出')} onChange={(v) => edit((d) => setModel(d, index, { maxOutput: v }))} />
          </LabeledField>
          <LabeledField label={translate('图标')}>
            <select value={row.brand ?? 'custom'} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setModel(d, index, { brand: e.target.value }))}>
              {(enums.BRANDS ?? ['custom']).map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          </LabeledField>
          <LabeledField label={translate('内部 id')}>
            <input value={id} placeholder={translate('自动')} spellCheck={false} style={input()} onChange={(e) => edit((d) => setModel(d, index, { id: e.target.value }))} />
          </LabeledField>
          <LabeledField label={translate('每天关门时段（UTC）')}>
            <ClosingHoursField row={row} onText={(text) => edit((d) => setClosingWindows(d, index, text))} />
          </LabeledField>
          <LabeledField label={translate('关门的理由（选择器里会写给用户看）')}>
            <input value={row.unavailable?.why ?? ''} placeholder={translate('如 上游高峰涨价')} style={input({ fontFamily: uiFont })} onChange={(e) => edit((d) => setClosingReason(d, index, e.target.value))} />
          </LabeledField>
        </div>
        <div style={greyLine}>
          {translate(
            '窗口请填写服务商标称的上下文长度（填得过大会在写满时被对方返回 400，填得过小则浪费可用容量）。关门时段按 UTC 写，落在里面的时候这一行在选择器里灰着并写明几点恢复，不会自动换到别的模型。价目 / 重试 / liftImages / fastModel 等少用字段在 JSON 模式中填写，字段名与内置表一致。',
          )}
        </div>
      </FoldDetails>
      {p.shadowable ? (
        <div data-shadow-note="" style={greyLine}>
          {p.live && p.shadowed
            ? translate('已顶替内置的「{id}」：这个模型的请求现在走您自己的 API Key，不经过站点。', { id })
            : translate('与内置模型「{id}」同名：保存并重启后，这一条会顶替内置的那条，请求走您自己的 API Key。想两条并存就在「高级」里改一个内部 id。', { id })}
        </div>
      ) : null}
      {p.reserved ? (
        <div data-reserved-note="" style={redLine}>
          {translate('「{id}」是内置 Claude 订阅模型名，不能用作内部 id。官方 Claude 请在上方「Claude 官方」中登录或填写 API Key；经中转站接入的 Claude 请在「高级」里改一个内部 id（例如 {id}-mine）。', { id })}
        </div>
      ) : null}
      {p.messages ? <div data-slot-errors="" style={redLine}>{p.messages}</div> : null}
      {p.probe && 'result' in p.probe ? <ProbeResultList result={p.probe.result} /> : null}
    </div>
  );
});

/**
 * The closing hours as typed: the windows are parsed at each keystroke, while the field keeps the
 * text itself, so a comma or a half-typed window does not jump away under the cursor.
 */
function ClosingHoursField({ row, onText }: { row: SlotModel; onText: (text: string) => void }) {
  // The stored windows written back as text. Being a plain string it compares by content in the
  // effect below, so an edit that leads to the same windows doesn't run the effect again.
  const canonical = closingWindowsText(row.unavailable);
  // What stands in the field, which may differ from the document while the user types. Leaving the
  // field sets it back to the canonical text, so anything that couldn't be read as a window
  // disappears then.
  const [text, setText] = useState(canonical);
  useEffect(() => {
    // The typed text is read and written out again before it is compared. If it means the same
    // windows as the document, it stays exactly as typed. If not, the document changed from
    // elsewhere, for instance because a deletion put another model at this index, and the field
    // takes the new text. The updater form reads the latest text without making it a dependency.
    setText((t) => (closingWindowsText(closingWindowsFrom(t, null)) === canonical ? t : canonical));
  }, [canonical]);
  return (
    <input
      value={text}
      placeholder="01:00-04:00, 06:00-10:00"
      spellCheck={false}
      style={input()}
      onChange={(e) => {
        // The field's own text is set together with the document's, so when the new canonical text
        // reaches the effect it is compared with what was just typed and not with the text before
        // it.
        setText(e.target.value);
        onText(e.target.value);
      }}
      onBlur={() => setText(canonical)}
    />
  );
}

/** The provider's key as typed: a name that is refused (empty or taken) stays in the field until it is left. */
function ProviderNameField({ name, onName }: { name: string; onName: (to: string) => void }) {
  // A separate copy of the name, so that a refused name can stay visible although the name prop
  // doesn't change. Leaving the field puts the real name back.
  const [text, setText] = useState(name);
  // Runs only when the name really changes, as after an accepted rename. A refused one leaves name
  // as it was, so the effect doesn't wipe what the user is typing.
  useEffect(() => setText(name), [name]);
  return (
    <input
      value={text}
      placeholder={translate('字母数字')}
      spellCheck={false}
      style={input()}
      onChange={(e) => {
        setText(e.target.value);
        // Only the name sent on is trimmed, not the text in the field. Each keystroke asks for a
        // rename, so typing a longer name passes through its beginnings: r, re, rel and so on.
        onName(e.target.value.trim());
      }}
      onBlur={() => setText(name)}
    />
  );
}

/**
 * A model row's choice of provider. A long document would put every provider into every row, so
 * until the select is touched it holds only the chosen one; the full list comes on focus or press.
 */
function ModelProviderSelect({
  value, providers, builtinUpstreams, onChoose,
}: {
  /**
   * The row's upstream key, or '' while none is chosen. It is the bare key for the document's own
   * and for built-in providers alike.
   */
  value: string;
  providers: ModelRowProps['providers'];
  builtinUpstreams: ModelRowProps['builtinUpstreams'];
  /**
   * Also called with '' when the user goes back to the blank first option.
   */
  onChoose: (upstream: string) => void;
}) {
  // Goes from false to true once and stays there while the row is mounted, so only the rows that
  // were touched carry the whole list.
  const [full, setFull] = useState(false);
  // A provider made from a preset keeps the preset's name, which reads in the page's language.
  const own = providers.map(([k, label]) => [k, translate(label || k)] as const);
  // Only an explicit false adds the mark for a missing key. The label falls back to the key when
  // it is empty or absent.
  const builtin = Object.entries(builtinUpstreams).map(([k, u]) => [k, translate(u.label || k) + (u.keyPresent === false ? translate('（缺钥匙）') : '')] as const);
  // The third member is the option's real value; the first is only the React key. If the document
  // and the built-in table both have deepseek, the keys are deepseek and builtin:deepseek, while
  // both options carry the value deepseek. Without the prefix React would meet the same key twice.
  const all = [...own, ...builtin.map(([k, label]) => [`builtin:${k}`, label, k] as const)];
  // Compares real values, hence the third member first. A name in both lists matches twice, and
  // the slice keeps the first, which is the document's own. A value found in neither list leaves
  // only the blank option.
  const shown = full ? all : all.filter((o) => (o[2] ?? o[0]) === value).slice(0, 1);
  // A press fires pointer down before the focus it causes, so the list is asked for as early as
  // possible; the focus handler covers the keyboard. Setting true twice does no harm.
  return (
    <select value={value} style={input({ fontFamily: uiFont })} onFocus={() => setFull(true)} onPointerDown={() => setFull(true)} onChange={(e) => onChoose(e.target.value)}>
      <option value="">{translate('选一个…')}</option>
      {shown.map((o) => (
        <option key={o[0]} value={o[2] ?? o[0]}>
          {o[1]}
        </option>
      ))}
    </select>
  );
}
