// A plain page: a slim top bar with the product mark and a centred content column. A desk page
// scrolls its body under a fixed top bar and puts that body on the paper desk.
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { productLogo } from '../lib/product-logo.ts';
import { displayFont, menuPalette, paperPalette, space, titleInkShadow, uiFont } from '../lib/theme.tsx';
import { DeskSurface } from './desk/DeskSurface.tsx';

export interface PageDesk {
  /** The stylesheet the page brings (the desk's own by default). */
  css?: string;
  plain?: boolean;
}

export function PageFrame({ title, children, actions, desk }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; desk?: PageDesk }) {
  const bar = (
    <header
      data-top-bar=""
      style={{
        position: 'relative', zIndex: 3, flex: 'none', height: 48, display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px',
        borderBottom: `1px solid ${menuPalette.border}`, background: menuPalette.bg, color: menuPalette.ink,
      }}
    >
      <Link to="/" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, textDecoration: 'none', color: menuPalette.ink, fontFamily: displayFont, fontWeight: 800, fontSize: 15 }}>
        <img src={productLogo} width={20} height={20} alt="" style={{ borderRadius: 4 }} />
        Kestrane
      </Link>
      <span style={{ flex: 1 }} />
      {actions}
    </header>
  );
  const heading = title ? (
    <h1 style={{ margin: '0 0 16px', fontFamily: displayFont, fontSize: 24, fontWeight: 800, textShadow: titleInkShadow, color: desk ? 'var(--desk-ink)' : undefined }}>{title}</h1>
  ) : null;

  if (!desk) {
    return (
      <div style={{ minHeight: '100dvh', background: paperPalette.wall, fontFamily: uiFont, color: paperPalette.ink }}>
        {bar}
        <main style={{ maxWidth: 1100, margin: '0 auto', padding: `${space.page}px clamp(${space.lg}px, 4vw, ${space.page}px)`, boxSizing: 'border-box' }}>
          {heading}
          {children}
        </main>
      </div>
    );
  }
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: paperPalette.wall, fontFamily: uiFont, color: paperPalette.ink }}>
      {bar}
      <div data-page-body="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <DeskSurface css={desk.css} plain={desk.plain}>
          <main style={desk.plain ? { maxWidth: 1100, margin: '0 auto', padding: `${space.page}px clamp(${space.lg}px, 4vw, ${space.page}px)` } : undefined}>
            {heading}
            {children}
          </main>
        </DeskSurface>
      </div>
    </div>
  );
}
