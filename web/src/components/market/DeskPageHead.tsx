// The head of a desk page outside the workspace: its icon and title, and the few lines that say what it is for.
import type { ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';

export function DeskPageHead({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <>
      <div className="kzm-title">
        <Icon name={icon} size={24} />
        <h1>{title}</h1>
      </div>
      {children ? <p className="kzm-intro">{children}</p> : null}
    </>
  );
}
