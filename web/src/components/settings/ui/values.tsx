// Showing values: a progress bar and a monospace text with its copy button.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { copyText } from '../../../lib/copy-text.ts';
import { fontSize, monoFont, radius, space, uiColors, uiFont } from '../../../lib/theme.tsx';

/** The fill in per cent: a value that is not a number counts as 0, a max of 0 or no number as 1. */
export function progressPercent(value: unknown, max: unknown = 1): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const m = typeof max === 'number' && Number.isFinite(max) && max !== 0 ? max : 1;
  return Math.min(100, Math.max(0, (v / m) * 100));
}

export function ProgressBar({ value, max = 1, tone = 'ink', height = 6, width }: { value: unknown; max?: number; tone?: string; height?: number; width?: number | string }) {
  const pct = progressPercent(value, max);
  const fill = tone === 'warn' ? uiColors.warn : tone === 'bad' ? uiColors.error : uiColors.btn;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(pct)}
      style={{ width: width ?? '100%', height, borderRadius: radius.pill, background: 'rgba(43, 33, 23, 0.08)', overflow: 'hidden' }}
    >
      <div data-progress-fill="" style={{ width: `${pct}%`, height: '100%', borderRadius: radius.pill, background: fill, transition: 'width 0.3s' }} />
    </div>
  );
}

export const COPIED_MS = 1200;

/**
 * How a value longer than its box is shown: `anywhere` wraps it at any character; `words` wraps it
 * only where a line may break (a space, after a slash) and scrolls sideways what still does not fit,
 * so an address or a command line is never cut inside a number or a word.
 */
export type CopyableWrap = 'anywhere' | 'words';

const wrapStyles: Readonly<Record<CopyableWrap, CSSProperties>> = {
  anywhere: { wordBreak: 'break-all', overflowWrap: 'anywhere' },
  words: { wordBreak: 'normal', overflowWrap: 'normal', overflowX: 'auto', scrollbarWidth: 'thin', maxWidth: '100%', paddingBottom: 2 },
};

/** The text broken only at its spaces and after a slash inside a word ("http://" kept whole). */
export function wordPieces(text: string): string[][] {
  return text.split(/( +)/).filter(Boolean).map((word) => (word.startsWith(' ') ? [word] : word.split(/(?<=\/)(?=[^/])/)));
}

function BreakAtWords({ text }: { text: string }) {
  return (
    <>
      {wordPieces(text).map((pieces, i) =>
        pieces[0]!.startsWith(' ') ? (
          pieces[0]
        ) : (
          <span key={i}>
            {pieces.map((piece, j) => (
              <span key={j}>
                {j > 0 ? <wbr /> : null}
                <span style={{ whiteSpace: 'nowrap' }}>{piece}</span>
              </span>
            ))}
          </span>
        ),
      )}
    </>
  );
}

export function CopyableText({ children, copy = false, wrap = 'anywhere' }: { children?: ReactNode; copy?: boolean; wrap?: CopyableWrap }) {
  const text = children === undefined || children === null || children === false ? '' : String(children);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const onCopy = async () => {
    if (!(await copyText(text))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };
  return (
    <span data-copyable="" style={{ display: 'inline-flex', alignItems: 'baseline', gap: space.md, minWidth: 0, maxWidth: '100%' }}>
      <code data-wrap={wrap} style={{ fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2, minWidth: 0, ...wrapStyles[wrap] }}>{wrap === 'words' ? <BreakAtWords text={text} /> : text}</code>
      {copy && text ? (
        <button
          type="button"
          onClick={() => void onCopy()}
          style={{
            flex: 'none', padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', whiteSpace: 'nowrap', fontFamily: uiFont, fontSize: fontSize.sm,
            color: copied ? uiColors.success : uiColors.text4, textDecoration: copied ? 'none' : 'underline', textUnderlineOffset: 2,
          }}
        >
          {copied ? translate('已复制') : translate('复制')}
        </button>
      ) : null}
    </span>
  );
}
