// The row of files attached to a message being written: each chip with its preview, its name, its
// upload state and a remove button. The chip's texts read the same in every locale.
import { translate } from '../../lib/i18n/i18n.ts';
import { useState } from 'react';
import { attachmentName, attachmentState, type AttachmentItem } from '../../lib/chat/attachments.ts';
import { humanSize } from '../../lib/shell-kit.ts';
import { menuPalette, monoFont, paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import { Icon } from './icons.tsx';

/**
 * Draws the files attached to a draft as a wrapping row of chips. AttachmentChips turns each item
 * into an AttachmentChip keyed by its id and hands the remove callback through. A chip works out
 * its state, name and kind from the item on every render, so a changed item is enough to move it
 * from uploading to ready or failed. The list belongs to the caller: the remove button only
 * reports the id, and the chip disappears once the caller passes a list without it.
 */
export function AttachmentChip({ item, onRemove }: { item: AttachmentItem; onRemove?: (id: string) => void }) {
  // Only 'failed' and 'uploading' are tested for below; any other state is shown as ready.
  const state = attachmentState(item);
  const name = attachmentName(item);
  // The type check covers an item without a mime type, which then gets the file icon. 'image/png'
  // counts as an image, 'application/pdf' does not.
  const image = typeof item.mime === 'string' && item.mime.startsWith('image/');
  // Tracks the pointer over the remove button alone, not over the whole chip.
  const [hover, setHover] = useState(false);
  const failed = state === 'failed';
  // An image without a preview address falls back to the picture icon. While uploading, a veil
  // with a spinner covers only the thumbnail, so the name stays readable. A failed chip carries
  // the error in its tooltip in place of the name. The size appears only on a ready chip and only
  // for a finite number, so 0 is shown while NaN or a missing size is left out.
  return (
    <div
      data-attachment-chip=""
      data-state={state}
      title={failed ? translate('失败：{err}', { err: item.error ?? '' }) : name}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 8, maxWidth: 240, padding: 4, paddingRight: 6, borderRadius: 2,
        border: `1px solid ${failed ? uiColors.error : uiColors.border}`, background: failed ? withAlpha(uiColors.error, 0.06) : uiColors.bgWhite,
      }}
    >
      <span style={{ position: 'relative', width: 40, height: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: uiColors.bgCard, overflow: 'hidden' }}>
        {image && item.previewUrl ? (
          <img src={item.previewUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <Icon name={image ? 'picture' : 'file'} size={18} color={menuPalette.ink2} />
        )}
        {state === 'uploading' ? (
          <span data-upload-veil="" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(uiColors.btnText, 0.55) }}>
            <span style={{ display: 'inline-flex', animation: 'ct-spin 0.9s linear infinite' }}>
              <Icon name="spinner" size={16} color={menuPalette.ink} />
            </span>
          </span>
        ) : null}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
        <span data-chip-name="" style={{ fontSize: 10, maxWidth: 150, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: failed ? uiColors.error : paperPalette.ink }}>
          {name}
        </span>
        <span data-chip-status="" style={{ fontSize: 10, fontFamily: monoFont, display: 'inline-flex', alignItems: 'center', gap: 3, whiteSpace: 'nowrap' }}>
          {failed ? (
            <>
              <Icon name="alert" size={10} color={uiColors.error} />
              <span style={{ color: uiColors.error }}>{translate('上传失败')}</span>
            </>
          ) : state === 'uploading' ? (
            <span style={{ color: uiColors.text4 }}>{translate('上传中…')}</span>
          ) : (
            <>
              <Icon name="check" size={10} color={uiColors.success} />
              <span style={{ color: uiColors.success }}>{translate('已就绪')}</span>
              {typeof item.size === 'number' && Number.isFinite(item.size) ? <span style={{ color: uiColors.text4 }}>· {humanSize(item.size)}</span> : null}
            </>
          )}
        </span>
      </span>
      <button
        type="button"
        title={translate('移除')}
        aria-label={translate('移除')}
        onClick={() => onRemove?.(item.id)}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
        style={{ width: 16, height: 16, flex: 'none', padding: 0, border: 'none', borderRadius: 2, cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: hover ? menuPalette.hover : 'transparent', color: menuPalette.ink2 }}
      >
        <Icon name="close" size={10} />
      </button>
    </div>
  );
}

export function AttachmentChips({ items = [], onRemove }: { items?: readonly AttachmentItem[]; onRemove?: (id: string) => void }) {
  // Without items the whole row goes, since its padding and dashed line would otherwise remain
  // above the message.
  if (!items.length) return null;
  // The keyframes for the chips' spinner are defined here once for the row; a chip rendered
  // outside it needs ct-spin from elsewhere or its spinner stands still.
  return (
    <div data-attachment-chips="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, paddingBottom: 8, marginBottom: 8, borderBottom: `1px dashed ${uiColors.borderMd}` }}>
      <style>{'@keyframes ct-spin { to { transform: rotate(360deg); } }'}</style>
      {items.map((item) => (
        <AttachmentChip key={item.id} item={item} onRemove={onRemove} />
      ))}
    </div>
  );
}
