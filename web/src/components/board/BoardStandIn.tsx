// Loaded on first use, as the artifact windows and the board will be: it takes the stores, the
// tokens and the translator from the main module, so its toast shows in the page's one host.
import { translate } from '../../lib/i18n.ts';
import { boardPalette, paperPalette, uiColors } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';

export default function BoardStandIn() {
  const showToast = useUiStore((s) => s.showToast);
  return (
    <div
      data-board-stand-in=""
      style={{
        position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: boardPalette.paper,
        backgroundImage: `linear-gradient(${boardPalette.grid} 1px, transparent 1px), linear-gradient(90deg, ${boardPalette.grid} 1px, transparent 1px)`,
        backgroundSize: '32px 32px',
      }}
    >
      <button
        type="button"
        onClick={() => showToast(translate('画布还在做：先在对话里让 agent 干活。'), 'info')}
        style={{ padding: '10px 18px', fontSize: 14, border: `1px solid ${uiColors.borderMd}`, background: paperPalette.paper, color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' }}
      >
        {translate('打开画布')}
      </button>
    </div>
  );
}
