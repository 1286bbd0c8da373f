// A page on the desk: the desk root with its variables and stylesheet, and a centred column for
// the page. The desk light and its night layer stand over and under the same root.
import type { ReactNode } from 'react';
import { deskStylesheet } from '../../lib/home-styles.ts';

export function DeskSurface({ css = deskStylesheet, plain = false, children }: { css?: string; plain?: boolean; children?: ReactNode }) {
  return (
    <div className={plain ? 'kzd kzd-plain' : 'kzd'}>
      <style>{css}</style>
      <div className="kzd-in">{children}</div>
    </div>
  );
}
