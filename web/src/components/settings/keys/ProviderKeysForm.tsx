// The form over the white-listed keys of the data folder's `.env`, by group: each key with whether
// it is set and, for a secret, only its masked preview; a blank field keeps the stored value, "-"
// clears it. Keys take effect as soon as they are saved.
import { Fragment, useEffect, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { refreshMyModels } from '../../../lib/chat/my-models.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { currentEnvValue, envKeyShown, envValuesToSave, shownGroups, type EnvKeyView } from '../../../lib/settings/env-keys.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import type { ToastKind } from '../../../stores/ui-store.ts';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { fieldStyle, SettingsButton, SettingsCard } from '../ui/index.ts';

/**
 * What a save returns. Each field is optional, so the form checks `keys` and `changed` for being
 * arrays before using them. `relay` is not read here: it reaches the parent only inside the whole
 * answer given to `onSaved`.
 */
export interface EnvSaveAnswer {
  ok?: boolean;
  changed?: string[];
  keys?: EnvKeyView[];
  capabilities?: unknown;
  relay?: unknown;
}

/**
 * `only` and `exclude` narrow the groups through `shownGroups`; `bare` drops the surrounding card
 * for a host that draws its own. `onCapabilities` gets whatever the answer carries, undefined
 * included, so its receiver must cope with that.
 */
export interface ProviderKeysFormProps {
  only?: readonly string[];
  exclude?: readonly string[];
  bare?: boolean;
  onCapabilities?: (capabilities: unknown) => void;
  onSaved?: (answer: EnvSaveAnswer) => void;
  showToast: (msg: string, kind?: ToastKind) => void;
}

/**
 * One key's row. It holds no state: a select is driven by `value`, the current value with edits
 * counted in, while a text input is driven by `edited`, the unsaved text alone. A stored value
 * therefore never fills the input and shows up only as the preview in the placeholder.
 */
function KeyRow({ k, value, edited, onEdit }: { k: EnvKeyView; value: string; edited: string | undefined; onEdit: (v: string) => void }) {
  // Looked up by the value now chosen, so the hint changes with the select before anything is
  // saved.
  const hint = k.optionHints?.[value];
  const placeholder = k.set ? translate('已配置 {preview}（留空表示不修改；如需清除请输入 - ）', { preview: k.preview ?? '' }) : translate('未配置');
  return (
    <div data-env-key={k.key} style={{ display: 'flex', flexWrap: 'wrap', gap: `${space.sm}px ${space.xl}px`, padding: `${space.lg}px 0`, borderTop: `1px solid ${uiColors.borderLt}` }}>
      <div style={{ flex: '1 1 180px', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.sm, fontSize: fontSize.base, fontWeight: 500 }}>
          <span aria-hidden="true" data-set={k.set ? '' : undefined} style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: k.set ? uiColors.success : uiColors.dim }} />
          <span style={{ overflowWrap: 'anywhere' }}>{translate(k.label)}</span>
        </div>
        <div style={{ marginTop: 2, fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.text4, overflowWrap: 'anywhere' }}>{k.key}</div>
      </div>
      <div style={{ flex: '2 1 260px', minWidth: 0 }}>
        {k.options ? (
          <select aria-label={k.key} value={value} onChange={(e) => onEdit(e.target.value)} style={{ ...fieldStyle, width: '100%' }}>
            {k.options.map((o) => (
              <option key={o} value={o}>
                {o === '' ? translate('（空）') : o}
              </option>
            ))}
          </select>
        ) : (
          <input
            aria-label={k.key}
            type={k.secret ? 'password' : 'text'}
            autoComplete={k.secret ? 'new-password' : 'off'}
            spellCheck={false}
            value={edited ?? ''}
            placeholder={placeholder}
            onChange={(e) => onEdit(e.target.value)}
            style={{ ...fieldStyle, width: '100%' }}
          />
        )}
        {k.hint ? <div style={{ marginTop: space.xs, fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text4 }}>{translate(k.hint)}</div> : null}
        {hint ? <div style={{ marginTop: space.xs, fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text4 }}>{translate(hint)}</div> : null}
      </div>
    </div>
  );
}

/**
 * Loads the key list once on mount, gathers changes in `edits`, and sends them together on save.
 * The list from the server and the unsaved text stay apart, so either can be replaced without
 * touching the other.
 */
