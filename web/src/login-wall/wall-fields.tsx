// The small form pieces both wall cards are made of: a labelled field and a button that reads as a link.
import type { ReactNode } from 'react';

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="kz-wall-field">
      <span className="kz-wall-label">{label}</span>
      {children}
    </label>
  );
}

export function LinkButton({ onClick, children, ...data }: { onClick: () => void; children: ReactNode } & Record<`data-${string}`, string>) {
  return (
    <button type="button" className="kz-wall-linkbtn" onClick={onClick} {...data}>
      {children}
    </button>
  );
}
