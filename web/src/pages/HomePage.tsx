// The home page until its composer and cards are built: the user's projects, each opening its
// work page.
import { useEffect } from 'react';
import { Link } from 'react-router';
import { PageFrame } from '../components/PageFrame.tsx';
import { translate } from '../lib/i18n.ts';
import { formatDate } from '../lib/shell-kit.ts';
import { liftShadow, menuPalette, paperPalette, readFont, uiColors } from '../lib/theme.tsx';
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
      actions={
        <Link to="/settings" style={{ fontSize: 13, color: menuPalette.ink2, textDecoration: 'none' }}>
          {translate('设置')}
        </Link>
      }
    >
      {error ? <p role="alert" style={{ color: uiColors.error, fontSize: 14 }}>{translate('加载项目失败：{err}', { err: error })}</p> : null}
      {hydrated && projects.length === 0 ? <p style={{ color: paperPalette.ink2, fontSize: 14 }}>{translate('还没有项目。')}</p> : null}
      <ul data-project-list="" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 12, gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))' }}>
        {projects.map((p) => (
          <li key={p.id}>
            <Link
              to={`/projects/${encodeURIComponent(p.id)}/work`}
              data-project-id={p.id}
              style={{ display: 'block', padding: '14px 16px', background: paperPalette.paper, boxShadow: liftShadow.sheet, color: paperPalette.ink, textDecoration: 'none' }}
            >
              <div style={{ fontFamily: readFont, fontSize: 16, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.name}</div>
              <div style={{ marginTop: 6, fontSize: 12, color: paperPalette.pencil }}>{formatDate(p.updatedAt)}</div>
            </Link>
          </li>
        ))}
      </ul>
    </PageFrame>
  );
}
