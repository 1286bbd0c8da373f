// The hosted site's console at /admin: who uses the site, what it spent, how many invite codes are
// open, and the sections behind a row of tabs. The page loads the accounts, the invite codes and
// the usage by mode once and again after each change; only the open section exists, built afresh
// on every switch. It checks no role: the service answers administrators only, and for anyone else
// the loads fail with their toasts.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { adminApi, type AdminUserEntry, type InviteRecord, type ModeUsage } from '../lib/api/admin-api.ts';
import { copyText } from '../lib/copy-text.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { fontSize, radius, shadow, space, uiColors, uiFont } from '../lib/theme.tsx';
import { PageFrame } from '../components/PageFrame.tsx';
import { adminStylesheet } from '../components/admin/AdminControls.tsx';
import { AdminOverview } from '../components/admin/AdminOverview.tsx';
import { AdminPageHeader } from '../components/admin/AdminPageHeader.tsx';
import { AdminUserList } from '../components/admin/AdminUserList.tsx';
import { InviteCodesPanel } from '../components/admin/InviteCodesPanel.tsx';
import { IssueBankList } from '../components/admin/IssueBankList.tsx';
import { MarketReviewQueue } from '../components/admin/MarketReviewQueue.tsx';
import { ModerationLogPanel } from '../components/admin/ModerationLogPanel.tsx';
import { NoticesPanel } from '../components/admin/NoticesPanel.tsx';
import { SiteModelsAdmin, siteModelsStylesheet } from '../components/admin/SiteModelsAdmin.tsx';
import { Icon } from '../components/ui/icons.tsx';
import { useUiStore } from '../stores/ui-store.ts';

export type AdminTab = 'users' | 'invites' | 'notices' | 'moderation' | 'market' | 'models' | 'issues';

/**
 * The order here is the order of the tabs on the page. The labels are source texts, passed through
 * `translate` only when the row is drawn, so they follow the locale of that render.
 */
export const adminTabs: ReadonlyArray<{ id: AdminTab; label: string; icon: string }> = Object.freeze([
  { id: 'users', label: '用户', icon: 'users' },
  { id: 'invites', label: '邀请码', icon: 'ticket' },
  { id: 'notices', label: '公告', icon: 'megaphone' },
  { id: 'moderation', label: '审核', icon: 'shield' },
  { id: 'market', label: '市场', icon: 'market' },
  { id: 'models', label: '模型', icon: 'chip' },
  { id: 'issues', label: '问题库', icon: 'bug' },
]);

/** What the console hands its sections: its lists, their reload, and the copy with its toasts. */
export interface SectionProps {
  /**
   * Null until a first load succeeds; a later failed load leaves the previous list in place.
   */
  users: readonly AdminUserEntry[] | null;
  invites: readonly InviteRecord[] | null;
  reload: () => void;
  /** Answers whether the text reached the clipboard. */
  copy: (text: string) => Promise<boolean>;
}

/**
 * The record type makes a new `AdminTab` without an entry here a type error. The page calls these
 * as plain functions, not as components, so a hook used directly in one would join the page's own
 * hooks and change their order from tab to tab; hooks belong inside the panels.
 */
const sections: Readonly<Record<AdminTab, (p: SectionProps) => ReactNode>> = {
  users: ({ users, reload }) => <AdminUserList users={users} reload={reload} />,
  invites: ({ invites, users, reload, copy }) => <InviteCodesPanel invites={invites} users={users} reload={reload} copy={copy} />,
  notices: () => <NoticesPanel />,
  moderation: ({ users, reload }) => <ModerationLogPanel users={users} reload={reload} />,
  market: () => <MarketReviewQueue />,
  models: () => <SiteModelsAdmin />,
  issues: () => <IssueBankList />,
};

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One list of the console: the latest request's answer wins. */
function useAdminList<T>(fetch: () => Promise<T[]>, onFailure: (err: unknown, keep: (list: T[] | null) => void) => void) {
  const [list, setList] = useState<T[] | null>(null);
  // A ref, because raising the number must not cause a render, and a load has to read its latest
  // value after its wait.
  const asked = useRef(0);
  // `fetch` and `onFailure` must keep their identity between renders, which is why the callers
  // wrap them in `useCallback`. Inline functions would make a new `load` on every render, hence a
  // new `reload`, and the page's effect would request the lists again without end.
  const load = useCallback(async () => {
    const mine = ++asked.current;
    try {
      const next = await fetch();
      // If a first load takes number 1 and a reload takes 2, an answer to 1 that arrives late
      // finds 2 here and is dropped, so it cannot bring back a deleted entry.
      if (mine === asked.current) setList(next);
    } catch (err) {
      // An outdated request fails without a word. The failure handler gets the setter, but the
      // list changes only if it uses it.
      if (mine === asked.current) onFailure(err, setList);
    }
  }, [fetch, onFailure]);
  return [list, load] as const;
}

