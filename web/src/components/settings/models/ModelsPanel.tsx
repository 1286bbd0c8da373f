// The models tab: the models the owner can pick, with the default of new sessions and what the
// picker shows, then the owner's own keys: the official Claude key and the custom providers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { pageLanguageHeader } from '../../../lib/api/api.ts';
import { refreshMyModels, useModelsGeneration } from '../../../lib/chat/my-models.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import type { LocalStatus, SlotConfigView } from '../../../lib/settings/settings-page-state.ts';
import type { SlotDoc } from '../../../lib/settings/slot-draft.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import type { ToastKind } from '../../../stores/ui-store.ts';
import { BrandMark } from '../../ui/BrandMark.tsx';
import { ProviderKeysForm } from '../keys/ProviderKeysForm.tsx';
import { ReadingNote } from '../ReadingNote.tsx';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { Collapsible, CopyableText, RadioDot, SettingsCard, Switch, ToneBadge } from '../ui/index.ts';
import { hairline } from '../ui/tones.ts';
import { ModelSlotEditor } from './ModelSlotEditor.tsx';

/**
 * One line of the list. `locked` and `hidden` both bar it from becoming the default, but a hidden
 * entry is still drawn, dimmed, so that it can be switched on again. A `source` of 'relay' gets
 * the site badge, and any other value the own-key badge.
 */
export interface PickerOption {
  id: string;
  label?: string;
  desc?: string;
  brand?: string;
  locked?: boolean;
  lockReason?: string;
  hidden?: boolean;
  source?: string;
}

/**
 * `default` is matched against the option ids; null, or an id not in the list, marks no row as the
 * default.
 */
interface ModelsAnswer {
  options?: PickerOption[];
  default?: string | null;
}

/**
 * Used for the stored preferences and also as the patch sent to change them; a patch names just
 * the field being changed.
 */
interface Prefs {
  hiddenModels?: string[];
  defaultModel?: string | null;
}

/**
 * The draft and its saving belong to the caller. The slot editor appears only once both `cfg` and
 * `draft` are there; until then the reading note stands in its place with `loadErr` and `retry`.
 */
export interface ModelsPanelProps {
  status: LocalStatus | null;
  cfg: SlotConfigView | null;
  draft: SlotDoc | null;
  /** Why the page's read of the slot configuration failed, shown while none is held. */
  loadErr?: string;
  retry?: () => void;
  setDraft: (doc: SlotDoc) => void;
  save: () => void;
  saving: boolean;
  needsRestart: boolean;
  onStatus: () => void;
  showToast: (msg: string, kind?: ToastKind) => void;
}

/**
 * The picker entries as a plain read: the body is read as JSON whatever the status. Asked in the
 * page's language, which words the lock reasons (the browser's own may be another).
 */
async function readModels(): Promise<ModelsAnswer> {
  const res = await fetch('/api/me/models', { credentials: 'same-origin', headers: pageLanguageHeader() });
  // A body that is not JSON becomes an empty object, so a failure with an HTML page is reported by
  // its status and not as a parse error. On a successful status the same fallback reads as an
  // answer without options.
  const body = await res.json().catch(() => ({}));
  // Prefers the server's own words: a 500 with an `error` text throws that text, while a missing,
  // empty or non-string one gives 'HTTP 500'.
  if (!res.ok) throw new Error((typeof body?.error === 'string' && body.error) || `HTTP ${res.status}`);
  return body;
}

