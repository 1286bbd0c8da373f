// The model slots the site adds to its built-in table, in the slot editor. A save takes effect on
// the site at once: the rows that passed read "in force" straight from the answer, and the model
// list above loads again. Built-in upstreams of the site may be named without their address or key.
import { useCallback, useEffect, useState } from 'react';
import { adminApi } from '../../lib/api/admin-api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import type { SlotConfigView } from '../../lib/settings/settings-page-state.ts';
import type { SlotDoc, SlotMessage } from '../../lib/settings/slot-draft.ts';
import { fontSize, space, uiColors } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { ModelSlotEditor } from '../settings/models/ModelSlotEditor.tsx';
import { errText } from './AdminSectionParts.tsx';

/** The site's slot view: the local one's fields, the built-in upstreams a row may name, and whether a local file overrides it. */
interface AdminSlotsView
  extends Pick<SlotConfigView, 'errors' | 'enums' | 'activeExternalModels' | 'reservedUpstreamIds' | 'reservedModelIds' | 'shadowableModelIds' | 'shadowedBuiltinModels'> {
  /**
   * The document the editor starts from. When it is missing, null or not an object, the draft
   * starts as an empty one instead.
   */
  raw?: SlotDoc | null;
  builtinUpstreams?: Record<string, { label?: string; keyPresent?: boolean }>;
  /**
   * Adds the warning sentence to the introduction.
   */
  readOnly?: boolean;
}

/**
 * Builds a new object on each call, so two drafts can't share the same upstreams or models.
 */
const emptyDoc = (): SlotDoc => ({ upstreams: {}, models: [] });

/**
 * Loads the site's slots once on mount, keeps the edited document in `draft` and what the server
 * reported in `view`, and hands both to the editor. `onApplied` runs after each request that
 * succeeds, including one whose answer lists rows with errors.
 */
export function SiteSlotsAdmin({ onApplied }: { onApplied: () => void }) {
  const showToast = useUiStore((s) => s.showToast);
  const [view, setView] = useState<AdminSlotsView | null>(null);
  const [draft, setDraft] = useState<SlotDoc | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting neither sets state nor
    // raises a toast.
    let live = true;
    adminApi.modelSlots().then(
      (r) => {
        if (!live) return;
        // An empty answer becomes an empty view rather than null. The editor then still opens,
        // with an empty draft, where a null view would keep the whole section hidden.
        const v = (r ?? {}) as AdminSlotsView;
        setView(v);
        setDraft(v.raw && typeof v.raw === 'object' ? v.raw : emptyDoc());
      },
      (err: unknown) => live && showToast(translate('拉取站点插槽失败：{message}', { message: errText(err) }), 'error'),
    );
    return () => {
      live = false;
    };
  }, [showToast]);

  // Sends the whole draft, not a difference. The draft isn't replaced by the answer, so rows that
  // failed validation stay in the editor to be corrected and saved again.
  const save = useCallback(async () => {
    if (!draft) return;
    setSaving(true);
    try {
      const r = (await adminApi.saveModelSlots(draft)) as { errors?: SlotMessage[]; activeExternalModels?: string[] } | null;
      // A missing or malformed list counts as no errors, which leads to the plain success toast.
      const errors = Array.isArray(r?.errors) ? r.errors : [];
      setSaved(true);
      if (errors.length) showToast(translate('已保存，但有 {n} 处没通过校验（对应的行没进表）', { n: errors.length, count: errors.length }), 'warn');
      else showToast(translate('已保存，当场生效'), 'success');
      // Replaces only the two lists the answer carries; the enums and reserved ids from the first
      // load stay. With no list of active models in the answer, none is shown as active.
      setView((v) => (v ? { ...v, errors, activeExternalModels: Array.isArray(r?.activeExternalModels) ? r.activeExternalModels : [] } : v));
      onApplied();
    } catch (err) {
      showToast(translate('保存失败：{message}', { message: errText(err) }), 'error');
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      setSaving(false);
    }
  }, [draft, onApplied, showToast]);

  // Nothing is drawn until the load succeeds; if it fails, the toast is the only sign.
  if (!view || !draft) return null;
  return (
    <div data-site-slots="" style={{ marginTop: space.lg, paddingTop: space.lg, borderTop: `1px solid ${uiColors.borderMd}`, display: 'grid', gap: space.md, minWidth: 0 }}>
      <div style={{ fontSize: fontSize.lg, fontWeight: 600, color: 'var(--desk-ink)', textShadow: 'var(--desk-halo)' }}>{translate('站点自己加的模型')}</div>
      <div style={{ fontSize: fontSize.md, lineHeight: 1.6, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>
        {translate('在这儿加的行跟内置行并排出现在选择器里，保存**当场生效，不用重启**。 服务商可以直接挑站内已有的（地址和钥匙在服务端，页面上不出现），也可以自己填一个新的。')}
        {view.readOnly ? <span data-slots-read-only="" style={{ color: uiColors.warn }}>{translate(' 这个实例的插槽读的是本地文件，改这儿不生效。')}</span> : null}
      </div>
      <ModelSlotEditor
        config={draft}
        setConfig={setDraft}
        errors={view.errors ?? []}
        enums={view.enums}
        active={view.activeExternalModels ?? []}
        names={{ reservedUpstreams: view.reservedUpstreamIds, reservedModels: view.reservedModelIds, shadowableModels: view.shadowableModelIds, shadowed: view.shadowedBuiltinModels }}
        needsRestart={saved}
        onSave={() => void save()}
        saving={saving}
        showToast={showToast}
        applyMode="hot"
        builtinUpstreams={view.builtinUpstreams}
        canProbe={false}
      />
    </div>
  );
}
