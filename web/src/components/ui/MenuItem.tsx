// One entry of a drop-down menu: a full-width button with its icon, its label and an optional
// dimmed side note; a dangerous entry reads in the error colour.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { menuItemStyle } from '../../lib/shell-kit.ts';
import { menuPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import { Icon } from './icons.tsx';

export function MenuItem({ icon, label, onClick, danger = false, subtle, title, className }: { icon: string; label: ReactNode; onClick: (e: MouseEvent<HTMLButtonElement>) => void; danger?: boolean; subtle?: ReactNode; title?: string; className?: string }) {
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      role="menuitem"
      className={className}
      title={title}
      onClick={onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        ...menuItemStyle, width: '100%', padding: '7px 10px', border: 'none', cursor: 'pointer',
        color: danger ? uiColors.error : menuPalette.ink2,
        background: hover ? (danger ? withAlpha(uiColors.error, 0.08) : menuPalette.hover) : 'transparent',
      }}
    >
      <Icon name={icon} size={14} />
      <span style={{ flex: 1, whiteSpace: 'nowrap' }}>{label}</span>
      {subtle !== undefined && subtle !== null && subtle !== '' ? <span style={{ fontSize: 10, color: menuPalette.pencil, marginLeft: 12 }}>{subtle}</span> : null}
    </button>
  );
}
