// The row frame of a step timeline: content 36 px in, a 14 px icon in an 18 px gutter and the
// connector line through it. Where a row stands comes from context, so any row can ask.
import { createContext, useContext, type ReactNode } from 'react';
import type { TimelinePosition } from '../../lib/chat/message-groups.ts';
import { uiColors } from '../../lib/theme.tsx';
import { ChatIcon } from './chat-icons.tsx';

export const TimelinePositionContext = createContext<TimelinePosition | null>(null);

export function useTimelinePosition(): TimelinePosition | null {
  return useContext(TimelinePositionContext);
}

const ICON_TOP = 5;
const ICON_CENTRE = ICON_TOP + 7;

export function TimelineRow({ icon, iconColor = uiColors.sub, children, iconNode }: { icon: string; iconColor?: string; children?: ReactNode; iconNode?: ReactNode }) {
  const position = useTimelinePosition();
  const lineAbove = position !== 'first' && position !== 'only' && position !== null;
  const lineBelow = position !== 'last' && position !== 'only' && position !== null;
  return (
    <div data-timeline-row={position ?? ''} style={{ position: 'relative', paddingLeft: 36, paddingBottom: 8, minWidth: 0 }}>
      {lineAbove ? <span style={{ position: 'absolute', left: 20, top: 0, height: Math.max(0, ICON_CENTRE - 10), width: 1, background: uiColors.borderLt }} /> : null}
      {lineBelow ? <span style={{ position: 'absolute', left: 20, top: ICON_CENTRE + 10, bottom: 0, width: 1, background: uiColors.borderLt }} /> : null}
      <span style={{ position: 'absolute', left: 11, top: ICON_TOP, width: 18, display: 'flex', justifyContent: 'center' }}>
        {iconNode ?? <ChatIcon name={icon} size={14} color={iconColor} />}
      </span>
      <div style={{ minWidth: 0 }}>{children}</div>
    </div>
  );
}
