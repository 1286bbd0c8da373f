// The reading pager of touch boards: previous item, position and total, next item.
import { chromeColors, fontSize } from '../../../lib/theme.tsx';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Reports steps of -1 and 1 through onStep and keeps no position of its own: the caller moves and
 * passes the new index back. PagerArrow stops both the press and the click from bubbling, so board
 * handlers above it do not take a tap on an arrow for one on the canvas.
 */
export function PagerArrow({ dir, disabled, onClick, label }: { dir: -1 | 1; disabled: boolean; onClick(): void; label: string }) {
  return (
    <button type="button" data-board-action="" data-reading-pager={dir < 0 ? 'prev' : 'next'} aria-label={label} title={label} disabled={disabled}
      onPointerDown={(e) => e.stopPropagation()} onClick={(e) => { e.stopPropagation(); onClick(); }}
      style={{
        width: 40, height: 30, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'transparent', border: 'none', borderRadius: 0,
        color: disabled ? chromeColors.textDim : chromeColors.text, opacity: disabled ? 0.45 : 1, cursor: disabled ? 'default' : 'pointer',
      }}>
      <CanvasIcon name={dir < 0 ? 'prev' : 'next'} size={20} />
    </button>
  );
}

export function ReadingPager({ index, total, onStep }: { index: number; total: number; onStep(dir: number): void }) {
  // The index counts from zero and the display from one: index 4 of 5 reads 5/5 and disables the
  // next arrow. A negative index, meaning no current item, reads as 1.
  const n = index < 0 ? 1 : index + 1;
  return (
    <div data-reading-pager="bar" style={{ display: 'flex', alignItems: 'center' }}>
      <PagerArrow dir={-1} label={translate('上一件')} disabled={n <= 1} onClick={() => onStep(-1)} />
      <span style={{ minWidth: 38, textAlign: 'center', fontSize: fontSize.xs, letterSpacing: '0.02em', color: chromeColors.text, userSelect: 'none' }}>{n}/{total}</span>
      <PagerArrow dir={1} label={translate('下一件')} disabled={n >= total} onClick={() => onStep(1)} />
    </div>
  );
}