function ModelChoices({ showToast }: { showToast: ModelsPanelProps['showToast'] }) {
  // Null until a read succeeds, and never set back: when a later read fails, the old list stays
  // drawn beneath the error.
  const [models, setModels] = useState<ModelsAnswer | null>(null);
  const [prefs, setPrefs] = useState<Prefs>({});
  const [err, setErr] = useState('');
  // The hidden list as last asked for: a switch pressed before the previous save is answered
  // builds on it, not on the list still drawn, so the previous change is not sent away again.
  // Null while no save is on its way; then the stored preferences count.
  const asked = useRef<string[] | null>(null);
  // Saves can overlap. The count tells when the last one has ended, for only then may `asked` be
  // given up.
  const inFlight = useRef(0);

  // Each read is numbered: an older one answered after a newer one is dropped.
  const reads = useRef(0);
  const load = useCallback(async () => {
    // Numbered before the first await. If reads 1 and 2 overlap and 2 is answered first, the late
    // answer of 1 finds the counter at 2 and is dropped.
    const n = ++reads.current;
    try {
      // Asked together and applied together: if either request fails, neither result is stored and
      // the previous pair stays.
      const [m, p] = await Promise.all([readModels(), localApi.prefs()]);
      if (n !== reads.current) return;
      setModels(m);
      // An answer without preferences counts as none set, so nothing is hidden on their account.
      setPrefs(p?.prefs ?? {});
      setErr('');
    } catch (e) {
      // The failure of an outdated read is dropped too, or it would put an error over the newer
      // list.
      if (n === reads.current) setErr((e as Error).message);
    }
  }, []);
  // Loaded again whenever the models change: a key saved below shows its models here at once.
  const gen = useModelsGeneration();
  // `load` never changes, so after the mount only a new generation number starts another read.
  useEffect(() => {
    void load();
  }, [load, gen]);

  const savePrefs = async (patch: Prefs) => {
    // Recorded before the request is sent, so a switch pressed while it is under way already
    // builds on it. An empty list is truthy and gets recorded as well; a change of the default
    // model leaves this alone.
    if (patch.hiddenModels) asked.current = patch.hiddenModels;
    inFlight.current++;
    try {
      const answer = await localApi.savePrefs(patch);
      // An answer without `prefs` leaves the ones held in place.
      if (answer?.prefs) setPrefs(answer.prefs);
      // The picker's default and list changed too.
      refreshMyModels();
    } catch (e) {
      // Nothing was changed on the page beforehand, so a failed save has nothing to undo. The
      // switches are drawn from the entries' `hidden` flag, not from the list asked for.
      showToast((e as Error).message, 'error');
    } finally {
      // Runs after a failure too. With two saves under way the first to end leaves the count at 1
      // and `asked` stays; clearing it then would make the next press build on an older list.
      if (--inFlight.current === 0) asked.current = null;
    }
  };

  const options = models?.options ?? [];
  // The list asked for comes first, then the stored one, then none. `??` matters here: an asked
  // list of [] means that everything is to be shown, and it must not fall back to the stored one.
  const hiddenNow = () => asked.current ?? prefs.hiddenModels ?? [];
  return (
    <SettingsCard title={translate('可用的模型')} desc={translate('默认模型用于新建的会话。关闭显示后该行不再出现在选择器中，正在使用它的会话不受影响')}>
      {err ? (
        <SettingsBlock first>
          <SettingsNote tone="bad">{err}</SettingsNote>
        </SettingsBlock>
      ) : null}
      {!models ? (
        err ? null : (
          <SettingsBlock first>
            <SettingsNote>{translate('读取中…')}</SettingsNote>
          </SettingsBlock>
        )
      ) : options.length === 0 ? (
        <SettingsBlock first={!err}>
          <SettingsNote>{translate('暂无可用模型。请在「账户」中登录站点账号，或在下方填写您的 API Key。')}</SettingsNote>
        </SettingsBlock>
      ) : (
        <div data-model-choices="">
          {options.map((o, i) => {
            // Holds for no row when the default is null or absent, since every option has a string
            // id.
            const isDefault = models.default === o.id;
            return (
              <div
                key={o.id}
                data-model-option={o.id}
                style={{ display: 'flex', alignItems: 'center', gap: space.lg, padding: `${space.lg}px ${space.xxl}px`, borderTop: i === 0 && !err ? 'none' : hairline, opacity: o.hidden ? 0.55 : 1 }}
              >
                <RadioDot checked={isDefault} disabled={!!o.locked || !!o.hidden} label={translate('设为默认')} onChange={() => void savePrefs({ defaultModel: o.id })} />
                <BrandMark brand={o.brand || 'custom'} size={16} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: space.sm, flexWrap: 'wrap', fontSize: fontSize.base }}>
                    <span style={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{o.label || o.id}</span>
                    {isDefault ? <ToneBadge tone="ink">{translate('默认')}</ToneBadge> : null}
                    <ToneBadge>{o.source === 'relay' ? translate('站点') : translate('自有 API Key')}</ToneBadge>
                    {o.locked ? <ToneBadge tone="warn">{o.lockReason || translate('受限')}</ToneBadge> : null}
                  </div>
                  {o.desc ? <div style={{ marginTop: 2, fontSize: fontSize.md, color: uiColors.text4, overflowWrap: 'anywhere' }}>{translate(o.desc)}</div> : null}
                </div>
                <Switch
                  checked={!o.hidden}
                  label={translate('在选择器里显示')}
                  onChange={(on) => {
                    // The id is taken out first and added again only when switching off, so it
                    // never stands twice in the list. From [], switching off 'a' and then 'b'
                    // before the first answer sends ['a'] and then ['a', 'b']; working from the
                    // stored list, the second save would send ['b'] and show 'a' again.
                    const hidden = hiddenNow().filter((id) => id !== o.id);
                    void savePrefs({ hiddenModels: on ? hidden : [...hidden, o.id] });
                  }}
                />
              </div>
            );
          })}
        </div>
      )}
    </SettingsCard>
  );
}

