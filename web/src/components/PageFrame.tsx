// A plain page: the app shell's top bar above a centred content column. The pages that stand in
// for screens not built yet use it.
import type { ReactNode } from 'react';
import { displayFont, paperPalette, space, titleInkShadow, uiFont } from '../lib/theme.tsx';
import { AppShell, type CrumbItem } from './shell/AppShell.tsx';

export function PageFrame({ title, children, actions, breadcrumb }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; breadcrumb?: CrumbItem[] }) {
  return (
    <AppShell breadcrumb={breadcrumb} actions={actions}>
      <main
        style={{
          maxWidth: 1100, margin: '0 auto', padding: `${space.page}px clamp(${space.lg}px, 4vw, ${space.page}px)`, boxSizing: 'border-box',
          fontFamily: uiFont, color: paperPalette.ink,
        }}
      >
        {title ? <h1 style={{ margin: '0 0 16px', fontFamily: displayFont, fontSize: 24, fontWeight: 800, textShadow: titleInkShadow }}>{title}</h1> : null}
        {children}
      </main>
    </AppShell>
  );
}
