// A link among a page's top-bar actions: an icon and its text, the icon alone on a narrow screen;
// the tooltip and the accessible name always carry the text.
import { Link } from 'react-router';
import { topBarActionStyle } from '../../lib/shell-kit.ts';
import { Icon } from '../ui/icons.tsx';

export function TopBarLink({ to, icon, label, narrow }: { to: string; icon: string; label: string; narrow: boolean }) {
  return (
    <Link to={to} title={label} aria-label={label} style={topBarActionStyle}>
      <Icon name={icon} size={15} />
      {narrow ? null : <span>{label}</span>}
    </Link>
  );
}
