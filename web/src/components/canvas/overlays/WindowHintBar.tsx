// The hint strip a window shows as its banner, under its header (one line on a desktop): what
// the current mode does with a click, a double-click or a drag.
import type { ReactNode } from 'react';
import { menuPalette, paperPalette } from '../../../lib/theme.tsx';

export function WindowHintBar({ children }: { children?: ReactNode }) {
  return (
    <div data-window-hint="" style={{
      flex: 'none', padding: '4px 12px', fontSize: 11, lineHeight: '16px', color: paperPalette.ink2, background: '#fbf3df',
      borderBottom: `1px solid ${menuPalette.border}`, overflowWrap: 'anywhere',
    }}>
      {children}
    </div>
  );
}
