// Floating panels of the work page until the chat panel's panel manager is built: the layout per
// project, and each panel drawn only while the layout shows it.
import { createContext, useContext, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { menuPalette, paperGrain, shadow } from '../../lib/theme.tsx';

export interface PanelLayout {
  position: { x: number; y: number };
  size: { width: number; height: number };
  visible: boolean;
  zIndex: number;
}

const PanelContext = createContext<Record<string, PanelLayout>>({});

export function PanelManagerProvider({ projectId, defaultPanels, children }: { projectId: string; defaultPanels: Record<string, PanelLayout>; panelMeta?: Record<string, { label: string; icon?: string }>; children?: ReactNode }) {
  const [layouts] = useState(() => new Map<string, Record<string, PanelLayout>>());
  const layout = useMemo(() => {
    if (!layouts.has(projectId)) layouts.set(projectId, structuredClone(defaultPanels));
    return layouts.get(projectId)!;
  }, [projectId]);
  return <PanelContext.Provider value={layout}>{children}</PanelContext.Provider>;
}

export function FloatingPanel({ id, title, bodyStyle, children }: { id: string; title: string; icon?: string; bodyStyle?: CSSProperties; children?: ReactNode }) {
  const layout = useContext(PanelContext)[id];
  if (!layout?.visible) return null;
  return (
    <section
      data-floating-panel={id}
      style={{
        position: 'absolute', left: layout.position.x, top: layout.position.y, width: layout.size.width, height: layout.size.height, zIndex: layout.zIndex,
        display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu,
      }}
    >
      <header style={{ padding: '8px 12px', fontWeight: 700, fontSize: 13, borderBottom: `1px solid ${menuPalette.border}` }}>{title}</header>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto', ...bodyStyle }}>{children}</div>
    </section>
  );
}

/** The tweaks editor of a deck until the real one is built. */
export function TweaksPanel(_props: { projectId: string; sessionId: string | null; iframeDoc: Document | null; reloadKey: number; onChat: (text: string) => void }) {
  return <div style={{ padding: 12, fontSize: 12, color: menuPalette.pencil }}>Tweaks 编辑器还没做好。</div>;
}
