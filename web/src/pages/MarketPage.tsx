// The page of `/market` and `/market/:id`: the shelf of skills and works users published, with
// the detail of one publication open over it while the address names it; the user's own
// publications that are not (or no longer) on the shelf; installing a skill, making a project like
// a publication and withdrawing an own one. The market lives on the hosted site: the local edition
// reaches it through its site account.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { DeskSurface } from '../components/desk/DeskSurface.tsx';
import { LightModeToggle } from '../components/desk/LightModeToggle.tsx';
import { DeskPageHead } from '../components/market/DeskPageHead.tsx';
import { MarketDetailPanel } from '../components/market/MarketDetailPanel.tsx';
import { MarketShelfCard } from '../components/market/MarketShelfCard.tsx';
import { MarketStateBadge } from '../components/market/MarketStateBadge.tsx';
import { useForkPublication } from '../components/market/use-fork.ts';
import { AppShell } from '../components/shell/AppShell.tsx';
import { TopBarLink } from '../components/shell/TopBarLink.tsx';
import { Icon } from '../components/ui/icons.tsx';
import { marketApi } from '../lib/api/account-api.ts';
import type { ApiError } from '../lib/api/api.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { marketStylesheet } from '../lib/market/market-styles.ts';
import { ownOffShelf, publicationsOf, type MarketPublication } from '../lib/market/publications.ts';
import { useOneAtATime } from '../lib/presses.ts';
import { formatRelativeTime } from '../lib/relative-time.ts';
import { menuPalette, narrowQuery, useMediaQuery } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * Reads the store at call time instead of through a hook, so async work can call it outside a
 * render, even after the page has gone.
 */
const toast = (msg: string, kind: 'success' | 'info' | 'error') => useUiStore.getState().showToast(msg, kind);

/**
 * Lists the rows it is given in their order. A withdraw button appears for `pending` ones alone;
 * other states show just their badge, time and any review note. The button holds only an icon, so
 * `aria-label` gives it its name.
 */
function OwnPublications({ items, onWithdraw }: { items: MarketPublication[]; onWithdraw: (p: MarketPublication) => void }) {
  return (
    <>
      <div className="kzm-section">
        <h2>{translate('我发的')}</h2>
      </div>
      <div className="kzm-rows" data-own-publications="">
        {items.map((p) => (
          <div className="kzm-row" key={p.id} data-own-publication={p.id}>
            <span className="t">{p.title}</span>
            <MarketStateBadge state={p.state} />
            {p.reviewNote ? <span className="rv">{translate('站主批注：{note}', { note: p.reviewNote })}</span> : null}
            <span className="w">{formatRelativeTime(p.createdAt)}</span>
            {p.state === 'pending' ? (
              <button type="button" className="kzm-icon-btn danger" data-own-withdraw="" title={translate('撤回')} aria-label={translate('撤回')} onClick={() => onWithdraw(p)}>
                <Icon name="close" size={14} />
              </button>
            ) : null}
          </div>
        ))}
      </div>
    </>
  );
}

