// One project on the home grid: its cover (or the chalk excerpt), name, contents and last change,
// its pin and label, and a menu to rename, duplicate or delete it.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { Link } from 'react-router';
import { projectFilesApi } from '../../lib/api/api.ts';
import { sheetClassOf } from '../../lib/home/home-composer.ts';
import { describeProjectContents, thumbRatio, THUMB_RATIO, type ProjectStats } from '../../lib/home/home-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { menuPalette, shadow } from '../../lib/theme.tsx';
import { useHoverReveal } from '../../lib/use-hover-reveal.ts';
import type { ClientProject } from '../../stores/projects-store.ts';
import { Icon } from '../ui/icons.tsx';
import { MenuItem } from '../ui/MenuItem.tsx';
import { Popover } from '../ui/Popover.tsx';
import { duplicateProjectFlow, renameProjectFlow } from '../project-actions.ts';
import { useDeleteProject } from '../use-delete-project.ts';

/**
 * Shows the cover until it turns out to be unusable, then switches to a box without an image for
 * the rest of that project's time here. Two events lead there: the image fails to load, or it
 * loads with a size for which thumbRatio gives null. The box starts at THUMB_RATIO, so it has a
 * height before the image has been measured.
 */
export function ProjectThumb({ project, stats }: { project: Pick<ClientProject, 'id' | 'name'>; stats?: ProjectStats }) {
  const [ratio, setRatio] = useState(THUMB_RATIO);
  const [failed, setFailed] = useState(false);
  // The same instance can be handed another project. Without this reset a failed cover would
  // stick: the img is not rendered while failed is true, so no later load could clear it.
  useEffect(() => {
    setFailed(false);
    setRatio(THUMB_RATIO);
  }, [project.id]);
  if (failed) {
    // One value decides both the class and the paragraph, so a missing or empty excerpt gives the
    // bare box with neither.
    const chalk = stats?.chalk?.text;
    return (
      <div className={`kzd-shot empty${chalk ? ' chalk' : ''}`} style={{ aspectRatio: String(THUMB_RATIO) }}>
        {chalk ? <p>{chalk}</p> : null}
      </div>
    );
  }
  return (
    <div className="kzd-shot" style={{ aspectRatio: String(ratio) }}>
      <img
        src={projectFilesApi.coverUrl(project.id)}
        alt={translate('{name} 预览', { name: project.name })}
        loading="lazy"
        onLoad={(e) => {
          // The natural size is the image's own, whatever CSS makes of it, and is known only after
          // loading. A null ratio is handled like a load error.
          const r = thumbRatio(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
          if (r === null) setFailed(true);
          else setRatio(r);
        }}
        onError={() => setFailed(true)}
      />
    </div>
  );
}

/**
 * Ends a click at the control that took it: no default action follows, and React handlers further
 * up are not called.
 */
const stop = (e: MouseEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/**
 * The button that opens the menu is also the popover's anchor. It therefore stays mounted while
 * the menu is open, even when the hover that revealed it has ended.
 */
export function ProjectCard({ project, stats, newest = false }: { project: ClientProject; stats?: ProjectStats; newest?: boolean }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept identical between renders, because both the hover hook and the popover receive it.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const hover = useHoverReveal(closeMenu);
  const card = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const deleteProject = useDeleteProject();
  const contents = describeProjectContents(stats) ?? '';
  const when = formatRelativeTime(project.updatedAt);
  // The typeof check lets the card render where there is no document. The lookup runs on every
  // render, so a render before the desk is in the page passes null and a later one finds it.
  const desk = typeof document !== 'undefined' ? document.querySelector('.kzd') : null;

  // Wraps a menu action: the menu is told to close before the action starts, so it does not stay
  // open while a rename or delete waits. The card neither awaits the action nor uses its result.
  const item = (run: () => unknown) => (e: MouseEvent) => {
    stop(e);
    setMenuOpen(false);
    void run();
  };

  return (
    <div
      ref={card}
      className={`kzd-card ${sheetClassOf(project.mode)}${newest ? ' top' : ''}`}
      data-project-card={project.id}
      {...hover.hoverProps}
    >
      <Link to={`/projects/${encodeURIComponent(project.id)}/work`} data-project-id={project.id}>
        <ProjectThumb project={project} stats={stats} />
        <div className="t">{project.name}</div>
        <div className="m">
          <span>{contents}</span>
          <span>{when}</span>
        </div>
      </Link>
      <span className={`pin${newest ? ' r' : ''}`} aria-hidden="true" />
      {newest || project.isSample ? (
        <span className="tags">
          {newest ? <span className="last">{translate('接着做')}</span> : null}
          {project.isSample ? <span className="last peer">{translate('示例')}</span> : null}
        </span>
      ) : null}
      {hover.revealed || menuOpen ? (
        <button
          ref={more}
          type="button"
          className="more"
          aria-label={translate('更多')}
          title={translate('更多')}
          aria-expanded={menuOpen}
          onMouseDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            stop(e);
            // The updater form toggles from the latest state, not from the value this render saw.
            setMenuOpen((v) => !v);
          }}
        >
          <Icon name="more" size={16} />
        </button>
      ) : null}
      <Popover open={menuOpen} anchorRef={more} onClose={closeMenu} placement="down" align="right" offset={4} container={desk}>
        <div
          className="kzd-menu kzd-menu--float"
          role="menu"
          style={{ minWidth: 132, padding: 4, background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2 }}
          onMouseLeave={(e) => {
            // The element the pointer moves to. Going back onto the card keeps the menu open;
            // anything else closes it and dismisses the hover as well, or the button would stay
            // revealed. It is null when the pointer leaves the window, hence the Node check.
            const to = e.relatedTarget;
            if (to instanceof Node && card.current?.contains(to)) return;
            setMenuOpen(false);
            hover.dismiss();
          }}
        >
          <MenuItem icon="edit" label={translate('重命名')} onClick={item(() => renameProjectFlow(project))} />
          <MenuItem icon="copy" label={translate('复制')} onClick={item(() => duplicateProjectFlow(project))} />
          <MenuItem icon="trash" className="danger" danger label={translate('删除')} onClick={item(() => deleteProject(project))} />
        </div>
      </Popover>
    </div>
  );
}
