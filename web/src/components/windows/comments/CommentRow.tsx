// One comment in an element's card: its text with its line breaks, the resolve toggle and delete.
import { translate } from '../../../lib/i18n/i18n.ts';
import { paperPalette, uiColors } from '../../../lib/theme.tsx';
import type { MarkedComment } from '../../../lib/windows/comment-marks.ts';
import { Icon } from '../../ui/icons.tsx';

/**
 * Neither callback takes an id: the parent binds it to the comment, as the comment card does with
 * `c.id`. The row keeps no state, so its look changes when the parent passes a comment with a new
 * status.
 */
export interface CommentRowProps {
  comment: MarkedComment;
  onResolve(): void;
  onDelete(): void;
}

/**
 * Base look of both buttons; delete spreads it and overrides the colour.
 */
const small = { border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: paperPalette.ink2, display: 'inline-flex' } as const;

export function CommentRow({ comment, onResolve, onDelete }: CommentRowProps) {
  // Any status other than 'resolved' is drawn as open: full opacity and the 'check' icon.
  // 'resolved' gives opacity 0.5, a line through the text and the 'restart' icon, while the same
  // `onResolve` serves both directions.
  const resolved = comment.status === 'resolved';
  return (
    <div data-comment-row={comment.id} data-status={comment.status} style={{ display: 'flex', gap: 6, alignItems: 'flex-start', padding: '6px 0', borderBottom: `1px solid ${uiColors.borderMd}` }}>
      <div style={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: paperPalette.ink, opacity: resolved ? 0.5 : 1, textDecoration: resolved ? 'line-through' : 'none' }}>
        {comment.text}
      </div>
      <button type="button" data-comment-resolve="" title={translate(resolved ? '取消解决' : '标记解决')} onClick={onResolve} style={small}>
        <Icon name={resolved ? 'restart' : 'check'} size={13} />
      </button>
      <button type="button" data-comment-delete="" title={translate('删除')} onClick={onDelete} style={{ ...small, color: uiColors.error }}>
        <Icon name="trash" size={13} />
      </button>
    </div>
  );
}
