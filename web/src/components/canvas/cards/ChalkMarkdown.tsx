// The board's handwriting: chalk notes and Markdown text drawn with a single line break as a new
// line, diagrams loaded on demand, and the controls block whose buttons answer the agent. A click
// toggles a choice (the page queues it as a comment on the note) or sends at once.
import { memo, Suspense, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import { dispatchAppEvent } from '../../../lib/api/app-events.ts';
import { controlsExpired, parseControls, type ControlItem } from '../../../lib/board/chalk-controls.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { monoFont } from '../../../lib/theme.tsx';

/** The ink's colour at a share of its strength, for any colour the note is drawn in. */
const tint = (color: string, share: number) => `color-mix(in srgb, ${color} ${Math.round(share * 100)}%, transparent)`;
import { DiagramBoundary, MermaidBlock, renderMarkdown } from '../../chat/Markdown.tsx';

/**
 * Where the block was written. `at` is the start a relative deadline counts from, `stale` greys
 * the buttons whatever the clock says, and `path` falls back to `id` when absent.
 */
export interface ChalkOrigin {
  id: string;
  path?: string;
  title?: string;
  at?: string;
  stale?: boolean;
}

/**
 * What a click sends out. `cancel` is true only when a ticked choice is unticked; a trigger goes
 * out with it false. The last three are null for a block drawn without an origin.
 */
export interface BoardControlDetail {
  label: string;
  caption: string;
  prompt: string;
  trigger: boolean;
  cancel: boolean;
  chalkId: string | null;
  path: string | null;
  title: string | null;
}

/**
 * Flattens React children to plain text: strings and numbers are joined, while elements, null and
 * booleans count as empty. ['a', 1, null] gives 'a1'.
 */
function codeText(children: ReactNode): string {
  if (Array.isArray(children)) return children.map(codeText).join('');
  return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
}

export function ControlsBlock({ source, origin, color = 'currentColor', now }: { source: string; origin?: ChalkOrigin | null; color?: string; now?: number }) {
  const { items, until } = useMemo(() => parseControls(source), [source]);
  const [on, setOn] = useState<Record<number, boolean>>({});
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!items.length) return null;
  // Worked out afresh on each render, with no timer behind it: the buttons turn grey at the first
  // render after the deadline, or at once when the origin is stale.
  const expired = controlsExpired({ until, createdAt: origin?.at, now: now ?? Date.now() }) || !!origin?.stale;
  const fire = (item: ControlItem, cancel: boolean) =>
    dispatchAppEvent('kz:board-control', {
      label: item.label, caption: item.caption, prompt: item.prompt, trigger: item.trigger, cancel,
      chalkId: origin?.id ?? null, path: origin?.path ?? origin?.id ?? null, title: origin?.title ?? null,
    } satisfies BoardControlDetail);
  return (
    <div data-kz-controls="" data-expired={expired ? '' : undefined} style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '6px 0', pointerEvents: 'auto', alignItems: 'center' }}>
      {items.map((item, i) => {
        const active = !!on[i];
        // Ink strength tells the states apart: the border is 16% and dashed once expired, 45% for
        // a trigger, 25% for a choice. A ticked choice has a 12% fill, a live trigger 6%.
        const style: CSSProperties = {
          font: 'inherit', fontSize: '0.92em', padding: '2px 8px', cursor: expired ? 'default' : 'pointer', color: 'inherit', borderRadius: 2,
          border: `1px ${expired ? 'dashed' : 'solid'} ${tint(color, expired ? 0.16 : item.trigger ? 0.45 : 0.25)}`,
          background: active ? tint(color, 0.12) : item.trigger && !expired ? tint(color, 0.06) : 'transparent',
          fontWeight: item.trigger ? 600 : 400, opacity: expired ? 0.45 : 1, pointerEvents: expired ? 'none' : 'auto',
        };
        return (
          <button
            key={i}
            type="button"
            data-control={item.label}
            data-on={active ? '' : undefined}
            disabled={expired}
            title={expired ? translate('已过期') : item.trigger ? translate('发出（连同攒着的一起）') : item.prompt}
            style={style}
            onPointerDown={(e) => {
              // A live button keeps the press from handlers further up; an expired one holds
              // nothing back.
              if (!expired) e.stopPropagation();
            }}
            onDoubleClick={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              e.preventDefault();
              if (expired) return;
              // A trigger returns before setOn, so it never shows a tick and can be sent again.
              if (item.trigger) {
                fire(item, false);
                return;
              }
              // From unticked, next is true and cancel false; from ticked, the other way round.
              // The event is fired outside the setOn updater because React may run an updater
              // twice, which would send it twice.
              const next = !active;
              fire(item, !next);
              setOn((s) => ({ ...s, [i]: next }));
            }}
          >
            {`${active ? '✓ ' : ''}${item.label}${item.caption ? ` ${item.caption}` : ''}`}
          </button>
        );
      })}
      {expired ? <span style={{ fontSize: '0.8em', opacity: 0.5 }}>{translate('（已过期）')}</span> : null}
    </div>
  );
}

const EXTRA_PLUGINS = [remarkBreaks];

export const ChalkMarkdown = memo(function ChalkMarkdown({ text, fontFamily, fontSize, color, origin }: { text?: string | null; fontFamily?: string; fontSize?: number | string; color?: string; origin?: ChalkOrigin | null }) {
  // react-markdown uses these functions as component types. A new `pre` would make React remount
  // what it drew, and ControlsBlock would lose its ticks. The memo keeps it the same as long as
  // `color` and the `origin` object are, so callers should pass a stable origin.
  const components = useMemo<Components>(
    () => ({
      // A fenced block arrives as a `pre` around a `code` element, so the language class and the
      // text are read from the child's props.
      pre: ({ children }) => {
        const child = Array.isArray(children) ? children[0] : children;
        const props = (child as { props?: { className?: string; children?: ReactNode } } | null)?.props;
        // Takes everything up to the next space, colon included: 'language-kz:controls' gives
        // 'kz:controls'. With no such class lang is undefined and the block stays a plain `pre`.
        const lang = /\blanguage-(\S+)/.exec(props?.className ?? '')?.[1];
        const code = codeText(props?.children);
        if (lang === 'mermaid') {
          return (
            <DiagramBoundary source={code}>
              <Suspense fallback={<div style={{ fontFamily: monoFont, fontSize: 10 }}>{translate('图在画…')}</div>}>
                <MermaidBlock source={code} />
              </Suspense>
            </DiagramBoundary>
          );
        }
        if (lang === 'kz:controls') return <ControlsBlock source={code} origin={origin} color={color} />;
        return <pre>{children}</pre>;
      },
    }),
    [origin, color],
  );
  return (
    <div className="kz-mdink" style={{ fontFamily, fontSize, color, lineHeight: 1.6 }}>
      {renderMarkdown({ children: text ?? '', components, remarkPlugins: EXTRA_PLUGINS })}
    </div>
  );
});
