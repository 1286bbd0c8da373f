// The home page's sheets for a list that did not load and for a user with no project yet, and the
// small pencil drawing beside the composer.
import { samplePrompts } from '../../lib/home/home-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';

export function ProjectsLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="kzd-sheet" data-projects-error="">
      <span className="pin" aria-hidden="true" />
      <div className="h">{translate('项目没加载出来')}</div>
      <div className="d">{message || translate('后端可能没启动。检查 server 是否在 :4001 上跑。')}</div>
      <button type="button" className="retry" onClick={onRetry}>
        {translate('再 试')}
      </button>
    </div>
  );
}

/** The sheet of a user without a project of their own; beside the sample's card it points at the sample. */
export function EmptyProjects({ onPick, sample = false }: { onPick: (text: string) => void; sample?: boolean }) {
  return (
    <div className="kzd-sheet" data-empty-projects={sample ? 'sample' : ''}>
      <span className="pin" aria-hidden="true" />
      <div className="h">{translate(sample ? '先看看示例，再写你自己的一句' : '还没有作品')}</div>
      <div className="d">
        {translate(sample ? '下面的示例项目是做好的样子，点开就能看、能改。自己的项目在上面写一句话就能开工。' : '在上面写一句话就能开工。')}
        <br />
        {translate('没想好的话，点一个试试：')}
      </div>
      <div className="chips">
        {samplePrompts.map((p) => {
          const text = translate(p);
          return (
            <button key={p} type="button" onClick={() => onPick(text)}>
              {text}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A pencil writing on a slanted notepad: decoration only. */
export function HandDrawnFigure({ className }: { className?: string }) {
  const stroke = { fill: 'none', stroke: 'var(--fig-ink, #1F1810)', strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  return (
    <svg className={className} viewBox="0 0 170 120" aria-hidden="true" focusable="false" style={{ ['--fig-ink' as string]: 'var(--sketch-deep, #1F1810)' }}>
      <defs>
        <mask id="kz-fig-pen">
          <rect x="0" y="0" width="170" height="120" fill="#fff" />
          <path d="M150 18l-58 62 -8 14 14-8 58-62z" fill="#000" />
        </mask>
      </defs>
      {/* the pad, at a slant, with its hatched page edges */}
      <g {...stroke} strokeWidth={1.35}>
        <path d="M22 38l92-14 12 74-92 14z" />
      </g>
      <g {...stroke} strokeWidth={0.7} opacity={0.75}>
        <path d="M35 113l92-14M37 116l90-13M127 99l2 3M34 112l1 4" />
      </g>
      <g {...stroke} strokeWidth={0.85} mask="url(#kz-fig-pen)">
        <path d="M36 52q20-4 40-6t32-5M38 66q22-3 44-7t26-4M40 80q18-2 30-5" />
      </g>
      {/* the pencil: body, bands, shading, the sharpened tip */}
      <g {...stroke} strokeWidth={1.35}>
        <path d="M150 18l8 8-58 62-8-8z" />
        <path d="M92 80l-8 14 16-6" />
      </g>
      <g {...stroke} strokeWidth={1.05}>
        <path d="M142 26l8 8M138 30l8 8" />
        <path d="M88 87l3 3" />
      </g>
      <g {...stroke} strokeWidth={0.7} opacity={0.75}>
        <path d="M146 24l-52 56M152 28l-50 54" />
      </g>
      {/* the fresh stroke that ends at the tip */}
      <path {...stroke} strokeWidth={1.05} d="M46 94q14-6 24-3t14 3" />
    </svg>
  );
}
