// The editor under an account's row: its daily and lifetime limits, its two content-review levels,
// its tier and its local production line; an administrator's shows the two levels only.
import { useMemo, useState } from 'react';
import { adminApi, type AdminUserEntry } from '../../lib/api/admin-api.ts';
import { isAdminEntry, limitsChangeOf, type LimitsDraft } from '../../lib/admin/users.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { fontSize, space, uiColors } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { AdminCancelButton, AdminField, AdminSaveButton, NumberInput, SegmentedControl } from './AdminControls.tsx';

/**
 * Anything can be thrown, so a value that isn't an Error is turned into text rather than read for
 * a message.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The help under the fields, paragraph by paragraph; the first two only for ordinary accounts. */
const HELP_MEMBER = [
  '终身额度一旦填上就生效并取代日限额：按账号全部历史累计封顶，永不刷新（和试用码一样）。它只是花费上限，不是档位。',
  '档位：basic 可联网搜索（每天有上限），不能发布站点，不能用订阅模型；pro 全部可用，其中本地产线还要在上面单独开通。',
];
/**
 * These paragraphs are shown for every account, after the member ones where those apply. The text
 * itself serves as the React key, so no two paragraphs in the two lists may be identical.
 */
const HELP_ALL = [
  '两个外审旋钮各管一条模型路线：订阅模型跑在站主自己的账号上；其他模型只花电费或 API 费用。',
  '默认档：订阅路线对非管理员是严格、对管理员是关；其他路线三个档位都是关。在这里单独设的档位，默认值以后改了也不跟着变。',
  '宽松只拦硬线：涉及未成年人的性内容、恐怖主义、武器和毒品、犯罪教程、恶意软件、教唆自残、开盒人肉，虚构作品里的暴力和成人情节放行；严格另外拦露骨色情、美化暴力和对群体的仇恨。',
];

/**
 * A controlled form: each field reads from `draft` and reports a whole new draft through
 * `onDraft`, and the only state kept here is whether a save is running. Cancelling calls
 * `onCancel` and leaves the draft as it is, so whether to discard it is up to the owner.
 */
export function UserLimitsEditor({
  entry, draft, onDraft, defaultDaily, onDone, onCancel,
}: {
  /**
   * The account as it is known now; a save compares the draft's texts with it through
   * `limitsChangeOf`.
   */
  entry: AdminUserEntry;
  /** The fields' texts, kept by the list so that they outlive the row's leaving the view. */
  draft: LimitsDraft;
  onDraft: (draft: LimitsDraft) => void;
  /** The server's default daily limit, for the daily field's label and placeholder. */
  defaultDaily: number;
  /**
   * Called only after the server has accepted the change, never after invalid input or a failed
   * request.
   */
  onDone: () => void;
  onCancel: () => void;
}) {
  const showToast = useUiStore((s) => s.showToast);
  const [saving, setSaving] = useState(false);
  // For an administrator the daily, lifetime, tier and production line fields aren't drawn, and
  // the member help is left out too.
  const admin = isAdminEntry(entry);
  // Merges one field into the draft of the current render. Two calls in the same render would both
  // start from that draft, and the second would drop the first's change, so fields that change
  // together belong in one patch.
  const set = (patch: Partial<LimitsDraft>) => onDraft({ ...draft, ...patch });

  // Shared by both review controls. The empty value stands for following the default, which is a
  // choice of its own and differs from 'off'. The labels are translated once per mount.
  const levels = useMemo(
    () => [
      { value: '', label: translate('跟随默认') },
      { value: 'off', label: translateIn('review-level', '关闭') },
      { value: 'loose', label: translate('宽松') },
      { value: 'strict', label: translate('严格') },
    ],
    [],
  );

  // Validates first, then sends. Input that can't be turned into a change ends with a toast before
  // any request, and the draft stays as typed.
  const save = async () => {
    const change = limitsChangeOf(entry, draft);
    if (!change) {
      showToast(translate('限额需为非负数字，留空表示默认/无'), 'error');
      return;
    }
    // Disables the save button and changes its text, so a second click can't send the same change
    // while the first is under way.
    setSaving(true);
    try {
      await adminApi.patchUser(entry.id, change);
      showToast(translate('已更新 {username}', { username: entry.username }), 'success');
      onDone();
    } catch (err) {
      showToast(translate('保存失败：{message}', { message: errText(err) }), 'error');
      // Enables the button again only on failure. After success the button stays disabled and
      // `onDone` decides what becomes of the editor.
      setSaving(false);
    }
  };

  // The tier and production line handlers narrow the control's plain string to the two values the
  // draft allows: anything but 'pro' becomes 'basic', and anything but '1' becomes '0'.
  return (
    <div data-limits-editor={entry.username} style={{ marginTop: space.base, paddingTop: space.base, borderTop: `1px solid ${uiColors.borderLt}` }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: `${space.lg}px ${space.xl}px`, alignItems: 'flex-start' }}>
        {admin ? null : (
          <>
            <AdminField label={translate('日限额 $（留空 = 默认 ${n}）', { n: defaultDaily })}>
              <NumberInput name="daily" value={draft.daily} placeholder={String(defaultDaily)} onChange={(daily) => set({ daily })} />
            </AdminField>
            <AdminField label={translate('终身额度 $（留空 = 无，走日限）')}>
              <NumberInput name="lifetime" value={draft.lifetime} placeholder="—" onChange={(lifetime) => set({ lifetime })} />
            </AdminField>
          </>
        )}
        <AdminField label={translate('内容外审 · 订阅模型（Sonnet/Opus）')}>
          <SegmentedControl name="level" options={levels} value={draft.level} onChange={(level) => set({ level })} />
        </AdminField>
        <AdminField label={translate('内容外审 · 非订阅模型（GLM / MiniMax / DeepSeek…）')}>
          <SegmentedControl name="level-api" options={levels} value={draft.levelApi} onChange={(levelApi) => set({ levelApi })} />
        </AdminField>
        {admin ? null : (
          <>
            <AdminField label={translate('账号档位（订阅 Claude / 生图 / 发布 / 外审默认档 全由它派生）')}>
              <SegmentedControl
                name="plan"
                options={[
                  { value: 'basic', label: translate('basic（公开注册）') },
                  { value: 'pro', label: translate('pro（邀请码）') },
                ]}
                value={draft.plan}
                onChange={(plan) => set({ plan: plan === 'pro' ? 'pro' : 'basic' })}
              />
            </AdminField>
            <AdminField label={translate('本地产线（生图/视频盒子）')}>
              <SegmentedControl
                name="local-gen"
                options={[
                  { value: '0', label: translate('未开通') },
                  { value: '1', label: translate('开通') },
                ]}
                value={draft.localGen}
                onChange={(v) => set({ localGen: v === '1' ? '1' : '0' })}
              />
            </AdminField>
          </>
        )}
      </div>
      <div data-limits-help="" style={{ margin: `${space.lg}px 0`, display: 'grid', gap: space.xs, fontSize: fontSize.sm, lineHeight: 1.65, color: uiColors.sub, maxWidth: 760 }}>
        {[...(admin ? [] : HELP_MEMBER), ...HELP_ALL].map((p) => (
          <p key={p} style={{ margin: 0 }}>
            {translate(p)}
          </p>
        ))}
      </div>
      <div style={{ display: 'flex', gap: space.md }}>
        <AdminSaveButton disabled={saving} onClick={() => void save()}>
          {translate(saving ? '保存中…' : '保存')}
        </AdminSaveButton>
        <AdminCancelButton onClick={onCancel}>{translate('取消')}</AdminCancelButton>
      </div>
    </div>
  );
}