/**
 * Anything but an array counts as an empty list. The entries themselves are cast, not checked.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function AdminConsolePage() {
  const showToast = useUiStore((s) => s.showToast);
  // Kept in the component only, not in the address: loading the page again opens the users
  // section.
  const [tab, setTab] = useState<AdminTab>('users');

  const [users, loadUsers] = useAdminList<AdminUserEntry>(
    useCallback(async () => listOf<AdminUserEntry>((await adminApi.users())?.users), []),
    useCallback((err: unknown) => showToast(translate('用户拉取失败：{message}', { message: errText(err) }), 'error'), [showToast]),
  );
  const [invites, loadInvites] = useAdminList<InviteRecord>(
    useCallback(async () => listOf<InviteRecord>((await adminApi.invites())?.invites), []),
    useCallback((err: unknown) => showToast(translate('邀请码拉取失败：{message}', { message: errText(err) }), 'error'), [showToast]),
  );
  // A failed usage load is silent: no mode cards.
  const [modes, loadModes] = useAdminList<ModeUsage>(
    useCallback(async () => listOf<ModeUsage>((await adminApi.modes())?.modes), []),
    useCallback((_err: unknown, keep: (list: ModeUsage[] | null) => void) => keep([]), []),
  );

  // The three loads run side by side, each with its own counter, so one that fails or lags does
  // not hold up the others. Errors of a request are caught within `load`, which is why the
  // promises can be dropped.
  const reload = useCallback(() => {
    void loadUsers();
    void loadInvites();
    void loadModes();
  }, [loadUsers, loadInvites, loadModes]);

  // Runs after the first render, and again only if `reload` changes, which it does only with
  // `showToast`.
  useEffect(() => reload(), [reload]);

  const copy = useCallback(
    async (text: string) => {
      // Where the browser refuses, the text is shown to be copied by hand.
      const copied = await copyText(text);
      // On a refusal the toast carries the text itself, and the section still receives false.
      showToast(copied ? translate('已复制到剪贴板') : text, copied ? 'success' : 'info');
      return copied;
    },
    [showToast],
  );

  // The overview waits for the accounts alone, so it may be handed `invites` or `modes` that are
  // still null.
  return (
    <PageFrame breadcrumb={[{ label: translate('控制台') }]} desk={{ plain: true }}>
      <style>{adminStylesheet + siteModelsStylesheet}</style>
      <div data-admin-console="" style={{ fontFamily: uiFont }}>
        <AdminPageHeader icon="console" title={translate('控制台')} desc={translate('内测运营的一张桌面：谁在用、烧了多少、放谁进来、有话广播。')} />
        {users ? <AdminOverview users={users} invites={invites} modes={modes} /> : null}
        <nav aria-label={translate('控制台')} data-admin-tabs="" style={{ display: 'flex', flexWrap: 'wrap', gap: 2, margin: `${space.xl}px 0 ${space.lg}px` }}>
          {adminTabs.map((t) => {
            const open = t.id === tab;
            return (
              <button
                key={t.id}
                type="button"
                data-admin-tab={t.id}
                aria-current={open ? 'page' : undefined}
                onClick={() => setTab(t.id)}
                style={{
                  display: 'inline-flex', alignItems: 'center', gap: space.sm, padding: `${space.sm}px ${space.lg}px`, border: 'none', borderRadius: radius.md,
                  fontFamily: uiFont, fontSize: fontSize.base, cursor: 'pointer', whiteSpace: 'nowrap',
                  background: open ? uiColors.bgWhite : 'transparent', boxShadow: open ? shadow.crispSm : 'none', fontWeight: open ? 600 : 400,
                  color: open ? uiColors.text : 'var(--desk-pencil)', textShadow: open ? 'none' : 'var(--desk-halo)',
                }}
              >
                <Icon name={t.icon} size={15} />
                {translate(t.label)}
              </button>
            );
          })}
        </nav>
        <section key={tab} data-admin-section={tab}>
          {sections[tab]({ users, invites, reload, copy })}
        </section>
      </div>
    </PageFrame>
  );
}
