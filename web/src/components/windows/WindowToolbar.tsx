// The pieces the product windows share: the toolbar row under a window's title bar and its label
// look, the export group of its toolbar, and the field atoms of the style editor.
import type { CSSProperties, ReactNode } from 'react';
import { monoFont, uiFont } from '../../lib/paper.ts';
import { menuPalette, paperPalette, shadow } from '../../lib/theme.tsx';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { exportToolbarGroup } from '../../lib/windows/window-kit.ts';

export const toolbarLabelStyle: CSSProperties = Object.freeze({ fontFamily: uiFont, fontSize: 11, color: menuPalette.ink2 });

export function WindowToolbar({ children }: { children?: ReactNode }) {
  return (
    <div data-window-toolbar="" style={{
      flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '4px 10px', fontSize: 12,
      color: paperPalette.ink2, background: menuPalette.hover, borderBottom: `1px solid ${menuPalette.border}`,
    }}>
      {children}
    </div>
  );
}

/** The export group of a window's toolbar: the window's own formats, else its kind's. */
export function ExportToolbarItems(props: { kind: string; exports?: readonly string[] | null; onExport?: (id: string) => void }): ToolbarGroup | null {
  return exportToolbarGroup(props);
}

export function StyleField({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 10, textTransform: 'uppercase', letterSpacing: '0.12em', color: paperPalette.pencil }}>{label}</span>
      {children}
    </label>
  );
}

export const styleEditInputStyle: CSSProperties = Object.freeze({
  width: '100%', boxSizing: 'border-box', fontFamily: monoFont, fontSize: 12, padding: '5px 8px', background: '#fff', border: `1px solid ${menuPalette.border}`,
  borderRadius: 4, boxShadow: shadow.pop,
});
