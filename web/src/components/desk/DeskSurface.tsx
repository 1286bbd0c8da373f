// Puts a page on the paper desk: the board texture behind it, the desk light under and over it,
// and a centred content column. The plain desk keeps the light but not the board.
import type { ReactNode } from 'react';
import { deskStylesheet } from '../../lib/home/home-styles.ts';
import { CanopyLayer } from './CanopyLayer.tsx';

export function DeskSurface({ css = deskStylesheet, plain = false, children }: { css?: string; plain?: boolean; children?: ReactNode }) {
  return (
    <div className={plain ? 'kzd kzd-plain' : 'kzd'}>
      <style>{css}</style>
      <CanopyLayer />
      <div className="kzd-in">{children}</div>
    </div>
  );
}
