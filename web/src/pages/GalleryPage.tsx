// The page of `/gallery`: the user's showcase of finished works, each with the skill captured from
// it. From here a past project is read back into a skill, a work opened, removed or published to
// the market; each card says whether its work is on the market.
import { useEffect, useRef, useState } from 'react';
import { DeskSurface } from '../components/desk/DeskSurface.tsx';
import { LightModeToggle } from '../components/desk/LightModeToggle.tsx';
import { CrystallizeFromProjectSection } from '../components/market/CrystallizeFromProjectSection.tsx';
import { DeskPageHead } from '../components/market/DeskPageHead.tsx';
import { GalleryEmptyState, GalleryEntryCard, MarketTeaser, type ShowcaseEntry } from '../components/market/GalleryEntryCard.tsx';
import { PublishToMarketDialog } from '../components/market/PublishToMarketDialog.tsx';
import { AppShell } from '../components/shell/AppShell.tsx';
import { TopBarLink } from '../components/shell/TopBarLink.tsx';
import { marketApi, meApi } from '../lib/api/account-api.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { marketStylesheet } from '../lib/market/market-styles.ts';
import { publicationOfEntry, publicationsOf, type MarketPublication } from '../lib/market/publications.ts';
import { useOneAtATime } from '../lib/presses.ts';
import { menuPalette, narrowQuery, useMediaQuery } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * Shows the user's showcase as cards that can be removed or published. Two independent reads start
 * on mount, one for the entries and one for the user's market publications, and each card looks up
 * its publication by entry id. Removing and publishing then adjust these lists locally without
 * reading them again. The narrowing here turns a reply without an entries array into an empty list
 * and drops entries that have no string id.
 */
function entriesOf(reply: unknown): ShowcaseEntry[] {
  const list = (reply as { entries?: unknown } | null)?.entries;
  return Array.isArray(list) ? list.filter((e): e is ShowcaseEntry => !!e && typeof e === 'object' && typeof (e as ShowcaseEntry).id === 'string') : [];
}

export function GalleryPage() {
  const narrow = useMediaQuery(narrowQuery);
  // Null stands for a read still out and shows the loading line; an empty array means the read has
  // ended.
  const [entries, setEntries] = useState<ShowcaseEntry[] | null>(null);
  // A showcase that could not be read is not an empty one.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mine, setMine] = useState<MarketPublication[]>([]);
  const [publishing, setPublishing] = useState<ShowcaseEntry | null>(null);
  // Remembers the entry last chosen after publishing goes back to null. The dialog stays mounted,
  // and without this its title, note and skill name would turn into empty strings the moment it
  // closes.
  const lastChosen = useRef<ShowcaseEntry | null>(null);
  if (publishing) lastChosen.current = publishing;
  const shown = publishing ?? lastChosen.current;

  useEffect(() => {
    let alive = true;
    meApi.showcase().then(
      (r) => alive && setEntries(entriesOf(r)),
      (err: unknown) => {
        if (!alive) return;
        setLoadError(err instanceof Error ? err.message : String(err));
        // Ends the loading state, which is tested first. The error is tested ahead of the empty
        // list, so this empty array does not bring up the empty state.
        setEntries([]);
      },
    );
    // Without a site account the market refuses: every work then counts as not published.
    marketApi.mine().then(
      (r) => alive && setMine(publicationsOf(r)),
      () => undefined,
    );
    // Replies that arrive after the page is left find alive false and set no state.
    return () => {
      alive = false;
    };
  }, []);

  // A work whose removal is still out is not offered to remove again.
  const once = useOneAtATime();
  // Keyed by the entry's id, with the confirmation inside the guarded callback, so the guard
  // covers the question as well as the request.
  const remove = (entry: ShowcaseEntry) => once(entry.id, async () => {
    // Read from the store at the moment of the click; the page does not subscribe to these actions
    // for rendering.
    const ui = useUiStore.getState();
    const sure = await ui.confirm({
      title: translate('移出橱窗'),
      message: translate('把「{title}」从橱窗里拿掉？作品本身和 skill 都还在，只是不在这里展示。', { title: entry.title }),
      confirmLabel: translate('移出'),
      cancelLabel: translate('取消'),
      danger: true,
    });
    if (!sure) return;
    try {
      await meApi.removeShowcase(entry.id);
      // Filters the list as it is when the reply arrives, so of two removals in flight the later
      // one does not bring back the entry the earlier took out. A failed request skips this and
      // the card stays.
      setEntries((list) => (list ?? []).filter((e) => e.id !== entry.id));
      ui.showToast(translate('已移出橱窗'), 'info');
    } catch (err) {
      ui.showToast(translate('移出失败：{err}', { err: (err as Error).message }), 'error');
    }
  });

  // The order matters: after a failed read the list is also empty, so the error has to be tested
  // before the length.
  let list;
  if (entries === null) list = <div className="kzm-quiet">{translate('加载中…')}</div>;
  else if (loadError !== null) {
    list = (
      <div className="kzm-quiet" role="alert" data-gallery-error="">
        {translate('拉取失败：{message}', { message: loadError })}
      </div>
    );
  } else if (entries.length === 0) list = <GalleryEmptyState />;
  else {
    list = (
      <div className="kzd-grid" data-gallery-grid="">
        {entries.map((e) => (
          <GalleryEntryCard key={e.id} entry={e} publication={publicationOfEntry(e.id, mine)} onRemove={() => void remove(e)} onPublish={() => setPublishing(e)} />
        ))}
      </div>
    );
  }

  // A new publication is put at the front of mine. If it carries no showcaseId, the id of the
  // entry shown in the dialog is filled in, so that with entry w1 on screen it is stored under w1
  // and the card has an id to be matched by.
  return (
    <AppShell
      breadcrumb={[{ label: translate('我的橱窗') }]}
      actions={
        <>
          <TopBarLink to="/skills" icon="skill" label={translate('Skill 管理')} narrow={narrow} />
          <LightModeToggle compact={narrow} style={{ fontSize: 13, color: menuPalette.ink2 }} />
        </>
      }
    >
      <DeskSurface css={marketStylesheet}>
        <div className="kzm-col" data-gallery="">
          <DeskPageHead icon="gallery" title={translate('我的橱窗')}>
            {translate('做完想留下的作品住在这里，每件都绑着从那次探索里沉淀出来的 skill。下次在新会话里点名这个 skill，agent 就从当时的判断出发，不用从零去猜。')}
          </DeskPageHead>
          <CrystallizeFromProjectSection />
          {list}
          <MarketTeaser />
        </div>
      </DeskSurface>
      <PublishToMarketDialog
        show={publishing !== null}
        onClose={() => setPublishing(null)}
        skillName={shown?.skillName ?? ''}
        showcaseId={shown?.id ?? null}
        defaultTitle={shown?.title ?? ''}
        defaultNote={shown?.note ?? ''}
        onPublished={(pub) => setMine((list) => [{ ...pub, showcaseId: pub.showcaseId || shown?.id }, ...list])}
      />
    </AppShell>
  );
}
