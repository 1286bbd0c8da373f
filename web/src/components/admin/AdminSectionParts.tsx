// Pieces the console's sections share: the white card a form sits on, the quiet line of an empty
// or loading list on the desk, and the message of a failure.
import type { ReactNode } from 'react';
import { fontSize, radius, space, uiColors } from '../../lib/theme.tsx';

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function AdminCard({ children, data }: { children?: ReactNode; data?: string }) {
  return (
    <div data-admin-card={data ?? ''} style={{ padding: space.xl, background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, borderRadius: radius.lg, minWidth: 0 }}>
      {children}
    </div>
  );
}

export function Quiet({ children }: { children: ReactNode }) {
  return (
    <div data-quiet="" style={{ textAlign: 'center', padding: `${space.page}px 0`, fontSize: fontSize.base, color: 'var(--desk-pencil)', textShadow: 'var(--desk-halo)' }}>
      {children}
    </div>
  );
}
