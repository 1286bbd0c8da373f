// The note a deck or site window shows over its editing modes when the page did not hand over what
// its scripts rendered: the stored page is being edited instead, without what the scripts make.
import { translate } from '../../../lib/i18n/i18n.ts';
import type { SnapshotMiss } from '../../../lib/windows/page-snapshot.ts';

const WHY: Readonly<Record<SnapshotMiss, string>> = Object.freeze({
  timeout: '这一页 5 秒内没交出脚本画好的样子',
  'too-big': '这一页脚本画好的样子超过 20 MB',
  unreadable: '没读到这一页脚本画好的样子',
});

export function RenderedCopyNote({ miss }: { miss: SnapshotMiss | null }) {
  if (!miss) return null;
  return (
    <div data-rendered-miss={miss} role="status" style={{
      position: 'absolute', top: 10, left: '50%', transform: 'translateX(-50%)', zIndex: 12, maxWidth: 'calc(100% - 24px)', boxSizing: 'border-box',
      padding: '5px 12px', borderRadius: 8, background: '#fbf3df', border: '1px solid #e7d3a4', color: '#a4600f', fontSize: 12, lineHeight: '17px',
      boxShadow: '0 2px 8px rgba(40, 30, 20, 0.12)', pointerEvents: 'none', textAlign: 'center',
    }}>
      {translate('{why}，现在编辑的是存着的原稿：脚本生成的内容这里没有', { why: translate(WHY[miss]) })}
    </div>
  );
}
