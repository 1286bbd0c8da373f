// The accessibility review of the deck page shown: a heuristic scan, run when the review opens, when
// the page is replaced and on demand; one row per finding.
import { useCallback, useEffect, useRef, useState } from 'react';
import { scanAccessibility, type AccessibilityFinding } from '../../../lib/windows/accessibility.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, shadow, uiColors, withAlpha } from '../../../lib/theme.tsx';
import { ChatIcon } from '../../chat/chat-icons.tsx';
import { Icon } from '../../ui/icons.tsx';
import { DECK_POPOVER_LAYER, usePopoverDismiss, usePopoverPlacement } from './use-popover.ts';

/**
 * Passed to the placement hook, whose result is spread into the box's style.
 */
export const A11Y_REVIEW_WIDTH = 320;
/**
 * Wait between asking for a scan and running it; meanwhile the body shows the scanning text.
 */
const SCAN_DELAY_MS = 400;

/**
 * The body has three states, tested in order: no document, scanning, then the findings. `scan`
 * moves between them, called by the effect for each new page and by the refresh button. The
 * document is tested first and straight from the props, so findings of an earlier page are not
 * drawn even in the render before the effect clears them.
 */
export function AccessibilityReview({ anchorButton, onClose, frameDoc }: { anchorButton: HTMLElement | null; onClose(): void; frameDoc: Document | null }) {
  const box = useRef<HTMLDivElement>(null);
  const place = usePopoverPlacement(anchorButton, A11Y_REVIEW_WIDTH);
  // Keeps its identity while `onClose` does, so a host that passes a stable function gives the
  // dismiss hook a stable one too.
  const close = useCallback(() => onClose(), [onClose]);
  // Escape does not close the review (it closes nothing beneath it either).
  usePopoverDismiss(box, anchorButton, close, false, frameDoc);
  // Replaced as a whole by each scan, never appended to. The rows hold no state, so their index
  // serves as the key.
  const [findings, setFindings] = useState<AccessibilityFinding[]>([]);
  const [scanning, setScanning] = useState(false);
  // Id of the waiting scan, or null when none waits. It is a ref because changing it need not
  // render anything.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // At most one scan waits at a time. The function is rebuilt when `frameDoc` changes, and that
  // new identity is what makes the effect below run again.
  const scan = useCallback(() => {
    // Comes before the document check, so losing the page also cancels a scan still waiting for
    // the old one. Otherwise its result would arrive after the list was emptied.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Without the page's document (the preview's deck runs in an origin of its own, the code tab
    // shows none) there is nothing to scan: the findings of the page scanned before are not this one's.
    if (!frameDoc) {
      setFindings([]);
      setScanning(false);
      return;
    }
    // Shows the waiting text and disables the refresh button until the timer has run.
    setScanning(true);
    // The callback keeps the document it was created for. The page is read when the timer fires,
    // so changes made to it during the 400 ms are included.
    timer.current = setTimeout(() => {
      timer.current = null;
      try {
        setFindings(scanAccessibility(frameDoc));
      } catch {
        // A scan that throws leaves an empty list instead of the previous findings. The error goes
        // no further, so the scanning state below still ends and the button can be used again.
        setFindings([]);
      }
      setScanning(false);
    }, SCAN_DELAY_MS);
  }, [frameDoc]);
  // Scans on opening and whenever the page's document is replaced. The cleanup runs before the
  // next scan and on unmount, so a pending timer cannot set findings for a page or a review that
  // has gone.
  useEffect(() => {
    scan();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [scan]);

  return (
    <div
      ref={box}
      data-a11y-review=""
      style={{ ...place, zIndex: DECK_POPOVER_LAYER, display: 'flex', flexDirection: 'column', background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, color: menuPalette.ink, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px', borderBottom: `1px solid ${menuPalette.border}`, fontWeight: 700, fontSize: 13 }}>
        <span style={{ flex: 1 }}>Accessibility Review</span>
        <button type="button" data-a11y-rescan="" title={translate('重新扫描')} aria-label={translate('重新扫描')} disabled={scanning || !frameDoc} onClick={scan} style={{ border: 'none', background: 'none', padding: 2, display: 'flex', cursor: scanning || !frameDoc ? 'default' : 'pointer', color: menuPalette.ink2 }}>
          <Icon name="refresh" size={14} style={scanning ? { animation: 'ct-spin 0.9s linear infinite' } : undefined} />
        </button>
      </div>
      <div data-a11y-body="" style={{ maxHeight: 360, overflowY: 'auto', padding: '6px 8px' }}>
        {!frameDoc ? (
          <div data-a11y-no-page="" style={{ padding: '10px 4px', fontSize: 12, color: menuPalette.pencil }}>{translate('没有可扫描的页面：页面在「编辑」里扫描')}</div>
        ) : scanning ? (
          <div style={{ padding: '10px 4px', fontSize: 12, color: menuPalette.pencil }}>{translate('扫描中…')}</div>
        ) : (
          findings.map((f, i) => <A11yFindingRow key={i} finding={f} />)
        )}
      </div>
      <div style={{ padding: '6px 12px', borderTop: `1px solid ${menuPalette.border}`, fontSize: 10.5, lineHeight: 1.5, color: menuPalette.pencil }}>
        {translate('P5 接 LLM 真做 contrast / hierarchy / usability 审查；当前是启发式扫描。')}
      </div>
    </div>
  );
}

/**
 * Label and hint are translated with the same `values`. The count is tested against undefined, so
 * a count of 0 is still shown as "(0)", while a missing or empty hint adds no line.
 */
export function A11yFindingRow({ finding: f }: { finding: AccessibilityFinding }) {
  // A pair of icon name and colour. Any kind other than 'ok' and 'warn' falls through to the error
  // pair, though its row keeps the same warn-tinted background as a warning.
  const icon = f.kind === 'ok' ? ['check', uiColors.success] : f.kind === 'warn' ? ['warn', uiColors.warn] : ['error', uiColors.error];
  return (
    <div data-a11y-finding={f.kind} style={{ display: 'flex', gap: 7, padding: '6px 6px', marginBottom: 2, background: f.kind === 'ok' ? 'transparent' : withAlpha(uiColors.warn, 0.08) }}>
      <ChatIcon name={icon[0]!} size={14} color={icon[1]} style={{ marginTop: 1 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12 }}>
          <span data-a11y-label="">{translate(f.label, f.values)}</span>
          {f.count !== undefined ? <span data-a11y-count="" style={{ marginLeft: 4, fontSize: 10.5, color: menuPalette.pencil }}>{`(${f.count})`}</span> : null}
        </div>
        {f.hint ? <div style={{ fontSize: 10.5, lineHeight: 1.5, color: menuPalette.pencil }}>{translate(f.hint, f.values)}</div> : null}
      </div>
    </div>
  );
}
