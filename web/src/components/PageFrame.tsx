// A plain page: the app shell's top bar above a centred content column. The pages that stand in
// for screens not built yet use it. A desk page puts that column on the paper desk.
import type { ReactNode } from 'react';
import { displayFont, paperPalette, space, titleInkShadow, uiFont } from '../lib/theme.tsx';
import { DeskSurface } from './desk/DeskSurface.tsx';
import { AppShell, type CrumbItem } from './shell/AppShell.tsx';

export interface PageDesk {
  /** The stylesheet the page brings (the desk's own by default). */
  css?: string;
  plain?: boolean;
}

export function PageFrame({
  title, children, actions, breadcrumb, desk,
}: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; breadcrumb?: CrumbItem[]; desk?: PageDesk }) {
  // The full desk brings its own margins; a plain page and the plain desk keep the column's.
  const padded = !desk || desk.plain;
  const column = (
    <main
      style={{
        maxWidth: padded ? 1100 : undefined, margin: '0 auto', boxSizing: 'border-box', fontFamily: uiFont, color: paperPalette.ink,
        padding: padded ? `${space.page}px clamp(${space.lg}px, 4vw, ${space.page}px)` : undefined,
      }}
    >
      {title ? (
        <h1 style={{ margin: '0 0 16px', fontFamily: displayFont, fontSize: 24, fontWeight: 800, textShadow: titleInkShadow, color: desk ? 'var(--desk-ink)' : undefined }}>
          {title}
        </h1>
      ) : null}
      {children}
    </main>
  );
  return (
    <AppShell breadcrumb={breadcrumb} actions={actions}>
      {desk ? (
        <DeskSurface css={desk.css} plain={desk.plain}>
          {column}
        </DeskSurface>
      ) : (
        column
      )}
    </AppShell>
  );
}
