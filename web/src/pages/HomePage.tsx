// The home page until its composer and cards are built: the user's projects, each opening its
// work page.
import { useEffect } from 'react';
import { Link } from 'react-router';
import { PageFrame } from '../components/PageFrame.tsx';
import { LightModeToggle } from '../components/desk/LightModeToggle.tsx';
import { homeStylesheet } from '../lib/home-styles.ts';
import { translate } from '../lib/i18n.ts';
import { formatDate } from '../lib/shell-kit.ts';
import { menuPalette, uiColors } from '../lib/theme.tsx';
import { useProjectsStore } from '../stores/projects-store.ts';

export function HomePage() {
  const projects = useProjectsStore((s) => s.projects);
  const hydrated = useProjectsStore((s) => s.hydrated);
  const error = useProjectsStore((s) => s.error);

  useEffect(() => {
    useProjectsStore.getState().hydrate({ kind: 'project' }).catch(() => undefined);
  }, []);

  return (
    <PageFrame
      title={translate('我的项目')}
      desk={{ css: homeStylesheet }}
      actions={
        <>
          <LightModeToggle style={{ fontSize: 13, color: menuPalette.ink2 }} />
          <Link to="/settings" style={{ fontSize: 13, color: menuPalette.ink2, textDecoration: 'none' }}>
            {translate('设置')}
          </Link>
        </>
      }
    >
      {error ? <p role="alert" style={{ color: uiColors.error, fontSize: 14 }}>{translate('加载项目失败：{err}', { err: error })}</p> : null}
      {hydrated && projects.length === 0 ? <p className="kzd-quiet">{translate('还没有项目。')}</p> : null}
      <ul data-project-list="" className="kzd-grid" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {projects.map((p) => (
          <li key={p.id} className={`kzd-card ${p.mode === 'rp' ? 'kz-sheet-rp' : 'kz-sheet-design'}`}>
            <Link to={`/projects/${encodeURIComponent(p.id)}/work`} data-project-id={p.id}>
              <span className="t">{p.name}</span>
              <span className="m">
                <span>{formatDate(p.updatedAt)}</span>
              </span>
            </Link>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
