// How the live stage writes growing chalk text: the board's chalk ink in the pen font at 16 px.
import type { ReactNode } from 'react';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { ChalkMarkdown } from '../cards/ChalkMarkdown.tsx';

export function renderChalkInk(text: string): ReactNode {
  return <ChalkMarkdown text={text} fontFamily={canvasFonts.pen} fontSize={16} />;
}
