// A plain page on the desk: a slim top bar with the product mark and a centred content column.
// The pages that stand in for screens not built yet use it.
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { productLogo } from '../lib/product-logo.ts';
import { displayFont, menuPalette, paperPalette, space, titleInkShadow, uiFont } from '../lib/theme.tsx';

export function PageFrame({ title, children, actions }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  return (
    <div style={{ minHeight: '100dvh', background: paperPalette.wall, fontFamily: uiFont, color: paperPalette.ink }}>
      <header
        data-top-bar=""
        style={{ height: 48, display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px', borderBottom: `1px solid ${menuPalette.border}`, background: menuPalette.bg }}
      >
        <Link to="/" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, textDecoration: 'none', color: menuPalette.ink, fontFamily: displayFont, fontWeight: 800, fontSize: 15 }}>
          <img src={productLogo} width={20} height={20} alt="" style={{ borderRadius: 4 }} />
          Kestrane
        </Link>
        <span style={{ flex: 1 }} />
        {actions}
      </header>
      <main style={{ maxWidth: 1100, margin: '0 auto', padding: `${space.page}px clamp(${space.lg}px, 4vw, ${space.page}px)`, boxSizing: 'border-box' }}>
        {title ? <h1 style={{ margin: '0 0 16px', fontFamily: displayFont, fontSize: 24, fontWeight: 800, textShadow: titleInkShadow }}>{title}</h1> : null}
        {children}
      </main>
    </div>
  );
}
