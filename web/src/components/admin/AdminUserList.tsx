// The console's users section: every account of the site in the chosen order, each row with its
// tier, spend against its limit, stop state, flags and review levels, and the actions an
// administrator takes on it: the limits editor, signing it out everywhere, stopping and restoring.
// A long list draws only the rows near the view; what a row holds (an open editor with its texts,
// an armed sign-out) is kept by the list, by account id, so it outlives scrolling and reloads.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { adminApi, type AdminUserEntry } from '../../lib/api/admin-api.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { adminUserSorts, avatarHue, formatUsd } from '../../lib/settings/settings-atoms.ts';
import { defaultDailyLimitOf, isAdminEntry, limitsDraftOf, moderationLevelLabels, moderationTags, orderAdminUsers, usageOf, type LimitsDraft } from '../../lib/admin/users.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { fontSize, monoFont, radius, shadow, space, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { ColorPill, SegmentedControl, SquareIconButton } from './AdminControls.tsx';
import { UserLimitsEditor } from './UserLimitsEditor.tsx';

/** A stop not confirmed within this time disarms itself. */
export const STOP_ARM_MS = 3000;

/**
 * A row has four columns: avatar, name, usage and actions. At 720 px and below the usage column is
 * placed explicitly in the second row, under name and actions, which lets the actions move up into
 * the third column of the first row. The avatar then aligns to the top instead of centring across
 * the taller name.
 */
export const userListStylesheet = `
.kz-urow { display: grid; grid-template-columns: 34px minmax(0, 1fr) 210px auto; gap: ${space.lg}px; align-items: center; }
.kz-urow-actions { display: flex; align-items: center; gap: 2px; justify-content: flex-end; }
@media (max-width: 720px) {
  .kz-urow { grid-template-columns: 34px minmax(0, 1fr) auto; row-gap: ${space.md}px; }
  .kz-urow-usage { grid-column: 2 / 4; grid-row: 2; }
  .kz-urow > [data-avatar] { align-self: start; }
}
`;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** From this many accounts only the rows near the view are drawn. */
export const WINDOWED_FROM = 200;

/** What a row keeps while it is off screen or its entry is replaced by a reload: its open editor's texts, an armed sign-out. */
interface RowMarks {
  /**
   * Keyed by account id. An id that is present means that row's editor is open; closing deletes
   * the key.
   */
  editors: Readonly<Record<string, LimitsDraft>>;
  /**
   * No timer clears these, unlike an armed stop: an id leaves the set when its sign-out is
   * confirmed.
   */
  signOutArmed: ReadonlySet<string>;
}

/**
 * `users` is null until the list has loaded. The hooks all stand above the early return for that
 * case, because React needs the same hooks in the same order on each render.
 */
