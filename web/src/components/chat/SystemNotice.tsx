// A framed note of the page in the conversation: a blocked command, a tool failure, the retry and
// compaction lines. A pending note turns a ring in place of its icon.
import { uiColors, withAlpha } from '../../lib/theme.tsx';
import { ChatIcon, Spinner } from './chat-icons.tsx';

const VARIANTS: Readonly<Record<string, { icon: string; color: string }>> = Object.freeze({
  warn: { icon: 'warn', color: uiColors.warn },
  info: { icon: 'info', color: uiColors.btn },
  error: { icon: 'error', color: uiColors.error },
  success: { icon: 'checkCircle', color: uiColors.success },
});

export function SystemNotice({ variant = 'warn', content, pending }: { variant?: string; content?: string; pending?: boolean }) {
  const v = VARIANTS[variant] ?? { icon: 'info', color: uiColors.text3 };
  return (
    <div
      data-msg-role="system"
      data-variant={variant}
      style={{
        display: 'flex', gap: 8, alignItems: 'flex-start', padding: '6px 10px', margin: '2px 12px 8px', fontSize: 12, lineHeight: 1.6,
        border: `1px solid ${withAlpha(v.color, 0.28)}`, background: withAlpha(v.color, 0.06), color: variant in VARIANTS ? v.color : uiColors.text3,
        whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
      }}
    >
      <span style={{ marginTop: 3, display: 'inline-flex' }}>{pending ? <Spinner color={v.color} /> : <ChatIcon name={v.icon} size={13} color={v.color} />}</span>
      <span style={{ minWidth: 0 }}>{content ?? ''}</span>
    </div>
  );
}
