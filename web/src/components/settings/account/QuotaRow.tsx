// The quota line of the account tab: nothing known, no limit, or today's (or the trial's) spend
// against its limit with a meter whose tone warns as the limit nears.
import { translate } from '../../../lib/i18n/i18n.ts';
import { quotaTone, type QuotaMeter } from '../../../lib/settings/account-summary.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import { ProgressBar, SettingsRow, ToneBadge } from '../ui/index.ts';

/**
 * Each outcome marks its wrapper with data-quota: "none", "unlimited" or the kind of the metered
 * quota.
 */
export function QuotaRow({ quota }: { quota: QuotaMeter | null }) {
  if (!quota) {
    return (
      <div data-quota="none">
        <SettingsRow label={translate('额度')}>
          <span style={{ color: uiColors.text4 }}>—</span>
        </SettingsRow>
      </div>
    );
  }
  // Has to return before the amounts are read: everything below calls toFixed on `used` and
  // `limit`, which the type is narrowed to only here.
  if (quota.kind === 'unlimited') {
    return (
      <div data-quota="unlimited">
        <SettingsRow label={translate('额度')} desc={translate('当前档位不限额度')}>
          <ToneBadge tone="ok">{translate('不限额')}</ToneBadge>
        </SettingsRow>
      </div>
    );
  }
  // Chooses the description and the caption together. Any metered kind other than "lifetime" is
  // worded as a daily quota that resets at midnight Beijing time.
  const lifetime = quota.kind === 'lifetime';
  // Worked out once from the numbers the row prints, then used for both the wrapper's attribute
  // and the bar, so the two agree. With 1.5 used of 5 the text reads "$1.50 / $5.00".
  const tone = quotaTone(quota.used, quota.limit);
  return (
    <div data-quota={quota.kind} data-quota-tone={tone}>
      <SettingsRow label={translate('额度')} desc={translate(lifetime ? '试用额度用完后需升级档位' : '每天按北京时间零点重置')}>
        <div style={{ width: 260, maxWidth: '100%', display: 'grid', gap: space.xs }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: space.md }}>
            <span data-quota-amount="" style={{ fontFamily: monoFont, fontSize: fontSize.base, color: uiColors.text }}>
              ${quota.used.toFixed(2)} / ${quota.limit.toFixed(2)}
            </span>
            <span style={{ marginLeft: 'auto', fontSize: fontSize.sm, color: uiColors.text4 }}>{translate(lifetime ? '试用总额' : '今日')}</span>
          </div>
          <ProgressBar value={quota.used} max={quota.limit} tone={tone} />
        </div>
      </SettingsRow>
    </div>
  );
}