export function AdminUserList({ users, reload }: { users: readonly AdminUserEntry[] | null; reload: () => void }) {
  const [sort, setSort] = useState('cost');
  // Kept between renders because each keystroke in an open editor changes `marks` and renders the
  // list again; without the memo that would sort all accounts anew. Null passes through and
  // selects the loading line.
  const ordered = useMemo(() => (users ? orderAdminUsers(users, sort) : null), [users, sort]);
  // Derived from the whole list, so it is worked out here once and not per row. Being a plain
  // number, it does not upset the memo of the rows when a reload gives the same value.
  const defaultDaily = useMemo(() => defaultDailyLimitOf(users), [users]);
  const sorts = useMemo(() => adminUserSorts.map((s) => ({ value: s.id, label: translate(s.label) })), []);
  const [marks, setMarks] = useState<RowMarks>({ editors: {}, signOutArmed: new Set() });
  // State and not a ref: Virtuoso needs the element as a prop, so finding it has to cause another
  // render.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // A callback ref runs when the list's root actually appears, which may be well after mounting,
  // since the loading line has no ref. It must keep its identity: a new function on each render
  // would be called with null and then the element again, setting state every time. From
  // `WINDOWED_FROM` accounts on, the list has to sit inside a `[data-shell-content]` element,
  // because without a scroller no rows are drawn.
  const listRef = useCallback((el: HTMLDivElement | null) => setScroller(el?.closest<HTMLElement>('[data-shell-content]') ?? null), []);

  // Both setters work from the previous state, so the object does not depend on `marks` and stays
  // the same while someone types. That is what lets the memoised rows skip rendering. It changes
  // with `reload`, so the caller should pass a stable function; a fresh one per render would
  // redraw each row.
  const actions = useMemo<RowActions>(
    () => ({
      reload,
      setEditor: (id, draft) =>
        setMarks((m) => {
          // Copied before the change, since the previous state must stay untouched. The other
          // drafts keep their identity, so only the edited row sees a changed `editor`.
          const editors = { ...m.editors };
          if (draft) editors[id] = draft;
          else delete editors[id];
          return { ...m, editors };
        }),
      setSignOutArmed: (id, armed) =>
        setMarks((m) => {
          // A new Set for each change: altering the old one in place would leave React comparing a
          // state with itself.
          const signOutArmed = new Set(m.signOutArmed);
          if (armed) signOutArmed.add(id);
          else signOutArmed.delete(id);
          return { ...m, signOutArmed };
        }),
    }),
    [reload],
  );

  if (!ordered) {
    return (
      <div data-user-list="loading" style={{ textAlign: 'center', padding: `${space.page}px 0`, fontSize: fontSize.base, color: 'var(--desk-pencil)', textShadow: 'var(--desk-halo)' }}>
        {translate('加载中…')}
      </div>
    );
  }
  // Rows get their own draft and a boolean instead of `marks`, which changes on every keystroke
  // anywhere in the list. The key serves the plain list; in the windowed one `computeItemKey` does
  // the same job.
  const rowOf = (u: AdminUserEntry) => (
    <AdminUserRow key={u.id} entry={u} actions={actions} defaultDaily={defaultDaily} editor={marks.editors[u.id] ?? null} signOutArmed={marks.signOutArmed.has(u.id)} />
  );
  // 199 accounts are all drawn, 200 are windowed. On the first windowed render the scroller is not
  // yet known, so the rows appear one render later, once `listRef` has found it.
  const windowed = ordered.length >= WINDOWED_FROM;
  return (
    <div ref={listRef} data-user-list="" data-windowed={windowed ? '1' : '0'} style={{ display: 'grid', gap: space.md }}>
      <style>{userListStylesheet}</style>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.md, flexWrap: 'wrap' }}>
        <SegmentedControl name="user-sort" label={translate('排序')} options={sorts} value={sort} onChange={setSort} onDesk />
        <span data-user-count="" style={{ fontSize: fontSize.md, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>
          {translate('共 {n} 人', { n: ordered.length, count: ordered.length })}
        </span>
      </div>
      {!windowed ? (
        ordered.map(rowOf)
      ) : scroller ? (
        <Virtuoso
          customScrollParent={scroller}
          data={ordered}
          computeItemKey={(_i, u) => u.id}
          increaseViewportBy={600}
          itemContent={(_i, u) => <div style={{ paddingBottom: space.md }}>{rowOf(u)}</div>}
        />
      ) : null}
    </div>
  );
}

/**
 * One pill per route. A level set on the account itself differs from an inherited one in the
 * tooltip, in `data-own` and by a trailing dot.
 */
export function ModerationLevelTags({ entry }: { entry: AdminUserEntry }) {
  return (
    <>
      {moderationTags(entry).map((t) => {
        const look = moderationLevelLabels[t.level];
        // Kept apart from `t.route`, which stays the untranslated key: the pill's `data-level-tag`
        // compares that key, so it comes out the same in every interface language.
        const route = translate(t.route);
        return (
          <ColorPill
            key={t.route}
            color={look.color}
            title={t.own ? translate('{route}模型：按账号单独设置', { route }) : translate('{route}模型：跟随默认档', { route })}
            style={{ fontWeight: 500 }}
          >
            <span data-level-tag={t.route === '订阅' ? 'subscription' : 'api'} data-level={t.level} data-own={t.own ? '1' : '0'}>
              {`${route} · ${translateIn('review-level', look.short)}${t.own ? ' ·' : ''}`}
            </span>
          </ColorPill>
        );
      })}
    </>
  );
}

/**
 * Only a null limit means unlimited; a limit of 0 still draws the bar and the used-of-limit line.
 * Without a limit the line falls back to today's cost. The overall total is shown either way.
 */
function UsageColumn({ entry }: { entry: AdminUserEntry }) {
  // The bar takes `percent` unrounded while the text rounds it: 33.4 draws a bar 33.4% wide and
  // reads 33%. The track clips a bar wider than itself, so spend past the limit cannot spill into
  // the row.
  const usage = usageOf(entry);
  const line: React.CSSProperties = { fontFamily: monoFont, fontSize: fontSize.sm, lineHeight: 1.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div className="kz-urow-usage" data-usage="" style={{ minWidth: 0 }}>
      {usage.limit !== null ? (
        <>
          <div aria-hidden="true" style={{ height: 4, borderRadius: 2, background: uiColors.borderLt, overflow: 'hidden', marginBottom: 3 }}>
            <div data-usage-bar="" style={{ width: `${usage.percent}%`, height: '100%', background: usage.color }} />
          </div>
          <div data-usage-line="" style={{ ...line, color: usage.lineColor }}>
            {translate('{scope} {used} / {limit} · {percent}%', {
              scope: translate(usage.lifetime ? '全史' : '今日'),
              used: formatUsd(usage.used),
              limit: formatUsd(usage.limit),
              percent: Math.round(usage.percent),
            })}
          </div>
        </>
      ) : (
        <div data-usage-line="" style={{ ...line, color: uiColors.text2 }}>
          {translate('今日 {cost} · 不限额', { cost: formatUsd(entry.costToday) })}
        </div>
      )}
      <div data-usage-total="" style={{ ...line, color: uiColors.sub }}>
        {translate('累计 {cost}', { cost: formatUsd(entry.costTotal) })}
      </div>
    </div>
  );
}

