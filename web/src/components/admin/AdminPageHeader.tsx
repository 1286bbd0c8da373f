// The head of an administration page: its icon, title and the line that says what it is for.
import { displayFont, fontSize, space } from '../../lib/theme.tsx';
import { Icon } from '../ui/icons.tsx';

export function AdminPageHeader({ icon, title, desc }: { icon: string; title: string; desc: string }) {
  return (
    <header data-admin-header="" style={{ display: 'flex', gap: space.lg, alignItems: 'flex-start', marginBottom: space.xxl }}>
      <span style={{ paddingTop: 4, color: 'var(--desk-ink)' }}>
        <Icon name={icon} size={26} strokeWidth={1.5} />
      </span>
      <div style={{ minWidth: 0 }}>
        <h1 style={{ margin: 0, fontFamily: displayFont, fontSize: 24, fontWeight: 800, color: 'var(--desk-ink)', textShadow: 'var(--desk-halo)' }}>{title}</h1>
        <p style={{ margin: `${space.xs}px 0 0`, fontSize: fontSize.md, lineHeight: 1.65, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)', maxWidth: 760 }}>{desc}</p>
      </div>
    </header>
  );
}
