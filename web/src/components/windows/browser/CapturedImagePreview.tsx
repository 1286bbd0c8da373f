// A captured picture enlarged over the browser window's content. Escape closes it and goes no
// further, so the window itself stays open.
import { useEffect, useRef } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { menuPalette, paperPalette, shadow } from '../../../lib/theme.tsx';
import { Icon } from '../../ui/icons.tsx';

/**
 * Shows one captured picture enlarged in a layer over its positioned container, with its name, a
 * link to the original and a close button. The component keeps no state of its own: whether it is
 * shown is up to the parent, which hears of a wish to close through onClose. That call comes from
 * the Escape key, the close button or a click on the dimmed backdrop.
 */
export interface CapturedImagePreviewProps {
  projectId: string;
  file: { rel: string; name: string };
  onClose(): void;
}

export function CapturedImagePreview({ projectId, file, onClose }: CapturedImagePreviewProps) {
  const close = useRef(onClose);
  // Rewritten on each render, so the key listener, which is added once on mount, calls the newest
  // onClose and not the one it first saw.
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The Escape that drops an input method's candidate is the input method's (some browsers tell it by its key code only).
      if (e.key !== 'Escape' || isImeComposing(e)) return;
      e.preventDefault();
      e.stopPropagation();
      close.current();
    };
    // Capture on window runs before handlers deeper in the page, so stopping the event there keeps
    // Escape from them. The removal below needs the same function and capture flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const url = projectFilesApi.artifactFileUrl(projectId, file.rel);

  // The inner panel stops its clicks, so the outer handler answers only those on the backdrop. A
  // click on the close button also ends at the panel and calls onClose once, not twice.
  return (
    <div data-captured-preview="" onClick={onClose} style={{
      position: 'absolute', inset: 0, zIndex: 5, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16,
      background: 'rgba(20,16,10,0.62)',
    }}>
      <div onClick={(e) => e.stopPropagation()} style={{
        display: 'flex', flexDirection: 'column', maxWidth: '100%', maxHeight: '100%', minWidth: 0, background: menuPalette.bg,
        border: `1px solid ${menuPalette.border}`, borderRadius: 6, boxShadow: shadow.pop, overflow: 'hidden',
      }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: 32, padding: '0 6px 0 12px', borderBottom: `1px solid ${menuPalette.border}` }}>
          <b style={{ flex: 1, minWidth: 0, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink }}>{file.name}</b>
          <a href={url} target="_blank" rel="noopener noreferrer" title={translate('另开标签页看原图')} style={{ fontSize: 12, color: paperPalette.ink2 }}>{translate('原图')}</a>
          <button type="button" data-preview-close="" title={translate('关闭（Esc）')} onClick={onClose}
            style={{ display: 'inline-flex', border: 'none', background: 'none', cursor: 'pointer', padding: 4, color: paperPalette.ink2 }}>
            <Icon name="close" size={16} />
          </button>
        </div>
        <div style={{ minHeight: 0, overflow: 'auto', display: 'flex', justifyContent: 'center', background: '#fff' }}>
          <img src={url} alt={file.name} style={{ display: 'block', maxWidth: '100%', maxHeight: 'calc(100vh - 160px)', objectFit: 'contain' }} />
        </div>
      </div>
    </div>
  );
}