/**
 * The second step of a two-step action. It takes the place of the icon button that armed it and
 * has the same height of 26 px, so arming does not change the row's height.
 */
function ArmedButton({ label, onClick, name }: { label: string; onClick: () => void; name: string }) {
  return (
    <button
      type="button"
      data-armed={name}
      onClick={onClick}
      style={{
        height: 26, padding: `0 ${space.sm}px`, border: 'none', borderRadius: radius.md, background: uiColors.error, color: uiColors.btnText,
        fontFamily: uiFont, fontSize: fontSize.sm, fontWeight: 600, whiteSpace: 'nowrap', cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Each setter takes the account id, so one object serves all rows and no closures per row are
 * needed.
 */
interface RowActions {
  reload: () => void;
  /** Opens the row's editor with these texts, keeps what was typed, or closes it (null). */
  setEditor: (id: string, draft: LimitsDraft | null) => void;
  setSignOutArmed: (id: string, armed: boolean) => void;
}

/**
 * The row is memoised on a shallow comparison of these props, so an object or function built
 * afresh during the list's render would defeat it.
 */
interface RowProps {
  entry: AdminUserEntry;
  actions: RowActions;
  defaultDaily: number;
  /** The open editor's texts; null while it is closed. */
  editor: LimitsDraft | null;
  signOutArmed: boolean;
}

/**
 * Typing in one row's editor goes up to the list through `setEditor` and comes back as `editor`;
 * the other rows keep equal props and are skipped. Stop and restore go to the server and then
 * reload the list, since the row draws the account's state from `entry` alone.
 */
export const AdminUserRow = memo(function AdminUserRow({ entry, actions, defaultDaily, editor, signOutArmed }: RowProps) {
  // Selects the one function, so a toast coming or going does not redraw the rows.
  const showToast = useUiStore((s) => s.showToast);
  // Local to the row, unlike the armed sign-out: a row that scrolls out of a windowed list and is
  // unmounted comes back disarmed.
  const [stopArmed, setStopArmed] = useState(false);
  const { reload, setEditor, setSignOutArmed } = actions;
  // An administrator's row offers neither sign-out nor stop, just the editor button, under a title
  // that speaks of review alone.
  const admin = isAdminEntry(entry);
  const stopped = !!entry.disabled;
  const usage = usageOf(entry);

  // An armed stop that is not confirmed disarms itself; a change of the stop state disarms at once.
  useEffect(() => {
    if (!stopArmed) return;
    const timer = setTimeout(() => setStopArmed(false), STOP_ARM_MS);
    // Cancels the timer on disarming and on unmounting, so an old one cannot cut a newer arming
    // short. Armed at 0 s, disarmed at 1 s and armed again at 2 s, the button lasts until 5 s, not
    // 3 s.
    return () => clearTimeout(timer);
  }, [stopArmed]);
  useEffect(() => setStopArmed(false), [stopped]);

  // Serves both directions: the state to send is the opposite of the one drawn. Restoring runs on
  // a single click, stopping only from the armed button.
  const toggleStop = async () => {
    // Done before the request, so the confirm button is gone while it runs and a second click
    // cannot confirm the stop again.
    setStopArmed(false);
    try {
      await adminApi.patchUser(entry.id, { disabled: !stopped });
      showToast(
        stopped ? translate('已恢复 {username}', { username: entry.username }) : translate('已停用 {username}（网页登录已立即失效）', { username: entry.username }),
        'success',
      );
      // Reached only when the request succeeded. After a failure the row keeps its state and the
      // toast carries the message.
      reload();
    } catch (err) {
      showToast(translate('操作失败：{message}', { message: errText(err) }), 'error');
    }
  };

  const signOut = async () => {
    // The mark lives in the list, so it is cleared there, and before the request for the same
    // reason as in `toggleStop`. No reload follows, as the row draws nothing about sessions.
    setSignOutArmed(entry.id, false);
    try {
      // The answer or either count may be missing; the toast then says 0 instead of failing after
      // the sign-out went through.
      const r = await adminApi.revokeSessions(entry.id);
      showToast(
        translate('已让 {username} 下线（网页登录 {sessions} 个，桌面设备 {devices} 台）', {
          username: entry.username,
          sessions: r?.sessionsRevoked ?? 0,
          devices: r?.devicesRevoked ?? 0,
        }),
        'success',
      );
    } catch (err) {
      showToast(translate('操作失败：{message}', { message: errText(err) }), 'error');
    }
  };

  // When the relative form comes out empty, the raw value is shown, and an empty text when there
  // is none.
  const joined = formatRelativeTime(entry.createdAt) || String(entry.createdAt ?? '');
  return (
    <div
      data-user-row={entry.username}
      data-user-id={entry.id}
      style={{
        background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, borderRadius: radius.lg, boxShadow: shadow.crispSm,
        padding: `${space.base}px ${space.lg}px`, opacity: stopped ? 0.55 : 1, fontFamily: uiFont,
      }}
    >
      <div className="kz-urow">
        <div
          aria-hidden="true"
          data-avatar=""
          style={{
            width: 34, height: 34, borderRadius: '50%', background: avatarHue(entry.username), display: 'flex', alignItems: 'center', justifyContent: 'center',
            fontWeight: 700, fontSize: fontSize.lg, color: uiColors.text2,
          }}
        >
          {Array.from(entry.username)[0] ?? '?'}
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-name-line="" style={{ display: 'flex', alignItems: 'center', gap: space.xs, flexWrap: 'wrap' }}>
            <span style={{ fontWeight: 600, fontSize: fontSize.lg, color: uiColors.text, marginRight: 2, overflowWrap: 'anywhere' }}>{entry.username}</span>
            {admin ? (
              <ColorPill color={uiColors.gold}>admin</ColorPill>
            ) : entry.tier === 'pro' ? (
              <ColorPill color={uiColors.gold}>pro</ColorPill>
            ) : (
              <ColorPill color={uiColors.sub}>basic</ColorPill>
            )}
            {usage.lifetime ? <ColorPill color={uiColors.blue}>{translate('终身额度 {amount}', { amount: formatUsd(entry.lifetimeCostLimitUsd) })}</ColorPill> : null}
            {stopped ? <ColorPill color={uiColors.error}>{translate('已停用')}</ColorPill> : null}
            {(entry.flagsCount ?? 0) > 0 ? <ColorPill color={uiColors.error}>{translate('违规 ×{n}', { n: entry.flagsCount })}</ColorPill> : null}
            <ModerationLevelTags entry={entry} />
          </div>
          <div data-meta-line="" style={{ marginTop: 2, fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.sub, overflowWrap: 'anywhere' }}>
            {translate('{email} · {invite} · 注册于 {time}', {
              email: entry.email || translate('未绑定邮箱'),
              invite: entry.inviteCode || translate('创始'),
              time: joined,
            })}
          </div>
        </div>
        <UsageColumn entry={entry} />
        <div className="kz-urow-actions">
          <SquareIconButton
            icon="sliders"
            title={translate(admin ? '外审设置' : '限额与外审')}
            onClick={() => setEditor(entry.id, editor ? null : limitsDraftOf(entry))}
            data={{ action: 'limits' }}
          />
          {admin ? null : signOutArmed ? (
            <ArmedButton name="sign-out" label={translateIn('admin', '确认下线？')} onClick={() => void signOut()} />
          ) : (
            <SquareIconButton icon="signout" title={translate('强制下线（网页与桌面版）')} onClick={() => setSignOutArmed(entry.id, true)} data={{ action: 'sign-out' }} />
          )}
          {admin ? null : stopped ? (
            <SquareIconButton icon="restart" title={translate('恢复账号')} onClick={() => void toggleStop()} data={{ action: 'restore' }} />
          ) : stopArmed ? (
            <ArmedButton name="stop" label={translate('确认停用？')} onClick={() => void toggleStop()} />
          ) : (
            <SquareIconButton icon="ban" danger title={translate('停用账号')} onClick={() => setStopArmed(true)} data={{ action: 'stop' }} />
          )}
        </div>
      </div>
      {editor ? (
        <UserLimitsEditor
          entry={entry}
          draft={editor}
          onDraft={(draft) => setEditor(entry.id, draft)}
          defaultDaily={defaultDaily}
          onCancel={() => setEditor(entry.id, null)}
          onDone={() => {
            // The draft has to be dropped explicitly: marks outlive a reload, so the editor would
            // otherwise stay open over the fresh entry with the old texts.
            setEditor(entry.id, null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
});