export function ModelsPanel({ status, cfg, draft, loadErr, retry, setDraft, save, saving, needsRestart, onStatus, showToast }: ModelsPanelProps) {
  // Counts the models the configuration reports as active, not the rows of the unsaved draft. At
  // zero, or before the configuration is read, the section describes itself with example
  // providers.
  const count = cfg?.activeExternalModels?.length ?? 0;
  return (
    <div data-models-panel="" style={{ display: 'grid', gap: space.xl }}>
      <ModelChoices showToast={showToast} />
      <SettingsCard title={translate('使用自己的 API Key')} desc={translate('使用您自己 API Key 的模型不经过站点，费用由您的 API 账户承担，也不计入站点额度。')}>
        <Collapsible title={translate('Claude 官方')} desc={status?.claudeAuth ? translate('已配') : translate('未配')}>
          <ProviderKeysForm bare only={['模型']} onSaved={() => onStatus()} showToast={showToast} />
        </Collapsible>
        <Collapsible
          title={translate('自定义服务商')}
          desc={count > 0 ? translate('已配 {n} 个模型', { n: count, count }) : translate('DeepSeek、OpenAI、智谱、通义、OpenRouter、中转站、本机 Ollama')}
        >
          <SettingsBlock first>
            <div style={{ marginBottom: space.lg }}>
              <SettingsNote>{translate('支持 OpenAI 格式与 Anthropic 格式。修改后需重启服务端方可生效（「关于」页提供重启按钮）。')}</SettingsNote>
            </div>
            {cfg && draft ? (
              <ModelSlotEditor
                config={draft}
                setConfig={setDraft}
                errors={cfg.errors}
                enums={cfg.enums}
                active={cfg.activeExternalModels}
                names={{ reservedUpstreams: cfg.reservedUpstreamIds, reservedModels: cfg.reservedModelIds, shadowableModels: cfg.shadowableModelIds, shadowed: cfg.shadowedBuiltinModels }}
                needsRestart={needsRestart}
                onSave={save}
                saving={saving}
                showToast={showToast}
                applyMode="restart"
              />
            ) : (
              <ReadingNote error={loadErr} retry={retry} />
            )}
            {status?.configPath ? (
              <div style={{ display: 'flex', alignItems: 'baseline', gap: space.xs, flexWrap: 'wrap', marginTop: space.xl, fontSize: fontSize.md, color: uiColors.text4 }}>
                <span>{translate('配置文件：')}</span>
                <span style={{ fontFamily: monoFont, minWidth: 0, overflowWrap: 'anywhere' }}>
                  <CopyableText copy>{status.configPath}</CopyableText>
                </span>
              </div>
            ) : null}
          </SettingsBlock>
        </Collapsible>
      </SettingsCard>
    </div>
  );
}
