// Two small drawings of the paper look: the clip that holds the home composer's sheet, and the
// hand-drawn underline of a section heading.
import { uiColors } from '../../lib/theme.tsx';

export function PaperClip({ cx, className = 'clip' }: { cx: string; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 40 66" width={40} height={66} aria-hidden="true" focusable="false" style={{ ['--cx' as string]: cx }}>
      <path
        d="M13 46V15a7.5 7.5 0 0 1 15 0v33a11.5 11.5 0 0 1-23 0V19"
        fill="none"
        stroke="#8f8676"
        strokeWidth={3.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function InkUnderline({ w = 2, color = uiColors.text, opacity = 0.8 }: { w?: number; color?: string; opacity?: number }) {
  return (
    <svg className="ink-underline" viewBox="0 0 100 8" preserveAspectRatio="none" aria-hidden="true" focusable="false" style={{ width: '100%', height: '100%' }}>
      <path d="M3 4Q30 2 55 4.5T97 3.5" fill="none" stroke={color} strokeOpacity={opacity} strokeWidth={w} strokeLinecap="round" />
    </svg>
  );
}
