// An image's detail over the canvas: the whole picture, the prompt it was generated from, and the
// way to the original file or into the chat's context. It shows the card as the board has it now:
// a picture rewritten under its name shows the new one, and one gone from the board closes it.
import { useEffect } from 'react';
import { imageFileUrl } from '../../../lib/board/card-urls.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { pathOfObject } from '../../../lib/board/object-actions.ts';
import { monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { BoardOverlay } from './BoardOverlay.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The prompt box's last line: aspect, model (else provider) and how many references went in. */
export function promptLine(meta: Record<string, unknown>): string {
  const refs = typeof meta.referenceImageCount === 'number' && meta.referenceImageCount > 0 ? translate(' · {n} 张参考图', { n: meta.referenceImageCount, count: meta.referenceImageCount }) : '';
  return `${str(meta.aspectRatio)} · ${str(meta.model) || str(meta.provider)}${refs}`;
}

export function ImageDetail({ projectId, detail: opened, objects, onClose, onAdd }: {
  projectId: string;
  detail: CanvasObject;
  /** The board's objects now, the opened card among them while it is there. */
  objects: readonly CanvasObject[];
  onClose(): void;
  onAdd(o: CanvasObject): void;
}) {
  const detail = objects.find((o) => o.id === opened.id) ?? null;
  const gone = detail === null;
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  if (!detail) return null;
  const path = pathOfObject(detail);
  const url = imageFileUrl(projectId, detail, undefined, path);
  // The stored bytes: the plain address answers a browser with a lighter re-encoded copy.
  const originalUrl = `${url}${url.includes('?') ? '&' : '?'}kz=raw`;
  const meta = (detail.meta && typeof detail.meta === 'object' ? detail.meta : {}) as Record<string, unknown>;
  const prompt = str(meta.prompt);
  return (
    <BoardOverlay onClose={onClose}>
      <div data-image-detail={detail.id} style={{ width: '100%', maxWidth: 920, maxHeight: '100%', display: 'flex', flexDirection: 'column', gap: 10, boxSizing: 'border-box', padding: 14, background: paperPalette.paper, color: paperPalette.ink, borderRadius: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, minWidth: 0, fontFamily: monoFont, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{str(detail.name) || path.split('/').pop()}</span>
          <button type="button" title={translate('关闭')} data-detail-close="" onClick={onClose} style={{ border: 'none', background: 'transparent', cursor: 'pointer', color: paperPalette.ink2 }}>✕</button>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={url} alt="" data-detail-image="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        </div>
        {prompt ? (
          <div data-detail-prompt="" style={{ maxHeight: 150, overflowY: 'auto', padding: '8px 10px', fontSize: 12, lineHeight: 1.6, border: `1px solid ${paperPalette.hair}` }}>
            <div style={{ fontSize: 10, letterSpacing: 1, color: paperPalette.pencil }}>PROMPT</div>
            <div style={{ whiteSpace: 'pre-wrap' }}>{prompt}</div>
            <div style={{ fontSize: 11, color: paperPalette.pencil }}>{promptLine(meta)}</div>
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 12 }}>
          <a href={originalUrl} target="_blank" rel="noopener noreferrer" style={{ fontSize: 12, color: paperPalette.ink2 }}>{translate('原图')}</a>
          <button type="button" data-detail-add="" onClick={() => onAdd(detail)}
            style={{ padding: '6px 14px', fontSize: 13, border: 'none', borderRadius: 2, background: uiColors.btn, color: uiColors.btnText, cursor: 'pointer' }}>{translate('加入上下文')}</button>
        </div>
      </div>
    </BoardOverlay>
  );
}
