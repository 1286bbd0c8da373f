// The page of `/`: a desk with the day note, the composer sheet that starts a new project, the
// recent quick chats, the user's project cards, featured market cards and the recently deleted.
import { useEffect, useState, type ReactNode } from 'react';
import { DayNote } from '../components/home/DayNote.tsx';
import { HomeComposer, type Prefill } from '../components/home/HomeComposer.tsx';
import { EmptyProjects, HandDrawnFigure, ProjectsLoadError } from '../components/home/HomeSheets.tsx';
import { MarketCard } from '../components/home/MarketCard.tsx';
import { ProjectCard } from '../components/home/ProjectCard.tsx';
import { RecentChats } from '../components/home/RecentChats.tsx';
import { TrashPanel } from '../components/home/TrashPanel.tsx';
import { useFeaturedMarketItems, useProjectStats, useSampleProjectClaim } from '../components/home/use-home-data.ts';
import { DeskSurface } from '../components/desk/DeskSurface.tsx';
import { LightModeToggle } from '../components/desk/LightModeToggle.tsx';
import { AppShell } from '../components/shell/AppShell.tsx';
import { TopBarLink } from '../components/shell/TopBarLink.tsx';
import { LocalePicker } from '../components/ui/LocalePicker.tsx';
import { InkUnderline } from '../components/ui/PaperDrawings.tsx';
import { homeStylesheet } from '../lib/home/home-styles.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { menuPalette, narrowQuery, useMediaQuery } from '../lib/theme.tsx';
import { useProjectsStore } from '../stores/projects-store.ts';

/**
 * The `className` passed in replaces the default instead of adding to it, which is why the caller
 * wanting `peer` repeats `kzd-head`. `children` render after the `h2` inside the same block; the
 * page puts a short note or the project count there.
 */
function SectionHead({ title, className = 'kzd-head', children }: { title: string; className?: string; children?: ReactNode }) {
  return (
    <div className={className}>
      <h2>
        {title}
        <span className="ink">
          <InkUnderline w={1.6} color="var(--desk-ink)" />
        </span>
      </h2>
      {children}
    </div>
  );
}