export function ProviderKeysForm({ only, exclude, bare = false, onCapabilities, onSaved, showToast }: ProviderKeysFormProps) {
  // Null means not loaded yet, or failed to load; an empty array is a loaded list with no keys.
  const [keys, setKeys] = useState<EnvKeyView[] | null>(null);
  const [loadErr, setLoadErr] = useState('');
  // Holds touched fields only, by key name. Typing "a" and deleting it leaves an entry with an
  // empty string, which still counts as a change for `dirty`.
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let live = true;
    localApi.env().then(
      (answer: { keys?: EnvKeyView[] }) => {
        if (!live) return;
        setKeys(Array.isArray(answer?.keys) ? answer.keys : []);
        setEdits({});
      },
      (e: Error) => live && setLoadErr(e.message),
    );
    return () => {
      live = false;
    };
  }, []);

  // A failed load leaves `keys` null, so its message stands in place of the form. This return must
  // stay below the hooks, which have to run in the same order on each render.
  if (!keys) {
    const note = <SettingsNote tone={loadErr ? 'bad' : 'neutral'}>{loadErr || translate('读取中…')}</SettingsNote>;
    return bare ? <SettingsBlock first>{note}</SettingsBlock> : <SettingsCard><SettingsBlock first>{note}</SettingsBlock></SettingsCard>;
  }

  const groups = shownGroups(keys, only, exclude);
  const dirty = Object.keys(edits).length > 0;
  const save = async () => {
    setSaving(true);
    setErr('');
    // The edits as they were at the click, compared with the newer ones after the answer. With A =
    // "x" sent, A is dropped if it still reads "x"; if it has become "xy" meanwhile, or B was
    // typed, both stay as unsaved.
    const sent = edits;
    try {
      const answer: EnvSaveAnswer = await localApi.saveEnv(envValuesToSave(keys, sent));
      // An answer without a list leaves the rows as they were.
      if (Array.isArray(answer?.keys)) setKeys(answer.keys);
      // Only what this save sent: a field typed while it was on its way keeps its text.
      setEdits((now) => Object.fromEntries(Object.entries(now).filter(([k, v]) => !Object.hasOwn(sent, k) || sent[k] !== v)));
      onCapabilities?.(answer?.capabilities);
      onSaved?.(answer);
      // A key counts as soon as it is saved: every screen showing the models asks for them again.
      refreshMyModels();
      const changed = Array.isArray(answer?.changed) ? answer.changed : [];
      showToast(changed.length ? translate('已保存 {keys}', { keys: changed.join(', ') }) : translate('没有变化'), 'info');
    } catch (e) {
      // A refused save arrives here before the edits are pruned, so the typed text stays for
      // another try.
      setErr((e as Error).message);
    } finally {
      setSaving(false);
    }
  };

  // A group heading is drawn only when there are several groups. `envKeyShown` is given the edits
  // too, so which rows appear can depend on choices not yet saved.
  const body = (
    <div data-provider-keys="">
      {groups.map((g) => (
        <Fragment key={g}>
          {groups.length > 1 ? (
            <div data-env-group={g} style={{ marginTop: space.xl, fontSize: fontSize.sm, letterSpacing: '0.12em', color: uiColors.text4, fontWeight: 600 }}>
              {translate(g)}
            </div>
          ) : null}
          {keys
            .filter((k) => k.group === g && envKeyShown(k, keys, edits))
            .map((k) => (
              <KeyRow key={k.key} k={k} value={currentEnvValue(k, edits)} edited={edits[k.key]} onEdit={(v) => setEdits((e) => ({ ...e, [k.key]: v }))} />
            ))}
        </Fragment>
      ))}
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: space.md, paddingTop: space.lg, borderTop: `1px solid ${uiColors.borderLt}` }}>
        <SettingsButton variant="primary" size="sm" disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? translate('保存中…') : translate('保存密钥')}
        </SettingsButton>
        {dirty ? (
          <SettingsButton variant="ghost" size="sm" onClick={() => setEdits({})}>
            {translate('放弃修改')}
          </SettingsButton>
        ) : null}
      </div>
      {err ? (
        <div style={{ marginTop: space.sm }}>
          <SettingsNote tone="bad">{err}</SettingsNote>
        </div>
      ) : null}
    </div>
  );
  return bare ? <SettingsBlock first>{body}</SettingsBlock> : <SettingsCard><SettingsBlock first>{body}</SettingsBlock></SettingsCard>;
}
