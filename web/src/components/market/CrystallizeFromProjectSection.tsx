// The first section of the gallery: the user's past projects as tiles, a few pages side by side in
// a strip that scrolls sideways. A tile opens that project's work page with a first message asking
// the agent to read back what the project left and save its method as one of the user's skills.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { translate } from '../../lib/i18n/i18n.ts';
import { CRYSTALLIZE_PAGE_ROWS, crystallizeColumns, crystallizePrompt, lastPage, pageAtScroll, pagesOf, steppedPage } from '../../lib/market/crystallize.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { useWindowWidth } from '../../lib/theme.tsx';
import { projectModeLabels, useProjectsStore, type ClientProject } from '../../stores/projects-store.ts';
import { Icon } from '../ui/icons.tsx';

function PagerButton({ direction, disabled, onClick }: { direction: 'prev' | 'next'; disabled: boolean; onClick: () => void }) {
  const label = direction === 'prev' ? translate('上一页') : translate('下一页');
  return (
    <button type="button" className={direction} data-pager={direction} disabled={disabled} title={label} aria-label={label} onClick={onClick}>
      <Icon name="chevron" size={14} />
    </button>
  );
}

export function Pager({ page, count, onGo, under = false }: { page: number; count: number; onGo: (step: -1 | 1) => void; under?: boolean }) {
  return (
    <div className={`kzm-pager${under ? ' under' : ''}`} data-strip-pager="">
      <PagerButton direction="prev" disabled={page <= 0} onClick={() => onGo(-1)} />
      <span data-pager-at="">{`${page + 1} / ${count}`}</span>
      <PagerButton direction="next" disabled={page >= count - 1} onClick={() => onGo(1)} />
    </div>
  );
}

function modeLabel(mode: unknown): string {
  return translate(mode === 'rp' ? projectModeLabels.rp : projectModeLabels.design);
}

function ProjectTile({ project, hot, wide, onHover, onOpen }: { project: ClientProject; hot: boolean; wide: boolean; onHover: (id: string | null) => void; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={`kzm-tile${hot ? ' hot' : ''}`}
      data-strip-tile={project.id}
      title={translate('让 agent 回头读一遍「{name}」，把方法整理成 skill', { name: project.name })}
      onMouseEnter={() => onHover(project.id)}
      onMouseLeave={() => onHover(null)}
      onClick={onOpen}
    >
      <span className="n">{project.name}</span>
      <span className="m">{`${modeLabel(project.mode)} · ${formatRelativeTime(project.updatedAt)}`}</span>
      {wide && hot ? (
        <span className="go" aria-hidden="true">
          <Icon name="chevron" size={14} />
        </span>
      ) : null}
    </button>
  );
}

export function CrystallizeFromProjectSection() {
  const projects = useProjectsStore((s) => s.projects);
  const hydrated = useProjectsStore((s) => s.hydrated);
  const hydrating = useProjectsStore((s) => s.hydrating);
  const loadError = useProjectsStore((s) => s.error);
  const width = useWindowWidth();
  const narrow = width <= 640;
  const navigate = useNavigate();
  const [page, setPage] = useState(0);
  const pageNow = useRef(0);
  pageNow.current = page;
  const [hot, setHot] = useState<string | null>(null);
  const strip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const s = useProjectsStore.getState();
    if (!s.hydrated && !s.hydrating) s.hydrate({ kind: 'project' }).catch(() => undefined);
  }, []);

  const columns = crystallizeColumns(width);
  const pages = pagesOf(projects, columns * CRYSTALLIZE_PAGE_ROWS);
  const count = pages.length;

  // The strip's width the pages were last placed for. While the window is being resized the browser
  // moves the strip on its own (clamping, snapping) before the pages are placed again: those scrolls
  // say nothing about the page the user is on.
  const placedFor = useRef(0);
  // The page a pager press is gliding to. The smooth scroll passes the pages between on its way,
  // and those scrolls must not move the pager back until the glide ends.
  const gliding = useRef<number | null>(null);

  // A change of columns, of the page count or of the width keeps the page in view, or the last one there is.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const at = Math.min(pageNow.current, lastPage(count));
    placedFor.current = el.clientWidth;
    gliding.current = null;
    el.scrollTo({ left: at * el.clientWidth, behavior: 'instant' });
    setPage(at);
  }, [columns, count, width]);

  const go = (step: -1 | 1) => {
    const el = strip.current;
    const target = steppedPage(page, step, count);
    if (el && el.scrollLeft !== target * el.clientWidth) {
      gliding.current = target;
      el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
    }
    setPage(target);
  };

  const open = (p: ClientProject) => void navigate(`/projects/${encodeURIComponent(p.id)}/work`, { state: { initialMessage: crystallizePrompt(p.mode) } });

  let body;
  if (!hydrated && hydrating) body = <div className="kzm-quiet">{translate('正在打开…')}</div>;
  // A list that could not be read is not an empty one.
  else if (!hydrated && loadError !== null) {
    body = (
      <div className="kzm-quiet" role="alert" data-strip-error="">
        {translate('拉取失败：{message}', { message: loadError })}
      </div>
    );
  } else if (projects.length === 0) {
    body = (
      <div className="kzm-quiet" data-strip-empty="">
        {translate('还没有做过的项目。')}
        <Link to="/" style={{ color: 'var(--red)', marginLeft: 6 }}>
          {translate('先去做一件')}
        </Link>
      </div>
    );
  } else {
    body = (
      <div
        ref={strip}
        className="kzm-strip"
        data-strip=""
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth <= 0 || el.clientWidth !== placedFor.current) return;
          const at = pageAtScroll(el.scrollLeft, el.clientWidth);
          if (gliding.current !== null) {
            if (Math.abs(el.scrollLeft - gliding.current * el.clientWidth) >= 2) return;
            gliding.current = null;
          }
          setPage(at);
        }}
        onScrollEnd={(e) => {
          const el = e.currentTarget;
          gliding.current = null;
          if (el.clientWidth > 0 && el.clientWidth === placedFor.current) setPage(pageAtScroll(el.scrollLeft, el.clientWidth));
        }}
      >
        {pages.map((items, i) => (
          <div
            key={i}
            className="kzm-page"
            data-strip-page={i}
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${CRYSTALLIZE_PAGE_ROWS}, minmax(52px, auto))` }}
          >
            {items.map((p) => (
              <ProjectTile key={p.id} project={p} hot={hot === p.id} wide={!narrow} onHover={setHot} onOpen={() => open(p)} />
            ))}
          </div>
        ))}
      </div>
    );
  }

  return (
    <section className="kzm-strip-card" data-crystallize="">
      <div className="kzm-strip-head">
        <h2>{translate('把做过的东西留成方法')}</h2>
        {!narrow && count > 1 ? <Pager page={page} count={count} onGo={go} /> : null}
      </div>
      <p className="kzm-strip-text">
        {translate('做完一件满意的东西，随时可以在那个项目里说一句「把这套风格留下来」。')}
        <br />
        {translate('也可以现在就挑一个做过的项目，让它回头读一遍，把里面的取值和判断整理成一个 skill：')}
      </p>
      {body}
      {narrow && count > 1 ? <Pager page={page} count={count} onGo={go} under /> : null}
    </section>
  );
}