export function MarketPage() {
  const narrow = useMediaQuery(narrowQuery);
  const navigate = useNavigate();
  // On `/market` there is no `id` parameter; null then stands for no open publication, both for
  // the detail panel and for the `own` check.
  const { id = null } = useParams();
  const local = useUiStore((s) => s.authProfile) === 'local';
  // Null means the shelf was not read yet and shows the loading line, while an empty array shows
  // the empty-shelf text. `mine` needs no such difference, since its section is left out whenever
  // it has no rows.
  const [shelf, setShelf] = useState<MarketPublication[] | null>(null);
  const [mine, setMine] = useState<MarketPublication[]>([]);
  // Goes up by one with each `reload` and is handed to the detail panel, giving it a value that
  // changes when the lists are read again.
  const [generation, setGeneration] = useState(0);
  const { fork, busy: forking } = useForkPublication();
  // Turned false on unmount. Async work checks it before touching this page's state, while the
  // toasts of an install or a withdrawal are shown regardless.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Each load is numbered: an answer of an earlier load that lands after a later one's is dropped.
  // A failed read empties only a list never read: one read before stays as it was (the failure is
  // told), since an empty shelf would say the market has nothing.
  const asked = useRef(0);
  const load = useCallback(() => {
    // Both reads of one load share its ticket. If load 1 is still out when an install starts load
    // 2, `asked.current` is 2, so the answers to ticket 1 fail the comparison and change nothing,
    // and a late shelf failure raises no toast either.
    const ticket = ++asked.current;
    const current = () => alive.current && ticket === asked.current;
    marketApi.list().then(
      (r) => current() && setShelf(publicationsOf(r)),
      (err: ApiError) => {
        if (!current()) return;
        setShelf((was) => was ?? []);
        // `RELAY_NOT_CONFIGURED` gets its own text because the user can act on it by signing in to
        // the site account in the settings; other failures show the error's message.
        toast(err.code === 'RELAY_NOT_CONFIGURED' ? translate('先在设置里登录站点账号，市场才能用') : translate('市场拉取失败：{err}', { err: err.message }), 'error');
      },
    );
    // A failure here is silent and leaves `mine` as it was; the shelf read beside it is the one
    // that reports trouble.
    marketApi.mine().then(
      (r) => current() && setMine(publicationsOf(r)),
      () => undefined,
    );
  }, []);
  // `load` keeps one identity through its empty dependency list, so this runs on mount and not
  // after every render.
  useEffect(load, [load]);
  const reload = () => {
    load();
    setGeneration((n) => n + 1);
  };

  // One install at a time: a second press while one runs (its overwrite question included) sends nothing.
  const [installing, setInstalling] = useState(false);
  // The ref changes at once, so a second press that comes before the next render already sees it;
  // the `installing` state is what the buttons are drawn from. The lock covers the whole page, so
  // while p1 installs, a press on p2 is ignored too. Cards and detail share it because both call
  // `install`.
  const installRunning = useRef(false);
  const install = async (pub: MarketPublication): Promise<void> => {
    if (installRunning.current) return;
    installRunning.current = true;
    setInstalling(true);
    // `finally` frees the lock on every way out, including a cancelled overwrite question; without
    // it a thrown error would block installs until the page is mounted again.
    try {
      await installOnce(pub);
    } finally {
      installRunning.current = false;
      if (alive.current) setInstalling(false);
    }
  };
  // Tries without `force` first. A 409 opens the overwrite question, and a yes calls this method
  // once more with `force` true. If that call also meets a 409, `!force` is false and it ends in
  // the error toast, so there is at most one repeat. The repeat is awaited, which keeps the lock
  // in `install` held until it ends.
  const installOnce = async (pub: MarketPublication, force = false): Promise<void> => {
    try {
      await marketApi.install(pub.id, { force });
      toast(translate('装好了。下个新会话起 agent 就认识它了。'), 'success');
      // The install has succeeded even if the user left meanwhile, so the toast is shown in any
      // case and just the re-read is skipped.
      if (alive.current) reload();
    } catch (e) {
      const err = e as ApiError;
      if (err.status === 409 && !force) {
        const again = await useUiStore.getState().confirm({
          title: translate('覆盖已装的同名 skill？'),
          message: translate('你已经装了一个叫「{name}」的 skill。覆盖后旧的那份就没了。', { name: pub.skillName ?? '' }),
          confirmLabel: translate('覆盖'),
          cancelLabel: translate('取消'),
          danger: true,
        });
        // Declining ends quietly: nothing was installed, and no failure is reported.
        if (again) await installOnce(pub, true);
        return;
      }
      toast(translate('安装失败：{err}', { err: err.message }), 'error');
    }
  };

  // A publication whose withdrawal is still out is not offered to withdraw again.
  const once = useOneAtATime();
  // The work is keyed by publication id, unlike the page-wide install lock. The question is asked
  // inside it, so an open dialog already counts as a withdrawal under way.
  const withdraw = (pub: MarketPublication) => once(pub.id, async () => {
    const sure = await useUiStore.getState().confirm({
      title: translate('撤回这条发布？'),
      message: translate('货架上不再展示「{title}」。已经装了的人手里那份不受影响。', { title: pub.title ?? '' }),
      confirmLabel: translate('撤回'),
      cancelLabel: translate('取消'),
      danger: true,
    });
    if (!sure) return;
    try {
      await marketApi.withdraw(pub.id);
      toast(translate('已撤回'), 'info');
      // The lists are read again instead of removing the row here, so what is shown after a
      // withdrawal is the server's state.
      if (alive.current) reload();
    } catch (e) {
      toast(translate('撤回失败：{err}', { err: (e as Error).message }), 'error');
    }
  });

  // The section shows only own publications off the shelf, but `ownIds` is built from all of
  // `mine`: the detail can also open an own publication that is on the shelf, and must know it as
  // the user's.
  const offShelf = ownOffShelf(mine);
  const ownIds = new Set(mine.map((p) => p.id));

  // The null test has to come first, since reading `length` of an unread shelf would throw.
  let list;
  if (shelf === null) list = <div className="kzm-quiet">{translate('加载中…')}</div>;
  else if (shelf.length === 0) list = <div className="kzm-quiet" data-shelf-empty="">{translate('货架还是空的。橱窗里的作品可以发上来，发布即上架。')}</div>;
  else {
    list = (
      <div className="kzd-grid" data-shelf="">
        {shelf.map((p) => (
          <MarketShelfCard key={p.id} pub={p} forking={forking} installing={installing} onInstall={() => void install(p)} onFork={() => void fork(p.id)} />
        ))}
      </div>
    );
  }

  // The open detail follows the address: closing it navigates to `/market`, which leaves `id`
  // null, so no separate open flag has to be kept in step.
  return (
    <AppShell
      breadcrumb={[{ label: translate('Skill 市场') }]}
      actions={
        <>
          <TopBarLink to="/gallery" icon="gallery" label={translate('我的橱窗')} narrow={narrow} />
          <LightModeToggle compact={narrow} style={{ fontSize: 13, color: menuPalette.ink2 }} />
        </>
      }
    >
      <DeskSurface css={marketStylesheet}>
        <div className="kzm-col" data-market="">
          <DeskPageHead icon="market" title={translate('Skill 市场')}>
            {translate('这里是别人探索出来的方法，连同他们用它做出来的东西。装上的 skill 在下一个新会话里就能点名用；装了之后它的整份 SKILL.md 会进 agent 的上下文，所以装之前先读一遍。')}
          </DeskPageHead>
          {offShelf.length ? <OwnPublications items={offShelf} onWithdraw={(p) => void withdraw(p)} /> : null}
          {offShelf.length ? (
            <div className="kzm-section">
              <h2>{translate('货架')}</h2>
            </div>
          ) : null}
          {list}
        </div>
      </DeskSurface>
      <MarketDetailPanel
        id={id}
        onClose={() => void navigate('/market')}
        onInstall={(p) => void install(p)}
        onFork={(p) => void fork(p.id)}
        onWithdraw={(p) => void withdraw(p)}
        local={local}
        own={id !== null && ownIds.has(id)}
        forking={forking}
        installing={installing}
        generation={generation}
      />
    </AppShell>
  );
}
