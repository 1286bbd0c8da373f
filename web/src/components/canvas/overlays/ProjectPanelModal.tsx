// The project panel over the canvas: the project instructions or the project files, opened from
// the project menu; closing it reloads the canvas, which shows what was written there.
import { paperPalette } from '../../../lib/theme.tsx';
import { BoardOverlay } from './BoardOverlay.tsx';
import { FilesCard, InstructionsCard } from './ProjectCards.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

export type ProjectPanel = 'guide' | 'files';

export function ProjectPanelModal({ projectId, panel, onClose, reload }: { projectId: string; panel: ProjectPanel; onClose(): void; reload(): void }) {
  const close = () => {
    onClose();
    reload();
  };
  return (
    <BoardOverlay onClose={close}>
      <div data-project-panel={panel} style={{ width: '100%', maxWidth: 560, maxHeight: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16, background: paperPalette.paper, color: paperPalette.ink, borderRadius: 2 }}>
        {panel === 'guide' ? <InstructionsCard projectId={projectId} /> : <FilesCard projectId={projectId} />}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
          <button type="button" data-panel-close="" onClick={close}
            style={{ padding: '6px 14px', fontSize: 13, border: `1px solid ${paperPalette.hair}`, background: 'transparent', color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' }}>{translate('关闭')}</button>
        </div>
      </div>
    </BoardOverlay>
  );
}
