// The console's row of overview cards: accounts and today's active ones, spend today and in all,
// open invite codes, and one card per project mode.
import type { AdminUserEntry, InviteRecord, ModeUsage } from '../../lib/api/admin-api.ts';
import { modeCards, overviewFigures } from '../../lib/admin/overview.ts';
import { formatUsd } from '../../lib/settings/settings-atoms.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { displayFont, fontSize, monoFont, radius, shadow, space, uiColors } from '../../lib/theme.tsx';

/**
 * `value` is drawn as given, so numbers and amounts are formatted by the caller. A missing or
 * empty `sub` leaves its line out altogether. `accent` recolours just the figure and is mirrored
 * in `data-accent`. Cards grow from a base of 148 px and wrap onto a new row rather than shrink
 * below it.
 */
export function StatCard({ label, value, sub, accent = false, title, name }: { label: string; value: string; sub?: string; accent?: boolean; title?: string; name?: string }) {
  return (
    <div
      data-stat-card={name}
      data-accent={accent ? '1' : '0'}
      title={title}
      style={{
        flex: '1 1 148px', minWidth: 148, boxSizing: 'border-box', padding: `${space.lg}px ${space.xl}px`, background: uiColors.bgWhite,
        border: `1px solid ${uiColors.border}`, borderRadius: radius.lg, boxShadow: shadow.crisp,
      }}
    >
      <div style={{ fontSize: fontSize.sm, color: uiColors.sub }}>{label}</div>
      <div data-stat-value="" style={{ marginTop: 2, fontFamily: displayFont, fontSize: 24, fontWeight: 800, lineHeight: 1.25, color: accent ? uiColors.warn : uiColors.text }}>
        {value}
      </div>
      {sub ? <div data-stat-sub="" style={{ marginTop: 2, fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.text3, overflowWrap: 'anywhere' }}>{sub}</div> : null}
    </div>
  );
}

/**
 * `invites` and `modes` may be null and are handed on as they are, so the two helpers must cope
 * with it. `users` may not be null: the caller has to wait for the list before drawing this.
 */
export function AdminOverview({ users, invites, modes }: { users: readonly AdminUserEntry[]; invites: readonly InviteRecord[] | null; modes: readonly ModeUsage[] | null }) {
  // One pass supplies the first four cards, including whether today's spend deserves the warning
  // colour.
  const f = overviewFigures(users, invites);
  return (
    <div data-admin-overview="" style={{ display: 'flex', flexWrap: 'wrap', gap: space.md }}>
      <StatCard name="users" label={translate('内测用户')} value={String(f.users)} sub={translate('今日活跃 {n}', { n: f.activeToday })} />
      <StatCard name="today" label={translate('今日全站')} value={formatUsd(f.spendToday)} accent={f.spendWarn} />
      <StatCard name="total" label={translate('累计花费')} value={formatUsd(f.spendTotal)} />
      <StatCard name="invites" label={translate('可用邀请码')} value={String(f.openInvites)} />
      {modeCards(modes).map((m) => {
        // Translated once for two uses: as the card's label and as the `{label}` inside the
        // tooltip, which would otherwise show the untranslated name within a translated sentence.
        const label = translate(m.label);
        return (
          <StatCard
            key={m.mode}
            name={`mode-${m.mode}`}
            label={label}
            value={String(m.usage.projects)}
            sub={translate('{runs} 回合 · {perProject}/项目 · {cost}', { runs: m.usage.runs, perProject: m.runsPerProject, cost: formatUsd(m.usage.costUsd) })}
            title={translate('{label}模式：{users} 个人建了 {projects} 个项目。不含你自己的项目。', { label, users: m.usage.users, projects: m.usage.projects })}
          />
        );
      })}
    </div>
  );
}
