// The project instructions and project files cards that the project panel shows. They belong to
// the board's writing features; until those land, each panel says so instead of showing nothing.
import { translate } from '../../lib/i18n.ts';
import { paperPalette } from '../../lib/theme.tsx';

function NotYet({ what }: { what: string }) {
  return <div data-panel-stand-in="" style={{ padding: '24px 4px', fontSize: 13, lineHeight: 1.8, color: paperPalette.ink2 }}>{translate('{what}还不可用：先在对话里告诉 agent。', { what: translate(what) })}</div>;
}

export function InstructionsCard(_props: { projectId: string }) {
  return <NotYet what={'项目档案编辑器'} />;
}

export function FilesCard(_props: { projectId: string }) {
  return <NotYet what={'项目文件面板'} />;
}