export function HomePage() {
  const projects = useProjectsStore((s) => s.projects);
  const hydrated = useProjectsStore((s) => s.hydrated);
  const hydrating = useProjectsStore((s) => s.hydrating);
  const error = useProjectsStore((s) => s.error);
  const narrow = useMediaQuery(narrowQuery);
  const [prefill, setPrefill] = useState<Prefill | null>(null);
  const [trashOpen, setTrashOpen] = useState(false);

  // Starts the first read of the project list on mount. The state comes from `getState()` at the
  // moment the effect runs, so the empty dependency list leaves no stale value behind. A list
  // already read, being read or failed is left alone; after a failure, a new read waits for the
  // retry button. The rejection is swallowed because the page shows failures from the store's
  // `error` field.
  useEffect(() => {
    const s = useProjectsStore.getState();
    if (!s.hydrated && !s.hydrating && !s.error) s.hydrate({ kind: 'project' }).catch(() => undefined);
  }, []);
  // `hydrated` goes along with the count because a length of 0 alone cannot tell an unread list
  // from an empty one.
  useSampleProjectClaim(hydrated, projects.length);
  const { stats, summary } = useProjectStats(projects.length);
  const featured = useFeaturedMarketItems(hydrated);

  // With three projects of which one is the sample, `own` holds 2, `hasSample` is true (2 < 3),
  // and the count in the heading says 3.
  const own = projects.filter((p) => !p.isSample);
  // The sample is a project in hand too: the counts beside its card count it.
  const hasSample = own.length < projects.length;
  // Takes the first own project in store order, so the mark on the newest card is right as long as
  // the store lists newest first. A sample at the front is skipped; with no own project this is
  // undefined and no card is marked.
  const newestId = own[0]?.id;
  // Calls `hydrate` without the checks of the mount effect: a stored error, the very reason to
  // retry, would stop it there.
  const retry = () => void useProjectsStore.getState().hydrate({ kind: 'project' }).catch(() => undefined);
  // Each pick stores a new object with its own time, so picking the same example twice is still a
  // state change that reaches the composer.
  const pick = (text: string) => {
    setPrefill({ text, ts: Date.now() });
    // Both the window and the shell's content element are sent to the top, so the composer comes
    // into view whichever of the two scrolls. The optional call covers a page where that element
    // is absent.
    window.scrollTo({ top: 0, behavior: 'smooth' });
    document.querySelector('[data-shell-content]')?.scrollTo({ top: 0, behavior: 'smooth' });
  };

  // The order of the cases matters. A running first read is tested before the error, so a retry
  // shows the opening line even while an old error is still stored. The full error sheet needs a
  // list that was never read; once `hydrated` is true, a failure falls through to the last case
  // and the cards stay.
  let body: ReactNode;
  if (!hydrated && hydrating) body = <div className="kzd-quiet">{translate('正在打开…')}</div>;
  else if (error && !hydrated) body = <ProjectsLoadError message={error} onRetry={retry} />;
  else {
    // With one sample, no own project and two featured items, this shows the empty sheet, the
    // inspiration heading and one grid of three cards. With an own project the sheet and that
    // heading go, while featured cards still follow the projects in the same grid.
    body = (
      <>
        {/* A list read before stays shown when a later read of it fails; the failure is said above it. */}
        {error ? (
          <div className="kzd-quiet" role="alert" data-projects-refresh-error="" style={{ padding: '0 0 16px', color: 'var(--red)' }}>
            {translate('加载失败：{err}', { err: error })}{' '}
            <button type="button" className="kzd-trash-link" onClick={retry}>
              {translate('再 试')}
            </button>
          </div>
        ) : null}
        {own.length === 0 ? <EmptyProjects onPick={pick} sample={hasSample} /> : null}
        {own.length === 0 && featured.length > 0 ? (
          <SectionHead title={translate('找找灵感')} className="kzd-head peer">
            <span className="note">{translate('点开看看，或照着来一个')}</span>
          </SectionHead>
        ) : null}
        {projects.length > 0 || featured.length > 0 ? (
          <div className="kzd-grid">
            {projects.map((p) => (
              <ProjectCard key={p.id} project={p} stats={stats[p.id]} newest={p.id === newestId} />
            ))}
            {featured.map((pub) => (
              <MarketCard key={`market:${pub.id}`} pub={pub} />
            ))}
          </div>
        ) : null}
      </>
    );
  }

  // The composer and the recent chats sit outside `body`, so they stay on the page while the
  // project list loads or has failed.
  return (
    <AppShell
      actions={
        <>
          <TopBarLink to="/gallery" icon="gallery" label={translate('橱窗')} narrow={narrow} />
          <TopBarLink to="/market" icon="market" label={translate('市场')} narrow={narrow} />
          <TopBarLink to="/skills" icon="skill" label="Skill" narrow={narrow} />
          <LightModeToggle compact={narrow} style={{ fontSize: 13, color: menuPalette.ink2 }} />
          <LocalePicker compact={narrow} />
        </>
      }
    >
      <DeskSurface css={homeStylesheet}>
        <div className="kzd-top">
          <div className="kzd-side">
            <DayNote projects={hydrated ? projects : null} summary={summary} />
          </div>
          <div className="kzd-mid">
            <HomeComposer prefill={prefill} />
          </div>
          <div className="kzd-side r">
            <HandDrawnFigure className="fig" />
            <p className="aside">
              <b className="b">{translate('先给它一句话')}</b>
              {translate('想到什么先写下来。')}
              <br />
              {translate('不用先想清楚，')}
              <br />
              {translate('它会问你缺的那部分。')}
            </p>
          </div>
        </div>
        <RecentChats />
        <SectionHead title={translate('我的项目')}>
          <span className="n">
            {/* A list not read yet (or whose read failed) has no count: zero would say there are no projects. */}
            {hydrated ? translate('{n} 个项目 · ', { n: projects.length, count: projects.length }) : null}
            <button type="button" className="kzd-trash-link" onClick={() => setTrashOpen(true)}>
              {translate('最近删除')}
            </button>
          </span>
        </SectionHead>
        <div data-project-list="">{body}</div>
      </DeskSurface>
      <TrashPanel show={trashOpen} onClose={() => setTrashOpen(false)} />
    </AppShell>
  );
}
